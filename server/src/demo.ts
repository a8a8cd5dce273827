/**
 * `npm run demo`: fills the database of the configured server (same DATA_DIR / DATABASE_URL as
 * `npm start`) with a few dozen demo people, joined on varied days, each with a generated avatar that
 * goes through the real upload pipeline, and all online now. The accounts are made with the server's
 * own code, not its sign-up call, so that they use none of the address's sign-up allowance. Run it
 * again at any time: existing demo people are signed in and brought online again instead of being
 * created twice. It then stays, keeping them online while it runs (Ctrl-C stops it;
 * `npm run demo -- --no-stay` fills the database and ends at once); they read what they receive and a
 * few of them answer the first message a person types to them, through the server that `npm start`
 * runs.
 *
 * Settings: those of the server, plus DEMO_PASSWORD (default "vessari-demo"), the password of every
 * demo account.
 */
import sharp from 'sharp';
import { buildApp } from './app.ts';
import { hashPassword, verifyPassword } from './auth/passwords.ts';
import { issueSession } from './auth/sessions.ts';
import { serverConfig } from './config.ts';
import { markActive } from './db/presence.ts';
import { createUser, findCredentials } from './db/users.ts';
import { startDemoReplies } from './demo-replies.ts';
import { readSettings } from './settings/read-settings.ts';
import { DAY_MS } from '@vessari/protocol';

const settings = readSettings(process.env);
const config = serverConfig(settings);
const password = settings.DEMO_PASSWORD;
const stay = !process.argv.includes('--no-stay');

const women = [
  'Mia',
  'Sofia',
  'Lena',
  'Amara',
  'Chloe',
  'Yuki',
  'Ines',
  'Noor',
  'Freya',
  'Zara',
  'Lucia',
  'Hana',
  'Elif',
  'Maya',
  'Ada',
  'Rosa',
  'Ivy',
  'Kira',
];
const men = [
  'Leo',
  'Mateo',
  'Jonas',
  'Kofi',
  'Arjun',
  'Noah',
  'Emil',
  'Tariq',
  'Liam',
  'Hugo',
  'Kenji',
  'Omar',
  'Felix',
  'Diego',
  'Sami',
  'Milo',
  'Ravi',
  'Theo',
];
const about = [
  'Coffee first, then adventures.',
  'Weekend hiker, weekday coder.',
  'Looking for someone to share playlists with.',
  'I cook too much pasta. Help me eat it.',
  'Film nights, board games and long walks.',
  'New in town, happy to hear your tips!',
  'Amateur photographer, professional daydreamer.',
  'Ask me about my cat.',
  'Learning the guitar, badly.',
  'Sunsets, bicycles and good books.',
  'Always up for a quiz night.',
  "Let's talk about travel plans.",
];
const palettes = [
  '#f4a261',
  '#2a9d8f',
  '#e76f51',
  '#8ab17d',
  '#6d6875',
  '#48cae4',
  '#b5838d',
  '#ffb703',
  '#3a86ff',
  '#ef476f',
];

interface DemoPerson {
  username: string;
  gender: 'Man' | 'Woman';
  age: number;
  descr: string;
}

/** The demo people who greet whoever writes to them first. */
const RESPONDERS = ['Mia', 'Leo', 'Sofia', 'Mateo'];

const people: DemoPerson[] = [...women.map((n) => [n, 'Woman'] as const), ...men.map((n) => [n, 'Man'] as const)].map(
  ([username, gender], i) => ({ username, gender, age: 18 + ((i * 7) % 43), descr: about[i % about.length]! }),
);

function avatarSvg(person: DemoPerson, i: number): string {
  const background = palettes[i % palettes.length]!;
  const accent = palettes[(i * 3 + 4) % palettes.length]!;
  const hair = ['#3b2a22', '#6b4423', '#a0522d', '#222', '#d4a373'][i % 5]!;
  const longHair = person.gender === 'Woman';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="640" viewBox="0 0 640 640">
  <rect width="640" height="640" fill="${background}"/>
  <circle cx="${80 + ((i * 53) % 480)}" cy="${90 + ((i * 37) % 120)}" r="60" fill="${accent}" opacity="0.45"/>
  ${longHair ? `<path d="M190 300 Q190 150 320 140 Q450 150 450 300 L462 470 Q320 520 178 470 Z" fill="${hair}"/>` : ''}
  <path d="M120 640 Q130 460 320 440 Q510 460 520 640 Z" fill="${accent}"/>
  <rect x="285" y="370" width="70" height="80" rx="28" fill="#f1c7a5"/>
  <ellipse cx="320" cy="285" rx="110" ry="125" fill="#f1c7a5"/>
  <path d="M210 270 Q206 160 320 154 Q434 160 430 270 Q400 210 320 206 Q240 210 210 270 Z" fill="${hair}"/>
  <circle cx="278" cy="295" r="12" fill="#2d1e18"/><circle cx="362" cy="295" r="12" fill="#2d1e18"/>
  <path d="M280 345 Q320 ${372 + (i % 3) * 6} 360 345" fill="none" stroke="#2d1e18" stroke-width="10" stroke-linecap="round"/>
  <text x="320" y="610" font-family="sans-serif" font-size="44" font-weight="bold" text-anchor="middle" fill="#ffffff">${person.username}</text>
</svg>`;
}

function multipart(parts: Array<{ name: string; value: string | Buffer; fileName?: string; type?: string }>) {
  const boundary = `----vessari-demo-${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = `form-data; name="${part.name}"${part.fileName ? `; filename="${part.fileName}"` : ''}`;
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${part.type ? `Content-Type: ${part.type}\r\n` : ''}\r\n`;
    chunks.push(
      Buffer.from(head),
      Buffer.isBuffer(part.value) ? part.value : Buffer.from(part.value),
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

const app = await buildApp(config, { logger: { level: 'warn' } });

/**
 * Makes the demo person's account, or signs in the one an earlier run made, with the server's own
 * code rather than its sign-up call: a client's sign-up counts against its address's allowance, and
 * the demo's would leave none for a person signing up from the same machine.
 */
async function demoAccount(
  person: DemoPerson,
  joinedAt: number,
): Promise<{ id: number; token: string; isNew: boolean } | undefined> {
  const existing = await findCredentials(app.db, person.username);
  if (existing) {
    if (!(await verifyPassword(existing.password_hash, password))) return undefined;
    return { id: existing.id, token: await issueSession(app.db, existing.id), isNew: false };
  }
  const id = await createUser(app.db, {
    username: person.username,
    passwordHash: await hashPassword(password),
    email: `${person.username.toLowerCase()}@demo.vessari.example`,
    descr: person.descr,
    age: person.age,
    gender: person.gender,
    registrationType: 1,
    faceUserName: '',
    now: joinedAt,
  });
  if (id === undefined) return undefined;
  return { id, token: await issueSession(app.db, id), isNew: true };
}

const signedIn: Array<{ id: number; username: string; token: string }> = [];
let created = 0;
try {
  const now = Date.now();
  for (const [i, person] of people.entries()) {
    // Joined on varied days over the last half year, at varied hours.
    const joinedAt = now - ((i * 47) % 180) * DAY_MS - ((i * 5) % 24) * 60 * 60 * 1000;
    const account = await demoAccount(person, joinedAt);
    if (!account) {
      console.warn(`skipped ${person.username}: the name belongs to an account that is not a demo account`);
      continue;
    }
    const { id, token, isNew } = account;
    signedIn.push({ id, username: person.username, token });
    if (isNew) {
      created += 1;
      const picture = await sharp(Buffer.from(avatarSvg(person, i)))
        .jpeg({ quality: 90 })
        .toBuffer();
      const upload = multipart([
        { name: 'file', value: picture, fileName: `${person.username}.jpg`, type: 'image/jpeg' },
        { name: 'name', value: `${person.username}.jpg` },
        { name: 'tmp_name', value: `${person.username}.jpg` },
        { name: 'id', value: String(id) },
        { name: 'username', value: person.username },
      ]);
      const reply = await app.inject({
        method: 'POST',
        url: '/api/upload.php',
        payload: upload.body,
        headers: { 'content-type': upload.contentType, authorization: `Bearer ${token}` },
      });
      if (reply.statusCode !== 200) console.warn(`avatar of ${person.username} refused: ${reply.statusCode}`);
    }
    await markActive(app.db, id, Date.now() + i);
  }
} catch (error) {
  await app.close();
  throw error;
}

const sample = signedIn.find((p) => p.username === 'Leo') ?? signedIn[0];
console.log(
  `${created} demo people created, ${signedIn.length} online now (for ${config.onlineWindowMinutes} minutes${stay ? ', kept online while this runs' : ''}).`,
);
if (sample) {
  console.log(
    `Open ${config.publicUrl}/ (npm start), choose Sign In and use user name "${sample.username}" with password "${password}".`,
  );
}

if (stay) {
  const responders = signedIn.filter((p) => RESPONDERS.includes(p.username));
  const replies = startDemoReplies({
    origin: config.publicUrl,
    responders,
    ignore: new Set(signedIn.map((p) => p.id)),
  });
  if (responders.length > 0) {
    console.log(
      `${responders.map((p) => p.username).join(', ')} answer a first message while the server runs at ${config.publicUrl}. Ctrl-C stops the demo.`,
    );
  }
  const timer = setInterval(() => {
    const now = Date.now();
    void Promise.all(signedIn.map((p, i) => markActive(app.db, p.id, now + i))).catch((error: unknown) =>
      console.error(error),
    );
  }, 60_000);
  const stop = () => {
    clearInterval(timer);
    replies.stop();
    void app.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} else {
  await app.close();
}
