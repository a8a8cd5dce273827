/**
 * POST /api/user.php: the account calls and the online list. The `method` field picks the call;
 * each call reads its fields through its own schema.
 */
import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { decoyHash, hashPassword, verifyPassword } from '../auth/passwords.ts';
import { issueSession } from '../auth/sessions.ts';
import { addressGroup } from '../auth/address-group.ts';
import { throttledSignIn } from '../auth/password-sign-in.ts';
import { checkUserName, cleanUserName } from '@vessari/protocol';
import { reserveSignUp } from '../auth/sign-up-limit.ts';
import { accountCalls } from './account-calls.ts';
import { webPushCalls } from './web-push-calls.ts';
import { listsChanged } from '../db/list-changes.ts';
import { isBlockedEitherWay } from '../db/message-blocks.ts';
import { verifySocialIdentity } from '../auth/social-identity.ts';
import { markActive, markedActiveRecently } from '../db/presence.ts';
import { deletePhoto, findPhoto } from '../db/photos.ts';
import { pictureStore } from '../db/picture-store.ts';
import { recordBlock } from '../db/message-blocks.ts';
import { recordReport } from '../db/reports.ts';
import {
  createUser,
  findCredentials,
  findKeyTwin,
  findUserRow,
  ownRecord,
  publicRecord,
  updateProfile,
  usernameTaken,
} from '../db/users.ts';
import { CallRefusal, refuse } from '../call-refusal.ts';
import { endpointContext, formFields, type EndpointContext } from './endpoint-context.ts';
import { field, readFields, type FieldRule, type FormFields } from './field-schema.ts';
import { JsonText, onlineList } from '../db/online-list.ts';
import { menuBadges } from './menu-badges.ts';
import { userChats } from '../db/user-chats.ts';
import { userRecordList } from './reply-schemas.ts';

const PUSH_TOKEN_MAX = 4096;
const PASSWORD_MAX = 1024;

/** A user name as typed at sign-in: 1 to 30 characters, not only blanks. */
const username: FieldRule<string> = (raw, name) => {
  const value = field.text({ min: 1, max: 30 })(raw, name);
  if (value.trim() === '') refuse(400, `field ${name} is blank`);
  return value;
};

/** A new user name: as above, in its NFKC form, with nothing invisible and one alphabet. */
const newUsername: FieldRule<string> = (raw, name) => {
  const checked = checkUserName(username(raw, name));
  if (!checked.ok) refuse(400, `field ${name} ${checked.reason}`);
  return username(checked.name, name);
};

/**
 * The name of a social sign-up, which is never refused for its provider's name: the name cleaned
 * to our rule, its first 30 characters; with nothing left, the e-mail's local part the same way,
 * else "user" and a number.
 */
function socialUsername(displayName: string, email: string): string {
  const fitted = (text: string) => cleanUserName([...cleanUserName(text)].slice(0, 30).join('')).trim();
  return fitted(displayName) || fitted(email.split('@')[0] ?? '') || `user${randomInt(100_000, 1_000_000)}`;
}

/** The name, then the name with " 2" … " 9", then with a random number, each within 30 characters. */
function numberedNames(name: string): string[] {
  const numbered = (suffix: string) =>
    `${[...name]
      .slice(0, 30 - suffix.length)
      .join('')
      .trimEnd()}${suffix}`;
  const suffixes = [2, 3, 4, 5, 6, 7, 8, 9].map((n) => ` ${n}`);
  for (let i = 0; i < 4; i++) suffixes.push(` ${randomInt(10, 100_000)}`);
  return [name, ...suffixes.map(numbered)].map((candidate) => cleanUserName(candidate));
}

/** An age bound of the online filter: empty for none. */
const ageBound: FieldRule<number | undefined> = (raw, name) =>
  raw === undefined || raw === '' ? undefined : field.age(raw, name);

const schemas = {
  SignIn: {
    username,
    password: field.secret(PASSWORD_MAX),
    token: field.anyText(PUSH_TOKEN_MAX),
  },
  insert: {
    username: newUsername,
    passowrd: field.secret(PASSWORD_MAX),
    email: field.email,
    descr: field.optionalText({ max: 100 }),
    age: field.age,
    gender: field.gender,
    // Type 3 (pictures from a Facebook name) is never created: no sign-up here carries that name.
    registration_type: field.optionalOneOf('1', '2'),
  },
  update: {
    id: field.id,
    email: field.optionalEmail,
    age: field.optionalAge,
    gender: field.optionalOneOf('Man', 'Woman'),
    descr: field.optionalText({ max: 100 }),
    token: field.anyText(PUSH_TOKEN_MAX),
  },
  onlineUsers: {
    man_gender: field.optionalOneOf('Man', ''),
    woman_gender: field.optionalOneOf('Woman', ''),
    age_from: ageBound,
    age_to: ageBound,
    id: field.id,
  },
  getUserById: { id: field.id },
  deleteUserImg: { id: field.id },
  updateState: { id: field.id, reportState: field.optionalWholeIn(0, 99) },
  userChats: { id: field.id },
  menuBadges: { id: field.id },
};

async function ownReply(ctx: EndpointContext): Promise<unknown[]> {
  const row = await findUserRow(ctx.db, ctx.caller.id);
  return row ? [ownRecord(row, ctx.token)] : [];
}

function actingAs(ctx: EndpointContext, id: number, fieldName: string): void {
  if (id !== ctx.caller.id) refuse(403, `${fieldName} is not the caller`);
}

type SignedInCall = (ctx: EndpointContext) => Promise<unknown[] | JsonText>;

/** Reply schemas of the calls that give a user record (Fastify writes those replies with them). */
const replySchemas: Partial<Record<string, Record<string, unknown>>> = {
  update: userRecordList,
  getUserById: userRecordList,
  deleteUserImg: userRecordList,
};

const signedInCalls: Record<string, SignedInCall> = {
  async update(ctx) {
    const input = readFields(schemas.update, ctx.fields);
    actingAs(ctx, input.id, 'id');
    await updateProfile(ctx.db, ctx.caller.id, {
      email: input.email,
      age: input.age,
      gender: input.gender,
      descr: input.descr,
      pushToken: input.token,
    });
    return ownReply(ctx);
  },

  async onlineUsers(ctx) {
    const input = readFields(schemas.onlineUsers, ctx.fields);
    actingAs(ctx, input.id, 'id');
    // Loading a list is activity: a new account enters the online lists from here.
    if (!markedActiveRecently(ctx.db, ctx.caller.id, ctx.now())) await markActive(ctx.db, ctx.caller.id, ctx.now());
    const genders = [input.man_gender, input.woman_gender].filter((g): g is 'Man' | 'Woman' => !!g);
    return onlineList(ctx.db, {
      callerId: ctx.caller.id,
      genders,
      ageFrom: input.age_from,
      ageTo: input.age_to,
      now: ctx.now(),
      windowMs: ctx.config.onlineWindowMinutes * 60_000,
      cap: ctx.config.onlineUsersCap,
    });
  },

  async getUserById(ctx) {
    const input = readFields(schemas.getUserById, ctx.fields);
    if (input.id === ctx.caller.id) return ownReply(ctx);
    const row = await findUserRow(ctx.db, input.id);
    // Someone who blocked the caller, or whom the caller blocked, or who is suspended, is unknown.
    if (!row || row.suspended_at !== null || (await isBlockedEitherWay(ctx.db, ctx.caller.id, input.id))) {
      refuse(404, 'no such user');
    }
    return [publicRecord(row)];
  },

  async deleteUserImg(ctx) {
    // `id` is the photo's id; whatever `has_permission` says, only the owner may remove it.
    const input = readFields(schemas.deleteUserImg, ctx.fields);
    const photo = await findPhoto(ctx.db, input.id);
    if (!photo) refuse(404, 'no such photo');
    if (photo.user_id !== ctx.caller.id) refuse(403, "the photo is not the caller's");
    await deletePhoto(ctx.db, pictureStore(ctx.db, ctx.dialect, ctx.config.uploadsDir), photo);
    return ownReply(ctx);
  },

  async updateState(ctx) {
    const input = readFields(schemas.updateState, ctx.fields);
    if (input.id === ctx.caller.id) refuse(400, 'a user cannot report themselves');
    if (!(await findUserRow(ctx.db, input.id))) refuse(404, 'no such user');
    const reportId = await recordReport(ctx.db, {
      reporterId: ctx.caller.id,
      reportedId: input.id,
      state: input.reportState ?? 0,
      now: ctx.now(),
    });
    // The chat's block sends the report with `block` = 1: from now on nothing passes between the two.
    if (ctx.fields['block'] === '1') {
      await recordBlock(ctx.db, ctx.caller.id, input.id, ctx.now());
      listsChanged(ctx.db);
    }
    return [{ id: reportId, reported: input.id }];
  },

  async userChats(ctx) {
    const input = readFields(schemas.userChats, ctx.fields);
    actingAs(ctx, input.id, 'id');
    if (!markedActiveRecently(ctx.db, ctx.caller.id, ctx.now())) await markActive(ctx.db, ctx.caller.id, ctx.now());
    return userChats(ctx.db, ctx.caller.id, ctx.config.userChatsCap);
  },

  async menuBadges(ctx) {
    const input = readFields(schemas.menuBadges, ctx.fields);
    actingAs(ctx, input.id, 'id');
    return menuBadges(ctx);
  },
};

export async function userEndpoint(app: FastifyInstance): Promise<void> {
  const throttle = {
    freeFailures: app.config.signIn.maxFailuresPerName,
    // Failures are forgotten a day after they happened; the longest wait is the window setting.
    windowMs: 24 * 60 * 60 * 1000,
    maxDelayMs: app.config.signIn.windowMs,
  };

  async function signIn(request: FastifyRequest, fields: FormFields): Promise<unknown[]> {
    const input = readFields(schemas.SignIn, fields);
    const attempt = { name: input.username, address: request.ip, now: app.now() };
    const outcome = await throttledSignIn(app.db, attempt, throttle, async () => {
      const account = await findCredentials(app.db, input.username);
      // An unknown name costs a check as long as a wrong password does.
      const matches = await verifyPassword(account?.password_hash ?? (await decoyHash()), input.password);
      if (account?.password_hash && matches) return account;
      // A younger account whose name became another's twin when names were keyed by NFKC signs in
      // by its exact name.
      const twin = await findKeyTwin(app.db, input.username);
      if (twin && (await verifyPassword(twin.password_hash, input.password))) return twin;
      return undefined;
    });
    if ('refused' in outcome) {
      if (outcome.refused === 'wait') refuse(429, 'too many failed sign-ins for this name from this address');
      request.log.info('sign-in refused: wrong name or password');
      return [];
    }
    const account = outcome.account;
    const now = attempt.now;
    if (input.token !== undefined) await updateProfile(app.db, account.id, { pushToken: input.token });
    await markActive(app.db, account.id, now, { onlyIfSeen: true });
    const token = await issueSession(app.db, account.id, now);
    const row = await findUserRow(app.db, account.id);
    return row ? [ownRecord(row, token)] : [];
  }

  async function signUp(request: FastifyRequest, fields: FormFields): Promise<unknown[]> {
    const input = readFields(schemas.insert, fields);
    let name = input.username;
    let email = input.email;
    let faceUserName = '';
    const registrationType = Number(input.registration_type ?? 1);
    let passwordHash: string | null = null;
    if (input.passowrd === '') {
      const identity = await verifySocialIdentity(fields, {
        socialIdentity: app.config.socialIdentity,
        log: { warn: (message) => request.log.warn(message) },
      });
      if (!identity.ok) refuse(403, identity.reason);
      name = newUsername(socialUsername(identity.username, identity.email), 'username');
      email = identity.email;
      faceUserName = identity.faceUserName;
    } else {
      if (await usernameTaken(app.db, name)) return [1];
    }
    const now = app.now();
    if (!(await reserveSignUp(app.db, request.ip, now, app.config.signUpsPerAddressPerHour))) {
      refuse(429, 'too many sign-ups from this address');
    }
    if (input.passowrd !== '') passwordHash = await hashPassword(input.passowrd);
    // A social sign-up whose name is taken gets the name with a number: it has no form to choose another.
    const candidates = input.passowrd === '' ? numberedNames(name) : [name];
    let id: number | undefined;
    for (const username of candidates) {
      id = await createUser(app.db, {
        username,
        passwordHash,
        email,
        descr: input.descr ?? '',
        age: input.age,
        gender: input.gender,
        registrationType,
        faceUserName,
        now,
      });
      if (id !== undefined) break;
    }
    // Taken, possibly by a sign-up that won a race with this one.
    if (id === undefined) return [1];
    const token = await issueSession(app.db, id, now);
    const row = await findUserRow(app.db, id);
    request.log.info({ user: id }, 'signed up');
    return row ? [ownRecord(row, token)] : [];
  }

  // Sign-in attempts per address. Called for sign-in only, so that the route's other calls (the
  // app's busiest) never go through the limiter.
  const signInAttempts = app.rateLimit({
    max: app.config.signIn.maxPerAddress,
    keyGenerator: (request: FastifyRequest) => addressGroup(request.ip),
    timeWindow: app.config.signIn.windowMs,
    // The plugin throws what this returns; it answers 429 + [] like every refusal.
    errorResponseBuilder: () => new CallRefusal(429, 'too many sign-in attempts from this address'),
  });

  app.post('/api/user.php', async (request, reply) => {
    if ((request.body as Record<string, unknown> | undefined)?.['method'] === 'SignIn') {
      await signInAttempts.call(app, request, reply);
    }
    const fields = formFields(request);
    const method = fields['method'];
    if (method === 'SignIn') return signIn(request, fields);
    if (method === 'insert') return signUp(request, fields);
    const calls = [signedInCalls, accountCalls, webPushCalls].find((table) => Object.hasOwn(table, method ?? ''));
    const call = method !== undefined && calls ? calls[method] : undefined;
    if (!call) refuse(400, `unknown method ${JSON.stringify(String(method ?? '')).slice(0, 40)}`);
    await app.requireCaller(request, reply);
    const result = await call(endpointContext(request));
    if (result instanceof JsonText) return reply.type('application/json; charset=utf-8').send(result.text);
    const schema = Object.hasOwn(replySchemas, method!) ? replySchemas[method!] : undefined;
    if (schema) reply.serializer(reply.compileSerializationSchema(schema));
    return result;
  });
}
