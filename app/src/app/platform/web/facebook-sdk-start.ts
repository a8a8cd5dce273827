import { Capacitor } from '@capacitor/core';
import { defaultAppSettings } from '../../core/app-settings';
import { loadFacebookSdk } from './facebook-web-sdk';

/**
 * Loaded by the start page: in a browser, with a Facebook app id configured, Facebook's web SDK
 * is loaded for the Facebook login of desktop browsers. A phone uses the native Facebook SDK.
 */
const settings = defaultAppSettings(location.origin);
if (!Capacitor.isNativePlatform() && settings.facebookAppId) {
  loadFacebookSdk(document, window, settings.facebookAppId, settings.facebookSdkUrl);
}
