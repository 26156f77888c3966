import { spawn } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { startApnsStandIn, type ApnsStandIn } from './apns-stand-in.ts';
import { standInChannelsConfig } from './push-channels-config.ts';
import { startPushChannelsStandIn, type PushChannelsStandIn } from './push-channels-stand-in.ts';
import { remoteAlertFeed } from './remote-alert-feed.ts';

/** The app's bundle id (`appId` in capacitor.config.ts): the `apns-topic` the stand-in takes. */
const BUNDLE_ID = 'com.varnelle.mobile';
const BROKER_PASSWORD_ENV = 'PREVIEW_GATEWAY_BROKER_PASSWORD';

export interface PreviewGatewayOptions {
  repoDir: string;
  /** Where its config and database go (under `.cache/`). */
  dir: string;
  amqpPort: number;
  /** How many alerts an away install gets a minute before the rest fold into a summary. */
  perInstallPerMinute: number;
}

export interface PreviewGateway {
  /** The alerts the stand-in APNs and the push channels' stand-in accepted, for the simulator page. */
  readonly feed: ReturnType<typeof remoteAlertFeed>;
  /** SIGTERM to the gateway, then the stand-in. */
  stop(): Promise<void>;
}

/**
 * The push gateway as an operator runs it (`npm run gateway -- --config FILE`), beside the
 * preview's broker, alerting through a stand-in APNs of the preview's and a stand-in of the
 * Android phones' push channels, which hand each accepted alert to the simulated phone it was
 * sent to. Each start is a fresh gateway: its database is
 * made anew, so it alerts only what is published while it runs (every app registers again at its
 * next connection). Its JSON log lines go to this process's output, each prefixed `gateway: `.
 */
export async function startPreviewGateway(options: PreviewGatewayOptions): Promise<PreviewGateway> {
  const feed = remoteAlertFeed();
  const apns = await startApnsStandIn({ bundleId: BUNDLE_ID, onAlert: (alert) => feed.accepted(alert) });
  const channels = await startPushChannelsStandIn({ onAlert: (alert) => feed.acceptedFromChannel(alert) });
  const configFile = writeConfig(options, apns, channels);
  const child = spawn('npm', ['run', '--silent', 'gateway', '--', '--config', configFile], {
    cwd: options.repoDir,
    env: { ...process.env, [BROKER_PASSWORD_ENV]: 'guest' },
    // In the preview server's process group: whatever ends the group (Ctrl-C in the terminal,
    // a test runner) ends the gateway with it.
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  for (const output of [child.stdout, child.stderr])
    createInterface({ input: output }).on('line', (line) => {
      console.log(`gateway: ${line}`);
      const port = healthPortIn(line);
      if (port !== undefined) console.log(`push gateway health: http://127.0.0.1:${port}/health`);
    });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let stopped: Promise<void> | undefined;
  return {
    feed,
    stop: () =>
      (stopped ??= (async () => {
        // npm hands the signal on to the gateway, which finishes what it has in hand.
        if (child.exitCode === null) child.kill('SIGTERM');
        await exited;
        await Promise.all([apns.stop(), channels.stop()]);
      })()),
  };
}

function writeConfig(options: PreviewGatewayOptions, apns: ApnsStandIn, channels: PushChannelsStandIn): string {
  mkdirSync(options.dir, { recursive: true });
  // The stand-in's credentials are made anew at each start, as the gateway's database is.
  const secretsDir = path.join(options.dir, 'channel-secrets');
  rmSync(secretsDir, { recursive: true, force: true });
  mkdirSync(secretsDir, { mode: 0o700 });
  const databaseFile = path.join(options.dir, 'gateway.db');
  for (const file of [databaseFile, `${databaseFile}-wal`, `${databaseFile}-shm`]) rmSync(file, { force: true });
  const server = { host: apns.host, port: apns.port };
  const configFile = path.join(options.dir, 'gateway.json');
  writeFileSync(
    configFile,
    `${JSON.stringify(
      {
        broker: { url: `amqp://guest@127.0.0.1:${options.amqpPort}/`, passwordEnv: BROKER_PASSWORD_ENV },
        apns: {
          keyFile: apns.keyFile,
          keyId: apns.keyId,
          teamId: apns.teamId,
          bundleId: BUNDLE_ID,
          servers: { sandbox: server, production: server },
          caFile: apns.caFile,
        },
        channels: standInChannelsConfig(channels, secretsDir),
        database: databaseFile,
        health: { host: '127.0.0.1', port: 0 },
        // On this machine the texts go nowhere: the simulator shows the messages' own.
        alerts: { showMessageTexts: true, perInstallPerMinute: options.perInstallPerMinute },
      },
      null,
      2,
    )}\n`,
  );
  return configFile;
}

/** The health endpoint's port from the gateway's `health-listening` log line. */
function healthPortIn(line: string): number | undefined {
  try {
    const parsed: unknown = JSON.parse(line);
    if (typeof parsed !== 'object' || parsed === null || !('event' in parsed) || !('port' in parsed)) return undefined;
    return parsed.event === 'health-listening' && typeof parsed.port === 'number' ? parsed.port : undefined;
  } catch {
    return undefined;
  }
}
