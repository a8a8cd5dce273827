import { Component, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { removeCircleOutline, trashOutline } from 'ionicons/icons';
import { LiveChatService } from '../../core/live-chat.service';
import { NO_CONNECTION_TOAST } from '../../core/request-channel.service';
import type { UserRecord } from '../../core/wire-records';
import { DevicePlatform } from '../../platform/device-platform.port';
import { MessageService } from './message.service';
import {
  addMesageInTop as moveToTop,
  applyPendingChange,
  isUnread,
  removeMessageFromCash as removeRow,
  setMessageState as markRead,
} from './pending-change';
import { ConversationChangesService, type PendingChange } from '../conversation-changes.service';
import { PushReloadsService } from './push-reloads.service';
import { withIncomingMessage } from './live-rows';
import type { RealtimeConnection } from '../realtime-connection';
import { SocketService } from '../socket.service';
import { APP_LOGGER } from '../../core/app-logger';

/** Pause before a pull-to-refresh reloads the list. */
export const REFRESH_DELAY_MS = 100;

interface RefresherEvent {
  target: { complete(): unknown };
}

/** How a load of older conversations ended. */
type OlderLoad = 'appended' | 'none-left' | 'no-reply';

/** The signed-in user's conversations: the latest message of each, unread ones emphasised. */
@Component({
  selector: 'app-messages',
  templateUrl: './messages.page.html',
  styleUrl: './messages.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonBadge,
    IonButton,
    IonIcon,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
})
export class MessagesPage implements OnInit, ViewWillEnter, ViewWillLeave, OnDestroy {
  private readonly livechat = inject(LiveChatService);
  private readonly message = inject(MessageService);
  private readonly router = inject(Router);
  private readonly platform = inject(DevicePlatform);
  private readonly pushReloads = inject(PushReloadsService);
  private readonly conversations = inject(ConversationChangesService);
  private readonly socketModule = inject(SocketService);
  private readonly log = inject(APP_LOGGER);

  /** The signed-in user's record, read once; the deletions act as this user. */
  protected readonly profile: UserRecord | undefined = this.livechat.initLogin();
  protected readonly messages = signal<UserRecord[]>([]);
  protected readonly folder = signal('Messages');
  protected readonly count = computed(() => this.messages().length);
  protected readonly isUnread = isUnread;
  /** Whether older conversations than those shown may be on the server (the replies are capped). */
  protected readonly moreToLoad = signal(true);

  private readonly endPushReloads = this.pushReloads.target(() => void this.loadMessages());
  /** Whether the list was left for another screen since it was last shown. */
  private leftSinceShown = false;
  /** The list's own connection while it is shown, so that relayed messages update it live. */
  private live?: { connection: RealtimeConnection; end: () => void };

  constructor() {
    addIcons({ trashOutline, removeCircleOutline });
  }

  ngOnInit(): void {
    if (this.profile) {
      const loaded = this.pushReloads.takeLoaded();
      if (loaded) this.messages.set(loaded);
      void this.loadMessages();
    }
  }

  ionViewWillEnter(): void {
    if (!this.livechat.initLogin()) {
      return;
    }
    this.livechat.backButton('folder/online');
    this.controlMessages();
    if (this.leftSinceShown) {
      this.leftSinceShown = false;
      void this.refreshQuietly();
    }
    if (this.platform.isDevice()) {
      this.pushReloads.listen();
    }
    this.goLive();
  }

  ionViewWillLeave(): void {
    this.leftSinceShown = true;
    this.stopLive();
  }

  ngOnDestroy(): void {
    this.endPushReloads();
    this.stopLive();
  }

  /** Opens the list's connection: each message relayed to the user updates its row at once. */
  private goLive(): void {
    if (this.live) return;
    const connection = this.socketModule.initSocket();
    const end = this.socketModule.receiveAllMessages(connection, (message) => {
      const rows = withIncomingMessage(this.messages(), message);
      // A first message from someone new needs their row from the server.
      if (rows) this.messages.set(rows);
      else void this.loadMessages();
    });
    this.live = { connection, end };
  }

  private stopLive(): void {
    if (!this.live) return;
    this.live.end();
    this.socketModule.closeSocket(this.live.connection);
    this.live = undefined;
  }

  /**
   * Loads the whole list again under an overlay of its own; the last reply to arrive decides.
   * Without a reply the list stays as it was, and the user is told.
   */
  async loadMessages(): Promise<void> {
    const overlay = this.livechat.showLoading();
    try {
      const rows = await this.message.loadMessages();
      if (rows === undefined) {
        this.livechat.toast(NO_CONNECTION_TOAST);
        return;
      }
      this.folder.set(' Messages');
      this.messages.set(rows);
      this.moreToLoad.set(true);
    } finally {
      overlay
        .then((shown) => shown.dismiss())
        .catch((error: unknown) => this.log.failure('list overlay', error));
    }
  }

  /**
   * Back from another screen: the pending change shows the latest own step at once, but only one is
   * kept and the list heard nothing while hidden (the peer's replies went to the chat), so the rows
   * are fetched again, without an overlay; without a reply the list stays as it is.
   */
  private async refreshQuietly(): Promise<void> {
    const rows = await this.message.loadMessages();
    if (rows !== undefined) this.messages.set(rows);
  }

  /** Applies the change another screen left, then discards it. */
  controlMessages(): void {
    const change = this.livechat.getMessageTrue();
    if (change) {
      this.messages.set(applyPendingChange(this.messages(), change));
      this.conversations.clearMessageTrue();
    }
  }

  addMesageInTop(change: PendingChange): void {
    this.messages.set(moveToTop(this.messages(), change));
  }

  removeMessageFromCash(change: PendingChange): void {
    this.messages.set(removeRow(this.messages(), change));
  }

  setMessageState(change: PendingChange): void {
    this.messages.set(markRead(this.messages(), change));
  }

  /** Opens the chat with the row's user; back from there leads here. */
  sendMessage(row: UserRecord): void {
    const user: UserRecord = { ...row, backUrl: 'messages' };
    void this.router.navigate(['chat', { user: JSON.stringify(user) }]);
  }

  deleteChat(row: UserRecord): void {
    if (!this.profile) return;
    this.livechat.deleteChat(
      { id: row.user_id, username: row.username },
      this.profile,
      () => void this.loadMessages(),
    );
  }

  /** The list was scrolled to its end: the next older conversations join it. */
  async loadOlder(event?: RefresherEvent): Promise<void> {
    try {
      await this.appendOlder();
    } finally {
      event?.target.complete();
    }
  }

  /** Asks for the conversations after those shown and adds the ones not shown yet at the end. */
  private async appendOlder(): Promise<OlderLoad> {
    const rows = await this.message.loadMessages(this.messages().length);
    if (rows === undefined) return 'no-reply';
    const shown = new Set(this.messages().map((row) => String(row.id)));
    const older = rows.filter((row) => !shown.has(String(row.id)));
    if (older.length === 0) {
      this.moreToLoad.set(false);
      return 'none-left';
    }
    this.messages.set([...this.messages(), ...older]);
    return 'appended';
  }

  /**
   * Deletes every conversation, also those older than the list has loaded (they load first, under
   * an overlay): their ids joined by commas. Without a reply nothing is deleted, and the user is told.
   */
  async removeMessages(): Promise<void> {
    if (!this.profile) return;
    if (this.moreToLoad()) {
      const overlay = this.livechat.showLoading();
      let step: OlderLoad;
      do step = await this.appendOlder();
      while (step === 'appended');
      overlay
        .then((shown) => shown.dismiss())
        .catch((error: unknown) => this.log.failure('list overlay', error));
      if (step === 'no-reply') {
        this.livechat.toast(NO_CONNECTION_TOAST);
        return;
      }
    }
    const ids = this.messages()
      .map((row) => row.id)
      .join(',');
    this.livechat.deleteALlMessages(ids, this.profile, () => void this.loadMessages());
  }

  /** After 100 ms, reloads and ends the pull at once, without waiting for the reply. */
  handleRefresh(event: RefresherEvent): void {
    setTimeout(() => {
      void this.loadMessages();
      event.target.complete();
    }, REFRESH_DELAY_MS);
  }
}
