import { DEFAULT_MESSAGE_SETTINGS, StoreKeys, type LocalStore } from '../store';

/**
 * Push intake announces nothing while no alert preferences are stored, so a new install gets
 * them all on. An existing record is kept whatever it says (all off included).
 */
export function writeDefaultMessageSettingsIfAbsent(store: LocalStore): void {
  if (store.get(StoreKeys.messageSettings) !== undefined) return;
  const { isReceivedMessage, isRing, isVibrate } = DEFAULT_MESSAGE_SETTINGS;
  store.writeJson(StoreKeys.messageSettings, { isReceivedMessage, isRing, isVibrate });
}
