import {
  Component,
  DestroyRef,
  EnvironmentInjector,
  Injector,
  PendingTasks,
  computed,
  effect,
  inject,
  signal,
} from '@angular/core';
import { DOCUMENT, Location } from '@angular/common';
import { Router, UrlTree } from '@angular/router';
import { NavController } from '@ionic/angular/common';
import { IonApp } from '@ionic/angular/ion-app';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { MenuController } from '@ionic/angular/menu-controller';
import { APP_SETTINGS } from '../../core/app-settings';
import { DialogsService } from '../../core/dialogs.service';
import { LiveChatService } from '../../core/live-chat.service';
import { SessionEndingService } from '../../core/session-ending.service';
import { MenuEntry, UserRecord } from '../../core/wire-records';
import { DevicePlatform } from '../../platform/device-platform.port';
import { lockViewportZoom } from '../../platform/viewport-zoom';
import { AdvertisingService } from '../advertising.service';
import { boundedWait } from '../bounded-wait';
import { isSignedOutScreen, isSignedInScreen } from '../deep-link';
import { endFirstPaintAtFirstScreen } from '../first-paint';
import { fetchScreenCode } from '../screen-code';
import { whenIdle } from '../idle-preloading';
import { FcmService } from '../fcm.service';
import { ColorSchemeService } from '../../core/color-scheme.service';
import { tabTitle } from '../tab-title';
import { WebPushChoices } from '../web-push/web-push-choices';
import type { MenuBadgesService } from '../menu-badges/menu-badges.service';
import { APP_PAGES } from './app-pages';
import { OfflineBannerComponent } from '../offline-banner/offline-banner.component';
import { APP_LOGGER } from '../../core/app-logger';

/** When the split pane shows the menu beside the content (its `when="lg"`). */
const MENU_BESIDE_CONTENT = '(min-width: 992px)';

/** The menu's user until the start-up has found a signed-in one. */
function emptyUser(): UserRecord {
  return {
    username: '',
    age: '',
    gender: '',
    ImageName: '',
    ThumbName: '',
    descr: '',
    faceUserName: '',
    reg_date: '',
  };
}

/** The root: side menu, router outlet, and the start-up sequence that picks the first screen. */
@Component({
  selector: 'app-root',
  imports: [
    OfflineBannerComponent,
    IonApp,
    IonMenu,
    IonContent,
    IonList,
    IonNote,
    IonItem,
    IonAvatar,
    IonIcon,
    IonLabel,
    IonRouterOutlet,
    IonSplitPane,
    IonBadge,
  ],
  templateUrl: './app-root.html',
  styleUrl: './app-root.scss',
})
export class AppRoot {
  // Created first: loads the block list and starts the configuration fetch.
  protected readonly livechat = inject(LiveChatService);
  private readonly platform = inject(DevicePlatform);
  private readonly advertising = inject(AdvertisingService);
  private readonly fcmService = inject(FcmService);
  private readonly dialogs = inject(DialogsService);
  private readonly menu = inject(MenuController);
  private readonly router = inject(Router);
  private readonly settings = inject(APP_SETTINGS);
  private readonly injector = inject(Injector);
  private readonly document = inject(DOCUMENT);
  private readonly webPush = inject(WebPushChoices);
  /** The menu's counts, once the menu's parts have loaded. */
  protected readonly badges = signal<MenuBadgesService | undefined>(undefined);
  /** The menu is created once it is on and its icons are registered (an icon shown before would stay blank). */
  private readonly menuPartsLoaded = signal(false);
  protected readonly menuShown = computed(() => this.menuEnabled() && this.menuPartsLoaded());
  private readonly pendingTasks = inject(PendingTasks);
  private readonly log = inject(APP_LOGGER);
  /**
   * The address the page was opened at (a reload or a shared link), read before any
   * navigation: the router makes no navigation of its own at start, so the start-up decides
   * the first screen and no screen is created before it.
   */
  private readonly openedAt = inject(Location).path(true);

  private gone = false;

  readonly appPages = APP_PAGES;
  readonly user = signal<UserRecord>(emptyUser());
  /** Off while nobody is signed in; `appControl` turns it on. */
  readonly menuEnabled = signal(false);
  protected readonly iconSuffix = computed(() =>
    this.platform.mode() === 'ios' ? '-outline' : '-sharp',
  );

  /** Done once the start-up sequence has opened the first screen (tests wait for it). */
  readonly started: Promise<void>;

  constructor() {
    // Made at start: it follows the system's colour scheme (or the person's choice) from then on.
    inject(ColorSchemeService);
    if (this.platform.isDevice()) {
      lockViewportZoom(document);
      void this.initAdmob();
      this.fcmService.initPush();
    }
    endFirstPaintAtFirstScreen(this.router, document);
    const stopListening = inject(SessionEndingService).onEnded(() => this.returnToWelcome());
    inject(DestroyRef).onDestroy(() => {
      this.gone = true;
      stopListening();
    });
    this.started = this.InitApp();
    // The overlays load once the first screen is up and the browser has nothing else to do.
    void this.started
      .then(whenIdle)
      .then(() => this.dialogs.preload())
      .catch((error: unknown) => this.log.failure('overlays', error));
    if (!this.platform.isDevice()) {
      this.webPush.listenForTaps();
      void this.started
        .then(whenIdle)
        .then(() => this.startWebApp())
        .catch((error: unknown) => this.log.failure('service worker', error));
    }
    // "(N) Vessari" while N conversations hold an unread message.
    effect(() => {
      this.document.title = tabTitle(this.badges()?.counts().messages ?? 0);
    });
  }

  /**
   * On the web, once started: the service worker (offline shell, new versions) and the
   * browser's notifications, none of it in the start download.
   */
  private async startWebApp(): Promise<void> {
    // A browser without service workers has neither an offline shell nor browser notifications.
    if (!('serviceWorker' in navigator)) return;
    const environment = this.injector.get(EnvironmentInjector);
    const { startServiceWorker } = await import('../offline-shell/service-worker-start');
    await startServiceWorker(environment, {
      offerReload: (message, action) => this.dialogs.offer(message, action),
      address: () => this.router.url,
      reload: () => this.document.location.reload(),
    });
    await (await this.webPush.load())?.start();
  }

  /** Advertising set-up with its consent flow; nobody waits for it, and its failures end it quietly. */
  async initAdmob(): Promise<void> {
    try {
      await this.advertising.initAdmob();
    } catch (error) {
      this.log.failure('advertising set-up', error);
    }
  }

  /** The start-up sequence: signed in → first screen of the user; otherwise the loader. */
  async InitApp(): Promise<void> {
    await this.platform.ready();
    const user = await this.livechat.checkIsLogin();
    // From here on the browser's back and forward buttons reach the router.
    this.router.setUpLocationChangeListener();
    if (!user) {
      this.menuEnabled.set(false);
      await this.router.navigateByUrl('/loader');
      return;
    }
    // The first screen's code downloads while the overlay is up.
    fetchScreenCode(this.router.config, this.firstScreen()).catch((error: unknown) =>
      this.log.failure('first screen', error),
    );
    // The overlay is a courtesy: if it cannot be shown, the start-up still goes on.
    const overlay = this.dialogs
      .showOverlay('Loading ...')
      .catch((error: unknown) => this.log.failure('start-up overlay', error));
    if (this.platform.isDevice()) {
      await boundedWait(this.livechat.showInterstitial(), this.settings.interstitialWaitMs);
    }
    await (await overlay)?.dismiss();
    await this.appControl(user);
  }

  /** Opens a signed-in user's first screen (see `firstScreen`). */
  async appControl(user: UserRecord): Promise<void> {
    this.menuEnabled.set(true);
    this.user.set(user);
    void this.pendingTasks.run(() => this.loadMenuParts());
    const screen = this.firstScreen();
    if (this.livechat.getPushNotification()?.is_notification === true) {
      this.livechat.clearPushNotification();
    }
    await this.router.navigateByUrl(screen);
  }

  /**
   * The session ended (the signed-in user is forgotten already): the menu goes off with its
   * counts and connection, and the welcome screen opens in place of every screen of the session.
   * A sign-in or sign-up form that is showing stays, with what was typed in it.
   */
  returnToWelcome(): void {
    this.menuEnabled.set(false);
    this.user.set(emptyUser());
    void this.menu.close().catch((error: unknown) => this.log.failure('menu', error));
    this.badges()?.stop();
    if (isSignedOutScreen(this.router.parseUrl(this.router.url))) return;
    void this.injector.get(NavController).navigateRoot('/init', { replaceUrl: true });
  }

  /**
   * The conversations after a notification, else the screen of the address the page was opened
   * at when it is one of a signed-in user's, else the online list.
   */
  private firstScreen(): UrlTree {
    if (this.livechat.getPushNotification()?.is_notification === true) {
      return this.router.parseUrl('/messages');
    }
    const openedAt = this.router.parseUrl(this.openedAt);
    return isSignedInScreen(openedAt) ? openedAt : this.router.parseUrl('/folder/Online');
  }

  /**
   * The menu's icons and counts load with the menu, beside the first screen's navigation. Beside
   * the content (a wide window) the menu shows with the first screen; elsewhere it stays hidden
   * until opened, so it is made once the first screen is up and the browser is idle.
   */
  private async loadMenuParts(): Promise<void> {
    try {
      const [parts] = await Promise.all([
        import('./menu-parts'),
        this.menuBesideContent() ? undefined : this.started.then(whenIdle),
      ]);
      // A root already gone (a closed test bed) starts nothing.
      if (this.gone) return;
      parts.addMenuIcons();
      const badges = this.injector.get(parts.MenuBadgesService);
      this.badges.set(badges);
      badges.start();
    } catch (error) {
      this.log.failure('menu', error);
    } finally {
      this.menuPartsLoaded.set(true);
    }
  }

  private menuBesideContent(): boolean {
    return this.document.defaultView?.matchMedia?.(MENU_BESIDE_CONTENT).matches ?? false;
  }

  /** From the menu header: closes the menu and opens the own profile. */
  viewProfile(): void {
    void this.menu.toggle();
    void this.router.navigateByUrl('/my-profile');
  }

  protected iconOf(page: MenuEntry): string {
    return page.icon + this.iconSuffix();
  }

  /** Read after a row's count by screen readers. */
  protected countMeaning(page: MenuEntry): string {
    return page.url === '/messages' ? ' unread' : ' new';
  }

  protected openPage(page: MenuEntry): void {
    void this.menu.close();
    void this.router.navigateByUrl(page.url);
  }
}
