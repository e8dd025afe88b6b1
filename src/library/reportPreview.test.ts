/*
 * Checks the picture preview with reads that the test settles by hand, so each case decides when a
 * whole picture arrives or fails. Every case mounts a small component through `setup`, opens a
 * record and looks at the refs the preview returns. Settled reads reach those refs only after
 * pending promises are flushed, whereas opening, closing and Escape act at once.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, ref } from 'vue';
import { logger } from '../core/log/logger.ts';
import type { ImageRecord } from './imageStore.ts';
import { useImagePreview, type ImagePreview } from './reportPreview.ts';

const record = (name: string): ImageRecord =>
  ({ name, url: `file:///${name}`, thumbnailUrl: `thumb:${name}` }) as ImageRecord;

/** A preview in a mounted component, whose pictures are read when the test says so. */
function setup() {
  // Keyed by record name, so a second open of the same name replaces the earlier entry and only
  // the newer read can still be settled.
  const reads = new Map<string, { resolve: (picture: string) => void; reject: (failure: Error) => void }>();
  const readPicture = (shown: ImageRecord) =>
    new Promise<string>((resolve, reject) => reads.set(shown.name, { resolve, reject }));
  const log = { ...logger, error: vi.fn() };
  let preview: ImagePreview | undefined;
  const wrapper = mount(
    defineComponent({
      setup() {
        // The call sits inside a component's setup because the preview ties its key listener to
        // mounting and unmounting. The layer ref stays null, so no focus moves into it.
        preview = useImagePreview(ref(null), readPicture, { logger: log });
        return () => null;
      },
    }),
  );
  return { preview: preview!, reads, log, wrapper };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('useImagePreview', () => {
  it('shows the thumbnail until the whole picture is read, then the picture', async () => {
    const { preview, reads } = setup();
    preview.openPreview(record('a.png'));
    expect(preview.previewUrl.value).toBe('thumb:a.png');
    reads.get('a.png')?.resolve('data:image/png;base64,AAAA');
    await flushPromises();
    expect(preview.previewUrl.value).toBe('data:image/png;base64,AAAA');
  });

  it('never shows a picture read for an earlier preview in a later one', async () => {
    const { preview, reads } = setup();
    preview.openPreview(record('a.png'));
    preview.closePreview();
    preview.openPreview(record('b.png'));
    // This read belongs to opening 1 while the counter stands at 2, so its picture is dropped
    // although a preview is shown again.
    reads.get('a.png')?.resolve('data:image/png;base64,OLD');
    await flushPromises();
    expect(preview.previewRecord.value?.name).toBe('b.png');
    expect(preview.previewUrl.value).toBe('thumb:b.png');
  });

  it('logs a picture that cannot be read and keeps the thumbnail', async () => {
    const { preview, reads, log } = setup();
    preview.openPreview(record('a.png'));
    reads.get('a.png')?.reject(new Error('gone'));
    await flushPromises();
    expect(log.error).toHaveBeenCalledTimes(1);
    expect(preview.previewUrl.value).toBe('thumb:a.png');
  });

  it('closes on Escape only while mounted', async () => {
    const { preview, wrapper } = setup();
    preview.openPreview(record('a.png'));
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(preview.previewShown.value).toBe(false);
    // Opened again before unmounting, so that the second Escape would have something to close if
    // the listener were still there.
    preview.openPreview(record('a.png'));
    wrapper.unmount();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(preview.previewShown.value).toBe(true);
  });
});
