/*
 * Checks the row cache against its main hazard: a read that overlaps a write and would put a stale
 * row back. A reader takes a mark before it reads and hands it to `keep`, which must refuse the
 * row if a write of that key began after the mark or was still running when it was taken.
 * `pendingWrite` holds a write open so that the tests can place marks and look-ups around it.
 */
import { describe, expect, it } from 'vitest';
import { createRowCache } from './rowCache.ts';

/** A write whose statement the test lets finish when it wants. */
function pendingWrite() {
  let finish: (ok: boolean) => void = () => {};
  // The executor runs at once, so `finish` is already the real function when it is returned; the
  // placeholder would leave `done` pending forever.
  const done = new Promise<string>((resolve, reject) => {
    finish = (ok) => (ok ? resolve('written') : reject(new Error('disk full')));
  });
  return { run: () => done, finish };
}

describe('row cache', () => {
  it('keeps what a read found and answers it until the key is written', async () => {
    const cache = createRowCache<string>(10);
    cache.keep('s1', 'ann', cache.mark());
    expect(cache.get('s1')).toBe('ann');
    await cache.writing(['s1'], () => Promise.resolve());
    expect(cache.get('s1')).toBeUndefined();
  });

  it.each([
    ['marked before the write began', 'before'],
    ['marked while the write ran', 'during'],
  ] as const)('does not keep a read %s', async (_title, when) => {
    const cache = createRowCache<string>(10);
    const write = pendingWrite();
    let mark = cache.mark();
    const writing = cache.writing(['s1'], write.run);
    // This mark is newer than the write's start, so a cache that compared marks with the start
    // alone would wrongly keep the row.
    if (when === 'during') mark = cache.mark();
    // The read saw the row before the statement removed it, and comes back after.
    write.finish(true);
    await writing;
    cache.keep('s1', 'ann', mark);
    expect(cache.get('s1')).toBeUndefined();
  });

  it('evicts a key around a write that fails, and passes the failure on', async () => {
    const cache = createRowCache<string>(10);
    cache.keep('s1', 'ann', cache.mark());
    const write = pendingWrite();
    const writing = cache.writing(['s1'], write.run);
    // The write is still pending here: the key must go as the write starts, not just once it
    // settles.
    expect(cache.get('s1')).toBeUndefined();
    const mark = cache.mark();
    write.finish(false);
    await expect(writing).rejects.toThrow('disk full');
    cache.keep('s1', 'ann', mark);
    expect(cache.get('s1')).toBeUndefined();
  });

  it('reads through: loads once, and not again until a write', async () => {
    const cache = createRowCache<string>(10);
    let loads = 0;
    const load = () => Promise.resolve(`ann${(loads += 1)}`);
    expect(await cache.read('s1', load)).toBe('ann1');
    expect(await cache.read('s1', load)).toBe('ann1');
    await cache.writing(['s1'], () => Promise.resolve());
    expect(await cache.read('s1', load)).toBe('ann2');
    // A load that a write overlapped is answered but not kept.
    const overlapped = cache.read('s2', async () => {
      // The write starts and ends inside the load, so the row this load returns may already be
      // outdated.
      await cache.writing(['s2'], () => Promise.resolve());
      return 'bob';
    });
    expect(await overlapped).toBe('bob');
    expect(cache.get('s2')).toBeUndefined();
  });

  it('leaves other keys kept across a write', async () => {
    const cache = createRowCache<string>(10);
    cache.keep('s1', 'ann', cache.mark());
    cache.keep('s2', 'bob', cache.mark());
    await cache.writing(['s1'], () => Promise.resolve());
    expect(cache.get('s2')).toBe('bob');
  });

  it('holds at most its limit, making room with the row kept longest ago', () => {
    const cache = createRowCache<number>(3);
    for (const [index, key] of ['a', 'b', 'c', 'd'].entries()) cache.keep(key, index, cache.mark());
    expect(['a', 'b', 'c', 'd'].map((key) => cache.get(key))).toEqual([undefined, 1, 2, 3]);
    // Kept again: the newest, so the next to make room is b.
    cache.keep('b', 1, cache.mark());
    cache.keep('e', 4, cache.mark());
    // The order was b, c, d; keeping b again makes it c, d, b, so e pushes out c.
    expect(['b', 'c', 'e'].map((key) => cache.get(key))).toEqual([1, undefined, 4]);
  });
});
