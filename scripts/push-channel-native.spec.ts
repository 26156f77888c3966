/*
 * Compiles the push channel plugin's Java twice with the JDK on the PATH, then runs it as ordinary
 * Java programs that print their outcome as JSON. The setup hook fills two class directories, one
 * per build, and the behaviour tests start a fresh Java process on one of them for every case. The
 * two tests at the end need no Java: they compare the source tree, build.gradle and the manifest
 * as text. A compile error fails the setup and with it the whole group.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const APP = path.join(root, 'android/app');
const SOURCES = path.join(APP, 'src');
const ANDROID_STAND_INS = path.join(root, 'scripts/android-stand-ins');
const SDK_STAND_INS = path.join(root, 'scripts/push-sdk-stand-ins');
/** The packages of the makers' and Google's push SDKs, which only the channels' source sets may name. */
const SDK_PACKAGES =
  /\b(com\.huawei|com\.hihonor|com\.xiaomi|com\.heytap|com\.vivo|com\.google\.firebase|com\.google\.android\.gms)\./;

/**
 * The recursive listing gives paths relative to `dir`, so they are joined to it again before javac
 * gets them. A folder that doesn't exist throws.
 */
function javaFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.java'))
    .map((file) => path.join(dir, file));
}

/**
 * Compiles `files` into a new temporary directory and returns it for use as a class path. Classes
 * that the files refer to are found as source through `sourcepath` and compiled along with them,
 * so callers name just the entry points. A reference found nowhere makes javac fail and this
 * throw.
 */
function compile(sourcepath: string[], files: string[]): string {
  const classes = mkdtempSync(path.join(tmpdir(), 'varnelle-push-channel-'));
  execFileSync('javac', [
    '-encoding',
    'UTF-8',
    '-d',
    classes,
    '-sourcepath',
    sourcepath.join(path.delimiter),
    ...files,
  ]);
  return classes;
}

/**
 * The JSON object a case program prints. `token` is absent when the provider is 'none'.
 */
interface PluginRun {
  choice: { provider: string; token?: string };
  events: string[];
}

/**
 * Standard output must be the JSON and nothing else, or parsing fails. The arguments go without a
 * shell, so one with spaces, like 'token changes', arrives whole.
 */
const run = (classes: string, main: string, args: string[]): PluginRun =>
  JSON.parse(execFileSync('java', ['-cp', classes, main, ...args], { encoding: 'utf8' })) as PluginRun;

/**
 * The app's push channel plugin (android/app/src/main/java/com/varnelle/mobile/push/), compiled here
 * with javac as the two builds have it: without the makers' SDKs (`makerPush` off), against the
 * Android and Capacitor stand-ins alone; and with them, against stand-ins of each SDK's classes
 * (scripts/push-sdk-stand-ins/, each naming the SDK version and page it follows), run on pretend
 * phones.
 */
describe('the push channel plugin', () => {
  const mainPush = javaFiles(path.join(SOURCES, 'main/java/com/varnelle/mobile/push'));
  let withoutChannels = '';
  let withChannels = '';

  beforeAll(() => {
    // The SDK folder is left off the source path on purpose: any reference to a maker's class from
    // these files then breaks the compilation.
    withoutChannels = compile(
      [ANDROID_STAND_INS],
      [
        ...mainPush,
        ...javaFiles(path.join(SOURCES, 'noMakerPush')),
        path.join(ANDROID_STAND_INS, 'com/varnelle/mobile/push/PluginCase.java'),
      ],
    );
    // Channel source sets are found by folder name, so a new `push…` folder joins this build by
    // itself. `noMakerPush` fits neither condition and stays out.
    const channelSets = readdirSync(SOURCES).filter((dir) => dir === 'makerPush' || dir.startsWith('push'));
    withChannels = compile(
      [ANDROID_STAND_INS, SDK_STAND_INS],
      [
        ...mainPush,
        ...channelSets.flatMap((dir) => javaFiles(path.join(SOURCES, dir))),
        path.join(SDK_STAND_INS, 'com/varnelle/mobile/push/PhoneCase.java'),
      ],
    );
  });

  // `happening` is '' when nothing occurs beyond the registration. Each channel is written as
  // name=behaviour: 'huawei=h1' answers with the token h1, while 'later:', 'refuses' and 'silent'
  // stand for a late token, a refusal and no answer.
  const onPhone = (manufacturer: string, brand: string, happening: string, channels: string[]) =>
    run(withChannels, 'com.varnelle.mobile.push.PhoneCase', [manufacturer, brand, happening, ...channels]);

  it('builds without any maker SDK, and then has no channel, even on a Huawei phone', () => {
    expect(run(withoutChannels, 'com.varnelle.mobile.push.PluginCase', ['HUAWEI', 'HUAWEI'])).toEqual({
      choice: { provider: 'none' },
      events: [],
    });
  });

  // The rows show the order of preference: the phone's own maker first, then the fallbacks. With
  // HONOR and ['honor=refuses', 'huawei=h4'] the choice is huawei with h4; an OPPO phone whose
  // registration fails ends at fcm; and a samsung phone offered just 'xiaomi=x2' gets none.
  it.each<[string, string, string, string[], PluginRun['choice']]>([
    ['a Huawei phone', 'HUAWEI', 'HUAWEI', ['huawei=h1'], { provider: 'huawei', token: 'h1' }],
    [
      'a Huawei phone on older EMUI (the token comes later)',
      'HUAWEI',
      'HUAWEI',
      ['huawei=later:h2'],
      { provider: 'huawei', token: 'h2' },
    ],
    ['a newer Honor phone', 'HONOR', 'HONOR', ['honor=o1', 'huawei=h1'], { provider: 'honor', token: 'o1' }],
    ['an older Honor phone, with HMS Core only', 'HONOR', 'HONOR', ['huawei=h3'], { provider: 'huawei', token: 'h3' }],
    [
      'an Honor phone whose Honor Push refuses',
      'HONOR',
      'HONOR',
      ['honor=refuses', 'huawei=h4'],
      { provider: 'huawei', token: 'h4' },
    ],
    ['a Redmi phone', 'Xiaomi', 'Redmi', ['xiaomi=x1'], { provider: 'xiaomi', token: 'x1' }],
    ['a OnePlus phone', 'OnePlus', 'OnePlus', ['oppo=p1'], { provider: 'oppo', token: 'p1' }],
    ['a realme phone', 'realme', 'realme', ['oppo=p2'], { provider: 'oppo', token: 'p2' }],
    ['an iQOO phone', 'vivo', 'iQOO', ['vivo=v1'], { provider: 'vivo', token: 'v1' }],
    [
      'a Xiaomi phone sold abroad (no MiPush), with FCM',
      'Xiaomi',
      'Xiaomi',
      ['fcm=f1'],
      { provider: 'fcm', token: 'f1' },
    ],
    ['a Samsung phone with FCM', 'samsung', 'samsung', ['fcm=f2'], { provider: 'fcm', token: 'f2' }],
    [
      'a mainland phone with Google services that cannot reach FCM',
      'samsung',
      'samsung',
      ['fcm=silent'],
      { provider: 'none' },
    ],
    [
      'a Huawei phone whose HMS refuses, FCM unreachable',
      'HUAWEI',
      'HUAWEI',
      ['huawei=refuses', 'fcm=silent'],
      { provider: 'none' },
    ],
    ['a vivo phone whose push cannot be turned on', 'vivo', 'vivo', ['vivo=refuses'], { provider: 'none' }],
    [
      'an OPPO phone whose registration fails, with FCM',
      'OPPO',
      'OPPO',
      ['oppo=refuses', 'fcm=f3'],
      { provider: 'fcm', token: 'f3' },
    ],
    ['a phone of another maker without Google services', 'Nokia', 'Nokia', [], { provider: 'none' }],
    [
      "a phone that has another maker's SDK answer but is not of that maker",
      'samsung',
      'samsung',
      ['xiaomi=x2'],
      { provider: 'none' },
    ],
  ])('picks one channel on %s', (_phone, manufacturer, brand, channels, choice) => {
    expect(onPhone(manufacturer, brand, '', channels).choice).toEqual(choice);
  });

  it('reports a new token of the chosen channel only', () => {
    // Both channels are present on this phone, and the exact one-element list shows that nothing
    // was reported for the huawei one.
    expect(onPhone('HONOR', 'HONOR', 'token changes', ['honor=o1', 'huawei=h1']).events).toEqual([
      'tokenChanged {"provider":"honor","token":"honor-renewed"}',
    ]);
  });

  it('reports the tapped notification’s data once, as its launch carried it', () => {
    // Events are compared as text, so the order of the JSON keys counts, and a second report of
    // the same tap would make the list too long.
    expect(onPhone('HUAWEI', 'HUAWEI', 'launched by a tap', ['huawei=h1']).events).toEqual([
      'notificationTapped {"data":{"alertKey":"varnelle.stream.message@12","title":"通知消息"}}',
    ]);
  });

  it('names no maker’s or Google’s class in the main source set', () => {
    // A text search, so a package name in a comment or string counts as well. The pattern has no
    // `g` flag, which would carry a position over from one file to the next.
    const named = javaFiles(path.join(SOURCES, 'main')).filter((file) => SDK_PACKAGES.test(readFileSync(file, 'utf8')));

    expect(named).toEqual([]);
  });

  it('builds each channel’s source set and enables its components only with the makerPush switch', () => {
    const gradle = readFileSync(path.join(APP, 'build.gradle'), 'utf8');
    const manifest = readFileSync(path.join(SOURCES, 'main/AndroidManifest.xml'), 'utf8');
    // Takes the quoted names out of the Gradle list and strips the quotes, so `'makerPush'`
    // becomes makerPush. If the list is not found the result is undefined and the comparison
    // fails.
    const listed = /def makerPushSourceSets = \[([^\]]*)\]/
      .exec(gradle)?.[1]
      ?.match(/'(\w+)'/g)
      ?.map((name) => name.slice(1, -1));
    // The same folder rule as in the setup, so the sets compiled there are the ones Gradle is
    // checked to list.
    const onDisk = readdirSync(SOURCES).filter((dir) => dir === 'makerPush' || dir.startsWith('push'));
    const components = [...manifest.matchAll(/<(service|receiver)\s+android:name="\.push\.[^"]+"[^>]*>/g)].map(
      (match) => match[0],
    );

    expect(gradle).toContain("def makerPush = findProperty('makerPush') == 'true'");
    expect(listed?.toSorted()).toEqual(onDisk.toSorted());
    // The count keeps the loop below from passing on an empty match. A new push service or
    // receiver has to be added to it.
    expect(components).toHaveLength(5);
    // `${makerPush}` is meant literally here, in single quotes: it is the manifest placeholder
    // that Gradle fills in during the build.
    for (const component of components) expect(component).toContain('android:enabled="${makerPush}"');
  });
});
