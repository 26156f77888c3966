// The app as the preview serves it, for the benchmarks that run it in Chromium: the app build on
// one loopback port, the bridge console and the page agent on another.
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { appOriginHandler } from '../../preview/server/app-origin.ts';
import { pageOriginHandler } from '../../preview/server/page-origin.ts';

const repoDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** A loopback HTTP server on a free port for a handler of the preview's kind. */
export function listen(handler) {
  const server = http.createServer((request, response) => {
    handler(request, response, new URL(request.url ?? '/', 'http://bench.invalid')).catch((error) => {
      console.error(error);
      response.destroy();
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

export const closeServer = (server) => new Promise((done) => server.close(done));

/**
 * The app build in `wwwDir` and the page origin with the bridge console; with `brokerWsPort`, the
 * console can publish to that broker (its STOMP bundle served beside it).
 */
export async function servePreview(wwwDir, { brokerWsPort } = {}) {
  const appServer = await listen(appOriginHandler(wwwDir));
  const appPort = appServer.address().port;
  const pageServer = await listen(
    pageOriginHandler({
      appPort,
      agentFile: path.join(repoDir, 'preview/page-agent.js'),
      consoleDir: path.join(repoDir, 'preview/bridge-console'),
      stompBundle:
        brokerWsPort === undefined
          ? undefined
          : path.join(repoDir, 'node_modules/@stomp/stompjs/bundles/stomp.umd.min.js'),
      brokerWsPort,
    }),
  );
  return {
    appPort,
    appUrl: `http://127.0.0.1:${appPort}/`,
    webAppUrl: `http://127.0.0.1:${pageServer.address().port}/bridge-console/`,
    close: () => Promise.all([appServer, pageServer].map(closeServer)),
  };
}
