// `npm run broker:topology -- --url amqp://USER:PASSWORD@HOST:5672/VHOST`: declares the app's
// streams at the platform's broker and binds them to its topics. Safe to run again.
import { parseArgs } from 'node:util';

import amqp from 'amqplib';

import { DEFAULT_RETENTION, STREAMS, declareTopology } from './topology.ts';

const usage =
  'usage: npm run broker:topology -- --url amqp://USER:PASSWORD@HOST:PORT/VHOST [--max-age 7D] [--max-length-bytes N]';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      url: { type: 'string' },
      'max-age': { type: 'string', default: DEFAULT_RETENTION.maxAge },
      'max-length-bytes': { type: 'string', default: String(DEFAULT_RETENTION.maxLengthBytes) },
    },
  });
  const url = values.url ?? process.env['BROKER_AMQP_URL'];
  if (url === undefined) throw new UsageError(usage);
  const maxLengthBytes = Number(values['max-length-bytes']);
  if (!Number.isSafeInteger(maxLengthBytes) || maxLengthBytes <= 0)
    throw new UsageError(`--max-length-bytes must be a positive whole number of bytes\n${usage}`);
  if (!/^\d+[YMDhms]$/.test(values['max-age'])) throw new UsageError(`--max-age must look like 7D or 48h\n${usage}`);

  const connection = await amqp.connect(url);
  // A refused declaration closes the channel and is reported through its promise; the
  // connection's own error event would otherwise end the process without a word.
  connection.on('error', () => undefined);
  try {
    const channel = await connection.createChannel();
    await declareTopology(channel, { ...DEFAULT_RETENTION, maxAge: values['max-age'], maxLengthBytes });
    await channel.close();
  } finally {
    await connection.close().catch(() => undefined);
  }
  for (const { name, routingKey } of STREAMS) console.log(`broker:topology: ${name} ← amq.topic "${routingKey}"`);
}

class UsageError extends Error {}

main().catch((error: unknown) => {
  const text = error instanceof Error ? error.message : String(error);
  // The URL may carry a password: it is never printed.
  console.error(`broker:topology: ${text.replace(/amqps?:\/\/[^\s]*/g, 'amqp://…')}`);
  if (/PRECONDITION_FAILED/.test(text))
    console.error('broker:topology: a stream exists with other arguments; change retention with a policy instead');
  process.exit(error instanceof UsageError ? 2 : 1);
});
