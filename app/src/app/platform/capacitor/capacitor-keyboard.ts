/*
 * Reports the keyboard's appearance and disappearance by attaching handlers to the plugin's two
 * "Did" events, which fire after the change rather than before it. Each method returns its Detach
 * at once, while the plugin's listener handle may still be pending in a promise.
 */
import { Injectable, inject } from '@angular/core';
import { Keyboard } from '@capacitor/keyboard';
import { Detach } from '../back-button.port';
import { FAILURE_LOG } from '../failure-log.port';
import { KeyboardPort } from '../keyboard.port';
import { detachWhenReady } from './plugin-listener';

/** The on-screen keyboard through `@capacitor/keyboard`: raised once it has shown or hidden. */
@Injectable()
export class CapacitorKeyboard extends KeyboardPort {
  private readonly logFailure = inject(FAILURE_LOG);

  onShow(handler: () => void): Detach {
    return detachWhenReady(
      Keyboard.addListener('keyboardDidShow', () => handler()),
      this.logFailure,
    );
  }

  onHide(handler: () => void): Detach {
    return detachWhenReady(
      Keyboard.addListener('keyboardDidHide', () => handler()),
      this.logFailure,
    );
  }
}
