/**
 * What every device link adapter keeps the same way, whatever the platform underneath: who receives a
 * characteristic's notifications, and whom to tell when a connection is lost.
 *
 * Notifications: a platform starts notifications once per characteristic, and each notification goes to
 * every owner subscribed to it (`SubscriptionOwner`), a later subscription of one owner replacing that
 * owner's earlier one. A sensor's subscriptions end with its connection.
 *
 * Connection watchers: the failure callback of a sensor's latest connect hears of a lost connection once;
 * a newer connect takes over, and a disconnect the app asked for is no loss.
 *
 * Write type: how a command frame goes to the write characteristic, chosen from what the characteristic
 * says it takes.
 */
import type { ConnectOptions, SubscribeOptions, SubscriptionOwner } from './deviceLink.ts';

/** The part of a subscription the fan-out keeps. */
export type FeedSubscription = Pick<SubscribeOptions, 'id' | 'serviceUUID' | 'characteristicUUID' | 'owner' | 'onData'>;

/** What an adapter's start of a characteristic's notifications is given. */
export interface FeedControl {
  /**
   * Hands the bytes of one notification to the latest handler of every owner, each its own copy.
   * Does nothing once the feed has ended (the connection is gone, or the start failed).
   */
  deliver(bytes: Uint8Array): void;
  /** Ends the feed after a failed start, so that the next subscription starts notifications afresh. */
  end(): void;
}

export interface NotificationFeeds<Started> {
  /**
   * Adds the owner's handler to the feed of the sensor's characteristic, in place of that owner's earlier
   * one. A characteristic without a feed gets a new one, and `start` is called to start its notifications
   * on the platform. Gives what `start` gave for the feed (for example the promise that notifications are on).
   */
  subscribe(subscription: FeedSubscription, start: (feed: FeedControl) => Started): Started;
  /** Hands one notification's bytes to every owner subscribed to the sensor's characteristic, if any. */
  deliver(id: string, serviceUUID: string, characteristicUUID: string, bytes: Uint8Array): void;
  /** Ends every feed of a sensor: notifications end with its connection, and the next connect starts them afresh. */
  endAll(id: string): void;
}

interface Feed<Started> {
  readonly handlers: Map<SubscriptionOwner, (bytes: Uint8Array) => void>;
  /** Set once the adapter's start has returned; a start may deliver before that. */
  started?: Started;
}

/** UUIDs are compared without regard to case. */
const characteristicKey = (serviceUUID: string, characteristicUUID: string): string =>
  `${serviceUUID.toLowerCase()}|${characteristicUUID.toLowerCase()}`;

/** The notification fan-out of one device link; `Started` is what the adapter's start of a feed gives. */
export function createNotificationFeeds<Started = void>(): NotificationFeeds<Started> {
  /** Feeds by sensor, then by characteristic. */
  const feeds = new Map<string, Map<string, Feed<Started>>>();

  const feedOf = (id: string, key: string): Feed<Started> | undefined => feeds.get(id)?.get(key);

  function handOut(feed: Feed<Started>, bytes: Uint8Array): void {
    for (const handler of feed.handlers.values()) handler(bytes.slice());
  }

  return {
    subscribe({ id, serviceUUID, characteristicUUID, owner, onData }, start) {
      const key = characteristicKey(serviceUUID, characteristicUUID);
      const existing = feedOf(id, key);
      if (existing) {
        existing.handlers.set(owner, onData);
        return existing.started as Started;
      }
      const feed: Feed<Started> = { handlers: new Map([[owner, onData]]) };
      let ofSensor = feeds.get(id);
      if (!ofSensor) feeds.set(id, (ofSensor = new Map()));
      ofSensor.set(key, feed);
      const current = () => feedOf(id, key) === feed;
      feed.started = start({
        deliver: (bytes) => {
          if (current()) handOut(feed, bytes);
        },
        end: () => {
          if (current()) feeds.get(id)?.delete(key);
        },
      });
      return feed.started;
    },

    deliver(id, serviceUUID, characteristicUUID, bytes) {
      const feed = feedOf(id, characteristicKey(serviceUUID, characteristicUUID));
      if (feed) handOut(feed, bytes);
    },

    endAll(id) {
      feeds.delete(id);
    },
  };
}

type FailureCallback = ConnectOptions['onFailure'];

export interface ConnectionWatchers {
  /** From now on a loss of the sensor's connection is told to `onFailure`, the callback of its latest connect. */
  watch(id: string, onFailure: FailureCallback): void;
  /** Whether `onFailure` still watches the sensor: no newer connect took over and no disconnect was asked for. */
  isWatching(id: string, onFailure: FailureCallback): boolean;
  /** The sensor's connection was lost: its watcher, if there is one, is told once and removed. */
  lost(id: string, error: unknown): void;
  /**
   * A disconnect the app asked for: no loss is told from now on. The function given back puts the watcher
   * back when the disconnect fails (the connection goes on), unless a newer connect has taken over meanwhile.
   */
  stopWatching(id: string): () => void;
}

/** The connection watchers of one device link. */
export function createConnectionWatchers(): ConnectionWatchers {
  const watchers = new Map<string, FailureCallback>();
  return {
    watch(id, onFailure) {
      watchers.set(id, onFailure);
    },

    isWatching(id, onFailure) {
      return watchers.get(id) === onFailure;
    },

    lost(id, error) {
      const onFailure = watchers.get(id);
      watchers.delete(id);
      onFailure?.(error);
    },

    stopWatching(id) {
      const watcher = watchers.get(id);
      watchers.delete(id);
      return () => {
        if (watcher && !watchers.has(id)) watchers.set(id, watcher);
      };
    },
  };
}

/** How a command frame is written: without the sensor's confirmation, or with it. */
export type WriteType = 'withoutResponse' | 'withResponse';

/** What a characteristic says it takes, as far as writes go. */
export interface WriteProperties {
  write: boolean;
  writeWithoutResponse: boolean;
}

/**
 * Without response where the characteristic offers it: nothing waits for the sensor, so the download's
 * 1-second pacing is never held up. With response otherwise, which is also the choice when the platform
 * did not tell the properties: a write the sensor must confirm fails loudly if the characteristic refuses
 * it, where a write without response that the characteristic does not take can vanish without a word.
 */
export function writeTypeFor(properties: WriteProperties | undefined): WriteType {
  return properties?.writeWithoutResponse ? 'withoutResponse' : 'withResponse';
}
