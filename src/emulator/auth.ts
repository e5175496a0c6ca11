import { randomBytes } from 'node:crypto';
import { compactVerify, decodeProtectedHeader, importSPKI } from 'jose';
import { GoogleError, OAuthError, SHEETS_SERVICE } from './errors';
import type { SheetStore } from './store';

/**
 * The OAuth side: the JWT-bearer token exchange and the check of every API call's credentials (an issued
 * access token, or a service account's self-signed JWT used directly as the bearer token).
 */

export const JWT_BEARER = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
export const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
export const GOOGLE_SHEETS_AUDIENCE = 'https://sheets.googleapis.com/';

const SCOPE_SHEETS = 'https://www.googleapis.com/auth/spreadsheets';
const SCOPE_DRIVE = 'https://www.googleapis.com/auth/drive';
const READ_SCOPES = [SCOPE_SHEETS, SCOPE_DRIVE, `${SCOPE_SHEETS}.readonly`, `${SCOPE_DRIVE}.readonly`, `${SCOPE_DRIVE}.file`];
const WRITE_SCOPES = [SCOPE_SHEETS, SCOPE_DRIVE, `${SCOPE_DRIVE}.file`];

/** Assertions may be a little ahead of or behind this clock. */
const CLOCK_SKEW_S = 300;
const MAX_ASSERTION_LIFETIME_S = 3600;

const TIMEFRAME =
  'Invalid JWT: Token must be a short-lived token (60 minutes) and in a reasonable timeframe. Check your iat and exp values in the JWT claim.';
const MISSING_CREDENTIAL =
  'Request is missing required authentication credential. Expected OAuth 2 access token, login cookie or other valid authentication credential. See https://developers.google.com/identity/sign-in/web/devconsole-project.';
const INVALID_CREDENTIAL =
  'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential. See https://developers.google.com/identity/sign-in/web/devconsole-project.';

interface Claims {
  iss?: unknown;
  sub?: unknown;
  aud?: unknown;
  scope?: unknown;
  iat?: unknown;
  exp?: unknown;
}

export interface TokenAnswer {
  access_token: string;
  expires_in: number;
  token_type: 'Bearer';
}

/** Google's ErrorInfo detail naming why a call was refused and which API method it was. */
const errorInfo = (reason: string, method: string) => ({
  '@type': 'type.googleapis.com/google.rpc.ErrorInfo',
  reason,
  domain: 'googleapis.com',
  metadata: { method, service: SHEETS_SERVICE },
});

const unauthenticated = (message: string, reason?: string, method?: string) =>
  new GoogleError(401, message, reason && method ? [errorInfo(reason, method)] : undefined, {
    'www-authenticate': 'Bearer realm="https://accounts.google.com/"',
  });

export class TokenAuthority {
  private readonly keys = new Map<string, Promise<CryptoKey>>();

  constructor(
    private readonly store: SheetStore,
    private readonly now: () => number,
    private readonly lifetimeSec: number,
    private readonly extraAudiences: string[],
  ) {}

  private publicKey(pem: string): Promise<CryptoKey> {
    let key = this.keys.get(pem);
    if (!key) {
      key = importSPKI(pem, 'RS256');
      this.keys.set(pem, key);
    }
    return key;
  }

  /**
   * Checks that a JWT is signed by a registered key of the service account it names, and returns its
   * claims; otherwise says why not.
   */
  private async verify(jwt: string): Promise<{ claims: Claims } | 'malformed' | 'unknownAccount' | 'badSignature'> {
    const parts = jwt.split('.');
    if (parts.length !== 3) return 'malformed';
    let claims: Claims;
    let kid: string | undefined;
    try {
      const header = decodeProtectedHeader(jwt);
      if (header.alg !== 'RS256') return 'badSignature';
      kid = typeof header.kid === 'string' ? header.kid : undefined;
      claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as Claims;
      if (!claims || typeof claims !== 'object') return 'malformed';
    } catch {
      return 'malformed';
    }
    if (typeof claims.iss !== 'string') return 'unknownAccount';
    const known = this.store.accountKeys(claims.iss);
    if (known.length === 0) return 'unknownAccount';
    const byKid = kid ? known.filter((k) => k.keyId === kid) : [];
    for (const k of byKid.length ? byKid : known) {
      try {
        await compactVerify(jwt, await this.publicKey(k.publicKeyPem), { algorithms: ['RS256'] });
        return { claims };
      } catch {
        // try the account's next key
      }
    }
    return 'badSignature';
  }

  private timeframeOk(claims: Claims): boolean {
    const nowS = Math.floor(this.now() / 1000);
    const { iat, exp } = claims;
    if (typeof iat !== 'number' || typeof exp !== 'number') return false;
    return exp > iat && exp - iat <= MAX_ASSERTION_LIFETIME_S && iat <= nowS + CLOCK_SKEW_S && exp > nowS - CLOCK_SKEW_S;
  }

  /** The JWT-bearer grant. `ownTokenUrl` is this endpoint's address as the caller reached it. */
  async exchange(form: Record<string, unknown>, ownTokenUrl: string): Promise<TokenAnswer> {
    const grantType = typeof form.grant_type === 'string' ? form.grant_type : '';
    if (grantType !== JWT_BEARER) {
      throw new OAuthError(400, 'unsupported_grant_type', `Invalid grant_type: ${grantType}`);
    }
    const assertion = typeof form.assertion === 'string' ? form.assertion : '';
    if (!assertion) throw new OAuthError(400, 'invalid_request', 'Missing required parameter: assertion');

    const verified = await this.verify(assertion);
    if (verified === 'malformed') throw new OAuthError(400, 'invalid_grant', 'Invalid JWT: malformed assertion.');
    if (verified === 'unknownAccount') throw new OAuthError(400, 'invalid_grant', 'Invalid grant: account not found');
    if (verified === 'badSignature') throw new OAuthError(400, 'invalid_grant', 'Invalid JWT Signature.');
    const { claims } = verified;

    const audiences = [ownTokenUrl, ...this.extraAudiences];
    if (typeof claims.aud !== 'string' || !audiences.includes(claims.aud)) {
      throw new OAuthError(400, 'invalid_grant', `Invalid JWT: Failed audience check. The right audience is ${ownTokenUrl}`);
    }
    if (!this.timeframeOk(claims)) throw new OAuthError(400, 'invalid_grant', TIMEFRAME);
    if (claims.sub !== undefined && claims.sub !== claims.iss) {
      // Acting for another user needs domain-wide delegation, which no account here has.
      throw new OAuthError(
        401,
        'unauthorized_client',
        'Client is unauthorized to retrieve access tokens using this method, or client not authorized for any of the scopes requested.',
      );
    }
    const scope = typeof claims.scope === 'string' ? claims.scope.trim() : '';
    if (!scope) throw new OAuthError(400, 'invalid_scope', 'Invalid OAuth scope or ID token audience provided.');

    const token = `ya29.${randomBytes(48).toString('base64url')}`;
    const now = this.now();
    this.store.saveToken(token, { email: claims.iss as string, scope, expiresAt: now + this.lifetimeSec * 1000 }, now);
    return { access_token: token, expires_in: this.lifetimeSec, token_type: 'Bearer' };
  }

  /** Every access token issued so far stops working now, as if its hour had run out. */
  expireAll(): void {
    this.store.expireTokens(this.now());
  }

  /**
   * Lets a Sheets call through and names the account making it, or throws Google's 401/403.
   * `ownApiRoot` is this API's root as reached ("http://host/prefix/"), accepted like Google's own as the
   * audience of a self-signed JWT; `method` is the API method's full name, as Google's error details give it.
   */
  async authorize(
    authorization: string | undefined,
    queryToken: unknown,
    write: boolean,
    ownApiRoot: string,
    method: string,
  ): Promise<string> {
    let token: string | undefined;
    if (authorization) {
      const m = /^Bearer\s+(\S+)\s*$/i.exec(authorization);
      if (!m) throw unauthenticated(INVALID_CREDENTIAL);
      token = m[1];
    } else if (typeof queryToken === 'string' && queryToken) {
      token = queryToken;
    }
    if (!token) throw unauthenticated(MISSING_CREDENTIAL, 'CREDENTIALS_MISSING', method);

    let scope: string;
    let account: string;
    if (token.split('.').length === 3 && token.startsWith('eyJ')) {
      const verified = await this.verify(token);
      if (typeof verified === 'string') throw unauthenticated(INVALID_CREDENTIAL);
      const { claims } = verified;
      if (!this.timeframeOk(claims)) throw unauthenticated(INVALID_CREDENTIAL);
      if (claims.sub !== undefined && claims.sub !== claims.iss) throw unauthenticated(INVALID_CREDENTIAL);
      if (claims.aud !== undefined) {
        if (claims.aud !== GOOGLE_SHEETS_AUDIENCE && claims.aud !== ownApiRoot) throw unauthenticated(INVALID_CREDENTIAL);
        // A JWT addressed to the API itself carries the API's whole access.
        scope = typeof claims.scope === 'string' ? claims.scope : SCOPE_SHEETS;
      } else {
        if (typeof claims.scope !== 'string' || !claims.scope.trim()) throw unauthenticated(INVALID_CREDENTIAL);
        scope = claims.scope;
      }
      account = claims.iss as string;
    } else {
      const grant = this.store.token(token);
      if (!grant) throw unauthenticated(INVALID_CREDENTIAL);
      if (grant.expiresAt <= this.now()) throw unauthenticated(INVALID_CREDENTIAL, 'ACCESS_TOKEN_EXPIRED', method);
      scope = grant.scope;
      account = grant.email;
    }

    const granted = scope.split(/\s+/);
    const needed = write ? WRITE_SCOPES : READ_SCOPES;
    if (!granted.some((s) => needed.includes(s))) {
      throw new GoogleError(403, 'Request had insufficient authentication scopes.', [
        errorInfo('ACCESS_TOKEN_SCOPE_INSUFFICIENT', method),
      ]);
    }
    return account;
  }
}
