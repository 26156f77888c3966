import type { DiagnosticLog } from '../platform/diagnostic-log';
import type { JsonValue } from '../store/records';
import { failureText, type Arrival } from './ports';

export interface FrameRoutes {
  /** A body whose JSON value is not an array (normally an object). */
  notification: (value: JsonValue, arrival: Arrival) => void;
  /** A body whose JSON value is an array. */
  warningBatch: (batch: JsonValue[], arrival: Arrival) => void;
  diagnosticLog: DiagnosticLog;
}

/**
 * The one handler of both topics. It routes by the body's shape alone, never by topic: an array
 * is an indicator batch, anything else a notification message. Empty and non-JSON bodies are
 * dropped; the connection always stays open for the next frame.
 */
export function createFrameRouter(routes: FrameRoutes): (arrival: Arrival) => void {
  return (arrival) => {
    const { body } = arrival;
    if (body === '') return;
    let value: JsonValue;
    try {
      value = JSON.parse(body) as JsonValue;
    } catch {
      return;
    }
    try {
      if (Array.isArray(value)) routes.warningBatch(value, arrival);
      else routes.notification(value, arrival);
    } catch (error) {
      // One frame's failure (a throwing screen listener, say) must not cost the frames after it.
      routes.diagnosticLog.error(`Broker message not handled: ${failureText(error)}`);
    }
  };
}
