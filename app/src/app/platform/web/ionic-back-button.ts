import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { BackButtonPort, Detach } from '../back-button.port';

/**
 * Ionic raises the hardware back button (Capacitor's backButton event on Android) as a
 * prioritised event: only the highest-priority handler runs unless it asks for the next.
 */
@Injectable()
export class IonicBackButton extends BackButtonPort {
  private readonly platform = inject(Platform);

  attach(priority: number, handler: () => void): Detach {
    const subscription = this.platform.backButton.subscribeWithPriority(priority, () => handler());
    return () => subscription.unsubscribe();
  }
}
