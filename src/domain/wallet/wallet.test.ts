/*
 * Runs the wallet's operations by name on a bench of seeded tables, then checks the answer, the
 * tables left behind and the keys that `written` reports. A deposit request leaves the wallet
 * alone until it is approved, while a withdrawal takes its amount when filed and gives it back if
 * rejected. Premium is paid for at once, and its membership then halves the withdrawal fee until
 * it runs out. Refusals are checked as closely as successes: they must change nothing, and where
 * several reasons apply, a fixed one is told first.
 */
import { describe, expect, it } from 'vitest';
import type { InboxEntry, UserRecord } from '../accounts/model';
import { ADMIN, bench, NOW, player, written } from '../test-kit';
import type { DepositRequest, Membership, WithdrawalRequest } from './model';
import type { PlatformConfig } from './platform-config';

/**
 * The bench's clock at `NOW` as ISO text, which is the form the operations stamp into records.
 */
const AT_NOW = '2027-01-02T10:00:00.000Z';
const asha = (over: Partial<UserRecord> = {}) => player(2, 'Asha', over);
/**
 * `more` is spread last, so it adds tables beside `users` or would replace `users` itself; `over`
 * changes fields of player 2 alone.
 */
const platform = (more: Record<string, unknown> = {}, over: Partial<UserRecord> = {}) => bench({ users: [ADMIN, asha(over)], ...more });
/**
 * Leaves out the id and timestamp of each entry, so that a test can compare whole inboxes without
 * knowing generated values.
 */
const inbox = (b: ReturnType<typeof bench>, id = 2) => b.user(id).notifications.map((e: InboxEntry) => [e.message, e.type]);
const config = (b: ReturnType<typeof bench>) => b.get<PlatformConfig>('platformConfig');

/**
 * The figures agree with the default 10% bonus: 15 gives 1.5, and 16.5 in total. A test that
 * overrides `amount` and looks at the money must override the other two as well, since nothing
 * here recomputes them.
 */
const deposit = (over: Partial<DepositRequest> = {}): DepositRequest => ({
  id: 7, userId: 2, amount: 15, bonusAmount: 1.5, totalAmount: 16.5, transactionId: 'TX15', status: 'pending', date: '2027-01-01T08:00:00.000Z', ...over,
});
/**
 * A request at the default 5% fee: 100 less 5 leaves 95 for the player. It is pending, so its 100
 * counts as having left the wallet already.
 */
const withdrawal = (over: Partial<WithdrawalRequest> = {}): WithdrawalRequest => ({
  id: 4, userId: 2, amount: 100, feeAmount: 5, userReceives: 95, feePercent: 5, upiId: 'asha@upi', status: 'pending', date: '2027-01-01T08:00:00.000Z', ...over,
});
/** A membership of Asha's that lasts past NOW. */
const membership = (over: Partial<Membership> = {}): Membership => ({
  id: 1, userId: 2, purchaseDate: '2026-12-20T08:00:00.000Z', expiryDate: '2027-01-19T08:00:00.000Z', amount: 99, active: true, ...over,
});

describe('requestAddMoney', () => {
  // One id used by another player and approved, one used by player 2 and rejected: together they
  // show that an id stays taken whoever filed it and however the request ended.
  const earlier = [
    deposit({ id: 7, userId: 3, amount: 50, transactionId: 'UPI412345', status: 'approved' }),
    deposit({ id: 8, userId: 2, amount: 50, transactionId: 'OLD-REJECTED', status: 'rejected' }),
  ];
  // The 10% is the default `depositBonus`, as the table below stores no configuration; 50 rupees
  // thus promise 5.
  const filed = (bonus: number) => `Request submitted! You'll get 10% bonus (₹${bonus}) on approval!`;

  // Both limits are inclusive, and the amount is judged before the transaction id, as the last row
  // shows. Ids are compared without outer blanks and invisible format characters but with their
  // letter case, so `upi412345` passes beside `UPI412345`.
  it.each([
    ['10, the minimum', 10, 'TX-NEW', filed(1)],
    ['9, below it', 9, 'TX-NEW', 'Minimum deposit is ₹10'],
    ['1,00,000, the maximum', 100_000, 'TX-NEW', filed(10000)],
    ['one rupee above it', 100_001, 'TX-NEW', 'Maximum deposit is ₹1,00,000'],
    ['a typed 99999999999999999999', Number('99999999999999999999'), 'TX-NEW', 'Maximum deposit is ₹1,00,000'],
    ['an amount that did not read (null on the wire)', null, 'TX-NEW', 'Enter a whole amount in rupees'],
    ['an infinite amount', Infinity, 'TX-NEW', 'Enter a whole amount in rupees'],
    ['no transaction id', 50, '', 'Transaction ID required'],
    ['a transaction id of blanks', 50, '   ', 'Transaction ID required'],
    ['a transaction id of format characters only', 50, '\u200b\ufeff', 'Transaction ID required'],
    ['a transaction id of 65 characters', 50, 'x'.repeat(65), 'Transaction ID is too long (at most 64 characters)'],
    ['an id another player used', 50, 'UPI412345', 'Transaction ID already used'],
    ['an id of a rejected request', 50, 'OLD-REJECTED', 'Transaction ID already used'],
    ['a used id with a trailing blank', 50, 'UPI412345 ', 'Transaction ID already used'],
    ['a used id behind a zero-width space', 50, '\u200bUPI412345', 'Transaction ID already used'],
    ['a used id in other letter case', 50, 'upi412345', filed(5)],
    ['below the minimum with a used id: the amount is told first', 5, 'UPI412345', 'Minimum deposit is ₹10'],
  ])('%s', async (_label, amount, transactionId, message) => {
    const b = platform({ paymentRequests: earlier });
    const { result, keys } = await written(b, () => b.run('requestAddMoney', { userId: 2, amount, transactionId }, 2));
    const accepted = message.startsWith('Request submitted');
    expect(result).toMatchObject({ ok: accepted, message, kind: accepted ? 'success' : 'error' });
    // A refusal writes no key, and a filed request writes the request list alone: no wallet or
    // ledger moves before approval.
    expect(keys).toEqual(accepted ? ['paymentRequests'] : []);
  });

  it('files 15 with its bonus of 1.5 at the end of the list, the id stored as typed, the wallet untouched', async () => {
    const b = platform({ paymentRequests: [deposit({ id: 3, transactionId: 'OLD', status: 'approved' })] }, { wallet: 2 });
    const result = await b.run<DepositRequest>('requestAddMoney', { userId: 2, amount: 15, transactionId: ' TX15 ' }, 2);
    // The id keeps its outer blanks in the record; trimming serves the comparison with other ids
    // and does not alter what is stored.
    const request = { id: expect.any(Number), userId: 2, amount: 15, bonusAmount: 1.5, totalAmount: 16.5, transactionId: ' TX15 ', status: 'pending', date: AT_NOW };
    expect(result).toEqual({ ok: true, value: request, message: "Request submitted! You'll get 10% bonus (₹1.5) on approval!", kind: 'success' });
    expect(b.get<DepositRequest[]>('paymentRequests').map((r) => r.transactionId)).toEqual(['OLD', ' TX15 ']);
    // `toEqual` ignores the order of fields, so the stored order needs this check of its own.
    expect(Object.keys(b.get<DepositRequest[]>('paymentRequests')[1])).toEqual(['id', 'userId', 'amount', 'bonusAmount', 'totalAmount', 'transactionId', 'status', 'date']);
    expect(b.user(2).wallet).toBe(2);
  });

  it('takes its limits and bonus from the configuration; a stored maximum that is no amount is the default', async () => {
    // Three fields are stored and the rest come from the defaults. The bonus follows the stored
    // 5%: 2000 gives 100, and 2100 in total.
    const b = platform({ platformConfig: { minDeposit: 20, maxDeposit: 2000, depositBonus: 5 } });
    expect(await b.run('requestAddMoney', { userId: 2, amount: 19, transactionId: 'A' }, 2)).toMatchObject({ message: 'Minimum deposit is ₹20' });
    expect(await b.run('requestAddMoney', { userId: 2, amount: 2001, transactionId: 'A' }, 2)).toMatchObject({ message: 'Maximum deposit is ₹2,000' });
    expect(await b.run('requestAddMoney', { userId: 2, amount: 2000, transactionId: 'A' }, 2)).toMatchObject({
      ok: true, value: { bonusAmount: 100, totalAmount: 2100 }, message: "Request submitted! You'll get 5% bonus (₹100) on approval!",
    });
    // `lots` cannot serve as a limit. Falling back to the default of 100000 keeps a ceiling in
    // force, so 100001 is still refused.
    const odd = platform({ platformConfig: { maxDeposit: 'lots' } });
    expect(await odd.run('requestAddMoney', { userId: 2, amount: 100_001, transactionId: 'A' }, 2)).toMatchObject({ message: 'Maximum deposit is ₹1,00,000' });
  });

  // `bonusShown` is the percentage the player was looking at. If the configuration has changed
  // since, the request is refused and `figureNow` carries the current figure, so that nobody files
  // on an outdated promise. With 5% in force, 500 gives 25, and 525 in total.
  it.each([
    ['the bonus shown is the one in force', 5, { ok: true, value: { amount: 500, bonusAmount: 25, totalAmount: 525 } }],
    ['the bonus shown is another', 10, { ok: false, message: 'The deposit bonus is now 5%.', kind: 'warning', figureNow: 5 }],
  ])('%s', async (_label, bonusShown, expected) => {
    const b = platform({ platformConfig: { depositBonus: 5 } });
    const { result, keys } = await written(b, () => b.run('requestAddMoney', { userId: 2, amount: 500, transactionId: 'TX-1', bonusShown }, 2));
    expect(result).toMatchObject(expected);
    expect(keys).toEqual(expected.ok ? ['paymentRequests'] : []);
  });

  it('tells a used transaction id before a changed bonus', async () => {
    // Both reasons to refuse apply here: the id is taken, and the 10% shown is no longer the 5% in
    // force. The used id must win, since agreeing to the new bonus would not help.
    const b = platform({ paymentRequests: earlier, platformConfig: { depositBonus: 5 } });
    expect(await b.run('requestAddMoney', { userId: 2, amount: 50, transactionId: 'UPI412345', bonusShown: 10 }, 2)).toMatchObject({ message: 'Transaction ID already used' });
  });

  // The clock alone cannot tell these two requests apart, so the id must also take account of
  // those already in the list. The second has to be larger, not merely different, which keeps ids
  // in filing order.
  it('gives two requests filed in one millisecond different ids', async () => {
    const b = platform();
    const one = await b.run<DepositRequest>('requestAddMoney', { userId: 2, amount: 10, transactionId: 'A' }, 2);
    const two = await b.run<DepositRequest>('requestAddMoney', { userId: 2, amount: 10, transactionId: 'B' }, 2);
    expect(one.ok && two.ok && two.value.id > one.value.id).toBe(true);
  });
});

describe('approvePayment and rejectPayment', () => {
  it('approval credits the filed total once, with an inbox entry, whatever the bonus is now', async () => {
    // The bonus in force is now 50%, which would make 7.5 on this deposit. Approval has to pay the
    // 16.5 written in the request, because that is what the player was promised.
    const b = platform({ paymentRequests: [deposit()], platformConfig: { depositBonus: 50 } }, { wallet: 2 });
    const { result, keys } = await written(b, () => b.run('approvePayment', { requestId: 7 }, ADMIN));
    // The wallet held 2 without any ledger, so an opening entry accounts for that sum before the
    // deposit is booked. The entries then add up to the wallet: 2 + 16.5 = 18.5.
    expect(b.get('ledger:2')).toMatchObject([{ kind: 'opening', amount: 2 }, { kind: 'deposit', amount: 16.5, balance: 18.5, ref: 'deposit:7', note: 'bonus ₹1.5' }]);
    expect(result).toEqual({ ok: true, value: true });
    // The `users` key covers both the credited wallet and the inbox entry, which live in the
    // player's record.
    expect(keys.sort()).toEqual(['ledger:2', 'paymentRequests', 'users']);
    expect(b.get('paymentRequests')).toEqual([deposit({ status: 'approved' })]);
    expect(b.user(2).wallet).toBe(18.5);
    expect(b.user(2).notifications).toEqual([
      { id: expect.any(Number), message: '✅ Payment of ₹15 approved! Bonus: ₹1.5, Total: ₹16.5', type: 'payment', read: false, timestamp: AT_NOW },
    ]);
    expect(Object.keys(b.user(2).notifications[0])).toEqual(['id', 'message', 'type', 'read', 'timestamp']);
  });

  it('rejection credits nothing and tells the player', async () => {
    const b = platform({ paymentRequests: [deposit({ amount: 40, bonusAmount: 4, totalAmount: 44 })] }, { wallet: 3 });
    expect(await b.run('rejectPayment', { requestId: 7 }, ADMIN)).toEqual({ ok: true, value: true });
    expect(b.get('paymentRequests')).toEqual([deposit({ amount: 40, bonusAmount: 4, totalAmount: 44, status: 'rejected' })]);
    // Filing never credited the 44, so there is nothing to take back and the balance of 3 stands.
    expect(b.user(2).wallet).toBe(3);
    expect(inbox(b)).toEqual([['❌ Payment of ₹40 rejected.', 'payment']]);
  });

  // Approved and rejected are both final. If a settled request could be settled again, a second
  // approval would credit the deposit twice, and a late rejection would contradict money already
  // paid.
  it.each([
    ['approvePayment', 'approved'],
    ['approvePayment', 'rejected'],
    ['rejectPayment', 'approved'],
    ['rejectPayment', 'rejected'],
  ])('%s of a request %s already is refused quietly', async (name, status) => {
    const b = platform({ paymentRequests: [deposit({ status: status as DepositRequest['status'] })] });
    expect(await b.run(name, { requestId: 7 }, ADMIN)).toEqual({ ok: false, message: 'This request is no longer pending', kind: 'info', quiet: true });
  });

  // An id that matches no request gets the same answer as a settled one, so the caller has one
  // case to handle.
  it.each(['approvePayment', 'rejectPayment'])('%s of an unknown request is refused quietly', async (name) => {
    const b = platform({ paymentRequests: [deposit()] });
    expect(await b.run(name, { requestId: 12345 }, ADMIN)).toMatchObject({ ok: false, message: 'This request is no longer pending', quiet: true });
  });

  // Approval needs a wallet to credit. Without the player it must leave the request pending rather
  // than mark as paid a sum that went nowhere. Rejection moves no money, so it can still close the
  // request, and it writes no `users` key because there is no inbox to fill.
  it('keeps a deposit of a player who is gone pending; it can still be rejected', async () => {
    const b = platform({ paymentRequests: [deposit({ userId: 555 })] });
    expect(await b.run('approvePayment', { requestId: 7 }, ADMIN)).toEqual({ ok: false, message: 'The player of this request no longer exists', kind: 'info', quiet: true });
    expect(b.get('paymentRequests')).toEqual([deposit({ userId: 555 })]);
    const { keys } = await written(b, () => b.run('rejectPayment', { requestId: 7 }, ADMIN));
    expect(keys).toEqual(['paymentRequests']);
    expect(b.get('paymentRequests')).toEqual([deposit({ userId: 555, status: 'rejected' })]);
  });

  // Without the claim, the operation changes nothing and answers with the name it needs; once that
  // name is in `claimed`, it goes through. Approval and rejection ask for the same name, so two
  // administrators cannot settle one deposit in opposite ways.
  it.each(['approvePayment', 'rejectPayment'])('%s is settled once for the whole platform: deposit:{id}', async (name) => {
    const b = platform({ paymentRequests: [deposit()] });
    expect(await b.run(name, { requestId: 7 }, ADMIN, { claimed: new Set() })).toMatchObject({ ok: false, claim: 'deposit:7' });
    expect(b.get('paymentRequests')).toEqual([deposit()]);
    expect(await b.run(name, { requestId: 7 }, ADMIN, { claimed: new Set(['deposit:7']) })).toMatchObject({ ok: true });
  });
});

describe('requestWithdrawal', () => {
  const upi = { upiId: 'asha@upi' };
  // [label, amount, wallet, details, premium, message, wallet after]
  it.each([
    ['50, the minimum', 50, 500, upi, false, 'Withdrawal submitted! Fee: ₹2.5 (5%), You get: ₹47.5', 450],
    ['49, below it', 49, 500, upi, false, 'Minimum withdrawal ₹50', 500],
    ['exactly the balance', 120, 120, upi, false, 'Withdrawal submitted! Fee: ₹6 (5%), You get: ₹114', 0],
    ['one rupee more than the balance', 121, 120, upi, false, 'Insufficient balance', 120],
    ['no details', 100, 500, {}, false, 'UPI or Bank details required', 500],
    ['a UPI id of blanks', 100, 500, { upiId: '   ' }, false, 'UPI or Bank details required', 500],
    ['bank details without an account number', 100, 500, { upiId: '', bankDetails: { accountHolderName: 'Asha', accountNumber: '', ifscCode: 'SBIN0001' } }, false, 'UPI or Bank details required', 500],
    ['below the minimum with no details: the amount is told first', 10, 500, {}, false, 'Minimum withdrawal ₹50', 500],
    ['more than the balance with no details: the balance is told first', 600, 500, {}, false, 'Insufficient balance', 500],
    ['100 with premium: half the fee', 100, 500, upi, true, 'Withdrawal submitted! Fee: ₹2.5 (2.5%), You get: ₹97.5', 400],
    ['100 without premium', 100, 500, upi, false, 'Withdrawal submitted! Fee: ₹5 (5%), You get: ₹95', 400],
    ['55 with premium: the fee rounded to paise', 55, 500, upi, true, 'Withdrawal submitted! Fee: ₹1.38 (2.5%), You get: ₹53.62', 445],
    ['a UPI id of 65 characters', 100, 500, { upiId: 'u'.repeat(65) }, false, 'UPI ID and bank details take at most 64 characters each', 500],
    ['an account number of 65 characters', 100, 500, { bankDetails: { accountNumber: '1'.repeat(65) } }, false, 'UPI ID and bank details take at most 64 characters each', 500],
    ['an amount that did not read', null, 500, upi, false, 'Enter a whole amount in rupees', 500],
    ['1,00,000, the maximum', 100_000, 100_000, upi, false, 'Withdrawal submitted! Fee: ₹5000 (5%), You get: ₹95000', 0],
    ['one rupee above it, the balance there', 100_001, 200_000, upi, false, 'Maximum withdrawal ₹1,00,000', 200_000],
    ['1e21 against a smaller balance', 1e21, 500, upi, false, 'Maximum withdrawal ₹1,00,000', 500],
  ])('%s', async (_label, amount, wallet, details, premium, message, walletAfter) => {
    // The premium rows differ from the others just by a stored membership that is still running;
    // the player's own record is the same in both.
    const b = platform(premium ? { premiumMemberships: [membership()] } : {}, { wallet });
    const { result, keys } = await written(b, () => b.run<WithdrawalRequest>('requestWithdrawal', { userId: 2, amount, details }, 2));
    const accepted = message.startsWith('Withdrawal submitted');
    expect(result).toMatchObject({ ok: accepted, message, kind: accepted ? 'success' : 'error' });
    expect(b.user(2).wallet).toBe(walletAfter);
    // An accepted withdrawal touches four keys in one go: the wallet, its ledger, the request and
    // the fee counters. A refused one touches none, so no half-made withdrawal is left behind.
    expect(keys.sort()).toEqual(accepted ? ['ledger:2', 'platformConfig', 'users', 'withdrawalRequests'] : []);
  });

  it('files the request at the end of the list and books the fee as earned', async () => {
    // The counters start above zero to show that the fee is added, not written over them. 55 at 5%
    // costs 2.75, so 1 becomes 3.75 and 10 becomes 12.75, already at filing and before any
    // approval.
    const b = platform({ withdrawalRequests: [withdrawal({ status: 'approved' })], platformConfig: { totalProfit: 10, withdrawalFeesEarned: 1 } }, { wallet: 500 });
    const result = await b.run('requestWithdrawal', { userId: 2, amount: 55, details: { upiId: 'asha@upi' } }, 2);
    const request = { id: expect.any(Number), userId: 2, amount: 55, feeAmount: 2.75, userReceives: 52.25, feePercent: 5, upiId: 'asha@upi', status: 'pending', date: AT_NOW };
    expect(result).toMatchObject({ ok: true, value: request });
    expect(b.get('withdrawalRequests')).toEqual([withdrawal({ status: 'approved' }), request]);
    expect(config(b)).toMatchObject({ withdrawalFeesEarned: 3.75, totalProfit: 12.75 });
  });

  it('keeps bank details only with an account number, in field order, the UPI id empty', async () => {
    const b = platform({}, { wallet: 500 });
    // The account number is enough for bank details to count. The holder's name and the IFSC code
    // are filled in as empty text, so the stored record has all three fields.
    const bank = await b.run('requestWithdrawal', { userId: 2, amount: 100, details: { upiId: '', bankDetails: { accountNumber: '001122334455' } } }, 2);
    const stored = b.get<WithdrawalRequest[]>('withdrawalRequests')[0];
    expect(bank).toMatchObject({ ok: true, value: { upiId: '', bankDetails: { accountHolderName: '', accountNumber: '001122334455', ifscCode: '' } } });
    expect(Object.keys(stored)).toEqual(['id', 'userId', 'amount', 'feeAmount', 'userReceives', 'feePercent', 'upiId', 'bankDetails', 'status', 'date']);
    // A holder's name without an account number cannot be paid to, so the bank details are dropped
    // and the UPI id carries the request.
    const upiOnly = await b.run<WithdrawalRequest>('requestWithdrawal', { userId: 2, amount: 50, details: { upiId: 'asha@upi', bankDetails: { accountHolderName: 'Asha' } } }, 2);
    expect(upiOnly.ok && Object.hasOwn(upiOnly.value, 'bankDetails')).toBe(false);
  });

  it('reads a stored wallet that is no number as 0', async () => {
    // The cast gets text past the type, as a damaged record might hold it. Read as 0, it refuses
    // the withdrawal instead of letting a comparison with a non-number decide.
    const b = platform({}, { wallet: 'lots' as unknown as number });
    expect(await b.run('requestWithdrawal', { userId: 2, amount: 50, details: { upiId: 'a@b' } }, 2)).toMatchObject({ ok: false, message: 'Insufficient balance' });
  });

  it('takes its limits and fee from the configuration', async () => {
    // The wallet of 5000 is ample, so the configured limits decide the first two answers and not
    // the balance. For 1000 at 8%, the fee is 80 and 920 is paid out.
    const b = platform({ platformConfig: { minWithdrawal: 100, maxWithdrawal: 1000, withdrawalFee: 8 } }, { wallet: 5000 });
    expect(await b.run('requestWithdrawal', { userId: 2, amount: 99, details: upi }, 2)).toMatchObject({ message: 'Minimum withdrawal ₹100' });
    expect(await b.run('requestWithdrawal', { userId: 2, amount: 1001, details: upi }, 2)).toMatchObject({ message: 'Maximum withdrawal ₹1,000' });
    expect(await b.run('requestWithdrawal', { userId: 2, amount: 1000, details: upi }, 2)).toMatchObject({ message: 'Withdrawal submitted! Fee: ₹80 (8%), You get: ₹920' });
  });

  it('charges the full fee once the membership has run out, to the millisecond', async () => {
    // This membership ends exactly one hour after `NOW`. One millisecond earlier it still halves
    // the fee; at the end instant itself it no longer counts, because the end must lie strictly
    // after the current time. The wallet of 500 covers both withdrawals of 100.
    const b = platform({ premiumMemberships: [membership({ expiryDate: '2027-01-02T11:00:00.000Z' })] }, { wallet: 500 });
    b.clock.now = NOW + 60 * 60_000 - 1;
    expect(await b.run('requestWithdrawal', { userId: 2, amount: 100, details: upi }, 2)).toMatchObject({ value: { feePercent: 2.5 } });
    b.clock.now = NOW + 60 * 60_000;
    expect(await b.run('requestWithdrawal', { userId: 2, amount: 100, details: upi }, 2)).toMatchObject({ value: { feePercent: 5 } });
  });

  // The claim ends in the number of requests the player has filed so far, whatever their status:
  // ids 1 and 3 are hers and id 2 is not, which makes 2. Two withdrawals started from the same
  // state therefore want the same name, and the next one after a success wants a new one.
  it.each([
    ['no request yet', [], 'withdraw:2:0'],
    ['two of hers and one of another', [withdrawal({ id: 1 }), withdrawal({ id: 2, userId: 3 }), withdrawal({ id: 3, status: 'rejected' })], 'withdraw:2:2'],
  ])('one withdrawal of a player at a time (%s): %s', async (_label, requests, name) => {
    const b = platform({ withdrawalRequests: requests }, { wallet: 500 });
    expect(await b.run('requestWithdrawal', { userId: 2, amount: 100, details: upi }, 2, { claimed: new Set() })).toMatchObject({ ok: false, claim: name });
    // Being turned away for want of the claim must not take the money.
    expect(b.user(2).wallet).toBe(500);
    expect(await b.run('requestWithdrawal', { userId: 2, amount: 100, details: upi }, 2, { claimed: new Set([name]) })).toMatchObject({ ok: true });
  });
});

describe('approveWithdrawal and rejectWithdrawal', () => {
  it('rejection gives back the whole amount, fee included, and the fee stays booked', async () => {
    // The 100 left the wallet at filing, so the refund brings 100 back to 200. The refund is not
    // reduced by the fee of 5, and the counters also keep it, which is why `platformConfig` is
    // missing from the written keys.
    const b = platform({ withdrawalRequests: [withdrawal()], platformConfig: { withdrawalFeesEarned: 5, totalProfit: 5 } }, { wallet: 100 });
    const { result, keys } = await written(b, () => b.run('rejectWithdrawal', { requestId: 4 }, ADMIN));
    expect(result).toEqual({ ok: true, value: true });
    expect(keys.sort()).toEqual(['ledger:2', 'users', 'withdrawalRequests']);
    expect(b.get('withdrawalRequests')).toEqual([withdrawal({ status: 'rejected' })]);
    expect(b.user(2).wallet).toBe(200);
    expect(inbox(b)).toEqual([['❌ Withdrawal rejected. Amount refunded.', 'withdrawal']]);
    expect(config(b)).toMatchObject({ withdrawalFeesEarned: 5, totalProfit: 5 });
  });

  it('approval records when it was approved and tells the player what they receive', async () => {
    const b = platform({ withdrawalRequests: [withdrawal()] }, { wallet: 100 });
    expect(await b.run('approveWithdrawal', { requestId: 4 }, ADMIN)).toEqual({ ok: true, value: true });
    expect(b.get('withdrawalRequests')).toEqual([{ ...withdrawal({ status: 'approved' }), processedDate: AT_NOW }]);
    // Approval moves no money, as the amount was already taken when the request was filed;
    // deducting here would charge the player twice.
    expect(b.user(2).wallet).toBe(100);
    expect(inbox(b)).toEqual([['✅ Withdrawal of ₹100 approved! Received: ₹95', 'withdrawal']]);
  });

  // The wallet depends on this refusal: rejecting a request twice would refund it twice, and
  // rejecting an approved one would return money that has been paid out.
  it.each([
    ['approveWithdrawal', 'approved'],
    ['approveWithdrawal', 'rejected'],
    ['rejectWithdrawal', 'approved'],
    ['rejectWithdrawal', 'rejected'],
  ])('%s of a request %s already is refused quietly', async (name, status) => {
    const b = platform({ withdrawalRequests: [withdrawal({ status: status as WithdrawalRequest['status'] })] }, { wallet: 100 });
    expect(await b.run(name, { requestId: 4 }, ADMIN)).toEqual({ ok: false, message: 'This request is no longer pending', kind: 'info', quiet: true });
  });

  // Unlike the approval of a deposit, this goes through without the player: the request is closed,
  // and with no wallet to refund and no inbox to fill, the request list is the one key written.
  it('a rejection whose player is gone still settles the request', async () => {
    const b = platform({ withdrawalRequests: [withdrawal({ userId: 777 })] });
    const { keys } = await written(b, () => b.run('rejectWithdrawal', { requestId: 4 }, ADMIN));
    expect(keys).toEqual(['withdrawalRequests']);
    expect(b.get('withdrawalRequests')).toEqual([withdrawal({ userId: 777, status: 'rejected' })]);
  });

  // Both operations ask for the same name here too, so a withdrawal cannot be approved on one
  // device and refunded on another.
  it.each(['approveWithdrawal', 'rejectWithdrawal'])('%s is settled once for the whole platform: withdrawal:{id}', async (name) => {
    const b = platform({ withdrawalRequests: [withdrawal()] }, { wallet: 100 });
    expect(await b.run(name, { requestId: 4 }, ADMIN, { claimed: new Set() })).toMatchObject({ ok: false, claim: 'withdrawal:4' });
    expect(await b.run(name, { requestId: 4 }, ADMIN, { claimed: new Set(['withdrawal:4']) })).toMatchObject({ ok: true });
  });
});

describe('purchasePremium', () => {
  // A wallet holding exactly the price is enough, and one paisa less is not. `priceShown` may be
  // left out; when given, it must match the price in force, and that is checked before the
  // balance, so even an empty wallet hears of the new price first.
  it.each([
    ['exactly the price', 99, undefined, { ok: true, value: true, message: 'Premium activated!', kind: 'success' }, 0],
    ['98.99 against 99', 98.99, undefined, { ok: false, message: 'Need ₹99', kind: 'error' }, 98.99],
    ['the price shown', 99, 99, { ok: true, message: 'Premium activated!' }, 0],
    ['another price shown', 500, 149, { ok: false, message: 'The premium price is now ₹99.', kind: 'warning', figureNow: 99 }, 500],
    ['another price shown, short of either: the price is told first', 0, 149, { ok: false, figureNow: 99 }, 0],
  ])('a wallet of %s', async (_label, wallet, priceShown, expected, after) => {
    const b = platform({}, { wallet });
    expect(await b.run('purchasePremium', { userId: 2, priceShown }, 2)).toMatchObject(expected);
    expect(b.user(2).wallet).toBe(after);
    // The key may hold null when no membership was ever stored, which counts as an empty list. A
    // refused purchase must leave it that way.
    expect(b.get<Membership[] | null>('premiumMemberships') ?? []).toHaveLength(expected.ok ? 1 : 0);
  });

  it('charges the price, books it and stores a 30-day membership; isPremium stays as it was', async () => {
    const b = platform({ platformConfig: { premiumPrice: 149, totalProfit: 1 } }, { wallet: 200 });
    const { keys } = await written(b, () => b.run('purchasePremium', { userId: 2 }, 2));
    expect(keys.sort()).toEqual(['ledger:2', 'platformConfig', 'premiumMemberships', 'users']);
    // 200 less 149 leaves 51. The `isPremium` flag is not what a purchase sets: the perks follow
    // from the membership record and its end date, so they end by themselves.
    expect(b.user(2)).toMatchObject({ wallet: 51, isPremium: false });
    expect(config(b)).toMatchObject({ premiumEarned: 149, totalProfit: 150 });
    const [m] = b.get<Membership[]>('premiumMemberships');
    // Thirty days on from 2 January is 1 February, at the same hour.
    expect(m).toEqual({ id: expect.any(Number), userId: 2, purchaseDate: AT_NOW, expiryDate: '2027-02-01T10:00:00.000Z', amount: 149, active: true });
    expect(Object.keys(m)).toEqual(['id', 'userId', 'purchaseDate', 'expiryDate', 'amount', 'active']);
    expect(inbox(b)).toEqual([['🎉 You are now PREMIUM! Enjoy benefits for 30 days!', 'premium']]);
  });

  it('bought on 31 January at 10:00 runs to 2 March at 10:00, local time', async () => {
    const b = platform({}, { wallet: 500 });
    // February 2027 has 28 days, so thirty days from 31 January pass its end and land on 2 March.
    // Both dates are built from local parts (months count from 0), so the test holds in whatever
    // time zone it runs.
    b.clock.now = new Date(2027, 0, 31, 10, 0).getTime();
    await b.run('purchasePremium', { userId: 2 }, 2);
    expect(b.get<Membership[]>('premiumMemberships')[0].expiryDate).toBe(new Date(2027, 2, 2, 10, 0).toISOString());
  });

  it('buying twice charges and books twice and leaves two memberships, each claimed by its count', async () => {
    const b = platform({}, { wallet: 250 });
    expect(await b.run('purchasePremium', { userId: 2 }, 2, { claimed: new Set() })).toMatchObject({ ok: false, claim: 'premium:2:0' });
    expect(await b.run('purchasePremium', { userId: 2 }, 2, { claimed: new Set(['premium:2:0']) })).toMatchObject({ ok: true });
    // The first purchase raised the count of memberships to 1, so the old claim no longer fits and
    // a new one is asked for. A repeat of the same purchase thus cannot charge again under the
    // name already used.
    expect(await b.run('purchasePremium', { userId: 2 }, 2, { claimed: new Set(['premium:2:0']) })).toMatchObject({ ok: false, claim: 'premium:2:1' });
    expect(await b.run('purchasePremium', { userId: 2 }, 2)).toMatchObject({ ok: true });
    // Two purchases at 99 take 198 from 250 and leave 52; both counters grow by the same 198.
    expect(b.user(2).wallet).toBe(52);
    expect(config(b)).toMatchObject({ premiumEarned: 198, totalProfit: 198 });
    expect(b.get<Membership[]>('premiumMemberships').map((m) => [m.userId, m.amount, m.active])).toEqual([[2, 99, true], [2, 99, true]]);
  });
});

describe('expireMemberships', () => {
  it('marks the memberships past their end inactive, once', async () => {
    // The three cases are one millisecond past its end, ending at this very instant, and already
    // inactive. The second keeps its mark, since only an end strictly before now is swept.
    const memberships = [
      membership({ id: 1, expiryDate: '2027-01-02T09:59:59.999Z' }),
      membership({ id: 2, expiryDate: '2027-01-02T10:00:00.000Z' }),
      membership({ id: 3, expiryDate: '2026-12-01T00:00:00.000Z', active: false }),
    ];
    const b = platform({ premiumMemberships: memberships });
    // The value counts the memberships newly marked, so the third, inactive beforehand, is not
    // included.
    expect(await b.run('expireMemberships', {}, null, { inside: true })).toEqual({ ok: true, value: 1 });
    expect(b.get<Membership[]>('premiumMemberships').map((m) => m.active)).toEqual([false, true, false]);
    const { result, keys } = await written(b, () => b.run('expireMemberships', {}, null, { inside: true }));
    // With nothing left to mark, a second run writes no key, so repeating the sweep costs no store
    // write.
    expect([result, keys]).toEqual([{ ok: true, value: 0 }, []]);
  });
});
