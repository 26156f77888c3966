import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { beforeAll, describe, expect, it } from 'vitest';

import packageJson from '../package.json' with { type: 'json' };

const root = path.resolve(import.meta.dirname, '..');
const PLUGIN = '@capawesome-team/capacitor-android-foreground-service';
const SOURCES = path.join(
  root,
  'node_modules',
  PLUGIN,
  'android/src/main/java/io/capawesome/capacitorjs/plugins/foregroundservice',
);
const STAND_INS = path.join(root, 'scripts/android-stand-ins');

/** What the system holds after a case (see scripts/android-stand-ins/varnelle/ServiceLife.java). */
interface ServiceLife {
  locksHeld: number;
  serviceCreated: boolean;
  inForeground: boolean;
  /** onStartCommand's answer: 1 START_STICKY, 2 START_NOT_STICKY. */
  startAnswer: number;
  errorsLogged: number;
  thrown: string;
}

const START_NOT_STICKY = 2;

/**
 * The plugin's service and its start/stop helper as installed (with the app's patch applied by
 * `npm ci`), compiled against stand-ins of the Android classes they use and run against a pretend
 * system.
 */
describe('the background service’s native life', () => {
  let classes = '';

  beforeAll(() => {
    classes = mkdtempSync(path.join(tmpdir(), 'varnelle-service-'));
    execFileSync('javac', [
      '-encoding',
      'UTF-8',
      '-d',
      classes,
      '-sourcepath',
      STAND_INS,
      path.join(SOURCES, 'AndroidForegroundService.java'),
      path.join(SOURCES, 'ForegroundService.java'),
      path.join(STAND_INS, 'varnelle/ServiceLife.java'),
    ]);
  });

  const life = (name: string): ServiceLife =>
    JSON.parse(
      execFileSync('java', ['-cp', classes, 'varnelle.ServiceLife', name], { encoding: 'utf8' }),
    ) as ServiceLife;

  it.each<[string, Partial<ServiceLife>]>([
    ['started', { serviceCreated: true, inForeground: true, locksHeld: 1 }],
    ['stopped by the plugin', { serviceCreated: false, locksHeld: 0 }],
    ["started twice, by a recreated activity's plugin", { serviceCreated: true, locksHeld: 1 }],
    ["stopped by the activity's onDestroy", { serviceCreated: false, locksHeld: 0 }],
    [
      'refused in the background',
      { serviceCreated: false, locksHeld: 0, thrown: expect.stringMatching(/not allowed/) },
    ],
  ])('holds one wake lock exactly while the service exists: %s', (name, expected) => {
    expect(life(name)).toMatchObject(expected);
  });

  it('stops itself, with nothing held, when the system starts it again without an intent', () => {
    expect(life('restarted by the system without an intent')).toEqual({
      locksHeld: 0,
      serviceCreated: false,
      inForeground: false,
      startAnswer: START_NOT_STICKY,
      errorsLogged: 0,
      thrown: '',
    });
  });

  it('asks not to be started again once its process has gone', () => {
    expect(life('started').startAnswer).toBe(START_NOT_STICKY);
  });

  it('logs a failure to go into the foreground also in release builds', () => {
    const failed = life("refused the foreground by the service's own start");

    expect(failed).toMatchObject({ inForeground: false, errorsLogged: 1 });
    expect(readFileSync(path.join(SOURCES, 'AndroidForegroundService.java'), 'utf8')).not.toContain('Logger.');
  });

  it('is patched at every install', () => {
    expect(packageJson.scripts.postinstall).toBe('patch-package');
    expect(Object.keys(packageJson.devDependencies)).toContain('patch-package');
  });
});
