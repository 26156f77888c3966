// Start-up of the production build in Chromium with the CPU slowed 4×, against the build of an
// earlier commit measured in the same run. Run after a build:  node bench/startup.mjs
//
//   BENCH_WWW_DIR          the app build to measure                          (default www)
//   STARTUP_BASELINE_REF   the commit to compare with; built into .cache/startup-baseline/ once
//   STARTUP_BASELINE_WWW   or an app build to compare with (skips building the commit)
//   CHROMIUM_PATH          the browser                                       (default Debian's chromium)
//
// Each build is started cold (a fresh browser context: no cache, no storage) five times per case,
// the two builds taking turns. Times are taken in the page: a check on every animation frame
// notes when the awaited text first shows on the phone screen (laid out, not hidden, not fully
// transparent, inside the screen).
//
//   settings      navigation start → the Settings title "设置", with an empty store
//   loading       navigation start → "正在努力加载", with a web address stored
//   category      the page's `view` command for "message" → the category screen's "通知消息"
//   address       a tap on "网络地址" of the Settings screen → the editor's title "设置网络地址"
//
// The last two are the first opening of a screen that is not part of the start-up code, after the
// app has settled (no request for a second).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, rmSync, mkdirSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { appOriginHandler } from '../preview/server/app-origin.ts';
import { pageOriginHandler } from '../preview/server/page-origin.ts';

import { launchChromium } from './support/chromium.mjs';

/** The commit before the app loaded its screens on demand. */
const DEFAULT_BASELINE_REF = '2eb0184';
const STARTS_PER_CASE = 5;
const CPU_SLOWDOWN = 4;
/** The app counts as settled once it has requested nothing for this long. */
const SETTLED_AFTER_MS = 1000;
const SETTLE_LIMIT_MS = 20_000;
const SEEN_LIMIT_MS = 30_000;

const repoDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
/** The earlier commit's build, made once per commit from its sources with this checkout's packages. */
function baselineBuild() {
  if (process.env['STARTUP_BASELINE_WWW']) return path.resolve(process.env['STARTUP_BASELINE_WWW']);
  const ref = process.env['STARTUP_BASELINE_REF'] || DEFAULT_BASELINE_REF;
  const commit = execFileSync('git', ['rev-parse', '--verify', `${ref}^{commit}`], {
    cwd: repoDir,
    encoding: 'utf8',
  }).trim();
  // Inside the checkout, so that the sources resolve their packages from its node_modules.
  const dir = path.join(repoDir, '.cache/startup-baseline', commit.slice(0, 12));
  const output = path.join(dir, 'www/browser');
  if (existsSync(path.join(output, 'index.html'))) return output;
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const files = ['src', 'angular.json', 'tsconfig.json', 'tsconfig.app.json'];
  execFileSync('sh', ['-c', `git archive "$0" "$@" | tar -x -C "${dir}"`, commit, ...files], { cwd: repoDir });
  console.log(`building ${commit.slice(0, 12)} into ${path.relative(repoDir, dir)}/www`);
  const build = spawnSync('npx', ['ng', 'build', '--output-path=www'], {
    cwd: dir,
    stdio: 'inherit',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  if (build.status !== 0) throw new Error(`the build of ${commit} failed`);
  return output;
}

function listen(handler) {
  const server = http.createServer((request, response) => {
    handler(request, response, new URL(request.url ?? '/', 'http://bench.invalid')).catch((error) => {
      console.error(error);
      response.destroy();
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** One build as the preview serves it: the app on one port, the page origin with the bridge console on another. */
async function serveBuild(wwwDir) {
  const appServer = await listen(appOriginHandler(wwwDir));
  const appPort = appServer.address().port;
  const pageServer = await listen(
    pageOriginHandler({
      appPort,
      agentFile: path.join(repoDir, 'preview/page-agent.js'),
      consoleDir: path.join(repoDir, 'preview/bridge-console'),
      stompBundle: undefined,
      brokerWsPort: undefined,
    }),
  );
  return {
    appUrl: `http://127.0.0.1:${appPort}/`,
    webAppUrl: `http://127.0.0.1:${pageServer.address().port}/bridge-console/`,
    close: () => Promise.all([appServer, pageServer].map((server) => new Promise((done) => server.close(done)))),
  };
}

/** The JavaScript that index.html loads before the app runs: raw and gzip -9 bytes. */
function initialScripts(wwwDir) {
  const index = readFileSync(path.join(wwwDir, 'index.html'), 'utf8');
  const files = [...index.matchAll(/<(?:script|link)[^>]*(?:src|href)="([^"]+\.js)"/g)].map((match) => match[1]);
  const bytes = files.map((file) => readFileSync(path.join(wwwDir, file)));
  return {
    files,
    raw: bytes.reduce((sum, data) => sum + data.length, 0),
    gzip: bytes.reduce((sum, data) => sum + gzipSync(data, { level: 9 }).length, 0),
  };
}

/** All JavaScript of the build. */
function allScripts(wwwDir) {
  return readdirSync(wwwDir)
    .filter((name) => name.endsWith('.js'))
    .reduce((sum, name) => sum + readFileSync(path.join(wwwDir, name)).length, 0);
}

/**
 * Runs in the app's page before anything else: on every animation frame, checks the awaited
 * texts and notes the time (ms since navigation start) each one first shows on the phone screen.
 */
function frameWatcher(initial) {
  if (window.top !== window) return;
  const pending = [];
  const seen = {};
  const onScreen = (element) => {
    if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const box = element.getBoundingClientRect();
    const screen = document.querySelector('[data-phone-screen]')?.getBoundingClientRect();
    if (!screen || box.width === 0 || box.height === 0) return false;
    return box.left < screen.right && box.right > screen.left && box.top < screen.bottom && box.bottom > screen.top;
  };
  const check = () => {
    for (const target of [...pending]) {
      const match = [...document.querySelectorAll(target.selector)].find(
        (element) => element.textContent.trim() === target.text && onScreen(element),
      );
      if (match) {
        seen[target.label] = performance.now();
        pending.splice(pending.indexOf(target), 1);
      }
    }
    requestAnimationFrame(check);
  };
  window.startupBench = {
    seen,
    watch: (label, selector, text) => pending.push({ label, selector, text }),
  };
  for (const target of initial) window.startupBench.watch(...target);
  requestAnimationFrame(check);
}

async function seenAt(page, label) {
  const handle = await page.waitForFunction((name) => window.startupBench.seen[name], label, {
    timeout: SEEN_LIMIT_MS,
    polling: 50,
  });
  return handle.jsonValue();
}

/** Waits until neither the app nor its embedded page has requested anything for a while. */
async function settle(page) {
  const started = Date.now();
  let requests = -1;
  let quietSince = Date.now();
  while (Date.now() - started < SETTLE_LIMIT_MS) {
    const count = await page.evaluate(() => {
      const frames = [window, ...[...document.querySelectorAll('iframe')].map((frame) => frame.contentWindow)];
      return frames.reduce((sum, frame) => {
        try {
          return sum + frame.performance.getEntriesByType('resource').length;
        } catch {
          return sum;
        }
      }, 0);
    });
    if (count !== requests) {
      requests = count;
      quietSince = Date.now();
    } else if (Date.now() - quietSince >= SETTLED_AFTER_MS) return;
    await page.waitForTimeout(100);
  }
}

/**
 * One cold start of a build: a fresh context, the store prepared in `localStorage` before the
 * app's first start, the CPU slowed, then the app opened with the given texts awaited.
 */
async function coldStart(browser, site, store, awaited) {
  const context = await browser.newContext({ viewport: { width: 1100, height: 860 } });
  await context.addInitScript(frameWatcher, awaited);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  // Any file of the app's origin will do to reach its storage before the app starts.
  await page.goto(new URL('assets/icon/favicon.png', site.appUrl).href);
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, store);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(site.appUrl, { waitUntil: 'commit' });
  return { context, page };
}

const cases = {
  async settings(browser, site) {
    const { context, page } = await coldStart(browser, site, {}, [['settings', 'ion-title', '设置']]);
    const time = await seenAt(page, 'settings');
    await context.close();
    return time;
  },

  async loading(browser, site) {
    const store = { 'url-settings': site.webAppUrl, agreementModal: 'true' };
    const { context, page } = await coldStart(browser, site, store, [['loading', 'p', '正在努力加载']]);
    const time = await seenAt(page, 'loading');
    await context.close();
    return time;
  },

  async category(browser, site) {
    const store = { 'url-settings': site.webAppUrl, agreementModal: 'true' };
    const { context, page } = await coldStart(browser, site, store, []);
    const webApp = page.frameLocator('iframe[data-embedded-browser]');
    await webApp.locator('[data-testid="bridge-status"][data-connected="true"]').waitFor({ timeout: SEEN_LIMIT_MS });
    await settle(page);
    await page.evaluate(() => window.startupBench.watch('category', 'ion-label', '通知消息'));
    const frame = page.frames().find((candidate) => candidate.url().startsWith(site.webAppUrl));
    // Both clocks as epoch milliseconds: the page and the app have navigation starts of their own.
    const sentAt = await frame.evaluate(() => {
      const sent = performance.timeOrigin + performance.now();
      window.webkit.messageHandlers.cordova_iab.postMessage(JSON.stringify({ func: 'view', to: 'message' }));
      return sent;
    });
    const shownAt = (await seenAt(page, 'category')) + (await page.evaluate(() => performance.timeOrigin));
    await context.close();
    return shownAt - sentAt;
  },

  async address(browser, site) {
    const { context, page } = await coldStart(browser, site, { agreementModal: 'true' }, [
      ['settings', 'ion-title', '设置'],
    ]);
    await seenAt(page, 'settings');
    await settle(page);
    const tappedAt = await page.evaluate(() => {
      window.startupBench.watch('address', 'ion-modal ion-title', '设置网络地址');
      const item = [...document.querySelectorAll('ion-item')].find((row) => row.textContent.trim() === '网络地址');
      const tapped = performance.now();
      item.click();
      return tapped;
    });
    const time = (await seenAt(page, 'address')) - tappedAt;
    await context.close();
    return time;
  },
};

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
const ms = (value) => `${value.toFixed(0)} ms`;

const builds = {
  before: baselineBuild(),
  after: path.resolve(repoDir, process.env['BENCH_WWW_DIR'] || 'www'),
};
if (!existsSync(path.join(builds.after, 'index.html'))) throw new Error(`no app build in ${builds.after}`);

const sites = { before: await serveBuild(builds.before), after: await serveBuild(builds.after) };
const browser = await launchChromium();
const times = {};
try {
  for (const [name, measure] of Object.entries(cases)) {
    times[name] = { before: [], after: [] };
    for (let start = 0; start < STARTS_PER_CASE; start++) {
      // Taking turns spreads any change of the machine's load over both builds alike.
      for (const build of start % 2 === 0 ? ['before', 'after'] : ['after', 'before']) {
        times[name][build].push(await measure(browser, sites[build]));
      }
    }
  }
} finally {
  await browser.close();
  await Promise.all(Object.values(sites).map((site) => site.close()));
}

console.log(`\nStart-up, CPU slowed ${CPU_SLOWDOWN}×, median of ${STARTS_PER_CASE} cold starts each`);
console.log(`before: ${path.relative(repoDir, builds.before)}   after: ${path.relative(repoDir, builds.after)}\n`);
console.log('| Case | Before | After | After ÷ before | After, all starts |');
console.log('| ---- | -----: | ----: | -------------: | :---------------- |');
for (const [name, { before, after }] of Object.entries(times)) {
  const ratio = median(after) / median(before);
  const all = after.map((value) => value.toFixed(0)).join(', ');
  console.log(`| ${name} | ${ms(median(before))} | ${ms(median(after))} | **${ratio.toFixed(2)}** | ${all} |`);
}
console.log('\n| Build | Initial JS raw | Initial JS gzip -9 | All JS raw |');
console.log('| ----- | -------------: | -----------------: | ---------: |');
for (const [name, dir] of Object.entries(builds)) {
  const initial = initialScripts(dir);
  console.log(`| ${name} | ${kB(initial.raw)} | ${kB(initial.gzip)} | ${kB(allScripts(dir))} |`);
}
