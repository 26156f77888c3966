// `npm run gateway -- --config FILE`: the push gateway, until SIGTERM or SIGINT.
import { parseArgs } from 'node:util';

import { ConfigError, loadConfig } from './config.ts';
import { Gateway } from './gateway.ts';
import { errorText, jsonLinesLog } from './log.ts';
import { relayConfigIn, startRelay } from './relay/relay-mode.ts';

const log = jsonLinesLog();

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { config: { type: 'string' } } });
  if (values.config === undefined) throw new ConfigError('usage: npm run gateway -- --config FILE');
  const relayConfig = relayConfigIn(values.config);
  const gateway =
    relayConfig === undefined
      ? new Gateway(loadConfig(values.config), log)
      : await startRelay(values.config, relayConfig, log);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info('stopping', { signal });
    ('stop' in gateway ? gateway.stop() : gateway.close()).then(
      () => process.exit(0),
      (error: unknown) => {
        log.error('stop-failed', { error: errorText(error) });
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  if ('start' in gateway) await gateway.start();
}

main().catch((error: unknown) => {
  log.error('start-failed', { error: errorText(error) });
  process.exit(error instanceof ConfigError ? 2 : 1);
});
