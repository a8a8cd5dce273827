/**
 * Push notifications for messages that nobody is connected to receive.
 *
 * After a "send_message" is stored, the realtime server tells the push sender (`messageStored`),
 * which returns at once: the relay never waits for FCM and never fails because of it. In the
 * background, in turn with at most `maxConcurrentSends` others, the sender checks whether the
 * recipient has a live joined connection; if not, and the recipient has a push token, it sends a
 * notification through FCM's HTTP v1 API (title: the sender's user name; body: the message text,
 * shortened). A token that FCM reports as unregistered is dropped from the users' records.
 *
 * Without settings the sender is off, which it says once in the log. Tokens and keys never reach
 * the log; failures are logged with their HTTP status and FCM's error code.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { AccessTokenError, AccessTokenSource, failureName } from './access-token.ts';
import { OutboundRequests } from './outbound-requests.ts';
import { dropPushToken, findPushToken } from './push-tokens.ts';
import type { PushSettings } from './push-settings.ts';

export interface StoredMessage {
  recipientId: number;
  senderId: number;
  senderName: string;
  text: string;
}

export interface PushSender {
  /**
   * A message was stored for its recipient. `recipientOnline` tells whether the recipient has a live
   * joined connection (asked only when a notification could be sent). Returns at once.
   */
  messageStored(message: StoredMessage, recipientOnline: () => Promise<boolean>): void;
  /** Stops sending: drops what waits and ends what is under way. */
  close(): Promise<void>;
}

/**
 * Several senders behind the one seam (phones through FCM, browsers through Web Push). The
 * recipient's presence is asked once for all of them.
 */
export function pushSenders(senders: PushSender[]): PushSender {
  return {
    messageStored(message, recipientOnline) {
      let answer: Promise<boolean> | undefined;
      const once = () => (answer ??= recipientOnline());
      for (const sender of senders) sender.messageStored(message, once);
    },
    async close() {
      await Promise.all(senders.map((sender) => sender.close()));
    },
  };
}

export interface PushSenderOptions {
  /** Undefined: push is off. */
  settings: PushSettings | undefined;
  db: Kysely<DB>;
  log: FastifyBaseLogger;
  now?: () => number;
  /** Notifications that may wait for a free slot; beyond that new ones are dropped (logged). */
  maxWaiting?: number;
}

/** Longest notification body, in characters as a reader counts them (grapheme clusters). */
export const NOTIFICATION_BODY_MAX = 200;
const SEND_TIMEOUT_MS = 15_000;
const DEFAULT_MAX_WAITING = 1000;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Title and body of the notification for one message. */
export function notificationFor(senderName: string, text: string): { title: string; body: string } {
  const trimmed = text.trim();
  const parts: string[] = [];
  for (const { segment } of graphemes.segment(trimmed)) {
    if (parts.length === NOTIFICATION_BODY_MAX) {
      parts[NOTIFICATION_BODY_MAX - 1] = '…';
      return { title: senderName, body: parts.join('').replace(/\s+…$/u, '…') };
    }
    parts.push(segment);
  }
  return { title: senderName, body: trimmed };
}

/** FCM's error reply: `{error: {code, status, details: [{errorCode}]}}`, as far as it is there. */
interface FcmFailure {
  httpStatus: number;
  status: string | undefined;
  errorCode: string | undefined;
}

async function failureOf(reply: Response): Promise<FcmFailure> {
  let error: Record<string, unknown> = {};
  try {
    const json = (await reply.json()) as { error?: unknown } | null;
    if (typeof json?.error === 'object' && json.error !== null) error = json.error as Record<string, unknown>;
  } catch {
    // not JSON
  }
  const details = Array.isArray(error['details']) ? (error['details'] as unknown[]) : [];
  const errorCode = details
    .map((detail) => (detail as { errorCode?: unknown } | null)?.errorCode)
    .find((code): code is string => typeof code === 'string');
  const status = typeof error['status'] === 'string' ? error['status'] : undefined;
  return { httpStatus: reply.status, status: status?.slice(0, 64), errorCode: errorCode?.slice(0, 64) };
}

/** The token is gone for good: FCM's UNREGISTERED, which it answers with 404 NOT_FOUND. */
function unregistered(failure: FcmFailure): boolean {
  return failure.errorCode === 'UNREGISTERED' || (failure.httpStatus === 404 && failure.status === 'NOT_FOUND');
}

export function createPushSender(options: PushSenderOptions): PushSender {
  const { settings, db } = options;
  const log = options.log;
  if (!settings) {
    log.info('push notifications are off: FCM_SERVICE_ACCOUNT is not set');
    return { messageStored: () => undefined, close: async () => undefined };
  }
  log.info({ project: settings.projectId }, 'push notifications through FCM are on');

  const requests = new OutboundRequests();
  const tokens = new AccessTokenSource(settings, { now: options.now, requests });
  const sendUrl = `${settings.sendBase}/v1/projects/${encodeURIComponent(settings.projectId)}/messages:send`;
  const maxWaiting = options.maxWaiting ?? DEFAULT_MAX_WAITING;
  const waiting: Array<() => Promise<void>> = [];
  const running = new Set<Promise<void>>();
  let closed = false;
  let overflowReported = false;

  /** One attempt; 'retry' when FCM refused the access token, which is then renewed. */
  async function sendOnce(pushToken: string, message: StoredMessage): Promise<'done' | 'retry'> {
    const accessToken = await tokens.get();
    let failure: FcmFailure | undefined;
    try {
      failure = await requests.run(SEND_TIMEOUT_MS, async (signal) => {
        const reply = await fetch(sendUrl, {
          method: 'POST',
          headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json; charset=utf-8' },
          body: JSON.stringify({
            message: { token: pushToken, notification: notificationFor(message.senderName, message.text) },
          }),
          signal,
        });
        if (!reply.ok) return failureOf(reply);
        await reply.body?.cancel();
        return undefined;
      });
    } catch (error) {
      if (closed) return 'done';
      log.warn(
        { user_id: message.recipientId, reason: failureName(error) },
        'push notification not sent: FCM unreachable',
      );
      return 'done';
    }
    if (!failure) {
      log.debug({ user_id: message.recipientId }, 'push notification sent');
      return 'done';
    }
    if (unregistered(failure)) {
      await dropPushToken(db, pushToken);
      log.info({ user_id: message.recipientId }, 'push token dropped: FCM reports it unregistered');
      return 'done';
    }
    if (failure.httpStatus === 401) {
      tokens.invalidate(accessToken);
      return 'retry';
    }
    log.warn(
      {
        user_id: message.recipientId,
        status: failure.httpStatus,
        fcm_status: failure.status,
        error_code: failure.errorCode,
      },
      'push notification not sent: FCM refused it',
    );
    return 'done';
  }

  async function deliver(message: StoredMessage, recipientOnline: () => Promise<boolean>): Promise<void> {
    let online = false;
    try {
      online = await recipientOnline();
    } catch (error) {
      // Better one notification too many than a message nobody hears of.
      log.warn({ err: error, user_id: message.recipientId }, 'presence check failed; sending the notification');
    }
    if (online || closed) return;
    const pushToken = await findPushToken(db, message.recipientId);
    if (!pushToken || closed) return;
    if ((await sendOnce(pushToken, message)) === 'retry' && !closed) {
      if ((await sendOnce(pushToken, message)) === 'retry') {
        log.warn(
          { user_id: message.recipientId, status: 401 },
          'push notification not sent: FCM refused a new access token',
        );
      }
    }
  }

  function run(task: () => Promise<void>): void {
    const done: Promise<void> = task()
      .catch((error: unknown) => {
        if (closed) return;
        if (error instanceof AccessTokenError) log.error(`push notification not sent: ${error.message}`);
        else log.error({ err: error }, 'push notification failed');
      })
      .finally(() => {
        running.delete(done);
        const next = closed ? undefined : waiting.shift();
        if (next) run(next);
        else if (waiting.length === 0) overflowReported = false;
      });
    running.add(done);
  }

  return {
    messageStored(message, recipientOnline) {
      if (closed) return;
      const task = () => deliver(message, recipientOnline);
      if (running.size < settings.maxConcurrentSends) return run(task);
      if (waiting.length < maxWaiting) {
        waiting.push(task);
        return;
      }
      if (!overflowReported) {
        overflowReported = true;
        log.warn({ waiting: waiting.length }, 'push notifications dropped: too many waiting to be sent');
      }
    },
    async close() {
      closed = true;
      waiting.length = 0;
      requests.abortAll();
      await Promise.allSettled([...running]);
    },
  };
}
