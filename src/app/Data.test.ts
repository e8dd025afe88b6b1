/*
 * Mounts the Data screen with real Pinia stores, a fixed clock, a test outbox and a stubbed
 * service client, and checks the text it draws. Tests change the stores or the outbox after
 * mounting, wait for the redraw and read the paragraphs and list items again. Two sources of
 * failure are kept apart: the outbox's client, which refuses uploads, and the screen's own client,
 * which answers what the wear history has not read.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createTestPlatform } from '../platform/sim/testPlatform.ts';
import { httpKey, outboxKey } from '../service/plugin.ts';
import type { ServiceClient } from '../service/client.ts';
import { createTestOutbox } from '../service/testDoubles.ts';
import { newImageRecord } from '../library/library.ts';
import { useImageStore } from '../library/imageStore.ts';
import { useBluetoothStore } from '../sensor/bluetoothStore.ts';
import Data from './Data.vue';
import { platformKey } from '../base/platformKey.ts';

/** The service refuses every upload for its content. */
const refusingClient = { post: () => Promise.resolve({ code: 400, msg: 'The record text is not hex text' }) };

/** What the service says of the uploads its wear history has not read. */
const allRead = { code: 200, msg: 'OK', waiting: 0, unreadable: [] };

/**
 * Passing an Error as notRead makes the request reject; any other value becomes the answer.
 */
function mountData(outbox = createTestOutbox(refusingClient), notRead: unknown = allRead) {
  const pinia = createPinia();
  // The tests call useImageStore() and useBluetoothStore() outside a component, where Pinia falls
  // back on the active instance. It must be the one the screen is mounted with, or their changes
  // would never reach the screen.
  setActivePinia(pinia);
  // Months count from 0, so this is 15 June 2025, 9:00 local time, which gives the 20250615 in the
  // expected file names.
  const platform = createTestPlatform({ timers: { now: () => new Date(2025, 5, 15, 9) } });
  const http = {
    post: () => (notRead instanceof Error ? Promise.reject(notRead) : Promise.resolve(notRead)),
  } as unknown as ServiceClient;
  return mount(Data, {
    global: {
      plugins: [pinia],
      provide: {
        [platformKey as symbol]: platform,
        [outboxKey as symbol]: outbox,
        [httpKey as symbol]: http,
      },
    },
  });
}
/**
 * In document order, and the tests pick by position: 0 is the image list, 1 and 2 the lists 53 and
 * 52, 3 the next file name, 4 the outbox.
 */
const lines = (wrapper: ReturnType<typeof mountData>) => wrapper.findAll('p').map((line) => line.text());

describe('Data', () => {
  it('shows empty lists, the first name of the day and an empty outbox', async () => {
    const data = mountData();
    expect(lines(data)).toEqual([
      'imageList: []',
      '53: []',
      '52: []',
      'Brace20dc-202506150001.png',
      'outbox: 0 waiting, 0 of 67108864 characters kept',
      'none',
      'asking the service…',
    ]);
    // The stubbed answer is a promise, so the first drawing still says that it is asking; only
    // after the flush does the last line change.
    await flushPromises();
    expect(lines(data).at(-1)).toBe('none waiting');
  });

  // The stored time is matched as ".+", so the row does not depend on how it is formatted. Null
  // dates are expected to read "weekly".
  it.each([
    {
      name: 'uploads that wait and one the rules cannot read',
      answer: {
        code: 200,
        msg: 'OK',
        waiting: 2,
        unreadable: [{ command: 53, startDate: null, endDate: null, size: 30, receivedAt: '2025-06-14T08:00:00.000Z' }],
      },
      shown: ['2 waiting: the service reads them once its storage works again'],
      unreadable: [/^53 · weekly · 30 characters · stored .+ · its text cannot be read into the wear history$/],
    },
    { name: 'a service that cannot be asked', answer: new Error('Network Error'), shown: [], unreadable: [] },
  ])('says what the wear history has not read: $name', async ({ answer, shown, unreadable }) => {
    const data = mountData(undefined, answer);
    await flushPromises();
    const section = data.find('section[aria-labelledby="data-not-read"]');
    const texts = section.findAll('p').map((line) => line.text());
    // An empty shown stands for the failed request, whose one line is the same text in any such
    // row.
    expect(texts).toEqual(shown.length > 0 ? shown : ['the service could not be asked']);
    const items = section.findAll('li').map((line) => line.text());
    // The loop below walks the expected patterns only, so the count has to be checked first to
    // catch surplus items.
    expect(items).toHaveLength(unreadable.length);
    unreadable.forEach((pattern, at) => expect(items[at]).toMatch(pattern));
  });

  it("lists an upload the service refused, with the service's reason", async () => {
    const outbox = createTestOutbox(refusingClient);
    const data = mountData(outbox);
    // The client answers code 400, so the upload ends up among the refused and the outbox line
    // still reads 0 waiting.
    await outbox.deliver([{ command: 52, startDate: '2025-06-01', endDate: '2025-06-15', receiveData: '52zz' }]);
    await nextTick();
    const refused = data.findAll('li').map((line) => line.text());
    expect(refused).toHaveLength(1);
    expect(refused[0]).toMatch(
      /^52 · 2025-06-01 to 2025-06-15 · 4 characters · refused .+ · The record text is not hex text$/,
    );
    expect(lines(data)[4]).toMatch(/^outbox: 0 waiting, \d+ of 67108864 characters kept$/);
  });

  it('redraws when the lists change, counting names of today whatever their brace number', async () => {
    const data = mountData();
    const images = useImageStore();
    const file = (name: string) =>
      newImageRecord({ name, fullPath: `/reports/${name}`, isFile: true, isDirectory: false });
    // Two of the three names carry 20250615, under different brace numbers, so the next one ends
    // in 0003. The name from 14 June does not count.
    images.imageList = [
      file('Brace0001-202506150001.png'),
      file('Brace0002-202506150002.png'),
      file('Brace0001-202506140001.png'),
    ];
    useBluetoothStore().concatReceived53List(['53aa', '53bb']);
    await nextTick();
    const shown = lines(data);
    expect(shown[1]).toBe('53: ["53aa","53bb"]');
    expect(shown[3]).toBe('Brace20dc-202506150003.png');
    expect(JSON.parse(shown[0]?.slice('imageList: '.length) ?? '')).toHaveLength(3);
  });

  it("shows each record's name, size and the start of its data URL, never the whole picture", async () => {
    const data = mountData();
    // 300,000 bytes become 400,000 base64 characters, so a line holding the whole picture would
    // far exceed the limit of 300 checked below.
    const picture = new Uint8Array(300_000).fill(7);
    let binary = '';
    // Built byte by byte, since spreading 300,000 values into one String.fromCharCode call can
    // exceed the engine's argument limit.
    for (const byte of picture) binary += String.fromCharCode(byte);
    const thumbnailUrl = `data:image/png;base64,${btoa(binary)}`;
    useImageStore().imageList = [
      {
        ...newImageRecord({ name: 'Brace0001-202506150001.png', fullPath: '/r/1', isFile: true, isDirectory: false }),
        thumbnailUrl,
        loading: false,
      },
      newImageRecord({ name: 'Brace0001-202506150002.png', fullPath: '/r/2', isFile: true, isDirectory: false }),
    ];
    await nextTick();
    const line = lines(data)[0] ?? '';
    expect(line.length).toBeLessThan(300);
    // size is the count of decoded bytes, not the length of the URL. The 48 characters kept are
    // the 22 of the "data:image/png;base64," prefix and 26 of data. A record without a picture
    // shows size 0 and an empty text with no ellipsis.
    expect(JSON.parse(line.slice('imageList: '.length))).toEqual([
      { name: 'Brace0001-202506150001.png', size: 300_000, dataUrl: `${thumbnailUrl.slice(0, 48)}…` },
      { name: 'Brace0001-202506150002.png', size: 0, dataUrl: '' },
    ]);
  });
});
