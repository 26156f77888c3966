import type { IncomingMessage, ServerResponse } from 'node:http';

import { sendBody, sendText } from './http-files.ts';

/**
 * The phone's native HTTP as the preview gives it to the app: a GET made by the preview server,
 * outside the browser, so that no cross-origin rule applies (CapacitorHttp on a phone knows none).
 * The app's preview facility asks `NATIVE_HTTP_PATH?url=…` with `NATIVE_HTTP_HEADER`; the answer
 * is `{status, headers, body}` as JSON, headers named in lower case, or 502 when none came.
 *
 * Only a request with the header is served: a page of another origin cannot send it without a
 * preflight, which is never answered, so it cannot make the preview fetch anything for it.
 */
export const NATIVE_HTTP_PATH = '/__native-http';
export const NATIVE_HTTP_HEADER = 'x-preview-native-http';

/** As long as the phone waits (platform/device/capacitor-http-get.ts). */
const TIMEOUT_MS = 10_000;

export interface NativeHttpAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export async function serveNativeHttp(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
  if (request.headers[NATIVE_HTTP_HEADER] !== '1') return sendText(response, 403, `${NATIVE_HTTP_HEADER} missing`);
  const target = httpUrl(url.searchParams.get('url'));
  if (target === undefined) return sendText(response, 400, 'url must be an http or https address');
  let answer: NativeHttpAnswer;
  try {
    const fetched = await fetch(target, { redirect: 'follow', signal: AbortSignal.timeout(TIMEOUT_MS) });
    answer = { status: fetched.status, headers: Object.fromEntries(fetched.headers), body: await fetched.text() };
  } catch (error) {
    return sendText(
      response,
      502,
      `no answer from ${target.origin}: ${error instanceof Error ? error.message : error}`,
    );
  }
  sendBody(response, JSON.stringify(answer), 'application/json; charset=utf-8');
}

function httpUrl(text: string | null): URL | undefined {
  if (text === null || !URL.canParse(text)) return undefined;
  const parsed = new URL(text);
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed : undefined;
}
