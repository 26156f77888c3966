import type { DiagnosticLog } from '../platform/diagnostic-log';
import type { SecureStorage } from '../platform/secure-storage';
import type { LocalStore } from '../store/local-store';
import { StoreKeys } from '../store/store-keys';
import { createInstallSigner, type InstallKeyPair, type InstallSigner, type SigningCrypto } from './install-signing';
import { failureText } from './ports';

/** Random bytes from a cryptographic source (`crypto.getRandomValues`). */
export type RandomBytes = (count: number) => Uint8Array;

/** The protected storage's entries, each kept for this phone alone (never restored onto another). */
export const IdentityEntries = {
  /** `{installId, privateKey}`: the install id's copy and the key it signs with, one pair. */
  key: 'varnelle.install-key',
  /** `{installId, kept}`: the highest counter the install may have signed with. */
  counter: 'varnelle.install-counter',
  /** An earlier install of this phone to unregister, `{installId, privateKey, counter}`; empty once done. */
  pending: 'varnelle.install-pending-unregistration',
} as const;

const INSTALL_ID_BYTES = 16;
const INSTALL_ID = /^[0-9a-f]{32}$/;

/** Who this install is to the push gateway: its id and the key that proves it. */
export interface InstallIdentity {
  installId: string;
  signer: InstallSigner;
  /**
   * An earlier install of this phone whose registration may still be at the gateway (the app was
   * deleted and installed again: iOS keeps the Keychain, not the store). Kept across runs until
   * the broker confirmed its unregistration (`done`).
   */
  earlier?: { installId: string; signer: InstallSigner; done(): Promise<void> };
}

export interface InstallIdentityPorts {
  store: LocalStore;
  secure: SecureStorage;
  signing: SigningCrypto;
  randomBytes: RandomBytes;
  diagnosticLog: DiagnosticLog;
}

interface KeptKey {
  installId: string;
  privateKey: string;
  publicKey: InstallKeyPair['publicKey'];
}

/**
 * This install's id (16 random bytes as lower-case hex) and its key pair. The id is kept in the
 * store (a logout leaves it) and, with the private key, in the protected storage, which stays with
 * this phone. A store restored from a backup onto another phone, or moved there, comes without
 * that pair (or with another one), so a new id and key pair are made: the second phone is a new
 * install. An install of an earlier version has an id but no key: it gets a new pair too, since
 * its id was never a secret. A pair the protected storage holds and the store does not is this
 * phone's earlier install, left to be unregistered.
 */
export async function installIdentityOf(ports: InstallIdentityPorts): Promise<InstallIdentity> {
  const { store, secure, signing, randomBytes, diagnosticLog } = ports;
  const read = async (entry: string) =>
    secure.getDeviceBound(entry).catch((error: unknown) => {
      diagnosticLog.error(`The install's protected ${entry} could not be read: ${failureText(error)}`);
      return null;
    });
  const write = async (entry: string, value: string) =>
    secure.setDeviceBound(entry, value).catch((error: unknown) => {
      diagnosticLog.error(`The install's protected ${entry} could not be written: ${failureText(error)}`);
    });

  const stored = store.get(StoreKeys.installId);
  const kept = keptKeyOf(await read(IdentityEntries.key));
  const keptCounter = counterOf(await read(IdentityEntries.counter), kept?.installId);
  const reserveFor = (installId: string, from: number) => {
    let value = from;
    return {
      get kept() {
        return value;
      },
      async keep(upTo: number) {
        await write(IdentityEntries.counter, JSON.stringify({ installId, kept: upTo }));
        value = upTo;
      },
    };
  };

  if (kept !== undefined && stored === kept.installId) {
    return {
      installId: kept.installId,
      signer: createInstallSigner(signing, kept, reserveFor(kept.installId, keptCounter)),
      ...(await earlierOf()),
    };
  }

  if (kept !== undefined) {
    const pending = { installId: kept.installId, privateKey: kept.privateKey, publicKey: kept.publicKey };
    await write(IdentityEntries.pending, JSON.stringify({ ...pending, counter: keptCounter }));
  }
  const installId = Array.from(randomBytes(INSTALL_ID_BYTES), (byte) => byte.toString(16).padStart(2, '0')).join('');
  const keyPair = await signing.makeKeyPair();
  await write(IdentityEntries.counter, JSON.stringify({ installId, kept: 0 }));
  await write(IdentityEntries.key, JSON.stringify({ installId, ...keyPair }));
  store.set(StoreKeys.installId, installId);
  return {
    installId,
    signer: createInstallSigner(signing, keyPair, reserveFor(installId, 0)),
    ...(await earlierOf()),
  };

  async function earlierOf(): Promise<Pick<InstallIdentity, 'earlier'>> {
    const text = await read(IdentityEntries.pending);
    let value: unknown;
    try {
      value = text === null || text === '' ? undefined : JSON.parse(text);
    } catch {
      return {};
    }
    const key = keptKeyOf(value);
    const counter = isObject(value) ? value['counter'] : undefined;
    if (key === undefined || typeof counter !== 'number' || !Number.isSafeInteger(counter)) return {};
    // Each run that sends it again signs with a higher number, kept before it is used.
    const reserve = {
      kept: counter,
      keep: (upTo: number) => write(IdentityEntries.pending, JSON.stringify({ ...key, counter: upTo })),
    };
    return {
      earlier: {
        installId: key.installId,
        signer: createInstallSigner(signing, key, reserve),
        done: () => write(IdentityEntries.pending, ''),
      },
    };
  }
}

function keptKeyOf(value: unknown): KeptKey | undefined {
  let parsed = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  if (!isObject(parsed)) return undefined;
  const { installId, privateKey, publicKey } = parsed;
  if (typeof installId !== 'string' || !INSTALL_ID.test(installId) || typeof privateKey !== 'string') return undefined;
  if (!isObject(publicKey) || typeof publicKey['x'] !== 'string' || typeof publicKey['y'] !== 'string')
    return undefined;
  return { installId, privateKey, publicKey: { kty: 'EC', crv: 'P-256', x: publicKey['x'], y: publicKey['y'] } };
}

/** The kept counter of `installId`; a counter of another install (or none) counts from 0. */
function counterOf(text: string | null, installId: string | undefined): number {
  try {
    const value: unknown = text === null ? undefined : JSON.parse(text);
    if (!isObject(value) || value['installId'] !== installId) return 0;
    const kept = value['kept'];
    return typeof kept === 'number' && Number.isSafeInteger(kept) && kept >= 0 ? kept : 0;
  } catch {
    return 0;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
