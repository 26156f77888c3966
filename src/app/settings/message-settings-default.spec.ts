/*
 * Checks that constructing the Settings screen fills in missing alert preferences and leaves an
 * existing record alone.
 */
import { writeDefaultMessageSettingsIfAbsent } from './message-settings-default';
import { memoryStore } from '../host/testing/fakes';

describe('default alert preferences at the Settings screen construction', () => {
  it.each([
    ['a new install', {}],
    ['a preference entry holding the empty text', { 'message-settings': '' }],
  ])('writes all three switches on, in field order, for %s', (_case, entries) => {
    const { store, values } = memoryStore(entries);
    writeDefaultMessageSettingsIfAbsent(store);
    // Compared as raw text, so the order of the fields counts as well as their values.
    expect(values.get('message-settings')).toBe('{"isReceivedMessage":true,"isRing":true,"isVibrate":true}');
  });

  it.each([
    ['all off', '{"isReceivedMessage":false,"isRing":false,"isVibrate":false}'],
    ['with a field missing', '{"isRing":true}'],
  ])('keeps a stored record %s exactly as it is', (_case, text) => {
    // Even the partial record '{"isRing":true}' must come back character for character: defaults
    // are not merged into it.
    const { store, values } = memoryStore({ 'message-settings': text });
    writeDefaultMessageSettingsIfAbsent(store);
    expect(values.get('message-settings')).toBe(text);
  });
});
