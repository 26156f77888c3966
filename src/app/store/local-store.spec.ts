import { LocalStore } from './local-store';
import { CHUNK_SIZE } from './message-list';
import { openLocalStore } from './open-local-store';
import { readMessageSettings, readMessages, valueOr } from './stored-records';
import { FIRST_SCREEN_HINT_KEY } from './first-screen-hint-key';
import { MESSAGE_LIST_MARK, MetaKeys, MOVED_MARK } from './store-engine';
import { StoreKeys } from './store-keys';
import { MemoryLegacyStorage, MemoryStoreEngine, memoryLocalStore, settled } from './testing/memory-store';

/**
 * Unread unless `changes` says otherwise: the spread comes last, so `{ isread: true }` replaces
 * the default. The unread totals expected further down rest on this.
 */
const record = (id: number, changes: Record<string, unknown> = {}) => ({
  id,
  message_title: `标题 ${id}`,
  isread: false,
  ...changes,
});

/** The app started again over what the engine holds (with nothing left in localStorage). */
async function restarted(engine: MemoryStoreEngine): Promise<LocalStore> {
  const errors: string[] = [];
  // The legacy storage is new and empty, so whatever the reopened store holds can only have come
  // from the engine.
  return openLocalStore({
    engine,
    legacy: new MemoryLegacyStorage(),
    diagnosticLog: { log: () => undefined, error: (text) => errors.push(text) },
  });
}

describe('LocalStore', () => {
  it('keeps the keys spelled exactly as stored data and the page expect', () => {
    // Comparing the values as an array fixes their order as well as their spelling. A renamed key
    // would leave the text stored under the old name unreachable.
    expect(Object.values(StoreKeys)).toEqual([
      'url-settings',
      'waitCleanCache',
      'conf_mq',
      'conf_user',
      'conf_exit_url',
      'message',
      'latest_notification_message_time',
      'warning_message',
      'latest_warning_message_time',
      'message-settings',
      'agreementModal',
      'account-settings',
      'install_id',
      'stream_position_message',
      'stream_position_IndicatorEarlyWarning',
      'stream_brokers',
      'alerted_query_gateways',
    ]);
  });

  it('answers every key of an empty store as absent without failing', () => {
    const { store } = memoryLocalStore();
    for (const key of Object.values(StoreKeys)) {
      expect(store.get(key)).toBeUndefined();
      expect(store.readJson(key)).toEqual({ kind: 'absent' });
    }
  });

  // The two keys take different paths to the same answer: `get()` turns an empty text into
  // undefined, while the list settles on the state "absent" for an empty `message`.
  it('treats the empty text as absent', () => {
    const { store } = memoryLocalStore({ 'url-settings': '', message: '' });
    expect(store.get(StoreKeys.urlSettings)).toBeUndefined();
    expect(readMessages(store)).toEqual({ kind: 'absent' });
  });

  it('sets, replaces and removes values at once; removing an absent key does nothing', () => {
    const { store } = memoryLocalStore();
    store.set(StoreKeys.waitCleanCache, 'true');
    store.set(StoreKeys.waitCleanCache, 'false');
    expect(store.get(StoreKeys.waitCleanCache)).toBe('false');
    store.remove(StoreKeys.waitCleanCache);
    // The second removal finds no value under the key, so it changes nothing and queues no write.
    store.remove(StoreKeys.waitCleanCache);
    expect(store.snapshot()).toEqual({});
  });

  it('tells an absent list from an empty one', () => {
    expect(readMessages(memoryLocalStore().store)).toEqual({ kind: 'absent' });
    expect(readMessages(memoryLocalStore({ message: '[]' }).store)).toEqual({ kind: 'value', value: [] });
  });

  // The first text fails in `JSON.parse`, the other two parse but are not arrays. All three end in
  // the same state, which carries the raw text along so that nothing stored is lost.
  it.each([
    ['not JSON text', '[{"id":1'],
    ['an object where a list belongs', '{"id":1}'],
    ['a number where a list belongs', '42'],
  ])('reports %s as unreadable instead of throwing', (_case, text) => {
    expect(readMessages(memoryLocalStore({ message: text }).store)).toEqual({ kind: 'unreadable', text });
  });

  it('reads alert preferences with a missing member as off', () => {
    // `isRing` holds the text "yes" and `isVibrate` is missing; both read as false, so a
    // preference counts as on only when it is the boolean true.
    const { store } = memoryLocalStore({ 'message-settings': '{"isReceivedMessage":true,"isRing":"yes"}' });
    expect(readMessageSettings(store)).toEqual({
      kind: 'value',
      value: { isReceivedMessage: true, isRing: false, isVibrate: false },
    });
    expect(valueOr(readMessageSettings(memoryLocalStore().store), null)).toBeNull();
  });

  describe('persistence', () => {
    it('reads back after a restart everything the app changed, the list in order', async () => {
      // Unread count through the steps: three records give 3, the appended one makes 4, marking
      // record 2 read makes 3, deleting record 1 leaves 2 (records 3 and 4).
      const { store, engine } = memoryLocalStore({ message: JSON.stringify([record(1), record(2), record(3)]) });
      store.set(StoreKeys.urlSettings, 'http://intranet/');
      store.messages.append(record(4));
      store.messages.update(
        (value) => (value as { id: number }).id === 2,
        (value) => ({ ...(value as object), isread: true }),
      );
      store.messages.delete((value) => (value as { id: number }).id === 1);
      // Taken from memory before the writes have settled, so the comparison after the restart sets
      // what the app saw against what was persisted.
      const before = store.snapshot();
      await settled(store);

      const again = await restarted(engine);
      expect(again.snapshot()).toEqual(before);
      expect(JSON.parse(again.get(StoreKeys.message) ?? '')).toEqual([
        record(2, { isread: true }),
        record(3),
        record(4),
      ]);
      expect(again.messages.unreadCount).toBe(2);
    });

    it('writes the changes of one handler together, and later ones after it, in order', async () => {
      const { store, engine } = memoryLocalStore();
      engine.holding = true;
      store.set(StoreKeys.confExitUrl, 'a');
      store.set(StoreKeys.waitCleanCache, 'true');
      // Ends the first handler, so that its two changes go out as a write of their own. The store
      // keeps just the latest text per key until it is collected; without this pause "b" would
      // take the place of "a" and the first value would not show up in a write.
      await Promise.resolve();
      store.set(StoreKeys.confExitUrl, 'b');
      store.remove(StoreKeys.waitCleanCache);
      engine.release();
      await settled(store);

      // A value of undefined stands for the removal of the row, which is why `waitCleanCache` is
      // gone after the restart.
      expect(engine.writes).toEqual([
        [
          { table: 'values', key: 'conf_exit_url', value: 'a' },
          { table: 'values', key: 'waitCleanCache', value: 'true' },
        ],
        [
          { table: 'values', key: 'conf_exit_url', value: 'b' },
          { table: 'values', key: 'waitCleanCache', value: undefined },
        ],
      ]);
      expect((await restarted(engine)).snapshot()).toEqual({ conf_exit_url: 'b' });
    });

    it('rewrites only the chunk a message lands in, not the whole list', async () => {
      const many = Array.from({ length: 2000 }, (_, index) => record(index));
      const { store, engine } = memoryLocalStore({ message: JSON.stringify(many) });
      // Numbered from 0, the new record gets sequence number 2000 and lands in chunk 7 (2000 /
      // 256, rounded down). That chunk starts at 1792 and so holds 209 records, well under the
      // limit of 500 checked below.
      store.messages.append(record(2000));
      await settled(store);

      const [write] = engine.writes;
      const chunks = write.filter((change) => change.table === 'messages') as { value: string }[];
      expect(chunks).toHaveLength(1);
      expect((JSON.parse(chunks[0].value) as unknown[]).length).toBeLessThan(many.length / 4);
      // The list existed already, so its state is unchanged and no `values` row is due; besides
      // the chunk, just the unread count in `meta` is written.
      expect(write.filter((change) => change.table === 'values')).toEqual([]);
    });

    it('parses a long list bit by bit after a restart, and at once when it is needed first', async () => {
      // Indexes divisible by 4 are read, 500 of 2000. The 1500 unread ones and the appended record
      // make 1501.
      const many = Array.from({ length: 2000 }, (_, index) => record(index, { isread: index % 4 === 0 }));
      const { store, engine } = memoryLocalStore({ message: JSON.stringify(many) });
      store.messages.append(record(2000));
      await settled(store);

      const slices: (() => void)[] = [];
      const again = await restarted(engine);
      // Answered from the count persisted beside the chunks. It has to be asked before anything
      // parses the list, otherwise the count would come from the records instead.
      expect(again.messages.unreadCount).toBe(1501);
      // The scheduler merely collects the callbacks, so the test decides when a slice runs. The
      // 2001 records fill 8 chunks, and each slice takes 2 of them.
      again.messages.parseInSlices((next) => slices.push(next), 2);
      slices.shift()?.();
      expect(slices).toHaveLength(1);
      // Reading the list with 6 chunks still unparsed parses them on the spot, in order behind the
      // 512 records already in memory.
      expect(again.messages.entries()).toEqual([...many, record(2000)]);
      // The slice left over from before finds nothing to parse and must not schedule another.
      slices.shift()?.();
      expect(slices).toEqual([]);
      expect(again.messages.hasId(2000)).toBe(true);
      // By now the count comes from the parsed records, and it has to agree with the persisted one
      // used above.
      expect(again.messages.unreadCount).toBe(1501);
    });

    it('takes back a refused write and everything after it, logs it, and keeps the persisted state', async () => {
      const { store, engine, errors } = memoryLocalStore({
        message: JSON.stringify([record(1)]),
        conf_exit_url: 'kept',
      });
      engine.refusal = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      engine.holding = true;
      store.messages.append(record(2));
      store.set(StoreKeys.confExitUrl, 'lost');
      // Lets the first write set out before the next changes are made, so the refusal hits a store
      // that has already moved on from the refused state.
      await Promise.resolve();
      store.messages.update(
        () => true,
        (value) => ({ ...(value as object), isread: true }),
      );
      // The undo steps depend on running newest first. Taking back this deletion restores both
      // records, the update's undo then resets them by index, and the append's undo pops record 2
      // off the end. In another order the pop would hit the shortened list.
      store.messages.delete((value) => (value as { id: number }).id === 1);
      store.set(StoreKeys.urlSettings, 'lost too');
      // Asked for before the engine is released, so that the promise covers the changes above and
      // rejects along with them.
      const accepted = store.accepted();
      engine.release();

      await expect(accepted).rejects.toThrow('quota');
      expect(store.snapshot()).toEqual({ message: JSON.stringify([record(1)]), conf_exit_url: 'kept' });
      expect(store.messages.unreadCount).toBe(1);
      expect(store.messages.hasId(2)).toBe(false);
      // One refusal gives one log entry, however many changes were taken back with it.
      expect(errors).toEqual([expect.stringContaining('QuotaExceededError')]);

      // The store must stay usable after a refusal: record 3 is persisted, and no pending mark of
      // the changes taken back may slip into its write.
      engine.refusal = undefined;
      store.messages.append(record(3));
      await settled(store);
      expect((await restarted(engine)).snapshot()).toEqual({
        message: JSON.stringify([record(1), record(3)]),
        conf_exit_url: 'kept',
      });
    });

    it('announces only what was persisted', async () => {
      const { store, engine } = memoryLocalStore();
      const announced: string[] = [];
      store.set(StoreKeys.confExitUrl, 'a');
      store.whenAccepted(() => announced.push('a'));
      await settled(store);
      engine.refusal = new Error('disk full');
      store.set(StoreKeys.confExitUrl, 'b');
      // The refusal reaches `whenAccepted()` as a rejection, which it swallows: the callback is
      // dropped and no unhandled rejection is left behind.
      store.whenAccepted(() => announced.push('b'));
      await settled(store);
      expect(announced).toEqual(['a']);
    });
  });

  describe('a stored chunk of the list that cannot be read', () => {
    const list = (...ids: number[]) => JSON.stringify(ids.map((id) => record(id)));
    // The third case is valid JSON but one record too long. Chunk 1 owns the sequence numbers 256
    // to 511, so its 257th record would take 512, the first number of chunk 2.
    const unreadableChunks = [
      ['not JSON text', '[{"id":3,"message_title":"标题 3"'],
      ['JSON that is not a list', '{"id":3,"message_title":"标题 3"}'],
      ['more records than a chunk holds', list(...Array.from({ length: CHUNK_SIZE + 1 }, (_, index) => 100 + index))],
    ];

    /** An engine holding the list in chunks as an earlier run wrote them, with one chunk damaged. */
    function damagedEngine(chunks: [number, string][]): MemoryStoreEngine {
      const engine = new MemoryStoreEngine();
      // Without this mark the store would take `message` for absent and merely set the chunks
      // aside, readable ones included.
      engine.tables.meta.set(MetaKeys.messageList, MESSAGE_LIST_MARK);
      for (const [chunk, text] of chunks) engine.tables.messages.set(chunk, text);
      return engine;
    }

    async function startedOver(engine: MemoryStoreEngine): Promise<{ store: LocalStore; errors: string[] }> {
      const errors: string[] = [];
      const store = await openLocalStore({
        engine,
        legacy: new MemoryLegacyStorage(),
        diagnosticLog: { log: () => undefined, error: (text) => errors.push(text) },
      });
      return { store, errors };
    }

    const ids = (store: LocalStore) => valueOr(readMessages(store), []).map((message) => message.id);

    describe.each(unreadableChunks)('holding %s', (_case, damaged) => {
      // The position of the damaged chunk decides where numbering goes on. With chunk 2 behind it,
      // the next number is 513, after the one record there; with the damaged chunk last, it is
      // 512, the first number past it.
      const layouts: { where: string; chunks: [number, string][]; readable: number[] }[] = [
        {
          where: 'between readable ones',
          chunks: [
            [0, list(0, 1)],
            [1, damaged],
            [2, list(2)],
          ],
          readable: [0, 1, 2],
        },
        {
          where: 'as the last one',
          chunks: [
            [0, list(0, 1)],
            [1, damaged],
          ],
          readable: [0, 1],
        },
      ];

      it.each(layouts)(
        'lists the readable records and logs the damaged chunk, $where',
        async ({ chunks, readable }) => {
          const { store, errors } = await startedOver(damagedEngine(chunks));
          expect(ids(store)).toEqual(readable);
          expect(store.messages.hasId(0)).toBe(true);
          // A damaged chunk is reported when it is parsed, not when the store opens, so the list
          // has to be read before the log is checked. Later reads add no second entry.
          expect(errors).toEqual([expect.stringContaining('chunk 1')]);
        },
      );

      it.each(layouts)(
        'stores new messages after every stored chunk and never overwrites the damaged one, $where',
        async ({ chunks, readable }) => {
          const engine = damagedEngine(chunks);
          const { store } = await startedOver(engine);
          store.messages.append(record(10));
          store.messages.append(record(11));
          await settled(store);

          // Compared with the table itself, because the store's own reads leave out the damaged
          // text.
          expect(engine.tables.messages.get(1)).toBe(damaged);
          const again = (await startedOver(engine)).store;
          expect(ids(again)).toEqual([...readable, 10, 11]);
          // A second round after a restart shows that the numbering is worked out again correctly
          // from the stored chunks alone.
          again.messages.append(record(12));
          await settled(again);
          expect(engine.tables.messages.get(1)).toBe(damaged);
          expect(ids((await startedOver(engine)).store)).toEqual([...readable, 10, 11, 12]);
        },
      );

      it('keeps the damaged chunk when the whole list is rewritten or removed and started anew', async () => {
        const engine = damagedEngine([
          [0, list(0, 1)],
          [1, damaged],
        ]);
        const { store } = await startedOver(engine);
        // Replacing the list clears the whole table, so the same write has to put the damaged text
        // back under its number 1. The new records start at 512 and go to chunk 2.
        store.set(StoreKeys.message, list(20, 21));
        await settled(store);
        expect(engine.tables.messages.get(1)).toBe(damaged);
        expect(ids((await startedOver(engine)).store)).toEqual([20, 21]);

        const later = (await startedOver(engine)).store;
        later.remove(StoreKeys.message);
        await settled(later);
        const emptied = (await startedOver(engine)).store;
        expect(readMessages(emptied)).toEqual({ kind: 'absent' });
        // With `message` absent, the damaged chunk is the only one left, and loading it still
        // moves the numbering on to 512. The first append clears the table once more, so the kept
        // text must be written back here too.
        emptied.messages.append(record(30));
        await settled(emptied);

        expect(engine.tables.messages.get(1)).toBe(damaged);
        expect(ids((await startedOver(engine)).store)).toEqual([30]);
      });
    });
  });

  describe('the move from localStorage at the first start', () => {
    // The list is long enough for three chunks (256, 256 and 88 records). Indexes divisible by 3
    // are read, 200 of 600, which leaves 400 unread. The last key is not among `StoreKeys`, so a
    // move limited to the known keys would lose it.
    const earlier = {
      'url-settings': 'http://intranet/',
      message: JSON.stringify(Array.from({ length: 600 }, (_, index) => record(index, { isread: index % 3 === 0 }))),
      warning_message: '[{"RESOURCE_NAME":"门诊量"}]',
      'message-settings': '{"isReceivedMessage":true,"isRing":false,"isVibrate":true}',
      'account-settings': '{"username":"li","userpassword":"old"}',
      'a-key-of-an-older-version': 'kept as well',
    };
    const log = { log: () => undefined, error: () => undefined };

    it('moves every key over, empties localStorage, and is not repeated', async () => {
      const engine = new MemoryStoreEngine();
      const legacy = new MemoryLegacyStorage(earlier);

      const store = await openLocalStore({ engine, legacy, diagnosticLog: log });
      expect(store.snapshot()).toEqual(earlier);
      expect(store.messages.unreadCount).toBe(400);
      expect(legacy.length).toBe(0);

      const writes = engine.writes.length;
      const again = await openLocalStore({ engine, legacy, diagnosticLog: log });
      expect(again.snapshot()).toEqual(earlier);
      expect(engine.writes).toHaveLength(writes);
    });

    // The second case has no moved keys to recognise a finished move by, so the mark must be
    // written even when there was nothing to move.
    it.each([
      ['after moving what an earlier version kept', earlier],
      ['after a first start with nothing to move', {}],
    ])(
      'never moves localStorage again %s, also when its clearing did not last',
      async (_case, atFirstStart: Record<string, string>) => {
        const engine = new MemoryStoreEngine();
        const first = await openLocalStore({
          engine,
          legacy: new MemoryLegacyStorage(atFirstStart),
          diagnosticLog: log,
        });
        first.set(StoreKeys.urlSettings, 'http://newer/');
        first.set(StoreKeys.message, '[{"id":1}]');
        await settled(first);
        const newer = first.snapshot();

        // The app was ended right after the move: localStorage holds what it held before.
        const stale = new MemoryLegacyStorage({ ...earlier, conf_exit_url: 'http://old/exit' });
        const store = await openLocalStore({ engine, legacy: stale, diagnosticLog: log });
        expect(store.snapshot()).toEqual(newer);
        // The record `{"id":1}` has no `isread` member and counts as unread, since only `isread:
        // true` marks a record as read.
        expect(store.messages.unreadCount).toBe(1);
        // The stale entries, six from `earlier` and the exit address, are neither taken over nor
        // deleted.
        expect(stale.length).toBe(Object.keys(earlier).length + 1);
      },
    );

    it('marks the move done in the same write as the moved keys, outside the keys of the store', async () => {
      const engine = new MemoryStoreEngine();
      const store = await openLocalStore({
        engine,
        legacy: new MemoryLegacyStorage({ 'url-settings': 'http://intranet/' }),
        diagnosticLog: log,
      });
      // Keys and mark belong in one write: a mark persisted ahead of the keys would make the next
      // start skip data that was not moved yet. The mark sits in `meta`, which `snapshot()` does
      // not read.
      expect(engine.writes).toEqual([
        [
          { table: 'values', key: 'url-settings', value: 'http://intranet/' },
          { table: 'meta', key: MetaKeys.moved, value: MOVED_MARK },
        ],
      ]);
      expect(store.snapshot()).toEqual({ 'url-settings': 'http://intranet/' });
    });

    it("leaves the first screen's hint out of the store", async () => {
      const legacy = new MemoryLegacyStorage({ ...earlier, [FIRST_SCREEN_HINT_KEY]: '{"screen":"welcome"}' });
      const store = await openLocalStore({ engine: new MemoryStoreEngine(), legacy, diagnosticLog: log });
      expect(store.snapshot()).toEqual(earlier);
    });

    it('keeps a list it cannot read as the text it is', async () => {
      const engine = new MemoryStoreEngine();
      const store = await openLocalStore({
        engine,
        legacy: new MemoryLegacyStorage({ message: '[{"id":1},' }),
        diagnosticLog: log,
      });
      expect(store.get(StoreKeys.message)).toBe('[{"id":1},');
      // The text survives the restart in a `values` row under `message`, the place for a text that
      // is not a list; a readable list is kept in chunks instead.
      expect((await restarted(engine)).get(StoreKeys.message)).toBe('[{"id":1},');
    });

    it('loses nothing when a start is interrupted before the move is persisted, and moves it next time', async () => {
      const engine = new MemoryStoreEngine();
      const legacy = new MemoryLegacyStorage(earlier);
      engine.refusal = new Error('the app was ended');

      await expect(openLocalStore({ engine, legacy, diagnosticLog: log })).rejects.toThrow('ended');
      // localStorage may be emptied only once the engine has accepted the move. Until then it is
      // the sole copy, and the second start below reads it again.
      expect(Object.fromEntries(legacy.entries)).toEqual(earlier);
      expect(engine.persisted().values.size).toBe(0);

      engine.refusal = undefined;
      const store = await openLocalStore({ engine, legacy, diagnosticLog: log });
      expect(store.snapshot()).toEqual(earlier);
    });

    it('writes only the mark of the move on a fresh install', async () => {
      const engine = new MemoryStoreEngine();
      const store = await openLocalStore({ engine, legacy: new MemoryLegacyStorage(), diagnosticLog: log });
      expect(store.snapshot()).toEqual({});
      expect(readMessages(store)).toEqual({ kind: 'absent' });
      // Nothing touched the list, so neither a list mark nor an unread count goes along with the
      // mark of the move.
      expect(engine.writes).toEqual([[{ table: 'meta', key: MetaKeys.moved, value: MOVED_MARK }]]);
    });
  });
});
