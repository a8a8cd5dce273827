import { Injectable, inject } from '@angular/core';
import { KeyValueStore } from '../../core/key-value-store';
import { STORE_KEYS } from '../../core/store-keys';
import { AppExitPort } from '../../platform/app-exit.port';
import { AppRestartPort } from '../../platform/app-restart.port';
import { DevicePlatform } from '../../platform/device-platform.port';

/**
 * Signing out on this device: the stored signed-in user is removed (the server is not told)
 * and the app is left. A web page cannot close itself, so there the app starts again from its
 * start page, which drops everything held in memory (screens, open realtime connections) and
 * leads the signed-out user to the welcome screen with the side menu disabled.
 */
@Injectable({ providedIn: 'root' })
export class SignOutService {
  private readonly store = inject(KeyValueStore);
  private readonly platform = inject(DevicePlatform);
  private readonly exit = inject(AppExitPort);
  private readonly restart = inject(AppRestartPort);

  signOutAndLeave(): void {
    this.store.remove(STORE_KEYS.loginUser);
    if (this.platform.isDevice()) {
      this.exit.exitApp();
    } else {
      this.restart.restart();
    }
  }
}
