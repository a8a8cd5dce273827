import { Component, OnInit, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { logIn } from 'ionicons/icons';
import { LiveChatService } from '../../core/live-chat.service';
import { AccountChanges, AgeOption, GenderOption, UserRecord } from '../../core/wire-records';
import { AccountChangeService, PROFILE_NOT_SAVED } from '../profile-fields/account-change.service';
import { missingProfileChoice } from '../profile-fields/profile-choices';
import { ProfileFieldsComponent } from '../profile-fields/profile-fields.component';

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
    ProfileFieldsComponent,
    IonButton,
    IonIcon,
  ],
  templateUrl: './googleprofile.page.html',
})
export class GoogleprofilePage implements OnInit {
  private readonly livechat = inject(LiveChatService);
  private readonly route = inject(ActivatedRoute);
  private readonly accountChange = inject(AccountChangeService);

  user: UserRecord = {};
  ages: AgeOption[] = [];
  genders: GenderOption[] = [];
  readonly userAge = signal<number | undefined>(undefined);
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
    const missing = missingProfileChoice(this.userAge(), this.userGender());
    if (missing !== undefined) {
      this.livechat.toast(missing);
      return;
    }
    const changes: AccountChanges = {
      email: this.user.email,
      age: this.userAge(),
      gender: this.userGender(),
      descr: this.descr(),
    };
    const restarting = await this.accountChange.submit((done) =>
      this.livechat.update(this.user, changes, done),
    );
    if (restarting) return;
    // Refused or not delivered: the choices stay on the screen, to try again.
    this.livechat.toast(PROFILE_NOT_SAVED);
  }
}
