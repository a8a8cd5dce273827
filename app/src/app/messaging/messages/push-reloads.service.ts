import { Injectable, inject } from '@angular/core';
import { PushPort } from '../../platform/push.port';

/** Pause between a notification's arrival and the reload of the conversation list. */
export const PUSH_RELOAD_DELAY_MS = 200;

/**
 * Reloads of the conversation list on received notifications. Listening starts once per
 * run and lasts until the app ends, whichever screen is shown; each notification reloads
 * the list that is alive at that moment, once.
 */
@Injectable({ providedIn: 'root' })
export class PushReloadsService {
  private readonly push = inject(PushPort);
  private listening = false;
  private reload?: () => void;

  /** Starts listening, the first time only. */
  listen(): void {
    if (this.listening) {
      return;
    }
    this.listening = true;
    this.push.onNotificationReceived(() => {
      setTimeout(() => this.reload?.(), PUSH_RELOAD_DELAY_MS);
    });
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
