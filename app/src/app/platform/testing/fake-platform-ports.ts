import { Provider } from '@angular/core';
import { AppExitPort } from '../app-exit.port';
import { AppRestartPort } from '../app-restart.port';
import { BackButtonPort, Detach } from '../back-button.port';
import { DevicePlatform } from '../device-platform.port';
import { FileChooserPort } from '../file-chooser.port';
import { KeyboardPort } from '../keyboard.port';
import { ShareRequest, SharePort } from '../share.port';
import { SystemAlertPort } from '../system-alert.port';
import { SystemBrowserPort } from '../system-browser.port';
import { AdsPort } from '../ads.port';
import { BROWSER_FACEBOOK_LOGIN, DEVICE_FACEBOOK_LOGIN } from '../facebook-login.port';
import { GoogleSignInPort } from '../google-sign-in.port';
import { PushPort } from '../push.port';
import {
  FakeAds,
  FakeBrowserPush,
  FakeFacebookLogin,
  FakeGoogleSignIn,
  FakePush,
} from './fake-device-services';
import { BrowserPushPort } from '../browser-push.port';

export * from './fake-device-services';

/** Fakes of the device ports for unit tests: each records what it was asked and can be driven. */
export class FakeDevicePlatform extends DevicePlatform {
  device = false;
  desktop = true;
  style: 'ios' | 'md' = 'md';
  isDevice(): boolean {
    return this.device;
  }
  isDesktopBrowser(): boolean {
    return this.desktop;
  }
  mode(): 'ios' | 'md' {
    return this.style;
  }
  async ready(): Promise<void> {}
}

export class FakeBackButton extends BackButtonPort {
  private handlers: { priority: number; handler: () => void }[] = [];
  attach(priority: number, handler: () => void): Detach {
    const entry = { priority, handler };
    this.handlers.push(entry);
    return () => {
      this.handlers = this.handlers.filter((h) => h !== entry);
    };
  }
  get attached(): number {
    return this.handlers.length;
  }
  /** A press: only the highest-priority handler (the latest among equals) runs. */
  press(): void {
    const top = [...this.handlers].reverse().sort((a, b) => b.priority - a.priority)[0];
    top?.handler();
  }
}

export class FakeAppExit extends AppExitPort {
  exits = 0;
  exitApp(): void {
    this.exits++;
  }
}

export class FakeAppRestart extends AppRestartPort {
  restarts = 0;
  restart(): void {
    this.restarts++;
  }
}

export class FakeKeyboard extends KeyboardPort {
  private show = new Set<() => void>();
  private hide = new Set<() => void>();
  onShow(handler: () => void): Detach {
    this.show.add(handler);
    return () => this.show.delete(handler);
  }
  onHide(handler: () => void): Detach {
    this.hide.add(handler);
    return () => this.hide.delete(handler);
  }
  raiseShow(): void {
    this.show.forEach((h) => h());
  }
  raiseHide(): void {
    this.hide.forEach((h) => h());
  }
}

export class FakeShare extends SharePort {
  available = true;
  shared: ShareRequest[] = [];
  async canShare(): Promise<boolean> {
    return this.available;
  }
  async share(request: ShareRequest): Promise<void> {
    this.shared.push(request);
  }
}

export class FakeSystemBrowser extends SystemBrowserPort {
  opened: string[] = [];
  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

export class FakeSystemAlert extends SystemAlertPort {
  alerts: string[] = [];
  alert(message: string): void {
    this.alerts.push(message);
  }
}

export class FakeFileChooser extends FileChooserPort {
  next: File | undefined;
  async choosePicture(): Promise<File | undefined> {
    return this.next;
  }
}

export interface FakePlatformPorts {
  platform: FakeDevicePlatform;
  backButton: FakeBackButton;
  exit: FakeAppExit;
  restart: FakeAppRestart;
  keyboard: FakeKeyboard;
  share: FakeShare;
  browser: FakeSystemBrowser;
  alert: FakeSystemAlert;
  fileChooser: FakeFileChooser;
  push: FakePush;
  browserPush: FakeBrowserPush;
  ads: FakeAds;
  google: FakeGoogleSignIn;
  /** Facebook login through the web SDK (desktop browsers). */
  facebookWeb: FakeFacebookLogin;
  /** The device's own Facebook login. */
  facebookDevice: FakeFacebookLogin;
}

/** Fresh fakes and the providers that put them in place of the real ports. */
export function fakePlatformPorts(): { fakes: FakePlatformPorts; providers: Provider[] } {
  const fakes: FakePlatformPorts = {
    platform: new FakeDevicePlatform(),
    backButton: new FakeBackButton(),
    exit: new FakeAppExit(),
    restart: new FakeAppRestart(),
    keyboard: new FakeKeyboard(),
    share: new FakeShare(),
    browser: new FakeSystemBrowser(),
    alert: new FakeSystemAlert(),
    fileChooser: new FakeFileChooser(),
    push: new FakePush(),
    browserPush: new FakeBrowserPush(),
    ads: new FakeAds(),
    google: new FakeGoogleSignIn(),
    facebookWeb: new FakeFacebookLogin(),
    facebookDevice: new FakeFacebookLogin(),
  };
  const providers: Provider[] = [
    { provide: DevicePlatform, useValue: fakes.platform },
    { provide: BackButtonPort, useValue: fakes.backButton },
    { provide: AppExitPort, useValue: fakes.exit },
    { provide: AppRestartPort, useValue: fakes.restart },
    { provide: KeyboardPort, useValue: fakes.keyboard },
    { provide: SharePort, useValue: fakes.share },
    { provide: SystemBrowserPort, useValue: fakes.browser },
    { provide: SystemAlertPort, useValue: fakes.alert },
    { provide: FileChooserPort, useValue: fakes.fileChooser },
    { provide: PushPort, useValue: fakes.push },
    { provide: BrowserPushPort, useValue: fakes.browserPush },
    { provide: AdsPort, useValue: fakes.ads },
    { provide: GoogleSignInPort, useValue: fakes.google },
    { provide: BROWSER_FACEBOOK_LOGIN, useValue: fakes.facebookWeb },
    { provide: DEVICE_FACEBOOK_LOGIN, useValue: fakes.facebookDevice },
  ];
  return { fakes, providers };
}
