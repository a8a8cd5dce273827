import { Injectable } from '@angular/core';
import { Detach } from '../back-button.port';
import { BrowserPermission, BrowserPushPort, BrowserSubscription } from '../browser-push.port';

function base64url(buffer: ArrayBuffer | null): string {
  if (!buffer) return '';
  let text = '';
  for (const byte of new Uint8Array(buffer)) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function bytesOf(key: string): Uint8Array<ArrayBuffer> {
  const text = atob(key.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((byte, i) => byte === b[i]);
}

function record(subscription: PushSubscription): BrowserSubscription {
  return {
    endpoint: subscription.endpoint,
    p256dh: base64url(subscription.getKey('p256dh')),
    auth: base64url(subscription.getKey('auth')),
  };
}

/** The browser's Notification and Push APIs, through the service worker's registration. */
@Injectable()
export class BrowserPush extends BrowserPushPort {
  private supported(): boolean {
    return (
      typeof Notification !== 'undefined' &&
      typeof navigator !== 'undefined' &&
      'serviceWorker' in navigator &&
      typeof PushManager !== 'undefined'
    );
  }

  permission(): BrowserPermission {
    return this.supported() ? Notification.permission : 'unsupported';
  }

  async requestPermission(): Promise<BrowserPermission> {
    if (!this.supported()) return 'unsupported';
    return Notification.requestPermission();
  }

  async subscribe(serverKey: string): Promise<BrowserSubscription | undefined> {
    if (this.permission() !== 'granted') return undefined;
    const registration = await navigator.serviceWorker.ready;
    const key = bytesOf(serverKey);
    const current = await registration.pushManager.getSubscription();
    if (current && sameKey(current.options.applicationServerKey, key)) return record(current);
    await current?.unsubscribe();
    return record(
      await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: key,
      }),
    );
  }

  async unsubscribe(): Promise<string | undefined> {
    if (!this.supported()) return undefined;
    const registration = await navigator.serviceWorker.getRegistration();
    const current = await registration?.pushManager.getSubscription();
    if (!current) return undefined;
    await current.unsubscribe();
    return current.endpoint;
  }

  onOpenChat(handler: (peer: unknown) => void): Detach {
    if (!this.supported()) return () => undefined;
    const listener = (event: MessageEvent) => {
      const data = event.data as { type?: unknown; peer?: unknown } | null;
      if (data?.type === 'OPEN_CHAT') handler(data.peer);
    };
    navigator.serviceWorker.addEventListener('message', listener);
    return () => navigator.serviceWorker.removeEventListener('message', listener);
  }
}

/** A phone: notifications come through the platform's push, never through the browser's. */
@Injectable()
export class NoBrowserPush extends BrowserPushPort {
  permission(): BrowserPermission {
    return 'unsupported';
  }
  async requestPermission(): Promise<BrowserPermission> {
    return 'unsupported';
  }
  async subscribe(): Promise<BrowserSubscription | undefined> {
    return undefined;
  }
  async unsubscribe(): Promise<string | undefined> {
    return undefined;
  }
  onOpenChat(): Detach {
    return () => undefined;
  }
}
