import { Component, OnInit, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardSubtitle,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonList,
  IonSelect,
  IonSelectOption,
  IonTextarea,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { logIn } from 'ionicons/icons';
import { LiveChatService } from '../../core/live-chat.service';
import { AccountChanges, AgeOption, GenderOption, UserRecord } from '../../core/wire-records';
import { AppRestartPort } from '../../platform/app-restart.port';

export const SELECT_AGE = 'Please, select age';
export const SELECT_GENDER = 'Please, select gender';
export const PROFILE_NOT_SAVED = 'Your profile could not be saved, please try again!';

/** Reads the `user` route parameter; a missing or broken one gives an empty record. */
function routeUser(text: string | null): UserRecord {
  try {
    const value: unknown = text ? JSON.parse(text) : undefined;
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as UserRecord)
      : {};
  } catch {
    return {};
  }
}

/**
 * Completes a social sign-up: the user, already signed in, chooses age and gender and may write
 * a description; then the app restarts signed in.
 */
@Component({
  selector: 'app-googleprofile',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardSubtitle,
    IonCardContent,
    IonList,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonTextarea,
    IonButton,
    IonIcon,
  ],
  templateUrl: './googleprofile.page.html',
})
export class GoogleprofilePage implements OnInit {
  private readonly livechat = inject(LiveChatService);
  private readonly route = inject(ActivatedRoute);
  private readonly appRestart = inject(AppRestartPort);

  user: UserRecord = {};
  ages: AgeOption[] = [];
  genders: GenderOption[] = [];
  readonly userAge = signal<number | string | undefined>(undefined);
  readonly userGender = signal<string | undefined>(undefined);
  readonly descr = signal('');

  constructor() {
    addIcons({ logIn });
  }

  ngOnInit(): void {
    this.ages = this.livechat.ages();
    this.genders = this.livechat.genders();
    this.user = routeUser(this.route.snapshot.paramMap.get('user'));
  }

  async UpdateProfile(): Promise<void> {
    if (this.userAge() === undefined || this.userAge() === '') {
      this.livechat.toast(SELECT_AGE);
      return;
    }
    if (!this.userGender()) {
      this.livechat.toast(SELECT_GENDER);
      return;
    }
    const changes: AccountChanges = {
      email: this.user.email,
      age: this.userAge(),
      gender: this.userGender(),
      descr: this.descr(),
    };
    const overlay = await this.livechat.showLoading();
    const account = await new Promise<UserRecord | false>((resolve) =>
      this.livechat.update(this.user, changes, resolve),
    );
    await overlay.dismiss();
    if (account) {
      this.livechat.setUserLogin(account);
      this.appRestart.restart();
      return;
    }
    // Refused or not delivered: the choices stay on the screen, to try again.
    this.livechat.toast(PROFILE_NOT_SAVED);
  }
}
