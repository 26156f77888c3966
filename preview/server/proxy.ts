import http, { type IncomingMessage, type ServerResponse } from 'node:http';

import { sendText } from './http-files.ts';
import { servePageAgentEndpoint } from './page-agent-endpoints.ts';
import { agentScriptTag, injectAgent } from './page-agent-tag.ts';

export interface ProxyOptions {
  appPort: number;
  agentFile: string;
  /** The local web app to put behind the proxy, e.g. `http://127.0.0.1:3000`. */
  target: URL;
}

/**
 * Lets the embedded browser open another local web app as if it were on a page origin of the
 * preview: requests go through unchanged, HTML pages come back with the page agent in them, and
 * the agent itself is served on the proxy's origin.
 */
export function proxyHandler(options: ProxyOptions) {
  const tag = agentScriptTag(options.appPort);

  return async (request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> => {
    if (await servePageAgentEndpoint(response, url, options)) return;

    const proxyOrigin = `http://${request.headers.host ?? 'localhost'}`;
    const upstream = http.request(
      new URL(url.pathname + url.search, options.target),
      {
        method: request.method,
        // Identity encoding, so HTML can be rewritten without decompressing it.
        headers: { ...request.headers, host: options.target.host, 'accept-encoding': 'identity' },
      },
      (reply) => {
        const headers = { ...reply.headers };
        if (typeof headers.location === 'string' && headers.location.startsWith(options.target.origin)) {
          headers.location = proxyOrigin + headers.location.slice(options.target.origin.length);
        }
        if (!String(headers['content-type'] ?? '').includes('text/html')) {
          response.writeHead(reply.statusCode ?? 502, headers);
          reply.pipe(response);
          return;
        }
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => {
          // The upstream connection may have failed half-way, and been answered already.
          if (response.headersSent) return;
          const html = injectAgent(Buffer.concat(chunks).toString('utf8'), tag);
          delete headers['content-length'];
          delete headers['transfer-encoding'];
          response.writeHead(reply.statusCode ?? 502, headers);
          response.end(html);
        });
      },
    );
    upstream.on('error', (error) => {
      if (!response.headersSent) sendText(response, 502, `the proxied web app does not answer: ${error.message}`);
      else response.destroy();
    });
    request.pipe(upstream);
  };
}
