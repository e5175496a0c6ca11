/**
 * A tournament of several matches: each match's room, and its declaration. Kill money is paid as each
 * match is declared; the place prizes once, by the points table's final standing, with the last.
 */
import { readWhole, amount } from '../../lib/typed-number';
import { USERS_KEY } from '../accounts/model';
import { addInboxEntry, changeUser } from '../accounts/users';
import { sendToUsers } from '../notifications/notifications';
import { done, quietly, refuse, type Result } from '../result';
import type { Tx } from '../tx';
import { moveMoney } from '../wallet/ledger';
import { hasPremium } from '../wallet/wallet';
import {
  currentMatch,
  declaredMatches,
  hasCheckIn,
  isMatchDeclared,
  isTeamEntry,
  matchCount,
  matchList,
  matchOf,
  placeName,
  rupees,
  seatList,
  standings,
  teamList,
  TOURNAMENTS_KEY,
  type MatchRecord,
  type MatchResult,
  type RegisteredPlayer,
  type TeamRecord,
  type TournamentRecord,
  type WinnerEntry,
} from './model';
import { teamSeats } from './seats';
import { say } from '../texts';

export const ALREADY_DECLARED = say('tournament.winnersDeclared');

/** A match's record changed on the tournament's copy, made where the match has none yet. */
function changeMatch(r: TournamentRecord, no: number, change: (m: MatchRecord) => void): void {
  const list = matchList(r);
  let m = list.find((x) => x.no === no);
  if (!m) {
    m = { no, roomId: null, roomPassword: null };
    list.push(m);
    list.sort((a, b) => a.no - b.no);
  }
  change(m);
  r.matches = list;
}

/**
 * Publishes one match's room to the players it reaches (those checked in, where there is a check-in):
 * the tournament's room is the latest one set, so the screens that show a room show this one.
 */
export function setMatchRoom(tx: Tx, t: TournamentRecord, asked: number | undefined, roomId: string, roomPassword: string): Result<true> {
  const no = asked ?? Math.min(currentMatch(t), matchCount(t));
  if (no > matchCount(t)) return refuse(say('tournament.hasMatches', { count: String(matchCount(t)) }));
  if (isMatchDeclared(matchOf(t, no))) return refuse(say('tournament.matchDeclared', { no: String(no) }));
  const after = tx.update<TournamentRecord>(TOURNAMENTS_KEY, t.id, (r) => {
    changeMatch(r, no, (m) => {
      m.roomId = roomId;
      m.roomPassword = roomPassword;
    });
    r.roomId = roomId;
    r.roomPassword = roomPassword;
    r.status = 'live';
  })!;
  const recipients = seatList(after).filter((p) => !hasCheckIn(after) || p.checkedIn).map((p) => p.userId);
  if (recipients.length > 0) {
    sendToUsers(tx, recipients, `🎮 Room Ready: ${after.name} · Match ${no} of ${matchCount(after)}`, `Room ID: ${roomId} | Password: ${roomPassword}`, 'tournament', {
      roomId,
      roomPassword,
      tournamentId: after.id,
      match: no,
    });
  }
  return done(true);
}

export interface MatchDeclaration {
  match?: number;
  /** Places by seat: a player id, or a team id for duos and squads. */
  places?: Record<string, unknown>;
  /** The first three places as the one-match dialog names them; they join `places`. */
  top3?: (number | null)[];
  kills: Record<string, unknown>;
}

const sameId = (a: unknown, b: unknown) => Number(a) === Number(b);

/** A place's prize among a team's players: all to the captain, or split evenly in whole paise. */
type PrizeParts = (prize: number, seats: readonly RegisteredPlayer[], team: TeamRecord, split: boolean) => number[];

/**
 * Declares one match of several: every seat's place and every player's kills. Matches are declared in
 * order, each once. The kill money of the match is paid at once; after the last, the points table's
 * first three take the place prizes (a team's as its one-match prize is shared) and the tournament is
 * completed with each player's total kills and money on their seat.
 */
export function declareMatch(tx: Tx, t: TournamentRecord, args: MatchDeclaration, limits: { maxKills: number; killsRefused: string; prizeParts: PrizeParts }): Result<true> {
  const next = currentMatch(t);
  if (t.status === 'completed' || next > matchCount(t)) return quietly(ALREADY_DECLARED);
  const no = args.match ?? next;
  if (no > matchCount(t)) return refuse(say('tournament.hasMatches', { count: String(matchCount(t)) }));
  if (no < next) return quietly(say('tournament.matchDeclared', { no: String(no) }));
  if (no > next) return refuse(say('tournament.declareFirst', { no: String(next) }));

  const teams = isTeamEntry(t) ? teamList(t).filter((team) => seatList(t).some((p) => p.teamId === team.id)) : null;
  const seats = seatList(t).filter((p) => p.status !== 'refunded');
  const slots: { id: number; name: string; players: RegisteredPlayer[] }[] = teams
    ? teams.map((team) => ({ id: team.id, name: team.name, players: teamSeats(t, team) }))
    : seats.map((p) => ({ id: p.userId, name: p.name, players: [p] }));

  // The places: those named in the list, and the three slots of the one-match dialog.
  const placeBy = new Map<number, number>();
  for (const [key, value] of Object.entries(args.places ?? {})) {
    const place = readWhole(value);
    if (!(place >= 1 && place <= slots.length)) return refuse(say('tournament.placesRange', { max: String(slots.length) }));
    if (slots.some((s) => s.id === Number(key))) placeBy.set(Number(key), place);
  }
  (args.top3 ?? []).slice(0, 3).forEach((slot, i) => {
    if (slot !== null && slot !== undefined && !placeBy.has(Number(slot)) && slots.some((s) => s.id === Number(slot))) placeBy.set(Number(slot), i + 1);
  });
  const taken = [...placeBy.values()];
  if (new Set(taken).size !== taken.length) return refuse(teams ? say('tournament.teamsSamePlace') : say('tournament.playersSamePlace'));
  if (taken.length === 0) return refuse(teams ? say('tournament.placeATeam') : say('tournament.placeAPlayer'));

  const kills: Record<string, number> = {};
  for (const p of seats) {
    const given = Object.hasOwn(args.kills, String(p.userId)) ? readWhole(args.kills[String(p.userId)]) : 0;
    const k = Number.isNaN(given) ? 0 : given;
    if (k < 0 || k > limits.maxKills) return refuse(limits.killsRefused);
    kills[String(p.userId)] = k;
  }
  tx.once(`declare:${t.id}:${no}`);

  const known = (userId: unknown) => tx.record(USERS_KEY, userId) !== undefined;
  const killRate = (userId: number) => (hasPremium(tx, userId) ? amount(t.perKillPrize) * 2 : amount(t.perKillPrize));
  const paid: Record<string, number> = {};
  for (const p of seats) if (known(p.userId)) paid[String(p.userId)] = kills[String(p.userId)] * killRate(p.userId);
  const results: MatchResult[] = slots.map((s) => ({
    id: s.id,
    name: s.name,
    place: placeBy.get(s.id) ?? null,
    kills: s.players.reduce((sum, p) => sum + (kills[String(p.userId)] ?? 0), 0),
  }));
  const declared: MatchRecord = { ...(matchOf(t, no) ?? { no, roomId: null, roomPassword: null }), declaredAt: tx.now(), results, kills, paid };
  const last = no === matchCount(t);
  const ref = `tournament:${t.id}`;
  const total = matchCount(t);

  // The kill money of this match, one ledger entry for each player who made a kill.
  const messages = new Map<number, string[]>();
  const tell = (userId: number, text: string) => messages.set(userId, [...(messages.get(userId) ?? []), text]);
  for (const p of seats) {
    const money = paid[String(p.userId)] ?? 0;
    const k = kills[String(p.userId)];
    if (!(k > 0) || !known(p.userId)) continue;
    const rate = killRate(p.userId);
    changeUser(tx, p.userId, (u) => moveMoney(tx, u, money, { kind: 'kills', ref, note: `Match ${no}: ${k} ${k === 1 ? 'kill' : 'kills'} × ${rupees(rate)}` }));
    tell(p.userId, `💀 Match ${no} of "${t.name}": ${k}×${rupees(rate)} = ${rupees(money)} added!`);
  }

  // After the last match: the place prizes by the final standing, and every player's totals on their seat.
  const prizeCredits: { userId: number; part: number; place: number }[] = [];
  tx.update<TournamentRecord>(TOURNAMENTS_KEY, t.id, (r) => {
    changeMatch(r, no, (m) => Object.assign(m, declared));
    if (!last) return;
    const played = declaredMatches(r);
    const table = standings(r, played);
    const prizes = [r.firstPrize, r.secondPrize, r.thirdPrize];
    const killsOf = (userId: number) => played.reduce((sum, m) => sum + amount(m.kills?.[String(userId)]), 0);
    const moneyOf = (userId: number) => played.reduce((sum, m) => sum + amount(m.paid?.[String(userId)]), 0);
    r.winners = [];
    for (const p of r.registeredPlayers) {
      if (p.status === 'refunded') continue;
      p.kills = killsOf(p.userId);
      p.prize = moneyOf(p.userId);
    }
    table.slice(0, 3).forEach((row, index) => {
      const position = index + 1;
      const prize = amount(prizes[index]);
      const team = teams?.find((x) => x.id === row.id);
      const players = team ? teamSeats(r, team) : r.registeredPlayers.filter((p) => sameId(p.userId, row.id));
      const parts = team ? limits.prizeParts(prize, players, team, r.teamShare === 'split') : players.map(() => prize);
      players.forEach((entry, i) => {
        if (!known(entry.userId)) return;
        const part = parts[i];
        entry.position = position;
        entry.prize = part + moneyOf(entry.userId);
        const winner: WinnerEntry = {
          userId: entry.userId,
          name: entry.name,
          position,
          kills: entry.kills,
          killRate: killRate(entry.userId),
          posPrize: part,
          totalPrize: entry.prize,
        };
        if (team) Object.assign(winner, { teamId: team.id, team: team.name });
        r.winners.push(winner);
        prizeCredits.push({ userId: entry.userId, part, place: position });
      });
    });
    r.status = 'completed';
    r.declaredAt = tx.now();
  });

  for (const credit of prizeCredits) {
    changeUser(tx, credit.userId, (u) => {
      moveMoney(tx, u, credit.part, { kind: 'prize', ref, note: `${placeName(credit.place)} place after ${total} matches` });
      if (credit.place === 1) u.wins = amount(u.wins) + 1;
    });
    const team = isTeamEntry(t) ? teamList(t).find((x) => x.members?.some((m) => sameId(m.userId, credit.userId))) : undefined;
    tell(credit.userId, `🏆 ${team ? `Team "${team.name}" is` : 'You are'} #${credit.place} in "${t.name}" after ${total} matches! Prize: ${rupees(credit.part)} added!`);
  }
  for (const [userId, lines] of messages) changeUser(tx, userId, (u) => addInboxEntry(tx, u, lines.join(' '), 'tournament', { tournamentId: t.id }));
  return done(true, last ? undefined : say('tournament.matchDeclaredPaid', { no: String(no), total: String(total) }));
}
