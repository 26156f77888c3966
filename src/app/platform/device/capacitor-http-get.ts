import type { HttpOptions, HttpResponse as NativeHttpResponse } from '@capacitor/core';

import type { PlatformName } from '../device-shell';
import type { HttpGet, HttpResponse } from '../http-client';
import { answerFromNative } from './http-answer';

/**
 * How long the phone waits to connect, and then for each part of the answer. Android has no limit
 * of its own (the logout would wait silently for ever) and iOS allows ten minutes.
 */
export const HTTP_TIMEOUT_MS = 10_000;

/**
 * One GET through the phone's own HTTP stack (CapacitorHttp: no CORS, cleartext allowed by the
 * network configuration). Rejects when no answer arrives in time, or when its body cannot be read
 * as text (also a body labelled JSON that the phone could not parse: see answerFromNative).
 */
export class CapacitorHttpGet implements HttpGet {
  constructor(
    private readonly platform: PlatformName,
    private readonly http: { get(options: HttpOptions): Promise<NativeHttpResponse> },
  ) {}

  async get(url: string): Promise<HttpResponse> {
    const answer = await this.http.get({
      url,
      responseType: 'text',
      connectTimeout: HTTP_TIMEOUT_MS,
      readTimeout: HTTP_TIMEOUT_MS,
    });
    return { ...answerFromNative(this.platform, answer), headers: lowerCaseNames(answer.headers) };
  }
}

/** Header names arrive as the server spelled them on Android and in lower case on iOS. */
function lowerCaseNames(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), String(value)]));
}
