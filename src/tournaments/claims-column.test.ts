/*
 * Checks how players' claims become the places, kills and doubtful places that the winners dialog
 * starts with. The five shared claims cover two matches, and fillFromClaims gets no teams here, so
 * its results are keyed by player id.
 */
import { describe, expect, it } from 'vitest';
import { cup, seat } from '../domain/tournaments/test-fixtures';
import type { ResultClaim } from '../domain/tournaments/model';
import { fillFromClaims } from './claims-column';

const claim = (match: number, userId: number, place: number, kills = 0): ResultClaim => ({
  id: `${match}:${userId}`, match, userId, name: `P${userId}`, place, kills: { [userId]: kills }, proof: null, at: '',
});

describe('filling the winners dialog from the claims', () => {
  const claims = [claim(1, 2, 1, 3), claim(1, 3, 5), claim(2, 2, 4, 1), claim(2, 3, 2, 2), claim(2, 4, 2)];

  it('takes the claims of the match chosen, every place of a tournament of several matches, and names a place claimed twice', () => {
    const t = cup({ matchCount: 3, registeredPlayers: [seat(2), seat(3), seat(4)], claims });
    expect(fillFromClaims(t, null, 1)).toEqual({ top3: [2, null, null], places: { 2: 1, 3: 5 }, kills: { 2: 3, 3: 0 }, unsure: [], count: 2 });
    // Place 2 has two claimants, so neither gets a place, yet the kills of both are still taken.
    expect(fillFromClaims(t, null, 2)).toMatchObject({ top3: [null, null, null], places: { 2: 4 }, kills: { 2: 1, 3: 2, 4: 0 }, unsure: ['2nd is claimed by P3 and P4'] });
  });

  it('of one match, looks at the first three places only, as before', () => {
    // Place 7 is claimed twice here but goes unreported, because a single match looks no further
    // than place 3.
    const t = cup({ registeredPlayers: [seat(2), seat(3), seat(4)], claims: [claim(1, 2, 1), claim(1, 3, 7), claim(1, 4, 7)] });
    expect(fillFromClaims(t, null)).toMatchObject({ top3: [2, null, null], unsure: [] });
  });
});
