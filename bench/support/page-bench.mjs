// What the in-browser push benchmarks share: the broker's address, the page bundled with the
// Angular build's esbuild, a loopback server for it, and medians.
import http from 'node:http';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

import { launchChromium } from './chromium.mjs';

export const brokerUrl =
  process.env['BROKER_WS_URL'] || `ws://127.0.0.1:${process.env['BROKER_WS_PORT'] || '15699'}/stomp`;

/** The esbuild of the Angular build (a dependency of @angular/build), so no package of its own. */
function esbuild() {
  const requireHere = createRequire(import.meta.url);
  return createRequire(requireHere.resolve('@angular/build/package.json'))('esbuild');
}

/**
 * The bench page's script (`entry`, a URL of a TypeScript file), minified as the production build
 * ships code; unminified (`minify: false`) for a profile whose functions keep their names.
 */
export async function bundlePage(entry, { minify = true } = {}) {
  const result = await esbuild().build({
    entryPoints: [fileURLToPath(entry)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify,
    keepNames: !minify,
    legalComments: 'none',
    logLevel: 'warning',
  });
  return result.outputFiles[0].text;
}

async function expectBroker() {
  const address = new URL(brokerUrl);
  address.protocol = 'http:';
  // Web STOMP answers a plain GET with 426 (Upgrade Required) once it is up.
  const status = await fetch(address).then(
    (response) => response.status,
    () => undefined,
  );
  if (status !== 426) throw new Error(`no broker at ${brokerUrl}: start it with bash scripts/broker.sh start`);
}

/**
 * The page and its script on a loopback port: the store's IndexedDB needs a real origin.
 * Cross-origin isolated, so that performance.now() resolves 5 µs instead of 100 µs.
 */
function servePage(title, script) {
  const html = `<!doctype html><meta charset="utf-8"><title>${title}</title><script src="/bench.js"></script>`;
  const isolated = { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' };
  const server = http.createServer((request, response) => {
    if (request.url === '/bench.js') {
      response.writeHead(200, { ...isolated, 'content-type': 'text/javascript' }).end(script);
    } else if (request.url === '/') {
      response.writeHead(200, { ...isolated, 'content-type': 'text/html; charset=utf-8' }).end(html);
    } else {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * Checks the broker, serves the bench page bundled from `entry` and opens it in Chromium, once the
 * page has put its driver on `window[driver]`. `close()` ends the browser and the server.
 */
export async function openBenchPage({ title, entry, driver, minify = true }) {
  await expectBroker();
  const server = await servePage(title, await bundlePage(entry, { minify }));
  const browser = await launchChromium();
  const close = async () => {
    await browser.close();
    server.close();
  };
  try {
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await page.goto(`http://127.0.0.1:${server.address().port}/`);
    await page.waitForFunction((name) => window[name] !== undefined, driver);
    return { browser, page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
