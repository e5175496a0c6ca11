/*
 * Checks from the outside who may call each operation and what comes back when its arguments do
 * not read. CALLERS gives an operation's class of caller with sample arguments, ANSWERS turns that
 * class into five expected answers, and the tests run the operation on a bench and compare.
 * Together the tests pin an order: the name is looked up first, then the arguments are read, then
 * the caller is judged, and only then does the rule run. An operation added, removed or moved to
 * another class in the registry needs its row in CALLERS changed to match.
 */
import { describe, expect, it } from 'vitest';
import { OPERATIONS } from './registry';
import { READ_OPERATIONS } from '../remote/service-session';
import type { Result } from './result';
import { ADMIN, bench, player } from './test-kit';

/**
 * ANSWERS is a Record over this union, so a new class of caller does not compile until it has its
 * own row of expected answers.
 */
type Who = 'anyone' | 'signed in' | 'the account itself' | 'the account itself or the administrator' | 'the administrator' | 'the platform itself';

/** Every operation, who may call it, and arguments that read; the account itself is player 2. */
const CALLERS: [string, Who, unknown][] = [
  ['register', 'anyone', { name: 'Kabir', username: 'kabir', email: 'k@x.in', password: 'secret-1' }],
  ['login', 'anyone', { username: 'p2', password: 'x' }],
  ['resetPassword', 'anyone', { identifier: 'p2', answer: 'x', newPassword: 'secret-1', confirmPassword: 'secret-1' }],
  ['logout', 'signed in', {}],
  ['updateProfile', 'signed in', { updates: { name: 'New Name' } }],
  ['signOutEverywhere', 'signed in', {}],
  ['markAsRead', 'signed in', { notificationId: 1 }],
  ['markInboxRead', 'signed in', { entryId: 1 }],
  ['markAllAsRead', 'signed in', {}],
  ['subscribePush', 'signed in', { endpoint: 'https://push.example/wpush/1', keys: { p256dh: 'BPk', auth: 'a2' } }],
  ['unsubscribePush', 'signed in', { endpoint: 'https://push.example/wpush/1' }],
  ['trackImpression', 'signed in', { adId: 1 }],
  ['trackClick', 'signed in', { adId: 1, times: 2 }],
  ['requestAddMoney', 'the account itself', { userId: 2, amount: 100, transactionId: 'T1', bonusShown: null }],
  ['requestWithdrawal', 'the account itself', { userId: 2, amount: 60, details: { upiId: 'p2@upi' } }],
  ['purchasePremium', 'the account itself', { userId: 2, priceShown: 99 }],
  ['join', 'the account itself', { tournamentId: 5, userId: 2, feeShown: 10 }],
  ['checkIn', 'the account itself', { tournamentId: 5, userId: 2 }],
  ['leave', 'the account itself', { tournamentId: 5, userId: 2 }],
  ['joinWaitList', 'the account itself', { tournamentId: 5, userId: 2, teamName: 'Phoenix' }],
  ['registerTeam', 'the account itself', { tournamentId: 5, userId: 2, teamName: 'Phoenix', feeShown: 10 }],
  ['joinTeam', 'the account itself', { tournamentId: 5, userId: 2, code: 'K7Q2XD' }],
  ['inviteToTeam', 'the account itself', { tournamentId: 5, userId: 2, player: 'p3' }],
  ['declineInvite', 'the account itself', { tournamentId: 5, userId: 2, teamId: 9 }],
  ['enterTeam', 'the account itself', { tournamentId: 5, userId: 2 }],
  ['approvePayment', 'the administrator', { requestId: 7 }],
  ['rejectPayment', 'the administrator', { requestId: 7 }],
  ['approveWithdrawal', 'the administrator', { requestId: 7 }],
  ['rejectWithdrawal', 'the administrator', { requestId: 7 }],
  ['setWallet', 'the administrator', { userId: 2, answer: '100000' }],
  ['walletHistory', 'the account itself or the administrator', { userId: 2, filter: 'in', before: 5 }],
  ['booksCheck', 'the administrator', {}],
  ['createTournament', 'the administrator', { data: { name: 'Cup' } }],
  ['updateTournament', 'the administrator', { tournamentId: 5, data: { name: 'Cup' } }],
  ['setRoom', 'the administrator', { tournamentId: 5, roomId: 'R', roomPassword: 'P' }],
  ['declareWinners', 'the administrator', { tournamentId: 5, top3: [2, '', null], kills: { 2: 1 } }],
  ['deleteTournament', 'the administrator', { tournamentId: 5 }],
  ['removeSeat', 'the administrator', { tournamentId: 5, userId: 2 }],
  ['submitResult', 'the account itself', { tournamentId: 5, userId: 2, place: 1, kills: { 2: 3 } }],
  ['disputeResult', 'the account itself', { tournamentId: 5, userId: 2, text: 'I was 2nd' }],
  ['closeDispute', 'the administrator', { tournamentId: 5, disputeId: 8 }],
  ['sendTournamentNotification', 'the administrator', { tournamentId: 5, message: 'Soon' }],
  ['leaderboard', 'signed in', { season: '2027-01', by: 'prize' }],
  ['playerProfile', 'signed in', { userId: 3 }],
  ['sendToUsers', 'the administrator', { recipientIds: [2, 3], title: 'T', message: 'M' }],
  ['announce', 'the administrator', { message: 'Finals at 9' }],
  ['addAd', 'the administrator', { data: { title: 'Ad' } }],
  ['updateAd', 'the administrator', { adId: 1, data: { title: 'Ad' } }],
  ['deleteAd', 'the administrator', { adId: 1 }],
  ['addSponsor', 'the administrator', { data: { name: 'S', amount: '5' } }],
  ['updateSponsor', 'the administrator', { sponsorId: 1, data: { name: 'S', amount: '5' } }],
  ['deleteSponsor', 'the administrator', { sponsorId: 1 }],
  ['saveSettings', 'the administrator', { fields: {} }],
  ['putEntry', 'the administrator', { key: 'notes', value: [] }],
  ['removeEntry', 'the administrator', { key: 'notes' }],
  ['ensureAdmin', 'the platform itself', {}],
  ['expireMemberships', 'the platform itself', {}],
  ['openLedgers', 'the platform itself', {}],
  ['setPassword', 'the platform itself', { email: 'a@b.in', passwordHash: 's:' + '0'.repeat(64) }],
  ['addAdministrator', 'the platform itself', { email: 'a@b.in', passwordHash: 's:' + '0'.repeat(64) }],
  ['dropPushSubscription', 'the platform itself', { endpoint: 'https://push.example/wpush/1' }],
  ['openCheckIn', 'the platform itself', { tournamentId: 5 }],
  ['closeCheckIn', 'the platform itself', { tournamentId: 5 }],
];

/**
 * The refusals are compared whole, so a change to the wording, the kind or the status breaks these
 * tests. 401 means that no account came with the call; the inside caller gets it too on operations
 * that need an account, since it passes null as the account.
 */
const SIGN_IN = { ok: false, message: 'Please sign in again.', kind: 'error', status: 401 };
/**
 * Answered to a signed-in caller whose id is not the userId argument. The administrator gets it as
 * well wherever the class is the account itself alone, so being administrator does not allow
 * joining or withdrawing for a player.
 */
const NOT_YOURS = { ok: false, message: 'You can only do this for your own account.', kind: 'error', status: 403 };
const ADMIN_ONLY = { ok: false, message: 'Only the administrator can do this.', kind: 'error', status: 403 };
/**
 * An internal operation called from outside gets the same answer as a name that does not exist, so
 * the reply does not reveal that the operation is there. The name is echoed back, which is why
 * this one is a function.
 */
const unknown = (name: string) => ({ ok: false, message: `Unknown operation: ${name}`, kind: 'error', status: 404 });

/** What each caller is answered, by who may call: a status when turned away, `rule` when the rule ran. */
const ANSWERS: Record<Who, (name: string) => Record<'nobody' | 'player 2' | 'player 3' | 'administrator' | 'inside', unknown>> = {
  // An open operation reaches its rule for all five callers, including the two that carry no
  // account.
  anyone: () => ({ nobody: 'rule', 'player 2': 'rule', 'player 3': 'rule', administrator: 'rule', inside: 'rule' }),
  'signed in': () => ({ nobody: SIGN_IN, 'player 2': 'rule', 'player 3': 'rule', administrator: 'rule', inside: SIGN_IN }),
  'the account itself': () => ({ nobody: SIGN_IN, 'player 2': 'rule', 'player 3': NOT_YOURS, administrator: NOT_YOURS, inside: SIGN_IN }),
  'the account itself or the administrator': () => ({ nobody: SIGN_IN, 'player 2': 'rule', 'player 3': NOT_YOURS, administrator: 'rule', inside: SIGN_IN }),
  'the administrator': () => ({ nobody: SIGN_IN, 'player 2': ADMIN_ONLY, 'player 3': ADMIN_ONLY, administrator: 'rule', inside: SIGN_IN }),
  'the platform itself': (name) => ({ nobody: unknown(name), 'player 2': unknown(name), 'player 3': unknown(name), administrator: unknown(name), inside: 'rule' }),
};

/**
 * Builds a new bench on each call. The ids matter: the sample arguments in CALLERS act on player
 * 2, and player 3 stands for somebody else's account.
 */
const platform = () => bench({ users: [ADMIN, player(2, 'P2'), player(3, 'P3')] });
/**
 * Only a failure that carries a status counts as turned away. A rule that ran and refused, say
 * because the bench does not hold the record asked for, returns no status and still reads as
 * 'rule'. The sample arguments therefore need not succeed, but a rule that answered them with a
 * status of its own would be taken for a refusal at the door.
 */
const answered = (result: Result<unknown>) => (result.ok || result.status === undefined ? 'rule' : result);

describe('who may call what', () => {
  // Both lists are sorted and compared whole, so an operation without a row, a row without an
  // operation and a row entered twice all fail here.
  it('the table names every operation of the registry', () => {
    expect(CALLERS.map(([name]) => name).sort()).toEqual(Object.keys(OPERATIONS).sort());
  });

  it.each(CALLERS)('%s: %s', async (name, who, args) => {
    const expected = ANSWERS[who](name);
    // Collects the five answers before comparing, so a failure shows the whole pattern of callers
    // rather than only the first wrong one.
    const got: Record<string, unknown> = {};
    // Each tuple is the label used in ANSWERS, the account id and the inside flag. For 'join' with
    // userId 2 the answers run: nobody 401, player 2 'rule', player 3 403, administrator 403,
    // inside 401. Without `as const` the three parts would widen to one mixed union and not fit
    // the parameters of run.
    for (const [caller, as, inside] of [['nobody', null, false], ['player 2', 2, false], ['player 3', 3, false], ['administrator', 1, false], ['inside', null, true]] as const) {
      // A new platform for every caller, because a rule that ran may have written to the table,
      // and the next caller's answer must not depend on that.
      got[caller] = answered(await platform().run(name, args, as, { inside }));
    }
    expect(got).toEqual(expected);
  });

  // The page's list of reads is kept apart from the registry, so the two can drift. An operation
  // given or losing `readOnly: true` must be changed in READ_OPERATIONS too, as walletHistory,
  // booksCheck, leaderboard and playerProfile are now.
  it("the service mode's page knows the reads, which it asks once and never keeps for later", () => {
    // Not every operation's type has `readOnly`, so the `in` test comes first to let the property
    // be read.
    const reads = Object.entries(OPERATIONS).filter(([, op]) => 'readOnly' in op && op.readOnly).map(([name]) => name);
    expect([...READ_OPERATIONS].sort()).toEqual(reads.sort());
  });

  it('takes the administrator from the stored record: a flag that is not `true` opens nothing', async () => {
    // The text 'true' is truthy, so a loose check of the flag would let player 2 through. The
    // double cast is there because the record's type does not allow a text.
    const b = bench({ users: [ADMIN, player(2, 'P2', { isAdmin: 'true' as unknown as boolean })] });
    // 403 and not 401: the player is known and signed in, and is refused only for not being the
    // administrator.
    expect(await b.run('approvePayment', { requestId: 7 }, 2)).toEqual(ADMIN_ONLY);
  });

  // Apart from mintMoney, these names are found on any plain object through its prototype, so a
  // bare lookup in OPERATIONS would return something for them. The lookup has to accept own keys
  // only.
  it.each(['mintMoney', '__proto__', 'constructor', 'toString', 'hasOwnProperty'])('%s is no operation', async (name) => {
    // Called as the administrator, so the refusal can come only from the name and not from missing
    // rights.
    expect(await platform().run(name, {}, ADMIN)).toEqual(unknown(name));
  });
});

describe('arguments that do not read answer 400, before who calls is asked', () => {
  const bad = (message: string) => ({ ok: false, message, kind: 'error', status: 400 });
  // The message names the exact spot by a dotted path: in recipientIds [2, null] the first entry
  // reads and the second does not, giving recipientIds.1. Nothing is converted, so '7' is no
  // number, and null in place of the arguments reads like an empty object. Several rows sit one
  // step past a limit, such as 10,001 recipients, a username of 255 characters, or times 0.
  it.each([
    ['approvePayment', {}, 'Argument requestId must be a number'],
    ['approvePayment', null, 'Argument requestId must be a number'],
    ['approvePayment', { requestId: '7' }, 'Argument requestId must be a number'],
    ['approvePayment', { requestId: Infinity }, 'Argument requestId must be a number'],
    ['approvePayment', { requestId: 7, extra: 1 }, 'Unknown argument: extra'],
    ['approvePayment', [7], 'The arguments must be an object'],
    ['approvePayment', 'x', 'The arguments must be an object'],
    ['register', [], 'The arguments must be an object'],
    ['login', { username: 1, password: 'x' }, 'Argument username must be a text'],
    ['login', { username: 'p2' }, 'Argument password must be a text'],
    ['markAllAsRead', { all: true }, 'Unknown argument: all'],
    ['requestAddMoney', { userId: 2, amount: 'ten', transactionId: 'T' }, 'Argument amount must be a number'],
    ['requestAddMoney', { userId: 2, amount: 10, transactionId: 'T', bonusShown: '10' }, 'Argument bonusShown must be a number'],
    ['requestWithdrawal', { userId: 2, amount: 60, details: 'p2@upi' }, 'Argument details must be an object'],
    ['join', { tournamentId: 5, userId: '2' }, 'Argument userId must be a number'],
    ['updateTournament', { tournamentId: 5 }, 'Argument data must be an object'],
    ['setRoom', { tournamentId: 5, roomId: 'R' }, 'Argument roomPassword must be a text'],
    ['declareWinners', { tournamentId: 5, top3: ['x'], kills: {} }, 'Argument top3.0 must be a player id or null'],
    ['declareWinners', { tournamentId: 5, top3: [2], kills: [] }, 'Argument kills must be an object'],
    ['declareWinners', { tournamentId: 5, top3: 2, kills: {} }, 'Argument top3 must be a list'],
    ['sendToUsers', { recipientIds: Array(10_001).fill(2), title: 'T', message: 'M' }, 'Argument recipientIds must be a list of at most 10,000'],
    ['sendToUsers', { recipientIds: [2, null], title: 'T', message: 'M' }, 'Argument recipientIds.1 must be a number'],
    ['updateProfile', { updates: { name: 7 } }, 'Argument updates.name must be a text'],
    ['putEntry', { key: '' }, '"" cannot be a key of the table'],
    ['requestAddMoney', { userId: 2, amount: 100.005, transactionId: 'T' }, 'Amounts are in rupees with at most two decimals (paise)'],
    ['join', { tournamentId: 1.5, userId: 2 }, 'Argument tournamentId must be a record id (a whole number from 0)'],
    ['join', { tournamentId: -5, userId: 2 }, 'Argument tournamentId must be a record id (a whole number from 0)'],
    ['trackImpression', { adId: 1, times: 0 }, 'Argument times must be a whole number from 1 to 1000'],
    ['login', { username: 'x'.repeat(255), password: 'x' }, 'Argument username must be a text of at most 254 characters'],
    ['declareWinners', { tournamentId: 5, top3: [2, 3, 4, 5], kills: {} }, 'Argument top3 must be a list of at most 3'],
    ['declareWinners', { tournamentId: 5, top3: [2], kills: { __proto__x: 1 } }, 'Unknown argument: kills.__proto__x'],
    ['declareWinners', { tournamentId: 5, top3: [2], kills: { 2: [3] } }, 'Argument kills.2 must be a text or a number'],
    ['createTournament', { data: { name: 'Cup', entryFee: { n: 5 } } }, 'Argument data.entryFee must be a text or a number'],
    ['createTournament', { data: { name: 'Cup', owner: 2 } }, 'Unknown argument: data.owner'],
    ['saveSettings', { fields: { referralBonusPaid: 'never' } }, 'Argument fields.referralBonusPaid must be one of "signup", "firstDeposit"'],
    ['updateProfile', { updates: { wallet: 1e6 } }, 'Unknown argument: updates.wallet'],
  ])('%s %j: %s', async (name, args, message) => {
    const b = platform();
    // Most rows run with no account. For an operation such as approvePayment that is what proves
    // the order, since judging the caller first would answer 401 instead of 400. The four names
    // listed run as the administrator, who is allowed to call them, so their rows pin the message
    // alone.
    const as = ['updateProfile', 'putEntry', 'createTournament', 'saveSettings'].includes(name) ? 1 : null;
    expect(await b.run(name, args, as)).toEqual(bad(message));
  });

  // The text 'x' would answer 400 if the arguments were read first. Getting 404 shows that an
  // internal name is turned away before its arguments are looked at, even for the administrator.
  it('an operation of the platform itself is unknown from outside, whatever its arguments', async () => {
    expect(await platform().run('ensureAdmin', 'x', ADMIN)).toEqual(unknown('ensureAdmin'));
  });

  it('optional arguments may be left out or sent as null', async () => {
    const b = bench({ users: [ADMIN, player(2, 'P2', { wallet: 500 })] });
    // The wallet of 500 is there so that the purchase can be paid. Only `ok` is pinned, leaving
    // the rest of the answer free to change.
    expect(await b.run('purchasePremium', { userId: 2, priceShown: null }, 2)).toMatchObject({ ok: true });
    expect(await b.run('putEntry', { key: 'notes', value: null }, ADMIN)).toEqual({ ok: true, value: true });
    expect(await b.run('putEntry', { key: 'more' }, ADMIN)).toEqual({ ok: true, value: true });
    // Both entries are read back from the same bench. A value left out is stored as null just like
    // one sent as null, and toEqual would fail if either came back undefined.
    expect([b.get('notes'), b.get('more')]).toEqual([null, null]);
  });
});
