/*
 * Checks the two routes a picture can take out of the web album saver: the share sheet where files
 * can be shared, a clicked download link elsewhere. `browser` builds a saver over stubbed services
 * and records what reaches each route, so a case can assert on one list and on the other staying
 * empty. The click spy sits on the shared anchor prototype and stays there until `restore` is
 * called.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebAlbumSaver } from './albumSaver.ts';

/**
 * Eight base64 characters, two of them padding, decode to 4 bytes: the size the share case
 * expects.
 */
const dataUrl = 'data:image/png;base64,iVBORw==';

function browser(canShare: boolean, share: () => Promise<void> = () => Promise.resolve()) {
  const clicked: Array<{ href: string; download: string }> = [];
  const document = globalThis.document;
  const anchorClick = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    clicked.push({ href: this.href, download: this.download });
  });
  const shared: File[][] = [];
  // The comma expression records the files before `share` settles. The stubbed timer never runs
  // its callback, so the object URL is not revoked during a case.
  const saver = createWebAlbumSaver({
    navigator: { canShare: () => canShare, share: (data?: ShareData) => (shared.push(data?.files ?? []), share()) },
    document,
    URL: { createObjectURL: () => 'blob:picture', revokeObjectURL: vi.fn() },
    setTimeout: vi.fn(),
  });
  return { saver, clicked, shared, restore: () => anchorClick.mockRestore() };
}

describe('the browser album saver', () => {
  it('answers granted to the permission check', async () => {
    await expect(browser(false).saver.checkPermission()).resolves.toBe(1);
  });

  it('saves to downloads under the record name where files cannot be shared', async () => {
    const b = browser(false);
    await expect(b.saver.save(dataUrl, { albumName: 'Vertalo', fileName: 'Brace0001-202506150001.png' })).resolves.toBe(
      'downloads',
    );
    expect(b.clicked).toEqual([{ href: 'blob:picture', download: 'Brace0001-202506150001.png' }]);
    b.restore();
  });

  it('shares the PNG file where the browser can, and reports a cancelled share as a failure', async () => {
    const b = browser(true);
    await expect(b.saver.save(dataUrl, { albumName: 'Vertalo', fileName: 'a.png' })).resolves.toBe('shared');
    expect(b.shared[0]?.[0]).toMatchObject({ name: 'a.png', type: 'image/png', size: 4 });
    expect(b.clicked).toEqual([]);
    // The saver tells a cancelled share by the error's name; under another name this rejection
    // would end in a download.
    const cancelled = browser(true, () => Promise.reject(Object.assign(new Error('cancel'), { name: 'AbortError' })));
    await expect(cancelled.saver.save(dataUrl, { albumName: 'Vertalo', fileName: 'a.png' })).rejects.toThrow(
      'Sharing was cancelled',
    );
    b.restore();
    cancelled.restore();
  });
});
