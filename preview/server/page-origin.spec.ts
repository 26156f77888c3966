/*
 * Runs the page origin's handler in a real HTTP server on loopback and checks its fixture pages
 * with `fetch`: which redirect targets it accepts, that an HTML fixture gets the agent ahead of
 * its own code, and which names give 404. The tests share one server, started before them and
 * closed after them.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { pageOriginHandler } from './page-origin.ts';

const previewDir = path.resolve(import.meta.dirname, '..');
let server: http.Server;
let origin: string;

beforeAll(async () => {
  const handler = pageOriginHandler({
    appPort: 8100,
    agentFile: path.join(previewDir, 'page-agent.js'),
    consoleDir: path.join(previewDir, 'bridge-console'),
    stompBundle: undefined,
    brokerWsPort: undefined,
  });
  server = http.createServer((request, response) => {
    void handler(request, response, new URL(request.url ?? '/', 'http://preview.invalid'));
  });
  // Port 0 lets the system pick a free port, so `origin` can be built only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

/**
 * With `manual`, `fetch` hands back the 303 itself, so nothing has to answer at the target
 * address.
 */
const get = (pathAndQuery: string) => fetch(`${origin}${pathAndQuery}`, { redirect: 'manual' });

describe('the pages that play other sites', () => {
  it.each(['http://127.0.0.1:8101/bridge-console/', 'http://localhost:3000/login?next=%2F', 'http://[::1]:8101/'])(
    'redirect to %s, an address on this machine',
    async (target) => {
      const answer = await get(`/__fixtures/redirect?to=${encodeURIComponent(target)}`);
      expect(answer.status).toBe(303);
      expect(answer.headers.get('location')).toBe(target);
    },
  );

  it.each(['http://platform.example/', 'javascript:alert(1)', 'not an address', ''])(
    'send nobody off this machine: %j',
    async (target) => {
      const answer = await get(`/__fixtures/redirect?to=${encodeURIComponent(target)}`);
      // `javascript:alert(1)` does parse as an address, but its host name is empty and so not a
      // loopback one; the empty text fails to parse.
      expect(answer.status).toBe(400);
      expect(answer.headers.get('location')).toBeNull();
    },
  );

  it('serve the page that posts while it loads, with the page agent first', async () => {
    const answer = await get('/__fixtures/intruder.html');
    expect(answer.status).toBe(200);
    const html = await answer.text();
    expect(html.indexOf('__page-agent/agent.js')).toBeLessThan(html.indexOf('cordova_iab'));
  });

  // `..%2Fpage-origin.ts` stays inside the fixtures folder once decoded and is refused for its
  // extension; the empty name maps to the folder itself, which has no `.html` extension either.
  it.each(['/__fixtures/missing.html', '/__fixtures/..%2Fpage-origin.ts', '/__fixtures/'])(
    'answer %s with not found',
    async (pathAndQuery) => {
      expect((await get(pathAndQuery)).status).toBe(404);
    },
  );
});
