import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The phone builds. `npm run build` writes the web app to dist/browser; `npx cap sync` copies it
 * into the native projects together with the plugins' native code.
 */
const config: CapacitorConfig = {
  appId: 'com.vessari.app',
  appName: 'Vessari',
  webDir: 'dist/browser',
  android: {
    // Pictures and the server are reached over https; plain http is for a local development server only.
    allowMixedContent: false,
  },
  plugins: {
    // Android 15 and later draw the app under the status and navigation bars. The WebView gets the
    // bars' sizes as env(safe-area-inset-*) and, for older WebViews, as --safe-area-inset-* (the
    // theme maps both onto Ionic's safe-area variables), so every screen lays itself out around them.
    SystemBars: {
      insetsHandling: 'css',
      initialViewportFitValueHint: 'cover',
    },
    PushNotifications: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
    Keyboard: {
      resizeOnFullScreen: true,
    },
    SocialLogin: {
      // Only the providers the app offers are bundled into the native apps.
      providers: { google: true, facebook: true, apple: false, twitter: false },
    },
  },
};

export default config;
