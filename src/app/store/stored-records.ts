import type { JsonRead, LocalStore } from './local-store';
import type {
  ConfUser,
  JsonObject,
  JsonValue,
  MessageSettings,
  MqConf,
  NotificationMessage,
  WarningItem,
} from './records';
import { StoreKeys } from './store-keys';

/**
 * Typed readers of the stored records. Each keeps the three outcomes apart (absent, unreadable,
 * value) because the app treats them differently: an absent `message` leaves the badge alone,
 * an unreadable one must never be overwritten.
 */

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stored notification list, oldest first. Elements are taken as the app stored them. */
export function readMessages(store: LocalStore): JsonRead<readonly NotificationMessage[]> {
  return store.readArray(StoreKeys.message) as JsonRead<readonly NotificationMessage[]>;
}

/** The warnings of the latest indicator batch. */
export function readWarnings(store: LocalStore): JsonRead<readonly WarningItem[]> {
  return store.readArray(StoreKeys.warningMessage) as JsonRead<readonly WarningItem[]>;
}

/** The alert preferences; a member that is missing or not `true` counts as off. */
export function readMessageSettings(store: LocalStore): JsonRead<MessageSettings> {
  const read = store.readObject(StoreKeys.messageSettings);
  if (read.kind !== 'value') return read;
  const { isReceivedMessage, isRing, isVibrate } = read.value;
  return {
    kind: 'value',
    value: {
      isReceivedMessage: isReceivedMessage === true,
      isRing: isRing === true,
      isVibrate: isVibrate === true,
    },
  };
}

export function readConfUser(store: LocalStore): JsonRead<ConfUser> {
  return store.readObject(StoreKeys.confUser) as JsonRead<ConfUser>;
}

export function readMqConf(store: LocalStore): JsonRead<MqConf> {
  return store.readObject(StoreKeys.confMq) as JsonRead<MqConf>;
}

/** The value of a read, or the fallback when the key is absent or unreadable. */
export function valueOr<T>(read: JsonRead<T>, fallback: T): T {
  return read.kind === 'value' ? read.value : fallback;
}
