/** One kept item of the outbox: its id and its text. */
export interface OutboxItem {
  id: string;
  text: string;
}

/**
 * The upload outbox's durable store on the device: texts by id, kept across starts until they are
 * removed. A write resolves only once its text is durable, so that a record handed to the outbox
 * survives the end of the app from then on; a failed write (storage full, refused) rejects.
 */
export interface OutboxStore {
  /** Every kept item, in the order of their ids. */
  readAll(): Promise<OutboxItem[]>;
  /** Keeps a text under an id, replacing any text kept under it. */
  write(id: string, text: string): Promise<void>;
  /** Forgets the item with that id; an id kept nowhere is no failure. */
  remove(id: string): Promise<void>;
}
