// The committed native projects: invite links open the app, and the device features the games use have their
// permissions and usage texts.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Paths are given from the repository root, one folder above this one. A missing file throws,
 * which fails the test or group that reads it.
 */
const read = (path: string): string => readFileSync(fileURLToPath(new URL(`../${path}`, import.meta.url)), 'utf8');

/** The blocks of `tag` in an XML text, whole. */
const blocks = (xml: string, tag: string): string[] => xml.match(new RegExp(`<${tag}[\\s>][\\s\\S]*?</${tag}>`, 'g')) ?? [];

/** The value after `<key>name</key>` in a property list, as written. */
const plistValue = (plist: string, name: string): string => {
  const at = plist.indexOf(`<key>${name}</key>`);
  if (at < 0) return '';
  // The 11 is the length of <key> (5) plus </key> (6). For aps-environment, 15 characters, the
  // value is looked for 26 characters after the start of the key.
  const rest = plist.slice(at + name.length + 11).trimStart();
  // The opening tag decides which closing tag ends the value, and the text stops at the first one
  // of that kind. Anything that is neither an array nor a dict is taken as a string.
  const closing = rest.startsWith('<array>') ? '</array>' : rest.startsWith('<dict>') ? '</dict>' : '</string>';
  return rest.slice(0, rest.indexOf(closing) + closing.length);
};

describe('android project', () => {
  it('builds, and checks on a device, the app id of the Capacitor configuration', () => {
    // Reads the id out of the configuration's source text, so it must stay a single-quoted literal
    // there.
    const appId = /appId:\s*'([^']+)'/.exec(read('capacitor.config.ts'))?.[1];
    expect(appId).toBe('app.orvel26.calendar');
    expect(read('android/app/build.gradle')).toContain(`applicationId "${appId}"`);
    // Java source folders follow the package name: app.orvel26.calendar becomes
    // app/orvel26/calendar. Changing the id means moving the instrumented test as well.
    const packagePath = appId!.replaceAll('.', '/');
    const instrumented = read(`android/app/src/androidTest/java/${packagePath}/AppPackageTest.java`);
    expect(instrumented).toContain(`package ${appId};`);
    expect(instrumented).toContain(`assertEquals("${appId}", appContext.getPackageName());`);
  });
});

describe('android manifest', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const strings = read('android/app/src/main/res/values/strings.xml');
  // Whole filters are kept so that scheme, host, action and category are checked within the same
  // one; spread over separate filters they would not open the link.
  const filters = blocks(manifest, 'intent-filter');

  it('opens invite links in the app scheme and, verified, on the web host', () => {
    expect(strings).toContain('<string name="custom_url_scheme">orvel26</string>');
    // The manifest refers to the scheme through a string resource, so its actual value is checked
    // in strings.xml just above.
    const scheme = filters.find((filter) => filter.includes('@string/custom_url_scheme'));
    expect(scheme).toMatch(/android:host="join"/);
    const web = filters.find((filter) => filter.includes('android:scheme="https"'));
    expect(web).toContain('android:autoVerify="true"');
    expect(web).toContain('android:pathPrefix="/join/"');
    // In single quotes this is literal text: the manifest holds a placeholder that Gradle fills
    // in, and the last expectation checks that build.gradle defines it.
    expect(web).toContain('android:host="${appLinkHost}"');
    for (const filter of [scheme, web]) {
      // A link tapped in a browser reaches the app only through a filter with both the VIEW action
      // and the BROWSABLE category.
      expect(filter).toContain('android.intent.action.VIEW');
      expect(filter).toContain('android.intent.category.BROWSABLE');
    }
    expect(read('android/app/build.gradle')).toMatch(/manifestPlaceholders = \[appLinkHost:/);
  });

  it.each([
    'CAMERA',
    'RECORD_AUDIO',
    'ACCESS_FINE_LOCATION',
    'ACCESS_COARSE_LOCATION',
    'HIGH_SAMPLING_RATE_SENSORS',
    'POST_NOTIFICATIONS',
    'VIBRATE',
    'INTERNET',
  ])('asks for %s', (permission) => {
    // Matches the whole element as written, so an added attribute or different spacing fails here
    // too.
    expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}" />`);
  });

  it('runs in portrait and sends notifications to the app channel', () => {
    const activity = blocks(manifest, 'activity')[0] ?? '';
    expect(activity).toContain('android:screenOrientation="portrait"');
    // With singleTask, an invite link opened while the app is running goes to the existing
    // activity instead of starting a second one.
    expect(activity).toContain('android:launchMode="singleTask"');
    expect(manifest).toMatch(/default_notification_channel_id"\s+android:value="orvel"/);
  });
});

describe('ios project', () => {
  const info = read('ios/App/App/Info.plist');
  const entitlements = read('ios/App/App/App.entitlements');
  const project = read('ios/App/App.xcodeproj/project.pbxproj');

  it('opens invite links in the app scheme and through associated domains', () => {
    expect(plistValue(info, 'CFBundleURLTypes')).toContain('<string>orvel26</string>');
    // The host is an Xcode build setting, so the entitlements file holds the reference and not a
    // host name.
    expect(plistValue(entitlements, 'com.apple.developer.associated-domains')).toContain('applinks:$(ORVEL_APP_LINK_HOST)');
    // The setting must occur exactly twice in the project file; adding a build configuration that
    // carries it changes this count.
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App.entitlements;/g)).toHaveLength(2);
  });

  it.each(['NSCameraUsageDescription', 'NSMicrophoneUsageDescription', 'NSLocationWhenInUseUsageDescription', 'NSMotionUsageDescription'])(
    'explains %s',
    (key) => {
      // Asks for at least ten characters on one line, so an absent key or an empty text fails.
      expect(plistValue(info, key)).toMatch(/<string>.{10,}<\/string>/);
    },
  );

  it('receives pushes, in portrait only', () => {
    expect(plistValue(info, 'UIBackgroundModes')).toContain('remote-notification');
    expect(plistValue(entitlements, 'aps-environment')).toMatch(/<string>(development|production)<\/string>/);
    expect(plistValue(info, 'UISupportedInterfaceOrientations')).not.toContain('Landscape');
    // iOS reports the result of push registration to the app delegate, and Capacitor's push plugin
    // learns of it only when the delegate posts this notification.
    expect(read('ios/App/App/AppDelegate.swift')).toContain('capacitorDidRegisterForRemoteNotifications');
  });
});
