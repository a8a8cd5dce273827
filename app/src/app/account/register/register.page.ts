import { Component, OnInit, inject, signal } from '@angular/core';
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
import { logIn } from 'ionicons/icons';
import { INVALID_REGISTRATION, SIGN_UPS_USED_UP } from '../../core/account-operations.service';
import { LiveChatService } from '../../core/live-chat.service';
import { AgeOption, GenderOption, SignUpRecord } from '../../core/wire-records';
import { AccountChangeService } from '../profile-fields/account-change.service';
import { ProfileFieldsComponent } from '../profile-fields/profile-fields.component';
import { isAcceptableEmail } from './email-address';
import { firstSignUpFailure } from './sign-up-checks';

/** The sign-up form; a new account is signed in at once and the app restarts. */
@Component({
  selector: 'app-register',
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
    IonInput,
    ProfileFieldsComponent,
    IonButton,
    IonIcon,
  ],
  templateUrl: './register.page.html',
})
export class RegisterPage implements OnInit {
  private readonly livechat = inject(LiveChatService);
  private readonly router = inject(Router);
  private readonly accountChange = inject(AccountChangeService);

  readonly username = signal('');
  readonly password = signal('');
  readonly re_password = signal('');
  readonly email = signal('');
  readonly descr = signal('');
  readonly userAge = signal<number | undefined>(undefined);
  readonly userGender = signal<string | undefined>(undefined);
  ages: AgeOption[] = [];
  genders: GenderOption[] = [];

  constructor() {
    addIcons({ logIn });
  }

  ngOnInit(): void {
    this.init();
  }

  init(): void {
    this.ages = this.livechat.ages();
    this.genders = this.livechat.genders();
  }

  testEmail(email: string): boolean {
    return isAcceptableEmail(email);
  }

  async SignUp(): Promise<void> {
    const failure = firstSignUpFailure({
      username: this.username(),
      password: this.password(),
      re_password: this.re_password(),
      email: this.email(),
      userAge: this.userAge(),
      userGender: this.userGender(),
    });
    if (failure !== undefined) {
      this.livechat.toast(failure);
      // The form stays as typed.
      void this.router.navigateByUrl('/register');
      return;
    }

    const record: SignUpRecord = {
      username: this.username(),
      passowrd: this.password(),
      email: this.email(),
      // An empty description goes out empty, never as the text "null".
      descr: this.descr() ?? '',
      age: this.userAge() as number,
      gender: this.userGender() as string,
      registration_type: 1,
      method: 'insert',
    };
    let allowanceUsed = false;
    const restarting = await this.accountChange.submit((done) =>
      this.livechat.signUp(record, done, () => (allowanceUsed = true)),
    );
    if (restarting) return;
    if (allowanceUsed) {
      // Nothing was wrong with the form: it stays, as typed, for a later try.
      this.livechat.toast(SIGN_UPS_USED_UP);
      return;
    }
    this.livechat.toast(INVALID_REGISTRATION);
    void this.router.navigateByUrl('/loader');
  }
}
