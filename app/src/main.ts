import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { appLogger } from './app/core/app-logger';
import { defaultAppSettings } from './app/core/app-settings';
import { startFacebookWebSdk } from './app/platform/web/facebook-sdk-start';
import { AppRoot } from './app/shell/app-root/app-root';

const settings = defaultAppSettings(location.origin);
startFacebookWebSdk(settings.facebookAppId, settings.facebookSdkUrl);

// The start in a task of its own, after the one that ran the scripts: the page can paint and
// take input between the two instead of being held for both at once.
setTimeout(() =>
  bootstrapApplication(AppRoot, appConfig).catch((error: unknown) =>
    appLogger.failure('start', error),
  ),
);
