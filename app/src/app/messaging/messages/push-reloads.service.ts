import { Injectable, inject } from '@angular/core';
import type { UserRecord } from '../../core/wire-records';
import { PushPort } from '../../platform/push.port';
import { MessageService } from './message.service';

/** Pause between a notification's arrival and the reload of the conversation list. */
export const PUSH_RELOAD_DELAY_MS = 200;

/**
 * Reloads of the conversation list on received notifications. Listening starts once per
 * run and lasts until the app ends, whichever screen is shown; each notification reloads
 * the list once: the list screen's own load while one is alive, else a load whose rows the
 * next list screen shows at once.
 */
@Injectable({ providedIn: 'root' })
export class PushReloadsService {
  private readonly push = inject(PushPort);
  private readonly message = inject(MessageService);
  private listening = false;
  private reload?: () => void;
  private loaded?: UserRecord[];

  /** Starts listening, the first time only. */
  listen(): void {
    if (this.listening) {
      return;
    }
    this.listening = true;
    this.push.onNotificationReceived(() => {
      setTimeout(() => {
        if (this.reload) {
          this.reload();
        } else {
          void this.message.loadMessages().then((rows) => {
            if (rows) this.loaded = rows;
          });
        }
      }, PUSH_RELOAD_DELAY_MS);
    });
  }

  /** The rows a notification loaded while no list was alive, once. */
  takeLoaded(): UserRecord[] | undefined {
    const rows = this.loaded;
    this.loaded = undefined;
    return rows;
  }

  /** Makes `reload` the list's load that notifications trigger; returns what ends that. */
  target(reload: () => void): () => void {
    this.reload = reload;
    return () => {
      if (this.reload === reload) {
        this.reload = undefined;
      }
    };
  }
}
