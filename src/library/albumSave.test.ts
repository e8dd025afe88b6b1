/*
 * Runs the album save against a scripted saver and spied notices. The saver logs its calls in one
 * array, so the tests can check both which steps ran and their order: permission check, request if
 * needed, then the save. The remaining cases end the flow at a certain step and check which notice
 * tells the user.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AlbumSaveOutcome, AlbumSaver } from '../platform/albumSaver.ts';
import { saveToAlbum } from './albumSave.ts';

function notices() {
  return { fail: vi.fn(), warn: vi.fn(), success: vi.fn(), alert: vi.fn() };
}
const record = { name: 'Brace0001-202506150001.png', read: () => Promise.resolve('data:image/png;base64,AAAA') };

/**
 * Builds a saver from the answers a test wants; by default the request is granted and the picture
 * goes to the album. The array is returned with the saver, so the caller can read the calls
 * afterwards.
 */
function saver(
  check: () => Promise<number>,
  request: () => Promise<void> = () => Promise.resolve(),
  outcome: AlbumSaveOutcome = 'album',
): AlbumSaver & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    // Each call is logged before its answer is produced, so a step that rejects still appears in
    // the list.
    checkPermission: () => (calls.push('check'), check()),
    requestPermission: () => (calls.push('request'), request()),
    save: (dataUrl, options) => (calls.push(`save ${dataUrl} ${options.albumName}`), Promise.resolve(outcome)),
  };
}

describe('saving to the photo album', () => {
  it.each([
    {
      name: 'granted (1)',
      check: () => Promise.resolve(1),
      calls: ['check', 'save data:image/png;base64,AAAA Vertalo'],
    },
    {
      name: 'not granted (0)',
      check: () => Promise.resolve(0),
      calls: ['check', 'request', 'save data:image/png;base64,AAAA Vertalo'],
    },
    {
      name: 'a failed check',
      // A check that throws counts as not granted and does not end the save: the permission is
      // requested next, just as after 0.
      check: () => Promise.reject(new Error('no')),
      calls: ['check', 'request', 'save data:image/png;base64,AAAA Vertalo'],
    },
  ])('saves after $name', async ({ check, calls }) => {
    const album = saver(check);
    const shown = notices();
    await saveToAlbum(album, record, shown);
    expect(album.calls).toEqual(calls);
    expect(shown.success).toHaveBeenCalledWith('Saved to the system photo album');
  });

  it.each([
    { outcome: 'album', text: 'Saved to the system photo album' },
    { outcome: 'downloads', text: 'Saved to Downloads' },
    { outcome: 'shared', text: 'Report shared' },
  ] as const)('says where the picture went: $outcome', async ({ outcome, text }) => {
    const shown = notices();
    await saveToAlbum(
      saver(
        () => Promise.resolve(1),
        () => Promise.resolve(),
        outcome,
      ),
      record,
      shown,
    );
    // Comparing the whole call list also proves that exactly one success notice was shown.
    expect(shown.success.mock.calls).toEqual([[text]]);
  });

  it('stops with a fail notice when the request is refused', async () => {
    // Any number other than 1 means not granted, so 2 leads to the request. Its refusal returns
    // before the picture is read, hence no save entry.
    const album = saver(
      () => Promise.resolve(2),
      () => Promise.reject(new Error('denied')),
    );
    const shown = notices();
    await saveToAlbum(album, record, shown);
    expect(album.calls).toEqual(['check', 'request']);
    expect(shown.fail).toHaveBeenCalledWith('Save failed: denied');
  });

  it('reports a failed save', async () => {
    // Rejects with a plain string where other cases use an Error; the notice has to word both.
    const album = { ...saver(() => Promise.resolve(1)), save: () => Promise.reject('disk full') };
    const shown = notices();
    await saveToAlbum(album, record, shown);
    expect(shown.fail).toHaveBeenCalledWith('Save failed: disk full');
    expect(shown.success).not.toHaveBeenCalled();
  });

  it('only warns when the saver is missing', async () => {
    const shown = notices();
    await saveToAlbum(null, record, shown);
    expect(shown.warn).toHaveBeenCalledWith('Plugin not loaded！');
    expect([shown.fail, shown.success].every((notice) => notice.mock.calls.length === 0)).toBe(true);
  });

  it.each([
    {
      case: 'cannot be read',
      read: () => Promise.reject(new Error('读取文件失败: gone')),
      text: 'Save failed: 读取文件失败: gone',
    },
    {
      case: 'is empty',
      // A header with nothing after the comma. It fails the pattern in saveToAlbum, which wants at
      // least one character there.
      read: () => Promise.resolve('data:image/png;base64,'),
      text: 'Save failed: the picture has not been read',
    },
  ])('refuses to save a picture that $case', async ({ read, text }) => {
    const album = saver(() => Promise.resolve(1));
    const shown = notices();
    await saveToAlbum(album, { ...record, read }, shown);
    // The picture is read after the permission step, so the check is logged but the save is not
    // reached.
    expect(album.calls).toEqual(['check']);
    expect(shown.fail).toHaveBeenCalledWith(text);
  });
});
