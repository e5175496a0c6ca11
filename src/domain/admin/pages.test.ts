/*
 * Checks the admin console's read side against one table shared by all the tests, which is only
 * read, so their order does not matter. The list cases go through `consolePage` and compare ids
 * alone; later tests look at whole rows, counts, stat figures and the parsing of a raw query. All
 * dates hang on the fixed `NOW`, which is also passed in as the clock, so expiry never depends on
 * the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { MemoryTable } from '../memory-table';
import { ADMIN, NOW, player } from '../test-kit';
import { consoleFigures, consolePage, readPageQuery, type PageQuery } from './pages';

const DAY = 86_400_000;
const membership = (id: number, userId: number, ends: number, active = true) => ({
  id, userId, purchaseDate: new Date(NOW - 20 * DAY + id).toISOString(), expiryDate: new Date(ends).toISOString(), amount: 99, active,
});
/**
 * Dates grow by one second per id, so a higher id is a newer deposit and `newest` must give 3, 2,
 * 1.
 */
const deposit = (id: number, userId: number, status: string, amount = 100) => ({
  id, userId, amount, bonusAmount: 0, totalAmount: amount, transactionId: `T${id}`, status, date: new Date(NOW - DAY + id * 1000).toISOString(),
});
/**
 * Deposit 3 belongs to user 99, who has no account. Of the memberships only the first counts: the
 * second ended a millisecond ago and the third is inactive.
 */
const table = new MemoryTable({
  users: [ADMIN, player(10, 'Asha', { wallet: 20, phone: '98765 43210' }), player(11, 'Ravi', { wallet: 500 }), player(12, 'Meera', { wallet: 5 })],
  paymentRequests: [deposit(1, 10, 'pending'), deposit(2, 11, 'approved', 300), deposit(3, 99, 'pending', 50)],
  premiumMemberships: [membership(1, 10, NOW + DAY), membership(2, 11, NOW - 1), membership(3, 12, NOW + DAY, false)],
  platformConfig: { totalProfit: 12.5, commissionEarned: 3 },
});
const ids = (q: PageQuery) => consolePage(table, q, NOW).rows.map((r) => r.id);

describe('a page of a console list, searched, filtered and sorted where the records are', () => {
  const cases: [string, PageQuery, unknown[]][] = [
    ['players only, in stored order', { list: 'users' }, [10, 11, 12]],
    ['searched by name, any case', { list: 'users', q: 'ASHA' }, [10]],
    ['searched by the digits of a phone', { list: 'users', q: '9876543210' }, [10]],
    ['by largest wallet', { list: 'users', sort: 'wallet' }, [11, 10, 12]],
    ['by name', { list: 'users', sort: 'name' }, [10, 12, 11]],
    ['a page further on', { list: 'users', offset: 1, limit: 1 }, [11]],
    ['deposits of one status', { list: 'paymentRequests', status: 'pending' }, [1, 3]],
    ['deposits newest first', { list: 'paymentRequests', sort: 'newest' }, [3, 2, 1]],
    ['deposits by the player who filed them', { list: 'paymentRequests', q: 'ravi' }, [2]],
    ['memberships that count now: active and not expired', { list: 'premiumMemberships' }, [1]],
  ];
  for (const [name, query, expected] of cases) it(name, () => expect(ids(query)).toEqual(expected));

  it('tells how many match and how many there are, with each row as the console shows it', () => {
    const page = consolePage(table, { list: 'paymentRequests', status: 'pending' }, NOW);
    expect([page.matching, page.total]).toEqual([2, 3]);
    expect(page.rows.map((r) => r.playerName)).toEqual(['Asha', 'Deleted player']);
    const users = consolePage(table, { list: 'users' }, NOW).rows;
    // `toEqual` on the whole row also fails if any further field of the stored user reaches the
    // console.
    expect(users[0]).toEqual({ id: 10, name: 'Asha', username: 'asha', email: expect.any(String), wallet: 20, ffId: expect.anything(), phone: '98765 43210', premium: true });
    expect(users.map((u) => u.premium)).toEqual([true, false, false]);
  });

  it('gives the stat cards and badges as figures', () => {
    // The admin is left out of the 3 players. The deposit without an account still counts as
    // pending, and counters the config lacks read 0.
    expect(consoleFigures(table, NOW)).toEqual({
      players: 3, pendingDeposits: 2, pendingWithdrawals: 0, liveMemberships: 1,
      totalProfit: 12.5, commissionEarned: 3, withdrawalFeesEarned: 0, premiumEarned: 0,
    });
  });

  it('reads a query string, leaving what it does not know at its default, and refuses an unknown list', () => {
    expect(readPageQuery({ list: 'users', sort: 'drop table', status: 'x', limit: '20' })).toMatchObject({ list: 'users', sort: 'stored', status: 'all', limit: 20 });
    // A list has no default to fall back on, so the answer is null.
    expect(readPageQuery({ list: 'tournaments' })).toBeNull();
  });
});
