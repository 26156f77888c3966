import type { BrokerFrame } from '../platform/broker-client';
import type { DiagnosticLog } from '../platform/diagnostic-log';
import type { JsonValue } from '../store/records';
import { failureText, type Arrival, type FrameOutcome } from './ports';

export interface FrameRoutes {
  /** A body whose JSON value is not an array (normally an object). */
  notification: (value: JsonValue, arrival: Arrival) => FrameOutcome;
  /** A body whose JSON value is an array. */
  warningBatch: (batch: JsonValue[], arrival: Arrival) => FrameOutcome;
  /** Settles once everything written so far is persisted; rejects when the store refused it. */
  persisted: () => Promise<void>;
  diagnosticLog: DiagnosticLog;
}

/**
 * The one handler of both topics. It routes by the body's shape alone, never by topic: an array
 * is an indicator batch, anything else a notification message. Empty and non-JSON bodies are
 * dropped; the connection always stays open for the next frame.
 *
 * A frame is acknowledged once what became of it is final: at once when it was dropped or was
 * already stored, and only once the store has persisted it when it was written. A frame whose
 * write the store refused stays unacknowledged, so the broker delivers it again at the next
 * connection.
 */
export function createFrameRouter(routes: FrameRoutes): (frame: BrokerFrame) => void {
  return (frame) => {
    const outcome = route(frame, routes);
    if (outcome === 'written')
      routes.persisted().then(
        () => frame.ack(),
        () => undefined,
      );
    else frame.ack();
  };
}

function route(frame: BrokerFrame, routes: FrameRoutes): FrameOutcome {
  const { body } = frame;
  if (body === '') return 'dropped';
  let value: JsonValue;
  try {
    value = JSON.parse(body) as JsonValue;
  } catch {
    return 'dropped';
  }
  try {
    return Array.isArray(value) ? routes.warningBatch(value, frame) : routes.notification(value, frame);
  } catch (error) {
    // One frame's failure (a throwing screen listener, say) must not cost the frames after it.
    routes.diagnosticLog.error(`Broker message not handled: ${failureText(error)}`);
    // Whatever it wrote before it failed is acknowledged with its write.
    return 'written';
  }
}
