import type { OutboxItem, OutboxStore } from '../outboxStore.ts';

/** An outbox store in memory, for tests and the simulated platform: what a later start of the same store would read. */
export interface MemoryOutboxStore extends OutboxStore {
  /** The kept items by id, as they stand now. */
  readonly items: ReadonlyMap<string, string>;
}

/** An in-memory outbox store; `refuseWrites` makes every write fail as a full storage does. */
export function createMemoryOutboxStore(
  initial: readonly OutboxItem[] = [],
  options: { refuseWrites?: () => boolean } = {},
): MemoryOutboxStore {
  const items = new Map(initial.map(({ id, text }) => [id, text]));
  return {
    items,
    readAll: () =>
      Promise.resolve([...items].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([id, text]) => ({ id, text }))),
    write(id, text) {
      if (options.refuseWrites?.())
        return Promise.reject(new DOMException('The storage is full', 'QuotaExceededError'));
      items.set(id, text);
      return Promise.resolve();
    },
    remove(id) {
      items.delete(id);
      return Promise.resolve();
    },
  };
}
