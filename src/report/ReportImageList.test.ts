/*
 * Mounts the picture list over a fake report folder and checks its rows, refreshes, preview and
 * download button. Names from listFolder become file URLs, then data URLs, and end up in the image
 * store and the rows. The folder's names sit in an object that a test can change between
 * refreshes. The open preview is looked up in the whole document, so the body is emptied after
 * each test.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { platformKey } from '../app/platformKey';
import { appSettingsKey, readAppSettings } from '../app/settings';
import type { Platform } from '../platform';
import { createTestPlatform, type TestPlatformOptions } from '../platform/sim/testPlatform';
import type { FileEntry, FileSystem } from '../platform/fileSystem';
import { logger } from '../shared/logger';
import ImagePreview from './ImagePreview.vue';
import { useImageStore } from './imageStore';
import ReportImageList from './ReportImageList.vue';

const file = (name: string): FileEntry => ({ name, fullPath: `/reports/${name}`, isFile: true, isDirectory: false });

/**
 * The overrides are spread last and replace whole members: passing a shell drops both the reload
 * and the offerDownload mocks given here.
 */
function platformWith(names: string[], overrides: TestPlatformOptions = {}) {
  // listFolder reads the names at each call, so assigning a new array changes what the next
  // refresh finds.
  const listing = { names };
  const fileSystem: FileSystem = {
    reportFolderPath: '/reports',
    listFolder: vi.fn(() => Promise.resolve(listing.names.map(file))),
    writeFile: () => Promise.resolve(),
    // The URL carries the file name and readAsDataUrl encodes that URL as its content. The source
    // of a shown picture therefore tells which file was read.
    fileUrl: (_folder, name) => Promise.resolve(`opfs:/reports/${name}`),
    readAsDataUrl: (url) => Promise.resolve(`data:image/png;base64,${btoa(url)}`),
  };
  const notices = { fail: vi.fn(), warn: vi.fn(), success: vi.fn(), alert: vi.fn() };
  const platform = createTestPlatform({
    fileSystem,
    albumSaver: null,
    notices,
    shell: { reload: vi.fn(), offerDownload: vi.fn() },
    ...overrides,
  });
  return { platform, listing, fileSystem, notices };
}

/**
 * The same Pinia is made active and installed in the component, so useImageStore in a test returns
 * the store that the list fills.
 */
function mountList(platform: Platform, reportNum = 0) {
  const pinia = createPinia();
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
});
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('ReportImageList', () => {
  it('shows the listed pictures last first, each with its name as the thumbnail text', async () => {
    const { platform } = platformWith(['A.png', 'B.png', 'notes.txt', 'C.png']);
    const list = mountList(platform);
    await flushPromises();
    // The text file is left out, and the rows run opposite to the folder's order. The store keeps
    // that order, as the last check shows, so the reversal concerns the display only.
    expect(list.findAll('.report-image-list__name').map((name) => name.text())).toEqual(['C.png', 'B.png', 'A.png']);
    expect(list.findAll('img').map((img) => img.attributes('alt'))).toEqual(['C.png', 'B.png', 'A.png']);
    expect(useImageStore().imageList.map((record) => record.name)).toEqual(['A.png', 'B.png', 'C.png']);
  });

  it('shows a row at once with its name and no picture while it is being read', async () => {
    const { platform, fileSystem } = platformWith(['A.png']);
    // A promise that never settles holds the read open for the whole test, which keeps the row in
    // its state without a picture.
    fileSystem.readAsDataUrl = () => new Promise(() => undefined);
    const list = mountList(platform);
    await flushPromises();
    expect(list.find('.report-image-list__name').text()).toBe('A.png');
    expect(list.find('img').exists()).toBe(false);
  });

  it('refreshes on every change of reportNum and by refreshGallery', async () => {
    const { platform, listing, fileSystem } = platformWith(['A.png']);
    const list = mountList(platform);
    await flushPromises();
    listing.names = ['A.png', 'B.png'];
    await list.setProps({ reportNum: 1 });
    await flushPromises();
    expect(list.findAll('.report-image-list__name').map((name) => name.text())).toEqual(['B.png', 'A.png']);
    await (list.vm as unknown as { refreshGallery(): Promise<void> }).refreshGallery();
    // One listing when the list was mounted, one for the new reportNum and one for the direct
    // call.
    expect(fileSystem.listFolder).toHaveBeenCalledTimes(3);
  });

  it('never refreshes by itself where the shell never becomes ready', async () => {
    const { platform, fileSystem } = platformWith(['A.png']);
    // Set before mounting. The listener is dropped and false returned, the same answer the web
    // shell gives without a report folder, so nothing sets off the first listing.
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
    // A function and not a stored element, since the layer leaves the document on closing and must
    // be looked up again each time.
    const layer = () => document.querySelector<HTMLElement>('.report-image-list__preview-layer');
    expect(document.querySelector('img[alt="My Image"]')?.getAttribute('src')).toBe(
      `data:image/png;base64,${btoa('opfs:/reports/A.png')}`,
    );
    layer()?.click();
    await nextTick();
    expect(layer()).toBeNull();
    // A tap on the name opens the preview just as the button does. The event emitted next takes
    // the place of a tap on the picture.
    await list.find('.report-image-list__name').trigger('click');
    list.findComponent(ImagePreview).vm.$emit('clickImg');
    await nextTick();
    expect(layer()).toBeNull();
  });

  it('takes the keyboard into the open preview, closes it by Escape and gives the keyboard back', async () => {
    const { platform } = platformWith(['A.png']);
    const list = mountList(platform);
    await flushPromises();
    const preview = list.findAll('button').find((b) => b.text() === 'Preview');
    // A triggered click does not move the focus as a real one would. Without this call the button
    // would not be the active element, and there would be nothing to give the keyboard back to.
    (preview?.element as HTMLElement).focus();
    await preview?.trigger('click');
    // The trigger has already waited one tick for the layer to be rendered; this one leaves time
    // for the focus to move into it.
    await nextTick();
    const layer = document.querySelector<HTMLElement>('[role="dialog"]');
    expect(layer?.getAttribute('aria-label')).toBe('A.png');
    expect(document.activeElement).toBe(layer);
    // Sent to the window itself, so it reaches listeners there and none on the layer or the
    // button.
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
    // An event dispatched by hand does not move the history. An unchanged address afterwards means
    // that closing the preview did not navigate either.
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
    const picture = () => list.findComponent(ImagePreview).find('img');
    // Both coordinates of a finger are given but pageY stays 0, so the distance between two
    // fingers is just the difference of their x values.
    const touch = (type: string, xs: number[]) =>
      picture().trigger(type, { touches: xs.map((pageX) => ({ pageX, pageY: 0 })) });
    await touch('touchstart', [0, 10]);
    // The fingers go from 10 to 60 px apart in five moves, and the picture grows from 340 to 440
    // px.
    for (const x of [20, 30, 40, 50, 60]) await touch('touchmove', [0, x]);
    expect(picture().attributes('style')).toContain('width: 440px');
    // A third finger makes the gesture no longer a pinch, and the width stays where it was.
    await touch('touchmove', [0, 20, 40]);
    expect(picture().attributes('style')).toContain('width: 440px');
    list.findComponent(ImagePreview).vm.$emit('clickImg');
    await nextTick();
    expect(list.findComponent(ImagePreview).exists()).toBe(false);
    // The closed preview was removed altogether, so opening it again starts from 340 px, 50 less
    // than a window width of 390, and not from the zoomed 440.
    await open();
    expect(picture().attributes('style')).toContain('width: 340px');
  });

  it('only warns on Download when no album saver is loaded', async () => {
    const { platform, notices } = platformWith(['A.png']);
    const list = mountList(platform);
    await flushPromises();
    await list
      .findAll('button')
      .find((b) => b.text() === 'Download')
      ?.trigger('click');
    await flushPromises();
    // platformWith sets the album saver to null, so the button has nothing to save with and a
    // warning is what the user gets.
    expect(notices.warn).toHaveBeenCalledWith('Plugin not loaded！');
  });
});
