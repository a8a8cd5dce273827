import { Provider, Type } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { AdsPort } from './ads.port';
import { AppExitPort } from './app-exit.port';
import { AppRestartPort } from './app-restart.port';
import { BackButtonPort } from './back-button.port';
import { BrowserPushPort } from './browser-push.port';
import { DevicePlatform } from './device-platform.port';
import { BROWSER_FACEBOOK_LOGIN, DEVICE_FACEBOOK_LOGIN } from './facebook-login.port';
import { FileChooserPort } from './file-chooser.port';
import { GoogleSignInPort } from './google-sign-in.port';
import { KeyboardPort } from './keyboard.port';
import { PushPort } from './push.port';
import { SharePort } from './share.port';
import { SystemAlertPort } from './system-alert.port';
import { SystemBrowserPort } from './system-browser.port';
import { CapacitorAds } from './capacitor/capacitor-ads';
import { CapacitorAppExit } from './capacitor/capacitor-app-exit';
import { CapacitorKeyboard } from './capacitor/capacitor-keyboard';
import { CapacitorPush } from './capacitor/capacitor-push';
import { CapacitorShare } from './capacitor/capacitor-share';
import { CapacitorSystemBrowser } from './capacitor/capacitor-system-browser';
import { SocialLoginFacebook } from './capacitor/social-login-facebook';
import { SocialLoginGoogle } from './capacitor/social-login-google';
import { BrowserFacebookLogin } from './web/browser-facebook-login';
import { IonicBackButton } from './web/ionic-back-button';
import { IonicDevicePlatform } from './web/ionic-device-platform';
import { WebAds } from './web/web-ads';
import { WebPush } from './web/web-push';
import { BrowserPush, NoBrowserPush } from './web/browser-push';
import {
  BrowserAlert,
  BrowserAppExit,
  BrowserAppRestart,
  BrowserFileChooser,
  BrowserKeyboard,
  BrowserShare,
  BrowserSystemBrowser,
} from './web/browser-ports';

/**
 * The device ports and their implementations for this platform: Capacitor plugins on a phone,
 * the browser's own means on the web. Some serve both: Ionic's back button and platform
 * (fed by `@capacitor/app` on a phone), the WebView's alert and file input, and Google
 * sign-in (the plugin has a web implementation).
 */
export function providePlatformPorts(native = Capacitor.isNativePlatform()): Provider[] {
  const pick = <T>(device: Type<T>, web: Type<T>): Type<T> => (native ? device : web);
  return [
    { provide: DevicePlatform, useClass: IonicDevicePlatform },
    { provide: BackButtonPort, useClass: IonicBackButton },
    { provide: AppExitPort, useClass: pick<AppExitPort>(CapacitorAppExit, BrowserAppExit) },
    { provide: AppRestartPort, useClass: BrowserAppRestart },
    { provide: KeyboardPort, useClass: pick<KeyboardPort>(CapacitorKeyboard, BrowserKeyboard) },
    { provide: SharePort, useClass: pick<SharePort>(CapacitorShare, BrowserShare) },
    {
      provide: SystemBrowserPort,
      useClass: pick<SystemBrowserPort>(CapacitorSystemBrowser, BrowserSystemBrowser),
    },
    { provide: SystemAlertPort, useClass: BrowserAlert },
    { provide: FileChooserPort, useClass: BrowserFileChooser },
    { provide: PushPort, useClass: pick<PushPort>(CapacitorPush, WebPush) },
    { provide: BrowserPushPort, useClass: pick<BrowserPushPort>(NoBrowserPush, BrowserPush) },
    { provide: AdsPort, useClass: pick<AdsPort>(CapacitorAds, WebAds) },
    { provide: GoogleSignInPort, useClass: SocialLoginGoogle },
    { provide: BROWSER_FACEBOOK_LOGIN, useClass: BrowserFacebookLogin },
    { provide: DEVICE_FACEBOOK_LOGIN, useClass: SocialLoginFacebook },
  ];
}
