import { LocalStore } from '../store';
import { writeDefaultMessageSettingsIfAbsent } from './message-settings-default';

function storeWith(entries: Record<string, string> = {}) {
  const values = new Map(Object.entries(entries));
  const store = new LocalStore({
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  });
  return { store, values };
}

describe('default alert preferences at the Settings screen construction', () => {
  it.each([
    ['a new install', {}],
    ['a preference entry holding the empty text', { 'message-settings': '' }],
  ])('writes all three switches on, in field order, for %s', (_case, entries) => {
    const { store, values } = storeWith(entries);
    writeDefaultMessageSettingsIfAbsent(store);
    expect(values.get('message-settings')).toBe('{"isReceivedMessage":true,"isRing":true,"isVibrate":true}');
  });

  it.each([
    ['all off', '{"isReceivedMessage":false,"isRing":false,"isVibrate":false}'],
    ['with a field missing', '{"isRing":true}'],
  ])('keeps a stored record %s exactly as it is', (_case, text) => {
    const { store, values } = storeWith({ 'message-settings': text });
    writeDefaultMessageSettingsIfAbsent(store);
    expect(values.get('message-settings')).toBe(text);
  });
});
