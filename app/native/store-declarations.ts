/**
 * What Google Play and the App Store ask of the phone projects, as rules over the parsed files:
 * each rule gives the problems it finds, in words, so a missing entry names itself.
 */
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** The native files, parsed (XML through xml2js, property lists through plist). */
export interface NativeFiles {
  androidManifest: XmlNode;
  adsOffManifest: XmlNode;
  backupRules: XmlNode;
  dataExtractionRules: XmlNode;
  strings: XmlNode;
  appGradle: string;
  variablesGradle: string;
  notificationIcon: boolean;
  infoPlist: Record<string, unknown>;
  privacyManifest: Record<string, unknown>;
  entitlements: Record<string, unknown>;
  xcodeProject: string;
  podfile: string;
  capacitorConfig: string;
}

/** xml2js's shape: child elements as arrays under their names, attributes under `$`. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type XmlNode = any;

const AD_ID = 'com.google.android.gms.permission.AD_ID';
/** Google's public test ids: a build with one of them serves no real ads. */
const GOOGLE_TEST_APP_IDS = [
  'ca-app-pub-3940256099942544~3347511713',
  'ca-app-pub-3940256099942544~1458002511',
];

function permissions(manifest: XmlNode): { name: string; node?: string }[] {
  return (manifest.manifest['uses-permission'] ?? []).map((p: XmlNode) => ({
    name: p.$['android:name'],
    node: p.$['tools:node'],
  }));
}

function metaData(manifest: XmlNode): Map<string, string> {
  const entries = manifest.manifest.application?.[0]?.['meta-data'] ?? [];
  return new Map(
    entries.map(
      (m: XmlNode) =>
        [m.$['android:name'], m.$['android:value'] ?? m.$['android:resource']] as [string, string],
    ),
  );
}

function excludesWebViewStorage(section: XmlNode): boolean {
  const excluded = (section?.exclude ?? []).map((e: XmlNode) => `${e.$.domain}:${e.$.path}`);
  return excluded.includes('root:app_webview/');
}

function gradleNumber(text: string, name: string): number {
  return Number(new RegExp(`${name}\\s*=\\s*(\\d+)`).exec(text)?.[1] ?? 0);
}

export function androidDeclarations(files: NativeFiles): string[] {
  const problems: string[] = [];
  for (const name of ['compileSdkVersion', 'targetSdkVersion']) {
    const level = gradleNumber(files.variablesGradle, name);
    if (level < 36) problems.push(`${name} is ${level}: Google Play takes API 36 or newer`);
  }
  const main = permissions(files.androidManifest);
  if (!main.some((p) => p.name === 'android.permission.POST_NOTIFICATIONS')) {
    problems.push(
      'POST_NOTIFICATIONS is not declared: Android 13 and later show no notification without it',
    );
  }
  if (!main.some((p) => p.name === AD_ID && p.node !== 'remove')) {
    problems.push('the advertising id permission is not declared for the build with ads');
  }
  if (!permissions(files.adsOffManifest).some((p) => p.name === AD_ID && p.node === 'remove')) {
    problems.push('the build with ads off keeps the advertising id permission');
  }
  if (!/adsOff\/AndroidManifest\.xml/.test(files.appGradle)) {
    problems.push('app/build.gradle never applies the ads-off manifest');
  }
  const meta = metaData(files.androidManifest);
  if (
    meta.get('com.google.firebase.messaging.default_notification_icon') !==
      '@drawable/ic_stat_notification' ||
    !files.notificationIcon
  ) {
    problems.push('no notification icon of the app (the status bar would show a blank square)');
  }
  const channel = meta.get('com.google.firebase.messaging.default_notification_channel_id');
  const channelId = (files.strings.resources.string ?? []).find(
    (s: XmlNode) => s.$.name === 'notification_channel_messages',
  )?._;
  if (!channel || channel !== '@string/notification_channel_messages' || channelId !== 'messages') {
    problems.push('no default notification channel "messages"');
  }
  const application = files.androidManifest.manifest.application[0].$;
  if (
    application['android:fullBackupContent'] !== '@xml/backup_rules' ||
    !excludesWebViewStorage(files.backupRules['full-backup-content'])
  ) {
    problems.push('backups (Android 11 and earlier) would carry the session token');
  }
  const rules = files.dataExtractionRules['data-extraction-rules'];
  if (
    application['android:dataExtractionRules'] !== '@xml/data_extraction_rules' ||
    !excludesWebViewStorage(rules?.['cloud-backup']?.[0]) ||
    !excludesWebViewStorage(rules?.['device-transfer']?.[0])
  ) {
    problems.push('cloud backups or device transfers would carry the session token');
  }
  return problems;
}

const USAGE_TEXTS = [
  'NSCameraUsageDescription',
  'NSPhotoLibraryUsageDescription',
  'NSUserTrackingUsageDescription',
];
/** What the app itself collects; the SDKs declare theirs in their own manifests. */
const COLLECTED = [
  'NSPrivacyCollectedDataTypeName',
  'NSPrivacyCollectedDataTypeEmailAddress',
  'NSPrivacyCollectedDataTypePhotosorVideos',
  'NSPrivacyCollectedDataTypeEmailsOrTextMessages',
  'NSPrivacyCollectedDataTypeUserID',
  'NSPrivacyCollectedDataTypeDeviceID',
  'NSPrivacyCollectedDataTypeAdvertisingData',
];

export function iosDeclarations(files: NativeFiles): string[] {
  const problems: string[] = [];
  for (const key of USAGE_TEXTS) {
    const text = files.infoPlist[key];
    if (typeof text !== 'string' || text.trim().length < 10)
      problems.push(`Info.plist has no ${key} text`);
  }
  const modes = files.infoPlist['UIBackgroundModes'];
  if (!Array.isArray(modes) || !modes.includes('remote-notification')) {
    problems.push('Info.plist lacks the remote-notification background mode the push plugin needs');
  }
  for (const key of ['GADApplicationIdentifier', 'SKAdNetworkItems']) {
    if (!(key in files.infoPlist)) problems.push(`Info.plist lost the ads entry ${key}`);
  }
  if (typeof files.entitlements['aps-environment'] !== 'string') {
    problems.push('App.entitlements has no aps-environment (push)');
  }
  if (!/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/.test(files.xcodeProject)) {
    problems.push('the Xcode target does not sign with App.entitlements');
  }
  const privacy = files.privacyManifest;
  if (privacy['NSPrivacyTracking'] !== true) {
    problems.push('PrivacyInfo.xcprivacy must say the app tracks (personalised ads after consent)');
  }
  const collected = (
    (privacy['NSPrivacyCollectedDataTypes'] as Record<string, unknown>[] | undefined) ?? []
  ).map((entry) => entry['NSPrivacyCollectedDataType']);
  for (const type of COLLECTED) {
    if (!collected.includes(type)) problems.push(`PrivacyInfo.xcprivacy does not declare ${type}`);
  }
  const reasons =
    (privacy['NSPrivacyAccessedAPITypes'] as Record<string, unknown>[] | undefined) ?? [];
  const userDefaults = reasons.find(
    (r) => r['NSPrivacyAccessedAPIType'] === 'NSPrivacyAccessedAPICategoryUserDefaults',
  );
  if (
    !userDefaults ||
    !(userDefaults['NSPrivacyAccessedAPITypeReasons'] as string[]).includes('CA92.1')
  ) {
    problems.push(
      'PrivacyInfo.xcprivacy gives no reason for UserDefaults (used by the sign-in plugin)',
    );
  }
  if (!/PrivacyInfo\.xcprivacy in Resources/.test(files.xcodeProject)) {
    problems.push("PrivacyInfo.xcprivacy is not in the app target's resources");
  }
  if (
    !/platform :ios, '15\.0'/.test(files.podfile) ||
    /IPHONEOS_DEPLOYMENT_TARGET = (?!15\.0)/.test(files.xcodeProject)
  ) {
    problems.push('iOS deployment target is not 15.0');
  }
  return problems;
}

function gradleProperty(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const fromEnv = env[`ORG_GRADLE_PROJECT_${name}`];
  if (fromEnv) return fromEnv;
  const file = join(env['GRADLE_USER_HOME'] ?? join(homedir(), '.gradle'), 'gradle.properties');
  if (!existsSync(file)) return undefined;
  const line = readFileSync(file, 'utf8')
    .split('\n')
    .find((l) => l.trim().startsWith(`${name}=`));
  return line?.split('=').slice(1).join('=').trim() || undefined;
}

/**
 * The ids a store build needs, each said to be set or missing (and what missing means), from the
 * files and settings a release build reads.
 */
export function deploymentIds(env: NodeJS.ProcessEnv, appDir: string): string[] {
  const settings = readFileSync(join(appDir, 'src/app/core/app-settings.ts'), 'utf8');
  const setting = (name: string) => new RegExp(`\\b${name}: '([^']*)'`).exec(settings)?.[1] ?? '';
  const info = readFileSync(join(appDir, 'ios/App/App/Info.plist'), 'utf8');
  const iosAdmob =
    /<key>GADApplicationIdentifier<\/key>\s*<string>([^<]*)<\/string>/.exec(info)?.[1] ?? '';
  const said = (what: string, set: boolean, missing: string) =>
    `${what}: ${set ? 'set' : `missing (${missing})`}`;
  const admob = gradleProperty(env, 'vessari.admobAppId');
  return [
    said(
      'Android AdMob app id (vessari.admobAppId)',
      !!admob && !GOOGLE_TEST_APP_IDS.includes(admob),
      "Google's test id: test ads only",
    ),
    said(
      'Android Facebook app id (vessari.facebookAppId)',
      !!gradleProperty(env, 'vessari.facebookAppId'),
      'Facebook sign-in cannot return to the app',
    ),
    said(
      'Android push (app/android/app/google-services.json)',
      existsSync(join(appDir, 'android/app/google-services.json')),
      'no push notifications',
    ),
    said(
      'iOS AdMob app id (GADApplicationIdentifier)',
      !!iosAdmob && !GOOGLE_TEST_APP_IDS.includes(iosAdmob),
      "Google's test id: test ads only",
    ),
    said(
      'iOS push (app/ios/App/App/GoogleService-Info.plist)',
      existsSync(join(appDir, 'ios/App/App/GoogleService-Info.plist')),
      'no push notifications',
    ),
    said(
      'Google sign-in web client (googleClientId)',
      !!setting('googleClientId'),
      'Google sign-in is off',
    ),
    said(
      'Google sign-in iOS client (googleIosClientId)',
      !!setting('googleIosClientId'),
      'Google sign-in is off on iOS',
    ),
    said(
      'Facebook app id of the app (facebookAppId)',
      !!setting('facebookAppId'),
      'Facebook sign-in is off',
    ),
  ];
}
