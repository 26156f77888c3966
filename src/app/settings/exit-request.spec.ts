/*
 * Runs the exit request against a real HTTP server on the loopback address, so that status, body
 * and dropped connections come from the network stack instead of a stub. One server serves the
 * whole file: it answers from `answers` by path and notes each request in `requests`, which is
 * emptied before every test. The tests check both the verdict and the requests sent, since logout
 * must wait for a successful exit request when an address is stored and must send nothing when
 * there is none.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { HttpGet } from '../platform/http-client';
import { exitAllowed, exitRequestSucceeded } from './exit-request';
import { memoryStore } from '../host/testing/fakes';

/** The exit server's answers by path; "/gone" drops the connection without answering. */
const answers: Record<string, { status: number; type?: string; body: string }> = {
  '/error': { status: 500, type: 'application/json', body: '{"error":"boom"}' },
  '/html': { status: 200, type: 'text/html', body: '<!doctype html><title>登录</title>' },
  '/empty': { status: 200, body: '' },
  '/no-content': { status: 204, body: '' },
  '/json': { status: 200, type: 'application/json', body: '{"code":0}' },
  '/json-text': { status: 200, type: 'text/plain', body: '"ok"' },
  '/blanks': { status: 200, type: 'text/plain', body: '  \n' },
  '/json-with-blanks': { status: 200, type: 'application/json', body: ' \r\n\t{"code":0}\n  ' },
  '/not-found': { status: 404, type: 'application/json', body: '{}' },
};

let server: Server;
let origin: string;
let requests: string[];

beforeAll(async () => {
  server = createServer((request, response) => {
    // Noted before the answer is chosen, so a request whose connection is then dropped is counted
    // too.
    requests.push(`${request.method} ${request.url}`);
    const answer = answers[request.url ?? ''];
    // A path missing from the table, such as "/gone", has its socket destroyed; `fetch` then
    // rejects, which the exit request must turn into false.
    if (!answer) {
      request.socket.destroy();
      return;
    }
    response.writeHead(answer.status, answer.type ? { 'content-type': answer.type } : {});
    response.end(answer.body);
  });
  // Port 0 lets the system pick a free port, so the real one is known only after listening has
  // begun and `origin` has to be built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => (requests = []));

/** A plain GET over fetch, as the preview does it. */
const http: HttpGet = {
  async get(url) {
    // `fetch` resolves for a 404 or 500 as well, so judging the status is left to the code under
    // test.
    const response = await fetch(url);
    return { status: response.status, body: await response.text() };
  },
};

describe('the exit request on logout', () => {
  it.each([
    ['a 500 answer', '/error', false],
    ['a 200 answer with a web page', '/html', false],
    ['a 404 answer with JSON', '/not-found', false],
    ['no answer at all', '/gone', false],
    ['a 200 answer of blanks only', '/blanks', false],
    ['a 200 answer with an empty body', '/empty', true],
    ['a 204 answer', '/no-content', true],
    ['a 200 answer with a JSON object', '/json', true],
    ['a 200 answer with JSON text of another type', '/json-text', true],
    ['a 200 answer with JSON text between blanks', '/json-with-blanks', true],
  ])('counts %s as %s', async (_case, path, succeeded) => {
    await expect(exitRequestSucceeded(http, origin + path)).resolves.toBe(succeeded);
    // Exactly one GET per call, on failure too: a failed exit request is not repeated.
    expect(requests).toEqual([`GET ${path}`]);
  });

  it('counts an address nobody listens on as a failure', async () => {
    // Opening a server and closing it again yields a port that was free a moment ago, so the
    // connection is refused without relying on a fixed port number.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(exitRequestSucceeded(http, `http://127.0.0.1:${port}/exit`)).resolves.toBe(false);
  });

  it('lets logout go ahead at once, without a request, when the page gave no exit address', async () => {
    await expect(exitAllowed(memoryStore({}).store, http)).resolves.toBe(true);
    await expect(exitAllowed(memoryStore({ conf_exit_url: '' }).store, http)).resolves.toBe(true);
    expect(requests).toEqual([]);
  });

  it('holds logout back when the stored exit address fails', async () => {
    await expect(exitAllowed(memoryStore({ conf_exit_url: `${origin}/html` }).store, http)).resolves.toBe(false);
    await expect(exitAllowed(memoryStore({ conf_exit_url: `${origin}/empty` }).store, http)).resolves.toBe(true);
    // Both stored addresses were requested once each, in order; only the answer decided whether
    // logout went ahead.
    expect(requests).toEqual(['GET /html', 'GET /empty']);
  });
});
