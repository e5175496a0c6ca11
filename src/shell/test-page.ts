/**
 * A page of the direct mode for the modules' tests: the module objects wired as the page wires them,
 * over a `DirectRunner` that runs the registry on a sync engine. `memoryPage` gives it an engine over
 * an in-memory table that stands for the spreadsheet (`Sheet`), whose reads and claims a test can make fail;
 * `pageOver` takes any engine (the page's own `DB` through `syncEngine`, in the tests on the stand-in).
 */
import { SESSION_KEY, Auth } from '../accounts/auth';
import { API, TOKEN_KEY, type SessionHooks, type UserRecord } from '../accounts/api';
import { Admin } from '../admin/admin';
import { Ads, type AdScreens } from '../ads/ads';
import { Sponsors } from '../ads/sponsors';
import type { Deployment } from '../domain/deployment';
import { unreachableMessage } from '../domain/messages';
import type { OperationName } from '../domain/registry';
import { NOW, seeded } from '../domain/test-kit';
import type { DeviceStorage } from '../lib/types';
import { RealtimeNotif, type NotifWindow } from '../notifications/realtime-notif';
import type { SystemNotifier } from './system-notification';
import { DirectRunner, type SyncEngine } from '../store/direct-runner';
import { MemoryDeviceStorage } from '../store/memory-store';
import { MemoryEngine, Sheet } from '../store/test-engine';
import { Tournament } from '../tournaments/tournament';
import { Payment } from '../wallet/payment';
import type { OpArgs, Ops, OpValue, PageStore } from './ops';

export { MemoryEngine, Sheet };

export const DEPLOYMENT: Deployment = { upiId: 'pyrenox@okaxis', supportLink: 'https://discord.gg/pyrenox' };

export interface PageOptions<S extends DeviceStorage = MemoryDeviceStorage> {
  /** The player signed in when the page starts (their token and session copy kept on the device). */
  signedIn?: number;
  /** What a sign-in or a sign-out means beyond the device's token (the service mode's live view). */
  session?: SessionHooks;
  /** Device storage; the windows of one device share one. */
  storage?: S;
  /** The window and the page of the notifications (the bell's badge); none by default. */
  win?: NotifWindow;
  /** The phone's own notifications; none by default. */
  system?: SystemNotifier;
  doc?: Document;
  prompt?: (message: string, prefill: string) => string | null;
  confirm?: (message: string) => boolean;
  adScreens?: AdScreens;
  /** The clock of the rules and the modules; a fixed moment by default. */
  now?: () => number;
  /** The rules' randomness (record ids, codes, salts); a repeatable one by default, the same on every page. */
  random?: () => number;
  /** Where the page judges its own session (direct mode): what it does once the account's sessions were ended. */
  sessionEnded?: () => void;
}

export type Page = ReturnType<typeof pageOver<MemoryDeviceStorage>>;

/**
 * The modules of a page over `engine`, reading `store`, wired as `compose` wires them: every operation
 * through one runner, and after each the session copy follows the signed-in person's record.
 */
export function pageOver<S extends DeviceStorage = MemoryDeviceStorage>(engine: SyncEngine, store: PageStore, opts: PageOptions<S> = {}) {
  const now = opts.now ?? (() => NOW);
  const storage = opts.storage ?? (new MemoryDeviceStorage() as DeviceStorage as S);
  const toasts: [string, string | undefined][] = [];
  const notify = (message: string, kind?: string) => void toasts.push([message, kind]);
  /** The operations asked for, in order, with their arguments. */
  const calls: [string, unknown][] = [];
  const runner = new DirectRunner(engine, {
    deployment: DEPLOYMENT,
    now,
    random: opts.random ?? seeded(),
    caller: () => {
      const me = auth.currentUser;
      const user = me ? (engine.record('users', me.id) as UserRecord | undefined) : undefined;
      return { user: user ?? null, session: null };
    },
  });
  const ops: Ops = {
    call: async <N extends OperationName>(name: N, args: OpArgs<N>) => {
      calls.push([name, args]);
      const result = await runner.run<OpValue<N>>(name, args);
      const me = auth.currentUser;
      if (me) auth.syncCurrentUser(api.user(me.id));
      return result;
    },
  };
  const bootstrap = async () => {
    const made = await runner.run('ensureAdmin', { admin: DEPLOYMENT.admin }, true);
    if (!made.ok) throw new Error(made.message);
    await runner.run('expireMemberships', {}, true);
    await runner.run('openLedgers', {}, true);
  };
  const api = new API({ ops, store, storage, session: opts.session, bootstrap });
  const auth: Auth = new Auth({ ops, api, storage, notify, sessionEnded: opts.sessionEnded, now });
  const payment = new Payment({ ops, store, notify, upiId: DEPLOYMENT.upiId, supportLink: DEPLOYMENT.supportLink, now });
  const realtimeNotif = new RealtimeNotif({ ops, store, auth, storage, notify, sameDeviceEvents: true, doc: opts.doc, win: opts.win, system: opts.system });
  const tournament = new Tournament({ ops, store, auth, premium: payment, notify, now });
  const opened: string[] = [];
  const openExternal = (url: string) => void opened.push(url);
  const sponsors = new Sponsors({ ops, store, notify });
  const ads = new Ads({
    ops, store, payment, auth, notify, now, random: () => 0, openExternal, screens: opts.adScreens,
  });
  const systemNotifications: [string, string][] = [];
  const admin = new Admin({
    ops,
    store,
    refresh: (keys) => engine.refresh(keys),
    unreachable: () => unreachableMessage(engine),
    users: () => api.users(),
    payment,
    tournament,
    sponsors,
    ads,
    announced: (record) => realtimeNotif.sent(record),
    logout: () => auth.logout(),
    notify,
    formatDate: (iso) => iso,
    prompt: opts.prompt,
    confirm: opts.confirm ?? (() => true),
    openExternal,
    systemNotification: (title, body) => void systemNotifications.push([title, body]),
    now,
  });
  /** Signs `id` in as a page start does: from the token and the session copy kept on the device. */
  const signIn = (id: number) => {
    storage.setItem(TOKEN_KEY, 'token');
    storage.setItem(SESSION_KEY, JSON.stringify({ id }));
    if (!auth.init()) throw new Error(`no user ${id} to sign in`);
  };
  if (opts.signedIn !== undefined) signIn(opts.signedIn);
  realtimeNotif.init();
  return { engine, runner, ops, calls, api, auth, payment, realtimeNotif, tournament, sponsors, ads, admin, toasts, storage, opened, systemNotifications, signIn, bootstrap };
}

/** A page over its own copy of `sheet` (a new one holding `initial` when none is given). */
export function memoryPage<S extends DeviceStorage = MemoryDeviceStorage>(from: Sheet | Record<string, unknown> = {}, opts: PageOptions<S> = {}) {
  const sheet = from instanceof Sheet ? from : new Sheet(from);
  const engine = new MemoryEngine(sheet);
  return { ...pageOver(engine, engine, opts), engine, sheet };
}
