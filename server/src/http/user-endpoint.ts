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
import { checkUserName, cleanUserName, DAY_MS } from '@vessari/protocol';
import { reserveSignUp } from '../auth/sign-up-limit.ts';
import { accountCalls } from './account-calls.ts';
import { webPushCalls } from './web-push-calls.ts';
import { listsChanged } from '../db/list-changes.ts';
import { hasBlocked, isBlockedEitherWay } from '../db/message-blocks.ts';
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
import type { EndpointContext } from './endpoint-context.ts';
import { field, fields, valueCheck, type FormFields } from './call-fields.ts';
import { onlineList, onlineListIfKept, type OnlineQuery } from '../db/online-list.ts';
import { phpEndpoint, publicCall, signedInCall, type PhpCall } from './php-endpoint.ts';
import { menuBadges } from './menu-badges.ts';
import { userChats, userChatsIfKept } from '../db/user-chats.ts';
import { signUpReply, userRecordList } from './reply-schemas.ts';

const PUSH_TOKEN_MAX = 4096;
const PASSWORD_MAX = 1024;

const nameText = valueCheck(field.text({ min: 1, max: 30 }));

/** A user name as typed at sign-in: 1 to 30 characters (its field's schema), not only blanks. */
function signInName(value: string): string {
  if (value.trim() === '') refuse(400, 'field username is blank');
  return value;
}

/** A new user name: as above, in its NFKC form, with nothing invisible and one alphabet. */
function newUsername(value: string): string {
  const checked = checkUserName(signInName(nameText(value, 'username')));
  if (!checked.ok) refuse(400, `field username ${checked.reason}`);
  return signInName(nameText(checked.name, 'username'));
}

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

const schemas = {
  SignIn: fields({
    username: field.text({ min: 1, max: 30 }),
    password: field.secret(PASSWORD_MAX),
    token: field.anyText(PUSH_TOKEN_MAX),
  }),
  insert: fields({
    username: field.text({ min: 1, max: 30 }),
    passowrd: field.secret(PASSWORD_MAX),
    email: field.email(),
    descr: field.optionalText({ max: 100 }),
    age: field.age(),
    gender: field.gender(),
    // Type 3 (pictures from a Facebook name) is never created: no sign-up here carries that name.
    registration_type: field.optionalOneOf('1', '2'),
  }),
};

type SignInInput = ReturnType<typeof schemas.SignIn.read>;
type SignUpInput = ReturnType<typeof schemas.insert.read>;

async function ownReply(ctx: EndpointContext): Promise<unknown[]> {
  const row = await findUserRow(ctx.db, ctx.caller.id);
  return row ? [ownRecord(row, ctx.token)] : [];
}

/** The online list's query for the caller's filter. */
function onlineQuery(
  ctx: EndpointContext,
  input: { man_gender?: string; woman_gender?: string; age_from?: number; age_to?: number },
): OnlineQuery {
  return {
    callerId: ctx.caller.id,
    genders: [input.man_gender, input.woman_gender].filter((g): g is 'Man' | 'Woman' => !!g),
    ageFrom: input.age_from,
    ageTo: input.age_to,
    now: ctx.now(),
    windowMs: ctx.config.onlineWindowMinutes * 60_000,
    cap: ctx.config.onlineUsersCap,
  };
}

const signedInCalls: Record<string, PhpCall> = {
  update: signedInCall({
    fields: fields({
      id: field.id(),
      email: field.optionalEmail(),
      age: field.optionalAge(),
      gender: field.optionalOneOf('Man', 'Woman'),
      descr: field.optionalText({ max: 100 }),
      token: field.anyText(PUSH_TOKEN_MAX),
    }),
    caller: 'id',
    reply: userRecordList,
    async run(ctx, input) {
      await updateProfile(ctx.db, ctx.caller.id, {
        email: input.email,
        age: input.age,
        gender: input.gender,
        descr: input.descr,
        pushToken: input.token,
      });
      return ownReply(ctx);
    },
  }),

  onlineUsers: signedInCall({
    fields: fields({
      man_gender: field.optionalOneOf('Man', ''),
      woman_gender: field.optionalOneOf('Woman', ''),
      age_from: field.ageBound(),
      age_to: field.ageBound(),
      id: field.id(),
    }),
    caller: 'id',
    async run(ctx, input) {
      // Loading a list is activity: a new account enters the online lists from here.
      if (!markedActiveRecently(ctx.db, ctx.caller.id, ctx.now())) await markActive(ctx.db, ctx.caller.id, ctx.now());
      return onlineList(ctx.db, onlineQuery(ctx, input));
    },
    runKept(ctx, input) {
      if (!markedActiveRecently(ctx.db, ctx.caller.id, ctx.now())) return undefined;
      return onlineListIfKept(ctx.db, onlineQuery(ctx, input));
    },
  }),

  getUserById: signedInCall({
    fields: fields({ id: field.id() }),
    reply: userRecordList,
    async run(ctx, input) {
      if (input.id === ctx.caller.id) return ownReply(ctx);
      const row = await findUserRow(ctx.db, input.id);
      // Someone who blocked the caller, or whom the caller blocked, or who is suspended, is unknown.
      if (!row || row.suspended_at !== null || (await isBlockedEitherWay(ctx.db, ctx.caller.id, input.id))) {
        refuse(404, 'no such user');
      }
      return [publicRecord(row)];
    },
  }),

  deleteUserImg: signedInCall({
    // `id` is the photo's id; whatever `has_permission` says, only the owner may remove it.
    fields: fields({ id: field.id() }),
    reply: userRecordList,
    async run(ctx, input) {
      const photo = await findPhoto(ctx.db, input.id);
      if (!photo) refuse(404, 'no such photo');
      if (photo.user_id !== ctx.caller.id) refuse(403, "the photo is not the caller's");
      await deletePhoto(ctx.db, pictureStore(ctx.db, ctx.dialect, ctx.config.uploadsDir), photo);
      return ownReply(ctx);
    },
  }),

  updateState: signedInCall({
    fields: fields({ id: field.id(), reportState: field.optionalWholeIn(0, 99), block: field.anyText(1024) }),
    async run(ctx, input) {
      if (input.id === ctx.caller.id) refuse(400, 'a user cannot report themselves');
      if (!(await findUserRow(ctx.db, input.id))) refuse(404, 'no such user');
      const blockedByReported = await hasBlocked(ctx.db, input.id, ctx.caller.id);
      const reportId = await recordReport(ctx.db, {
        reporterId: ctx.caller.id,
        reportedId: input.id,
        state: input.reportState ?? 0,
        kind: input.block === '1' ? 'block' : 'report',
        now: ctx.now(),
      });
      // The chat's block sends the report with `block` = 1: from now on nothing passes between the two.
      if (input.block === '1') {
        await recordBlock(ctx.db, ctx.caller.id, input.id, ctx.now());
        listsChanged(ctx.db);
      }
      // Whoever blocked the caller is answered for as an unknown id; the report and the block still
      // hold, so that blocking someone first shields nobody from their report.
      if (blockedByReported) refuse(404, 'no such user');
      return [{ id: reportId, reported: input.id }];
    },
  }),

  userChats: signedInCall({
    // `offset`: conversations to pass over, those the list shows already (absent: the newest).
    fields: fields({ id: field.id(), offset: field.optionalWholeIn(0, 2_147_483_647) }),
    caller: 'id',
    async run(ctx, input) {
      if (!markedActiveRecently(ctx.db, ctx.caller.id, ctx.now())) await markActive(ctx.db, ctx.caller.id, ctx.now());
      return userChats(ctx.db, ctx.caller.id, ctx.config.userChatsCap, input.offset ?? 0);
    },
    runKept(ctx, input) {
      if (!markedActiveRecently(ctx.db, ctx.caller.id, ctx.now())) return undefined;
      return userChatsIfKept(ctx.db, ctx.caller.id, ctx.config.userChatsCap, input.offset ?? 0);
    },
  }),

  menuBadges: signedInCall({ fields: fields({ id: field.id() }), caller: 'id', run: (ctx) => menuBadges(ctx) }),
};

export async function userEndpoint(app: FastifyInstance): Promise<void> {
  const throttle = {
    freeFailures: app.config.signIn.maxFailuresPerName,
    // Failures are forgotten a day after they happened; the longest wait is the window setting.
    windowMs: DAY_MS,
    maxDelayMs: app.config.signIn.windowMs,
  };

  async function signIn(request: FastifyRequest, input: SignInInput): Promise<unknown[]> {
    signInName(input.username);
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
      // Only the right password learns that the account is suspended, not anyone trying the name.
      const suspended = await findCredentials(app.db, input.username, { suspended: true });
      if (suspended && (await verifyPassword(suspended.password_hash, input.password))) {
        refuse(403, 'the account is suspended');
      }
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

  async function signUp(request: FastifyRequest, input: SignUpInput, fields: FormFields): Promise<unknown[]> {
    let name = newUsername(input.username);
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
      name = newUsername(socialUsername(identity.username, identity.email));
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
    // The account and its first session together or not at all: an account left without its
    // session (a full disk between the two) would keep the name from its owner's next try.
    const created = await app.db.transaction().execute(async (trx) => {
      for (const username of candidates) {
        const id = await createUser(trx, {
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
        if (id !== undefined) return { id, token: await issueSession(trx, id, now) };
      }
      return undefined;
    });
    // Taken, possibly by a sign-up that won a race with this one.
    if (created === undefined) return [1];
    const { id, token } = created;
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

  phpEndpoint(app, '/api/user.php', {
    SignIn: publicCall({
      fields: schemas.SignIn,
      reply: userRecordList,
      before: async (request, reply) => {
        await signInAttempts.call(app, request, reply);
      },
      run: signIn,
    }),
    insert: publicCall({ fields: schemas.insert, reply: signUpReply, run: signUp }),
    ...signedInCalls,
    ...accountCalls,
    ...webPushCalls,
  });
}
