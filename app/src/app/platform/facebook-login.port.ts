import { InjectionToken } from '@angular/core';

/** A Facebook access token: its text always, the Facebook user id when the login gave it. */
export interface FacebookAccessToken {
  token: string;
  userId?: string;
}

/** The outcome of a login; no access token when the user cancelled. */
export interface FacebookLoginResult {
  accessToken?: FacebookAccessToken;
}

/** Facebook login: the device's own, or Facebook's web SDK in a desktop browser. */
export abstract class FacebookLoginPort {
  abstract login(permissions: string[]): Promise<FacebookLoginResult>;
  abstract currentAccessToken(): Promise<FacebookAccessToken | undefined>;
}

/** Facebook login through the web SDK that the start page loads (desktop browsers). */
export const BROWSER_FACEBOOK_LOGIN = new InjectionToken<FacebookLoginPort>('BrowserFacebookLogin');
/** Facebook login through the device's Facebook app / native SDK (and its web fallback). */
export const DEVICE_FACEBOOK_LOGIN = new InjectionToken<FacebookLoginPort>('DeviceFacebookLogin');
