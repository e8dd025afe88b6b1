/*
 * Pins down the rules for sharing notifications between owners and for reporting lost connections,
 * using recorded callbacks in place of a Bluetooth link. In the feed cases, a subscription may run
 * a start callback, whose control then delivers bytes or ends that feed; bytes can also be
 * delivered by sensor and characteristic. In the watcher cases, a handler is registered per sensor
 * and a loss is reported by sensor id. Both groups check that something already replaced can't
 * disturb its successor.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SubscriptionOwner } from './deviceLink.ts';
import {
  createConnectionWatchers,
  createNotificationFeeds,
  type FeedControl,
  type FeedSubscription,
} from './deviceLinkBookkeeping.ts';

const SERVICE = '0000FFF0-0000-1000-8000-00805F9B34FB';
const NOTIFY = '0000FFF7-0000-1000-8000-00805F9B34FB';

/** Feeds whose every start is recorded; `received` lists what each handler got, by its name. */
function recordingFeeds() {
  const feeds = createNotificationFeeds<string>();
  const started: FeedControl[] = [];
  const received: [string, number[]][] = [];
  const subscribe = (owner: SubscriptionOwner, name: string, overrides: Partial<FeedSubscription> = {}) =>
    feeds.subscribe(
      {
        id: 'S1',
        serviceUUID: SERVICE,
        characteristicUUID: NOTIFY,
        owner,
        // Spread into a plain array, so the record keeps the values as they were on arrival and
        // compares with number lists.
        onData: (bytes) => received.push([name, [...bytes]]),
        ...overrides,
      },
      (feed) => {
        started.push(feed);
        // The text carries the count of starts so far, so a subscriber that gets "start 1" back
        // was given the first start's result without a new start.
        return `start ${started.length}`;
      },
    );
  return { feeds, started, received, subscribe };
}

describe('notification feeds', () => {
  it('start once per characteristic and hand each notification to the latest handler of every owner', () => {
    const { started, received, subscribe } = recordingFeeds();
    expect(subscribe('home', 'home 1')).toBe('start 1');
    expect(subscribe('shell', 'shell')).toBe('start 1');
    // The same service in lower case must find the running feed, because UUIDs are matched without
    // regard to case.
    expect(subscribe('home', 'home 2', { serviceUUID: SERVICE.toLowerCase() })).toBe('start 1');
    expect(started).toHaveLength(1);

    started[0]?.deliver(Uint8Array.of(9, 1));
    // The replacement keeps its owner's place: "home 2" comes before "shell" although it
    // subscribed last, and "home 1" gets nothing.
    expect(received).toEqual([
      ['home 2', [9, 1]],
      ['shell', [9, 1]],
    ]);
  });

  it('give every handler its own copy of the bytes', () => {
    const feeds = createNotificationFeeds();
    const copies: Uint8Array[] = [];
    let control: FeedControl | undefined;
    for (const owner of ['home', 'settings'] as const) {
      feeds.subscribe(
        { id: 'S1', serviceUUID: SERVICE, characteristicUUID: NOTIFY, owner, onData: (bytes) => copies.push(bytes) },
        (feed) => void (control = feed),
      );
    }
    const bytes = Uint8Array.of(1, 2, 3);
    control?.deliver(bytes);
    // Zeroing the first handler's bytes must leave both the second handler's copy and the
    // delivered array at 1, 2, 3.
    copies[0]?.fill(0);
    expect(copies.map((copy) => [...copy])).toEqual([
      [0, 0, 0],
      [1, 2, 3],
    ]);
    expect([...bytes]).toEqual([1, 2, 3]);
  });

  it('end with the sensor’s connection: the old start delivers nothing, the next subscription starts afresh', () => {
    const { feeds, started, received, subscribe } = recordingFeeds();
    subscribe('home', 'home');
    // The id "S10" begins with "S1", so ending the feeds of S1 has to compare whole ids; a prefix
    // match would end this one too.
    subscribe('home', 'other sensor', { id: 'S10' });
    feeds.endAll('S1');
    started[0]?.deliver(Uint8Array.of(1));
    feeds.deliver('S1', SERVICE, NOTIFY, Uint8Array.of(2));
    expect(received).toEqual([]);

    // S1 took start 1 and S10 start 2, so a fresh start for S1 is the third, and its control is at
    // index 2.
    expect(subscribe('settings', 'settings')).toBe('start 3');
    started[2]?.deliver(Uint8Array.of(3));
    started[1]?.deliver(Uint8Array.of(4));
    expect(received).toEqual([
      ['settings', [3]],
      ['other sensor', [4]],
    ]);
  });

  it('end after a failed start, without ending a feed that has replaced it', () => {
    const { feeds, started, received, subscribe } = recordingFeeds();
    subscribe('home', 'first');
    started[0]?.end();
    expect(subscribe('home', 'second')).toBe('start 2');
    feeds.endAll('S1');
    subscribe('home', 'third');
    // This control belongs to the second feed, which `endAll` has already ended. A late failure of
    // that start must not remove the third feed, which now has the same key.
    started[1]?.end();
    feeds.deliver('S1', SERVICE.toLowerCase(), NOTIFY.toLowerCase(), Uint8Array.of(5));
    expect(received).toEqual([['third', [5]]]);
  });
});

describe('connection watchers', () => {
  it('tell a loss once, to the latest connect of the sensor only', () => {
    const watchers = createConnectionWatchers();
    const [first, second, other] = [vi.fn(), vi.fn(), vi.fn()];
    watchers.watch('S1', first);
    watchers.watch('S1', second);
    watchers.watch('S2', other);
    expect([watchers.isWatching('S1', first), watchers.isWatching('S1', second)]).toEqual([false, true]);

    watchers.lost('S1', 'Connection lost');
    // The first report uses up the watch, so repeating it calls nobody.
    watchers.lost('S1', 'Connection lost');
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledWith('Connection lost');
    expect(other).not.toHaveBeenCalled();
  });

  it('stay silent after an asked-for disconnect, and watch again when that disconnect fails', () => {
    const watchers = createConnectionWatchers();
    const onFailure = vi.fn();
    watchers.watch('S1', onFailure);
    // Stopping hands back a function that restores the watch, for a disconnect that fails and
    // leaves the sensor connected.
    const resume = watchers.stopWatching('S1');
    watchers.lost('S1', 'dropped');
    expect(onFailure).not.toHaveBeenCalled();

    resume();
    watchers.lost('S1', 'lost later');
    expect(onFailure).toHaveBeenCalledWith('lost later');
  });

  it('leave a newer connect in place when a failed disconnect resumes', () => {
    const watchers = createConnectionWatchers();
    const [older, newer] = [vi.fn(), vi.fn()];
    watchers.watch('S1', older);
    const resume = watchers.stopWatching('S1');
    watchers.watch('S1', newer);
    // Resuming restores the older handler only if no one has taken its place; otherwise the loss
    // would go to the older connect, and the counts would be 1 and 0 rather than 0 and 1.
    resume();
    expect(watchers.isWatching('S1', newer)).toBe(true);
    watchers.lost('S1', 'lost');
    expect([older.mock.calls.length, newer.mock.calls.length]).toEqual([0, 1]);
  });
});
