// Draining a backlog in Chromium, against the real broker and the app's real store (IndexedDB):
// 10,000 notification messages wait in the app's durable queue (published while it was away),
// and the app connects as at conf_mq and drains them, until the store has persisted the last
// one, each acknowledged once stored. The same backlog waits in a queue of a bare @stomp/stompjs
// client that only acknowledges each frame as it arrives. Figure: app ÷ bare, target ≤ 3.
//
// The page runs the app's own push modules (bench/push-drain/page.ts, bundled here with the
// esbuild that the Angular build uses) with the phone's alert facilities reduced to counters.
//
//   bash scripts/broker.sh start && node bench/push-drain.mjs     (npm run bench does both)
//
//   BROKER_WS_URL   the broker's Web STOMP address (default ws://127.0.0.1:$BROKER_WS_PORT/stomp, port 15699)
//   CHROMIUM_PATH   the browser (default Debian's chromium on PATH)
import { brokerUrl, median, openBenchPage } from './support/page-bench.mjs';

const BACKLOG = 10_000;
const ROUNDS = 3;
const TARGET = 3;

const ms = (value) => `${value.toFixed(0)} ms`;

const { browser, page, close } = await openBenchPage({
  title: 'drain bench',
  entry: new URL('./push-drain/page.ts', import.meta.url),
  driver: 'drainBench',
});
try {
  await page.evaluate((url) => window.drainBench.setUp(url), brokerUrl);

  const runs = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    await page.evaluate((count) => window.drainBench.publishBacklog(count), BACKLOG);
    // Each drains its own queue; the order alternates so that neither always goes first.
    const drain = (who) => page.evaluate(([name, count]) => window.drainBench[name](count), [who, BACKLOG]);
    const [first, second] = round % 2 === 0 ? ['bareDrain', 'appDrain'] : ['appDrain', 'bareDrain'];
    const results = { [first]: await drain(first), [second]: await drain(second) };
    const app = results.appDrain;
    if (app.stored !== BACKLOG || !app.inOrder) {
      throw new Error(`the app did not store the backlog completely and in order: ${JSON.stringify(app)}`);
    }
    if (results.bareDrain.received !== BACKLOG) throw new Error('the bare client did not receive the backlog');
    runs.push({ app: app.ms, bare: results.bareDrain.ms });
  }
  await page.evaluate(() => window.drainBench.tearDown());
  const report = await page.evaluate(() => window.drainBench.report());

  const app = median(runs.map((run) => run.app));
  const bare = median(runs.map((run) => run.bare));
  console.log(`Chromium ${browser.version()}, broker ${brokerUrl}, medians of ${ROUNDS} rounds.\n`);
  console.log(`A backlog of ${BACKLOG.toLocaleString('en')} notification messages in the durable queue, drained:\n`);
  console.log(
    '| App, connect until the last message is persisted | Bare stompjs client with acks, until the last frame | App ÷ bare |',
  );
  console.log('|---:|---:|---:|');
  console.log(`| ${ms(app)} | ${ms(bare)} | **${(app / bare).toFixed(2)}** |`);
  console.log(`\nRuns (app / bare): ${runs.map((run) => `${ms(run.app)} / ${ms(run.bare)}`).join(', ')}`);
  console.log(`Target app ÷ bare ≤ ${TARGET}: ${app / bare <= TARGET ? 'met' : 'MISSED'}.`);
  console.log(`Notifications posted: ${report.notifications.toLocaleString('en')}.`);
  if (report.errors.length > 0) {
    console.error(`\nThe app logged errors during the run:\n${report.errors.join('\n')}`);
    process.exitCode = 1;
  }
} finally {
  await close();
}
