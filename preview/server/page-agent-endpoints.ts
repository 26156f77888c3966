import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';

import { sendBody, sendText } from './http-files.ts';
import { AGENT_PATH_PREFIX, AGENT_SCRIPT_PATH } from './page-agent-tag.ts';

export interface PageAgentEndpointOptions {
  agentFile: string;
}

/**
 * The page agent on a page origin (`agent.js`): answers and returns true for paths under
 * `/__page-agent/`; returns false for anything else.
 */
export async function servePageAgentEndpoint(
  response: ServerResponse,
  url: URL,
  options: PageAgentEndpointOptions,
): Promise<boolean> {
  if (!url.pathname.startsWith(AGENT_PATH_PREFIX)) return false;
  if (url.pathname === AGENT_SCRIPT_PATH) {
    sendBody(response, await readFile(options.agentFile, 'utf8'), 'text/javascript; charset=utf-8');
  } else {
    sendText(response, 404, 'not found');
  }
  return true;
}
