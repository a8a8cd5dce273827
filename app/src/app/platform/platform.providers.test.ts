/*
 * Checks which class is bound to a port by reading the provider list as plain data, so no injector
 * is built and no plugin or browser service is started. The table runs the list once with the
 * device flag on and once with it off; the last test leaves the flag out to exercise its default.
 */
import { ClassProvider, Provider } from '@angular/core';
import { describe, expect, test } from 'vitest';
import { AdsPort } from './ads.port';
import { AppExitPort } from './app-exit.port';
import { KeyboardPort } from './keyboard.port';
import { PushPort } from './push.port';
import { SharePort } from './share.port';
import { SystemBrowserPort } from './system-browser.port';
import { GoogleSignInPort } from './google-sign-in.port';
import { CapacitorAds } from './capacitor/capacitor-ads';
import { CapacitorAppExit } from './capacitor/capacitor-app-exit';
import { CapacitorKeyboard } from './capacitor/capacitor-keyboard';
import { CapacitorPush } from './capacitor/capacitor-push';
import { CapacitorShare } from './capacitor/capacitor-share';
import { CapacitorSystemBrowser } from './capacitor/capacitor-system-browser';
import { SocialLoginGoogle } from './capacitor/social-login-google';
import {
  BrowserAppExit,
  BrowserKeyboard,
  BrowserShare,
  BrowserSystemBrowser,
} from './web/browser-ports';
import { WebAds } from './web/web-ads';
import { WebPush } from './web/web-push';
import { providePlatformPorts } from './platform.providers';

/**
 * Gives undefined when the port has no entry or an entry without `useClass`, so a forgotten
 * binding fails the comparison.
 */
function implementationOf(providers: Provider[], port: unknown): unknown {
  return (providers as ClassProvider[]).find((p) => p.provide === port)?.useClass;
}

describe('providePlatformPorts', () => {
  // Columns are port, class on a phone, class on the web. Google sign-in names the same class
  // twice because its binding must not depend on the flag.
  test.each([
    [PushPort, CapacitorPush, WebPush],
    [AdsPort, CapacitorAds, WebAds],
    [KeyboardPort, CapacitorKeyboard, BrowserKeyboard],
    [SharePort, CapacitorShare, BrowserShare],
    [SystemBrowserPort, CapacitorSystemBrowser, BrowserSystemBrowser],
    [AppExitPort, CapacitorAppExit, BrowserAppExit],
    [GoogleSignInPort, SocialLoginGoogle, SocialLoginGoogle],
  ])('%$: the plugin on a phone, the browser on the web', (port, device, web) => {
    expect(implementationOf(providePlatformPorts(true), port)).toBe(device);
    expect(implementationOf(providePlatformPorts(false), port)).toBe(web);
  });

  test('in a browser the web implementations are chosen by default', () => {
    // The test run has no native Capacitor bridge, so the default flag is false.
    expect(implementationOf(providePlatformPorts(), PushPort)).toBe(WebPush);
  });
});
