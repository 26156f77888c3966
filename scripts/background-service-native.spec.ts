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
  /** Why Android ended the app after the service's startForeground returned, or ''. */
  crash: string;
  /** What the case threw: an exception's message, or an Error's class and message. */
  thrown: string;
}

const START_NOT_STICKY = 2;

/**
 * The Android versions each case runs on: 8.0 (the app's minimum), 9 (the last before the typed
 * startForeground of Android 10) and 14 (the background start refusal of 12 on, the service types).
 */
const SDK_LEVELS = [26, 28, 34] as const;
/** Android 12 (API 31) and later refuse a foreground service start from the background. */
const REFUSES_BACKGROUND_STARTS = 31;
/** A member the phone's Android lacks: an Error no `catch (Exception)` takes, so the app crashes. */
const MISSING_MEMBER = /NoSuchMethodError|NoClassDefFoundError/;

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

  const life = (name: string, sdk: number): ServiceLife =>
    JSON.parse(
      execFileSync('java', ['-cp', classes, 'varnelle.ServiceLife', name, String(sdk)], { encoding: 'utf8' }),
    ) as ServiceLife;

  describe.each(SDK_LEVELS)('on API level %i', (sdk) => {
    it.each<[string, Partial<ServiceLife>]>([
      ['started', { serviceCreated: true, inForeground: true, locksHeld: 1 }],
      ['stopped by the plugin', { serviceCreated: false, locksHeld: 0 }],
      ["started twice, by a recreated activity's plugin", { serviceCreated: true, inForeground: true, locksHeld: 1 }],
      ["stopped by the activity's onDestroy", { serviceCreated: false, locksHeld: 0 }],
      [
        'refused in the background',
        sdk >= REFUSES_BACKGROUND_STARTS
          ? { serviceCreated: false, locksHeld: 0, thrown: expect.stringMatching(/not allowed/) }
          : { serviceCreated: true, inForeground: true, locksHeld: 1, thrown: '' },
      ],
    ])('holds one wake lock exactly while the service exists: %s', (name, expected) => {
      expect(life(name, sdk)).toMatchObject({ crash: '', ...expected });
    });

    it('stops itself, with nothing held, when the system starts it again without an intent', () => {
      expect(life('restarted by the system without an intent', sdk)).toEqual({
        locksHeld: 0,
        serviceCreated: false,
        inForeground: false,
        startAnswer: START_NOT_STICKY,
        errorsLogged: 0,
        crash: '',
        thrown: '',
      });
    });

    it('goes into the foreground with only what this Android has, and asks not to be started again', () => {
      const started = life('started', sdk);

      expect(started.thrown).not.toMatch(MISSING_MEMBER);
      expect(started).toMatchObject({ inForeground: true, startAnswer: START_NOT_STICKY, errorsLogged: 0, crash: '' });
    });

    it('logs a failure to go into the foreground also in release builds', () => {
      const failed = life("refused the foreground by the service's own start", sdk);

      expect(failed).toMatchObject({ inForeground: false, errorsLogged: 1, thrown: '' });
      expect(readFileSync(path.join(SOURCES, 'AndroidForegroundService.java'), 'utf8')).not.toContain('Logger.');
    });
  });

  it('is patched at every install, which fails when a patch no longer applies', () => {
    expect(packageJson.scripts.postinstall).toBe('patch-package --error-on-fail');
    expect(Object.keys(packageJson.devDependencies)).toContain('patch-package');
  });
});
