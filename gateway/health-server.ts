import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface HealthReport {
  broker: 'connected' | 'disconnected';
  registrations: number;
  /** Registered or not: installs that reported within the grace time (connected, not said goodbye). */
  connectedInstalls: number;
  pushes: { sent: number; failed: number; summarized: number };
}

/**
 * `GET /health` on loopback: 200 with the report while the broker connection is up, 503 with
 * the same report while it is not, so a plain HTTP check (systemd, a monitor) needs no parsing.
 */
export async function startHealthServer(
  host: string,
  port: number,
  report: () => HealthReport,
): Promise<{ port: number; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    if (request.method !== 'GET' || request.url !== '/health') {
      response.writeHead(404).end();
      return;
    }
    const current = report();
    response
      .writeHead(current.broker === 'connected' ? 200 : 503, { 'content-type': 'application/json' })
      .end(JSON.stringify(current));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
