/*
 * Implements several device ports with what a web page has: navigation, the Web Share API, a new
 * tab, the alert box and a file input. The classes are independent of one another and keep no
 * state between calls. Where the web has no counterpart, the method does nothing but still honours
 * the port, so callers need no special case.
 */
import { Injectable } from '@angular/core';
import { AppExitPort } from '../app-exit.port';
import { AppRestartPort } from '../app-restart.port';
import { FileChooserPort } from '../file-chooser.port';
import { KeyboardPort } from '../keyboard.port';
import { ShareRequest, SharePort } from '../share.port';
import { SystemAlertPort } from '../system-alert.port';
import { SystemBrowserPort } from '../system-browser.port';
import { Detach } from '../back-button.port';

/** A web page cannot close itself; leaving the app there is leaving the page's state alone. */
@Injectable()
export class BrowserAppExit extends AppExitPort {
  exitApp(): void {
    // Nothing to close on the web; the screens that exit choose where the user lands.
  }
}

@Injectable()
export class BrowserAppRestart extends AppRestartPort {
  restart(): void {
    // Loading the base address starts the app afresh: in-memory state is gone and the current
    // route is not kept.
    window.location.assign(document.baseURI || '/');
  }
}

/** The web has no on-screen keyboard events. */
@Injectable()
export class BrowserKeyboard extends KeyboardPort {
  onShow(): Detach {
    // Callers can detach as usual although nothing was attached.
    return () => undefined;
  }
  onHide(): Detach {
    return () => undefined;
  }
}

@Injectable()
export class BrowserShare extends SharePort {
  async canShare(): Promise<boolean> {
    return typeof (navigator as Navigator & { share?: unknown }).share === 'function';
  }

  async share(request: ShareRequest): Promise<void> {
    const nav = navigator as Navigator & { share?: (data: ShareData) => Promise<void> };
    if (nav.share) {
      // The browser rejects when the user dismisses the sheet; swallowing that means callers
      // cannot tell a dismissed share from a finished one. `dialogTitle` has no web counterpart
      // and is not passed on.
      await nav
        .share({ title: request.title, text: request.text, url: request.url })
        .catch(() => undefined);
    }
  }
}

@Injectable()
export class BrowserSystemBrowser extends SystemBrowserPort {
  async open(url: string): Promise<void> {
    // 'noopener' keeps the opened page from reaching this window through `window.opener`.
    window.open(url, '_blank', 'noopener');
  }
}

@Injectable()
export class BrowserAlert extends SystemAlertPort {
  alert(message: string): void {
    window.alert(message);
  }
}

/** A hidden file input, opened programmatically. */
@Injectable()
export class BrowserFileChooser extends FileChooserPort {
  choosePicture(): Promise<File | undefined> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      input.addEventListener('change', () => {
        resolve(input.files?.[0] ?? undefined);
        input.remove();
      });
      // Without this event a dismissed picker would leave the promise pending and the input in the
      // page.
      input.addEventListener('cancel', () => {
        resolve(undefined);
        input.remove();
      });
      document.body.appendChild(input);
      // Browsers open a picker only on a user gesture, so call this straight from a tap or click
      // handler.
      input.click();
    });
  }
}
