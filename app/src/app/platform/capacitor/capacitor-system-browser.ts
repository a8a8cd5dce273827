import { Injectable } from '@angular/core';
import { Browser } from '@capacitor/browser';
import { SystemBrowserPort } from '../system-browser.port';

/** Opens addresses outside the app through `@capacitor/browser` (Custom Tabs / SFSafariViewController). */
@Injectable()
export class CapacitorSystemBrowser extends SystemBrowserPort {
  open(url: string): Promise<void> {
    return Browser.open({ url });
  }
}
