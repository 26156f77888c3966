import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One part of the gateway as `/health` sees it. */
export interface PartHealth {
  ok: boolean;
  /** What is wrong, or what the part is doing, in a few words. */
  state: string;
  [detail: string]: unknown;
}

export interface HealthReport {
  /** `standby`: another gateway holds the broker's lease; this one waits and is well. */
  role: 'active' | 'standby' | 'starting';
  /** The names of the parts that are not well (`consumer varnelle.stream.message` …). */
  failing: string[];
  parts: Record<string, PartHealth>;
  broker: 'connected' | 'disconnected';
  registrations: number;
  /** Registered or not: installs that reported within the grace time (connected, not said goodbye). */
  connectedInstalls: number;
  pushes: { sent: number; failed: number; summarized: number };
  /** Alerts decided and not yet delivered; at its bound the streams are not read on. */
  outbox: { depth: number; oldestAgeMs: number; full: boolean };
  /** The gateway's clock minus APNs' `Date` header at its last answer (s), once known. */
  clockSkewSeconds?: number;
}

/** Whether the report is healthy: every part well, or a standby waiting for the lease. */
export function isHealthy(report: HealthReport): boolean {
  return report.role === 'standby' || (report.role === 'active' && report.failing.length === 0);
}

/**
 * `GET /health` on loopback: 200 with the report when every part is well (or the instance is a
 * standby), 503 with the same report, its failing parts named, otherwise, so a plain HTTP check
 * (systemd, a monitor) needs no parsing. `GET /metrics`: Prometheus' text format.
 */
export async function startHealthServer(
  host: string,
  port: number,
  report: () => HealthReport,
  metrics: () => string,
): Promise<{ port: number; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    try {
      if (request.method === 'GET' && request.url === '/health') {
        const current = report();
        response
          .writeHead(isHealthy(current) ? 200 : 503, { 'content-type': 'application/json' })
          .end(JSON.stringify(current));
      } else if (request.method === 'GET' && request.url === '/metrics') {
        response.writeHead(200, { 'content-type': 'text/plain; version=0.0.4; charset=utf-8' }).end(metrics());
      } else {
        response.writeHead(404).end();
      }
    } catch (error) {
      // A report that cannot be made (the database unreadable) is an unhealthy gateway, not a dead one.
      response
        .writeHead(503, { 'content-type': 'application/json' })
        .end(JSON.stringify({ failing: ['report'], error: error instanceof Error ? error.message : String(error) }));
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
