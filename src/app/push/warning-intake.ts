import type { DiagnosticLog } from '../platform/diagnostic-log';
import type { LocalStore } from '../store/local-store';
import type { JsonValue } from '../store/records';
import { StoreKeys } from '../store/store-keys';
import { readMessageSettings } from '../store/stored-records';
import type { ChangeSignal } from './change-signal';
import { evaluateBatch } from './evaluate-warnings';
import { failureText, type Clock, type DebugLog, type MessageAlert } from './ports';

export const WARNING_ALERT_TITLE = '预警消息';
export const WARNING_ALERT_TEXT = '您有新的预警消息，请查看';

export interface WarningIntakePorts {
  store: LocalStore;
  clock: Clock;
  log: DebugLog;
  diagnosticLog: DiagnosticLog;
  alert: MessageAlert;
  changed: ChangeSignal;
}

/**
 * Intake of an indicator batch (a broker body that is an array): while somebody is logged in,
 * the batch's warnings replace the stored ones and its arrival time is recorded, also when it
 * holds none. The alert and the change signal follow only when receiving is on.
 */
export function createWarningIntake(ports: WarningIntakePorts): (batch: JsonValue[], body: string) => void {
  const { store, clock, log, diagnosticLog, alert, changed } = ports;

  return (batch, body) => {
    // Only somebody being logged in matters here, not who.
    if (store.get(StoreKeys.confUser) === undefined) return;
    log(`接收到消息：${body}`);
    const evaluation = evaluateBatch(batch);
    if (evaluation.kind === 'unevaluable') return;
    if (!storeBatch(store, String(clock()), JSON.stringify(evaluation.warnings), diagnosticLog)) return;

    const settings = readMessageSettings(store);
    if (settings.kind !== 'value' || !settings.value.isReceivedMessage) return;
    alert(WARNING_ALERT_TITLE, WARNING_ALERT_TEXT, settings.value.isVibrate, settings.value.isRing);
    changed.next(true);
  };
}

/**
 * Writes the arrival time, then the warnings. When the phone's storage refuses either, both keys
 * are left as they were (an arrival time must not announce warnings that were never stored).
 */
function storeBatch(store: LocalStore, arrivalTime: string, warnings: string, diagnosticLog: DiagnosticLog): boolean {
  const previousTime = store.get(StoreKeys.latestWarningMessageTime);
  try {
    store.set(StoreKeys.latestWarningMessageTime, arrivalTime);
    store.set(StoreKeys.warningMessage, warnings);
    return true;
  } catch (error) {
    diagnosticLog.error(`Indicator warnings not stored: ${failureText(error)}`);
    try {
      if (previousTime === undefined) store.remove(StoreKeys.latestWarningMessageTime);
      else store.set(StoreKeys.latestWarningMessageTime, previousTime);
    } catch (restoreError) {
      diagnosticLog.error(`Arrival time of indicator warnings not restored: ${failureText(restoreError)}`);
    }
    return false;
  }
}
