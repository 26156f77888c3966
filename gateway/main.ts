// `npm run gateway -- --config FILE`: the push gateway, until SIGTERM or SIGINT.
import { parseArgs } from 'node:util';

import { ConfigError, loadConfig } from './config.ts';
import { Gateway } from './gateway.ts';
import { errorText, jsonLinesLog } from './log.ts';

const log = jsonLinesLog();

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { config: { type: 'string' } } });
  if (values.config === undefined) throw new ConfigError('usage: npm run gateway -- --config FILE');
  const gateway = new Gateway(loadConfig(values.config), log);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info('stopping', { signal });
    gateway.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        log.error('stop-failed', { error: errorText(error) });
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  await gateway.start();
}

main().catch((error: unknown) => {
  log.error('start-failed', { error: errorText(error) });
  process.exit(error instanceof ConfigError ? 2 : 1);
});
