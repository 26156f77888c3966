/*
 * Reads the native projects, the installed plugins and the phone guide as text and checks that
 * they agree with capacitor.config.ts and package.json, without building anything for a phone.
 * Most tests match regular expressions against manifests, Gradle files, Swift, Java and plist
 * sources, so layout and attribute order can matter as well as content. The permission and plugin
 * groups combine the app's own files with those under node_modules, which therefore must be
 * installed. The last group goes further and runs the copy hook as a separate process on a
 * temporary project, then compares the plist it leaves behind.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import config from '../capacitor.config.ts';
import packageJson from '../package.json' with { type: 'json' };

const root = path.resolve(import.meta.dirname, '..');
/**
 * Paths start at the repository root, so the working directory of the test run doesn't matter. A
 * missing file throws. Calls placed directly in a `describe` body run while the tests are being
 * collected, before any test has started.
 */
const read = (file: string) => readFileSync(path.join(root, file), 'utf8');
const INFO_PLIST = 'ios/App/App/Info.plist';

/** The value of a top-level Info.plist key: a string, a list of strings, or the raw XML of anything else. */
function plistValue(plist: string, key: string): string | string[] | undefined {
  // Group 1 is the whole value, group 2 the text of a string and group 3 the inside of a filled
  // array. The key goes into the pattern unescaped, so it must hold no regular expression
  // characters.
  const match = new RegExp(
    `<key>${key}</key>\\s*(<string>([^<]*)</string>|<array/>|<array>([\\s\\S]*?)</array>|<true/>|<false/>)`,
  ).exec(plist);
  if (!match) return undefined;
  // Compared with undefined rather than tested for truth, because an empty `<string></string>` is
  // a value too and must come back as ''.
  if (match[2] !== undefined) return match[2];
  // `<array/>` matches without setting group 3, so the fallback to '' turns it into an empty list.
  // `<array><string>weixin</string></array>` gives ['weixin'].
  if (match[1]?.startsWith('<array'))
    return [...(match[3] ?? '').matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1] ?? '');
  return match[1];
}

/** Every permission the plugins' Android manifests bring into the app's merged manifest. */
function pluginPermissions(): string[] {
  // Direct dependencies alone are looked at. Many of them are plain web packages without an
  // Android manifest, and reading one of those would throw, hence the check that the file exists.
  const manifests = Object.keys(packageJson.dependencies)
    .map((name) => path.join(root, 'node_modules', name, 'android/src/main/AndroidManifest.xml'))
    .filter((file) => existsSync(file));
  return manifests.flatMap((file) => permissionsIn(readFileSync(file, 'utf8')));
}

/**
 * Returns either the permissions a manifest asks for or, with `removed`, those it marks for the
 * merger to take out. The name has to be the first attribute, since the marker is looked for in
 * what follows it: `<uses-permission android:name="android.permission.CAMERA" tools:node="remove"
 * />` counts with `removed` true and is left out otherwise.
 */
function permissionsIn(manifest: string, removed = false): string[] {
  return [...manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"([^>]*)>/g)]
    .filter(([, , rest]) => (rest ?? '').includes('tools:node="remove"') === removed)
    .map(([, name]) => name ?? '');
}

describe('the Android project', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');

  it('ends up with exactly the permissions the app uses once the manifests are merged', () => {
    const removed = new Set(permissionsIn(manifest, true));
    // A removal marker in the app's manifest beats a plugin's request for the same permission, as
    // in the real merge. The Set folds a permission asked for by several manifests into one entry.
    const merged = new Set([...permissionsIn(manifest), ...pluginPermissions()].filter((name) => !removed.has(name)));

    // Equality, not containment: a plugin update that brings a new permission fails here until the
    // permission is either listed or removed in the app's manifest. Both sides are sorted because
    // the merged order follows the order of the dependencies.
    expect([...merged].sort()).toEqual(
      [
        'android.permission.ACCESS_LOCAL_NETWORK',
        'android.permission.ACCESS_NETWORK_STATE',
        'android.permission.CAMERA',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
        'android.permission.INTERNET',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.VIBRATE',
        'android.permission.WAKE_LOCK',
      ].sort(),
    );
  });

  // The app sets no target SDK, as Capacitor's template does (and `cap migrate` removes one): from
  // version 9 on, the Android Gradle plugin then targets the compile SDK. variables.gradle's
  // targetSdkVersion is read by no app module, so the compile SDK is what decides the target.
  it('targets the SDK at which the local network permission applies, and registers the plugin that asks for it', () => {
    // The number before the first dot of the plugin's version, so 9.1.0 gives 9. Without a match
    // Number(undefined) is NaN, which fails the comparison below.
    const agpMajor = Number(/com\.android\.tools\.build:gradle:(\d+)\./.exec(read('android/build.gradle'))?.[1]);

    expect(agpMajor).toBeGreaterThanOrEqual(9);
    expect(read('android/gradle.properties')).not.toMatch(/defaultTargetSdkToCompileSdkIfUnset\s*=\s*false/);
    // The bare word is enough to fail, even in a comment. The file name is passed as the message
    // because both files share one assertion.
    for (const file of ['android/app/build.gradle', 'android/app/capacitor.build.gradle']) {
      expect(read(file), file).not.toMatch(/targetSdk/);
    }
    expect(manifest).not.toMatch(/targetSdkVersion/);
    expect(read('android/app/build.gradle')).toMatch(/^\s*compileSdk = rootProject\.ext\.compileSdkVersion\s*$/m);
    // Pinned to one number: raising the compile SDK also raises the target, so this line has to be
    // changed deliberately along with it.
    expect(read('android/variables.gradle')).toMatch(/^\s*compileSdkVersion = 37\s*$/m);
    expect(read('android/app/src/main/java/com/varnelle/mobile/LocalNetworkPlugin.java')).toContain(
      'android.permission.ACCESS_LOCAL_NETWORK',
    );
  });

  it.each([
    ['LocalNetwork', 'LocalNetworkPlugin'],
    ['WebData', 'WebDataPlugin'],
  ])('knows the app’s own plugin %s by the name the app calls it', (jsName, className) => {
    // The Java class name gives both the file and the registration, while the name in the
    // annotation is what JavaScript looks the plugin up by. `name` must be the annotation's first
    // element to match.
    const source = read(`android/app/src/main/java/com/varnelle/mobile/${className}.java`);
    expect(source).toMatch(new RegExp(`@CapacitorPlugin\\(\\s*name = "${jsName}"`));
    expect(read('android/app/src/main/java/com/varnelle/mobile/MainActivity.java')).toContain(
      `registerPlugin(${className}.class)`,
    );
  });
});

describe('clearing the web app’s data on Android', () => {
  const plugin = read('android/app/src/main/java/com/varnelle/mobile/WebDataPlugin.java');
  /** The text between a Java method's opening brace and the brace that closes it. */
  const methodBody = (name: string): string => {
    // The name is pasted into the pattern, so callers can include modifiers, as in 'private void
    // deleteSites', and thereby pick the declaration rather than a call. Without a match the body
    // is '', which makes the caller's toMatch fail.
    const start = new RegExp(`\\b${name}\\([^)]*\\)\\s*\\{`).exec(plugin);
    if (!start) return '';
    // The match already consumed the opening brace, so counting starts at 1. For `{ if (a) { b();
    // } }` the depth goes 1, 2, 1, 0 and the loop stops. Braces inside strings and comments are
    // counted as well.
    let depth = 1;
    let end = start.index + start[0].length;
    while (depth > 0 && end < plugin.length) {
      const char = plugin[end++];
      if (char === '{') depth++;
      if (char === '}') depth--;
    }
    // `end` stands one past the closing brace by now, so one is taken off to leave that brace out.
    return plugin.slice(start.index + start[0].length, end - 1);
  };

  it('deletes by site where the WebView can, and keeps the per-origin deletion for the WebViews that cannot', () => {
    // `[^{]*` leaves room for further conditions after the feature check, but each branch must
    // hold exactly its one call.
    expect(methodBody('public void clearWebAppData')).toMatch(
      /if \(WebViewFeature\.isFeatureSupported\(WebViewFeature\.DELETE_BROWSING_DATA\)[^{]*\{\s*deleteSites\(sites, call\);\s*\} else \{\s*deleteOriginsExceptTheApps\(app, call\);\s*\}/,
    );
    expect(methodBody('private void deleteSites')).toMatch(
      /WebStorageCompat\.deleteBrowsingDataForSite\(storage, site, siteDone\)/,
    );
    expect(methodBody('private void deleteOriginsExceptTheApps')).toMatch(/getOrigins[\s\S]*deleteOrigin\(origin\)/);
    // A single mention in the whole class means that the deletion by site found in deleteSites is
    // the one behind the feature check, with no second call elsewhere.
    expect(plugin.match(/deleteBrowsingDataForSite/g)).toHaveLength(1);
  });

  it('answers the deletion by site only once the WebView says the last site is done', () => {
    const deleteSites = methodBody('private void deleteSites');
    // Group 1 is the body of the callback, up to the first `};` on a line of its own; the whole
    // match is used below to cut the callback out.
    const siteDone = /Runnable siteDone = \(\) -> \{([\s\S]*?)\n\s*\};/.exec(deleteSites);

    // The early return has to come before the resolve, otherwise the first finished site would
    // answer the call while others were still pending.
    expect(siteDone?.[1]).toMatch(/if \(pending\[0\] > 0\) return;[\s\S]*call\.resolve\(\)/);
    // With the callback cut out, nothing left in the method may answer the call, since that would
    // report success or failure before the WebView has finished.
    expect(deleteSites.replace(siteDone?.[0] ?? '', '')).not.toMatch(/call\.(resolve|reject)/);
  });

  it('builds with an androidx.webkit that has deletion by site (1.13.0 and later)', () => {
    const build = read('android/app/build.gradle');
    const version = /androidxWebkitVersion = '(\d+)\.(\d+)\.\d+'/.exec(read('android/variables.gradle'));

    expect(build).toContain('def androidxWebkitVersion = rootProject.ext.androidxWebkitVersion');
    expect(build).toMatch(/^\s*implementation "androidx\.webkit:webkit:\$androidxWebkitVersion"$/m);
    // Major and minor are folded into one number so that they compare correctly: 1.13 gives 1013,
    // 1.9 gives 1009 and 2.0 gives 2000. The patch number is ignored, and a missing version gives
    // NaN and fails.
    expect(Number(version?.[1]) * 1000 + Number(version?.[2])).toBeGreaterThanOrEqual(1013);
  });
});

describe('the Android background service', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const plugin = '@capawesome-team/capacitor-android-foreground-service';
  const pluginManifest = read(`node_modules/${plugin}/android/src/main/AndroidManifest.xml`);
  const serviceClass = 'io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService';
  const removed = new Set(permissionsIn(manifest, true));
  // Kept as a list, unlike the Set in the permission test above, so a permission asked for by two
  // manifests appears twice.
  const merged = [...permissionsIn(manifest), ...pluginPermissions()].filter((name) => !removed.has(name));

  /** The attributes of the app's <service> element for the plugin's service, or null without one. */
  function serviceDeclaration(xml: string): Map<string, string> | null {
    // Takes the text of the opening tag alone, so what stands inside the element, such as its
    // properties, is not among the attributes.
    const element = [...xml.matchAll(/<service\b([^>]*)>/g)]
      .map(([, attributes]) => attributes ?? '')
      .find((attributes) => attributes.includes(`android:name="${serviceClass}"`));
    if (element === undefined) return null;
    // Turns `android:exported="false"` into the entry 'android:exported' → 'false', which makes
    // the checks independent of attribute order.
    return new Map([...element.matchAll(/([\w:]+)="([^"]*)"/g)].map(([, name, value]) => [name ?? '', value ?? '']));
  }

  it.each([
    ['FOREGROUND_SERVICE', 'any foreground service (Android 9 and later)'],
    ['FOREGROUND_SERVICE_SPECIAL_USE', 'its type (Android 14 and later)'],
    ['POST_NOTIFICATIONS', 'its ongoing notification (Android 13 and later)'],
    ['WAKE_LOCK', 'the wake lock the service holds while it runs'],
  ])('has %s once the manifests are merged, for %s', (permission) => {
    expect(merged).toContain(`android.permission.${permission}`);
  });

  it('asks for no foreground service type but its own', () => {
    // The trailing underscore in the prefix leaves out the plain FOREGROUND_SERVICE permission,
    // which is no type. Because duplicates are kept, the type may be asked for just once across
    // all manifests.
    expect(merged.filter((name) => name.startsWith('android.permission.FOREGROUND_SERVICE_'))).toEqual([
      'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
    ]);
  });

  it('declares the plugin’s service as a special use, stated for the store review, that ends with the app’s task', () => {
    const service = serviceDeclaration(manifest);
    // The content between the service's tags, where the special use property has to stand. Without
    // it the subtype is undefined and the check below fails.
    const element = /<service\b[^>]*AndroidForegroundService"[^>]*>([\s\S]*?)<\/service>/.exec(manifest)?.[1] ?? '';
    const subtype =
      /<property\s+android:name="android\.app\.PROPERTY_SPECIAL_USE_FGS_SUBTYPE"\s+android:value="([^"]+)"/.exec(
        element,
      )?.[1];

    expect(service?.get('android:foregroundServiceType')).toBe('specialUse');
    expect(subtype).toMatch(/message server/);
    expect(service?.get('android:exported')).toBe('false');
    expect(service?.get('android:stopWithTask')).toBe('true');
    // Where the plugin's manifest declares the service too, the merge takes the app's type only with
    // tools:replace.
    if (serviceDeclaration(pluginManifest) !== null) {
      expect(service?.get('tools:replace')).toContain('android:foregroundServiceType');
    }
  });

  it('stops the service when the activity, and with it the WebView and its socket, is destroyed', () => {
    const activity = read('android/app/src/main/java/com/varnelle/mobile/MainActivity.java');

    expect(activity).toContain(`import ${serviceClass};`);
    // `[^}]*` keeps the match before the first closing brace after onDestroy opens, so a
    // stopService call in some later method doesn't count.
    expect(activity).toMatch(
      /void onDestroy\(\) \{[^}]*stopService\(new Intent\(this, AndroidForegroundService\.class\)\)/,
    );
  });

  it('keeps its activity, and so the WebView with the socket, through a font size or bold text change', () => {
    // The pattern expects configChanges before the activity's name within the same tag. Android
    // recreates an activity on a change that is not listed there, and that would take the WebView
    // down.
    const changes = /<activity\b[^>]*android:configChanges="([^"]+)"[^>]*android:name="\.MainActivity"/.exec(
      manifest,
    )?.[1];

    expect(changes?.split('|')).toEqual(expect.arrayContaining(['fontScale', 'fontWeightAdjust', 'locale', 'uiMode']));
  });

  it('names a service class that the plugin has', () => {
    // A Java class lies at the path its package spells. The manifest and MainActivity name this
    // class by hand, so a rename in a plugin update shows up here first.
    const source = `node_modules/${plugin}/android/src/main/java/${serviceClass.replaceAll('.', '/')}.java`;

    expect(existsSync(path.join(root, source))).toBe(true);
  });

  it('is built into the Android project by the sync', () => {
    expect(read('android/capacitor.settings.gradle')).toContain(`/node_modules/${plugin}/android')`);
    expect(read('android/app/capacitor.build.gradle')).toContain(
      "implementation project(':capawesome-team-capacitor-android-foreground-service')",
    );
  });

  it('keeps the WebView running while the app is in the background', () => {
    // The string 'true', not the boolean, because Cordova preferences are text.
    expect(config.cordova?.preferences?.['KeepRunning']).toBe('true');
  });
});

describe('the page’s message channel of the in-app browser', () => {
  const plugin = 'node_modules/cordova-plugin-inappbrowser';
  const ios = read(`${plugin}/src/ios/CDVWKInAppBrowser.m`);

  it('on Android, builds with the androidx.webkit the app uses', () => {
    const framework = /<framework src="androidx\.webkit:webkit:([\d.]+)" \/>/.exec(read(`${plugin}/plugin.xml`))?.[1];

    // The full version is compared, patch number included, so both sides have to be raised
    // together.
    expect(framework).toBe(/androidxWebkitVersion = '([\d.]+)'/.exec(read('android/variables.gradle'))?.[1]);
  });

  it('on iOS, names the origin of the frame that posted each message', () => {
    expect(ios).toMatch(/WKSecurityOrigin \*sender = message\.frameInfo\.securityOrigin;/);
    expect(ios).toMatch(/\[dResult setValue:origin forKey:@"origin"\];/);
  });
});

describe('the iOS project', () => {
  const plist = read(INFO_PLIST);

  it.each([
    ['NSCameraUsageDescription', '扫码登录需要使用相机扫描电脑上的二维码'],
    ['NSLocalNetworkUsageDescription', '平台网页和消息推送服务通常位于医院内部网络，需要访问本地网络才能连接'],
  ])('explains %s in Chinese', (key, text) => {
    expect(plistValue(plist, key)).toBe(text);
  });

  it('speaks Simplified Chinese, so that the system’s own texts in the app (copy and paste, pickers, the browser’s controls) are Chinese', () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // Picks the bare names out of the project's list, dropping commas and quotes: `(Base,
    // "zh-Hans", )` gives ['Base', 'zh-Hans'].
    const knownRegions = /knownRegions = \(([^)]*)\)/.exec(project)?.[1]?.match(/[\w-]+/g);

    expect(plistValue(plist, 'CFBundleDevelopmentRegion')).toBe('zh-Hans');
    expect(plistValue(plist, 'CFBundleLocalizations')).toEqual(['zh-Hans']);
    expect(project).toMatch(/developmentRegion = "zh-Hans";/);
    expect(knownRegions).toEqual(expect.arrayContaining(['zh-Hans', 'Base']));
    expect(knownRegions).not.toContain('en');
  });

  it('allows plain http:// and ws:// connections', () => {
    // Matched on the raw text because the value is a dictionary, which plistValue does not read.
    // NSAllowsArbitraryLoads must be its first key.
    expect(plist).toMatch(
      /<key>NSAppTransportSecurity<\/key>\s*<dict>\s*<key>NSAllowsArbitraryLoads<\/key>\s*<true\/>/,
    );
  });

  it('lists the launched apps’ URL schemes of the setting in capacitor.config.ts', () => {
    // Order counts too. After a change to the setting, this fails until the copy for iOS has run
    // again and rewritten the plist.
    expect(plistValue(plist, 'LSApplicationQueriesSchemes')).toEqual(config.iosLaunchedAppSchemes);
  });

  it('registers the app’s own WebData plugin on the bridge the app shows', () => {
    const view = read('ios/App/App/CapacitorView.swift');
    // Finds the class that the SwiftUI view really creates, with or without `return`, so that the
    // registration is checked on that class and not on an unused one.
    const madeController = /func makeUIViewController\([^)]*\)[^{]*\{\s*(?:return\s+)?(\w+)\(\)\s*\}/.exec(view)?.[1];
    // The fallback '-' can be no Swift class name, so an unrecognised view leaves `bridgeClass`
    // null and the test fails.
    const bridgeClass = new RegExp(
      `class ${madeController ?? '-'}: CAPBridgeViewController \\{\\s*override func capacitorDidLoad\\(\\) \\{([^}]*)\\}`,
    ).exec(view);

    expect(read('ios/App/App/App.swift')).toMatch(/WindowGroup \{\s*CapacitorView\(\)/);
    expect(madeController).toBe('AppBridgeViewController');
    expect(bridgeClass?.[1]).toContain('bridge?.registerPluginInstance(WebDataPlugin())');
    expect(read('ios/App/App/WebDataPlugin.swift')).toContain('public let jsName = "WebData"');
    // Xcode compiles a Swift file only when the project lists it among the sources; lying in the
    // folder is not enough.
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toMatch(/WebDataPlugin\.swift in Sources/);
  });
});

describe('the plugins in the phone projects', () => {
  /** The app's Capacitor plugins with a native side for the platform, as the sync finds them. */
  const withNativeSide = (platform: 'ios' | 'android') =>
    Object.keys(packageJson.dependencies).filter((name) => {
      // Capacitor plugins declare their native sides under `capacitor` in package.json, one key
      // per platform. Ordinary packages lack the field and drop out.
      const manifest = JSON.parse(read(`node_modules/${name}/package.json`)) as { capacitor?: Record<string, unknown> };
      return manifest.capacitor?.[platform] !== undefined;
    });
  const inPodfile = [...read('ios/App/Podfile').matchAll(/:path => '\.\.\/\.\.\/node_modules\/([^']+)'/g)]
    .map((match) => match[1])
    .filter((name) => name !== '@capacitor/ios');
  // Counts just the paths that end in `/android`, the folder where a plugin keeps its Android
  // side.
  const inGradle = [
    ...read('android/capacitor.settings.gradle').matchAll(/new File\('\.\.\/node_modules\/(.+)\/android'\)/g),
  ].map((match) => match[1]);
  const guide = /must list (\d+) Capacitor plugins for Android and (\d+) for iOS/.exec(read('docs/phone-build.md'));

  it('are every plugin with a native side, as synced, and as many as the phone guide says', () => {
    // On Android the `includePlugins` setting narrows the dependencies down. A new plugin missing
    // from it is not expected in Gradle, though iOS still gets it.
    const android = withNativeSide('android').filter((name) => config.android?.includePlugins?.includes(name));

    expect(inPodfile.toSorted()).toEqual(withNativeSide('ios').toSorted());
    expect(inGradle.toSorted()).toEqual(android.toSorted());
    // slice(1) drops the whole match and leaves the guide's two numbers, Android first and iOS
    // second.
    expect(guide?.slice(1).map(Number)).toEqual([inGradle.length, inPodfile.length]);
  });

  it('give iOS the background time plugin, and Android, where it does nothing, not', () => {
    expect(inPodfile).toContain('@capawesome/capacitor-background-task');
    expect(inGradle).not.toContain('@capawesome/capacitor-background-task');
  });
});

describe('remote alerts from the push gateway', () => {
  it('reach iOS through APNs: the entitlement, and the token handed from the app delegate to the plugin', () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    const delegate = read('ios/App/App/AppDelegate.swift');

    expect(plistValue(read('ios/App/App/App.entitlements'), 'aps-environment')).toBe('development');
    // Build settings stand once per build configuration, so an entitlement missing from one of the
    // two gives a count of 1.
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
    // The app delegate must post the token under this notification name, because the push plugin
    // listens for it and does not receive the system's callback itself.
    expect(delegate).toMatch(
      /didRegisterForRemoteNotificationsWithDeviceToken deviceToken: Data\) \{\s*NotificationCenter\.default\.post\(name: \.capacitorDidRegisterForRemoteNotifications, object: deviceToken\)/,
    );
    expect(delegate).toContain('.capacitorDidFailToRegisterForRemoteNotifications');
    expect(read('ios/App/Podfile')).toContain("pod 'CapacitorPushNotifications'");
  });

  it('are not shown by iOS while the app is in front, where the socket brings the message', () => {
    expect(config.plugins?.['PushNotifications']).toEqual({ presentationOptions: [] });
  });

  it('leave Android without the push plugin (Google’s push service), and with every other plugin', () => {
    const settings = read('android/capacitor.settings.gradle');

    expect(settings).not.toContain('push-notifications');
    for (const plugin of ['@capacitor/local-notifications', '@capawesome-team/capacitor-android-foreground-service']) {
      expect(config.android?.includePlugins).toContain(plugin);
      expect(plugin in packageJson.dependencies).toBe(true);
    }
    expect(settings).toContain(':capacitor-local-notifications');
  });
});

describe('the URL scheme setting', () => {
  /** Runs the hook as the Capacitor CLI does after a copy, on a copy of the iOS project. */
  function afterCopy(platform: string, settings: unknown): { plist: string; status: number; stderr: string } {
    // The hook rewrites Info.plist in place, so it gets a project of its own with just that file;
    // the checked-in one stays as it is.
    const project = mkdtempSync(path.join(tmpdir(), 'varnelle-ios-'));
    mkdirSync(path.join(project, 'ios/App/App'), { recursive: true });
    copyFileSync(path.join(root, INFO_PLIST), path.join(project, INFO_PLIST));
    // Runs the very command from package.json. It is split at spaces and started without a shell,
    // so the script must stay free of quoted arguments and shell operators.
    const [command, ...args] = packageJson.scripts['capacitor:copy:after'].split(' ');
    try {
      // The working directory is the repository, where the script's relative path resolves, while
      // CAPACITOR_ROOT_DIR sends the writing to the copy. The surrounding environment is kept so
      // that the command is still found through PATH.
      execFileSync(command ?? 'node', args, {
        cwd: root,
        env: {
          ...process.env,
          CAPACITOR_ROOT_DIR: project,
          CAPACITOR_PLATFORM_NAME: platform,
          CAPACITOR_CONFIG: JSON.stringify(settings),
        },
        stdio: 'pipe',
      });
      return { plist: readFileSync(path.join(project, INFO_PLIST), 'utf8'), status: 0, stderr: '' };
    } catch (error) {
      // execFileSync throws on a non-zero exit, and the error carries the status and the piped
      // stderr. The plist is read here as well, to show what a refused run left behind.
      const failure = error as { status: number; stderr: Buffer };
      return {
        plist: readFileSync(path.join(project, INFO_PLIST), 'utf8'),
        status: failure.status,
        stderr: String(failure.stderr),
      };
    }
  }

  it('reaches Info.plist at every copy for iOS, and leaves the rest of it as it was', () => {
    const { plist } = afterCopy('ios', { ...config, iosLaunchedAppSchemes: ['weixin', 'alipays'] });

    expect(plistValue(plist, 'LSApplicationQueriesSchemes')).toEqual(['weixin', 'alipays']);
    // The list is cut out of both texts and the remainder must be identical, whitespace included.
    // The checked-in file is expected to hold the empty form `<array/>`, the hook's result the
    // filled one.
    expect(plist.replace(/<key>LSApplicationQueriesSchemes<\/key>\s*<array>[\s\S]*?<\/array>/, '')).toBe(
      read(INFO_PLIST).replace(/<key>LSApplicationQueriesSchemes<\/key>\s*<array\/>/, ''),
    );
  });

  it('changes nothing when copying for Android', () => {
    // The hook returns before it even reads the plist when the platform is not 'ios', although the
    // config does name a scheme.
    expect(afterCopy('android', { iosLaunchedAppSchemes: ['weixin'] }).plist).toBe(read(INFO_PLIST));
  });

  // The 51 names, app0 to app50, are each valid, so it is the count alone, one over the limit of
  // 50, that gets them refused.
  it.each([
    ['a scheme written with "://"', ['weixin://']],
    ['markup', ['<string>x']],
    ['more than iOS takes', Array.from({ length: 51 }, (_, i) => `app${i}`)],
  ])('refuses %s and leaves Info.plist alone', (_case, schemes) => {
    const { plist, status, stderr } = afterCopy('ios', { iosLaunchedAppSchemes: schemes });

    expect(status).not.toBe(0);
    expect(stderr).toMatch(/ios-url-schemes/);
    // withQuerySchemes throws before the hook reaches its write, so a refusal cannot leave a
    // half-changed file.
    expect(plist).toBe(read(INFO_PLIST));
  });
});
