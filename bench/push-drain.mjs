// Draining a backlog from the stream, in Chromium, by the app itself as the preview runs it (the
// app build with the device simulator, the bridge console as its web app) against the real broker:
// 10,000 notification messages wait in `varnelle.stream.message` after the app's stored position
// (`{offset, fingerprint}` of the message just before them), and the app, started over that store,
// connects at the page's conf_mq and reads on from there until IndexedDB has committed the last
// one. Against a bare @stomp/stompjs client in the same page that reads the same stream from the
// same offset (`ack: client`, the same prefetch), from its connect until the backlog's last frame.
// Each prefetch of PREFETCHES is tried for both: the app's SUBSCRIBE frames are given it on the
// way out (bench/push-drain/watch.ts). Figure: app ÷ bare, target ≤ 1.5.
//
//   npx ng build && bash scripts/broker.sh start && node bench/push-drain.mjs   (npm run bench does all)
//
//   BENCH_WWW_DIR   the app build                                (default www)
//   BROKER_WS_URL   the broker's Web STOMP address (default ws://127.0.0.1:$BROKER_WS_PORT/stomp, port 15699)
//   DRAIN_PREFETCHES  the prefetch counts to try, e.g. "500"     (default 100,500,2000)
//   DRAIN_ROUNDS    rounds per prefetch, the order of app and bare alternating (default 3)
//   DRAIN_PROFILE   a file: one more app drain (at the first prefetch) is profiled into it (.cpuprofile)
//   CHROMIUM_PATH   the browser (default Debian's chromium on PATH)
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { launchChromium } from './support/chromium.mjs';
import { brokerUrl, bundlePage, median } from './support/page-bench.mjs';
import { servePreview } from './support/preview-servers.mjs';

const BACKLOG = 10_000;
const PREFETCHES = (process.env['DRAIN_PREFETCHES'] || '100,500,2000').split(',').map(Number);
const ROUNDS = Number(process.env['DRAIN_ROUNDS'] || 3);
const TARGET = 1.5;
const USER_ID = 4711;
const WAIT_MS = 120_000;

const repoDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const wwwDir = path.resolve(repoDir, process.env['BENCH_WWW_DIR'] || 'www');
if (!existsSync(path.join(wwwDir, 'index.html'))) throw new Error(`no app build in ${wwwDir}: npx ng build first`);
const broker = new URL(brokerUrl);

/** Starts the app afresh (a new run over the same store) and waits until its web app is shown. */
async function startApp(page, site, driver) {
  await page.goto(site.appUrl);
  await page.waitForFunction(() => window.deviceSimulator !== undefined, undefined, { timeout: WAIT_MS });
  const window_ = page.locator('[data-phone-screen] iframe[data-embedded-browser]').last();
  await window_.waitFor({ state: 'visible', timeout: WAIT_MS });
  const frame = await (await window_.elementHandle()).contentFrame();
  await frame.locator('[data-testid="bridge-status"][data-connected="true"]').waitFor({ timeout: WAIT_MS });
  await page.evaluate(driver);
  return frame;
}

/** The first start: the store of an install that agreed and has the bridge console as its web app. */
async function firstStart(page, site, driver) {
  await page.goto(new URL('assets/icon/favicon.png', site.appUrl).href);
  await page.evaluate(
    (entries) => Object.entries(entries).forEach(([key, value]) => localStorage.setItem(key, value)),
    {
      'url-settings': site.webAppUrl,
      agreementModal: 'true',
      'message-settings': JSON.stringify({ isReceivedMessage: true, isRing: true, isVibrate: true }),
    },
  );
  return startApp(page, site, driver);
}

/** The app, started over a store whose position is the message just before the backlog, drains it. */
async function appDrain(page, site, driver, backlog, prefetch) {
  const frame = await startApp(page, site, driver);
  await page.evaluate(
    (anchor) =>
      window.deviceSimulator.writeStore({
        stream_position_message: JSON.stringify(anchor),
        stream_position_IndicatorEarlyWarning: null,
        message: null,
      }),
    backlog.anchor,
  );
  await page.evaluate(
    ([lastOffset, count]) =>
      Object.assign(window.drainWatch, {
        armed: true,
        prefetch: count,
        lastOffset,
        openedAt: undefined,
        firstFrameAt: undefined,
        lastFrameAt: undefined,
        persistedAt: undefined,
        prefetchSent: [],
      }),
    [backlog.lastOffset, prefetch],
  );
  // What the page's bridge posts for conf_mq; the app connects 2000 ms later (not timed).
  await frame.evaluate(
    (text) => window.webkit.messageHandlers.cordova_iab.postMessage(text),
    JSON.stringify({
      func: 'conf_mq',
      mq: { ip: broker.hostname, port: Number(broker.port) },
      user: { userid: USER_ID },
    }),
  );
  await page.waitForFunction(() => window.drainWatch.persistedAt !== undefined, undefined, {
    polling: 250,
    timeout: WAIT_MS,
  });
  const watch = await page.evaluate(() => ({ ...window.drainWatch, armed: (window.drainWatch.armed = false) }));
  const stored = await page.evaluate((mark) => window.drainBench.storedBacklog(mark), backlog.mark);
  if (stored.stored !== BACKLOG || !stored.inOrder) {
    throw new Error(`the app did not store the backlog completely and in order: ${JSON.stringify(stored)}`);
  }
  if (watch.prefetchSent.length === 0 || watch.prefetchSent.some((sent) => sent !== String(prefetch))) {
    throw new Error(`the app's subscriptions asked for prefetch ${watch.prefetchSent.join(', ')}, not ${prefetch}`);
  }
  return {
    ms: watch.persistedAt - watch.openedAt,
    // Where the time went: until the first frame, the frames coming, and the store after the last.
    toFirst: watch.firstFrameAt - watch.openedAt,
    frames: watch.lastFrameAt - watch.firstFrameAt,
    toPersisted: watch.persistedAt - watch.lastFrameAt,
  };
}

async function bareDrain(page, site, driver, backlog, prefetch) {
  await startApp(page, site, driver);
  const result = await page.evaluate(
    ([url, placed, count]) => window.drainBench.bareDrain(url, placed, count),
    [brokerUrl, backlog, prefetch],
  );
  if (result.received < BACKLOG) throw new Error(`the bare client received ${result.received} frames`);
  return result.ms;
}

const ms = (value) => `${value.toFixed(0)} ms`;

const [driver, watchScript] = await Promise.all(
  ['page.ts', 'watch.ts'].map((file) => bundlePage(new URL(`push-drain/${file}`, import.meta.url))),
);
const site = await servePreview(wwwDir, { brokerWsPort: Number(broker.port) });
const browser = await launchChromium();
const results = [];
try {
  const context = await browser.newContext({ viewport: { width: 1100, height: 860 } });
  await context.addInitScript({ content: watchScript });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  await firstStart(page, site, driver);
  const backlog = await page.evaluate(
    ([url, user, count]) => window.drainBench.publishBacklog(url, user, count),
    [brokerUrl, USER_ID, BACKLOG],
  );
  if (!backlog.inOrder) throw new Error('the stream does not hold the backlog in publication order');

  for (const prefetch of PREFETCHES) {
    const runs = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // The order alternates so that neither always goes first.
      const order = round % 2 === 0 ? ['bare', 'app'] : ['app', 'bare'];
      const run = {};
      for (const who of order) {
        const drain = who === 'app' ? appDrain : bareDrain;
        const result = await drain(page, site, driver, backlog, prefetch);
        if (who === 'app') run.split = result;
        run[who] = who === 'app' ? result.ms : result;
      }
      runs.push(run);
      const { toFirst, frames, toPersisted } = run.split;
      console.log(
        `prefetch ${prefetch}, round ${round + 1}: app ${ms(run.app)} (first frame after ${ms(toFirst)}, ` +
          `frames for ${ms(frames)}, persisted ${ms(toPersisted)} after the last), bare ${ms(run.bare)}`,
      );
    }
    results.push({
      prefetch,
      runs,
      app: median(runs.map((run) => run.app)),
      bare: median(runs.map((run) => run.bare)),
    });
  }
  if (process.env['DRAIN_PROFILE']) {
    const session = await context.newCDPSession(page);
    await session.send('Profiler.enable');
    await session.send('Profiler.setSamplingInterval', { interval: 200 });
    await session.send('Profiler.start');
    const profiled = await appDrain(page, site, driver, backlog, PREFETCHES[0]);
    const { profile } = await session.send('Profiler.stop');
    writeFileSync(process.env['DRAIN_PROFILE'], JSON.stringify(profile));
    console.log(`profiled app drain: ${ms(profiled.ms)}, written to ${process.env['DRAIN_PROFILE']}`);
  }
} finally {
  await browser.close();
  await site.close();
}

console.log(
  `\nChromium, broker ${brokerUrl}, app build ${path.relative(repoDir, wwwDir)}; medians of ${ROUNDS} rounds.`,
);
console.log(`${BACKLOG.toLocaleString('en')} notification messages after the app's position in the stream, drained:\n`);
console.log(
  '| Prefetch | App, socket opened until the last is persisted | Bare stompjs client, until the last frame | App ÷ bare | Runs, app / bare |',
);
console.log(
  '| -------: | ---------------------------------------------: | ----------------------------------------: | ---------: | :--------------- |',
);
for (const { prefetch, runs, app, bare } of results) {
  const all = runs.map((run) => `${ms(run.app)} / ${ms(run.bare)}`).join(', ');
  console.log(`| ${prefetch} | ${ms(app)} | ${ms(bare)} | **${(app / bare).toFixed(2)}** | ${all} |`);
}
const missed = results.filter(({ app, bare }) => app / bare > TARGET).map(({ prefetch }) => prefetch);
console.log(
  `\nTarget app ÷ bare ≤ ${TARGET}: ${missed.length === 0 ? 'met at every prefetch' : `missed at prefetch ${missed.join(', ')}`}.`,
);
