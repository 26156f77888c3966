import type { SecureStorage } from '../secure-storage';

/** The phone's protected storage; `broken` makes it refuse every call, as a locked keystore would. */
export class ProtectedStorage implements SecureStorage {
  readonly secrets: Map<string, string>;
  broken = false;

  constructor(entries: Record<string, string>) {
    this.secrets = new Map(Object.entries(entries));
  }

  async get(key: string): Promise<string | null> {
    if (this.broken) throw new Error('keystore unavailable');
    return this.secrets.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.broken) throw new Error('keystore unavailable');
    this.secrets.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.secrets.delete(key);
  }

  /** Values kept for this phone alone, apart from the others (a restored phone lacks them). */
  readonly deviceBound = new Map<string, string>();

  async setDeviceBound(key: string, value: string): Promise<void> {
    if (this.broken) throw new Error('keystore unavailable');
    this.deviceBound.set(key, value);
  }

  async getDeviceBound(key: string): Promise<string | null> {
    if (this.broken) throw new Error('keystore unavailable');
    return this.deviceBound.get(key) ?? null;
  }
}
