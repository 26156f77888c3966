import type { HttpGet } from '../platform/http-client';

/**
 * The broker's clock, in epoch seconds: the `date` header of the plain HTTP answer of its Web
 * STOMP port (RabbitMQ answers a GET of the WebSocket path with 426 Upgrade Required, to the
 * second). The phone's own clock says nothing about the broker's. Undefined when the answer
 * cannot be had or read: the answer has no CORS headers, so only the phone's native HTTP reads it.
 */
export async function brokerSeconds(http: HttpGet, brokerAddress: string): Promise<number | undefined> {
  const url = brokerAddress.replace(/^ws(s?):\/\//i, 'http$1://');
  try {
    const { headers } = await http.get(url);
    const date = headers?.['date'];
    const time = date === undefined ? NaN : Date.parse(date);
    return Number.isFinite(time) ? Math.floor(time / 1000) : undefined;
  } catch {
    return undefined;
  }
}
