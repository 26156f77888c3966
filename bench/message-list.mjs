// The notification list with many stored messages, in Chromium: the main-thread time of one
// refresh tick, as a multiple of JSON.parse of the same stored text, and how many rows are in
// the DOM; also the JS heap in use with the list open. Run after a build:  node bench/message-list.mjs
//
//   BENCH_WWW_DIR   the app build to load   (default www)
//   CHROMIUM_PATH   the browser             (default Debian's chromium on PATH)
//
// A tick's time is the sum of the renderer main thread's tasks from the list's 1500 ms timer
// firing until the screen is drawn (script, change detection, style, layout, paint), taken from
// a Chromium trace, for a tick that finds the store unchanged. The messages are put into the
// app's store through the simulator and the app is started again over them.
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';

import { launchChromium } from './support/chromium.mjs';

const SIZES = [1_000, 10_000, 100_000];
const TICKS_PER_CASE = 5;
const REFRESH_INTERVAL_MS = 1500;
/** Everything a tick causes happens well within this window; appends come after it. */
const TICK_WINDOW_MS = 600;
const PARSE_REPEATS = 20;

const wwwDir = path.resolve(process.env['BENCH_WWW_DIR'] || 'www');
const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
};

/** The build on a loopback port; routes of the app fall back to index.html. */
function serveBuild() {
  const server = http.createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const file = path.join(wwwDir, path.normalize(decodeURIComponent(url.pathname)));
    const inside = file.startsWith(wwwDir + path.sep);
    const target = inside && path.extname(file) !== '' ? file : path.join(wwwDir, 'index.html');
    try {
      const body = await readFile(target);
      response.writeHead(200, { 'content-type': CONTENT_TYPES[path.extname(target)] ?? 'application/octet-stream' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Stored records as intake writes them, arrived a minute apart and all unread. */
function storedMessages(count) {
  const firstArrival = Date.now() - count * 60_000;
  return Array.from({ length: count }, (_, index) => {
    const id = firstArrival + index * 60_000;
    return {
      message_title: `关于报送第${index + 1}期运营分析数据的通知`,
      message_content:
        '请各科室于本周五前完成本月门诊、住院及医技检查数据的核对与上报，逾期未报的科室将在院周会上通报。',
      publish_time: id - 5_000,
      users: [1001, 1002, 'zhangsan'],
      sender: '医务处',
      check: false,
      id,
      date: '2026-01-01 08:00:00',
      last: '1分钟前',
      isread: false,
    };
  });
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Main-thread milliseconds of each firing of the list's refresh timer, from a trace. */
function tickTimes(traceEvents) {
  const mainThreads = new Set(
    traceEvents
      .filter((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain')
      .map((event) => `${event.pid}:${event.tid}`),
  );
  const onMain = (event) => mainThreads.has(`${event.pid}:${event.tid}`);
  const refreshTimers = new Set(
    traceEvents
      .filter(
        (event) =>
          event.name === 'TimerInstall' &&
          event.args?.data?.timeout === REFRESH_INTERVAL_MS &&
          event.args?.data?.singleShot === false,
      )
      .map((event) => event.args.data.timerId),
  );
  const tasks = traceEvents.filter(
    (event) => event.name === 'ThreadControllerImpl::RunTask' && event.ph === 'X' && onMain(event),
  );
  const fires = traceEvents
    .filter((event) => event.name === 'TimerFire' && refreshTimers.has(event.args?.data?.timerId) && onMain(event))
    .map((event) => event.ts)
    .sort((a, b) => a - b);
  return fires.map((fireTs) => {
    // The task that fired the timer started just before the TimerFire event inside it.
    const from = Math.max(...tasks.filter((task) => task.ts <= fireTs).map((task) => task.ts));
    const until = fireTs + TICK_WINDOW_MS * 1000;
    const busyUs = tasks.filter((task) => task.ts >= from && task.ts < until).reduce((sum, task) => sum + task.dur, 0);
    return busyUs / 1000;
  });
}

/** Enters the list from the category screen while tracing, lets it tick, and times the ticks. */
async function traceTicks(page, cdp) {
  const events = [];
  const collect = ({ value }) => events.push(...value);
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    // The disabled-by-default timeline categories slow script down noticeably; these do not.
    categories: 'devtools.timeline,toplevel',
    transferMode: 'ReportEvents',
  });
  // The list installs its timer as it enters; the trace needs that TimerInstall.
  await page.locator('[data-testid="notification-row"]').click();
  await page.locator('app-notification-message [data-message-row]').first().waitFor();
  await page.waitForTimeout(REFRESH_INTERVAL_MS * (TICKS_PER_CASE + 1) + 200);
  const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', collect);
  const rows = await page.locator('app-notification-message [data-message-row]').count();
  const elements = await page.evaluate(() => document.querySelectorAll('app-notification-message *').length);
  await page.locator('app-notification-message ion-back-button').click();
  await page.locator('app-notification-message').waitFor({ state: 'detached' });
  // The first tick can still share its window with the screen's entering.
  return { ticks: tickTimes(events).slice(1), rows, elements };
}

/** Puts the messages into the app's store; the simulator answers once they are persisted. */
async function prepareStore(page, origin, storedText) {
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => window.deviceSimulator !== undefined);
  await page.evaluate((text) => window.deviceSimulator.writeStore({ message: text }), storedText);
}

/** JS heap in use after a full garbage collection, in MB. */
async function heapMb(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1e6;
}

const STARTS = 5;

/**
 * Milliseconds from the navigation until the first screen (Settings, no web address stored) is
 * in the page, for each of a few starts of the app over the same store.
 */
async function startUpTimes(page, origin) {
  const times = [];
  for (let start = 0; start < STARTS; start++) {
    await page.goto(`${origin}/`);
    const shown = await page.waitForFunction(
      () => document.querySelector('app-settings') !== null && performance.now(),
      undefined,
      {
        polling: 'raf',
        timeout: 60_000,
      },
    );
    times.push(await shown.jsonValue());
  }
  return times;
}

async function measureStartUp(browser, origin, count) {
  const context = await browser.newContext({ viewport: { width: 1100, height: 860 } });
  const page = await context.newPage();
  if (count > 0) await prepareStore(page, origin, JSON.stringify(storedMessages(count)));
  const times = await startUpTimes(page, origin);
  await context.close();
  return median(times);
}

async function measure(browser, origin, count) {
  const context = await browser.newContext({ viewport: { width: 1100, height: 860 } });
  const page = await context.newPage();
  const storedText = JSON.stringify(storedMessages(count));
  await prepareStore(page, origin, storedText);
  await page.goto(`${origin}/message_category`);
  await page.locator('[data-testid="notification-row"]').waitFor();

  const parseMs = await page.evaluate((repeats) => {
    const text = window.deviceSimulator.storeSnapshot()['message'] ?? '';
    const rounds = [];
    for (let round = 0; round < 5; round++) {
      const start = performance.now();
      for (let i = 0; i < repeats; i++) JSON.parse(text);
      rounds.push((performance.now() - start) / repeats);
    }
    return rounds.sort((a, b) => a - b)[2];
  }, PARSE_REPEATS);

  const cdp = await context.newCDPSession(page);
  const unchanged = await traceTicks(page, cdp);
  await page.locator('[data-testid="notification-row"]').click();
  await page.locator('app-notification-message [data-message-row]').first().waitFor();
  const heap = await heapMb(cdp);
  await context.close();
  return {
    count,
    bytes: storedText.length,
    parseMs,
    unchanged: median(unchanged.ticks),
    rows: unchanged.rows,
    elements: unchanged.elements,
    heap,
  };
}

const server = await serveBuild();
const origin = `http://127.0.0.1:${server.address().port}`;
const browser = await launchChromium();
try {
  const results = [];
  for (const count of SIZES) results.push(await measure(browser, origin, count));
  const startUpEmpty = await measureStartUp(browser, origin, 0);
  const startUpFull = await measureStartUp(browser, origin, 100_000);
  console.log(
    '| Stored messages | Stored text | JSON.parse | Tick, store unchanged | Rows in the DOM | Elements of the screen | JS heap in use, list open |',
  );
  console.log('|---:|---:|---:|---:|---:|---:|---:|');
  for (const r of results) {
    const ratio = (ms) => `${ms.toFixed(1)} ms (${(ms / r.parseMs).toFixed(2)} × parse)`;
    console.log(
      `| ${r.count.toLocaleString('en')} | ${(r.bytes / 1e6).toFixed(2)} M chars | ${r.parseMs.toFixed(2)} ms | ${ratio(r.unchanged)} | ${r.rows} | ${r.elements} | ${r.heap.toFixed(1)} MB |`,
    );
  }
  console.log(`\nStart-up until the first screen (median of ${STARTS}):`);
  console.log(
    `no messages ${startUpEmpty.toFixed(0)} ms, 100,000 messages ${startUpFull.toFixed(0)} ms: ratio ${(startUpFull / startUpEmpty).toFixed(2)} (target at most 2)`,
  );
} finally {
  await browser.close();
  server.close();
}
