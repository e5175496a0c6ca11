import { generateKeyPair, randomBytes, randomInt } from 'node:crypto';
import { promisify } from 'node:util';
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServiceAccountKey } from '../sheets/service-account';
import { TokenAuthority } from './auth';
import { projectNumberOf, quotaExceeded, type GoogleError, type QuotaKind } from './errors';
import { QuotaCounter, type QuotaLimits } from './quota';
import { CALL_KINDS, standInRoutes, type CallKind, type Fault } from './routes';
import { SheetsApi, type NewSheet } from './sheets';
import { SheetStore } from './store';

/**
 * A local stand-in for Google's OAuth token endpoint and the Sheets API v4 calls this project makes,
 * answering in Google's wire format over a SQLite file, so the whole platform runs on one machine and
 * tests talk to a real network peer.
 */

export interface StandInOptions {
  /** SQLite file; in memory when absent. */
  file?: string;
  /** Serves the counters and fault injection; never on in a network-reachable deployment. */
  control?: boolean;
  /** Extra token audiences accepted besides this endpoint's own address. */
  audiences?: string[];
  /** The clock of token lifetimes and quota minutes; tests pass their own to skip ahead. */
  now?: () => number;
  tokenLifetimeSec?: number;
  /** Google's per-minute quotas, enforced from the start (off when absent). */
  quota?: QuotaLimits;
}

export type { Fault } from './routes';
export type { QuotaLimits } from './quota';

interface ActiveFault extends Fault {
  remaining: number;
}

export class GoogleStandIn {
  readonly plugin: (app: FastifyInstance) => Promise<void>;
  private readonly store: SheetStore;
  private readonly api: SheetsApi;
  private readonly auth: TokenAuthority;
  private callCounts = new Map<CallKind, number>();
  private faults: ActiveFault[] = [];
  private readonly quotas: QuotaCounter;

  constructor(opts: StandInOptions = {}) {
    const now = opts.now ?? Date.now;
    this.store = new SheetStore(opts.file);
    this.api = new SheetsApi(this.store);
    this.auth = new TokenAuthority(this.store, now, opts.tokenLifetimeSec ?? 3600, opts.audiences ?? []);
    this.quotas = new QuotaCounter(now);
    if (opts.quota) this.quotas.set(opts.quota);
    this.plugin = standInRoutes({
      api: this.api,
      auth: this.auth,
      control: opts.control ?? false,
      admit: (kind) => this.admit(kind),
      counts: () => this.counts(),
      resetCounts: () => this.resetCounts(),
      failNext: (f) => this.failNext(f),
      clearFaults: () => this.clearFaults(),
      spendQuota: (account, kind) => this.spendQuota(account, kind),
      setQuota: (limits) => this.setQuota(limits),
      quota: () => this.quota(),
      expireTokens: () => this.expireTokens(),
    });
  }

  addServiceAccount(email: string, publicKeyPem: string, keyId = ''): void {
    this.store.addAccount(email, keyId, publicKeyPem);
  }

  createSpreadsheet(opts?: { id?: string; title?: string; sheets?: NewSheet[] }): string {
    return this.api.createSpreadsheet(opts);
  }

  readRows(spreadsheetId: string, title: string): string[][] {
    return this.api.readRows(spreadsheetId, title);
  }

  counts(): Record<string, number> {
    return Object.fromEntries(CALL_KINDS.map((k) => [k, this.callCounts.get(k) ?? 0]));
  }

  resetCounts(): void {
    this.callCounts.clear();
  }

  /**
   * The next `count` calls (of the given kinds, or of any kind) fail, drop their connection, or wait.
   * Over HTTP: `POST /__control/faults` with the same JSON body; `DELETE /__control/faults` clears them.
   *
   * @example
   * s.standIn.failNext({ count: 2, status: 503, kinds: ['values.batchUpdate'] }); // two Google 503s
   * s.standIn.failNext({ drop: true });                                           // next call loses its connection
   * s.standIn.failNext({ delayMs: 500, kinds: ['values.batchGet'] });             // next read is slow
   */
  failNext(f: Fault): void {
    const count = f.count ?? 1;
    if (count > 0) this.faults.push({ ...f, remaining: count });
  }

  clearFaults(): void {
    this.faults = [];
  }

  /**
   * Turns Google's per-minute request quotas on (per service account, counted in fixed minutes of the
   * stand-in's clock, a new setting starting every budget afresh) or, with `null`, off. Over a limit a
   * call answers 429 RESOURCE_EXHAUSTED with Google's body and changes nothing. Over HTTP:
   * `POST /__control/quota` with the same JSON body, `GET` to read it, `DELETE` (or `POST /__control/reset`)
   * to turn it off.
   *
   * @example
   * const s = await startStandIn({ control: true, now: () => clock });
   * s.standIn.setQuota({ readsPerMinute: 60, writesPerMinute: 60 }); // Google's defaults
   * // … the 61st write within one minute answers 429; advance `clock` a minute and it goes through
   * s.standIn.setQuota(null);
   *
   * // the same from a browser test or a shell:
   * // curl -X POST localhost:5000/google/__control/quota -H 'content-type: application/json' \
   * //   -d '{"readsPerMinute":60,"writesPerMinute":60}'
   */
  setQuota(limits: QuotaLimits | null): void {
    this.quotas.set(limits);
  }

  /** The quota in force: `null` for a kind without a limit. */
  quota(): { readsPerMinute: number | null; writesPerMinute: number | null } {
    return this.quotas.get();
  }

  /**
   * Ends every access token issued so far, so that the next call with one answers Google's 401
   * UNAUTHENTICATED (reason ACCESS_TOKEN_EXPIRED) and the client has to sign in again; tokens issued
   * afterwards work. Over HTTP: `POST /__control/tokens/expire`.
   *
   * @example
   * await db.init();               // holds a token
   * s.standIn.expireTokens();
   * await db.set('users', []);     // answered 401 once; the client renews its token and retries
   */
  expireTokens(): void {
    this.auth.expireAll();
  }

  /** Counters, faults and quotas back to their start: what `POST /__control/reset` does. */
  reset(): void {
    this.resetCounts();
    this.clearFaults();
    this.setQuota(null);
  }

  private spendQuota(account: string, kind: QuotaKind): GoogleError | undefined {
    const limit = this.quotas.take(account, kind);
    return limit === undefined ? undefined : quotaExceeded(kind, limit, projectNumberOf(account));
  }

  close(): void {
    this.store.close();
  }

  private admit(kind: CallKind): Fault | undefined {
    this.callCounts.set(kind, (this.callCounts.get(kind) ?? 0) + 1);
    const fault = this.faults.find((f) => !f.kinds || f.kinds.length === 0 || f.kinds.includes(kind));
    if (!fault) return undefined;
    if (--fault.remaining <= 0) this.faults.splice(this.faults.indexOf(fault), 1);
    return fault;
  }
}

export interface StartedStandIn {
  standIn: GoogleStandIn;
  /** Base address including the prefix, without a trailing slash. */
  url: string;
  tokenUri: string;
  close(): Promise<void>;
}

/**
 * Runs a stand-in on its own HTTP server (port 0 picks a free port).
 *
 * @example
 * let clock = Date.now();
 * const google = await startStandIn({ control: true, now: () => clock });
 * const account = await makeServiceAccount(google.tokenUri);
 * google.standIn.addServiceAccount(account.key.client_email, account.publicKeyPem, account.key.private_key_id);
 * const id = google.standIn.createSpreadsheet({ sheets: [{ title: 'KV', columnCount: 2, rows: [['key', 'value']] }] });
 * // … point a client at google.url with account.key; google.standIn.counts() tells what it cost
 * await google.close();
 */
export async function startStandIn(
  opts: StandInOptions & { port?: number; host?: string; prefix?: string } = {},
): Promise<StartedStandIn> {
  const standIn = new GoogleStandIn(opts);
  const app = Fastify();
  const prefix = (opts.prefix ?? '').replace(/\/+$/, '');
  await app.register(standIn.plugin, { prefix });
  const host = opts.host ?? '127.0.0.1';
  await app.listen({ port: opts.port ?? 0, host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const url = `http://${shownHost}:${port}${prefix}`;
  return {
    standIn,
    url,
    tokenUri: `${url}/token`,
    async close() {
      await app.close();
      standIn.close();
    },
  };
}

const generateKeyPairAsync = promisify(generateKeyPair);

/** A fresh service-account key file (RSA 2048) addressed to `tokenUri`, and its public key. */
export async function makeServiceAccount(
  tokenUri: string,
  email = 'pyrenox-local@pyrenox-local.iam.gserviceaccount.com',
): Promise<{ key: ServiceAccountKey; publicKeyPem: string }> {
  const { privateKey, publicKey } = await generateKeyPairAsync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  const projectId = email.split('@')[1]?.split('.')[0] ?? 'pyrenox-local';
  const key: ServiceAccountKey = {
    type: 'service_account',
    project_id: projectId,
    private_key_id: randomBytes(20).toString('hex'),
    private_key: privateKey,
    client_email: email,
    client_id: String(randomInt(1e9, 1e10 - 1)) + String(randomInt(1e9, 1e10 - 1)),
    auth_uri: 'https://accounts.google.com/o/oauth2/auth',
    token_uri: tokenUri,
    auth_provider_x509_cert_url: 'https://www.googleapis.com/oauth2/v1/certs',
    client_x509_cert_url: `https://www.googleapis.com/robot/v1/metadata/x509/${encodeURIComponent(email)}`,
    universe_domain: 'googleapis.com',
  };
  return { key, publicKeyPem: publicKey };
}
