// `npm run gateway -- --config FILE`: the push gateway (or, with `"mode": "relay"` in the config,
// the publisher's relay), until SIGTERM or SIGINT. Exit code 2 is a fault of the config (or of
// what the broker allows it): starting again would not help, and the systemd unit does not
// (`RestartPreventExitStatus=2`).
import { parseArgs } from 'node:util';

import { ConfigError, loadConfig } from './config.ts';
import { Gateway } from './gateway.ts';
import { errorText, jsonLinesLog } from './log.ts';
import { relayConfigIn, startRelay } from './relay/relay-mode.ts';

const log = jsonLinesLog();

/** One line says why, then the process ends: 2 for the config, 1 for anything else. */
function fail(error: unknown): never {
  log.error('start-failed', { error: errorText(error) });
  process.exit(error instanceof ConfigError ? 2 : 1);
}

/** SIGTERM or SIGINT stops the service once, then the process exits. */
function stopOnSignals(stopService: () => Promise<void>): void {
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info('stopping', { signal });
    stopService().then(
      () => process.exit(0),
      (error: unknown) => {
        log.error('stop-failed', { error: errorText(error) });
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { config: { type: 'string' } } });
  if (values.config === undefined) throw new ConfigError('usage: npm run gateway -- --config FILE');
  const relayConfig = relayConfigIn(values.config);
  if (relayConfig !== undefined) {
    const relay = await startRelay(values.config, relayConfig, log);
    stopOnSignals(() => relay.close());
    return;
  }
  const gateway = new Gateway(loadConfig(values.config), log, {
    refused: (error) => fail(new ConfigError(error.message)),
  });
  stopOnSignals(() => gateway.stop());
  await gateway.start();
}

main().catch(fail);
