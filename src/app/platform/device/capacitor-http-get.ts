import type { HttpOptions, HttpResponse as NativeHttpResponse } from '@capacitor/core';

import type { HttpGet, HttpResponse } from '../http-client';
import { answerFromNative } from './http-answer';

/**
 * One GET through the phone's own HTTP stack (CapacitorHttp: no CORS, cleartext allowed by the
 * network configuration). Rejects when no answer arrives, or when its body cannot be read as text.
 */
export class CapacitorHttpGet implements HttpGet {
  constructor(private readonly http: { get(options: HttpOptions): Promise<NativeHttpResponse> }) {}

  async get(url: string): Promise<HttpResponse> {
    const { status, data } = await this.http.get({ url, responseType: 'text' });
    return answerFromNative(status, data as unknown);
  }
}
