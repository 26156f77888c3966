import type { HttpResponse } from '../http-client';
import type { PlatformName } from '../device-shell';

/** What CapacitorHttp hands over for one answer. */
export interface NativeAnswer {
  status: number;
  data: unknown;
  headers: Record<string, string>;
}

/**
 * The answer of a native GET as the app reads it: the status and the body as text.
 *
 * CapacitorHttp hands over the body as the text the server sent, unless the server labelled it
 * JSON: then the native side has parsed it whatever the request asked for, and the text is gone.
 * A JSON string arrives without its quotes (`"ok"` as `ok`), an empty body as the empty text
 * (Android) or as the parser's error message (iOS), a text Android could not parse as itself, and
 * objects, arrays, numbers, booleans and null as values. So a body labelled JSON is handed on as the
 * JSON text of what arrived, as Capacitor's own fetch does: the label is taken at its word. A body
 * that could not be decoded as text at all arrives as nothing: that is no readable answer.
 */
export function answerFromNative(platform: PlatformName, { status, data, headers }: NativeAnswer): HttpResponse {
  if (labelledJson(platform, contentTypeOf(headers))) return { status, body: JSON.stringify(data) ?? '' };
  if (typeof data === 'string') return { status, body: data };
  if (data === undefined) throw new Error(`The answer (status ${status}) has a body that cannot be read as text`);
  return { status, body: JSON.stringify(data) };
}

/** Whether the native side parsed the body: Android tests the label as it is, iOS in lower case. */
function labelledJson(platform: PlatformName, contentType: string): boolean {
  const label = platform === 'ios' ? contentType.toLowerCase() : contentType;
  return label.includes('application/json');
}

/** Header names arrive as the server spelled them on Android and in lower case on iOS. */
function contentTypeOf(headers: Record<string, string>): string {
  const name = Object.keys(headers).find((key) => key.toLowerCase() === 'content-type');
  return name === undefined ? '' : String(headers[name]);
}
