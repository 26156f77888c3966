// Reconnection after a broker-side close (bench/reconnect/measure.ts, bundled here with the
// esbuild of the Angular build and run in this Node).
//
//   bash scripts/broker.sh start && node bench/reconnect.mjs     (npm run bench does both)
//
//   BROKER_WS_URL   the broker's Web STOMP address (default ws://127.0.0.1:$BROKER_WS_PORT/stomp, port 15699)
//   BROKER_WS_PORT  also names the broker's node for `bash scripts/broker.sh ctl`
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const repoDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const brokerPort = process.env['BROKER_WS_PORT'] || '15699';
process.env['BROKER_WS_URL'] ||= `ws://127.0.0.1:${brokerPort}/stomp`;
process.env['BROKER_WS_PORT'] = new URL(process.env['BROKER_WS_URL']).port;

/** The esbuild of the Angular build (a dependency of @angular/build), so no package of its own. */
function esbuild() {
  const requireHere = createRequire(import.meta.url);
  return createRequire(requireHere.resolve('@angular/build/package.json'))('esbuild');
}

const outfile = path.join(repoDir, '.cache', 'bench-reconnect', 'measure.mjs');
mkdirSync(path.dirname(outfile), { recursive: true });
await esbuild().build({
  entryPoints: [path.join(repoDir, 'bench', 'reconnect', 'measure.ts')],
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node22',
  outfile,
  logLevel: 'warning',
});
// Run from the repository root: the broker-side helpers call scripts/broker.sh from there.
process.chdir(repoDir);
await import(pathToFileURL(outfile).href);
