/*
 * Tests the IndexedDB engine against an in-memory database, first alone and then underneath the
 * app's store. The import below installs the IndexedDB globals that `idb` and the engine use. Each
 * test takes a database name of its own, and a restart is played by a second engine on the same
 * name, which shares only the stored rows with the first.
 */
import 'fake-indexeddb/auto';

import { deleteDB, openDB } from 'idb';

import { openLocalStore } from '../store/open-local-store';
import { StoreKeys } from '../store/store-keys';
import { MemoryLegacyStorage } from '../store/testing/memory-store';
import { IndexedDbStoreEngine } from './indexeddb-store-engine';

// IndexedDB as the WebView has it, in memory (fake-indexeddb implements the standard API).

let databases = 0;
/**
 * The in-memory databases outlive a single test, so a reused name would bring in the rows of an
 * earlier one.
 */
const freshName = () => `store-test-${(databases += 1)}`;
const quietLog = { log: () => undefined, error: () => undefined };

describe('the IndexedDB engine', () => {
  it('holds nothing at first', async () => {
    const loaded = await new IndexedDbStoreEngine(freshName()).load();
    expect([loaded.values.size, loaded.messageChunks.length, loaded.meta.size]).toEqual([0, 0, 0]);
  });

  it('gives back after a restart what was written, in order, with chunks in ascending order', async () => {
    const name = freshName();
    const engine = new IndexedDbStoreEngine(name);
    // Chunk 10 is written before chunk 2 to show that the order read back comes from the keys,
    // compared as numbers; as texts, "10" would sort before "2".
    await engine.write([
      { table: 'values', key: 'url-settings', value: 'http://a/' },
      { table: 'messages', key: 10, value: '[3]' },
      { table: 'messages', key: 2, value: '[1,2]' },
      { table: 'meta', key: 'mark', value: 'list' },
    ]);
    // The changes of one write apply in the order given: `gone` is put and then deleted, so no row
    // is left, and `url-settings` takes the later value.
    await engine.write([
      { table: 'values', key: 'url-settings', value: 'http://b/' },
      { table: 'values', key: 'gone', value: 'x' },
      { table: 'values', key: 'gone', value: undefined },
    ]);

    const loaded = await new IndexedDbStoreEngine(name).load();
    expect(Object.fromEntries(loaded.values)).toEqual({ 'url-settings': 'http://b/' });
    expect(loaded.messageChunks).toEqual([
      [2, '[1,2]'],
      [10, '[3]'],
    ]);
    expect(Object.fromEntries(loaded.meta)).toEqual({ mark: 'list' });
  });

  it('applies a write whole or not at all', async () => {
    const name = freshName();
    const engine = new IndexedDbStoreEngine(name);
    await engine.write([{ table: 'values', key: 'kept', value: 'yes' }]);

    // NaN is not a valid IndexedDB key, so the third change throws at once, when the clear and the
    // new value for `kept` are already requested. The abort has to undo both, which is why `kept`
    // still reads "yes" below.
    await expect(
      engine.write([
        { table: 'messages', clear: true },
        { table: 'values', key: 'kept', value: 'no' },
        { table: 'messages', key: Number.NaN, value: '[]' },
      ]),
    ).rejects.toThrow();

    const loaded = await new IndexedDbStoreEngine(name).load();
    expect(Object.fromEntries(loaded.values)).toEqual({ kept: 'yes' });
  });

  // Both cases make the engine close its connection on `versionchange` and open a new one at the
  // next write. After the upgrade the database is at version 2, where asking for version 1 would
  // fail, so the engine then asks for no version. After the deletion that same opening creates the
  // database and its tables anew.
  it.each([
    ['upgraded', (name: string) => openDB(name, 2).then((newer) => newer.close())],
    ['deleted', (name: string) => deleteDB(name)],
  ])('goes on writing after another connection has %s the database', async (_case, fromElsewhere) => {
    const name = freshName();
    const engine = new IndexedDbStoreEngine(name);
    await engine.write([{ table: 'values', key: 'before', value: 'kept' }]);

    await fromElsewhere(name);
    await engine.write([{ table: 'values', key: 'after', value: 'written' }]);

    const reading = await openDB(name);
    expect(await reading.get('values', 'after')).toBe('written');
    reading.close();
    // Only `after` is compared, because `before` survives the upgrade but not the deletion.
    expect(Object.fromEntries((await engine.load()).values)).toMatchObject({ after: 'written' });
  });

  it('carries the app store across a restart, the move from localStorage included', async () => {
    const name = freshName();
    // Ids 0 to 99 are read, which leaves 600 of the 700 unread; the message appended below makes
    // it 601.
    const legacy = new MemoryLegacyStorage({
      'url-settings': 'http://intranet/',
      message: JSON.stringify(Array.from({ length: 700 }, (_, id) => ({ id, isread: id < 100 }))),
    });
    const first = await openLocalStore({ engine: new IndexedDbStoreEngine(name), legacy, diagnosticLog: quietLog });
    first.messages.append({ id: 700, isread: false });
    first.set(StoreKeys.confExitUrl, 'http://intranet/exit');
    await first.accepted();

    const again = await openLocalStore({
      engine: new IndexedDbStoreEngine(name),
      legacy: new MemoryLegacyStorage(),
      diagnosticLog: quietLog,
    });
    expect(again.snapshot()).toEqual(first.snapshot());
    expect(again.messages.unreadCount).toBe(601);
    // The first opening has moved the old entries out of the legacy storage, and the second store,
    // given an empty one, had only the database to read from.
    expect(legacy.length).toBe(0);
  });
});
