/*
 * Starts one in-memory service, seeds it with a few linked records, then posts bodies with
 * arguments of the wrong type or shape to the operations an outside caller may reach. VALID
 * supplies the well-formed fields that surround the one being replaced; CONFUSED and WHOLE supply
 * the wrong values. Requests run one after another on the same stack, so an operation meets
 * whatever state earlier ones left. After the last request the store is read back, to see that
 * hashes, wallets and totals still have their proper form.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from '../local-stack/local-stack';
import { OPERATIONS } from '../domain/registry';
import { SESSION_COOKIE } from './sessions';

const dist = mkdtempSync(join(tmpdir(), 'pyrenox-dist-'));
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Pyrenox</title>');
/**
 * A prefix without a colon, one colon, then exactly 64 lowercase hex digits. A password field that
 * became null, a number or plain text fails this.
 */
const HASH = /^[^:]+:[0-9a-f]{64}$/;

/** What a confused page, a script or an attacker may put in place of any one argument, as JSON text. */
const CONFUSED = [
  'null', 'true', 'false', '0', '-1', '1.5', '100.005', '1e21', '-1e21', '9007199254740993', '""', '"1e21"', '"NaN"', '"Infinity"',
  '"<img src=x onerror=alert(1)>"', `"${'x'.repeat(300_000)}"`, '[]', '[1,2,3]', '[null]', '{}', '{"__proto__":{"isAdmin":true}}',
  '{"constructor":{"prototype":{"isAdmin":true}}}', '"__proto__"', '{"a":{"b":{"c":{"d":1}}}}',
];
/** Whole argument objects that are no objects, or carry what no operation takes. */
const WHOLE = ['null', '[]', '"x"', '7', '{"__proto__":{"isAdmin":true}}', '{"toString":1}'];

/**
 * Belongs to user 2 and sits in tournament 5, so join, leave or checkIn for that pair meets a
 * player who is already seated. Its feePaid of 10 equals the tournament's entryFee.
 */
const seat = { userId: 2, name: 'Asha', ffId: '5100', isPremium: false, feePaid: 10, discount: 0, kills: 0, prize: 0, status: 'registered' };
/**
 * The ids here are the ones VALID names, so a change to one must be made in both places. Amounts
 * agree with each other: 100 plus a bonus of 10 is 110, and 60 less a 5 percent fee of 3 leaves
 * 57.
 */
const SEED = {
  users: [
    { id: 2, name: 'Asha', username: 'asha', email: 'asha@x.test', password: `s:${'0'.repeat(64)}`, ffId: '5100', phone: '9', wallet: 100, wins: 0, tournamentsJoined: 1, isAdmin: false, joinedTournaments: [], notifications: [{ id: 3, message: 'm', type: 'general', read: false, timestamp: '' }], referralCode: 'ASHA', referredByCode: null, referralEarnings: 0, isPremium: false, securityQuestion: 'q', securityAnswer: `a:${'1'.repeat(64)}` },
  ],
  tournaments: [{ id: 5, name: 'Cup', entryFee: 10, prizePool: 0, firstPrize: 50, secondPrize: 0, thirdPrize: 0, perKillPrize: 2, maxPlayers: 10, startTime: '', map: 'Bermuda', mode: 'BR', bannerImage: null, status: 'upcoming', registeredPlayers: [seat], roomId: null, roomPassword: null, winners: [], commissionEarned: 2, createdAt: 1 }],
  paymentRequests: [{ id: 7, userId: 2, amount: 100, bonusAmount: 10, totalAmount: 110, transactionId: 'T', status: 'pending', date: '' }],
  withdrawalRequests: [{ id: 8, userId: 2, amount: 60, feeAmount: 3, userReceives: 57, feePercent: 5, upiId: 'a@upi', status: 'pending', date: '' }],
  ads: [{ id: 9, title: 'Ad', image: '', link: '', type: 'banner', startDate: '', endDate: '', clicks: 0, impressions: 0, revenue: 0 }],
  sponsors: [{ id: 4, name: 'S', logo: '', website: '', amount: 10, date: '' }],
  notifications: [{ id: 3, recipientIds: [2], title: 't', message: 'm', type: 'general', data: null, timestamp: '', read: false }],
};

/** Arguments that read, per operation: each field is replaced in turn by a confused value. */
const VALID: Record<string, Record<string, unknown>> = {
  register: { name: 'N', username: 'newone', email: 'n@x.test', password: 'secret-1' },
  login: { username: 'asha', password: 'x' },
  resetPassword: { identifier: 'asha', answer: 'x', newPassword: 'secret-1', confirmPassword: 'secret-1' },
  updateProfile: { updates: { name: 'A' } },
  logout: {},
  signOutEverywhere: {},
  requestAddMoney: { userId: 2, amount: 100, transactionId: 'NEW' },
  approvePayment: { requestId: 7 },
  rejectPayment: { requestId: 7 },
  requestWithdrawal: { userId: 2, amount: 60, details: { upiId: 'a@upi' } },
  approveWithdrawal: { requestId: 8 },
  rejectWithdrawal: { requestId: 8 },
  purchasePremium: { userId: 2 },
  setWallet: { userId: 2, answer: '100' },
  walletHistory: { userId: 2, filter: 'in' },
  booksCheck: {},
  createTournament: { data: { name: 'New' } },
  updateTournament: { tournamentId: 5, data: { name: 'Cup', matchCount: '3', points: { places: ['12', '9'], perKill: '1' } } },
  join: { tournamentId: 5, userId: 2 },
  setRoom: { tournamentId: 5, roomId: 'R', roomPassword: 'P', match: 1 },
  declareWinners: { tournamentId: 5, top3: [2], kills: { 2: 1 }, match: 1, places: { 2: 1 } },
  deleteTournament: { tournamentId: 5 },
  sendTournamentNotification: { tournamentId: 5, message: 'm' },
  leaderboard: { season: 'all', by: 'wins' },
  checkIn: { tournamentId: 5, userId: 2 },
  leave: { tournamentId: 5, userId: 2 },
  joinWaitList: { tournamentId: 5, userId: 2 },
  registerTeam: { tournamentId: 5, userId: 2, teamName: 'Team' },
  joinTeam: { tournamentId: 5, userId: 2, code: 'ABCD' },
  inviteToTeam: { tournamentId: 5, userId: 2, player: 'ravi' },
  declineInvite: { tournamentId: 5, userId: 2, teamId: 1 },
  enterTeam: { tournamentId: 5, userId: 2 },
  removeSeat: { tournamentId: 5, userId: 2 },
  submitResult: { tournamentId: 5, userId: 2, place: 1, kills: { 2: 3 }, picture: 'data:image/jpeg;base64,/9j/4A==' },
  disputeResult: { tournamentId: 5, userId: 2, text: 'I was 2nd' },
  closeDispute: { tournamentId: 5, disputeId: 8 },
  playerProfile: { userId: 2 },
  sendToUsers: { recipientIds: [2], title: 't', message: 'm' },
  announce: { message: 'm' },
  markAsRead: { notificationId: 3 },
  markInboxRead: { entryId: 3 },
  markAllAsRead: {},
  subscribePush: { endpoint: 'https://push.example/abc', keys: { p256dh: 'BP', auth: 'au' } },
  unsubscribePush: { endpoint: 'https://push.example/abc' },
  trackImpression: { adId: 9 },
  trackClick: { adId: 9 },
  addAd: { data: { title: 'Ad' } },
  updateAd: { adId: 9, data: { title: 'Ad' } },
  deleteAd: { adId: 9 },
  addSponsor: { data: { name: 'S', amount: '5' } },
  updateSponsor: { sponsorId: 4, data: { name: 'S', amount: '5' } },
  deleteSponsor: { sponsorId: 4 },
  saveSettings: { fields: { upiId: 'pyrenox@okaxis', supportLink: 'https://discord.gg/x' } },
  putEntry: { key: 'notes', value: 1 },
  removeEntry: { key: 'notes' },
};

/**
 * Assigned in beforeAll, so it can be read inside hooks and tests but not while the module loads.
 */
let stack: LocalStack;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why requests go to `stack.url`. The limits
  // are raised because the whole run comes from one address: login alone gets 54 bodies, more than
  // the guard's default of 30 tries per address and window, and later requests would meet 429
  // instead of the argument checks.
  stack = await startLocalStack({
    mode: 'service', port: 0, dataDir: mkdtempSync(join(tmpdir(), 'pyrenox-fuzz-')), distDir: dist, inMemory: true,
    adminEmail: 'admin@x.test', adminPassword: 'Admin#12345', env: {}, log: { log: () => {}, error: (...a) => console.error(...a) },
    limits: { attemptsPerAccount: 1e6, attemptsPerAddress: 1e6, strangersPerAccountPerDay: 1e6, strangersFreePerAccount: 1e6, referralSignUpsPerAddressPerDay: 1e6 },
  });
});
afterAll(() => stack.close());

/** A session of `uid` that holds: dated after any "sign out everywhere" the fuzzing itself made. */
const cookie = async (uid: number) => {
  // Read afresh on each call, because signOutEverywhere is among the operations sent and may move
  // `sessionsFrom`. A cookie made once before the loop could stop holding midway, and the
  // remaining requests would then exercise nothing but the session check.
  const user = ((await stack.read('users')) as { id: number; sessionsFrom?: number }[]).find((u) => u.id === uid);
  return `${SESSION_COOKIE}=${stack.authority!.sessions.issue(uid, user?.sessionsFrom).token}`;
};

describe('type-confused arguments to every operation', () => {
  it('answer 400 or a refusal, never 500; the service stays up and the accounts and money stay sound', async () => {
    await stack.seed(SEED);
    const outside = Object.entries(OPERATIONS).filter(([, o]) => !('internal' in o.who)).map(([name]) => name);
    // Holds in both directions: a new operation without an entry fails, and so does an entry whose
    // operation is gone. It also ensures `VALID[name]` exists in the loop. `sort()` reorders
    // `outside` itself, so operations run in alphabetical order.
    expect(Object.keys(VALID).sort()).toEqual(outside.sort());
    const seen = new Map<number, number>();
    for (const name of outside) {
      // An operation without fields gets just the 6 WHOLE bodies; one with four fields, such as
      // register, gets 6 + 4 × 24 = 102.
      const fields = Object.keys(VALID[name]);
      const bodies: string[] = WHOLE.map((w) => `{"args":${w}}`);
      for (const field of fields) {
        for (const value of CONFUSED) {
          const rest = Object.entries(VALID[name]).filter(([k]) => k !== field).map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`);
          // The value is pasted in as raw JSON text, since a JavaScript number cannot hold
          // 9007199254740993 and an object literal would take `__proto__` as its prototype. The
          // first such body for login is
          // `{"args":{"password":"x","username":null},"opId":"fuzz-login-6"}`.
          bodies.push(`{"args":{${[...rest, `${JSON.stringify(field)}:${value}`].join(',')}},"opId":"fuzz-${name}-${bodies.length}"}`);
        }
      }
      // A player where the account acts for itself, the administrator otherwise.
      for (const body of bodies) {
        const as = await cookie('self' in OPERATIONS[name as keyof typeof OPERATIONS].who ? 2 : 1);
        const res = await fetch(`${stack.url}/api/op/${name}`, { method: 'POST', body, headers: { cookie: as } });
        seen.set(res.status, (seen.get(res.status) ?? 0) + 1);
        // Parsed before the status is looked at, so an answer that is not JSON fails the test
        // whatever its status.
        const answer = (await res.json()) as { success: boolean; result?: { ok: boolean } };
        // 500 and 503 are absent, so a fault of the service fails here. The label is cut to 120
        // characters to keep the 300,000-character value out of the report.
        expect([200, 400, 401, 403, 413, 429], `${name} ${body.slice(0, 120)}`).toContain(res.status);
        // A 200 may still carry a refusal, so `ok` can be either true or false; a missing result
        // gives 'undefined' and fails.
        if (res.status === 200) expect(typeof answer.result?.ok, `${name} ${body.slice(0, 120)}`).toBe('boolean');
      }
    }
    // Shows that the argument checks were really reached: if every request had ended in 401 or
    // 403, the loop above would still have passed.
    expect(seen.get(400)).toBeGreaterThan(500);

    // Up, and sound: every account keeps its hash, every wallet and counter is a finite number.
    expect((await fetch(`${stack.url}/api/view`)).status).toBe(200);
    const users = (await stack.read('users')) as { password: unknown; wallet: unknown }[];
    for (const u of users) {
      expect(u.password).toMatch(HASH);
      // `Number.isFinite` converts nothing, so a wallet turned into the text '100' fails just as
      // NaN does.
      expect(Number.isFinite(u.wallet)).toBe(true);
    }
    const config = (await stack.read('platformConfig')) as Record<string, unknown> | null;
    for (const field of ['totalProfit', 'commissionEarned', 'withdrawalFeesEarned', 'premiumEarned', 'sponsorshipRevenue', 'adRevenue']) {
      // The config may be null and a total may be absent; a total that is present must be a finite
      // number.
      if (config && field in config) expect(Number.isFinite(config[field])).toBe(true);
    }
    // Goes through the real login, without an issued session, so it also shows that the
    // administrator's stored hash still matches the password after the fuzzed resets and profile
    // updates.
    const login = await fetch(`${stack.url}/api/op/login`, { method: 'POST', body: JSON.stringify({ args: { username: 'admin', password: 'Admin#12345' } }) });
    expect(((await login.json()) as { result: { ok: boolean } }).result.ok).toBe(true);
  }, 120_000);
});
