import { Component, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { isUserRecord, keepSessionToken } from '../../core/account-operations.service';
import { LiveChatService } from '../../core/live-chat.service';
import { UserRecord } from '../../core/wire-records';
import { SignOutService } from '../../core/sign-out.service';
import { StartNoticeService } from '../../core/start-notice.service';

export const DELETE_ACCOUNT_QUESTION =
  'Delete your account for good? Your profile, photo, likes, favorites, visits, blocks and every message you sent or received are erased from the server, and nobody can see you any more. This cannot be undone.';
export const ACCOUNT_NOT_DELETED = 'Your account could not be deleted, please try again!';
export const ACCOUNT_DELETED = 'Your account was deleted.';
export const PASSWORD_CHANGED = 'Your password is changed; your other devices are signed out.';
export const PASSWORD_NOT_CHANGED =
  'The password was not changed: check your current password and try again.';
export const DATA_NOT_LOADED = 'Your data could not be loaded, please try again!';
export const UNBLOCK_FAILED = 'That person could not be unblocked, please try again!';
export const BLOCKED_NOT_LOADED = 'The people you blocked could not be loaded, please try again!';

/**
 * What the owner of the account can do with it beyond the profile: change the password (the
 * current one is required; other devices are signed out), see whom they blocked and unblock them,
 * download what the server keeps about them, and delete the account on the server.
 */
@Component({
  selector: 'app-account-actions',
  imports: [
    FormsModule,
    IonCard,
    IonCardHeader,
    IonCardContent,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonButton,
  ],
  templateUrl: './account-actions.component.html',
})
export class AccountActionsComponent {
  private readonly livechat = inject(LiveChatService);
  private readonly signOut = inject(SignOutService);
  private readonly startNotice = inject(StartNoticeService);

  readonly user = input.required<UserRecord>();
  /** The people the user blocked, once asked for (undefined: not shown yet). */
  protected readonly blocked = signal<UserRecord[] | undefined>(undefined);
  readonly currentPassword = signal('');
  readonly newPassword = signal('');

  /** Asked for on demand, so that opening the profile costs no extra call. */
  async loadBlocked(): Promise<void> {
    const outcome = await this.livechat.requestOutcome<unknown[]>(
      { id: this.user().id, method: 'blockedUsers' },
      'user.php',
      true,
    );
    if (!outcome.replied) {
      this.livechat.toast(BLOCKED_NOT_LOADED);
      return;
    }
    this.blocked.set((outcome.value ?? []).filter(isUserRecord));
  }

  async unblock(person: UserRecord): Promise<void> {
    const reply = await this.livechat.request<unknown>(
      { id: this.user().id, blocked_id: person.id, method: 'unblock' },
      'user.php',
    );
    if (!reply) {
      this.livechat.toast(UNBLOCK_FAILED);
      return;
    }
    // The device's own block list lets them back into the lists too.
    const list = this.livechat.blockUsers;
    for (let i = list.length - 1; i >= 0; i--)
      if (String(list[i]) === String(person.id)) list.splice(i, 1);
    this.livechat.saveBlockUsers();
    this.blocked.update((people) => people?.filter((p) => String(p.id) !== String(person.id)));
  }

  async changePassword(): Promise<void> {
    const overlay = await this.livechat.showLoading();
    const fresh = await this.livechat.request<unknown>(
      {
        id: this.user().id,
        password: this.currentPassword(),
        new_password: this.newPassword(),
        method: 'changePassword',
      },
      'user.php',
    );
    void overlay.dismiss();
    if (!isUserRecord(fresh)) {
      this.livechat.toast(PASSWORD_NOT_CHANGED);
      return;
    }
    this.livechat.setUserLogin(keepSessionToken(fresh, this.user()));
    this.currentPassword.set('');
    this.newPassword.set('');
    this.livechat.toast(PASSWORD_CHANGED);
  }

  async downloadData(): Promise<void> {
    const data = await this.livechat.request<unknown>(
      { id: this.user().id, method: 'downloadMyData' },
      'user.php',
    );
    if (!data) {
      this.livechat.toast(DATA_NOT_LOADED);
      return;
    }
    const file = new Blob([JSON.stringify(data, null, 2)], { type: 'application/json' });
    const link = document.createElement('a');
    link.href = URL.createObjectURL(file);
    link.download = 'vessari-my-data.json';
    link.click();
    setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
  }

  async deleteAccount(): Promise<void> {
    if (!(await this.livechat.confirm(DELETE_ACCOUNT_QUESTION))) return;
    const overlay = await this.livechat.showLoading();
    const done = await this.livechat.request<unknown>(
      { id: this.user().id, method: 'deleteAccount' },
      'user.php',
    );
    void overlay.dismiss();
    if (!done) {
      this.livechat.toast(ACCOUNT_NOT_DELETED);
      return;
    }
    // The session died with the account: only this device's part of signing out is left. The app
    // restarts (or ends, on a phone), so the welcome screen of the next start says it worked.
    this.startNotice.leave(ACCOUNT_DELETED);
    this.signOut.forgetAndLeave();
  }
}
