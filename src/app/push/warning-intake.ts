import type { LocalStore } from '../store/local-store';
import type { JsonValue } from '../store/records';
import { StoreKeys } from '../store/store-keys';
import { readMessageSettings } from '../store/stored-records';
import type { ChangeSignal } from './change-signal';
import { evaluateBatch } from './evaluate-warnings';
import type { AnnounceArrival, Arrival, Clock, DebugLog } from './ports';

export const WARNING_ALERT_TITLE = '预警消息';
export const WARNING_ALERT_TEXT = '您有新的预警消息，请查看';

export interface WarningIntakePorts {
  store: LocalStore;
  clock: Clock;
  log: DebugLog;
  alert: AnnounceArrival;
  changed: ChangeSignal;
}

/**
 * Intake of an indicator batch (a broker body that is an array): while somebody is logged in,
 * the batch's warnings replace the stored ones and its arrival time is recorded, also when it
 * holds none. The alert and the change signal follow only when receiving is on, and only once
 * the store has persisted both (a refused write is taken back by the store and announces nothing).
 * Each batch's alert replaces the one before, so a backlog of batches leaves one in the shade.
 */
export function createWarningIntake(ports: WarningIntakePorts): (batch: JsonValue[], arrival: Arrival) => void {
  const { store, clock, log, alert, changed } = ports;

  return (batch, { body, stream, offset }) => {
    // Only somebody being logged in matters here, not who.
    if (store.get(StoreKeys.confUser) === undefined) return;
    log(`接收到消息：${body}`);
    const evaluation = evaluateBatch(batch);
    if (evaluation.kind === 'unevaluable') return;
    store.set(StoreKeys.latestWarningMessageTime, String(clock()));
    store.set(StoreKeys.warningMessage, JSON.stringify(evaluation.warnings));

    const settings = readMessageSettings(store);
    if (settings.kind !== 'value' || !settings.value.isReceivedMessage) return;
    const { isVibrate, isRing } = settings.value;
    store.whenAccepted(() => {
      alert({
        kind: 'warning',
        title: WARNING_ALERT_TITLE,
        content: WARNING_ALERT_TEXT,
        isVibrate,
        isRing,
        stream,
        offset,
      });
      changed.next(true);
    });
  };
}
