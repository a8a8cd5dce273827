/** The parts of Facebook's JavaScript SDK (`window.FB`) that the app uses. */
export interface FacebookAuthResponse {
  accessToken: string;
  userID?: string;
}

export interface FacebookSdk {
  init(options: { appId: string; cookie: boolean; xfbml: boolean; version: string }): void;
  login(
    callback: (response: { authResponse?: FacebookAuthResponse | null }) => void,
    options: { scope: string },
  ): void;
  getAuthResponse(): FacebookAuthResponse | null;
}

declare global {
  interface Window {
    FB?: FacebookSdk;
    fbAsyncInit?: () => void;
  }
}

export const FACEBOOK_SDK_ELEMENT_ID = 'facebook-jssdk';
export const FACEBOOK_GRAPH_VERSION = 'v5.0';

/**
 * Loads Facebook's web SDK once, asynchronously: nothing is loaded when an element with the
 * id "facebook-jssdk" already exists; otherwise a script with that id goes before the page's
 * first script. Once loaded the SDK is initialised with our app id, cookies on, the page's
 * social plugins parsed, Graph API v5.0.
 */
export function loadFacebookSdk(doc: Document, win: Window, appId: string, sdkUrl: string): void {
  win.fbAsyncInit = () => {
    win.FB?.init({ appId, cookie: true, xfbml: true, version: FACEBOOK_GRAPH_VERSION });
  };
  if (doc.getElementById(FACEBOOK_SDK_ELEMENT_ID)) {
    return;
  }
  const script = doc.createElement('script');
  script.id = FACEBOOK_SDK_ELEMENT_ID;
  script.async = true;
  script.src = sdkUrl;
  const first = doc.getElementsByTagName('script')[0];
  if (first?.parentNode) {
    first.parentNode.insertBefore(script, first);
  } else {
    (doc.head ?? doc.documentElement).appendChild(script);
  }
}
