import { ProtectedStorage } from '../platform/testing/protected-storage';
import { memoryLocalStore } from '../store/testing/memory-store';
import { StoreKeys } from '../store/store-keys';
import { IdentityEntries, installIdentityOf } from './install-id';
import { FakeSigning, RecordingDiagnosticLog } from './testing/push-fakes';

// The install id and its key pair tell the push gateway who the phone is; a phone restored from
// another one's backup, or handed its store, must not be taken for it, and a reinstalled iPhone
// (whose Keychain outlives the app) leaves its earlier install to be unregistered.

const KEPT = '0123456789abcdef0123456789abcdef';
const OTHER = 'fedcba9876543210fedcba9876543210';
const NEW = 'ab'.repeat(16);
const bytes = (count: number) => new Uint8Array(count).fill(0xab);
const pairOf = (installId: string) =>
  JSON.stringify({
    installId,
    privateKey: `private-${installId}`,
    publicKey: { x: 'x'.repeat(43), y: 'y'.repeat(43) },
  });

describe('the install identity', () => {
  it.each([
    ['kept when the store and the protected pair agree', KEPT, pairOf(KEPT), KEPT, undefined],
    ['made anew, the protected pair left to unregister, on a reinstall', undefined, pairOf(OTHER), NEW, OTHER],
    ['made anew when the store has an id the protected pair is not of', KEPT, pairOf(OTHER), NEW, OTHER],
    ['made anew when the store has one and the pair is missing', KEPT, undefined, NEW, undefined],
    ['made anew for an id of an earlier version, kept without a key', KEPT, KEPT, NEW, undefined],
    ['made on a fresh install', undefined, undefined, NEW, undefined],
    ['made anew when the store holds something else', 'not-an-id', pairOf('not-an-id'), NEW, undefined],
  ])('is %s', async (_case, stored, pair, expected, earlier) => {
    const { store } = memoryLocalStore(stored === undefined ? {} : { [StoreKeys.installId]: stored });
    const secure = new ProtectedStorage({});
    if (pair !== undefined) secure.deviceBound.set(IdentityEntries.key, pair);
    const signing = new FakeSigning();

    const identity = await installIdentityOf({
      store,
      secure,
      signing,
      randomBytes: bytes,
      diagnosticLog: new RecordingDiagnosticLog(),
    });

    expect(identity.installId).toBe(expected);
    expect(identity.earlier?.installId).toBe(earlier);
    expect(store.get(StoreKeys.installId)).toBe(expected);
    expect(JSON.parse(secure.deviceBound.get(IdentityEntries.key) ?? '{}')).toMatchObject({ installId: expected });
    expect(signing.made).toBe(expected === KEPT ? 0 : 1);
    // Nothing of it is in the storage that a backup carries to another phone.
    expect(secure.secrets.size).toBe(0);
  });

  it('is still given when the protected storage fails, and the failure is logged', async () => {
    const { store } = memoryLocalStore({ [StoreKeys.installId]: KEPT });
    const secure = new ProtectedStorage({});
    secure.broken = true;
    const diagnosticLog = new RecordingDiagnosticLog();

    const identity = await installIdentityOf({
      store,
      secure,
      signing: new FakeSigning(),
      randomBytes: bytes,
      diagnosticLog,
    });

    expect(identity.installId).toMatch(/^[0-9a-f]{32}$/);
    expect(await identity.signer.sign({ kind: 'unregistration', installId: identity.installId })).toContain('signed');
    expect(diagnosticLog.texts('error').length).toBeGreaterThan(0);
  });
});
