import { Capacitor } from '@capacitor/core';
import { loadFacebookSdk } from './facebook-web-sdk';

/**
 * Run by the start page: in a browser, with a Facebook app id given, Facebook's web SDK is
 * loaded for the Facebook login of desktop browsers. A phone uses the native Facebook SDK.
 */
export function startFacebookWebSdk(appId: string, sdkUrl: string): void {
  if (!Capacitor.isNativePlatform() && appId) {
    loadFacebookSdk(document, window, appId, sdkUrl);
  }
}
