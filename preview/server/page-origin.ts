import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import { fileInside, isFile, redirect, sendBody, sendFile, sendText } from './http-files.ts';
import { servePageAgentEndpoint } from './page-agent-endpoints.ts';
import { agentScriptTag, injectAgent } from './page-agent-tag.ts';

export interface PageOriginOptions {
  appPort: number;
  agentFile: string;
  consoleDir: string;
  /** The browser build of the STOMP client, for the console's publish panel. */
  stompBundle: string | undefined;
  /** Default broker port the console offers. */
  brokerWsPort: number | undefined;
}

const CONSOLE_PREFIX = '/bridge-console/';
const FIXTURES_PREFIX = '/__fixtures/';
const FIXTURES_DIR = path.join(import.meta.dirname, 'fixtures');
const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '[::1]'];

/** The page origin: the bridge console, with the page agent put into every HTML page it serves. */
export function pageOriginHandler(options: PageOriginOptions) {
  const tag = agentScriptTag(options.appPort);
  const consoleConfig = `window.bridgeConsoleConfig = ${JSON.stringify(
    options.brokerWsPort === undefined ? {} : { brokerPort: options.brokerWsPort },
  )};\n`;

  return async (request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> => {
    if (await servePageAgentEndpoint(response, url, options)) return;
    if (url.pathname === '/' || url.pathname === '/bridge-console') return redirect(response, CONSOLE_PREFIX);
    if (url.pathname.startsWith(FIXTURES_PREFIX)) {
      return serveFixture(response, url.pathname.slice(FIXTURES_PREFIX.length), url, tag);
    }
    if (!url.pathname.startsWith(CONSOLE_PREFIX)) return sendText(response, 404, 'not found');

    const inConsole = url.pathname.slice(CONSOLE_PREFIX.length);
    if (inConsole === 'config.js') return sendBody(response, consoleConfig, 'text/javascript; charset=utf-8');
    if (inConsole === 'exit') return answerExitRequest(request, response);
    if (inConsole === 'vendor/stomp.umd.min.js') {
      if (options.stompBundle === undefined) return sendText(response, 404, 'the STOMP client is not installed');
      return sendFile(response, options.stompBundle);
    }

    const file = fileInside(
      options.consoleDir,
      inConsole === '' || inConsole.endsWith('/') ? `${inConsole}index.html` : inConsole,
    );
    if (file === undefined) return sendText(response, 400, 'bad path');
    if (!(await isFile(file))) return sendText(response, 404, 'not found');
    if (path.extname(file) === '.html') {
      return sendBody(response, injectAgent(await readFile(file, 'utf8'), tag), 'text/html; charset=utf-8');
    }
    sendFile(response, file);
  };
}

/**
 * Pages for trying how the app treats pages that are not the web app, on whichever page origin
 * (`localhost` or `127.0.0.1`) they are reached: `redirect?to=ADDRESS` sends the browser on to
 * ADDRESS, a page on this machine (as a web address that redirects to a login elsewhere does),
 * and the HTML files of `fixtures/`, with the page agent, play such other sites.
 */
async function serveFixture(response: ServerResponse, name: string, url: URL, tag: string): Promise<void> {
  if (name === 'redirect') {
    const target = url.searchParams.get('to') ?? '';
    if (!URL.canParse(target) || !LOOPBACK_HOSTS.includes(new URL(target).hostname)) {
      return sendText(response, 400, 'to= must be an address on this machine');
    }
    return redirect(response, target);
  }
  const file = fileInside(FIXTURES_DIR, name);
  if (file === undefined || path.extname(file) !== '.html' || !(await isFile(file))) {
    return sendText(response, 404, 'not found');
  }
  sendBody(response, injectAgent(await readFile(file, 'utf8'), tag), 'text/html; charset=utf-8');
}

/**
 * The console's sample exit address: the app calls it on logout, through the phone's native HTTP
 * (which no cross-origin rule limits), and the server's output notes the call.
 */
function answerExitRequest(request: IncomingMessage, response: ServerResponse): void {
  console.log(`exit address called: ${request.url}`);
  response.writeHead(204, { 'cache-control': 'no-store' });
  response.end();
}
