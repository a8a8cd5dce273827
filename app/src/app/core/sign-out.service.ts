import { Injectable, inject } from '@angular/core';
import { RequestChannelService } from './request-channel.service';
import { SessionEndingService } from './session-ending.service';
import { SessionService, sessionTokenOf } from './session.service';
import { AppExitPort } from '../platform/app-exit.port';
import { AppRestartPort } from '../platform/app-restart.port';
import { DevicePlatform } from '../platform/device-platform.port';

/** How long leaving waits for the server to end the session; a dead network must not hold it up. */
export const SIGN_OUT_WAIT_MS = 3000;

/**
 * Signing out on this device: the server ends this device's session (so the token the device
 * held stops working), then the stored signed-in user is removed and the app is left. A web page
 * cannot close itself, so there the app starts again from its start page, which drops everything
 * held in memory (screens, open realtime connections) and leads the signed-out user to the
 * welcome screen with the side menu disabled.
 */
@Injectable({ providedIn: 'root' })
export class SignOutService {
  private readonly session = inject(SessionService);
  private readonly sessionEnding = inject(SessionEndingService);
  private readonly channel = inject(RequestChannelService);
  private readonly platform = inject(DevicePlatform);
  private readonly exit = inject(AppExitPort);
  private readonly restart = inject(AppRestartPort);

  async signOutAndLeave(): Promise<void> {
    const user = this.session.initLogin();
    if (user?.id !== undefined && user.id !== null) {
      // Calls still under way may be refused once the session has ended: that is no news here.
      this.sessionEnding.endingHere(sessionTokenOf(user));
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        this.channel.requestOutcome({ id: user.id, method: 'signOut' }, 'user.php', true),
        new Promise<void>((resolve) => (timer = setTimeout(resolve, SIGN_OUT_WAIT_MS))),
      ]);
      clearTimeout(timer);
    }
    this.forgetAndLeave();
  }

  /** The device-only part: forget the signed-in user and leave (after the server erased the account). */
  forgetAndLeave(): void {
    this.sessionEnding.endingHere(sessionTokenOf(this.session.initLogin()));
    this.session.forgetSignedInUser();
    if (this.platform.isDevice()) {
      this.exit.exitApp();
    } else {
      this.restart.restart();
    }
  }
}
