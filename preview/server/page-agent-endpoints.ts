import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { redirect, sendBody, sendText } from './http-files.ts';
import { AGENT_PATH_PREFIX, AGENT_SCRIPT_PATH, corsForApp } from './page-agent-tag.ts';

export interface PageAgentEndpointOptions {
  appPort: number;
  agentFile: string;
}

/** A place to go back to on this origin: a path, never another host (`//host`, `/\host`). */
export function localPath(next: string | null): string | undefined {
  if (next === null || !next.startsWith('/') || next.startsWith('//') || next.startsWith('/\\')) return undefined;
  return next;
}

const COOKIE_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/** Names of the cookies a request carried (names that are not valid tokens are left out). */
export function cookieNames(header: string | undefined): string[] {
  if (!header) return [];
  return header
    .split(';')
    .map((pair) => pair.split('=')[0]?.trim() ?? '')
    .filter((name) => COOKIE_NAME.test(name));
}

/**
 * The page agent's own endpoints on a page origin. Answers and returns true for paths under
 * `/__page-agent/`; returns false for anything else.
 *
 * - `agent.js`: the agent itself.
 * - `ping`: lets the app (and only the app, by CORS) learn that this origin can clear its data.
 * - `clear?next=/path`: clears this origin's stored data, then sends the browser on to `next`.
 *   The browser does the clearing (Clear-Site-Data) before it follows the redirect, so the page
 *   starts with empty storage. Cookies are cleared one by one rather than with Clear-Site-Data,
 *   which would take every cookie of the host, the app's included (cookies ignore the port).
 */
export async function servePageAgentEndpoint(
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
  options: PageAgentEndpointOptions,
): Promise<boolean> {
  if (!url.pathname.startsWith(AGENT_PATH_PREFIX)) return false;
  if (url.pathname === AGENT_SCRIPT_PATH) {
    sendBody(response, await readFile(options.agentFile, 'utf8'), 'text/javascript; charset=utf-8');
  } else if (url.pathname === `${AGENT_PATH_PREFIX}ping`) {
    response.writeHead(204, { 'cache-control': 'no-store', ...corsForApp(request.headers.origin, options.appPort) });
    response.end();
  } else if (url.pathname === `${AGENT_PATH_PREFIX}clear`) {
    const next = localPath(url.searchParams.get('next'));
    if (next === undefined) {
      sendText(response, 400, 'clear needs next=/a/path/on/this/origin');
      return true;
    }
    redirect(response, next, {
      'clear-site-data': '"cache", "storage"',
      'set-cookie': cookieNames(request.headers.cookie).map((name) => `${name}=; Max-Age=0; Path=/`),
    });
  } else {
    sendText(response, 404, 'not found');
  }
  return true;
}
