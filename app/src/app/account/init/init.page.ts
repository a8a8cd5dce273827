import { Component, OnInit, inject, signal } from '@angular/core';
import { Router, RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { logInOutline, logoFacebook, logoGoogle, personAddOutline } from 'ionicons/icons';
import { APP_SETTINGS } from '../../core/app-settings';
import { inLaterTask } from '../../core/later-task';
import { LiveChatService } from '../../core/live-chat.service';
import { StartNoticeService } from '../../core/start-notice.service';
import { AppExitPort } from '../../platform/app-exit.port';
import { BACK_PRIORITY, BackButtonPort, Detach } from '../../platform/back-button.port';
import { DevicePlatform } from '../../platform/device-platform.port';
import {
  FacebookLoginKind,
  SocialSignUpHost,
  SocialSignUpService,
} from '../social/social-sign-up.service';

/** The welcome note, paragraph by paragraph, as the product words it. */
export const WELCOME_NOTE = [
  'Welcome to Vessari! Ready to meet someone special today? ',
  ' Vessari is the fastest growing place to chat, search and share photos. Meet interesting people share your interests.',
  "Let's get you started. ",
];

/** Said instead of asking for consent when this build has no id for the provider. */
export const GOOGLE_NOT_CONFIGURED = 'Sign-in with Google is not available here';
export const FACEBOOK_NOT_CONFIGURED = 'Sign-in with Facebook is not available here';

/**
 * The welcome screen: four ways in. Every sign-up path asks for the content-policy consent
 * first; sign-in does not. While shown, the hardware back button closes the app.
 */
@Component({
  selector: 'app-init',
  imports: [
    IonContent,
    IonButton,
    IonIcon,
    IonSpinner,
    IonFooter,
    IonToolbar,
    IonTitle,
    RouterLink,
  ],
  templateUrl: './init.page.html',
  styleUrl: './init.page.scss',
})
export class InitPage implements OnInit, ViewWillEnter, ViewWillLeave {
  private readonly livechat = inject(LiveChatService);
  private readonly startNotice = inject(StartNoticeService);
  private readonly router = inject(Router);
  private readonly social = inject(SocialSignUpService);
  private readonly platform = inject(DevicePlatform);
  private readonly backButtonPort = inject(BackButtonPort);
  private readonly appExit = inject(AppExitPort);
  private readonly settings = inject(APP_SETTINGS);
  protected readonly copyright = this.settings.copyrightNotice;
  protected readonly note = WELCOME_NOTE;

  /**
   * The four ways in, made two by two in tasks after the screen's, so that the start's last long
   * task is three short ones (the static first paint shows the same screen meanwhile).
   */
  protected readonly waysInMade = inLaterTask();
  protected readonly moreWaysInMade = inLaterTask();
  /** On while a social sign-up runs; the flows set and clear it through `socialHost`. */
  readonly isLoading = signal(false);
  /** The Facebook login implementation chosen at creation. */
  fbLogin?: FacebookLoginKind;
  private detachBack?: Detach;

  /** What the social flows may touch of this screen. */
  private readonly socialHost: SocialSignUpHost = {
    setLoading: (loading) => this.isLoading.set(loading),
  };

  constructor() {
    addIcons({ logoGoogle, logoFacebook, personAddOutline, logInOutline });
  }

  // A signed-in user never gets here: the route's guard sends them on to the online list.
  ngOnInit(): void {
    this.startNotice.showOnce();
    this.social.prepareGoogle();
    this.setupFbLogin();
  }

  ionViewWillEnter(): void {
    this.detachBack?.();
    this.detachBack = this.backButtonPort.attach(BACK_PRIORITY.screen, () =>
      this.appExit.exitApp(),
    );
  }

  ionViewWillLeave(): void {
    this.detachBack?.();
    this.detachBack = undefined;
  }

  setupFbLogin(): void {
    this.fbLogin = this.social.setupFbLogin(this.platform.isDesktopBrowser());
  }

  async googleSignIn(): Promise<void> {
    if (!this.settings.googleClientId) {
      this.livechat.toast(GOOGLE_NOT_CONFIGURED);
      return;
    }
    if (await this.consented()) {
      await this.social.googleRegister(this.socialHost);
    }
  }

  async facebookSignIn(): Promise<void> {
    if (!this.settings.facebookAppId) {
      this.livechat.toast(FACEBOOK_NOT_CONFIGURED);
      return;
    }
    if (await this.consented()) {
      await this.social.login(this.socialHost);
    }
  }

  async UserRegister(): Promise<void> {
    if (await this.consented()) {
      await this.router.navigateByUrl('/register');
    }
  }

  /** Only a "Confirm" counts; "Cancel" and any other way of closing are a refusal. */
  private async consented(): Promise<boolean> {
    const result = await this.livechat.openAgreemntsModal();
    return result.data === true;
  }
}
