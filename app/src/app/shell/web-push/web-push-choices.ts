import { Injectable, Injector, inject } from '@angular/core';
import { APP_LOGGER } from '../../core/app-logger';
import { NotificationChoices } from '../../core/notification-choices';
import { BrowserPushPort } from '../../platform/browser-push.port';
import { DevicePlatform } from '../../platform/device-platform.port';
import type { WebPushService } from './web-push.service';

/**
 * The person's notification choices on the web, handed to `WebPushService`, whose code loads after
 * the start (the start-up loads it once idle; a choice made before waits for it). On a phone the
 * platform's push registration stays the only one.
 */
@Injectable({ providedIn: 'root' })
export class WebPushChoices extends NotificationChoices {
  private readonly platform = inject(DevicePlatform);
  private readonly injector = inject(Injector);
  private readonly log = inject(APP_LOGGER);
  private readonly push = inject(BrowserPushPort);
  private service?: WebPushService;
  private loading?: Promise<WebPushService>;

  /** The service, loaded once; undefined on a phone. */
  load(): Promise<WebPushService> | undefined {
    if (this.platform.isDevice()) return undefined;
    this.loading ??= import('./web-push.service').then(
      (m) => (this.service = this.injector.get(m.WebPushService)),
    );
    return this.loading;
  }

  /**
   * From the start of the app: a tapped notification's request to open a chat (the worker sends
   * it once, so it must find a listener even while the rest is still loading).
   */
  listenForTaps(): void {
    if (this.platform.isDevice()) return;
    this.push.onOpenChat((peer) => this.run((service) => service.openChat(peer)));
  }

  afterOwnMessage(): void {
    // Only a browser that may still ask has something to do (nothing else loads for it).
    if (this.push.permission() === 'default') this.run((service) => service.afterOwnMessage());
  }

  receive(on: boolean): void {
    const permission = this.push.permission();
    if (permission === 'granted' || (on && permission === 'default'))
      this.run((service) => service.receive(on));
  }

  /** Straight on when loaded, so that a permission question comes inside the person's tap. */
  private run(work: (service: WebPushService) => Promise<void>): void {
    const done = this.service ? work(this.service) : this.load()?.then(work);
    done?.catch((error: unknown) => this.log.failure('browser notifications', error));
  }
}
