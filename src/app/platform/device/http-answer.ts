import type { HttpResponse } from '../http-client';

/**
 * The answer of a native GET as the app reads it: the status and the body as text.
 *
 * CapacitorHttp hands over the body as text, except when the server labels it JSON: then the
 * native side has already parsed it (an object, array, number, boolean or null), and it is written
 * back as JSON text here. A JSON text the native side could not parse arrives as text, and so does
 * a bare JSON string, though without its quotes (the plugin's doing). A body that could not be
 * decoded as text at all arrives as nothing: that is no readable answer.
 */
export function answerFromNative(status: number, data: unknown): HttpResponse {
  if (typeof data === 'string') return { status, body: data };
  if (data === undefined) throw new Error(`The answer (status ${status}) has a body that cannot be read as text`);
  return { status, body: JSON.stringify(data) };
}
