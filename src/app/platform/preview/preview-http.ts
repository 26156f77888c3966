import type { HttpGet, HttpResponse } from '../http-client';

/**
 * A plain GET with the browser's fetch (subject to the browser's cross-origin rules: an answer
 * without CORS headers, such as the broker's, cannot be read).
 */
export class PreviewHttpGet implements HttpGet {
  async get(url: string): Promise<HttpResponse> {
    const response = await fetch(url, { method: 'GET', cache: 'no-store' });
    return {
      status: response.status,
      body: await response.text(),
      headers: Object.fromEntries(response.headers.entries()),
    };
  }
}
