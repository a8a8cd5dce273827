import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  ViewEncapsulation,
  effect,
  inject,
} from '@angular/core';
import { ConnectionStatusService } from '../../messaging/connection-status.service';

export const OFFLINE_NOTICE = 'No connection to the server. Trying again…';

/**
 * A slim line over every screen while the app cannot reach the server; gone once it can. While it
 * shows, the screens' headers move down by its height (Ionic pads them by the safe area's top).
 */
@Component({
  selector: 'app-offline-banner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The header offset is the document's, not this component's.
  encapsulation: ViewEncapsulation.None,
  template: `
    @if (status.offline()) {
      <div class="offline-banner" role="status" data-test="offline-banner">{{ notice }}</div>
    }
  `,
  styles: `
    html.app-offline {
      --ion-safe-area-top: calc(env(safe-area-inset-top, 0px) + 24px);
    }
    .offline-banner {
      position: fixed;
      inset-inline: 0;
      top: 0;
      z-index: 30000;
      box-sizing: border-box;
      height: calc(env(safe-area-inset-top, 0px) + 24px);
      padding: calc(env(safe-area-inset-top, 0px) + 3px) 12px 3px;
      background: #3b3f46;
      color: #fff;
      font-size: 13px;
      line-height: 18px;
      text-align: center;
    }
  `,
})
export class OfflineBannerComponent {
  protected readonly status = inject(ConnectionStatusService);
  protected readonly notice = OFFLINE_NOTICE;
  private readonly root = inject(DOCUMENT).documentElement;

  constructor() {
    effect(() => this.root.classList.toggle('app-offline', this.status.offline()));
  }
}
