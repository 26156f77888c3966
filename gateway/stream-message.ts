import { evaluateBatch } from '../src/app/push/evaluate-warnings.ts';
import type { JsonObject, JsonValue } from '../src/app/store/records.ts';
import { isJsonObject } from '../src/app/store/stored-records.ts';

/** What a message of the streams is to the gateway, read as the app reads it. */
export type StreamMessage =
  | { kind: 'notification'; data: JsonObject }
  /** An indicator batch in which the app's own evaluation finds at least one warning. */
  | { kind: 'warning' }
  /** Nothing any phone is alerted for: unreadable, no `data`, a batch without warnings. */
  | { kind: 'nothing' };

export function readStreamMessage(body: Uint8Array): StreamMessage {
  let value: JsonValue;
  try {
    value = JSON.parse(new TextDecoder().decode(body)) as JsonValue;
  } catch {
    return { kind: 'nothing' };
  }
  if (Array.isArray(value)) {
    const evaluation = evaluateBatch(value);
    return evaluation.kind === 'evaluated' && evaluation.warnings.length > 0
      ? { kind: 'warning' }
      : { kind: 'nothing' };
  }
  const data = isJsonObject(value) ? value['data'] : undefined;
  return isJsonObject(data) ? { kind: 'notification', data } : { kind: 'nothing' };
}
