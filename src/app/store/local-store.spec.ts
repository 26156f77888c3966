import { LocalStore } from './local-store';
import { readMessageSettings, readMessages, valueOr } from './stored-records';
import { StoreKeys } from './store-keys';

/** The phone's string store as a Map; `full` makes every write fail as a full device would. */
function memoryStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    full: false,
    getItem: (key: string) => values.get(key) ?? null,
    setItem(key: string, value: string) {
      if (this.full) throw new DOMException('quota exceeded', 'QuotaExceededError');
      values.set(key, value);
    },
    removeItem: (key: string) => void values.delete(key),
  };
}

describe('LocalStore', () => {
  it('keeps the keys spelled exactly as stored data and the page expect', () => {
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
    ]);
  });

  it('answers every key of an empty store as absent without failing', () => {
    const store = new LocalStore(memoryStorage());
    for (const key of Object.values(StoreKeys)) {
      expect(store.get(key)).toBeUndefined();
      expect(store.readJson(key)).toEqual({ kind: 'absent' });
    }
  });

  it('treats the empty text as absent', () => {
    const store = new LocalStore(memoryStorage({ 'url-settings': '', message: '' }));
    expect(store.get(StoreKeys.urlSettings)).toBeUndefined();
    expect(readMessages(store)).toEqual({ kind: 'absent' });
  });

  it('sets, replaces and removes values at once; removing an absent key does nothing', () => {
    const storage = memoryStorage();
    const store = new LocalStore(storage);
    store.set(StoreKeys.waitCleanCache, 'true');
    store.set(StoreKeys.waitCleanCache, 'false');
    expect(store.get(StoreKeys.waitCleanCache)).toBe('false');
    store.remove(StoreKeys.waitCleanCache);
    store.remove(StoreKeys.waitCleanCache);
    expect(storage.values.has('waitCleanCache')).toBe(false);
  });

  it('tells an absent list from an empty one', () => {
    expect(readMessages(new LocalStore(memoryStorage()))).toEqual({ kind: 'absent' });
    expect(readMessages(new LocalStore(memoryStorage({ message: '[]' })))).toEqual({ kind: 'value', value: [] });
  });

  it.each([
    ['not JSON text', '[{"id":1'],
    ['an object where a list belongs', '{"id":1}'],
    ['a number where a list belongs', '42'],
  ])('reports %s as unreadable instead of throwing', (_case, text) => {
    expect(readMessages(new LocalStore(memoryStorage({ message: text })))).toEqual({ kind: 'unreadable', text });
  });

  it('reads alert preferences with a missing member as off', () => {
    const store = new LocalStore(memoryStorage({ 'message-settings': '{"isReceivedMessage":true,"isRing":"yes"}' }));
    expect(readMessageSettings(store)).toEqual({
      kind: 'value',
      value: { isReceivedMessage: true, isRing: false, isVibrate: false },
    });
    expect(valueOr(readMessageSettings(new LocalStore(memoryStorage())), null)).toBeNull();
  });

  it('leaves the stored value as it was when the device refuses a write', () => {
    const storage = memoryStorage({ message: '[{"id":1}]' });
    const store = new LocalStore(storage);
    storage.full = true;
    expect(() => store.writeJson(StoreKeys.message, [{ id: 1 }, { id: 2 }])).toThrow();
    expect(store.get(StoreKeys.message)).toBe('[{"id":1}]');
  });
});
