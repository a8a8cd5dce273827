/**
 * The browser's notification subscription on user.php, for the caller only (`id` is the caller):
 * `webPushSubscribe` keeps it for the caller's session (so it ends with that session),
 * `webPushUnsubscribe` forgets it ("Receive Push Notifications" saved off).
 */
import Type from 'typebox';
import { hashToken } from '../auth/sessions.ts';
import { refuse } from '../call-refusal.ts';
import { forgetSubscription, keepSubscription } from '../push/web-push-subscriptions.ts';
import { knownPushService } from '../push/web-push-settings.ts';
import { field, fields } from './call-fields.ts';
import { signedInCall, type PhpCall } from './php-endpoint.ts';

const ENDPOINT_MAX = 2048;

/** URL-safe base64 without padding, of as many characters as the key's bytes take. */
const base64url = (characters: number, what: string) =>
  Type.String({ pattern: `^[A-Za-z0-9_-]{${characters}}$`, why: `is not ${what} in URL-safe base64` });

const endpoint = () => field.text({ min: 1, max: ENDPOINT_MAX });

export const webPushCalls: Record<string, PhpCall> = {
  webPushSubscribe: signedInCall({
    fields: fields({
      id: field.id(),
      endpoint: endpoint(),
      // A P-256 public key (65 bytes) and an auth secret (16 bytes).
      p256dh: base64url(87, 'a P-256 public key'),
      auth: base64url(22, 'a 16-byte secret'),
    }),
    caller: 'id',
    async run(ctx, input) {
      // The server posts to this address: only a browser's push service may be named.
      if (!knownPushService(input.endpoint, ctx.config.webPush.services)) {
        refuse(400, 'endpoint is not a known push service');
      }
      const kept = await keepSubscription(ctx.db, hashToken(ctx.token), input, ctx.now());
      if (!kept) refuse(401, 'the session has ended');
      return [{ id: ctx.caller.id }];
    },
  }),

  webPushUnsubscribe: signedInCall({
    fields: fields({ id: field.id(), endpoint: endpoint() }),
    caller: 'id',
    async run(ctx, input) {
      await forgetSubscription(ctx.db, ctx.caller.id, input.endpoint);
      return [{ id: ctx.caller.id }];
    },
  }),
};
