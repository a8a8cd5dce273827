import { Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { chatbubble, chatbubbleOutline, heart, star } from 'ionicons/icons';
import { APP_SETTINGS } from '../../core/app-settings';
import { DialogsService } from '../../core/dialogs.service';
import { inLaterTask } from '../../core/later-task';
import { LiveChatService } from '../../core/live-chat.service';
import { NO_CONNECTION_TOAST } from '../../core/request-channel.service';
import { OwnConnectionMessages } from '../../core/own-connection-messages';
import { UserRecord } from '../../core/wire-records';
import { AdsPort } from '../../platform/ads.port';
import { DevicePlatform } from '../../platform/device-platform.port';
import { FavoriteService } from '../services/favorite.service';
import { LikeService } from '../services/like.service';
import { VisitorService } from '../services/visitor.service';
import { buildLikeMessage } from './like-message';
import { parseUserParameter } from '../../core/route-user';
import { APP_LOGGER } from '../../core/app-logger';

/** Pause between confirming a like and sending it on its fresh connection. */
export const LIKE_DELAY_MS = 1000;
/** Every this many profile views, an interstitial shows (on a device). */
const PROFILE_VIEWS_PER_INTERSTITIAL = 4;

/**
 * Another user's profile. Each time it is shown it records a visit, so that the viewed user
 * finds the viewer among their visitors; on a device it also shows the banner and counts the
 * view towards the next interstitial.
 */
@Component({
  selector: 'app-user-profile',
  templateUrl: './user-profile.page.html',
  styleUrl: './user-profile.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardSubtitle,
    IonCardContent,
    IonNote,
    IonButton,
    IonIcon,
    IonFooter,
  ],
})
export class UserProfilePage implements OnInit, OnDestroy, ViewWillEnter, ViewWillLeave {
  private readonly livechat = inject(LiveChatService);
  private readonly ownConnection = inject(OwnConnectionMessages);
  private readonly likeModule = inject(LikeService);
  private readonly favorite = inject(FavoriteService);
  private readonly visitor = inject(VisitorService);
  private readonly dialogs = inject(DialogsService);
  private readonly platform = inject(DevicePlatform);
  protected readonly largeTitle = this.platform.mode() === 'ios';
  /** A window of 992 px or more, where Chat is one of the card's labelled buttons, not a bar. */
  protected readonly wide = signal(wideWindow()?.matches ?? false);
  private readonly endWide = (() => {
    const query = wideWindow();
    const onChange = (event: MediaQueryListEvent) => this.wide.set(event.matches);
    query?.addEventListener('change', onChange);
    return () => query?.removeEventListener('change', onChange);
  })();
  private readonly ads = inject(AdsPort);
  private readonly settings = inject(APP_SETTINGS);
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly log = inject(APP_LOGGER);

  /** The viewed user, as the opening screen passed it (with its `backUrl`). */
  protected readonly user = signal<UserRecord | undefined>(undefined);
  /** An empty bar under the footer that leaves room for the banner (devices only). */
  protected readonly isToolBarBanner = signal(false);
  /** The footer's actions, made in a task after the screen's (the tap that opened it waits less). */
  protected readonly actionsMade = inLaterTask();
  private profile?: UserRecord;

  constructor() {
    addIcons({ chatbubble, chatbubbleOutline, heart, star });
  }

  ngOnDestroy(): void {
    this.endWide();
  }

  ngOnInit(): void {
    this.init();
  }

  init(): void {
    this.profile = this.livechat.initLogin();
    // Its route's guard keeps a signed-out visitor away.
    if (!this.profile) {
      return;
    }
    const user = parseUserParameter(this.route.snapshot.paramMap.get('user'));
    // The route's guard sends a hand-made or broken address to the online list.
    if (!user) {
      return;
    }
    this.user.set(user);
    if (typeof user.backUrl === 'string' && user.backUrl !== '') {
      this.livechat.backButton(user.backUrl);
    }
  }

  ionViewWillEnter(): void {
    const user = this.user();
    if (!user) {
      return;
    }
    if (this.platform.isDevice()) {
      this.isToolBarBanner.set(true);
      void this.livechat.showBanner();
      this.ads.resumeBanner().catch((error: unknown) => this.log.failure('banner', error));
      void this.showAds();
    }
    void this.addToVisitor(user);
  }

  ionViewWillLeave(): void {
    // On the web there is no banner, and hiding it has no visible effect.
    this.ads.hideBanner().catch((error: unknown) => this.log.failure('banner', error));
  }

  addToVisitor(user: UserRecord): Promise<void> {
    return this.visitor.addToVisitor(user);
  }

  /** Counts this profile view; every fourth one shows an interstitial and starts the count again. */
  async showAds(): Promise<void> {
    if (this.livechat.getAdsCount() < PROFILE_VIEWS_PER_INTERSTITIAL) {
      return;
    }
    const overlay = await this.dialogs.showOverlay('Loading ...');
    try {
      await this.interstitialWithin(this.settings.interstitialWaitMs);
    } finally {
      overlay.dismiss().catch((error: unknown) => this.log.failure('ad overlay', error));
      this.livechat.removeAdsCount();
    }
  }

  sendMessage(user: UserRecord): void {
    void this.router.navigate(['chat', { user: JSON.stringify(user) }]);
  }

  showPhoto(user: UserRecord): void {
    void this.livechat.showPhoto(user);
  }

  async addFavorites(user: UserRecord): Promise<void> {
    if (!(await this.livechat.confirm('Add ' + user.username + ' to favorites ?'))) {
      return;
    }
    const added = await this.favorite.addFavorite(user);
    this.livechat.toast(added ? user.username + ' was added to favorites' : NO_CONNECTION_TOAST);
  }

  /**
   * Sends the like message on a connection of its own, 1000 ms after the user confirms, and
   * records the like on the server. Leaving the screen meanwhile does not stop it.
   */
  async likeMessage(user: UserRecord): Promise<void> {
    if (!(await this.livechat.confirm('Send \u2764 like message to ' + user.username + '?'))) {
      return;
    }
    const message = buildLikeMessage(
      this.profile ?? {},
      user,
      this.livechat.timeNow(),
      this.livechat.getBaseUrl()?.main_url,
    );
    // The like's own connection, closed once its message is through (or given up).
    const connection = this.ownConnection.open();
    setTimeout(() => {
      connection.send(message).catch((error: unknown) => this.log.failure('like message', error));
      this.livechat.toast('You send like \u2764 message to ' + user.username);
      void this.likeModule.sendLike(user);
    }, LIKE_DELAY_MS);
  }

  /** The interstitial, but never a wait without end: an advertisement that never answers counts as shown. */
  private interstitialWithin(ms: number): Promise<unknown> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise((resolve) => (timer = setTimeout(resolve, ms)));
    return Promise.race([this.livechat.showInterstitial(), bound]).finally(() =>
      clearTimeout(timer),
    );
  }
}

function wideWindow(): MediaQueryList | undefined {
  return typeof matchMedia === 'function' ? matchMedia('(min-width: 992px)') : undefined;
}
