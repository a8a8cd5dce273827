import { Provider } from '@angular/core';
import { AppExitPort } from './app-exit.port';
import { AppRestartPort } from './app-restart.port';
import { BackButtonPort } from './back-button.port';
import { DevicePlatform } from './device-platform.port';
import { FileChooserPort } from './file-chooser.port';
import { KeyboardPort } from './keyboard.port';
import { SharePort } from './share.port';
import { SystemAlertPort } from './system-alert.port';
import { SystemBrowserPort } from './system-browser.port';
import { IonicBackButton } from './web/ionic-back-button';
import { IonicDevicePlatform } from './web/ionic-device-platform';
import {
  BrowserAlert,
  BrowserAppExit,
  BrowserAppRestart,
  BrowserFileChooser,
  BrowserKeyboard,
  BrowserShare,
  BrowserSystemBrowser,
} from './web/browser-ports';

/** The device ports and their implementations for this platform. */
export function providePlatformPorts(): Provider[] {
  return [
    { provide: DevicePlatform, useClass: IonicDevicePlatform },
    { provide: BackButtonPort, useClass: IonicBackButton },
    { provide: AppExitPort, useClass: BrowserAppExit },
    { provide: AppRestartPort, useClass: BrowserAppRestart },
    { provide: KeyboardPort, useClass: BrowserKeyboard },
    { provide: SharePort, useClass: BrowserShare },
    { provide: SystemBrowserPort, useClass: BrowserSystemBrowser },
    { provide: SystemAlertPort, useClass: BrowserAlert },
    { provide: FileChooserPort, useClass: BrowserFileChooser },
  ];
}
