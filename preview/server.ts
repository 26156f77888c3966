// The preview server: the built app on one loopback port, the page origin with the bridge console
// (and the page agent in every page) on another, and optionally a proxy that puts the agent into
// another local web app. Run with `node preview/server.ts`.
//
//   PORT            the app                                  (default 8100)
//   WWW_DIR         the app build to serve                   (default www)
//   PAGE_PORT       the page origin                          (default 8101)
//   BROKER_WS_PORT  the local broker's Web STOMP port, the bridge console's default (no broker when unset);
//                   with it, the push gateway runs against the broker's AMQP port (the next one)
//   GATEWAY_ALERTS_PER_MINUTE  the preview gateway's alerts an away install gets a minute (default 3)
//   PROXY_TARGET    a local web app to proxy, e.g. http://127.0.0.1:3000 (no proxy when unset)
//   PROXY_PORT      the proxy's port                         (default 8102)
import { existsSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';

import { appOriginHandler } from './server/app-origin.ts';
import { sendText } from './server/http-files.ts';
import { NATIVE_HTTP_PATH, serveNativeHttp } from './server/native-http.ts';
import { pageOriginHandler } from './server/page-origin.ts';
import { startPreviewGateway, type PreviewGateway } from './server/preview-gateway.ts';
import { proxyHandler } from './server/proxy.ts';
import { REMOTE_ALERTS_PATH } from './server/remote-alert-feed.ts';

type Handler = (request: IncomingMessage, response: ServerResponse, url: URL) => Promise<void>;

const LOOPBACK_HOSTS = ['127.0.0.1', '::1'];

function portFrom(name: string, fallback: number | undefined): number | undefined {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    console.error(`${name} must be a port number, not "${text}"`);
    process.exit(2);
  }
  return port;
}

function countFrom(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const count = Number(text);
  if (!Number.isSafeInteger(count) || count < 1) {
    console.error(`${name} must be a whole number of at least 1, not "${text}"`);
    process.exit(2);
  }
  return count;
}

function requiredPort(name: string, fallback: number): number {
  return portFrom(name, fallback) ?? fallback;
}

const previewDir = import.meta.dirname;
const repoDir = path.dirname(previewDir);
const appPort = requiredPort('PORT', 8100);
const pagePort = requiredPort('PAGE_PORT', 8101);
const proxyPort = requiredPort('PROXY_PORT', 8102);
const brokerWsPort = portFrom('BROKER_WS_PORT', undefined);
const wwwDir = path.resolve(repoDir, process.env['WWW_DIR'] || 'www');
const agentFile = path.join(previewDir, 'page-agent.js');
const stompBundle = ['stomp.umd.min.js', 'stomp.umd.js']
  .map((name) => path.join(repoDir, 'node_modules/@stomp/stompjs/bundles', name))
  .find((file) => existsSync(file));

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** `readOnly`: the origin serves files only, so anything but GET and HEAD is refused. */
function serve(handler: Handler, readOnly: boolean): http.Server {
  return http.createServer((request, response) => {
    if (readOnly && request.method !== 'GET' && request.method !== 'HEAD') {
      sendText(response, 405, 'only GET and HEAD', { allow: 'GET, HEAD' });
      return;
    }
    const url = new URL(request.url ?? '/', 'http://preview.invalid');
    handler(request, response, url).catch((error: unknown) => {
      console.error(`${request.method} ${request.url}:`, error);
      if (!response.headersSent) sendText(response, 500, 'internal error');
      else response.destroy();
    });
  });
}

/** Listens on every loopback address; only IPv4 is required (a machine may lack IPv6). */
async function listen(name: string, port: number, handler: Handler, readOnly = true): Promise<http.Server[]> {
  const servers: http.Server[] = [];
  for (const host of LOOPBACK_HOSTS) {
    const server = serve(handler, readOnly);
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => resolve());
      });
    } catch (error) {
      if (host === '::1') continue;
      throw new Error(`${name}: cannot listen on ${host}:${port}: ${messageOf(error)}`, { cause: error });
    }
    servers.push(server);
    const shown = host.includes(':') ? `[${host}]` : host;
    console.log(`${name}: http://${shown}:${port}/`);
  }
  return servers;
}

/** The push gateway beside the broker, with its stand-in APNs; none without a broker. */
async function startGatewayIfBroker(): Promise<PreviewGateway | undefined> {
  if (brokerWsPort === undefined) return undefined;
  return startPreviewGateway({
    repoDir,
    dir: path.join(repoDir, '.cache', `preview-gateway-${appPort}`),
    amqpPort: brokerWsPort + 1,
    perInstallPerMinute: countFrom('GATEWAY_ALERTS_PER_MINUTE', 3),
  });
}

const files = appOriginHandler(wwwDir);
let gateway: PreviewGateway | undefined;
/** The built app, the phone's native HTTP, and the alerts the stand-ins accepted for the simulated phone. */
const app: Handler = async (request, response, url) => {
  if (url.pathname === NATIVE_HTTP_PATH) return serveNativeHttp(request, response, url);
  if (url.pathname !== REMOTE_ALERTS_PATH) return files(request, response, url);
  if (gateway === undefined) return sendText(response, 404, 'no push gateway: the preview runs without a broker');
  gateway.feed.follow(request, response, url);
};
const pages = pageOriginHandler({
  appPort,
  agentFile,
  consoleDir: path.join(previewDir, 'bridge-console'),
  stompBundle,
  brokerWsPort,
});
const proxyTarget = process.env['PROXY_TARGET'];
const proxy: Handler | undefined = proxyTarget
  ? proxyHandler({ appPort, agentFile, target: new URL(proxyTarget) })
  : undefined;

try {
  gateway = await startGatewayIfBroker();
  const servers = [
    ...(await listen('app', appPort, app)),
    ...(await listen('pages', pagePort, pages)),
    ...(proxy ? await listen(`proxy to ${proxyTarget}`, proxyPort, proxy, false) : []),
  ];
  // The app and the page must be reached under the same host name, or the browser keeps the
  // page's storage from the embedded frame: these are the addresses to open.
  console.log(`open the simulator: http://localhost:${appPort}/`);
  console.log(`bridge console: http://localhost:${pagePort}/bridge-console/`);
  console.log(
    brokerWsPort === undefined
      ? 'broker: none, push messages cannot be tried'
      : `broker (Web STOMP): ws://127.0.0.1:${brokerWsPort}/stomp`,
  );
  console.log(
    gateway === undefined
      ? 'push gateway: none without a broker, so alerts while the app is not running cannot be tried'
      : 'push gateway: running beside the broker, alerting the simulated iPhone through a stand-in APNs',
  );
  if (!existsSync(path.join(wwwDir, 'index.html'))) console.warn(`no app build in ${wwwDir} yet: run npx ng build`);

  const stop = (): void => {
    const closed = servers.map((server) => new Promise((resolve) => server.close(resolve)));
    for (const server of servers) server.closeAllConnections();
    void Promise.all([...closed, gateway?.stop()]).then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (error) {
  console.error(messageOf(error));
  await gateway?.stop();
  process.exit(1);
}
