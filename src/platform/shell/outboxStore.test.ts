/*
 * Runs the outbox store against a fake file plugin and checks both what the store returns and what
 * the plugin then holds. Each store comes with a new plugin, so no files carry over between tests,
 * and the failure cases switch on a fault in the fake.
 */
import { describe, expect, it } from 'vitest';
import { createShellOutboxStore } from './outboxStore.ts';
import { FOLDER, fakeFilePlugin, type FakeFilePluginOptions } from './testDoubles.ts';

function outboxStore(options: FakeFilePluginOptions = {}) {
  // Starts with one report file, so that a test can show the outbox leaves it untouched.
  const plugin = fakeFilePlugin(['Brace0001-202506150001.png'], options);
  const store = createShellOutboxStore({ ...plugin, dataFolderPath: FOLDER });
  if (!store) throw new Error('The plugin is loaded');
  return { plugin, store };
}

describe('the shell outbox store', () => {
  it('is missing without the plugin', () => {
    expect(createShellOutboxStore({ resolveLocalFileSystemURL: undefined, dataFolderPath: FOLDER })).toBeNull();
  });

  it('keeps one file per item in its own folder, replaces a longer text whole, and reads them back in id order', async () => {
    const { plugin, store } = outboxStore();
    // The longer text goes first so that a leftover tail would show after the rewrite, and 0002
    // goes before 0001 so that reading back has to sort.
    await store.write('0002', 'second, longer at first');
    await store.write('0001', 'first');
    await store.write('0002', 'second');
    expect([...(plugin.folders.get('outbox')?.files.keys() ?? [])].sort()).toEqual(['0001.txt', '0002.txt']);
    // The report folder beside it is left alone.
    expect([...plugin.contents.keys()]).toEqual(['Brace0001-202506150001.png']);
    await expect(store.readAll()).resolves.toEqual([
      { id: '0001', text: 'first' },
      { id: '0002', text: 'second' },
    ]);
    await store.remove('0001');
    // The second removal finds no file and must still resolve.
    await store.remove('0001');
    await expect(store.readAll()).resolves.toEqual([{ id: '0002', text: 'second' }]);
  });

  // The last id has 101 characters, one more than the store accepts.
  it.each(['../escape', 'a/b', '', 'x'.repeat(101)])(
    'refuses the id %j, which would not name a file of its folder',
    async (id) => {
      const { store } = outboxStore();
      await expect(store.write(id, 'text')).rejects.toMatchObject({ name: 'FileSystemError', step: 'getFile' });
    },
  );

  it('fails a write on a full storage and a remove the shell refuses, with their steps and codes', async () => {
    await expect(outboxStore({ failWrites: true }).store.write('0001', 'text')).rejects.toMatchObject({
      step: 'write',
      code: 10,
    });
    // Needs a store of its own, because the write before the refused removal has to succeed.
    const { store } = outboxStore({ failRemoves: true });
    await store.write('0001', 'kept');
    await expect(store.remove('0001')).rejects.toMatchObject({ step: 'remove', code: 6 });
    await expect(store.readAll()).resolves.toEqual([{ id: '0001', text: 'kept' }]);
  });
});
