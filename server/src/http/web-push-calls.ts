/**
 * The browser's notification subscription on user.php, for the caller only (`id` is the caller):
 * `webPushSubscribe` keeps it for the caller's session (so it ends with that session),
 * `webPushUnsubscribe` forgets it ("Receive Push Notifications" turned off, or the browser's
 * permission withdrawn).
 */
import { forgetSubscription, keepSubscription } from '../push/web-push-subscriptions.ts';
import { knownPushService } from '../push/web-push-settings.ts';
import { refuse } from '../call-refusal.ts';
import type { EndpointContext } from './endpoint-context.ts';
import { field, readFields, type FieldRule } from './field-schema.ts';

const ENDPOINT_MAX = 2048;

/** URL-safe base64 of exactly `bytes` bytes (the browser's key or secret). */
const base64urlOf =
  (bytes: number): FieldRule<string> =>
  (raw, name) => {
    const value = field.text({ min: 1, max: 200 })(raw, name);
    if (!/^[A-Za-z0-9_-]+=*$/.test(value) || Buffer.from(value, 'base64url').length !== bytes) {
      refuse(400, `field ${name} is not ${bytes} bytes in URL-safe base64`);
    }
    return value.replace(/=+$/, '');
  };

const endpoint: FieldRule<string> = (raw, name) => field.text({ min: 1, max: ENDPOINT_MAX })(raw, name);

const schemas = {
  webPushSubscribe: { id: field.id, endpoint, p256dh: base64urlOf(65), auth: base64urlOf(16) },
  webPushUnsubscribe: { id: field.id, endpoint },
};

export const webPushCalls: Record<string, (ctx: EndpointContext) => Promise<unknown[]>> = {
  async webPushSubscribe(ctx) {
    const input = readFields(schemas.webPushSubscribe, ctx.fields);
    if (input.id !== ctx.caller.id) refuse(403, 'id is not the caller');
    // The server posts to this address: only a browser's push service may be named.
    if (!knownPushService(input.endpoint, ctx.config.webPush.services))
      refuse(400, 'endpoint is not a known push service');
    const kept = await keepSubscription(ctx.db, ctx.token, input, ctx.now());
    if (!kept) refuse(401, 'the session has ended');
    return [{ id: ctx.caller.id }];
  },

  async webPushUnsubscribe(ctx) {
    const input = readFields(schemas.webPushUnsubscribe, ctx.fields);
    if (input.id !== ctx.caller.id) refuse(403, 'id is not the caller');
    await forgetSubscription(ctx.db, ctx.caller.id, input.endpoint);
    return [{ id: ctx.caller.id }];
  },
};
