/*
 * Seals string values with AES-GCM and keeps them in one IndexedDB database, the key in one object
 * store and the sealed values in another. A read fetches the sealed record and then decrypts it; a
 * write encrypts first and then puts the result. Both wait for the master key, which is loaded or
 * generated on first need. The opened database and the key are each held as a promise that later
 * calls share.
 */
import type { SecureStorage } from '../secure-storage';

const DATABASE = 'varnelle-secure-storage';
const KEYS = 'keys';
const SECRETS = 'secrets';
const MASTER_KEY = 'master';

interface SealedSecret {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * Protected storage for the preview: values are sealed with AES-GCM under a non-extractable
 * WebCrypto key that lives in IndexedDB, so no secret is ever kept as plain text in storage.
 */
export class PreviewSecureStorage implements SecureStorage {
  private database: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly indexedDb: IDBFactory,
    private readonly crypto: Crypto,
  ) {}

  async get(key: string): Promise<string | null> {
    const sealed = await this.request<SealedSecret | undefined>(SECRETS, 'readonly', (store) => store.get(key));
    // Only a missing record gives null; a stored empty string still has a sealed record and
    // decrypts back to an empty string.
    if (!sealed) return null;
    const plain = await this.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv },
      await this.masterKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async set(key: string, value: string): Promise<void> {
    // GCM must not reuse an IV under the same key, so each write draws a new one, even for an
    // unchanged value.
    const iv = this.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.masterKey(),
      new TextEncoder().encode(value),
    );
    const sealed: SealedSecret = { iv, data };
    // Encryption is finished before this transaction opens, because an IndexedDB transaction
    // commits itself once it has no request pending.
    await this.request(SECRETS, 'readwrite', (store) => store.put(sealed, key));
  }

  async remove(key: string): Promise<void> {
    await this.request(SECRETS, 'readwrite', (store) => store.delete(key));
  }
  /** The preview's browser profile is the phone: nothing in it travels to another. */
  setDeviceBound(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }

  getDeviceBound(key: string): Promise<string | null> {
    return this.get(key);
  }

  private masterKey(): Promise<CryptoKey> {
    // The promise is stored before anything is awaited, so overlapping first calls share one key
    // instead of generating two.
    this.key ??= this.loadOrCreateMasterKey();
    return this.key;
  }

  private async loadOrCreateMasterKey(): Promise<CryptoKey> {
    const stored = await this.request<CryptoKey | undefined>(KEYS, 'readonly', (store) => store.get(MASTER_KEY));
    if (stored) return stored;
    const created = await this.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // `add` rejects if a master key is already stored, whereas `put` would replace it and leave
    // earlier secrets undecryptable.
    await this.request(KEYS, 'readwrite', (store) => store.add(created, MASTER_KEY));
    return created;
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise((resolve, reject) => {
      const opening = this.indexedDb.open(DATABASE, 1);
      opening.onupgradeneeded = () => {
        opening.result.createObjectStore(KEYS);
        opening.result.createObjectStore(SECRETS);
      };
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    return this.database;
  }

  private async request<T>(
    storeName: string,
    mode: IDBTransactionMode,
    makeRequest: (store: IDBObjectStore) => IDBRequest,
  ): Promise<T> {
    const database = await this.open();
    return new Promise<T>((resolve, reject) => {
      const request = makeRequest(database.transaction(storeName, mode).objectStore(storeName));
      request.onsuccess = () => resolve(request.result as T);
      request.onerror = () => reject(request.error);
    });
  }
}
