import { Injectable, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { AppExitPort } from '../app-exit.port';
import { FAILURE_LOG } from '../failure-log.port';

/** Closes the app through `@capacitor/app` (Android; iOS has no sanctioned way and ignores it). */
@Injectable()
export class CapacitorAppExit extends AppExitPort {
  private readonly logFailure = inject(FAILURE_LOG);

  exitApp(): void {
    void App.exitApp().catch((error) => this.logFailure('exitApp', error));
  }
}
