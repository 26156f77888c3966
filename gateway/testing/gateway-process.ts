// The gateway as an operator runs it (`npm run gateway -- --config FILE`), for the tests and the
// benchmark: a config of its own in a temp dir, its JSON log lines collected and awaitable.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import type { ApnsStandIn } from '../../preview/server/apns-stand-in.ts';

const repoDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface LogLine {
  level: string;
  event: string;
  [field: string]: unknown;
}

export interface GatewayOptions {
  amqpPort: number;
  apns: ApnsStandIn;
  bundleId: string;
  showMessageTexts?: boolean;
  perInstallPerMinute?: number;
  /** How long after its last report a phone counts as away (the config's `away.graceSeconds`). */
  graceSeconds?: number;
  /** A database file to keep across runs; a fresh one in the temp dir otherwise. */
  databaseFile?: string;
}

export interface GatewayProcess {
  readonly lines: readonly LogLine[];
  readonly databaseFile: string;
  /** Resolves with the first line (already logged or to come) that matches. */
  waitFor(match: (line: LogLine) => boolean, timeoutMs?: number): Promise<LogLine>;
  health(): Promise<unknown>;
  /** SIGTERM, then the exit code. */
  stop(): Promise<number | null>;
  /** SIGKILL: a crash. */
  kill(): Promise<void>;
}

export async function startGateway(options: GatewayOptions): Promise<GatewayProcess> {
  const dir = mkdtempSync(path.join(tmpdir(), 'varnelle-gateway-'));
  const databaseFile = options.databaseFile ?? path.join(dir, 'gateway.db');
  const configFile = path.join(dir, 'gateway.json');
  const server = { host: options.apns.host, port: options.apns.port };
  writeFileSync(
    configFile,
    JSON.stringify({
      broker: { url: `amqp://guest@127.0.0.1:${options.amqpPort}/`, passwordEnv: 'TEST_BROKER_PASSWORD' },
      apns: {
        keyFile: options.apns.keyFile,
        keyId: options.apns.keyId,
        teamId: options.apns.teamId,
        bundleId: options.bundleId,
        servers: { sandbox: server, production: server },
        caFile: options.apns.caFile,
      },
      database: databaseFile,
      health: { host: '127.0.0.1', port: 0 },
      alerts: {
        showMessageTexts: options.showMessageTexts ?? false,
        perInstallPerMinute: options.perInstallPerMinute ?? 3,
      },
      ...(options.graceSeconds === undefined ? {} : { away: { graceSeconds: options.graceSeconds } }),
    }),
  );
  const child = spawn('npm', ['run', '--silent', 'gateway', '--', '--config', configFile], {
    cwd: repoDir,
    env: { ...process.env, TEST_BROKER_PASSWORD: 'guest' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const lines: LogLine[] = [];
  const waiters = new Set<{ match: (line: LogLine) => boolean; resolve: (line: LogLine) => void }>();
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  createInterface({ input: child.stdout! }).on('line', (text) => {
    let line: LogLine;
    try {
      line = JSON.parse(text) as LogLine;
    } catch {
      line = { level: 'text', event: text };
    }
    lines.push(line);
    for (const waiter of waiters) if (waiter.match(line)) waiter.resolve(line);
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));

  const waitFor = (match: (line: LogLine) => boolean, timeoutMs = 30_000) => {
    const already = lines.find(match);
    if (already !== undefined) return Promise.resolve(already);
    return new Promise<LogLine>((resolve, reject) => {
      const waiter = {
        match,
        resolve: (line: LogLine) => {
          clearTimeout(timer);
          waiters.delete(waiter);
          resolve(line);
        },
      };
      const timer = setTimeout(() => {
        waiters.delete(waiter);
        reject(new Error(`gateway log line not seen in ${timeoutMs} ms; stderr: ${stderr.slice(-2000)}`));
      }, timeoutMs);
      waiters.add(waiter);
    });
  };
  const healthLine = await waitFor((line) => line.event === 'health-listening', 60_000);

  return {
    lines,
    databaseFile,
    waitFor,
    health: () => fetch(`http://127.0.0.1:${String(healthLine['port'])}/health`).then((response) => response.json()),
    async stop() {
      signal(child, 'SIGTERM');
      const code = await exited;
      rmSync(dir, { recursive: true, force: true });
      return code;
    },
    async kill() {
      signal(child, 'SIGKILL');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The gateway runs under npm: the signal goes to the whole process group, as systemd sends it. */
function signal(child: ChildProcess, name: NodeJS.Signals): void {
  if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, name);
}
