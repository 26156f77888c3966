// The gateway as an operator runs it (`npm run gateway -- --config FILE`), for the tests and the
// benchmark: a config of its own in a temp dir, its JSON log lines collected and awaitable. The
// process is the gateway itself (not npm around it), made to die with the test run: a run that is
// killed leaves no gateway behind.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
  /** The broker's password for the login `guest` (the test broker's). */
  brokerPassword?: string;
  /** Changes the config as written, for a config that is wrong on purpose. */
  editConfig?: (config: Record<string, unknown>) => void;
  /** Another APNs key file than the stand-in's. */
  keyFile?: string;
  /** `apns.requestTimeoutMs`, the config's default unless given. */
  requestTimeoutMs?: number;
  /** `delivery.outboxLimit`, the config's default unless given. */
  outboxLimit?: number;
}

export interface HealthAnswer {
  status: number;
  body: Record<string, unknown>;
}

export interface GatewayProcess {
  readonly pid: number;
  readonly lines: readonly LogLine[];
  readonly databaseFile: string;
  /** Resolves with the first line (already logged or to come) that matches. */
  waitFor(match: (line: LogLine) => boolean, timeoutMs?: number): Promise<LogLine>;
  health(): Promise<unknown>;
  /** `/health`'s status code with its report. */
  healthAnswer(): Promise<HealthAnswer>;
  /** `/metrics`' text. */
  metrics(): Promise<string>;
  /** The exit code (or the signal's name), once the process ended by itself or was stopped. */
  readonly exited: Promise<number | string | null>;
  /** Everything the process wrote to standard error. */
  stderr(): string;
  /** SIGTERM, then the exit code. */
  stop(): Promise<number | null>;
  /** SIGKILL: a crash. */
  kill(): Promise<void>;
}

/**
 * Writes the config of a gateway for the test broker and the stand-in APNs into `dir`; returns
 * its path.
 */
export function writeGatewayConfig(dir: string, options: GatewayOptions, databaseFile: string): string {
  const configFile = path.join(dir, 'gateway.json');
  const config: Record<string, unknown> = {
    broker: { url: `amqp://guest@127.0.0.1:${options.amqpPort}/`, passwordEnv: 'TEST_BROKER_PASSWORD' },
    apns: {
      keyFile: options.keyFile ?? options.apns.keyFile,
      keyId: options.apns.keyId,
      teamId: options.apns.teamId,
      bundleId: options.bundleId,
      servers: options.apns.servers,
      caFile: options.apns.caFile,
      ...(options.requestTimeoutMs === undefined ? {} : { requestTimeoutMs: options.requestTimeoutMs }),
    },
    database: databaseFile,
    ...(options.outboxLimit === undefined ? {} : { delivery: { outboxLimit: options.outboxLimit } }),
    ...(options.graceSeconds === undefined ? {} : { away: { graceSeconds: options.graceSeconds } }),
    health: { host: '127.0.0.1', port: 0 },
    alerts: {
      showMessageTexts: options.showMessageTexts ?? false,
      perInstallPerMinute: options.perInstallPerMinute ?? 3,
    },
  };
  options.editConfig?.(config);
  writeFileSync(configFile, JSON.stringify(config));
  return configFile;
}

/**
 * The command of `npm run gateway`, from package.json, with the project's own Node binary: run
 * under `setpriv --pdeathsig KILL`, the kernel ends the gateway when the test run ends, however.
 */
function gatewayCommand(configFile: string): { file: string; args: string[] } {
  const manifest = JSON.parse(readFileSync(path.join(repoDir, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  const [program, ...args] = (manifest.scripts['gateway'] ?? '').split(/\s+/);
  if (program !== 'node') throw new Error('the gateway script no longer starts with node');
  return {
    file: 'setpriv',
    args: ['--pdeathsig', 'KILL', '--', path.join(repoDir, 'node_modules/.bin/node'), ...args, '--config', configFile],
  };
}

export async function startGateway(options: GatewayOptions): Promise<GatewayProcess> {
  const dir = mkdtempSync(path.join(tmpdir(), 'varnelle-gateway-'));
  const databaseFile = options.databaseFile ?? path.join(dir, 'gateway.db');
  const configFile = writeGatewayConfig(dir, options, databaseFile);
  const command = gatewayCommand(configFile);
  const child = spawn(command.file, command.args, {
    cwd: repoDir,
    env: { ...process.env, TEST_BROKER_PASSWORD: options.brokerPassword ?? 'guest' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  const collected = collectLogLines(() => `stderr: ${stderr.slice(-2000)}`);
  const { lines, waitFor } = collected;
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  createInterface({ input: child.stdout! }).on('line', (text) => collected.add(text));
  const exited = new Promise<number | string | null>((resolve) =>
    child.on('exit', (code, signalName) => resolve(code ?? signalName)),
  );
  // A gateway that exits before the line awaited (a config error) says why on its last line.
  void exited.then(() => collected.ended());

  const healthLine = await waitFor((line) => line.event === 'health-listening', 60_000);
  const address = `http://127.0.0.1:${String(healthLine['port'])}`;

  return {
    pid: child.pid ?? -1,
    lines,
    databaseFile,
    waitFor,
    exited,
    stderr: () => stderr,
    health: () => fetch(`${address}/health`).then((response) => response.json()),
    async healthAnswer() {
      const response = await fetch(`${address}/health`);
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    },
    metrics: () => fetch(`${address}/metrics`).then((response) => response.text()),
    async stop() {
      signal(child, 'SIGTERM');
      const code = await exited;
      rmSync(dir, { recursive: true, force: true });
      return typeof code === 'number' ? code : null;
    },
    async kill() {
      signal(child, 'SIGKILL');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A gateway's JSON log lines as they come, each awaitable: for the process and for one run in the test's own. */
export function collectLogLines(context: () => string = () => '') {
  const lines: LogLine[] = [];
  const waiters = new Set<{ match: (line: LogLine) => boolean; resolve: (line: LogLine) => void; fail: () => void }>();
  let ended = false;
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
        fail: () => {
          clearTimeout(timer);
          waiters.delete(waiter);
          reject(new Error(`the gateway exited; its last line: ${JSON.stringify(lines.at(-1))}`));
        },
      };
      const timer = setTimeout(() => {
        waiters.delete(waiter);
        const last = lines.slice(-5).map((line) => line.event);
        reject(new Error(`gateway log line not seen in ${timeoutMs} ms; last: ${last.join(', ')}; ${context()}`));
      }, timeoutMs);
      waiters.add(waiter);
      if (ended) waiter.fail();
    });
  };
  return {
    lines: lines as readonly LogLine[],
    waitFor,
    add(text: string): void {
      let line: LogLine;
      try {
        line = JSON.parse(text) as LogLine;
      } catch {
        line = { level: 'text', event: text };
      }
      lines.push(line);
      for (const waiter of waiters) if (waiter.match(line)) waiter.resolve(line);
    },
    ended(): void {
      ended = true;
      for (const waiter of waiters) waiter.fail();
    },
  };
}

/** Runs `startGateway` for a gateway expected to exit at once: its exit code and all it wrote. */
export async function runFailingGateway(
  options: GatewayOptions,
): Promise<{ code: number | string | null; stdout: string; stderr: string }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'varnelle-gateway-'));
  try {
    const command = gatewayCommand(
      writeGatewayConfig(dir, options, options.databaseFile ?? path.join(dir, 'gateway.db')),
    );
    const child = spawn(command.file, command.args, {
      cwd: repoDir,
      env: { ...process.env, TEST_BROKER_PASSWORD: options.brokerPassword ?? 'guest' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // One that does not exit by itself is killed, and its code is then the signal's name.
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    const code = await new Promise<number | string | null>((resolve) =>
      child.on('exit', (exitCode, signalName) => resolve(exitCode ?? signalName)),
    );
    clearTimeout(timer);
    return { code, stdout, stderr };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function signal(child: ChildProcess, name: NodeJS.Signals): void {
  if (child.exitCode === null && child.signalCode === null) child.kill(name);
}
