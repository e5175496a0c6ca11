import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const SESSION_COOKIE = 'pyrenox_session';
export const SESSION_DAYS = 30;
/** The device's own cookie: who it is to the service when nobody is signed in, and which accounts it signed in to. */
export const DEVICE_COOKIE = 'pyrenox_device';
/** Browsers keep a cookie at most about this long. */
const DEVICE_DAYS = 400;
/** Accounts a device remembers signing in to; the oldest goes first. */
const DEVICE_ACCOUNTS = 8;
const SECRET_FILE = 'session-secret';
const ENDED_FILE = 'sessions-ended.json';

export interface Session {
  /** The session's own id, what sign-out ends: the time it was issued (base 36), a dot, and a random id. */
  sid: string;
  uid: number;
  /** Expiry, milliseconds since the epoch. */
  exp: number;
}

/** A device as its cookie says: a random id, and the accounts it signed in to, newest last. */
export interface Device {
  id: string;
  accounts: number[];
}

/**
 * When a session was issued: from its id, or, for an id from before ids carried it, from its expiry
 * (sessions always lasted `SESSION_DAYS`).
 */
export function issuedAt(session: { sid: string; exp?: number }): number {
  const dot = session.sid.indexOf('.');
  const at = dot > 0 ? parseInt(session.sid.slice(0, dot), 36) : NaN;
  if (Number.isFinite(at)) return at;
  return (session.exp ?? 0) - SESSION_DAYS * 86_400_000;
}

/**
 * Whether a session of an account still holds: a password reset (the player's, or the organiser's
 * from the machine), a demotion and "sign out everywhere" stamp the record with `sessionsFrom`, and
 * every session issued before it ends.
 */
export function sessionHolds(sid: string, exp: number | undefined, user: { sessionsFrom?: unknown } | undefined): boolean {
  if (!user) return false;
  return typeof user.sessionsFrom !== 'number' || issuedAt({ sid, exp }) >= user.sessionsFrom;
}

/** Whether the account's record ended its sessions after this one was issued. */
export function endedByAccount(session: Session, user: Record<string, unknown>): boolean {
  return !sessionHolds(session.sid, session.exp, user);
}

const b64url = (bytes: Buffer | string) => Buffer.from(bytes).toString('base64url');

/** Where the signing secret and the ended sessions are kept: a data folder, or a database every instance shares. */
export interface SessionBackend {
  secret: Buffer;
  isEnded(sid: string): boolean;
  end(sid: string, exp: number): void | Promise<void>;
}

/** The secret and the ended sessions in files of the data folder, readable by the owner only. */
export function folderSessions(dataDir: string, now: () => number = Date.now): SessionBackend {
  const secretFile = join(dataDir, SECRET_FILE);
  if (!existsSync(secretFile)) writeFileSync(secretFile, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
  chmodSync(secretFile, 0o600);
  const secret = Buffer.from(readFileSync(secretFile, 'utf8').trim(), 'hex');
  if (secret.length < 32) throw new Error(`${secretFile} does not hold a usable secret; remove it to make a new one`);
  const endedFile = join(dataDir, ENDED_FILE);
  const ended = new Map<string, number>();
  if (existsSync(endedFile)) {
    try {
      const stored = JSON.parse(readFileSync(endedFile, 'utf8')) as Record<string, number>;
      for (const [sid, exp] of Object.entries(stored)) if (exp > now()) ended.set(sid, exp);
    } catch {
      // An unreadable list ends nothing more; the tokens still expire on their own.
    }
  }
  return {
    secret,
    isEnded: (sid) => ended.has(sid),
    end(sid, exp) {
      ended.set(sid, exp);
      const at = now();
      for (const [s, e] of ended) if (e <= at) ended.delete(s);
      const temp = `${endedFile}.tmp`;
      writeFileSync(temp, JSON.stringify(Object.fromEntries(ended)), { mode: 0o600 });
      renameSync(temp, endedFile);
    },
  };
}

/**
 * Signed, expiring session tokens. The signing secret is made on the first start and kept, so sessions
 * outlive a restart; sessions ended by signing out are listed until they would have expired anyway.
 * Both live in the data folder, or, for several instances of one platform, in their shared database
 * (`attach`): a session is then good on every instance.
 */
export class Sessions {
  #backend: SessionBackend | null;
  readonly #now: () => number;

  /** Sessions kept in `dataDir`; with none, nothing is valid until a backend is attached. */
  constructor(dataDir: string | null, now: () => number = Date.now) {
    this.#now = now;
    this.#backend = dataDir === null ? null : folderSessions(dataDir, now);
  }

  attach(backend: SessionBackend): void {
    this.#backend = backend;
  }

  /** A new session of `uid`, dated no earlier than `notBefore` (the account's `sessionsFrom`), so that it holds. */
  issue(uid: number, notBefore = -Infinity): { token: string; session: Session } {
    const now = Math.max(this.#now(), Math.ceil(notBefore));
    const session: Session = { sid: `${now.toString(36)}.${randomUUID()}`, uid, exp: now + SESSION_DAYS * 86_400_000 };
    const body = b64url(JSON.stringify(session));
    return { token: `${body}.${this.#sign(body)}`, session };
  }

  /** A new device, known to no account yet. */
  newDevice(): Device {
    return { id: randomBytes(16).toString('base64url'), accounts: [] };
  }

  /** The device with `uid` among the accounts it signed in to (last, as the newest). */
  withAccount(device: Device, uid: number): Device {
    const accounts = [...device.accounts.filter((a) => a !== uid), uid].slice(-DEVICE_ACCOUNTS);
    return { id: device.id, accounts };
  }

  /** The cookie text of a device, signed so that no page can claim to have signed in to an account it never did. */
  deviceToken(device: Device): string {
    const body = b64url(JSON.stringify({ d: device.id, a: device.accounts }));
    return `${body}.${this.#sign(`device.${body}`)}`;
  }

  /** The device a cookie names, or null when it is missing, forged or malformed. */
  readDevice(token: string | undefined): Device | null {
    if (!token || token.length > 512 || !this.#backend) return null;
    const dot = token.indexOf('.');
    if (dot < 0) return null;
    const body = token.slice(0, dot);
    const given = Buffer.from(token.slice(dot + 1));
    const expected = Buffer.from(this.#sign(`device.${body}`));
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    try {
      const { d, a } = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as { d?: unknown; a?: unknown };
      if (typeof d !== 'string' || !Array.isArray(a) || !a.every((x) => typeof x === 'number')) return null;
      return { id: d, accounts: a as number[] };
    } catch {
      return null;
    }
  }

  /** The session a token carries, or null when it is forged, malformed, expired or ended. */
  verify(token: string | undefined): Session | null {
    if (!token || token.length > 512 || !this.#backend) return null;
    const dot = token.indexOf('.');
    if (dot < 0) return null;
    const body = token.slice(0, dot);
    const given = Buffer.from(token.slice(dot + 1));
    const expected = Buffer.from(this.#sign(body));
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    let session: Session;
    try {
      session = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Session;
    } catch {
      return null;
    }
    if (typeof session.sid !== 'string' || typeof session.uid !== 'number' || typeof session.exp !== 'number') return null;
    if (session.exp <= this.#now() || this.#backend!.isEnded(session.sid)) return null;
    return session;
  }

  /** Ends a session for good, on every instance; resolves once that is stored. */
  async end(session: Session): Promise<void> {
    await this.#backend?.end(session.sid, session.exp);
  }

  #sign(body: string): string {
    if (!this.#backend) throw new Error('The sessions are not open yet');
    return createHmac('sha256', this.#backend.secret).update(body).digest('base64url');
  }
}

/** The value of one cookie in a Cookie header. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** The Set-Cookie value for a device: long-lived, like the device itself. */
export function deviceCookie(token: string, secure: boolean): string {
  return [`${DEVICE_COOKIE}=${token}`, `Max-Age=${DEVICE_DAYS * 86_400}`, 'Path=/', 'HttpOnly', 'SameSite=Strict', ...(secure ? ['Secure'] : [])].join('; ');
}

/** The Set-Cookie value for a session, or for its removal when `token` is null. */
export function sessionCookie(token: string | null, secure: boolean): string {
  const attributes = ['Path=/', 'HttpOnly', 'SameSite=Strict', ...(secure ? ['Secure'] : [])];
  if (token === null) return [`${SESSION_COOKIE}=`, 'Max-Age=0', ...attributes].join('; ');
  return [`${SESSION_COOKIE}=${token}`, `Max-Age=${SESSION_DAYS * 86_400}`, ...attributes].join('; ');
}
