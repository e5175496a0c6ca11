/**
 * A stand-in for a browser vendor's push service, for tests without the internet: it accepts the Web
 * Push protocol's message deliveries (RFC 8030: POST to a subscription's push resource, `TTL`,
 * `Urgency`, `Topic`), checks the application server's VAPID authorisation (RFC 8292: a `vapid` scheme
 * with an ES256 JWT whose audience is this service's origin, and the server's public key), takes only
 * `aes128gcm` bodies (RFC 8291), and keeps each message for the test to read and decrypt, as the
 * browser would (`subscription()` makes the browser's side: its keys and its endpoint).
 *
 * @example
 * const push = await startPushService();
 * const phone = push.subscription();          // what PushManager.subscribe would give a page
 * …the platform sends…
 * const [message] = push.messages(phone.id);
 * JSON.parse(decryptMessage(message.body, phone.keys).toString());
 */
import { execFileSync } from 'node:child_process';
import { createECDH, createHmac, createDecipheriv, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { importJWK, jwtVerify } from 'jose';

export interface PushedMessage {
  body: Buffer;
  ttl: number;
  urgency: string;
  topic?: string;
  /** The VAPID key the sender signed with (base64url), and the claims it made. */
  vapidKey: string;
  claims: Record<string, unknown>;
}

/** The browser's half of a subscription: the keys only it holds. */
export interface BrowserKeys {
  /** The subscription's P-256 private key (the ECDH key pair), and its public key as the page publishes it. */
  privateKey: Buffer;
  p256dh: string;
  auth: string;
}

export interface StandInSubscription {
  id: string;
  /** What `PushSubscription.toJSON()` gives a page. */
  json: { endpoint: string; keys: { p256dh: string; auth: string } };
  keys: BrowserKeys;
}

export interface PushService {
  url: string;
  /** Trusts this service's own certificate: what a sender needs to reach it over https. */
  agent: Agent;
  /** A new subscription of a browser, as a page would get it from `PushManager.subscribe`. */
  subscription(): StandInSubscription;
  /** The messages delivered to a subscription so far. */
  messages(id: string): PushedMessage[];
  /** The browser unsubscribed: deliveries answer 410 Gone from now on. */
  expire(id: string): void;
  close(): Promise<void>;
}

const b64 = (bytes: Buffer) => bytes.toString('base64url');
const MAX_TTL_S = 28 * 86_400;
/** A push service refuses larger messages (4096 bytes of payload, RFC 8030 7.2). */
const MAX_BODY = 4096 + 103;

/** Parses `vapid t=…, k=…` (RFC 8292 section 3). */
function vapidOf(header: string | undefined): { t: string; k: string } | null {
  if (!header) return null;
  const m = /^vapid\s+(.*)$/i.exec(header.trim());
  if (!m) return null;
  const params = Object.fromEntries(
    m[1].split(',').map((part) => {
      const eq = part.indexOf('=');
      return [part.slice(0, eq).trim(), part.slice(eq + 1).trim()];
    }),
  );
  return typeof params.t === 'string' && typeof params.k === 'string' ? { t: params.t, k: params.k } : null;
}

/** The JWK of an uncompressed P-256 public point, as VAPID's `k` carries it. */
function jwkOf(point: Buffer) {
  if (point.length !== 65 || point[0] !== 4) throw new Error('not an uncompressed P-256 point');
  return { kty: 'EC', crv: 'P-256', x: b64(point.subarray(1, 33)), y: b64(point.subarray(33)) };
}

/** A certificate of its own for 127.0.0.1, as every push service answers over https only. */
function selfSigned(): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), 'pyrenox-push-'));
  try {
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
      '-subj', '/CN=push stand-in', '-addext', 'subjectAltName=IP:127.0.0.1',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
    ], { stdio: 'ignore' });
    return { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(join(dir, 'cert.pem'), 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function startPushService(opts: { now?: () => number } = {}): Promise<PushService> {
  const now = opts.now ?? Date.now;
  const known = new Map<string, PushedMessage[]>();
  const gone = new Set<string>();
  const tls = selfSigned();
  const app: FastifyInstance = Fastify({ logger: false, bodyLimit: MAX_BODY * 2, https: tls }) as unknown as FastifyInstance;
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
  let origin = '';

  app.post<{ Params: { id: string } }>('/wpush/:id', async (request, reply) => {
    const { id } = request.params;
    if (gone.has(id)) return reply.code(410).send('gone');
    const inbox = known.get(id);
    if (!inbox) return reply.code(404).send('no such subscription');
    const vapid = vapidOf(request.headers.authorization);
    if (!vapid) return reply.code(401).send('VAPID authorisation required');
    let claims: Record<string, unknown>;
    try {
      const key = await importJWK(jwkOf(Buffer.from(vapid.k, 'base64url')), 'ES256');
      ({ payload: claims } = await jwtVerify(vapid.t, key, { algorithms: ['ES256'], audience: origin, currentDate: new Date(now()) }));
    } catch (err) {
      return reply.code(403).send(`VAPID token refused: ${(err as Error).message}`);
    }
    const exp = Number(claims.exp);
    if (!(exp * 1000 <= now() + 24 * 3600_000)) return reply.code(403).send('VAPID token expires more than 24 hours ahead');
    if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub)) return reply.code(403).send('VAPID sub must be a mailto: or https: contact');
    const ttl = Number(request.headers.ttl);
    if (!Number.isInteger(ttl) || ttl < 0) return reply.code(400).send('TTL required');
    const body = request.body as Buffer | undefined;
    if (body && body.length > 0 && request.headers['content-encoding'] !== 'aes128gcm') return reply.code(415).send('aes128gcm only');
    if (body && body.length > MAX_BODY) return reply.code(413).send('payload too large');
    inbox.push({
      body: body ?? Buffer.alloc(0),
      ttl: Math.min(ttl, MAX_TTL_S),
      urgency: String(request.headers.urgency ?? 'normal'),
      topic: typeof request.headers.topic === 'string' ? request.headers.topic : undefined,
      vapidKey: vapid.k,
      claims,
    });
    return reply.code(201).header('location', `${origin}/message/${randomUUID()}`).header('ttl', String(Math.min(ttl, MAX_TTL_S))).send();
  });

  await app.listen({ port: 0, host: '127.0.0.1' });
  origin = `https://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const agent = new Agent({ ca: tls.cert });

  return {
    url: origin,
    agent,
    subscription() {
      const id = randomUUID();
      known.set(id, []);
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = b64(randomBytes(16));
      const p256dh = b64(ecdh.getPublicKey());
      return { id, json: { endpoint: `${origin}/wpush/${id}`, keys: { p256dh, auth } }, keys: { privateKey: ecdh.getPrivateKey(), p256dh, auth } };
    },
    messages: (id) => known.get(id) ?? [],
    expire(id) {
      gone.add(id);
    },
    async close() {
      agent.destroy();
      await app.close();
    },
  };
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();
/** HKDF-SHA-256 with a one-block expansion: every length Web Push needs is within one block. */
const hkdf = (salt: Buffer, ikm: Buffer, info: Buffer, length: number) => hmac(hmac(salt, ikm), Buffer.concat([info, Buffer.from([1])])).subarray(0, length);

/**
 * What the browser does with a delivered message (RFC 8291 over RFC 8188's `aes128gcm`): the header's
 * salt and the sender's public key, ECDH with the subscription's private key, the keys derived with the
 * auth secret, and the one record opened and stripped of its padding.
 */
export function decryptMessage(body: Buffer, keys: BrowserKeys): Buffer {
  const salt = body.subarray(0, 16);
  const idlen = body[20];
  const senderKey = body.subarray(21, 21 + idlen);
  const ciphertext = body.subarray(21 + idlen);
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(keys.privateKey);
  const shared = ecdh.computeSecret(senderKey);
  const ua = Buffer.from(keys.p256dh, 'base64url');
  const ikm = hkdf(Buffer.from(keys.auth, 'base64url'), shared, Buffer.concat([Buffer.from('WebPush: info\0'), ua, senderKey]), 32);
  const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('the record has no last-record delimiter');
  return padded.subarray(0, end);
}
