import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { APP_LOGGER } from '../../core/app-logger';
import { KeyValueStore } from '../../core/key-value-store';
import { LiveChatService } from '../../core/live-chat.service';
import { ServerConfigService } from '../../core/server-config.service';
import { STORE_KEYS } from '../../core/store-keys';
import type { BaseUrlConfig, UserRecord } from '../../core/wire-records';
import { BrowserPushPort } from '../../platform/browser-push.port';

/** The configuration's added field: the server's key for browser notifications. */
export const VAPID_KEY_FIELD = 'vapid_public_key' satisfies keyof BaseUrlConfig;

/**
 * Browser notifications of the signed-in person (loaded once the app has started). The permission
 * is asked at a moment that explains itself, never at start: after the person's first chat message
 * on this device, or when they save "Receive Push Notifications" on. The subscription is given to
 * the server for this session (which forgets it when the session ends) and withdrawn when the
 * switch is saved off. A tapped notification opens its chat in this window.
 */
@Injectable({ providedIn: 'root' })
export class WebPushService {
  private readonly livechat = inject(LiveChatService);
  private readonly config = inject(ServerConfigService);
  private readonly store = inject(KeyValueStore);
  private readonly push = inject(BrowserPushPort);
  private readonly router = inject(Router);
  private readonly log = inject(APP_LOGGER);
  private started = false;

  /** At each start: a granted permission renews the subscription for this session. */
  async start(): Promise<void> {
    if (this.started || !this.livechat.initLogin()) return;
    this.started = true;
    if (this.push.permission() === 'granted' && this.wanted()) await this.subscribe();
  }

  /** Asked once per device, after the first message the person sends. */
  async afterOwnMessage(): Promise<void> {
    if (this.push.permission() !== 'default' || !this.wanted()) return;
    if (this.store.getText(STORE_KEYS.webPushAsked)) return;
    this.store.setText(STORE_KEYS.webPushAsked, '1');
    if ((await this.push.requestPermission()) === 'granted') await this.subscribe();
  }

  /** "Receive Push Notifications" saved: on asks (when it may) and subscribes, off withdraws. */
  async receive(on: boolean): Promise<void> {
    if (!on) {
      const endpoint = await this.push.unsubscribe();
      const user = this.livechat.initLogin();
      if (endpoint && user) {
        await this.livechat.request(
          { id: user.id, endpoint, method: 'webPushUnsubscribe' },
          'user.php',
        );
      }
      return;
    }
    let permission = this.push.permission();
    if (permission === 'default') permission = await this.push.requestPermission();
    if (permission === 'granted') await this.subscribe();
  }

  /** The person's saved choice; none saved counts as on (the switch's default). */
  private wanted(): boolean {
    return this.livechat.getProfileFilter()?.IsReceiveNotifications !== false;
  }

  private async subscribe(): Promise<void> {
    const user = this.livechat.initLogin();
    const key = (await this.config.withField(VAPID_KEY_FIELD))?.vapid_public_key;
    if (!user || typeof key !== 'string' || key === '') return;
    try {
      const subscription = await this.push.subscribe(key);
      if (!subscription) return;
      await this.livechat.request(
        { id: user.id, ...subscription, method: 'webPushSubscribe' },
        'user.php',
      );
    } catch (error) {
      // A browser without a push service (or offline) cannot subscribe: nothing else changes.
      this.log.failure('browser notifications', error);
    }
  }

  /** A notification was tapped: its sender's chat, in this window. */
  async openChat(peer: unknown): Promise<void> {
    if (!peer || typeof peer !== 'object' || Array.isArray(peer) || !this.livechat.initLogin())
      return;
    const user = this.livechat.parseUser({ ...(peer as UserRecord) });
    user.backUrl = '/messages';
    await this.router.navigate(['chat', { user: JSON.stringify(user) }]);
  }
}
