/**
 * Browser notifications (Web Push) for messages that nobody is connected to receive, beside FCM's
 * phone notifications and behind the same seam (`PushSender`). Each live subscription of the
 * recipient gets the payload the app's service worker shows: the sender's name as the title, a
 * short preview as the body, one tag per sender (so that several messages from one person make one
 * notification that updates), and the sender's public record, which opens the chat. The request is
 * signed with the VAPID key and the payload encrypted for the browser (aes128gcm) by `web-push`.
 * A subscription the push service calls gone (404, 410) is dropped.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { WebPushError, sendNotification } from 'web-push';
import type { DB } from '../db/schema.ts';
import { findUserRow, publicRecord, type PublicUserRecord } from '../db/users.ts';
import { notificationFor, type PushSender, type StoredMessage } from './push-sender.ts';
import { SendQueue } from './send-queue.ts';
import {
  dropSubscription,
  liveSubscriptions,
  type BrowserSubscription,
  type SessionLifetime,
} from './web-push-subscriptions.ts';
import type { VapidKeys, WebPushSettings } from './web-push-settings.ts';

/** Longest wait for a push service. */
const SEND_TIMEOUT_MS = 15_000;
/** How long a push service keeps a notification for a browser that is offline. */
const TIME_TO_LIVE_S = 24 * 60 * 60;
const MAX_CONCURRENT_SENDS = 8;

export interface WebPushSenderOptions {
  settings: WebPushSettings;
  keys: VapidKeys;
  db: Kysely<DB>;
  log: FastifyBaseLogger;
  lifetime: SessionLifetime;
  now?: () => number;
}

/** What the service worker receives: the notification as the page's worker shows it. */
export interface WebPushPayload {
  notification: {
    title: string;
    body: string;
    tag: string;
    renotify: true;
    icon: string;
    data: { peer: PublicUserRecord; url: string };
  };
}

/** The notification of one message: the chat to open is the sender's. */
export function webPushPayload(peer: PublicUserRecord, senderName: string, text: string): WebPushPayload {
  const { title, body } = notificationFor(senderName, text);
  // A window opened by the notification starts on the chat; its route parameter is the peer's record.
  const routePeer = { id: peer.id, username: peer.username, gender: peer.gender, age: peer.age, backUrl: '/messages' };
  return {
    notification: {
      title,
      body,
      tag: `chat-${peer.id}`,
      renotify: true,
      icon: '/icons/icon-192.png',
      data: { peer, url: `/chat;user=${encodeURIComponent(JSON.stringify(routePeer))}` },
    },
  };
}

export function createWebPushSender(options: WebPushSenderOptions): PushSender {
  const { db, log, settings, keys } = options;
  const now = options.now ?? Date.now;
  const queue = new SendQueue(MAX_CONCURRENT_SENDS, log);
  const vapidDetails = { subject: settings.subject, publicKey: keys.publicKey, privateKey: keys.privateKey };

  async function sendTo(subscription: BrowserSubscription, payload: string, topic: string, userId: number) {
    try {
      await sendNotification(
        { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
        payload,
        {
          vapidDetails,
          TTL: TIME_TO_LIVE_S,
          urgency: 'high',
          topic,
          contentEncoding: 'aes128gcm',
          timeout: SEND_TIMEOUT_MS,
        },
      );
      log.debug({ user_id: userId }, 'browser notification sent');
    } catch (error) {
      if (error instanceof WebPushError && (error.statusCode === 404 || error.statusCode === 410)) {
        await dropSubscription(db, subscription.endpoint);
        log.info(
          { user_id: userId, status: error.statusCode },
          'browser subscription dropped: the push service says it is gone',
        );
        return;
      }
      // The endpoint is a capability of the browser: only its host is logged.
      const status = error instanceof WebPushError ? error.statusCode : undefined;
      log.warn(
        {
          user_id: userId,
          status,
          host: new URL(subscription.endpoint).host,
          reason: status ? undefined : (error as Error)?.message?.slice(0, 80),
        },
        'browser notification not sent',
      );
    }
  }

  async function deliver(message: StoredMessage, recipientOnline: () => Promise<boolean>): Promise<void> {
    const subscriptions = await liveSubscriptions(db, message.recipientId, now(), options.lifetime);
    if (subscriptions.length === 0) return;
    let online = false;
    try {
      online = await recipientOnline();
    } catch (error) {
      log.warn({ err: error, user_id: message.recipientId }, 'presence check failed; sending the notification');
    }
    if (online || queue.closed) return;
    const sender = await findUserRow(db, message.senderId);
    if (!sender) return;
    const payload = JSON.stringify(webPushPayload(publicRecord(sender), message.senderName, message.text));
    // Undelivered notifications of one conversation replace each other at the push service.
    const topic = `chat${message.senderId}`;
    await Promise.all(subscriptions.map((subscription) => sendTo(subscription, payload, topic, message.recipientId)));
  }

  return {
    messageStored(message, recipientOnline) {
      queue.add(() => deliver(message, recipientOnline));
    },
    close: () => queue.close(),
  };
}
