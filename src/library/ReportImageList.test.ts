/*
 * Mounts the whole report list over an in-memory file system, with a fake thumbnail maker and an
 * observer that calls rows near the view, and checks rows, refreshes, preview and download. A
 * picture's bytes are its own name, so a data URL in the page shows which file was read and
 * whether it is the thumbnail or the whole picture. Listing, stamping and thumbnail making run
 * through promises, so tests flush them before looking at the rows. The list and the assertions
 * share one Pinia store, made anew for each mount.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { platformKey } from '../base/platformKey.ts';
import { appSettingsKey, readAppSettings } from '../base/settings.ts';
import type { Platform } from '../platform/index.ts';
import { createTestPlatform, type TestPlatformOptions } from '../platform/sim/testPlatform.ts';
import { createMemoryFileSystem } from '../platform/sim/fileSystem.ts';
import { logger } from '../core/log/logger.ts';
import ImagePreview from './ImagePreview.vue';
import { useImageStore } from './imageStore.ts';
import ReportImageList from './ReportImageList.vue';

/** A report picture whose content is its name. */
const report = (name: string) => new TextEncoder().encode(name);

/**
 * Builds the platform and returns the parts a test may want to change or inspect. The overrides
 * are spread last, so they replace the defaults, such as the null album saver, as whole
 * properties.
 */
function platformWith(names: string[], overrides: TestPlatformOptions = {}) {
  const memory = createMemoryFileSystem();
  const listing = {
    // Assigning places files and removes none: a name left out of a later assignment stays in the
    // folder.
    set names(listed: string[]) {
      for (const name of listed) memory.place(memory.reportFolderPath, name, report(name));
    },
  };
  listing.names = names;
  // A copy of the memory file system whose listing is a spy. Its other functions still work on the
  // same folders, so files placed through the memory object later are seen here too.
  const fileSystem = { ...memory, listFolder: vi.fn(memory.listFolder) };
  const notices = { fail: vi.fn(), warn: vi.fn(), success: vi.fn(), alert: vi.fn() };
  const platform = createTestPlatform({
    fileSystem,
    // The thumbnail of "A.png" is "thumb A.png"; a file named bad.png is no picture.
    thumbnailMaker: {
      make: async (bytes) => {
        // The content of a report is its name, so decoding the bytes tells the maker which file it
        // was given.
        const name = new TextDecoder().decode(bytes);
        if (name.startsWith('bad')) throw new Error('not a picture');
        return { bytes: new TextEncoder().encode(`thumb ${name}`), mediaType: 'image/webp' };
      },
    },
    albumSaver: null,
    notices,
    shell: { reload: vi.fn(), offerDownload: vi.fn() },
    ...overrides,
  });
  return { platform, listing, fileSystem, memory, notices };
}

const dataUrlOf = (mediaType: string, text: string) => `data:${mediaType};base64,${btoa(text)}`;

/** Tells the list that each row it watches is near the view, as the browser does for the rows on screen. */
class EveryRowNearView {
  constructor(private readonly report: (entries: { target: Element; isIntersecting: boolean }[]) => void) {}
  observe(target: Element) {
    // Reports in a microtask, after observe has returned, as a real observer also answers later
    // and not inside the call. The flush in each test is enough to let it through.
    queueMicrotask(() => this.report([{ target, isIntersecting: true }]));
  }
  unobserve() {}
  disconnect() {}
}

function mountList(platform: Platform, reportNum = 0) {
  const pinia = createPinia();
  // Makes this store instance the active one, so that useImageStore called from a test, outside
  // any component, gives the list the component fills.
  setActivePinia(pinia);
  return mount(ReportImageList, {
    props: { email: '', reportNum },
    global: {
      plugins: [pinia],
      provide: {
        [platformKey as symbol]: platform,
        [appSettingsKey as symbol]: readAppSettings({}, location.origin),
      },
    },
    attachTo: document.body,
  });
}

// The screen writes the app's log; the test output stays quiet.
beforeEach(() => {
  vi.spyOn(logger, 'info').mockImplementation(() => undefined);
  vi.stubGlobal('IntersectionObserver', EveryRowNearView);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // The lists are attached to the body and the preview is looked up in the whole document, so
  // leftovers of one test could be found by the next.
  document.body.innerHTML = '';
});

describe('ReportImageList', () => {
  it('shows the listed pictures last first, each with its name as the thumbnail text', async () => {
    const { platform } = platformWith(['A.png', 'B.png', 'notes.txt', 'C.png']);
    const list = mountList(platform);
    await flushPromises();
    expect(list.findAll('.report-image-list__name').map((name) => name.text())).toEqual(['C.png', 'B.png', 'A.png']);
    expect(list.findAll('img').map((img) => img.attributes('alt'))).toEqual(['C.png', 'B.png', 'A.png']);
    // The store keeps the folder's order without notes.txt; the reversal belongs to the display
    // alone.
    expect(useImageStore().imageList.map((record) => record.name)).toEqual(['A.png', 'B.png', 'C.png']);
  });

  it('shows a row at once with its name and no picture while it is being read', async () => {
    const { platform, fileSystem } = platformWith(['A.png']);
    // A promise that stays pending holds the row in its loading state for the whole test. It is
    // set before mounting, since the list starts reading as soon as it is mounted.
    fileSystem.fileStamp = () => new Promise(() => undefined);
    const list = mountList(platform);
    await flushPromises();
    expect(list.find('.report-image-list__name').text()).toBe('A.png');
    expect(list.find('img').exists()).toBe(false);
  });

  it('refreshes on every change of reportNum and by refreshGallery', async () => {
    const { platform, listing, fileSystem } = platformWith(['A.png']);
    const list = mountList(platform);
    await flushPromises();
    // Places A.png again and adds B.png, so the next listing has two pictures.
    listing.names = ['A.png', 'B.png'];
    await list.setProps({ reportNum: 1 });
    await flushPromises();
    expect(list.findAll('.report-image-list__name').map((name) => name.text())).toEqual(['B.png', 'A.png']);
    await (list.vm as unknown as { refreshGallery(): Promise<void> }).refreshGallery();
    // Three listings: one on mounting, one for the changed prop and one for the direct call. The
    // filter leaves out listings of other folders.
    expect(fileSystem.listFolder.mock.calls.filter(([path]) => path === '/reports')).toHaveLength(3);
  });

  it('never refreshes by itself where the shell never becomes ready', async () => {
    const { platform, fileSystem } = platformWith(['A.png']);
    // Replaces the hook with one that does not call its callback, so the first refresh has nothing
    // to start it.
    platform.shell.onReady = () => false;
    mountList(platform);
    await flushPromises();
    expect(fileSystem.listFolder).not.toHaveBeenCalled();
  });

  it('opens the preview with the picture and closes it on a tap outside or on the picture', async () => {
    const { platform } = platformWith(['A.png']);
    const list = mountList(platform);
    await flushPromises();
    await list
      .findAll('button')
      .find((b) => b.text() === 'Preview')
      ?.trigger('click');
    // A function, because the layer comes and goes: each call looks in the document again and
    // gives null once it is closed.
    const layer = () => document.querySelector<HTMLElement>('.report-image-list__preview-layer');
    // The whole picture, read when the preview opens (the row shows its thumbnail).
    expect(list.find('.report-image-list__thumbnail img').attributes('src')).toBe(
      dataUrlOf('image/webp', 'thumb A.png'),
    );
    await flushPromises();
    // The row had the webp thumbnail, while the preview has the png with the file's own bytes, so
    // the two sources cannot be confused.
    expect(document.querySelector('img[alt="My Image"]')?.getAttribute('src')).toBe(dataUrlOf('image/png', 'A.png'));
    // The click lands on the layer itself and not on the picture, which makes it a tap outside.
    layer()?.click();
    await nextTick();
    expect(layer()).toBeNull();
    await list.find('.report-image-list__name').trigger('click');
    // Emits the preview's event directly, which skips the wait for a second tap that a real click
    // would need.
    list.findComponent(ImagePreview).vm.$emit('clickImg');
    await nextTick();
    expect(layer()).toBeNull();
  });

  it('takes the keyboard into the open preview, closes it by Escape and gives the keyboard back', async () => {
    const { platform } = platformWith(['A.png']);
    const list = mountList(platform);
    await flushPromises();
    const preview = list.findAll('button').find((b) => b.text() === 'Preview');
    // A triggered click does not move the focus, so the button is focused first; otherwise there
    // would be no earlier element for the closing preview to give the focus back to.
    (preview?.element as HTMLElement).focus();
    await preview?.trigger('click');
    await nextTick();
    const layer = document.querySelector<HTMLElement>('[role="dialog"]');
    expect(layer?.getAttribute('aria-label')).toBe('A.png');
    expect(document.activeElement).toBe(layer);
    // Dispatched on the window itself, so a key listener placed only on the layer would not hear
    // it.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await nextTick();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(document.activeElement).toBe(preview?.element);
  });

  it('closes the preview by its close control and by the back gesture, which leaves the screen where it is', async () => {
    const { platform } = platformWith(['A.png']);
    const list = mountList(platform);
    await flushPromises();
    const layer = () => document.querySelector<HTMLElement>('.report-image-list__preview-layer');
    const open = async () => {
      await list.find('.report-image-list__thumbnail').trigger('click');
      await nextTick();
    };
    await open();
    document.querySelector<HTMLButtonElement>('button[aria-label="Close preview"]')?.click();
    await nextTick();
    expect(layer()).toBeNull();
    await open();
    const at = location.href;
    // The event is sent without a real step in the history, so the address could change only if
    // the handler navigated. The comparison below shows that it did not.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    await nextTick();
    expect(layer()).toBeNull();
    expect(location.href).toBe(at);
  });

  it('starts the preview again at the window width less 50 px after zooming', async () => {
    const { platform } = platformWith(['A.png']);
    const list = mountList(platform);
    await flushPromises();
    const open = () => list.find('.report-image-list__thumbnail').trigger('click');
    await open();
    // Looked up on each call, because closing removes the preview and the next opening mounts a
    // new one with a new img element.
    const picture = () => list.findComponent(ImagePreview).find('img');
    const touch = (type: string, xs: number[]) =>
      picture().trigger(type, { touches: xs.map((pageX) => ({ pageX, pageY: 0 })) });
    await touch('touchstart', [0, 10]);
    // The fingers start 10 px apart and each move widens them by 10 px, yet each adds 20 px to the
    // picture: 340 + 5 × 20 = 440. The growth follows the number of widening moves, not the
    // distance.
    for (const x of [20, 30, 40, 50, 60]) await touch('touchmove', [0, x]);
    expect(picture().attributes('style')).toContain('width: 440px');
    // A move with three touches is no pinch and must leave the width as it is.
    await touch('touchmove', [0, 20, 40]);
    expect(picture().attributes('style')).toContain('width: 440px');
    list.findComponent(ImagePreview).vm.$emit('clickImg');
    await nextTick();
    expect(list.findComponent(ImagePreview).exists()).toBe(false);
    // A fresh opening must not carry the 440 px over; it begins again at 390 - 50 = 340.
    await open();
    expect(picture().attributes('style')).toContain('width: 340px');
  });

  it('shows a placeholder for a file that is no picture, and still previews what can be read', async () => {
    const { platform } = platformWith(['A.png', 'bad.png']);
    const error = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    const list = mountList(platform);
    await flushPromises();
    // Rows run last first, so bad.png, listed second, is the first row.
    const [bad, good] = list.findAll('.report-image-list__row');
    expect(bad?.find('img').exists()).toBe(false);
    expect(bad?.find('[role="img"]').attributes('aria-label')).toBe('bad.png: no thumbnail');
    expect(good?.find('img').attributes('src')).toBe(dataUrlOf('image/webp', 'thumb A.png'));
    expect(error).toHaveBeenCalledWith('The thumbnail of bad.png could not be made:', new Error('not a picture'));
    // Only the thumbnail failed. The preview reads the file itself, so it still gets a source,
    // whatever the bytes are.
    await bad?.find('.report-image-list__name').trigger('click');
    await flushPromises();
    expect(document.querySelector('img[alt="My Image"]')?.getAttribute('src')).toBe(dataUrlOf('image/png', 'bad.png'));
  });

  it('resolves only the rows near the view', async () => {
    const near = new Set(['C.png']);
    // Passes the base class a wrapped callback that rewrites each entry: a row counts as near only
    // if the name it shows is in the set. The names must therefore be rendered before the rows are
    // resolved.
    class SomeRowsNearView extends EveryRowNearView {
      constructor(report: (entries: { target: Element; isIntersecting: boolean }[]) => void) {
        super((entries) =>
          report(
            entries.map((entry) => ({
              ...entry,
              isIntersecting: near.has(entry.target.querySelector('.report-image-list__name')?.textContent ?? ''),
            })),
          ),
        );
      }
    }
    // Overrides the stub set before each test, and has to come before mounting, when the list
    // creates its observer.
    vi.stubGlobal('IntersectionObserver', SomeRowsNearView);
    const { platform } = platformWith(['A.png', 'B.png', 'C.png']);
    const list = mountList(platform);
    await flushPromises();
    // A and B stay loading because nothing asked for them; only C, reported as near, has been
    // resolved and shows an img.
    expect(useImageStore().imageList.map((record) => [record.name, record.loading])).toEqual([
      ['A.png', true],
      ['B.png', true],
      ['C.png', false],
    ]);
    expect(list.findAll('img')).toHaveLength(1);
  });

  /** Taps Download on the only row of a list of A.png. */
  async function download(overrides: TestPlatformOptions = {}) {
    const { platform, notices } = platformWith(['A.png'], overrides);
    const list = mountList(platform);
    await flushPromises();
    await list
      .findAll('button')
      .find((b) => b.text() === 'Download')
      ?.trigger('click');
    await flushPromises();
    return notices;
  }

  it('saves the whole picture to the album on Download', async () => {
    const saved: string[] = [];
    const notices = await download({
      albumSaver: {
        checkPermission: async () => 1,
        requestPermission: async () => undefined,
        // The comma expression records the data URL and then gives 'album', the outcome that
        // selects the success text checked below.
        save: async (dataUrl) => (saved.push(dataUrl), 'album'),
      },
    });
    expect(saved).toEqual([dataUrlOf('image/png', 'A.png')]);
    expect(notices.success).toHaveBeenCalledWith('Saved to the system photo album');
  });

  it('only warns on Download when no album saver is loaded', async () => {
    // Without overrides the platform's album saver is null, the case in which a warning is all
    // that happens.
    expect((await download()).warn).toHaveBeenCalledWith('Plugin not loaded！');
  });
});
