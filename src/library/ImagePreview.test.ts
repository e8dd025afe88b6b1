/*
 * Mounts the preview over a simulated platform and checks taps, double taps, turning the phone and
 * pinching through the emitted event and the picture's inline style. The window width is a shared
 * variable the platform reads through a callback, so a test can change it after mounting. Fake
 * timers let the tests step through the wait for a second tap exactly.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { platformKey } from '../base/platformKey.ts';
import { createTestPlatform } from '../platform/sim/testPlatform.ts';
import ImagePreview from './ImagePreview.vue';

let windowWidth = 390;

function mountPreview() {
  const platform = createTestPlatform({ shell: { windowWidth: () => windowWidth } });
  const preview = mount(ImagePreview, {
    props: { imageUrl: 'data:image/png;base64,AAAA' },
    global: { provide: { [platformKey as symbol]: platform } },
    attachTo: document.body,
  });
  const picture = preview.find('img');
  // The data URL holds no real picture, so the natural width that a double tap zooms to has to be
  // set by hand.
  Object.defineProperty(picture.element, 'naturalWidth', { value: 3507 });
  const width = () => picture.attributes('style');
  return { preview, picture, width };
}

beforeEach(() => {
  vi.useFakeTimers();
  windowWidth = 390;
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('ImagePreview', () => {
  it('tells a single tap on the picture once the wait for a second tap has passed', async () => {
    const { preview, picture } = mountPreview();
    await picture.trigger('click');
    await vi.advanceTimersByTimeAsync(299);
    expect(preview.emitted('clickImg')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(preview.emitted('clickImg')).toEqual([[]]);
  });

  it("zooms to the picture's own pixels on a double tap and back on the next, closing nothing", async () => {
    const { preview, picture, width } = mountPreview();
    // The fitted width is the window width less 50 px: 390 - 50 = 340.
    expect(width()).toContain('width: 340px');
    await picture.trigger('click');
    await vi.advanceTimersByTimeAsync(200);
    await picture.trigger('click');
    expect(width()).toContain('width: 3507px');
    // Lets the double-tap wait run out, so the next click starts a new pair.
    await vi.advanceTimersByTimeAsync(1000);
    await picture.trigger('click');
    await picture.trigger('click');
    expect(width()).toContain('width: 340px');
    await vi.advanceTimersByTimeAsync(1000);
    expect(preview.emitted('clickImg')).toBeUndefined();
  });

  it('fits the picture to the new width when the phone is turned', async () => {
    const { width } = mountPreview();
    windowWidth = 844;
    // The changed variable alone tells the component nothing; the event makes it read the width
    // again: 844 - 50 = 794.
    window.dispatchEvent(new Event('resize'));
    await nextTick();
    expect(width()).toContain('width: 794px');
  });

  it('still zooms with two fingers', async () => {
    const { picture, width } = mountPreview();
    const touch = (type: string, xs: number[]) =>
      picture.trigger(type, { touches: xs.map((pageX) => ({ pageX, pageY: 0 })) });
    await touch('touchstart', [0, 10]);
    // One move that widens the finger distance adds 20 px: 340 + 20 = 360.
    await touch('touchmove', [0, 30]);
    expect(width()).toContain('width: 360px');
  });
});
