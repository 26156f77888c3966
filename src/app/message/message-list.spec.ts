/*
 * Exercises the stored-list helpers on in-memory stores. The change cases seed a list, let
 * `arrive` append behind the caller's back, and then check that only the addressed records differ.
 * The lookup cases share one store and vary the form of the id. The reader cases read twice with
 * the same reader, because what matters there is how the second result relates to the first and to
 * a plain full read.
 */
import { StoreKeys } from '../store';
import {
  deleteStoredMessages,
  findStoredMessage,
  markStoredMessageRead,
  readStoredMessages,
  StoredMessagesReader,
} from './message-list';
import { arrive, memoryStore, storedList, storedMessage, storeWithMessages } from './testing/message-fixtures';

describe('changes to the stored notification list', () => {
  it('marks the record read in the list as stored, keeping a message that arrived meanwhile', () => {
    const store = storeWithMessages(storedMessage(1), storedMessage(2));
    arrive(store, storedMessage(3));

    markStoredMessageRead(store, 2);

    expect(storedList(store).map(({ id, isread }) => ({ id, isread }))).toEqual([
      { id: 1, isread: false },
      { id: 2, isread: true },
      { id: 3, isread: false },
    ]);
  });

  it('deletes only the chosen ids from the list as stored, keeping a message that arrived meanwhile', () => {
    const store = storeWithMessages(storedMessage(1), storedMessage(2), storedMessage(3));
    arrive(store, storedMessage(4));

    deleteStoredMessages(store, new Set([1, 3]));

    expect(storedList(store).map(({ id }) => id)).toEqual([2, 4]);
  });

  it('keeps records the app cannot address by id', () => {
    // The match is on a numeric id, so `null` and the record with the text id "5" survive both
    // calls, while the numeric 5 is first marked and then removed. Comparing raw text proves the
    // survivors are stored unchanged.
    const store = memoryStore({ [StoreKeys.message]: '[null,{"id":"5"},{"id":5,"isread":false}]' });

    markStoredMessageRead(store, 5);
    deleteStoredMessages(store, new Set([5]));

    expect(store.get(StoreKeys.message)).toBe('[null,{"id":"5"}]');
  });

  it.each([
    ['absent', undefined],
    ['not JSON text', '[{"id":1'],
    ['not a list', '{"id":1}'],
  ])('leaves a stored list that is %s exactly as it was', (_case, text) => {
    const store = memoryStore(text === undefined ? {} : { [StoreKeys.message]: text });

    markStoredMessageRead(store, 1);
    deleteStoredMessages(store, new Set([1]));

    // For the absent case `text` is undefined, so this one assertion also proves that neither call
    // creates the key.
    expect(store.get(StoreKeys.message)).toBe(text);
  });
});

describe('finding the message of the detail screen', () => {
  // One store can serve all these cases because a lookup only reads.
  const store = storeWithMessages(
    storedMessage(1703300000000),
    storedMessage(1703300000001, { message_title: '第二条' }),
  );

  it.each([
    ['a number', 1703300000001],
    ['its decimal text', '1703300000001'],
  ])('finds the record by an id given as %s', (_case, id) => {
    expect(findStoredMessage(store, id)?.message_title).toBe('第二条');
  });

  // The last case holds a full valid id followed by letters: a lenient prefix parse would find the
  // second record, so the whole text must be digits.
  it.each([
    ['no id at all', undefined],
    ['an id nobody has', '42'],
    ['a text that is no number', '1703300000001abc'],
  ])('finds nothing for %s', (_case, id) => {
    expect(findStoredMessage(store, id)).toBeUndefined();
  });

  it('finds nothing in a list that cannot be read', () => {
    expect(findStoredMessage(memoryStore({ [StoreKeys.message]: '[{' }), 1)).toBeUndefined();
  });
});

describe('reading the stored list again at each refresh', () => {
  it('gives the very same records while the stored text is unchanged', () => {
    const store = storeWithMessages(storedMessage(1), storedMessage(2));
    const reader = new StoredMessagesReader();
    const first = reader.read(store);

    // `toBe` compares identity: equal contents in a new array would fail here.
    expect(reader.read(store)).toBe(first);
  });

  it('keeps the earlier records and adds the ones intake appended', () => {
    const store = storeWithMessages(storedMessage(1), storedMessage(2));
    const reader = new StoredMessagesReader();
    const [one, two] = reader.read(store);
    arrive(store, storedMessage(3));
    arrive(store, storedMessage(4));

    // Two arrivals lie between the reads, so the reader must pick up both at once. Equality with a
    // full read checks the contents, and the identity checks below prove that the two old records
    // were not rebuilt.
    const records = reader.read(store);

    expect(records).toEqual(readStoredMessages(store));
    expect(records[0]).toBe(one);
    expect(records[1]).toBe(two);
  });

  // Builds the stored text for the given ids. Several cases cut the closing bracket with `slice(0,
  // -1)` and append something else, so the new text begins exactly like the old one yet is not a
  // valid longer list.
  const text = (...ids: number[]) => JSON.stringify(ids.map((id) => storedMessage(id)));
  it.each([
    ['a record marked read', text(1, 2), JSON.stringify([storedMessage(1), storedMessage(2, { isread: true })])],
    ['a record deleted', text(1, 2), text(2)],
    ['records deleted and one appended', text(1, 2, 3), text(2, 3, 4)],
    ['a list that was empty', '[]', text(1)],
    ['a list that was unreadable', '[{"id":1', text(1)],
    ['a list that became unreadable', text(1), `${text(1).slice(0, -1)},{"id":`],
    ['a list that became something else', text(1), `${text(1).slice(0, -1)},2]}`],
    ['a list that was removed', text(1), undefined],
    ['a list with a stray comma added', text(1), `${text(1).slice(0, -1)},]`],
    ['text after the closing bracket', text(1), `${text(1)} `],
  ])('reads the list as a whole after %s', (_case, before, after) => {
    const store = memoryStore({ [StoreKeys.message]: before });
    const reader = new StoredMessagesReader();
    // This first read gives the reader a remembered state; without it the read below would be a
    // first load and no transition would be tested.
    reader.read(store);
    if (after === undefined) store.remove(StoreKeys.message);
    else store.set(StoreKeys.message, after);

    expect(reader.read(store)).toEqual(readStoredMessages(store));
  });
});
