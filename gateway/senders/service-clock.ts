import http2 from 'node:http2';

/** How long the gateway waits for a push service's answer to the clock question. */
const CLOCK_ANSWER_TIMEOUT_MS = 10_000;

export interface ServiceAddress {
  host: string;
  port: number;
  /** Extra certificate authorities (PEM), for a stand-in. */
  ca?: string;
}

/**
 * The gateway's clock minus a push service's, in seconds, from the `date` header of its answer to
 * a request without credentials (APNs answers every request with one, refused or not). Provider
 * tokens carry the gateway's clock, and APNs refuses one too far from its own: the skew tells an
 * operator so before the alerts fail. Undefined when the service does not answer or gives no date.
 */
export function clockSkewSeconds(address: ServiceAddress, now: () => number = Date.now): Promise<number | undefined> {
  return new Promise((resolve) => {
    const session = http2.connect(`https://${address.host}:${address.port}`, {
      ...(address.ca === undefined ? {} : { ca: address.ca }),
    });
    // Nothing more is wanted of the service: the session goes at once, with whatever it still holds.
    const done = (skew: number | undefined) => {
      clearTimeout(timer);
      session.destroy();
      resolve(skew);
    };
    const timer = setTimeout(() => {
      session.destroy();
      resolve(undefined);
    }, CLOCK_ANSWER_TIMEOUT_MS);
    session.unref();
    session.on('error', () => done(undefined));
    const sentAt = now();
    const request = session.request({ ':method': 'GET', ':path': '/' });
    request.on('response', (headers) => {
      const date = Date.parse(String(headers['date'] ?? ''));
      // The header has whole seconds: compared with the middle of the round trip.
      done(Number.isFinite(date) ? Math.round(((sentAt + now()) / 2 - date) / 1000) : undefined);
    });
    request.on('error', () => done(undefined));
    request.end();
  });
}
