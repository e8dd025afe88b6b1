/*
 * Checks the hash queue's order and limits with promises that the test resolves by name, so no
 * real hashing runs. Work starts synchronously while a thread is free, so `started` can be read
 * right after queuing; after a finish, `settle` must be awaited first.
 */
import { describe, expect, it } from 'vitest';
import { createHashQueue, maxWaitingRegistrations } from './hashQueue.ts';

/** A hash that ends when the test says so, recording when it started. */
function hashes() {
  const started: string[] = [];
  const finish = new Map<string, () => void>();
  const work = (name: string) => () =>
    new Promise<string>((resolve) => {
      started.push(name);
      finish.set(name, () => resolve(name));
    });
  const settle = async (name: string) => {
    finish.get(name)?.();
    // Let the queue start what follows.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { started, work, settle };
}

describe('the password hashes on the thread pool', () => {
  it('runs logins before waiting registrations, and registrations on all threads but one at most', async () => {
    const { started, work, settle } = hashes();
    const queue = createHashQueue(3);
    for (const name of ['r1', 'r2', 'r3', 'r4']) void queue.last(work(name));
    // Three threads leave two for registrations, so r3 waits although one thread is idle.
    expect(started).toEqual(['r1', 'r2']);
    for (const name of ['l1', 'l2', 'l3']) void queue.first(work(name));
    expect(started).toEqual(['r1', 'r2', 'l1']);
    await settle('r1');
    await settle('l1');
    expect(started).toEqual(['r1', 'r2', 'l1', 'l2', 'l3']);
    await settle('l2');
    // Only r2 and l3 still run and no login waits, so a second registration may start.
    expect(started.at(-1)).toBe('r3');
  });

  it('refuses registrations beyond its queue without running them', async () => {
    const { started, work } = hashes();
    const queue = createHashQueue(2);
    // Of 103, one runs and 100 wait; awaiting those would hang, since nothing settles r0.
    const answers = Array.from({ length: maxWaitingRegistrations + 3 }, (_, index) => queue.last(work(`r${index}`)));
    // One runs, the queue holds its share, the rest are refused at once.
    expect(await Promise.all(answers.slice(-2))).toEqual([undefined, undefined]);
    expect(started).toEqual(['r0']);
  });
});
