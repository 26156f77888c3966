// The app's first screen against a static page showing the same screen, in Chromium with the CPU
// slowed 4×, over a bare DevTools protocol connection. Run after a build:  node bench/startup.mjs
//
//   BENCH_WWW_DIR      the app build to measure                          (default www)
//   STARTUP_STARTS     starts of each page per case                      (default 11)
//   CHROMIUM_PATH      the browser                                       (default Debian's chromium)
//   STARTUP_STATIC_DIR a folder to keep the static pages in, to look at them
//   STARTUP_APP_SCREEN 1: time the app's own screen, not the first frame index.html draws before it
//   STARTUP_CASES      the cases to run, e.g. "loading"                  (default all)
//
//   settings   a fresh install: navigation start → the Settings title "设置" (the agreement over it)
//   loading    the daily start, a web address stored and the app started once before:
//              navigation start → "正在努力加载"
//
// The static page of each case is made in the same run from the app itself: its rendered
// document once the screen shows, with the app's styles and no script (support/static-copy.mjs).
// The app and its static page take turns, each start in a browser context of its own, and both
// are timed by the same watcher in the page (support/first-screen-watcher.mjs).
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { appOriginHandler } from '../preview/server/app-origin.ts';

import { launchBareChromium, openPage } from './support/cdp.mjs';
import { FIRST_SCREEN_BINDING, firstScreenWatcher } from './support/first-screen-watcher.mjs';
import { closeServer, listen, servePreview } from './support/preview-servers.mjs';
import { captureStaticPageExpression } from './support/static-copy.mjs';

const STARTS_PER_CASE = Number(process.env['STARTUP_STARTS'] || 11);
const CPU_SLOWDOWN = 4;
/** The browser window; the simulator draws the phone inside it. */
const WINDOW = { width: 1100, height: 860 };
/** What the app writes right after its first screen (the store's move, the agreement's mark) has time to land. */
const AFTER_START_MS = 1500;
const SHOWN_LIMIT_MS = 30_000;
const TARGET_RATIO = 2;
/** The still picture of the first screen in index.html, which the app replaces with its own. */
const skipped = process.env['STARTUP_APP_SCREEN'] === '1' ? '[data-first-frame]' : '';

const repoDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const wwwDir = path.resolve(repoDir, process.env['BENCH_WWW_DIR'] || 'www');
if (!existsSync(path.join(wwwDir, 'index.html'))) throw new Error(`no app build in ${wwwDir}`);

/**
 * The app as the preview serves it (the app on one port, the bridge console on another), and
 * the static pages on a third port, beside the build's files (the pages' images and fonts).
 */
async function serve() {
  const preview = await servePreview(wwwDir);
  const staticPages = new Map();
  const buildFiles = appOriginHandler(wwwDir);
  const staticServer = await listen(async (request, response, url) => {
    const page = staticPages.get(url.pathname);
    if (page === undefined) return buildFiles(request, response, url);
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' });
    response.end(page);
  });
  return {
    appUrl: preview.appUrl,
    webAppUrl: preview.webAppUrl,
    /** Serves `html` as a static page; gives its address. */
    addStaticPage(name, html) {
      staticPages.set(`/${name}.html`, html);
      return `http://127.0.0.1:${staticServer.address().port}/${name}.html`;
    },
    close: () => Promise.all([preview.close(), closeServer(staticServer)]),
  };
}

const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

/**
 * One start of a page in a fresh browser context: `localStorage` of the app's origin prepared
 * first, then, for a daily start, one unmeasured start; then the CPU slowed and the measured start.
 * Gives the ms from navigation start until `text` is shown, and `afterShown(page)`'s result.
 */
async function startOnce(browser, { url, text, store, appOrigin, startedBefore, slowed = true, afterShown }) {
  const page = await openPage(browser.connection, WINDOW);
  try {
    if (store) {
      // Any file of the app's origin will do to reach its storage before the app starts.
      await page.load(new URL('assets/icon/favicon.png', appOrigin).href);
      await page.evaluate(
        `(${(entries) => Object.entries(entries).forEach(([key, value]) => localStorage.setItem(key, value))})(${JSON.stringify(store)})`,
      );
    }
    await page.send('Runtime.addBinding', { name: FIRST_SCREEN_BINDING });
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: firstScreenWatcher(text, skipped) });
    const shown = async (navigation) => {
      const reported = page.waitFor(
        'Runtime.bindingCalled',
        (event) => event.name === FIRST_SCREEN_BINDING,
        SHOWN_LIMIT_MS,
      );
      await navigation();
      return Number((await reported).payload);
    };
    if (startedBefore) {
      await shown(() => page.send('Page.navigate', { url }));
      await sleep(AFTER_START_MS);
    }
    if (slowed) await page.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const time = await shown(() => page.send('Page.navigate', { url }));
    return { time, extra: afterShown ? await afterShown(page) : undefined };
  } finally {
    await page.close();
  }
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The JavaScript that index.html loads before the app runs: raw and gzip -9 bytes. */
function initialScripts() {
  const index = readFileSync(path.join(wwwDir, 'index.html'), 'utf8');
  const files = [...index.matchAll(/<(?:script|link)[^>]*(?:src|href)="([^"]+\.js)"/g)].map((match) => match[1]);
  const bytes = files.map((file) => readFileSync(path.join(wwwDir, file)));
  return {
    raw: bytes.reduce((sum, data) => sum + data.length, 0),
    gzip: bytes.reduce((sum, data) => sum + gzipSync(data, { level: 9 }).length, 0),
    all: readdirSync(wwwDir)
      .filter((name) => name.endsWith('.js'))
      .reduce((sum, name) => sum + readFileSync(path.join(wwwDir, name)).length, 0),
  };
}

const site = await serve();
const cases = {
  // The agreement's long text follows the dialog; the copy waits for it.
  settings: { text: '设置', store: undefined, startedBefore: false, copyAfterMs: AFTER_START_MS },
  // The loading screen gives way to Settings under the web app once that has loaded: copied at once.
  loading: {
    text: '正在努力加载',
    store: { 'url-settings': site.webAppUrl, agreementModal: 'true' },
    startedBefore: true,
    copyAfterMs: 0,
  },
};

const browser = await launchBareChromium();
const times = {};
try {
  const chosen = process.env['STARTUP_CASES']?.split(',') ?? Object.keys(cases);
  for (const [name, { text, store, startedBefore, copyAfterMs }] of Object.entries(cases).filter(([name]) =>
    chosen.includes(name),
  )) {
    const common = { text, store, startedBefore, appOrigin: site.appUrl };
    const { extra: html } = await startOnce(browser, {
      ...common,
      url: site.appUrl,
      slowed: false,
      afterShown: async (page) => {
        await sleep(copyAfterMs);
        return page.evaluate(captureStaticPageExpression);
      },
    });
    if (process.env['STARTUP_STATIC_DIR'])
      writeFileSync(path.join(process.env['STARTUP_STATIC_DIR'], `${name}.html`), html);
    const urls = { app: site.appUrl, static: site.addStaticPage(name, html) };
    times[name] = { app: [], static: [] };
    for (let start = 0; start < STARTS_PER_CASE; start++) {
      // Taking turns spreads any change of the machine's load over both pages alike.
      for (const page of start % 2 === 0 ? ['app', 'static'] : ['static', 'app']) {
        const { time } = await startOnce(browser, { ...common, url: urls[page] });
        times[name][page].push(time);
        console.log(`${name} ${page} start ${start + 1}: ${time.toFixed(0)} ms`);
      }
    }
  }
} finally {
  await browser.close();
  await site.close();
}

const ms = (value) => `${value.toFixed(0)} ms`;
const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
const all = (values) => values.map((value) => value.toFixed(0)).join(', ');

console.log(
  `\nFirst screen, CPU slowed ${CPU_SLOWDOWN}×, median of ${STARTS_PER_CASE} starts each (${path.relative(repoDir, wwwDir)})\n`,
);
console.log('| Case | App | Static page | App ÷ static | App, all starts | Static page, all starts |');
console.log('| ---- | --: | ----------: | -----------: | :-------------- | :---------------------- |');
let met = true;
for (const [name, { app, static: page }] of Object.entries(times)) {
  const ratio = median(app) / median(page);
  met &&= ratio <= TARGET_RATIO;
  console.log(
    `| ${name} | ${ms(median(app))} | ${ms(median(page))} | **${ratio.toFixed(2)}** | ${all(app)} | ${all(page)} |`,
  );
}
console.log(`\ntarget app ÷ static ≤ ${TARGET_RATIO}: ${met ? 'met' : 'not met'}`);
const scripts = initialScripts();
console.log(`initial JS ${kB(scripts.raw)} raw, ${kB(scripts.gzip)} gzip -9; all JS ${kB(scripts.all)} raw`);
