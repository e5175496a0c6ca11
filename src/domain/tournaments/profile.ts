import { roundTo } from '../../lib/round';
import { USERS_KEY, type UserRecord } from '../accounts/model';
import type { Caller } from '../operation';
import { done, quietly, type Result } from '../result';
import type { Tx } from '../tx';
import { isDeclared, TOURNAMENTS_KEY, type RegisteredPlayer, type TournamentRecord } from './model';

/** One tournament a player played, as their profile shows it. */
export interface PlayedMatch {
  tournamentId: number;
  name: string;
  startTime: string;
  /** 1, 2 or 3 when placed. */
  place: number | null;
  kills: number;
  /** Prize and kill money paid for it. */
  money: number;
}

/**
 * What every player may see of another: the name and Free Fire id their seats show, and what they
 * did in the tournaments played. No e-mail, phone or wallet.
 */
export interface PlayerProfile {
  userId: number;
  name: string;
  ffId: string;
  /** Tournaments played to their results (a refunded seat is no match). */
  matches: number;
  wins: number;
  bestPlace: number | null;
  kills: number;
  earnings: number;
  /** The latest matches first. */
  recent: PlayedMatch[];
}

/** Matches a profile lists. */
export const PROFILE_RECENT = 10;

const finite = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * A player's record of play from the tournaments held: those whose results were declared and where
 * their seat stood. Today's name and Free Fire id where the account is known, else the seat's.
 */
export function playerProfile(tournaments: readonly unknown[], user: Pick<UserRecord, 'id' | 'name' | 'ffId'> | undefined, userId: number): PlayerProfile | null {
  const played: { t: TournamentRecord; seat: RegisteredPlayer; place: number | null }[] = [];
  for (const value of tournaments) {
    const t = value as TournamentRecord | null;
    if (!t || typeof t !== 'object' || !Array.isArray(t.registeredPlayers) || !Array.isArray(t.winners) || !isDeclared(t)) continue;
    const seat = t.registeredPlayers.find((p) => p && Number(p.userId) === userId && p.status !== 'refunded');
    if (!seat) continue;
    // The winner entries say who was placed; a seat keeps its place too.
    const won = t.winners.find((w) => w && Number(w.userId) === userId);
    const place = Number(won?.position ?? seat.position);
    played.push({ t, seat, place: place >= 1 && place <= 3 ? place : null });
  }
  if (!user && played.length === 0) return null;
  const places = played.map(({ place }) => place).filter((p): p is number => p !== null);
  // The list holds the newest tournament first.
  const latest = played[0]?.seat;
  return {
    userId,
    name: String(user?.name || latest?.name || ''),
    ffId: String(user?.ffId || latest?.ffId || ''),
    matches: played.length,
    wins: places.filter((p) => p === 1).length,
    bestPlace: places.length ? Math.min(...places) : null,
    kills: played.reduce((n, { seat }) => n + Math.max(0, finite(seat.kills)), 0),
    earnings: roundTo(played.reduce((n, { seat }) => n + Math.max(0, finite(seat.prize)), 0), 2),
    recent: played.slice(0, PROFILE_RECENT).map(({ t, seat, place }) => ({
      tournamentId: t.id,
      name: String(t.name ?? ''),
      startTime: String(t.startTime ?? ''),
      place,
      kills: Math.max(0, finite(seat.kills)),
      money: Math.max(0, finite(seat.prize)),
    })),
  };
}

/** Another player's profile (or one's own), as every player may see it; administrators have none. */
export function profileOf(tx: Tx, _caller: Caller, { userId }: { userId: number }): Result<PlayerProfile> {
  const user = tx.record<UserRecord>(USERS_KEY, userId);
  if (user?.isAdmin === true) return quietly('No such player');
  const profile = playerProfile(tx.list(TOURNAMENTS_KEY), user, userId);
  return profile ? done(profile) : quietly('No such player');
}
