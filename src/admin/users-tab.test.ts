import { describe, expect, it } from 'vitest';
import { pendingCount } from './requests-tabs';
import { playerMatches } from './users-tab';

const ZOYA = { id: 1, name: 'Zoya Khan', username: 'zoyak', email: 'zoya.khan@mailbox.in', ffId: '123987456', phone: '98123 45678' };

describe('the Users search', () => {
  it.each([
    ['', true],
    ['   ', true],
    ['zoya', true],
    ['KHAN', true],
    ['@zoyak', true],
    ['mailbox.in', true],
    ['987456', true],
    ['9812345678', true], // the phone's digits, whatever spaces it was typed with
    ['khan zoya', true], // every word, in any order
    ['zoya ravi', false],
    ['ravi', false],
    ['+91', false],
  ])('%j matches: %s', (query, matches) => {
    expect(playerMatches(ZOYA, query)).toBe(matches);
  });

  it('reads missing fields as empty', () => {
    expect(playerMatches({ id: 2, name: null, username: undefined }, 'null')).toBe(false);
    expect(playerMatches({ id: 2, name: 'Ravi' }, 'ravi')).toBe(true);
  });
});

it('counts the requests that still wait', () => {
  expect(pendingCount([{ status: 'pending' }, { status: 'approved' }, { status: 'pending' }, { status: 'rejected' }, {}])).toBe(2);
  expect(pendingCount([])).toBe(0);
});
