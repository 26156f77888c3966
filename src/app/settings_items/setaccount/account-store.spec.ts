import { ProtectedStorage } from '../../platform/testing/protected-storage';
import { ACCOUNT_PASSWORD_ENTRY, loadAccount, saveAccount } from './account-store';
import { memoryStore } from '../../host/testing/fakes';

function protectedStorage(entries: Record<string, string> = {}): ProtectedStorage {
  return new ProtectedStorage(entries);
}

describe('the account editor', () => {
  it('starts empty when nothing is stored', async () => {
    await expect(loadAccount(memoryStore().store, protectedStorage())).resolves.toEqual({ username: '', password: '' });
  });

  it('shows the user name from the record and the password from protected storage', async () => {
    const { store } = memoryStore({ 'account-settings': '{"username":"li"}' });
    const secure = protectedStorage({ [ACCOUNT_PASSWORD_ENTRY]: 's3cret' });
    await expect(loadAccount(store, secure)).resolves.toEqual({ username: 'li', password: 's3cret' });
  });

  it('moves the password of an earlier record into protected storage', async () => {
    const { store, values } = memoryStore({ 'account-settings': '{"username":"li","userpassword":"old"}' });
    const secure = protectedStorage();
    await expect(loadAccount(store, secure)).resolves.toEqual({ username: 'li', password: 'old' });
    expect(values.get('account-settings')).toBe('{"username":"li"}');
    expect(secure.secrets.get(ACCOUNT_PASSWORD_ENTRY)).toBe('old');
  });

  it('prefers the protected password over a stale one in an earlier record, and drops the stale one', async () => {
    const { store, values } = memoryStore({ 'account-settings': '{"username":"li","userpassword":"old"}' });
    const secure = protectedStorage({ [ACCOUNT_PASSWORD_ENTRY]: 'new' });
    await expect(loadAccount(store, secure)).resolves.toEqual({ username: 'li', password: 'new' });
    expect(values.get('account-settings')).toBe('{"username":"li"}');
  });

  it('keeps an earlier record as it is while protected storage cannot be used', async () => {
    const record = '{"username":"li","userpassword":"old"}';
    const { store, values } = memoryStore({ 'account-settings': record });
    const secure = protectedStorage();
    secure.broken = true;
    // The failed read makes `loadAccount` return before it writes anything, yet the editor still
    // gets the old password from the record.
    await expect(loadAccount(store, secure)).resolves.toEqual({ username: 'li', password: 'old' });
    expect(values.get('account-settings')).toBe(record);
  });

  it.each([
    ['only the user name', { username: 'li', password: '' }],
    ['only the password', { username: '', password: 'pw' }],
  ])('refuses to save %s and stores nothing', async (_case, account) => {
    // Both stores start filled, so a write to either before the refusal would show up below.
    const { store, values } = memoryStore({ 'account-settings': '{"username":"old"}' });
    const secure = protectedStorage({ [ACCOUNT_PASSWORD_ENTRY]: 'was' });
    await expect(saveAccount(store, secure, account)).resolves.toBe('incomplete');
    expect(values.get('account-settings')).toBe('{"username":"old"}');
    expect(secure.secrets.get(ACCOUNT_PASSWORD_ENTRY)).toBe('was');
  });

  it('saves as typed, blanks included, with the password only in protected storage; a second save replaces both', async () => {
    const { store, values } = memoryStore({ 'account-settings': '{"username":"li","userpassword":"old"}' });
    const secure = protectedStorage();
    // Only the empty string counts as missing, so two blanks pass as a user name and the password
    // keeps its outer blanks.
    await expect(saveAccount(store, secure, { username: '  ', password: ' pw ' })).resolves.toBe('saved');
    // The record is written anew from the user name alone, which drops the old `userpassword`
    // without a load beforehand.
    expect(values.get('account-settings')).toBe('{"username":"  "}');
    expect(secure.secrets.get(ACCOUNT_PASSWORD_ENTRY)).toBe(' pw ');

    await saveAccount(store, secure, { username: 'wang', password: 'pw2' });
    expect(values.get('account-settings')).toBe('{"username":"wang"}');
    expect(secure.secrets.get(ACCOUNT_PASSWORD_ENTRY)).toBe('pw2');
    // Joins the values of all keys, so the password would be found under any key of the plain
    // store.
    expect([...values.values()].join()).not.toContain('pw2');
  });
});
