import { describe, expect, it } from 'vitest';
import { merge } from './merge';
import type { MergeRules } from '../lib/merge-rules';

const USERS: MergeRules = { additive: ['wallet', 'wins'], fields: { notifications: {} } };
const u = (id: number, extra: Record<string, unknown> = {}) => ({ id, name: `p${id}`, wallet: 0, ...extra });

describe('merge', () => {
  it.each([
    {
      case: 'a record added on both sides keeps both, mine after the record before it in my list',
      base: [u(1)],
      mine: [u(1), u(2)],
      theirs: [u(1), u(3)],
      want: [u(1), u(2), u(3)],
    },
    {
      case: 'a record removed on one side and untouched on the other goes',
      base: [u(1), u(2)],
      mine: [u(1), u(2, { name: 'x' })],
      theirs: [u(2)],
      want: [u(2, { name: 'x' })],
    },
    {
      case: 'a record I removed that they changed stays, with their change',
      base: [u(1), u(2)],
      mine: [u(1)],
      theirs: [u(1), u(2, { wallet: 5 })],
      want: [u(1), u(2, { wallet: 5 })],
    },
    {
      case: 'a wallet changed on both sides adds both changes',
      base: [u(1, { wallet: 100 })],
      mine: [u(1, { wallet: 90 })],
      theirs: [u(1, { wallet: 116.5 })],
      want: [u(1, { wallet: 106.5 })],
    },
    {
      case: 'the same credit made on both sides counts twice',
      base: [u(1, { wallet: 100 })],
      mine: [u(1, { wallet: 110 })],
      theirs: [u(1, { wallet: 110 })],
      want: [u(1, { wallet: 120 })],
    },
    {
      case: 'money sums carry no binary noise',
      base: [u(1, { wallet: 0.1 })],
      mine: [u(1, { wallet: 0.3 })],
      theirs: [u(1, { wallet: 0.2 })],
      want: [u(1, { wallet: 0.4 })],
    },
    {
      case: 'different fields of one record changed on each side both stay',
      base: [u(1)],
      mine: [u(1, { name: 'mine' })],
      theirs: [u(1, { phone: '99' })],
      want: [u(1, { name: 'mine', phone: '99' })],
    },
    {
      case: 'a non-additive field changed on both sides takes mine',
      base: [u(1, { name: 'a' })],
      mine: [u(1, { name: 'b' })],
      theirs: [u(1, { name: 'c' })],
      want: [u(1, { name: 'b' })],
    },
    {
      case: 'inbox entries added on both sides, newest first, stay in order',
      base: [u(1, { notifications: [{ id: 1 }] })],
      mine: [u(1, { notifications: [{ id: 3 }, { id: 1 }] })],
      theirs: [u(1, { notifications: [{ id: 2 }, { id: 1 }] })],
      want: [u(1, { notifications: [{ id: 3 }, { id: 2 }, { id: 1 }] })],
    },
    {
      case: 'a plain list merges as additions and removals',
      base: [u(1, { joinedTournaments: [10, 11] })],
      mine: [u(1, { joinedTournaments: [10, 11, 12] })],
      theirs: [u(1, { joinedTournaments: [11, 13] })],
      want: [u(1, { joinedTournaments: [11, 12, 13] })],
    },
  ])('$case', ({ base, mine, theirs, want }) => {
    expect(merge(base, mine, theirs, USERS)).toEqual(want);
  });

  it.each([
    {
      case: 'a setting changed on both sides takes mine, counters add up',
      rules: { additive: ['totalProfit'] },
      base: { fee: 5, totalProfit: 10 },
      mine: { fee: 2.5, totalProfit: 14 },
      theirs: { fee: 7, totalProfit: 30 },
      want: { fee: 2.5, totalProfit: 34 },
    },
    {
      case: 'two devices booking the same commission at the same moment book it twice',
      rules: { additive: ['commissionEarned', 'totalProfit'] },
      base: { commissionEarned: 0, totalProfit: 0, fee: 5 },
      mine: { commissionEarned: 2, totalProfit: 2, fee: 5 },
      theirs: { commissionEarned: 2, totalProfit: 2, fee: 5 },
      want: { commissionEarned: 4, totalProfit: 4, fee: 5 },
    },
    {
      case: 'a counter only the other side has so far is kept',
      rules: { additive: ['totalProfit'] },
      base: { fee: 5 },
      mine: { fee: 6 },
      theirs: { fee: 5, totalProfit: 3 },
      want: { fee: 6, totalProfit: 3 },
    },
    {
      case: 'nested records merge by their own identity field',
      rules: { fields: { registeredPlayers: { id: 'userId' } } },
      base: [{ id: 7, registeredPlayers: [] }],
      mine: [{ id: 7, registeredPlayers: [{ userId: 1 }] }],
      theirs: [{ id: 7, registeredPlayers: [{ userId: 2 }] }],
      want: [{ id: 7, registeredPlayers: [{ userId: 1 }, { userId: 2 }] }],
    },
    { case: 'no base (a key new on both sides): lists union', rules: {}, base: undefined, mine: [u(1)], theirs: [u(2)], want: [u(1), u(2)] },
    { case: 'only theirs changed: theirs', rules: {}, base: { a: 1 }, mine: { a: 1 }, theirs: { a: 2 }, want: { a: 2 } },
    { case: 'kinds differ: mine', rules: {}, base: 'x', mine: [1], theirs: { a: 1 }, want: [1] },
  ])('$case', ({ rules, base, mine, theirs, want }) => {
    expect(merge(base, mine, theirs, rules)).toEqual(want);
  });

  it('keeps mine field order and leaves its inputs unchanged', () => {
    const base = [u(1)];
    const mine = [u(1, { wallet: 5 })];
    const theirs = [u(1, { name: 'z' })];
    const snapshot = JSON.stringify([base, mine, theirs]);
    expect(JSON.stringify(merge(base, mine, theirs, USERS))).toBe('[{"id":1,"name":"z","wallet":5}]');
    expect(JSON.stringify([base, mine, theirs])).toBe(snapshot);
  });
});
