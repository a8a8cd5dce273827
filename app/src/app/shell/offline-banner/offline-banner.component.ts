import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ConnectionStatusService } from '../../messaging/connection-status.service';

export const OFFLINE_NOTICE = 'No connection to the server. Trying again…';

/** A slim line over every screen while the app cannot reach the server; gone once it can. */
@Component({
  selector: 'app-offline-banner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (status.offline()) {
      <div class="offline-banner" role="status" data-test="offline-banner">{{ notice }}</div>
    }
  `,
  styles: `
    .offline-banner {
      position: fixed;
      inset-inline: 0;
      top: 0;
      z-index: 30000;
      padding: calc(var(--ion-safe-area-top, 0px) + 3px) 12px 3px;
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
}
