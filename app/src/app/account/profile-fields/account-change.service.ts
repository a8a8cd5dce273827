import { Injectable, inject } from '@angular/core';
import { LiveChatService } from '../../core/live-chat.service';
import { RecordCompletion, UserRecord } from '../../core/wire-records';
import { AppRestartPort } from '../../platform/app-restart.port';

/** What the profile screens say when a save gave nothing back (refused, or no connection). */
export const PROFILE_NOT_SAVED = 'Your profile could not be saved, please try again!';

/**
 * Runs an account call (sign-in, sign-up, profile update) under the loading overlay. The record it
 * delivers becomes the signed-in user and the app restarts; when it delivers nothing the overlay
 * closes and the form, still showing what was entered, tells the user in its own words.
 */
@Injectable({ providedIn: 'root' })
export class AccountChangeService {
  private readonly livechat = inject(LiveChatService);
  private readonly appRestart = inject(AppRestartPort);

  /** True when a record came back and the app is restarting; false when nothing came back. */
  async submit(call: (completion: RecordCompletion) => void): Promise<boolean> {
    const overlay = await this.livechat.showLoading();
    const account = await new Promise<UserRecord | false>((resolve) => call(resolve));
    if (account) {
      this.livechat.setUserLogin(account);
      void overlay.dismiss();
      this.appRestart.restart();
      return true;
    }
    void overlay.dismiss();
    return false;
  }
}
