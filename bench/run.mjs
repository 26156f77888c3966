// `npm run bench`: every benchmark of bench/ in turn (*.mjs with node, *.bench.ts with
// `vitest bench`), against one app build and the test broker: broker-memory (streams against
// per-install queues, on a private broker of its own), message-list, push-chromium, push-drain (a
// 10,000-message backlog drained from the stream), push-gateway (the push gateway's fan-out to
// 10,000 away installs), push.bench, reconnect and startup.
//
//   BENCH_WWW_DIR   an app build to use; without it the app is built into .cache/www-bench first
//   BROKER_WS_PORT  the test broker's Web STOMP port (default 15699); started here when it is not
//                   running, and then stopped again at the end
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const repoDir = path.dirname(benchDir);
const brokerPort = process.env['BROKER_WS_PORT'] || '15699';
const brokerUrl = `ws://127.0.0.1:${brokerPort}/stomp`;

function run(command, args, env = {}) {
  console.log(`\n$ ${[command, ...args].join(' ')}`);
  const result = spawnSync(command, args, { cwd: repoDir, stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

async function brokerAnswers() {
  // Web STOMP answers a plain GET with 426 (Upgrade Required) once it is up.
  const status = await fetch(`http://127.0.0.1:${brokerPort}/stomp`).then(
    (response) => response.status,
    () => undefined,
  );
  return status === 426;
}

function appBuild() {
  if (process.env['BENCH_WWW_DIR']) return process.env['BENCH_WWW_DIR'];
  const outputPath = '.cache/www-bench';
  if (!run('npx', ['ng', 'build', `--output-path=${outputPath}`], { NG_CLI_ANALYTICS: 'false' })) {
    throw new Error('the app build failed');
  }
  // The browser application builder puts the files into a browser/ folder of the output path.
  return path.join(outputPath, 'browser');
}

/** The benchmarks, in name order: [label, command, arguments]. */
function benchmarks() {
  return readdirSync(benchDir)
    .sort()
    .flatMap((name) => {
      const file = path.join('bench', name);
      if (name.endsWith('.bench.ts')) return [[name, 'npx', ['vitest', 'bench', '--run', file]]];
      // With the gateway's resolver: the app's modules it imports name each other without `.ts`.
      if (name.endsWith('.mjs') && name !== 'run.mjs')
        return [[name, process.execPath, ['--import', './gateway/resolve-app-modules.ts', file]]];
      return [];
    });
}

const wwwDir = appBuild();
const startedBroker = !(await brokerAnswers());
if (startedBroker && !run('bash', ['scripts/broker.sh', 'start'], { BROKER_WS_PORT: brokerPort })) {
  throw new Error('the broker did not start');
}

const failed = [];
try {
  const env = { BENCH_WWW_DIR: wwwDir, BROKER_WS_PORT: brokerPort, BROKER_WS_URL: brokerUrl };
  for (const [label, command, args] of benchmarks()) {
    console.log(`\n=== ${label}`);
    if (!run(command, args, env)) failed.push(label);
  }
} finally {
  if (startedBroker) run('bash', ['scripts/broker.sh', 'stop'], { BROKER_WS_PORT: brokerPort });
}

if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exitCode = 1;
}
