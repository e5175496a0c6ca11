import type { ServiceAccountKey } from '../sheets/service-account';

/**
 * Deployment settings the client reads at run time from `config.json` beside the page.
 * Everything here is readable by every visitor of the page.
 */
export interface ClientSettings {
  /** Absent in settings written before there were two modes: those are direct. */
  mode?: 'direct';
  spreadsheetId: string;
  serviceAccount: ServiceAccountKey;
  /** Sheets API root; Google's own when absent. May be relative to the page (the local stack). */
  sheetsApiBase?: string;
  upiId: string;
  supportLink: string;
  /** Initial administrator: the password only ever in its salted-hash form. */
  admin?: { email: string; passwordHash: string };
}

/**
 * The settings a page of the service mode gets: no key, no administrator; the service on the page's
 * own origin does the rest.
 */
export interface ServiceClientSettings {
  mode: 'service';
  upiId: string;
  supportLink: string;
}
