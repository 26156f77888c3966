// Push message figures in Chromium, against the real broker and the app's real store (IndexedDB):
//
//   1. intake of one notification frame with 1,000, 10,000 and 100,000 stored messages, until the
//      store has persisted it; target ≤ 2 ms at 100,000 and 100,000 ÷ 1,000 ≤ 2;
//   2. a 1,000-frame burst from the first publish until the store has persisted the last record,
//      divided by the time a bare @stomp/stompjs subscriber in the page takes to receive it: the
//      median of the rounds, the two taking turns (≤ 1.3);
//   3. evaluating a 10,000-item indicator batch, divided by JSON.parse of its body.
//
// The page runs the app's own push modules (bench/push-chromium/page.ts, bundled here with the
// esbuild that the Angular build uses) with the phone's alert facilities reduced to counters.
//
//   bash scripts/broker.sh start && node bench/push-chromium.mjs     (npm run bench does both)
//
//   BROKER_WS_URL   the broker's Web STOMP address (default ws://127.0.0.1:$BROKER_WS_PORT/stomp, port 15699)
//   CHROMIUM_PATH   the browser (default Debian's chromium on PATH)
//   BURST_ROUNDS    rounds of the burst, app and bare subscriber taking turns (default 7)
//   BURST_ONLY      1: the burst alone, without the intake and the batch
//   BURST_PROFILE   a file: the page bundled unminified, and one more app burst profiled into it
//                   (.cpuprofile, Chrome's sampling profiler over the DevTools protocol), one more
//                   bare subscriber's burst into the same name with .bare before the extension
import { writeFileSync } from 'node:fs';

import { brokerUrl, median, openBenchPage } from './support/page-bench.mjs';

const STORED_COUNTS = [1_000, 10_000, 100_000];
/** Rounds per stored count. */
const INTAKE_ROUNDS = { 1000: 60, 10000: 60, 100000: 60 };
/** Leading rounds left out of the figures (code not yet optimised, storage not yet warm). */
const WARM_UP_ROUNDS = 5;
const BURST_FRAMES = 1_000;
const BURST_REPETITIONS = Number(process.env['BURST_ROUNDS'] || 7);
const BURST_PROFILE = process.env['BURST_PROFILE'];
const BURST_ONLY = process.env['BURST_ONLY'] === '1';
const BATCH_ITEMS = 10_000;
const BATCH_ROUNDS = 11;
const BATCH_DELIVERIES = 5;
const INTAKE_TARGET_MS = 2;
const INTAKE_GROWTH_TARGET = 2;
const BURST_TARGET = 1.3;

const ms = (value) => `${value.toFixed(value < 10 ? 2 : 1)} ms`;
const ratio = (value) => `**${value.toFixed(2)}**`;

async function measureIntake(page) {
  const rows = [];
  for (const count of STORED_COUNTS) {
    const rounds = INTAKE_ROUNDS[count] + WARM_UP_ROUNDS;
    const result = await page.evaluate(([stored, n]) => window.pushBench.intake(stored, n), [count, rounds]);
    const figures = (values) => median(values.slice(WARM_UP_ROUNDS));
    rows.push({
      count,
      characters: result.characters,
      handler: figures(result.handlerMs),
      persisted: figures(result.persistedMs),
    });
  }
  return rows;
}

async function measureBursts(page) {
  const runs = [];
  for (let repetition = 0; repetition < BURST_REPETITIONS; repetition += 1) {
    await page.evaluate(() => window.pushBench.disconnectApp());
    const bare = await page.evaluate((frames) => window.pushBench.bareBurst(frames), BURST_FRAMES);
    const bareStream = await page.evaluate((frames) => window.pushBench.bareStreamBurst(frames), BURST_FRAMES);
    await page.evaluate(() => window.pushBench.reconnectApp());
    const app = await page.evaluate((frames) => window.pushBench.appBurst(frames), BURST_FRAMES);
    if (app.stored !== BURST_FRAMES || app.distinctIds !== BURST_FRAMES || !app.inOrder) {
      throw new Error(`the burst was not stored completely and in order: ${JSON.stringify(app)}`);
    }
    runs.push({
      app: app.ms,
      handled: app.handledMs,
      bare: bare.ms,
      ratio: app.ms / bare.ms,
      bareStream: bareStream.ms,
      streamRatio: app.ms / bareStream.ms,
    });
  }
  const figure = (name) => figureOf(runs, name);
  return {
    app: figure('app'),
    bare: figure('bare'),
    ratio: figure('ratio'),
    bareStream: figure('bareStream'),
    streamRatio: figure('streamRatio'),
    runs,
  };
}

const figureOf = (runs, name) => median(runs.map((run) => run[name]));

/**
 * One more app burst under Chrome's sampling profiler, written to `file`, and one more bare
 * subscriber's burst beside it (`file` with `.bare` before its extension), to tell apart what
 * the app adds.
 */
async function profileBurst(page, file) {
  const session = await page.context().newCDPSession(page);
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: 100 });
  const profiled = async (burst, into) => {
    await session.send('Profiler.start');
    const result = await page.evaluate(burst, BURST_FRAMES);
    const { profile } = await session.send('Profiler.stop');
    writeFileSync(into, JSON.stringify(profile));
    return result;
  };
  const app = await profiled((frames) => window.pushBench.appBurst(frames), file);
  console.log(`Profiled app burst: ${ms(app.ms)}, written to ${file}.`);
  const bareFile = file.replace(/(\.[^./]*)?$/, '.bare$1');
  await page.evaluate(() => window.pushBench.disconnectApp());
  const bare = await profiled((frames) => window.pushBench.bareBurst(frames), bareFile);
  await page.evaluate(() => window.pushBench.reconnectApp());
  console.log(`Profiled bare subscriber's burst: ${ms(bare.ms)}, written to ${bareFile}.\n`);
}

async function measureBatch(page) {
  const result = await page.evaluate(
    ([items, rounds, deliveries]) => window.pushBench.batch(items, rounds, deliveries),
    [BATCH_ITEMS, BATCH_ROUNDS, BATCH_DELIVERIES],
  );
  // The first round still runs unoptimised code.
  const parse = median(result.parseMs.slice(1));
  return { ...result, parse, evaluate: median(result.evaluateMs.slice(1)), handled: median(result.handledMs) };
}

/** A Markdown table with right-aligned columns. */
function printTable(header, rows) {
  console.log(`| ${header.join(' | ')} |`);
  console.log(`|${header.map(() => '---:').join('|')}|`);
  for (const row of rows) console.log(`| ${row.join(' | ')} |`);
}

function printResults(browserVersion, intake, burst, batch) {
  console.log(`Chromium ${browserVersion}, broker ${brokerUrl}, medians.\n`);
  if (intake !== undefined) printIntake(intake);
  printBurst(burst);
  if (batch !== undefined) printBatch(batch);
}

const count = (value) => value.toLocaleString('en');
const chars = (value) => `${(value / 1e6).toFixed(2)} M chars`;

function printIntake(intake) {
  console.log("Intake of one notification frame: main-thread time of the app's handler, and the time from");
  console.log('the frame reaching the app until the store has persisted it (IndexedDB commit included):\n');
  printTable(
    ['Stored messages', 'Stored text', 'Handler', 'Until persisted'],
    intake.map((row) => [count(row.count), chars(row.characters), ms(row.handler), ms(row.persisted)]),
  );
  const largest = intake.at(-1);
  const growth = largest.persisted / intake[0].persisted;
  const intakeMet = largest.persisted <= INTAKE_TARGET_MS && growth <= INTAKE_GROWTH_TARGET;
  console.log(
    `\nTarget ≤ ${INTAKE_TARGET_MS} ms at the largest list and largest ÷ smallest ≤ ${INTAKE_GROWTH_TARGET}: ${intakeMet ? 'met' : 'MISSED'} (${ms(largest.persisted)}, ratio ${growth.toFixed(2)}).\n`,
  );
}

function printBurst(burst) {
  console.log(`A ${count(BURST_FRAMES)}-frame burst into an empty list, until the last record is persisted:\n`);
  printTable(
    ['App, until the last record is persisted', 'Bare stompjs subscriber, until the last frame', 'App ÷ bare'],
    [[ms(burst.app), ms(burst.bare), ratio(burst.ratio)]],
  );
  const ratios = burst.runs.map((run) => run.ratio);
  const runs = burst.runs.map((run) => `${ms(run.app)} / ${ms(run.bare)} (${run.ratio.toFixed(2)})`);
  console.log(`\nRuns (app / bare): ${runs.join(', ')}`);
  const streamRatios = burst.runs.map((run) => run.streamRatio);
  console.log(
    `A bare client reading the stream as the app does (ack: client, prefetch 500, one ACK per 100 frames): median ${ms(burst.bareStream)}; app ÷ it ${burst.streamRatio.toFixed(2)}, spread ${Math.min(...streamRatios).toFixed(2)}–${Math.max(...streamRatios).toFixed(2)}.`,
  );
  const persistTail = median(burst.runs.map((run) => run.app - run.handled));
  console.log(
    `The app's last frame handled after a median ${ms(figureOf(burst.runs, 'handled'))}; its last write persisted ${ms(persistTail)} later.`,
  );
  console.log(
    `App ÷ bare: median of ${burst.runs.length} rounds ${burst.ratio.toFixed(2)}, spread ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}.`,
  );
  const burstMet = burst.ratio <= BURST_TARGET;
  console.log(`Target app ÷ bare ≤ ${BURST_TARGET}: ${burstMet ? 'met' : 'MISSED'}.\n`);
}

function printBatch(batch) {
  console.log(
    `An indicator batch of ${count(BATCH_ITEMS)} items (${chars(batch.characters)}, ${count(batch.warnings)} warnings):\n`,
  );
  printTable(
    ['Evaluation', 'JSON.parse of the body', 'Evaluation ÷ parse', 'Whole frame in the app', 'Whole frame ÷ parse'],
    [
      [
        ms(batch.evaluate),
        ms(batch.parse),
        ratio(batch.evaluate / batch.parse),
        ms(batch.handled),
        ratio(batch.handled / batch.parse),
      ],
    ],
  );
  console.log(
    `\n(Whole frame: parsing, evaluation, storing the warnings, the alert; ${BATCH_DELIVERIES} deliveries through the broker.)`,
  );
}

const { browser, page, close } = await openBenchPage({
  title: 'push bench',
  entry: new URL('./push-chromium/page.ts', import.meta.url),
  driver: 'pushBench',
  minify: BURST_PROFILE === undefined,
});
try {
  if (!(await page.evaluate(() => crossOriginIsolated)))
    console.warn('The page is not cross-origin isolated: timer resolution is 100 µs.');
  await page.evaluate((url) => window.pushBench.connect(url), brokerUrl);

  const intake = BURST_ONLY ? undefined : await measureIntake(page);
  const burst = await measureBursts(page);
  if (BURST_PROFILE !== undefined) await profileBurst(page, BURST_PROFILE);
  const batch = BURST_ONLY ? undefined : await measureBatch(page);
  const report = await page.evaluate(() => window.pushBench.report());
  printResults(browser.version(), intake, burst, batch);
  if (report.errors.length > 0) {
    console.error(`\nThe app logged errors during the run:\n${report.errors.join('\n')}`);
    process.exitCode = 1;
  }
} finally {
  await close();
}
