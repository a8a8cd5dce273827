/**
 * A browser push service on 127.0.0.1 (HTTPS, with a certificate made for the run), and browser
 * subscriptions to it whose keys the test holds. What arrives is checked as a real push service and
 * a real browser would: the VAPID signature (ES256 over the JWT, with the key the request names),
 * its audience and expiry, and the payload decrypted with the subscription's keys (aes128gcm).
 *
 *   const push = await startTestPushService();
 *   const subscription = push.subscription();          // endpoint + p256dh + auth, as a browser gives them
 *   … the server sends …
 *   const [arrived] = await push.until((a) => a.endpoint === subscription.endpoint);
 *   arrived.payload                                     // the decrypted JSON
 *
 * The server must trust `certificatePem`: NODE_EXTRA_CA_CERTS=`certificateFile` for a server
 * process, or `trustInThisProcess()` for one inside the test process.
 */
import { execFileSync } from 'node:child_process';
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { globalAgent, createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface ArrivedPush {
  endpoint: string;
  /** Why the request would be refused by a real push service; empty when it is sound. */
  faults: string[];
  /** The VAPID claims and the public key the request was signed with. */
  vapid: { aud?: unknown; exp?: unknown; sub?: unknown; publicKey: string };
  headers: Record<string, string | undefined>;
  /** The decrypted payload, parsed as JSON (undefined when it could not be decrypted). */
  payload: unknown;
  /** The status the service answered. */
  status: number;
}

interface HeldKeys {
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
}

function base64urlJson(part: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>;
}

/** The P-256 public key (uncompressed point, base64url) as a key object. */
function p256Key(raw: string) {
  const point = Buffer.from(raw, 'base64url');
  return createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
}

/** RFC 8291 / RFC 8188: one record, as a browser decrypts it. */
function decrypt(body: Buffer, keys: HeldKeys): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const senderKey = body.subarray(21, 21 + idLength);
  const cipher = body.subarray(21 + idLength);
  const shared = keys.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, keys.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then padding zeros.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end -= 1;
  if (plain[end] !== 2) throw new Error('no last-record delimiter');
  return plain.subarray(0, end);
}

export class TestPushService {
  origin = '';
  readonly arrived: ArrivedPush[] = [];
  /** Endpoints answered with this status instead of 201 (410: the subscription is gone). */
  readonly answers = new Map<string, number>();
  private readonly held = new Map<string, HeldKeys>();
  private readonly waiters: Array<() => boolean> = [];
  private server?: Server;
  private serial = 0;

  constructor(
    readonly certificateFile: string,
    readonly certificatePem: string,
    private readonly keyPem: string,
    private readonly folder: string,
  ) {}

  async listen(): Promise<void> {
    this.server = createServer(
      { cert: this.certificatePem, key: this.keyPem },
      (req, res) => void this.handle(req, res),
    );
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.origin = `https://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** A new browser subscription at this service, its keys kept for decrypting. */
  subscription(): TestSubscription {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    this.serial += 1;
    const endpoint = `${this.origin}/push/${this.serial}-${randomBytes(8).toString('hex')}`;
    this.held.set(endpoint, { ecdh, auth });
    return { endpoint, p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') };
  }

  /** Lets clients in this process (such as a server started in it) trust the certificate. */
  trustInThisProcess(): void {
    const ca = globalAgent.options.ca;
    globalAgent.options.ca = [...(Array.isArray(ca) ? ca : ca ? [ca] : []), this.certificatePem];
  }

  /** Resolves with every arrival so far once one matches. */
  until(match: (push: ArrivedPush) => boolean): Promise<ArrivedPush[]> {
    return new Promise((resolve) => {
      const check = () => {
        if (!this.arrived.some(match)) return false;
        resolve([...this.arrived]);
        return true;
      };
      if (!check()) this.waiters.push(check);
    });
  }

  to(endpoint: string): ArrivedPush[] {
    return this.arrived.filter((push) => push.endpoint === endpoint);
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    this.server?.closeAllConnections();
    rmSync(this.folder, { recursive: true, force: true });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const endpoint = `${this.origin}${req.url ?? ''}`;
    const faults: string[] = [];
    const header = (name: string) => {
      const value = req.headers[name];
      return Array.isArray(value) ? value.join(',') : value;
    };
    const vapid: ArrivedPush['vapid'] = { publicKey: '' };
    const authorization = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header('authorization') ?? '');
    if (!authorization) {
      faults.push('no VAPID authorization');
    } else {
      const [, jwt, key] = authorization;
      vapid.publicKey = key!;
      const [head, claims, signature] = jwt!.split('.');
      try {
        if (base64urlJson(head!)['alg'] !== 'ES256') faults.push('not ES256');
        Object.assign(vapid, base64urlJson(claims!));
        const signed = verify(
          'sha256',
          Buffer.from(`${head}.${claims}`),
          { key: p256Key(key!), dsaEncoding: 'ieee-p1363' },
          Buffer.from(signature!, 'base64url'),
        );
        if (!signed) faults.push('VAPID signature does not verify');
      } catch (error) {
        faults.push(`VAPID token unreadable: ${String(error)}`);
      }
      if (vapid.aud !== this.origin) faults.push(`audience ${String(vapid.aud)} is not ${this.origin}`);
      const exp = Number(vapid.exp);
      const nowS = Date.now() / 1000;
      if (!(exp > nowS && exp <= nowS + 24 * 3600)) faults.push('expiry not within 24 hours');
      if (typeof vapid.sub !== 'string' || !/^(mailto:|https:)/.test(vapid.sub)) faults.push('no subject');
    }
    if (header('content-encoding') !== 'aes128gcm') faults.push('not aes128gcm');
    if (!/^\d+$/.test(header('ttl') ?? '')) faults.push('no TTL');
    let payload: unknown;
    const keys = this.held.get(endpoint);
    if (!keys) {
      faults.push('unknown subscription');
    } else {
      try {
        payload = JSON.parse(decrypt(body, keys).toString('utf8'));
      } catch (error) {
        faults.push(`payload does not decrypt: ${String(error)}`);
      }
    }
    const status = this.answers.get(endpoint) ?? (faults.length ? 400 : 201);
    const headers = {
      ttl: header('ttl'),
      topic: header('topic'),
      urgency: header('urgency'),
      'content-encoding': header('content-encoding'),
    };
    this.arrived.push({ endpoint, faults, vapid, headers, payload, status });
    res.writeHead(status).end();
    for (let i = this.waiters.length - 1; i >= 0; i--) if (this.waiters[i]!()) this.waiters.splice(i, 1);
  }
}

/** Starts a push service with a certificate for 127.0.0.1 made by `openssl` for this run. */
export async function startTestPushService(): Promise<TestPushService> {
  const folder = mkdtempSync(join(tmpdir(), 'vessari-push-'));
  const certificateFile = join(folder, 'cert.pem');
  const keyFile = join(folder, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      keyFile,
      '-out',
      certificateFile,
    ],
    { stdio: 'ignore' },
  );
  const service = new TestPushService(
    certificateFile,
    readFileSync(certificateFile, 'utf8'),
    readFileSync(keyFile, 'utf8'),
    folder,
  );
  await service.listen();
  return service;
}
