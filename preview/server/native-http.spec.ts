/*
 * Runs the preview's native HTTP handler against real servers on loopback and checks the answer a
 * caller gets back. A test starts a preview server around `serveNativeHttp`, gives it the address
 * of a second server or of a port just closed, and looks at the status it returns. Servers made
 * through `listening` go into one shared list, which the hook after each test empties. The request
 * count kept by the broker-like server shows whether a refused request still reached the target.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';

import { NATIVE_HTTP_HEADER, NATIVE_HTTP_PATH, serveNativeHttp } from './native-http.ts';

const servers: http.Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test starts with none
  // and no server is closed twice.
  for (const server of servers.splice(0)) {
    // `close` waits for open connections to end, so they are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

async function listening(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  servers.push(server);
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** An address whose port was just given up: a connection to it is refused. */
async function addressNobodyAnswers(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}/stomp`;
}

/** A server answering as the broker's Web STOMP port answers a plain GET: 426, a date, no CORS. */
async function brokerLike(): Promise<{ url: string; requests: () => number }> {
  let requests = 0;
  const url = await listening((_request, response) => {
    requests += 1;
    response.writeHead(426, { date: 'Sun, 03 Jan 2027 17:50:12 GMT', 'content-type': 'text/plain' });
    response.end('Upgrade Required');
  });
  return { url: `${url}/stomp`, requests: () => requests };
}

describe("the preview's native HTTP", () => {
  const preview = () =>
    listening(
      (request, response) =>
        void serveNativeHttp(request, response, new URL(request.url ?? '/', 'http://preview.invalid')),
    );
  const ask = async (
    previewUrl: string,
    target: string,
    headers: Record<string, string> = { [NATIVE_HTTP_HEADER]: '1' },
  ) => fetch(`${previewUrl}${NATIVE_HTTP_PATH}?url=${encodeURIComponent(target)}`, { headers });

  it('reads an answer the browser may not: status, headers and body', async () => {
    const broker = await brokerLike();
    const answer = await ask(await preview(), broker.url);

    expect(answer.status).toBe(200);
    expect(await answer.json()).toMatchObject({
      status: 426,
      headers: { date: 'Sun, 03 Jan 2027 17:50:12 GMT' },
      body: 'Upgrade Required',
    });
  });

  it.each([
    ['without its header, as a page of another origin would ask', {}, 403],
    ['for what is no http address', { [NATIVE_HTTP_HEADER]: '1', target: 'file:///etc/passwd' }, 400],
  ])('fetches nothing %s', async (_case, { target, ...headers }: Record<string, string>, status) => {
    const broker = await brokerLike();
    // The row's `target` is split off and the rest are sent as headers; the 403 row asks for the
    // broker's valid address, so only the missing header can refuse it.
    const answer = await ask(await preview(), target ?? broker.url, headers);

    expect(answer.status).toBe(status);
    expect(broker.requests()).toBe(0);
  });

  it('says 502 when no answer comes', async () => {
    const answer = await ask(await preview(), await addressNobodyAnswers());

    expect(answer.status).toBe(502);
  });
});
