import { StoreKeys } from '../store';
import { deleteStoredMessages, findStoredMessage, markStoredMessageRead } from './message-list';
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

    expect(store.get(StoreKeys.message)).toBe(text);
  });
});

describe('finding the message of the detail screen', () => {
  const store = storeWithMessages(storedMessage(1703300000000), storedMessage(1703300000001, { message_title: '第二条' }));

  it.each([
    ['a number', 1703300000001],
    ['its decimal text', '1703300000001'],
  ])('finds the record by an id given as %s', (_case, id) => {
    expect(findStoredMessage(store, id)?.message_title).toBe('第二条');
  });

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
