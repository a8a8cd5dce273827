import {
  ApplicationConfig,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import {
  RouteReuseStrategy,
  provideRouter,
  withDisabledInitialNavigation,
  withPreloading,
} from '@angular/router';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';

import { routes } from './shell/app.routes';
import { providePlatformPorts } from './platform/platform.providers';
import { provideAppParts } from './shell/app-parts.providers';
import { IdlePreloading, nextTask } from './shell/idle-preloading';
import { provideIonic } from './shell/ionic.providers';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonic({ useSetInputAPI: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // The start-up makes the first navigation (AppRoot.InitApp); the other screens load once
    // the first is up and the browser is idle.
    provideRouter(routes, withDisabledInitialNavigation(), withPreloading(IdlePreloading)),
    provideHttpClient(withFetch()),
    ...providePlatformPorts(),
    ...provideAppParts(),
    // The root is created in a task after the one that set up the app's services.
    provideAppInitializer(nextTask),
  ],
};
