import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { Page } from '@playwright/test';
import ts from 'typescript';

import { testPorts } from './ports';

const PREVIEW_SOURCES = path.resolve(__dirname, '../../src/app/platform/preview');
const HARNESS_PATH = '/__harness/';

/** What the harness records of each window it opened. */
export type BrowserEvent =
  | { window: number; type: 'loadstop'; url: string }
  | { window: number; type: 'loaderror'; url: string; message: string }
  | { window: number; type: 'message'; data: unknown };

export interface HarnessState {
  events: BrowserEvent[];
  log: { level: 'log' | 'error'; text: string }[];
}

interface HarnessApi extends HarnessState {
  open(url: string, clearCache: boolean): number;
  show(window: number): void;
  hide(window: number): void;
  close(window: number): void;
  run(window: number, code: string): void;
}

export type HarnessWindow = Window & { harness: HarnessApi };

const HARNESS_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>embedded browser harness</title></head>
<body>
<div data-phone-screen style="position: relative; width: 390px; height: 700px; overflow: hidden"></div>
<script type="module">
  import { PreviewEmbeddedBrowser } from './preview-embedded-browser.js';
  const state = { events: [], log: [] };
  const log = {
    log: (text) => state.log.push({ level: 'log', text }),
    error: (text) => state.log.push({ level: 'error', text }),
  };
  const browser = new PreviewEmbeddedBrowser(document.querySelector('[data-phone-screen]'), log);
  const windows = [];
  window.harness = Object.assign(state, {
    open(url, clearCache) {
      const opened = browser.open(url, { clearCache });
      const index = windows.push(opened) - 1;
      opened.onLoadStop((loaded) => state.events.push({ window: index, type: 'loadstop', url: loaded }));
      opened.onLoadError((failed, message) => state.events.push({ window: index, type: 'loaderror', url: failed, message }));
      opened.onMessage((data) => state.events.push({ window: index, type: 'message', data }));
      return index;
    },
    show: (index) => windows[index].show(),
    hide: (index) => windows[index].hide(),
    close: (index) => windows[index].close(),
    run: (index, code) => windows[index].executeScript(code),
  });
</script>
</body></html>`;

/** The preview's embedded browser, compiled on the fly from its source for the harness page. */
async function compiledModule(name: string): Promise<string> {
  const source = await readFile(path.join(PREVIEW_SOURCES, `${name.replace(/\.js$/, '')}.ts`), 'utf8');
  const output = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, verbatimModuleSyntax: false },
  }).outputText;
  // Relative imports between the preview's modules get the extension the browser needs.
  return output.replace(/(from\s+'\.\/[\w-]+)(')/g, '$1.js$2');
}

/**
 * Opens a harness page on the app's origin (served by the test, so without the app) that holds
 * a real `PreviewEmbeddedBrowser` over a phone-sized screen, driven through `window.harness`.
 * `host` picks the spelling of the app's origin.
 */
export async function openHarness(page: Page, host: 'localhost' | '127.0.0.1' = 'localhost'): Promise<void> {
  const origin = `http://${host}:${testPorts.app}`;
  // A page the test fulfils has no network address, so Chromium counts it as public and keeps it
  // from loopback addresses; the app itself, served from loopback, needs no such permission.
  await page.context().grantPermissions(['local-network-access']);
  await page.route(`${origin}${HARNESS_PATH}**`, async (route) => {
    const name = new URL(route.request().url()).pathname.slice(HARNESS_PATH.length);
    if (name === '') return route.fulfill({ contentType: 'text/html', body: HARNESS_PAGE });
    return route.fulfill({ contentType: 'text/javascript', body: await compiledModule(name) });
  });
  await page.goto(`${origin}${HARNESS_PATH}`);
  await page.waitForFunction(() => 'harness' in window);
}

export function harnessState(page: Page): Promise<HarnessState> {
  return page.evaluate(() => {
    const { events, log } = (window as unknown as HarnessWindow).harness;
    return JSON.parse(JSON.stringify({ events, log })) as HarnessState;
  });
}

export function openWindow(page: Page, url: string, clearCache = false): Promise<number> {
  return page.evaluate(([address, clear]) => (window as unknown as HarnessWindow).harness.open(address, clear), [
    url,
    clearCache,
  ] as const);
}

export function windowControl(page: Page, control: 'show' | 'hide' | 'close', window: number): Promise<void> {
  return page.evaluate(([name, index]) => (window as unknown as HarnessWindow).harness[name](index), [
    control,
    window,
  ] as const);
}

export function runInWindow(page: Page, window: number, code: string): Promise<void> {
  return page.evaluate(([index, script]) => (window as unknown as HarnessWindow).harness.run(index, script), [
    window,
    code,
  ] as const);
}

export interface LocalServer {
  port: number;
  /** As `http://127.0.0.1:PORT`; it answers on `localhost` too. */
  origin: string;
  close(): Promise<void>;
}

/** A web server of the test's own, for pages the preview server does not serve. */
export async function startLocalServer(pages: Record<string, string>): Promise<LocalServer> {
  const server = http.createServer((request, response) => {
    const body = pages[new URL(request.url ?? '/', 'http://local.invalid').pathname];
    response.writeHead(body === undefined ? 404 : 200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(body ?? 'not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A loopback port with nothing listening on it. */
export async function deadPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}
