import { Detach } from './back-button.port';

/** A browser's push subscription as the server keeps it (keys in URL-safe base64). */
export interface BrowserSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export type BrowserPermission = 'default' | 'granted' | 'denied' | 'unsupported';

/**
 * The browser's notifications: its permission, its push subscription (made through the app's
 * service worker), and the worker's request to open a chat when a notification is tapped.
 */
export abstract class BrowserPushPort {
  abstract permission(): BrowserPermission;
  abstract requestPermission(): Promise<BrowserPermission>;
  /** The subscription for this server key: the one there is, or a new one (a key change renews it). */
  abstract subscribe(serverKey: string): Promise<BrowserSubscription | undefined>;
  /** Ends the browser's subscription; gives its endpoint, or nothing when there was none. */
  abstract unsubscribe(): Promise<string | undefined>;
  /** A notification was tapped: `peer` is the sender's record, as the server sent it. */
  abstract onOpenChat(handler: (peer: unknown) => void): Detach;
}
