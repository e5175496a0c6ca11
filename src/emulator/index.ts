import { generateKeyPair, randomBytes, randomInt } from 'node:crypto';
import { promisify } from 'node:util';
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServiceAccountKey } from '../store/types';
import { TokenAuthority } from './auth';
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
  now?: () => number;
  tokenLifetimeSec?: number;
}

export type { Fault } from './routes';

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

  constructor(opts: StandInOptions = {}) {
    this.store = new SheetStore(opts.file);
    this.api = new SheetsApi(this.store);
    this.auth = new TokenAuthority(this.store, opts.now ?? Date.now, opts.tokenLifetimeSec ?? 3600, opts.audiences ?? []);
    this.plugin = standInRoutes({
      api: this.api,
      auth: this.auth,
      control: opts.control ?? false,
      admit: (kind) => this.admit(kind),
      counts: () => this.counts(),
      resetCounts: () => this.resetCounts(),
      failNext: (f) => this.failNext(f),
      clearFaults: () => this.clearFaults(),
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

  /** The next `count` calls (of the given kinds, or of any kind) fail, drop their connection, or wait. */
  failNext(f: Fault): void {
    const count = f.count ?? 1;
    if (count > 0) this.faults.push({ ...f, remaining: count });
  }

  clearFaults(): void {
    this.faults = [];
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

/** Runs a stand-in on its own HTTP server (port 0 picks a free port). */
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
