import type { HttpGet, HttpResponse } from '../http-client';

/** The preview server's stand-in of the phone's native HTTP (preview/server/native-http.ts). */
const NATIVE_HTTP_PATH = '/__native-http';

/**
 * A plain GET as the phone's native HTTP makes it: by the preview server, outside the browser, so
 * that an answer without CORS headers (the broker's, say) can be read, as on a phone. Rejects when
 * no answer came, as the phone's does, and at once while the simulated phone has no network.
 */
export class PreviewHttpGet implements HttpGet {
  constructor(private readonly phone: { readonly networkOnline: boolean }) {}

  async get(url: string): Promise<HttpResponse> {
    if (!this.phone.networkOnline) throw new Error(`no network: ${url} not reached`);
    const response = await fetch(`${NATIVE_HTTP_PATH}?url=${encodeURIComponent(url)}`, {
      cache: 'no-store',
      headers: { 'x-preview-native-http': '1' },
    });
    if (!response.ok) throw new Error(`no answer from ${url}: ${await response.text()}`);
    const answer = (await response.json()) as Required<HttpResponse>;
    return { status: answer.status, body: answer.body, headers: answer.headers };
  }
}
