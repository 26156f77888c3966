import type { LocalStore } from '../store/local-store';
import type { JsonValue } from '../store/records';
import { StoreKeys } from '../store/store-keys';
import { readMessageSettings } from '../store/stored-records';
import type { ChangeSignal } from './change-signal';
import { evaluateBatch } from './evaluate-warnings';
import type { Arrival, Clock, DebugLog, FrameOutcome, MessageAlert } from './ports';

export const WARNING_ALERT_TITLE = '预警消息';
export const WARNING_ALERT_TEXT = '您有新的预警消息，请查看';

export interface WarningIntakePorts {
  store: LocalStore;
  clock: Clock;
  log: DebugLog;
  alert: MessageAlert;
  changed: ChangeSignal;
}

/**
 * Intake of an indicator batch (a broker body that is an array): while somebody is logged in,
 * the batch's warnings replace the stored ones and its arrival time is recorded, also when it
 * holds none. The alert and the change signal follow only when receiving is on, and only once
 * the store has persisted both (a refused write is taken back by the store and announces nothing).
 * A batch the broker delivers again after its acknowledgement was lost, whose warnings are the
 * ones stored, changes nothing and announces nothing.
 */
export function createWarningIntake(ports: WarningIntakePorts): (batch: JsonValue[], arrival: Arrival) => FrameOutcome {
  const { store, clock, log, alert, changed } = ports;

  return (batch, { body, redelivered }) => {
    // Only somebody being logged in matters here, not who.
    if (store.get(StoreKeys.confUser) === undefined) return 'dropped';
    log(`接收到消息：${body}`);
    const evaluation = evaluateBatch(batch);
    if (evaluation.kind === 'unevaluable') return 'dropped';
    const warnings = JSON.stringify(evaluation.warnings);
    if (redelivered && store.get(StoreKeys.warningMessage) === warnings) return 'already-stored';
    store.set(StoreKeys.latestWarningMessageTime, String(clock()));
    store.set(StoreKeys.warningMessage, warnings);

    const settings = readMessageSettings(store);
    if (settings.kind !== 'value' || !settings.value.isReceivedMessage) return 'written';
    const { isVibrate, isRing } = settings.value;
    store.whenAccepted(() => {
      alert(WARNING_ALERT_TITLE, WARNING_ALERT_TEXT, isVibrate, isRing);
      changed.next(true);
    });
    return 'written';
  };
}
