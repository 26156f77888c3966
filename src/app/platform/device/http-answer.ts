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
 * Objects, arrays, numbers, booleans and null arrive as values and are handed on as their JSON
 * text. A text arrives for a JSON string, but also for a body the parser could not read (a login
 * page, blanks), and only the body's length tells the two apart (see androidBody, iosBody). The
 * body is empty only when nothing arrived: no data, or a length of 0. A body that could not be
 * decoded as text at all, or whose text the parser replaced, is no readable answer.
 */
export function answerFromNative(platform: PlatformName, { status, data, headers }: NativeAnswer): HttpResponse {
  if (labelledJson(platform, headerOf(headers, 'content-type') ?? '')) {
    const length = contentLengthOf(headers);
    if (length === 0 || data === undefined) return { status, body: '' };
    if (typeof data !== 'string') return { status, body: JSON.stringify(data) };
    const body = platform === 'ios' ? iosBody(data, length) : androidBody(data, length);
    if (body === null) throw new Error(`The answer (status ${status}) is labelled JSON but holds no JSON text`);
    return { status, body };
  }
  if (typeof data === 'string') return { status, body: data };
  if (data === undefined) throw new Error(`The answer (status ${status}) has a body that cannot be read as text`);
  return { status, body: JSON.stringify(data) };
}

/**
 * Android (HttpRequestHandler) reads the body line by line, joining the lines with "\n" and dropping
 * the last line break, then hands over a JSON string as the text between its quotes, blanks as "",
 * and a text it could not parse as that text. The quotes make a JSON string's body at least two
 * bytes longer than what arrived, and the text between them never holds a line break; an unparsed
 * one-line text is at most its line break (two bytes) longer. So only a one-line text ending in a
 * CR LF line break reads like a JSON string, and without a length an unparsed text is assumed. Blanks
 * cannot be told from an empty body without a length, nor from `""`: they are no JSON text.
 */
function androidBody(text: string, length: number | undefined): string | null {
  if (text === '') return null;
  const quoted = !text.includes('\n') && length !== undefined && length >= utf8Length(text) + 2;
  return quoted ? `"${text}"` : text;
}

/**
 * iOS (HttpRequestHandler.tryParseJson) hands over a JSON string decoded, and in place of a body it
 * could not parse the parser's error message, in the phone's language. A JSON string is taken only
 * when the body's length fits the string's JSON encoding (between the shortest one and one that
 * escapes every other character as \uXXXX, with a line break after it); an empty text with no
 * length is no data at all.
 */
function iosBody(text: string, length: number | undefined): string | null {
  if (text === '' && length === undefined) return '';
  const json = JSON.stringify(text);
  const fits = length !== undefined && length >= utf8Length(json) && length <= longestEncoding(text) + 2;
  return fits ? json : null;
}

/** The bytes of a JSON string encoding `text` with every character beyond ASCII, and every control, escaped. */
function longestEncoding(text: string): number {
  let bytes = 2;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x20 || unit >= 0x7f) bytes += 6;
    else bytes += unit === 0x22 || unit === 0x5c || unit === 0x2f ? 2 : 1;
  }
  return bytes;
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** Whether the native side parsed the body: Android tests the label as it is, iOS in lower case. */
function labelledJson(platform: PlatformName, contentType: string): boolean {
  const label = platform === 'ios' ? contentType.toLowerCase() : contentType;
  return label.includes('application/json');
}

/** The length the server gave, when it gave one (not for a body sent in chunks, or unpacked on the way). */
function contentLengthOf(headers: Record<string, string>): number | undefined {
  const value = headerOf(headers, 'content-length');
  return value !== undefined && /^\d+$/.test(value.trim()) ? Number(value) : undefined;
}

/** Header names arrive as the server spelled them on Android and in lower case on iOS. */
function headerOf(headers: Record<string, string>, lowerCaseName: string): string | undefined {
  const name = Object.keys(headers).find((key) => key.toLowerCase() === lowerCaseName);
  return name === undefined ? undefined : String(headers[name]);
}
