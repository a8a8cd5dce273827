/**
 * The phone projects as the stores review them, checked without Android Studio or Xcode: the
 * committed native projects are what the Capacitor CLI generates, and the manifests, property lists
 * and privacy manifest hold what each store asks for. The deployment ids (ads, sign-in, push) are
 * reported in words, set or missing.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { execFileSync } from 'node:child_process';
import plist from 'plist';
import { parseStringPromise } from 'xml2js';
import { buildAppIfStale, root } from '../../scripts/build-if-stale.mjs';
import { runCapacitor } from '../../scripts/cap.mjs';
import {
  androidDeclarations,
  deploymentIds,
  iosDeclarations,
  type NativeFiles,
  type XmlNode,
} from './store-declarations.ts';

const app = join(root, 'app');

function read(path: string): string {
  return readFileSync(join(app, path), 'utf8');
}

async function nativeFiles(): Promise<NativeFiles> {
  const xml = (path: string) => parseStringPromise(read(path));
  return {
    androidManifest: await xml('android/app/src/main/AndroidManifest.xml'),
    adsOffManifest: await xml('android/app/src/adsOff/AndroidManifest.xml'),
    backupRules: await xml('android/app/src/main/res/xml/backup_rules.xml'),
    dataExtractionRules: await xml('android/app/src/main/res/xml/data_extraction_rules.xml'),
    strings: await xml('android/app/src/main/res/values/strings.xml'),
    appGradle: read('android/app/build.gradle'),
    variablesGradle: read('android/variables.gradle'),
    notificationIcon: existsSync(
      join(app, 'android/app/src/main/res/drawable/ic_stat_notification.xml'),
    ),
    infoPlist: plist.parse(read('ios/App/App/Info.plist')) as Record<string, unknown>,
    privacyManifest: plist.parse(read('ios/App/App/PrivacyInfo.xcprivacy')) as Record<
      string,
      unknown
    >,
    entitlements: plist.parse(read('ios/App/App/App.entitlements')) as Record<string, unknown>,
    xcodeProject: read('ios/App/App.xcodeproj/project.pbxproj'),
    podfile: read('ios/App/Podfile'),
    capacitorConfig: read('capacitor.config.ts'),
  };
}

describe('the phone projects', () => {
  test('are what the Capacitor CLI generates: a sync changes no committed file', () => {
    buildAppIfStale({ quiet: true });
    const tracked = execFileSync('git', ['ls-files', 'android', 'ios', 'capacitor.config.ts'], {
      cwd: app,
      encoding: 'utf8',
    })
      .split('\n')
      .filter(Boolean);
    const before = new Map(tracked.map((path) => [path, readFileSync(join(app, path))]));
    // Whatever the sync rewrites goes back as it was, so the check leaves the tree as it found it.
    after(() => {
      for (const [path, bytes] of before) {
        if (!existsSync(join(app, path)) || !readFileSync(join(app, path)).equals(bytes))
          writeFileSync(join(app, path), bytes);
      }
    });

    const sync = runCapacitor(['sync'], { capture: true });
    assert.equal(sync.status, 0, `cap sync (under ${sync.node}) failed:\n${sync.output}`);
    const changed = tracked.filter(
      (path) =>
        !existsSync(join(app, path)) || !readFileSync(join(app, path)).equals(before.get(path)!),
    );
    assert.deepEqual(changed, [], 'files that cap sync rewrote: commit what it generates');
  });

  test('pass the Capacitor doctor for Android (iOS needs Xcode, which these machines lack)', () => {
    const doctor = runCapacitor(['doctor', 'android'], { capture: true });
    assert.equal(doctor.status, 0, doctor.output);
    assert.match(doctor.output, /Android looking great/);
  });

  test('hold what the stores ask for', async () => {
    const files = await nativeFiles();
    assert.deepEqual(androidDeclarations(files), [], 'Android');
    assert.deepEqual(iosDeclarations(files), [], 'iOS');
  });

  test('name each entry that is taken away', async () => {
    const without = (list: XmlNode[], name: string) =>
      list.filter((p) => p.$['android:name'] !== name);
    const cases: [string, (files: NativeFiles) => void, RegExp][] = [
      [
        'a target below API 36',
        (f) =>
          (f.variablesGradle = f.variablesGradle.replace(
            /targetSdkVersion = \d+/,
            'targetSdkVersion = 35',
          )),
        /targetSdkVersion is 35/,
      ],
      [
        'POST_NOTIFICATIONS',
        (f) =>
          (f.androidManifest.manifest['uses-permission'] = without(
            f.androidManifest.manifest['uses-permission'],
            'android.permission.POST_NOTIFICATIONS',
          )),
        /POST_NOTIFICATIONS/,
      ],
      [
        'the ads-off removal of the advertising id',
        (f) => (f.adsOffManifest.manifest['uses-permission'] = []),
        /ads off keeps the advertising id/,
      ],
      [
        'the backup rules',
        (f) => delete f.androidManifest.manifest.application[0].$['android:fullBackupContent'],
        /Android 11 and earlier/,
      ],
      [
        'the notification channel',
        (f) => (f.strings.resources.string = []),
        /notification channel/,
      ],
      [
        'the camera text',
        (f) => delete f.infoPlist['NSCameraUsageDescription'],
        /NSCameraUsageDescription/,
      ],
      [
        'the push background mode',
        (f) => delete f.infoPlist['UIBackgroundModes'],
        /remote-notification/,
      ],
      [
        'a collected data type',
        (f) =>
          (f.privacyManifest['NSPrivacyCollectedDataTypes'] = (
            f.privacyManifest['NSPrivacyCollectedDataTypes'] as Record<string, unknown>[]
          ).filter(
            (entry) =>
              entry['NSPrivacyCollectedDataType'] !== 'NSPrivacyCollectedDataTypeEmailAddress',
          )),
        /NSPrivacyCollectedDataTypeEmailAddress/,
      ],
      [
        'the required reason of UserDefaults',
        (f) => (f.privacyManifest['NSPrivacyAccessedAPITypes'] = []),
        /UserDefaults/,
      ],
      [
        'the privacy manifest in the target',
        (f) =>
          (f.xcodeProject = f.xcodeProject.replaceAll('PrivacyInfo.xcprivacy in Resources', '')),
        /not in the app target/,
      ],
    ];
    for (const [name, remove, named] of cases) {
      const files = await nativeFiles();
      remove(files);
      const problems = [...androidDeclarations(files), ...iosDeclarations(files)];
      assert.ok(
        problems.some((problem) => named.test(problem)),
        `${name}: ${JSON.stringify(problems)}`,
      );
    }
  });

  test('say, in words, which deployment ids are set and which are missing', () => {
    const report = deploymentIds(process.env, app);
    for (const line of report) console.log(line);
    assert.ok(report.every((line) => /: (set|missing)/.test(line)));
  });
});
