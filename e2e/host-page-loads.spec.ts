/*
 * Checks how the app's embedded browser treats page loads: the set-up scripts run once per load, a
 * failed load ends in an alert, a redirect to another origin is logged, and a requested cache
 * clearing empties the web app's storage. A small HTTP server started for each test plays a web
 * app on an origin of its own. Its recording page reports every bridge post back to that server,
 * so acknowledgements can be counted per document from outside the browser. The storage page keeps
 * a snapshot of what it found before writing, which a later start can be compared with.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Frame, Page } from '@playwright/test';

import { appStore, simulatorState, startApp } from './support/app';
import { agreedStore, currentScreen, webAppWindow } from './support/bridge';
import { expect, test } from './support/cpu-throttling';
import { bridgeConsoleUrl, pageOrigin, testPorts } from './support/ports';
import { deadPort } from './support/preview-harness';
import { alertButton } from './support/settings';

const LOAD_ERROR = '页面加载时遇到问题，请检查网络地址是否正确，或网络连接是否正常！';

/** The page agent as a web app elsewhere includes it: first in its head, from the page origin. */
const AGENT_TAG = `<script src="${pageOrigin}/__page-agent/agent.js" data-app-port="${testPorts.app}"></script>`;

/**
 * A web app page that tells its server, for each document it loads, everything posted through
 * the bridge while that document is shown (the acknowledgements of the app's scripts). It links
 * on to a next visit.
 */
const RECORDING_PAGE = `<!doctype html><html><head>${AGENT_TAG}<script>
  const document_ = Math.random().toString(36).slice(2);
  const record = (posted) =>
    fetch('/record', { method: 'POST', body: JSON.stringify({ document: document_, url: location.href, posted }) });
  addEventListener('load', () => record(null));
  const bridge = window.webkit.messageHandlers.cordova_iab;
  const post = bridge.postMessage;
  bridge.postMessage = (text) => {
    record(text);
    post.call(bridge, text);
  };
</script></head><body><a href="?visit=next" data-testid="next">next</a></body></html>`;

/** A page that shows what storage it found before any script of its own wrote, then writes some. */
const STORAGE_PAGE = `<!doctype html><html><head>${AGENT_TAG}<script>
  window.foundAtStart = { local: { ...localStorage }, session: { ...sessionStorage }, cookies: document.cookie };
  localStorage.setItem('token', 'abc');
  sessionStorage.setItem('tab', 'one');
  document.cookie = 'sid=42; path=/';
</script></head><body>storage</body></html>`;

interface RecordedLoad {
  url: string;
  /**
   * The raw texts in the order their reports arrived; empty while the page has reported nothing
   * but its load event.
   */
  posted: string[];
}

interface WebAppServer {
  port: number;
  /** Every document the recording page loaded, in order, with what it posted. */
  loads(): RecordedLoad[];
  close(): Promise<void>;
}

/** The web app's own server, on a port of its own (another origin than the preview's). */
async function startWebApp(pages: Record<string, string>): Promise<WebAppServer> {
  // Keyed by the random id each document draws for itself, so two visits to the same address stay
  // apart. A Map keeps insertion order, which puts the loads in the order of their first report.
  const loads = new Map<string, RecordedLoad>();
  const server = http.createServer((request, response) => {
    // The base address is there only because request.url is relative. Taking the pathname drops
    // the query, so /app/?visit=next is answered with the same page as /app/.
    const path = new URL(request.url ?? '/', 'http://web-app.invalid').pathname;
    if (request.method === 'POST' && path === '/record') {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      request.on('end', () => {
        const { document, url, posted } = JSON.parse(body) as { document: string; url: string; posted: string | null };
        // Whichever report of a document comes first creates its entry. The load event sends null,
        // which registers the document without counting as a post: null followed by two
        // acknowledgements leaves two texts in posted.
        const load = loads.get(document) ?? { url, posted: [] };
        loads.set(document, load);
        if (posted !== null) load.posted.push(posted);
        response.writeHead(204).end();
      });
      // Without this return the request would also reach the page lookup below and be answered a
      // second time.
      return;
    }
    const page = pages[path];
    response.writeHead(page === undefined ? 404 : 200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(page ?? 'not found');
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    loads: () => [...loads.values()],
    close: () =>
      new Promise((resolve) => {
        // The callback of close waits for open connections to end, and the browser may keep some
        // alive between requests, so they are cut to let afterEach finish.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Resolves the window's iframe to its frame. It waits for the window to be visible, not for a
 * certain address, so callers that depend on the page's content have to wait for that themselves.
 */
async function shownPage(page: Page): Promise<Frame> {
  await expect(webAppWindow(page)).toBeVisible();
  const frame = await (await webAppWindow(page).elementHandle())?.contentFrame();
  if (!frame) throw new Error('the embedded browser shows no page');
  return frame;
}

/** What the storage page found when it started. */
function foundAtStart(frame: Frame): Promise<unknown> {
  return frame.evaluate(() => (window as unknown as { foundAtStart: unknown }).foundAtStart);
}

/**
 * Posts are compared as exact text, so this is the serialized form and not the object.
 */
const DEVICE_OK = JSON.stringify({ device: 'ok' });

test.describe('every page load of the web app, on any origin', () => {
  let webApp: WebAppServer;
  let deadAddress: string;

  // A new server for each test starts with an empty list of loads, which the exact counts below
  // rely on.
  test.beforeEach(async () => {
    deadAddress = `http://127.0.0.1:${await deadPort()}/nowhere/`;
    webApp = await startWebApp({
      '/app/': RECORDING_PAGE,
      '/storage/': STORAGE_PAGE,
    });
  });

  test.afterEach(() => webApp.close());

  // Both names reach the same server, but the browser treats them as two different origins.
  for (const host of ['localhost', '127.0.0.1']) {
    test(`gets the set-up scripts exactly once per load (web app on ${host}, another origin)`, async ({ page }) => {
      const address = `http://${host}:${webApp.port}/app/`;
      await startApp(page, { store: { ...agreedStore, 'url-settings': address } });
      const visits = 3;
      for (let visit = 1; visit <= visits; visit++) {
        await expect.poll(() => webApp.loads().length).toBe(visit);
        // Both acknowledgements must be in before the link is clicked; leaving earlier could take
        // the page away before its second script has run.
        await expect.poll(() => webApp.loads().at(-1)?.posted).toEqual([DEVICE_OK, DEVICE_OK]);
        if (visit < visits) await (await shownPage(page)).getByTestId('next').click();
      }
      // Past both scripts' delay once more, for a second load-stop's scripts to have come.
      await page.waitForTimeout(2000);
      // The first load comes from the start and the other two from the link, which resolves to the
      // same ?visit=next address both times. A repeated script would add a third acknowledgement,
      // and an extra load a fourth entry.
      expect(webApp.loads()).toEqual([
        { url: address, posted: [DEVICE_OK, DEVICE_OK] },
        ...Array.from({ length: visits - 1 }, () => ({ url: `${address}?visit=next`, posted: [DEVICE_OK, DEVICE_OK] })),
      ]);
      const log = (await simulatorState(page)).log.map((entry) => entry.text);
      expect(log.filter((text) => text.includes('page agent'))).toEqual([]);
    });
  }

  for (const webAppOn of ['the page origin', 'localhost, another origin', '127.0.0.1, another origin']) {
    test(`reports every failed load inside the window with the load-error alert (web app on ${webAppOn})`, async ({
      page,
    }) => {
      // 'localhost, another origin' gives 'localhost'. For 'the page origin' the result is the
      // whole text, but the next line does not use it in that case.
      const host = webAppOn.split(',')[0];
      const address = webAppOn === 'the page origin' ? bridgeConsoleUrl : `http://${host}:${webApp.port}/app/`;
      // Repeated from a fresh start each time, so an alert that appeared only for the first
      // failure would be noticed.
      for (let attempt = 1; attempt <= 3; attempt++) {
        await startApp(page, { store: { ...agreedStore, 'url-settings': address } });
        const frame = await shownPage(page);
        await frame.evaluate((nowhere) => (location.href = nowhere), deadAddress);
        await expect(page.locator('ion-alert .alert-title')).toHaveText(LOAD_ERROR);
        await expect(currentScreen(page).locator('ion-title')).toHaveText('设置');
        // After a failed load the window has to be gone from the document, not merely hidden
        // behind the settings screen.
        await expect(page.locator('iframe[data-embedded-browser]')).toHaveCount(0);
        await alertButton(page, '我知道了').click();
        await expect(page.locator('ion-alert')).toHaveCount(0);
      }
    });
  }

  test('an address that redirects to another origin is logged at error level with both origins, in the timeline too', async ({
    page,
  }) => {
    const landing = `http://localhost:${webApp.port}/app/`;
    const address = `${pageOrigin}/__fixtures/redirect?to=${encodeURIComponent(landing)}`;
    await startApp(page, { store: { ...agreedStore, 'url-settings': address } });
    await shownPage(page);

    const logged = async () =>
      (await simulatorState(page)).log.filter((entry) => entry.level === 'error').map((entry) => entry.text);
    // The list must hold exactly one error, so a second report of the same redirect would fail
    // here too.
    await expect.poll(logged).toEqual([expect.stringContaining(`(origin ${pageOrigin}) led to ${landing}`)]);
    expect((await logged())[0]).toContain(`(origin http://localhost:${webApp.port})`);
    const timeline = await page.evaluate(() =>
      (
        window as unknown as { deviceSimulator: { timeline: { kind: string; level?: string; url?: string }[] } }
      ).deviceSimulator.timeline.map(({ kind, level, url }) => ({ kind, level, url })),
    );
    const loaded = timeline.findIndex((entry) => entry.kind === 'page-load' && entry.url === landing);
    const reported = timeline.findIndex((entry) => entry.kind === 'log' && entry.level === 'error');
    // findIndex gives -1 for a missing entry, and any reported error would then count as later, so
    // the page load has to be shown to exist first.
    expect(loaded).toBeGreaterThanOrEqual(0);
    expect(reported).toBeGreaterThan(loaded);
  });

  test('a requested cache clearing empties the storage of a web app on another origin', async ({ page }) => {
    const address = `http://localhost:${webApp.port}/storage/`;
    const empty = { local: {}, session: {}, cookies: '' };
    await startApp(page, { store: { ...agreedStore, 'url-settings': address } });
    let frame = await shownPage(page);
    expect(await foundAtStart(frame)).toEqual(empty);

    // With the flag at 'false' the second start must find what the first one wrote. This proves
    // that the storage outlives a start, so its emptiness after the third start is the work of the
    // clearing.
    await startApp(page, { store: { waitCleanCache: 'false' } });
    frame = await shownPage(page);
    // The set-up scripts of the first visit may have written their keys too.
    expect(await foundAtStart(frame)).toMatchObject({
      local: { token: 'abc' },
      session: { tab: 'one' },
      cookies: 'sid=42',
    });

    await startApp(page, { store: { waitCleanCache: 'true' } });
    frame = await shownPage(page);
    // The snapshot is taken by the first script in the page's head, so the clearing was finished
    // before the web app could read anything.
    expect(await foundAtStart(frame)).toEqual(empty);
    // The request counts for one start: the app sets the flag back once it has been met.
    await expect.poll(() => appStore(page, 'waitCleanCache')).toBe('false');
  });
});
