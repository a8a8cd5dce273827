import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { LiveChatService } from '../../core/live-chat.service';

/** How long the loader shows before it decides where to go. */
export const LOADER_DELAY_MS = 1000;

/** A spinner, then the online list for a signed-in user or the welcome screen (replacing the loader). */
@Component({
  selector: 'app-loader',
  imports: [IonContent, IonSpinner],
  template: `
    <ion-content [scrollY]="false">
      <div class="centre"><ion-spinner name="circular" aria-label="Loading"></ion-spinner></div>
    </ion-content>
  `,
  styles: `
    .centre {
      display: flex;
      align-items: center;
      justify-content: center;
      height: 100%;
    }
  `,
})
export class LoaderPage implements OnInit, OnDestroy {
  private readonly livechat = inject(LiveChatService);
  private readonly router = inject(Router);
  private timer?: ReturnType<typeof setTimeout>;

  ngOnInit(): void {
    this.timer = setTimeout(() => this.leave(), LOADER_DELAY_MS);
  }

  ngOnDestroy(): void {
    clearTimeout(this.timer);
  }

  private leave(): void {
    if (this.livechat.initLogin()) {
      void this.router.navigateByUrl('/folder/online');
    } else {
      void this.router.navigateByUrl('/init', { replaceUrl: true });
    }
  }
}
