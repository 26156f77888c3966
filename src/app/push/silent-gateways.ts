import type { LocalStore } from '../store/local-store';
import { readMqConf } from '../store/stored-records';
import { StoreKeys } from '../store/store-keys';
import type { Clock } from './ports';

/** A broker whose gateway never answered the alerted query is asked again after this long. */
export const SILENT_GATEWAY_ASKED_AGAIN_MS = 24 * 60 * 60 * 1000;

/**
 * Which brokers' push gateways answer the app's alerted query, per broker address, kept across
 * runs: a broker without a gateway (or with one of an older version) would otherwise hold back
 * the announcements of every connection's start for the whole wait. One that answered once is
 * always asked; one that never did is asked again once a day.
 */
export interface SilentGateways {
  /** The stored broker address's key; undefined when there is none. */
  brokerKey(): string | undefined;
  /** Whether to ask the gateway of this broker now. */
  worthAsking(brokerKey: string): boolean;
  answered(brokerKey: string): void;
  unanswered(brokerKey: string): void;
}

type GatewayRecord = { answered: true } | { silentSince: number };

export function createSilentGateways(store: LocalStore, clock: Clock): SilentGateways {
  function records(): Record<string, GatewayRecord> {
    const read = store.readObject(StoreKeys.alertedQueryGateways);
    if (read.kind !== 'value') return {};
    const kept: Record<string, GatewayRecord> = {};
    for (const [key, value] of Object.entries(read.value)) {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) continue;
      if (value['answered'] === true) kept[key] = { answered: true };
      else if (typeof value['silentSince'] === 'number') kept[key] = { silentSince: value['silentSince'] };
    }
    return kept;
  }

  function write(brokerKey: string, record: GatewayRecord): void {
    store.writeJson(StoreKeys.alertedQueryGateways, { ...records(), [brokerKey]: record });
  }

  return {
    brokerKey(): string | undefined {
      const conf = readMqConf(store);
      if (conf.kind !== 'value') return undefined;
      const { ip, port } = conf.value;
      return `${String(ip)}:${String(port)}`;
    },

    worthAsking(brokerKey): boolean {
      const record = records()[brokerKey];
      if (record === undefined || 'answered' in record) return true;
      const since = clock() - record.silentSince;
      // A clock set back is no reason to wait longer.
      return since >= SILENT_GATEWAY_ASKED_AGAIN_MS || since < 0;
    },

    answered(brokerKey): void {
      if (!('answered' in (records()[brokerKey] ?? {}))) write(brokerKey, { answered: true });
    },

    unanswered(brokerKey): void {
      if (!('answered' in (records()[brokerKey] ?? {}))) write(brokerKey, { silentSince: clock() });
    },
  };
}
