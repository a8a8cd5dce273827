import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { filter } from 'rxjs';
import { LiveChatService } from '../../core/live-chat.service';
import type { MenuEntry } from '../../core/wire-records';
import type { RealtimeConnection } from '../../messaging/my-socket';
import { SocketService } from '../../messaging/socket.service';

/** What the side menu counts. */
export interface MenuCounts {
  /** Conversations holding a message from the peer that is not read yet. */
  messages: number;
  /** Likes and visits that arrived since the list was last opened. */
  likes: number;
  visitors: number;
}

/** The lists whose opening moves their "seen up to" point on the server. */
export type SeenList = 'likes' | 'visitors';

const NONE: MenuCounts = { messages: 0, likes: 0, visitors: 0 };

/** Which count a menu row shows, by its route. */
const COUNT_OF_ROUTE: Readonly<Record<string, keyof MenuCounts>> = {
  '/messages': 'messages',
  '/likes': 'likes',
  '/visitors': 'visitors',
};

/** A burst of arriving messages asks the server once. */
export const REFRESH_SETTLE_MS = 300;
/** A chat marks its conversation read once its history has loaded: asked again after that. */
export const AFTER_CHAT_OPENS_MS = 1500;

/**
 * The side menu's counts, kept by the server: asked again after every navigation and whenever a
 * message arrives on the menu's own realtime connection. Opening the likes or visitors list tells
 * the server it was seen. A server that does not know the calls answers nothing: no badge shows.
 */
@Injectable({ providedIn: 'root' })
export class MenuBadgesService {
  private readonly livechat = inject(LiveChatService);
  private readonly router = inject(Router);
  private readonly socketModule = inject(SocketService);
  private readonly destroyRef = inject(DestroyRef);

  readonly counts = signal<MenuCounts>(NONE);
  private started = false;
  private connection?: RealtimeConnection;
  private settle?: ReturnType<typeof setTimeout>;
  private stopCounting?: () => void;

  /** Starts counting for the signed-in user (once per run of the app). */
  start(): void {
    if (this.started || !this.livechat.initLogin()) return;
    this.started = true;
    const navigation = this.router.events
      .pipe(filter((event): event is NavigationEnd => event instanceof NavigationEnd))
      .subscribe((event) => this.afterNavigation(event.urlAfterRedirects));
    const connection = this.socketModule.initSocket();
    this.connection = connection;
    const onMessage = () => this.refreshSoon();
    connection.on('send_message', onMessage);
    // Back after a drop: whatever arrived meanwhile is counted again.
    connection.on('connect', onMessage);
    this.stopCounting = () => {
      navigation.unsubscribe();
      connection.off('send_message', onMessage);
      connection.off('connect', onMessage);
      clearTimeout(this.settle);
    };
    this.destroyRef.onDestroy(() => this.stopCounting?.());
    void this.refresh();
  }

  /** Stops counting and closes the menu's connection (the session ended); `start` may begin again. */
  stop(): void {
    this.stopCounting?.();
    this.stopCounting = undefined;
    if (this.connection) this.socketModule.closeSocket(this.connection);
    this.connection = undefined;
    this.counts.set(NONE);
    this.started = false;
  }

  /** The count a menu row shows; 0 for rows that count nothing. */
  countOf(page: MenuEntry): number {
    const which = COUNT_OF_ROUTE[page.url];
    return which ? this.counts()[which] : 0;
  }

  /** Asks the server for the counts; without a reply they stay as they were. */
  async refresh(): Promise<void> {
    const user = this.livechat.initLogin();
    if (!user) return;
    const reply = await this.livechat.request<Record<string, unknown>>(
      { id: user.id, method: 'menuBadges' },
      'user.php',
    );
    if (!reply || typeof reply !== 'object') return;
    this.counts.set({
      messages: countIn(reply['unread_chats']),
      likes: countIn(reply['new_likes']),
      visitors: countIn(reply['new_visitors']),
    });
  }

  /** The list is open: its count drops at once, and the server moves its point. */
  async seen(list: SeenList): Promise<void> {
    const user = this.livechat.initLogin();
    if (!user) return;
    this.counts.update((counts) => ({ ...counts, [list]: 0 }));
    await this.livechat.request({ user_id: user.id, method: 'seen' }, `${list}.php`);
    await this.refresh();
  }

  private afterNavigation(url: string): void {
    const path = url.split(/[;?#]/)[0];
    if (path === '/likes' || path === '/visitors') {
      void this.seen(path.slice(1) as SeenList);
      return;
    }
    // In a task after the navigation's: the tap that opened the screen does not wait for the
    // request to be made.
    setTimeout(() => void this.refresh());
    if (path === '/chat') {
      clearTimeout(this.settle);
      this.settle = setTimeout(() => void this.refresh(), AFTER_CHAT_OPENS_MS);
    }
  }

  private refreshSoon(): void {
    clearTimeout(this.settle);
    this.settle = setTimeout(() => void this.refresh(), REFRESH_SETTLE_MS);
  }
}

/** A count from the reply: a whole number of at least 0, else 0. */
function countIn(value: unknown): number {
  const count = Number(value);
  return Number.isInteger(count) && count > 0 ? count : 0;
}
