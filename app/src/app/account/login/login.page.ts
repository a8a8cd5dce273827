import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { lockClosed, person } from 'ionicons/icons';
import { isUserRecord } from '../../core/account-operations.service';
import { LiveChatService } from '../../core/live-chat.service';
import { UserRecord } from '../../core/wire-records';
import { AccountChangeService } from '../profile-fields/account-change.service';
import { isBlank } from '../register/sign-up-checks';

const INVALID_SIGN_IN = 'Invalid username or password!';
export const ACCOUNT_SUSPENDED = 'This account is suspended.';

/** The sign-in form: user name and password; a good pair signs in and restarts the app. */
@Component({
  selector: 'app-login',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardSubtitle,
    IonCardContent,
    IonItem,
    IonIcon,
    IonInput,
    IonButton,
  ],
  templateUrl: './login.page.html',
})
export class LoginPage {
  private readonly livechat = inject(LiveChatService);
  private readonly router = inject(Router);
  private readonly accountChange = inject(AccountChangeService);

  readonly username = signal('');
  readonly password = signal('');

  constructor() {
    addIcons({ person, lockClosed });
  }

  async SignIn(): Promise<void> {
    const username = this.username();
    const password = this.password();
    if (isBlank(username) || isBlank(password)) {
      this.livechat.toast(INVALID_SIGN_IN);
      return;
    }
    // The server refuses the right password of a suspended account with 403; a wrong one gets nothing.
    let suspended = false;
    const signedIn = await this.accountChange.submit((done) =>
      this.livechat
        .requestOutcome<UserRecord>(
          {
            username,
            password,
            registration_type: 1,
            token: this.livechat.getToken(),
            method: 'SignIn',
          },
          'user.php',
        )
        .then((outcome) => {
          const user = outcome.replied ? outcome.value : undefined;
          suspended = outcome.replied && outcome.refusedWith === 403;
          done(isUserRecord(user) ? user : false);
        }),
    );
    if (signedIn) return;
    this.livechat.toast(suspended ? ACCOUNT_SUSPENDED : INVALID_SIGN_IN);
    void this.router.navigateByUrl('/login');
  }
}
