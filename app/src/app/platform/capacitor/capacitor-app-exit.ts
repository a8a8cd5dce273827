import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { AppExitPort } from '../app-exit.port';

/** Closes the app through `@capacitor/app` (Android; iOS has no sanctioned way and ignores it). */
@Injectable()
export class CapacitorAppExit extends AppExitPort {
  exitApp(): void {
    void App.exitApp().catch((error) => console.log(error));
  }
}
