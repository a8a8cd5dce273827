import { Component, OnDestroy, OnInit, computed, inject, signal, viewChild } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import type {
  RefresherCustomEvent,
  ViewDidEnter,
  ViewWillEnter,
  ViewWillLeave,
} from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import {
  chatbubblesOutline,
  chatbubblesSharp,
  refreshOutline,
  refreshSharp,
  shareSocialOutline,
  shareSocialSharp,
  thumbsUpOutline,
  thumbsUpSharp,
} from 'ionicons/icons';
import { APP_SETTINGS } from '../../core/app-settings';
import { inLaterTask } from '../../core/later-task';
import { LiveChatService } from '../../core/live-chat.service';
import { UserRecord } from '../../core/wire-records';
import { AppExitPort } from '../../platform/app-exit.port';
import { BACK_PRIORITY, BackButtonPort, Detach } from '../../platform/back-button.port';
import { SharePort } from '../../platform/share.port';
import { SystemBrowserPort } from '../../platform/system-browser.port';
import { OnlineService } from '../services/online.service';
import { SignOutService } from '../../core/sign-out.service';
import { APP_LOGGER } from '../../core/app-logger';

/** Two presses of the hardware back button closer together than this leave the app. */
export const DOUBLE_BACK_SPAN_MS = 2000;
/** Pause between the pull-to-refresh gesture and the reload it starts. */
export const REFRESH_DELAY_MS = 100;
const SCROLL_TO_TOP_MS = 500;

/**
 * The home screen of a signed-in user: who is online, narrowed by the saved filter. The
 * route `folder/logout` serves the side menu's Exit entry instead (a confirmation, then
 * signing out). While shown, the screen owns the hardware back button.
 */
@Component({
  selector: 'app-folder',
  templateUrl: './folder.page.html',
  styleUrl: './folder.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
  ],
})
export class FolderPage implements OnInit, OnDestroy, ViewWillEnter, ViewDidEnter, ViewWillLeave {
  private readonly livechat = inject(LiveChatService);
  private readonly online = inject(OnlineService);
  private readonly signOut = inject(SignOutService);
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly backButtonPort = inject(BackButtonPort);
  private readonly appExit = inject(AppExitPort);
  private readonly sharePort = inject(SharePort);
  private readonly systemBrowser = inject(SystemBrowserPort);
  private readonly settings = inject(APP_SETTINGS);
  private readonly log = inject(APP_LOGGER);
  private readonly content = viewChild(IonContent);

  /** The title: the route's `id` in lower case, " Online" once the list has arrived. */
  protected readonly folder = signal('');
  /** Absent until the first reply; false when the reply held nobody. */
  protected readonly users = signal<UserRecord[] | false | undefined>(undefined);
  protected readonly rows = computed(() => this.users() || []);
  protected readonly showEmptyNotice = computed(() => !this.users());
  protected readonly headerTitle = computed(() => ` ${this.folder()} `);
  /** On once the list has first come into view: the refresher is made then, after the screen. */
  protected readonly entered = signal(false);
  /** The header's buttons, made in a task after the screen's. */
  protected readonly actionsMade = inLaterTask();

  private user?: UserRecord;
  private lastBackPress = 0;
  private detachBack?: Detach;

  constructor() {
    addIcons({
      refreshOutline,
      refreshSharp,
      chatbubblesOutline,
      chatbubblesSharp,
      shareSocialOutline,
      shareSocialSharp,
      thumbsUpOutline,
      thumbsUpSharp,
    });
  }

  ngOnInit(): void {
    void this.init();
  }

  ionViewWillEnter(): void {
    this.backButton();
  }

  ionViewDidEnter(): void {
    this.entered.set(true);
  }

  ionViewWillLeave(): void {
    this.releaseBackButton();
  }

  ngOnDestroy(): void {
    this.releaseBackButton();
  }

  async init(): Promise<void> {
    this.user = this.livechat.initLogin();
    // Its route's guard keeps a signed-out visitor away.
    if (!this.user) {
      return;
    }
    const id = (this.route.snapshot.paramMap.get('id') ?? '').toLowerCase();
    this.folder.set(id);
    if (id === 'online') {
      await this.loadOnline();
    } else if (id === 'logout') {
      await this.confirmSignOut();
    } else {
      this.users.set([]);
    }
  }

  async loadOnline(): Promise<void> {
    const overlay = this.livechat.showLoading();
    try {
      const users = await this.online.getOnline();
      this.folder.set(' Online');
      this.users.set(users);
    } finally {
      // Each load closes its own overlay, whatever happened to the call.
      overlay
        .then((loading) => loading.dismiss())
        .catch((error: unknown) => this.log.failure('list overlay', error));
    }
  }

  viewProfile(user: UserRecord): void {
    user.backUrl = 'folder/online';
    void this.router.navigate(['user-profile', { user: JSON.stringify(user) }]);
  }

  /** The indicator ends at once; the reload's own overlay covers the wait for the reply. */
  handleRefresh(event: RefresherCustomEvent): void {
    setTimeout(() => {
      void this.loadOnline();
      void event.target.complete();
    }, REFRESH_DELAY_MS);
  }

  /** While registered, this handler alone answers the hardware back button. */
  backButton(): void {
    this.releaseBackButton();
    this.lastBackPress = 0;
    this.detachBack = this.backButtonPort.attach(BACK_PRIORITY.screen, () => this.onBackPress());
  }

  async shareApp(): Promise<void> {
    if (!(await this.sharePort.canShare())) {
      return;
    }
    await this.sharePort.share({
      title: 'Vessari: Find New Love',
      text: 'Meet New People',
      url: this.settings.storeListingUrl,
      dialogTitle: 'Share with friends',
    });
  }

  messages(): void {
    void this.router.navigateByUrl('/messages');
  }

  /** Scrolls the list back to its top; the list is not reloaded. */
  reload(): void {
    void this.content()?.scrollToTop(SCROLL_TO_TOP_MS);
  }

  rateApp(): void {
    void this.systemBrowser.open(this.settings.storeListingUrl);
  }

  private async confirmSignOut(): Promise<void> {
    if (await this.livechat.confirm('Are you sure you want to exist?')) {
      await this.signOut.signOutAndLeave();
    } else {
      // The dialog's screen is replaced, so that the menu's Exit asks again next time instead of
      // returning to this screen, whose dialog is over.
      await this.router.navigateByUrl('/folder/online', { replaceUrl: true });
    }
  }

  private onBackPress(): void {
    const now = Date.now();
    if (now - this.lastBackPress < DOUBLE_BACK_SPAN_MS) {
      this.livechat.removeAdsCount();
      this.appExit.exitApp();
      return;
    }
    this.livechat.toast('Press back button again to exit');
    this.lastBackPress = now;
  }

  private releaseBackButton(): void {
    this.detachBack?.();
    this.detachBack = undefined;
  }
}
