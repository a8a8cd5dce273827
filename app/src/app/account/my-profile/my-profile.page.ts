import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { camera, checkmarkDone, warning } from 'ionicons/icons';
import { isUserRecord, keepSessionToken } from '../../core/account-operations.service';
import { LiveChatService } from '../../core/live-chat.service';
import { AccountChanges, AgeOption, GenderOption, UserRecord } from '../../core/wire-records';
import { AppRestartPort } from '../../platform/app-restart.port';
import { FileChooserPort } from '../../platform/file-chooser.port';
import { AccountChangeService, PROFILE_NOT_SAVED } from '../profile-fields/account-change.service';
import { ProfileFieldsComponent } from '../profile-fields/profile-fields.component';
import { AccountActionsComponent } from './account-actions.component';
import { PhotoUploadService } from './photo-upload.service';
import { APP_LOGGER } from '../../core/app-logger';

export const REMOVE_PHOTO_QUESTION = 'Are you sure you want to remove your photo?';

/**
 * The signed-in user's own profile: shows it as others see it, edits age, gender and
 * description, and sets or removes the photo. Each change that succeeds restarts the app.
 */
@Component({
  selector: 'app-my-profile',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonButton,
    IonIcon,
    IonThumbnail,
    ProfileFieldsComponent,
    AccountActionsComponent,
  ],
  templateUrl: './my-profile.page.html',
  styleUrl: './my-profile.page.scss',
})
export class MyProfilePage implements OnInit {
  private readonly livechat = inject(LiveChatService);
  private readonly appRestart = inject(AppRestartPort);
  private readonly fileChooser = inject(FileChooserPort);
  private readonly photoUpload = inject(PhotoUploadService);
  private readonly accountChange = inject(AccountChangeService);
  private readonly log = inject(APP_LOGGER);

  /** The record shown; the server's fresh one once the reload at creation returns. */
  readonly user = signal<UserRecord>({});
  // The photo button and the form keep what the stored record held at creation.
  readonly hasPhoto = signal(false);
  readonly hasNoPhoto = signal(false);
  readonly userAge = signal<number | undefined>(undefined);
  readonly userGender = signal<string | undefined>(undefined);
  readonly descr = signal<string | undefined>(undefined);
  ages: AgeOption[] = [];
  genders: GenderOption[] = [];

  /** "name, age, gender" of the card's title. */
  protected readonly heading = computed(() => {
    const user = this.user();
    return [user.username, user.age, user.gender]
      .map((part) => (part === undefined || part === null ? '' : String(part)))
      .join(', ');
  });

  constructor() {
    addIcons({ camera, warning, checkmarkDone });
  }

  ngOnInit(): void {
    this.ages = this.livechat.ages();
    this.genders = this.livechat.genders();
    const stored = this.livechat.initLogin() ?? {};
    this.user.set(stored);
    const photoId = photoIdNumber(stored);
    this.hasPhoto.set(photoId > 0);
    this.hasNoPhoto.set(photoId <= 0);
    this.userAge.set(leadingWholeNumber(stored.age));
    this.userGender.set(stored.gender);
    this.descr.set(stored.descr);
    void this.reloadProfile(false);
  }

  /** Fetches the own record afresh and stores it; restarts afterwards when asked to. */
  async reloadProfile(restart = true): Promise<void> {
    const rows = await this.livechat.request<unknown[]>(
      { id: this.user().id, method: 'getUserById' },
      'user.php',
      true,
    );
    const fresh = rows?.[0];
    if (!isUserRecord(fresh)) return;
    // Normalised once, by storing; the screen shows what was stored.
    this.livechat.setUserLogin(keepSessionToken(fresh, this.user()));
    this.user.set(this.livechat.initLogin() ?? fresh);
    if (restart) this.appRestart.restart();
  }

  async openFileDialog(): Promise<void> {
    await this.onFileChange(await this.fileChooser.choosePicture());
  }

  async onFileChange(file: File | undefined): Promise<void> {
    if (!file) return;
    const photoUrl = this.livechat.getBaseUrl()?.photo_url;
    try {
      if (!photoUrl) throw new Error('No upload address is configured yet.');
      await this.photoUpload.upload(photoUrl, file, this.user());
    } catch (error) {
      // A failed upload is logged and otherwise taken as done: the reload shows what the server has.
      this.log.failure('photo upload', error);
    }
    await this.reloadProfile(true);
  }

  async deletePhoto(user: UserRecord): Promise<void> {
    if (!(await this.livechat.confirm(REMOVE_PHOTO_QUESTION))) return;
    await this.livechat.request(
      { id: user.imgID, has_permission: true, method: 'deleteUserImg' },
      'user.php',
      true,
    );
    await this.reloadProfile(true);
  }

  async editProfile(): Promise<void> {
    const changes: AccountChanges = {
      email: this.user().email,
      age: this.userAge(),
      gender: this.userGender(),
      // A record without a description saves an empty one, never the text "null".
      descr: this.descr() ?? '',
    };
    const restarting = await this.accountChange.submit((done) =>
      this.livechat.update(this.user(), changes, done),
    );
    if (restarting) return;
    // Nothing came back (refused, or no connection): say so; the form stays.
    this.livechat.toast(PROFILE_NOT_SAVED);
  }

  showPhoto(): void {
    void this.livechat.showPhoto(this.user());
  }
}

/** The photo id as a number: empty or null count as 0; absent or not a number give NaN. */
function photoIdNumber(user: UserRecord): number {
  if (!('imgID' in user) || user.imgID === undefined) return NaN;
  const { imgID } = user;
  if (imgID === null || imgID === '') return 0;
  return typeof imgID === 'number' ? imgID : Number(imgID);
}

/** The whole number that the text form of `value` starts with, if any. */
function leadingWholeNumber(value: unknown): number | undefined {
  const match = /^\d+/.exec(String(value ?? ''));
  return match ? Number(match[0]) : undefined;
}
