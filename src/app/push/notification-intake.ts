import type { DiagnosticLog } from '../platform/diagnostic-log';
import type { LocalStore } from '../store/local-store';
import type { JsonObject, JsonValue } from '../store/records';
import { StoreKeys } from '../store/store-keys';
import { isJsonObject, readConfUser, readMessageSettings, readMessages } from '../store/stored-records';
import { countUnread } from './alerting';
import type { ChangeSignal } from './change-signal';
import { failureText, type Clock, type DebugLog, type StoredListAlert } from './ports';
import { computedTime, timeStamp2String } from './time-texts';

export interface NotificationIntakePorts {
  store: LocalStore;
  clock: Clock;
  log: DebugLog;
  diagnosticLog: DiagnosticLog;
  /** `messageNoti`, given the unread count of the list intake has just stored. */
  alert: StoredListAlert;
  changed: ChangeSignal;
}

/**
 * Intake of a notification message (a broker body that is not an array): if it is addressed to
 * the logged-in user and receiving is on, its `data` is stored as a new record at the end of
 * `message`, the arrival time is recorded, the user is alerted and the change signal raised.
 * Anything that does not pass is dropped without a trace in the store.
 */
export function createNotificationIntake(ports: NotificationIntakePorts): (value: JsonValue, body: string) => void {
  const { store, clock, log, diagnosticLog, alert, changed } = ports;

  return (value, body) => {
    const user = readConfUser(store);
    if (user.kind !== 'value') return;
    const data = isJsonObject(value) ? value['data'] : undefined;
    if (!isJsonObject(data) || !isAddressedTo(data, user.value['userid'])) return;
    log(`接收到消息：${body}`);

    const settings = readMessageSettings(store);
    if (settings.kind !== 'value' || !settings.value.isReceivedMessage) return;
    // An unreadable list is left alone: appending would overwrite whatever it holds.
    const stored = readMessages(store);
    if (stored.kind === 'unreadable') return;
    const messages: JsonValue[] = stored.kind === 'value' ? stored.value : [];

    const now = clock();
    const record = completeRecord(data, nextFreeId(messages, now), now);
    const updated = [...messages, record];
    try {
      store.writeJson(StoreKeys.message, updated);
    } catch (error) {
      // The phone's storage refused the list (full): it keeps its previous value, so no alert either.
      diagnosticLog.error(`Notification message not stored: ${failureText(error)}`);
      return;
    }
    try {
      store.set(StoreKeys.latestNotificationMessageTime, String(clock()));
    } catch (error) {
      diagnosticLog.error(`Arrival time of a notification message not stored: ${failureText(error)}`);
    }

    const { isVibrate, isRing } = settings.value;
    const [title, content] = [displayText(record['message_title']), displayText(record['message_content'])];
    alert(title, content, isVibrate, isRing, countUnread(updated));
    changed.next(true);
  };
}

/** Exact match of type and value: the number 5 is not the text "5". */
function isAddressedTo(data: JsonObject, userid: JsonValue | undefined): boolean {
  const users = data['users'];
  return Array.isArray(users) && userid !== undefined && users.some((entry) => entry === userid);
}

/** The received `data` with intake's five members, set in this order over any received ones. */
function completeRecord(data: JsonObject, id: number, now: number): JsonObject {
  const record: JsonObject = { ...data };
  record['check'] = false;
  record['id'] = id;
  record['date'] = timeStamp2String(data['publish_time']);
  record['last'] = computedTime(record['date'], now);
  record['isread'] = false;
  return record;
}

/**
 * The arrival millisecond, or the next one no stored record uses: the screens address records
 * by `id`, so several messages within one millisecond must not share one.
 */
function nextFreeId(messages: readonly JsonValue[], now: number): number {
  const taken = new Set<JsonValue | undefined>(
    messages.map((message) => (isJsonObject(message) ? message['id'] : undefined)),
  );
  let id = now;
  while (taken.has(id)) id += 1;
  return id;
}

function displayText(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}
