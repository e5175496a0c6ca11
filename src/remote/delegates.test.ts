/*
 * Checks that the page's modules, built from their base classes, still offer what the rules
 * classes define once service mode is installed. The operation names are read from the rules
 * classes' prototypes, while the calls go to the installed objects. A recording connection notes
 * each operation sent, so a rule without a counterpart on the page fails the test under its own
 * name.
 */
import { expect, test } from 'vitest';
import { API } from '../accounts/api';
import { APIBase } from '../accounts/api-base';
import { Auth } from '../accounts/auth';
import { Ads } from '../ads/ads';
import { Sponsors } from '../ads/sponsors';
import { RealtimeNotif } from '../notifications/realtime-notif';
import { MemoryDeviceStorage } from '../store/memory-store';
import { Tournament } from '../tournaments/tournament';
import { TournamentBase } from '../tournaments/tournament-base';
import { Payment } from '../wallet/payment';
import { PaymentBase } from '../wallet/payment-base';
import type { OperationAnswer, ServiceConnection } from './connection';
import { ServiceMode } from './delegates';
import { ViewStore } from './view-store';

/** The operations a rules class defines itself (its `_` helpers aside): what a screen may call. */
function operationsOf(rules: { prototype: object }): string[] {
  // Own property names leave out inherited methods, and `#private` ones never appear among them.
  return Object.getOwnPropertyNames(rules.prototype).filter((name) => name !== 'constructor' && !name.startsWith('_'));
}

test('a page of the service mode, which holds the modules without their rules, sends every operation the rules define to the service', async () => {
  const store = new ViewStore();
  const storage = new MemoryDeviceStorage();
  const notify = () => {};
  const api = new APIBase({ db: store, storage });
  const auth = new Auth({ api, db: store, storage, notify });
  const payment = new PaymentBase({ db: store, api, auth, notify, upiId: 'pyrenox@upi' });
  const realtimeNotif = new RealtimeNotif({ db: store, api, auth, storage, notify });
  const tournament = new TournamentBase({ db: store, auth, payment, premium: payment, notifier: realtimeNotif, notify });
  const sponsors = new Sponsors({ db: store, payment });
  const ads = new Ads({ db: store, payment, auth, openExternal: () => {} });
  const sent: string[] = [];
  const connection = {
    pageId: null,
    call: (name: string): Promise<OperationAnswer> => {
      sent.push(name);
      // The unsuccessful result keeps `login` from storing a token or opening the live stream.
      // With no `seq`, the empty view is applied directly instead of waiting for a place in the
      // sequence.
      return Promise.resolve({ result: { success: false, message: 'no' }, toasts: [], view: {} } as unknown as OperationAnswer);
    },
  } as unknown as ServiceConnection;
  new ServiceMode(
    { api, auth, payment, tournament, realtimeNotif, sponsors, ads },
    { connection, store, notify, redraw: () => {}, signedOut: () => {}, live: () => {} },
  ).install();

  for (const [module, rules] of [[payment, Payment], [tournament, Tournament], [api, API]] as const) {
    const names = operationsOf(rules);
    // An empty list would let the loop below pass without checking anything.
    expect(names.length).toBeGreaterThan(0);
    for (const name of names) {
      const operation = (module as unknown as Record<string, unknown>)[name];
      expect(typeof operation, `${rules.name}.${name}`).toBe('function');
      const before = sent.length;
      // No arguments are needed, because the connection records only the name. `call` passes the
      // module as `this`, which a method taken off its object would lose.
      await (operation as (...args: unknown[]) => unknown).call(module);
      // The service keeps the administrator account: the page has nothing to ask for there.
      const asked = name === 'ensureAdmin' ? 0 : 1;
      // Counting the difference around one call catches both an operation that stays on the page
      // (0) and one that is sent twice (2).
      expect(sent.length - before, `${rules.name}.${name} reaches the service`).toBe(asked);
    }
  }
});
