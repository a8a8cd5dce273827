import {
  Component,
  Injector,
  LOCALE_ID,
  OnDestroy,
  OnInit,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewDidEnter, ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import type { ChatMessage } from '@vessari/protocol';
import { addIcons } from 'ionicons';
import {
  alertCircleOutline,
  chatbubbleEllipsesOutline,
  happy,
  heart,
  heartDislike,
  removeCircleOutline,
  send,
  thumbsDown,
  thumbsUp,
  trashOutline,
} from 'ionicons/icons';
import { LiveChatService } from '../../core/live-chat.service';
import { NotificationChoices } from '../../core/notification-choices';
import { NO_CONNECTION_TOAST } from '../../core/request-channel.service';
import type { UserRecord } from '../../core/wire-records';
import { inLaterTask, inTaskAfterRender } from '../../core/later-task';
import { parseUserParameter } from '../../core/route-user';
import { DevicePlatform } from '../../platform/device-platform.port';
import { KeyboardPort } from '../../platform/keyboard.port';
import { SystemBrowserPort } from '../../platform/system-browser.port';
import type { RealtimeConnection } from '../my-socket';
import { SocketService } from '../socket.service';
import { ConnectionStatusService } from '../connection-status.service';
import { ChatService } from './chat.service';
import { DeliveryTracker, type DeliveryState } from './delivery-tracker';
import { reactionMessage, typedMessage, typingSignal } from './outgoing-message';
import { mergeHistory } from './history-merge';
import { PeerModerationService } from './peer-moderation.service';
import { WebTypingSignal } from './web-typing';
import { buildTimeline } from './chat-timeline';
import { sendsOnEnter } from './enter-to-send';
import { linkPieces, type TextPiece } from './message-links';
import { REACTIONS, reactionText } from './reactions';
import { sameId } from '../same-id';

/** One row of the chat: a history row (with its id) or a message sent or received here. */
export type ChatRow = Partial<ChatMessage> & { id?: number };

export type { DeliveryState };

/** Messages more that each pull asks for; also the first page. */
export const PAGE_SIZE = 10;
/** Pause before the content scrolls, and before a pull reloads. */
export const SCROLL_DELAY_MS = 100;
export const REFRESH_DELAY_MS = 100;
/** Length of the scroll-to-bottom animation. */
export const SCROLL_BOTTOM_MS = 300;

type Direction = 'bottom' | 'top';

interface RefresherEvent {
  target: { complete(): unknown };
}

/** The one-to-one chat with a peer: history, live messages and typing, reactions, report, block, delete. */
@Component({
  selector: 'app-chat',
  templateUrl: './chat.page.html',
  styleUrl: './chat.page.scss',
  providers: [ChatService],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonFooter,
    IonTextarea,
  ],
})
export class ChatPage implements OnInit, OnDestroy, ViewWillEnter, ViewDidEnter, ViewWillLeave {
  private readonly livechat = inject(LiveChatService);
  private readonly notificationChoices = inject(NotificationChoices);
  private readonly socketModule = inject(SocketService);
  private readonly chat = inject(ChatService);
  private readonly moderation = inject(PeerModerationService);
  private readonly status = inject(ConnectionStatusService);
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly platform = inject(DevicePlatform);
  protected readonly largeTitle = this.platform.mode() === 'ios';
  private readonly keyboard = inject(KeyboardPort);
  private readonly locale = inject(LOCALE_ID);
  private readonly systemBrowser = inject(SystemBrowserPort);
  private readonly content = viewChild(IonContent);

  /** The signed-in user's record, read when the screen is created. */
  protected readonly profile: UserRecord | undefined = this.livechat.initLogin();
  /** The peer, as the route passed it (with its `backUrl`). */
  protected readonly user: UserRecord | undefined = parseUserParameter(
    this.route.snapshot.paramMap.get('user'),
  );

  protected readonly chatMessages = signal<ChatRow[]>([]);
  protected readonly message = signal('');
  protected readonly isTyping = signal(false);
  protected readonly hasMessages = computed(() => this.chatMessages().length > 0);
  protected readonly reactions = REACTIONS;
  /** The rows with day separators, each bubble's time, and where a sender's run starts. */
  protected readonly timeline = computed(() =>
    buildTimeline(this.chatMessages(), (row) => this.isOwn(row), new Date(), this.locale),
  );
  /**
   * On once the chat has first come into view (Ionic's did-enter, after its transition): the
   * refresher is made then, in a task of its own after the screen's, and the reactions in the
   * task after that one.
   */
  protected readonly entered = signal(false);
  protected readonly reactionsMade = signal(false);
  private readonly injector = inject(Injector);
  /**
   * The header's actions, then the message box, each made in a task of its own just after the
   * screen's (the tap that opens the chat waits for the screen's task alone).
   */
  protected readonly actionsMade = inLaterTask();
  protected readonly composeMade = inLaterTask();
  /** Whether the on-screen keyboard is up (phones report it; a desktop never has one). */
  private softKeyboardUp = false;

  /** The id of the last own message the peer has seen, as the server reports it (0: none). */
  protected readonly seenUpTo = signal(0);
  /** The own row under which "Seen" shows: the last one the peer has seen. */
  protected readonly seenRow = computed(() => {
    const upTo = this.seenUpTo();
    const rows = this.chatMessages();
    for (let i = rows.length - 1; i >= 0; i--) {
      const row = rows[i]!;
      if (this.isOwn(row) && typeof row.id === 'number' && row.id <= upTo) return row;
    }
    return undefined;
  });

  /** How many messages a history load asks for; each pull adds ten. */
  limitMessages = PAGE_SIZE;

  private connection?: RealtimeConnection;
  /**
   * Whether the chat is the screen in view. Ionic keeps left pages alive in its stack, so a chat
   * behind another screen still receives messages: nobody reads them there.
   */
  private visible = false;
  /** A reload after an unrecovered reconnection, put off until the chat is in view again. */
  private reloadWhenVisible = false;
  private readonly endings: (() => void)[] = [];
  /** Typing signals from the input, on the web (a device follows its keyboard instead). */
  private webTyping?: WebTypingSignal;
  /** Own messages on their way, waiting, refused or given up on (made with the connection). */
  protected delivery?: DeliveryTracker;

  constructor() {
    // Messages on their way when the app goes offline wait, even on a connection that has not noticed.
    effect(() => {
      if (this.status.offline()) untracked(() => this.delivery?.allWaiting());
    });
    addIcons({
      chatbubbleEllipsesOutline,
      trashOutline,
      alertCircleOutline,
      removeCircleOutline,
      heart,
      heartDislike,
      happy,
      thumbsUp,
      thumbsDown,
      send,
    });
  }

  ngOnInit(): void {
    const peer = this.user;
    if (!this.profile || !peer) {
      return;
    }
    if (this.platform.isDevice()) {
      this.endings.push(
        this.keyboard.onShow(() => (this.softKeyboardUp = true)),
        this.keyboard.onHide(() => (this.softKeyboardUp = false)),
      );
    }
    if (typeof peer.backUrl === 'string' && peer.backUrl !== '') {
      this.livechat.backButton(peer.backUrl);
    }
    const connection = this.socketModule.initSocket();
    this.connection = connection;
    const delivery = new DeliveryTracker(
      connection,
      (key, id) => this.giveStoredId(key, id),
      () => this.status.offline(),
    );
    this.delivery = delivery;
    this.endings.push(delivery.watch());
    this.initMessages();

    this.endings.push(
      this.socketModule.receive_chat_messages(connection, peer, (received) => {
        // A relay can arrive twice across a reconnection (the client replays what it had buffered,
        // and the server what it thinks was missed): the sender's key tells a repeat apart.
        const key = received.msg_key;
        if (
          typeof key === 'string' &&
          this.chatMessages().some(
            (row) => row.msg_key === key && sameId(row.user_id, received.user_id),
          )
        ) {
          return;
        }
        this.chatMessages.update((rows) => [...rows, received]);
        this.scrollToBottom('bottom');
        if (this.visible) this.markShown(connection, peer);
      }),
      this.socketModule.seen(connection, peer, (upTo) => this.noteSeen(upTo)),
      this.socketModule.isTyping(connection, peer, (typing) => this.isTyping.set(typing)),
      this.socketModule.stopTyping(connection, peer, (typing) => this.isTyping.set(typing)),
    );
    this.reloadAfterUnrecoveredReconnection(connection);
    if (this.visible) this.markShown(connection, peer);

    const signal = typingSignal(this.profile, peer);
    if (this.platform.isDevice()) {
      this.endings.push(
        this.keyboard.onShow(() => this.socketModule.me_typing(connection, signal)),
        this.keyboard.onHide(() => this.socketModule.me_stop_typing(connection, signal)),
      );
    } else {
      const typing = new WebTypingSignal(
        () => this.socketModule.me_typing(connection, signal),
        () => this.socketModule.me_stop_typing(connection, signal),
      );
      this.webTyping = typing;
      this.endings.push(() => typing.stop());
    }
  }

  /** The chat comes into view: what arrived while it was hidden is read now. */
  ionViewWillEnter(): void {
    this.becameVisible();
  }

  ionViewDidEnter(): void {
    this.becameVisible();
    if (this.entered()) return;
    this.entered.set(true);
    inTaskAfterRender(this.injector, () => this.reactionsMade.set(true));
  }

  ionViewWillLeave(): void {
    this.visible = false;
  }

  /** Ends the subscriptions and typing signals, and closes the chat's connection. */
  ngOnDestroy(): void {
    this.endings.splice(0).forEach((end) => end());
    if (this.connection) this.socketModule.closeSocket(this.connection);
    this.connection = undefined;
  }

  /**
   * The first history load, scrolled to the newest message, asked for in a task after the
   * screen's (the tap that opened the chat does not wait for the request to be made).
   */
  initMessages(): void {
    const timer = setTimeout(() => void this.loadHistory('bottom'));
    this.endings.push(() => clearTimeout(timer));
  }

  /**
   * Merges the history's latest `limitMessages` rows with what is shown (each message once,
   * own messages still on their way last), scrolls, and leaves the conversation marked as read
   * for the conversation list. Without a reply the list stays as it was, and the user is told.
   */
  async loadHistory(direction: Direction): Promise<void> {
    const peer = this.user;
    if (!peer) return;
    const rows = await this.chat.loadChatMessages(peer.id, this.limitMessages);
    if (rows === undefined) {
      this.livechat.toast(NO_CONNECTION_TOAST);
      return;
    }
    // Merged with what is shown when the reply comes, messages that arrived meanwhile included.
    this.chatMessages.update((shown) => mergeHistory(rows as ChatRow[], shown));
    this.scrollToBottom(direction);
    this.livechat.setMessageTrue({ send_to: peer.id }, 3);
  }

  /** 100 ms later: to the bottom, animated, or to the top at once. */
  scrollToBottom(direction: Direction = 'bottom'): void {
    setTimeout(() => {
      const content = this.content();
      if (!content) return;
      void (direction === 'bottom'
        ? content.scrollToBottom(SCROLL_BOTTOM_MS)
        : content.scrollToTop(0));
    }, SCROLL_DELAY_MS);
  }

  /** A pull asks for ten messages more and shows the oldest first. */
  handleRefresh(event: RefresherEvent): void {
    setTimeout(() => {
      this.limitMessages += PAGE_SIZE;
      void this.loadHistory('top');
      event.target.complete();
    }, REFRESH_DELAY_MS);
  }

  /** Sends what is typed, exactly as typed, on the chat's connection. */
  sendMessage(peer: UserRecord | undefined = this.user): void {
    const own = this.profile;
    if (!own || !peer || !this.connection || this.message() === '') {
      return;
    }
    const outgoing = typedMessage(own, peer, this.message(), this.livechat.timeNow());
    this.webTyping?.stop();
    this.track(this.socketModule.send_message(this.connection, outgoing), outgoing);
    this.afterSending(outgoing);
    // The moment to offer notifications of the answer (asked once per device, in this tap).
    this.notificationChoices.afterOwnMessage();
  }

  /** Sends reaction 1 to 5 on a connection of its own; what was typed is discarded. */
  likeMessage(peer: UserRecord | undefined, number: number): void {
    const own = this.profile;
    const text = reactionText(number);
    if (!own || !peer || text === undefined) {
      return;
    }
    const outgoing = reactionMessage(
      own,
      peer,
      text,
      this.livechat.timeNow(),
      this.livechat.getBaseUrl()?.main_url,
    );
    const reactionConnection = this.socketModule.initSocket();
    const delivery = this.socketModule.send_message(reactionConnection, outgoing);
    this.track(delivery, outgoing);
    // The reaction's own connection has done its work once the message is through (or given up).
    void delivery.finally(() => this.socketModule.closeSocket(reactionConnection));
    this.afterSending(outgoing);
  }

  reportUser(peer: UserRecord | undefined = this.user): void {
    if (peer) void this.moderation.report(peer);
  }

  /** Blocks the peer (see PeerModerationService); once blocked, the online list opens. */
  blockUser(peer: UserRecord | undefined = this.user): void {
    if (!peer) return;
    void this.moderation.block(peer).then((blocked) => {
      if (blocked) void this.router.navigateByUrl('/folder/online');
    });
  }

  deleteChat(peer: UserRecord | undefined = this.user): void {
    if (!peer || !this.profile) return;
    this.livechat.deleteChat(peer, this.profile, () => void this.router.navigateByUrl('/messages'));
  }

  /** Opens the peer's profile with the record as it came, `backUrl` unchanged. */
  viewProfile(peer: UserRecord | undefined = this.user): void {
    if (!peer) return;
    void this.router.navigate(['user-profile', { user: JSON.stringify(peer) }]);
  }

  /** Enter sends from a physical keyboard; Shift+Enter (and an on-screen keyboard) add a line. */
  protected onComposeKey(event: KeyboardEvent): void {
    const physicalKeyboard =
      this.platform.isDesktopBrowser() || (this.platform.isDevice() && !this.softKeyboardUp);
    if (!sendsOnEnter(event, physicalKeyboard)) return;
    event.preventDefault();
    this.sendMessage();
  }

  protected piecesOf(row: ChatRow): TextPiece[] {
    return linkPieces(typeof row.message === 'string' ? row.message : String(row.message ?? ''));
  }

  /** An address in a message opens outside the app, in the system browser. */
  protected openLink(event: Event, href: string): void {
    event.preventDefault();
    void this.systemBrowser.open(href);
  }

  protected onInput(value: string | null | undefined): void {
    this.message.set(value ?? '');
    if (value) this.webTyping?.input();
  }

  /** Own rows are those sent to the peer: `send_to` equal to the peer's id in type and value. */
  protected isOwn(row: ChatRow): boolean {
    return row.send_to === this.user?.id;
  }

  protected deliveryOf(row: ChatRow): DeliveryState | undefined {
    return this.delivery?.stateOf(row.msg_key);
  }

  /** Sends a message that never got through once more, on the chat's connection. */
  protected retry(row: ChatRow): void {
    const connection = this.connection;
    if (!connection || typeof row.msg_key !== 'string') return;
    this.delivery?.retry(row.msg_key, (message) =>
      this.socketModule.send_message(connection, message),
    );
  }

  /** Steps shared by a typed message and a reaction once it is on its way. */
  private afterSending(outgoing: ChatMessage): void {
    this.chatMessages.update((rows) => [...rows, outgoing]);
    this.scrollToBottom('bottom');
    this.livechat.setMessageTrue({ ...outgoing }, 1);
    this.message.set('');
  }

  private track(delivery: Promise<unknown>, outgoing: ChatMessage): void {
    this.delivery?.track(outgoing, delivery as ReturnType<SocketService['send_message']>);
  }

  /** The row of an acknowledged own message gets its stored id, so that "Seen" can find it. */
  private giveStoredId(key: string, id: number): void {
    this.chatMessages.update((rows) =>
      rows.map((row) =>
        row.msg_key === key && row.id === undefined && this.isOwn(row) ? { ...row, id } : row,
      ),
    );
  }

  private becameVisible(): void {
    if (this.visible) return;
    this.visible = true;
    const connection = this.connection;
    const peer = this.user;
    // Before the screen is set up there is nothing to mark yet; setting up marks it then.
    if (!connection || !peer) return;
    if (this.reloadWhenVisible) {
      this.reloadWhenVisible = false;
      this.reloadWhenSendsSettle();
    }
    this.markShown(connection, peer);
  }

  /** The peer's messages are on screen: the server keeps them read, and says how far own ones are. */
  private markShown(connection: RealtimeConnection, peer: UserRecord): void {
    this.socketModule.markRead(connection, peer, (upTo) => this.noteSeen(upTo));
  }

  private noteSeen(upTo: number): void {
    if (upTo > this.seenUpTo()) this.seenUpTo.set(upTo);
  }

  /**
   * After a drop the server replays what was relayed meanwhile when it can; when it could not
   * (`recovered` false), the history holds every message, so it is loaded again, once the own
   * messages held during the drop are stored, so that the history gives them their place. A
   * history load marks the conversation read, so a hidden chat waits until it is in view.
   */
  private reloadAfterUnrecoveredReconnection(connection: RealtimeConnection): void {
    let dropped = false;
    const onDisconnect = () => (dropped = true);
    const onConnect = () => {
      if (dropped && !connection.recovered) {
        if (this.visible) this.reloadWhenSendsSettle();
        else this.reloadWhenVisible = true;
      }
      dropped = false;
    };
    connection.on('disconnect', onDisconnect);
    connection.on('connect', onConnect);
    this.endings.push(() => {
      connection.off('disconnect', onDisconnect);
      connection.off('connect', onConnect);
    });
  }

  /** Loads the history again once the own messages on their way are stored (or given up). */
  private reloadWhenSendsSettle(): void {
    void (this.delivery?.settled() ?? Promise.resolve()).then(() => this.loadHistory('bottom'));
  }
}
