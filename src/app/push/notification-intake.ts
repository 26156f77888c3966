import type { LocalStore } from '../store/local-store';
import type { MessageList } from '../store/message-list';
import type { JsonObject, JsonValue } from '../store/records';
import { StoreKeys } from '../store/store-keys';
import { isJsonObject, readConfUser, readMessageSettings } from '../store/stored-records';
import { isAddressedTo } from './addressed-to';
import type { ChangeSignal } from './change-signal';
import type { AnnounceArrival, Arrival, Clock, DebugLog } from './ports';
import { computedTime, timeStamp2String } from './time-texts';

export interface NotificationIntakePorts {
  store: LocalStore;
  clock: Clock;
  log: DebugLog;
  alert: AnnounceArrival;
  changed: ChangeSignal;
}

/**
 * Intake of a notification message (a broker body that is not an array): if it is addressed to
 * the logged-in user and receiving is on, its `data` is stored as a new record at the end of
 * `message` and the arrival time is recorded; once the store has persisted both, the user is
 * alerted and the change signal raised. A message the store could not persist is taken back by
 * the store (which logs it) and never announced. Anything that does not pass a gate is dropped
 * without a trace in the store.
 */
export function createNotificationIntake(ports: NotificationIntakePorts): (value: JsonValue, arrival: Arrival) => void {
  const { store, clock, log, alert, changed } = ports;
  const nextFreeId = createIdSource();

  return (value, { body, stream, offset }) => {
    const user = readConfUser(store);
    if (user.kind !== 'value') return;
    const data = isJsonObject(value) ? value['data'] : undefined;
    if (!isJsonObject(data) || !isAddressedTo(data, user.value['userid'])) return;
    log(`接收到消息：${body}`);

    const settings = readMessageSettings(store);
    if (settings.kind !== 'value' || !settings.value.isReceivedMessage) return;
    // An unreadable list is left alone: appending would overwrite whatever it holds.
    const messages = store.messages;
    if (messages.kind === 'unreadable') return;

    const now = clock();
    const record = completeRecord(data, nextFreeId(messages, now), now);
    messages.append(record);
    store.set(StoreKeys.latestNotificationMessageTime, String(clock()));

    const { isVibrate, isRing } = settings.value;
    const [title, content] = [displayText(record['message_title']), displayText(record['message_content'])];
    store.whenAccepted(() => {
      alert({ kind: 'message', title, content, isVibrate, isRing, stream, offset });
      changed.next(true);
    });
  };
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
 * Record ids: the arrival millisecond, or the next one no stored record uses, since the screens
 * address records by `id` and several messages may arrive within one millisecond. A backlog
 * arrives faster than one message a millisecond, so the ids run ahead of the clock; the search
 * starts after the last id given, not at the clock, or every message of a 10,000-message
 * backlog would step over all the ids given before it.
 */
function createIdSource(): (messages: Pick<MessageList, 'hasId'>, now: number) => number {
  let lastId = Number.NEGATIVE_INFINITY;
  return (messages, now) => {
    let id = Math.max(now, lastId + 1);
    while (messages.hasId(id)) id += 1;
    lastId = id;
    return id;
  };
}

function displayText(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}
