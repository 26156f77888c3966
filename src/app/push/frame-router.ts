import type { DiagnosticLog } from '../platform/diagnostic-log';
import type { JsonValue } from '../store/records';
import { failureText } from './ports';

export interface FrameRoutes {
  /** A body whose JSON value is not an array (normally an object). */
  notification: (value: JsonValue, body: string) => void;
  /** A body whose JSON value is an array. */
  warningBatch: (batch: JsonValue[], body: string) => void;
  diagnosticLog: DiagnosticLog;
}

/**
 * The one handler of both topics. It routes by the body's shape alone, never by topic: an array
 * is an indicator batch, anything else a notification message. Empty and non-JSON bodies are
 * dropped; the connection always stays open for the next frame.
 */
export function createFrameRouter(routes: FrameRoutes): (body: string | undefined) => void {
  return (body) => {
    if (body === undefined || body === '') return;
    let value: JsonValue;
    try {
      value = JSON.parse(body) as JsonValue;
    } catch {
      return;
    }
    try {
      if (Array.isArray(value)) routes.warningBatch(value, body);
      else routes.notification(value, body);
    } catch (error) {
      // One frame's failure (a throwing screen listener, say) must not cost the frames after it.
      routes.diagnosticLog.error(`Broker message not handled: ${failureText(error)}`);
    }
  };
}
