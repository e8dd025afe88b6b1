/** Most items committed together. */
const maxBatch = 64;

interface Waiting<Item> {
  item: Item;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * Group commit, for SQLite, whose connection runs on the request thread: the items that arrive while
 * the thread is busy are stored together by `store` (one transaction, so one sync to disk for all of
 * them), and each item's promise settles only after that commit. If a commit fails, each item of it
 * is stored again alone, so one faulty item fails only its own promise.
 */
export function groupCommit<Item>(store: (items: readonly Item[]) => Promise<void>): (item: Item) => Promise<void> {
  let waiting: Waiting<Item>[] = [];

  async function commitWaiting(): Promise<void> {
    const batch = waiting.slice(0, maxBatch);
    waiting = waiting.slice(maxBatch);
    if (waiting.length > 0) setImmediate(() => void commitWaiting());
    try {
      await store(batch.map((entry) => entry.item));
      for (const entry of batch) entry.resolve();
    } catch {
      for (const entry of batch) {
        await store([entry.item]).then(entry.resolve, entry.reject);
      }
    }
  }

  return (item) =>
    new Promise((resolve, reject) => {
      waiting.push({ item, resolve, reject });
      if (waiting.length === 1) setImmediate(() => void commitWaiting());
    });
}
