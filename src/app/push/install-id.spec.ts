import { ProtectedStorage } from '../platform/testing/protected-storage';
import { memoryLocalStore } from '../store/testing/memory-store';
import { StoreKeys } from '../store/store-keys';
import { INSTALL_ID_ENTRY, installIdOf } from './install-id';
import { RecordingDiagnosticLog } from './testing/push-fakes';

// The install id names the phone's subscriptions; a phone restored from another one's backup,
// or handed its store, must not share them.

const KEPT = '0123456789abcdef0123456789abcdef';
const OTHER = 'fedcba9876543210fedcba9876543210';
const bytes = (count: number) => new Uint8Array(count).fill(0xab);

describe('the install id', () => {
  it.each([
    ['kept when the store and its protected copy agree', KEPT, KEPT, KEPT],
    ['made anew when the copy is another phone’s', KEPT, OTHER, 'ab'.repeat(16)],
    ['made anew when the store has one and the copy is missing', KEPT, undefined, 'ab'.repeat(16)],
    ['made on a fresh install', undefined, undefined, 'ab'.repeat(16)],
    ['made anew when the store holds something else', 'not-an-id', 'not-an-id', 'ab'.repeat(16)],
  ])('is %s', async (_case, stored, copy, expected) => {
    const { store } = memoryLocalStore(stored === undefined ? {} : { [StoreKeys.installId]: stored });
    const secure = new ProtectedStorage({});
    if (copy !== undefined) secure.deviceBound.set(INSTALL_ID_ENTRY, copy);

    const id = await installIdOf(store, secure, bytes, new RecordingDiagnosticLog());

    expect(id).toBe(expected);
    expect(store.get(StoreKeys.installId)).toBe(expected);
    expect(secure.deviceBound.get(INSTALL_ID_ENTRY)).toBe(expected);
    expect(secure.secrets.size).toBe(0);
  });

  it('is still given when the protected storage fails, and the failure is logged', async () => {
    const { store } = memoryLocalStore({ [StoreKeys.installId]: KEPT });
    const secure = new ProtectedStorage({});
    secure.broken = true;
    const diagnosticLog = new RecordingDiagnosticLog();

    const id = await installIdOf(store, secure, bytes, diagnosticLog);

    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(diagnosticLog.texts('error')).toHaveLength(2);
  });
});
