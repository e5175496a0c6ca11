/**
 * Results from the players' side: after the start each seated player (a team's captain) sends their
 * place and kills, with a screenshot where the service keeps one, for the organiser to confirm when
 * declaring; once the results are declared, a player who finds theirs wrong says so in a line, for a
 * while, and the organiser closes what they raised.
 */
import { newRecordId } from '../../lib/record-id';
import { tellUser } from '../accounts/users';
import type { Caller } from '../operation';
import { done, quietly, refuse, type Result } from '../result';
import type { Tx } from '../tx';
import {
  claimList,
  currentMatch,
  disputeList,
  hasSeveralMatches,
  isDeclared,
  isMatchDeclared,
  matchCount,
  matchOf,
  declaredMatches,
  isTeamEntry,
  notStartedYet,
  placeName,
  seatOf,
  startOf,
  teamOf,
  TOURNAMENTS_KEY,
  type ResultClaim,
  type ResultDispute,
  type TournamentRecord,
} from './model';
import { about } from './seats';
import { say } from '../texts';

/** How long after the declaration a player may dispute their result. */
export const DISPUTE_WINDOW_MS = 30 * 60_000;
/** A dispute is a line: longer texts are refused in the form's words. */
export const DISPUTE_LONGEST = 200;
export { MAX_MATCHES } from './model';

export const NOT_STARTED = say('matchday.resultNotStarted');
export const NO_PICTURE_HERE = say('matchday.noPictureHere');

export interface ClaimArgs {
  tournamentId: number;
  userId: number;
  match?: number;
  place: number;
  kills: Record<string, number>;
  /** A screenshot as a data address: only the service takes one, and hands the rule its id instead. */
  picture?: string;
  /** The id the service keeps the screenshot under. */
  proof?: string;
}

export interface Claimed {
  claim: ResultClaim;
  /** The screenshot of the claim this one replaced, which the service no longer needs. */
  replacedProof: string | null;
}

const sameId = (a: unknown, b: unknown) => Number(a) === Number(b);

/** The seated players whose result `userId` sends: themselves, or (a team's captain) every member seated. */
function sentFor(t: TournamentRecord, userId: number): { players: number[]; teamId?: number } | string {
  const seat = seatOf(t, userId);
  if (!seat || seat.status === 'refunded') return say('matchday.resultSeatedOnly');
  if (!isTeamEntry(t)) return { players: [userId] };
  const team = teamOf(t, userId);
  if (!team) return say('matchday.resultSeatedOnly');
  if (!sameId(team.captainId, userId)) return "Your team's captain sends the team's result";
  const players = team.members.filter((m) => seatOf(t, m.userId)).map((m) => Number(m.userId));
  return { players, teamId: team.id };
}

/** A seated player's (a captain's, for the team) place and kills in one match; a later claim replaces it. */
export function submitResult(tx: Tx, _caller: Caller, args: ClaimArgs): Result<Claimed> {
  const t = tx.record<TournamentRecord>(TOURNAMENTS_KEY, args.tournamentId);
  if (!t) return refuse(say('tournament.notFound'));
  // Where every page writes the table itself, a picture would sit in it for anyone to read.
  if (args.picture !== undefined) return refuse(NO_PICTURE_HERE);
  if (isDeclared(t)) return refuse(say('matchday.declaredAlready'));
  // Of several matches, a claim is for the match being played unless it names another still to declare.
  const match = args.match ?? (hasSeveralMatches(t) ? currentMatch(t) : 1);
  if (match > matchCount(t)) return refuse(matchCount(t) === 1 ? say('tournament.hasOneMatch') : say('tournament.hasMatches', { count: String(matchCount(t)) }));
  if (isMatchDeclared(matchOf(t, match))) return refuse(`The results of match ${match} are declared already`);
  const now = tx.now();
  if (notStartedYet(t, now) || (startOf(t) === null && t.status === 'upcoming')) return refuse(NOT_STARTED);
  const sender = sentFor(t, args.userId);
  if (typeof sender === 'string') return refuse(sender);
  if (args.place > Math.max(1, Number(t.maxPlayers) || 0)) return refuse(say('matchday.placeRange', { max: String(t.maxPlayers) }));
  const stray = Object.keys(args.kills).find((id) => !sender.players.includes(Number(id)));
  if (stray !== undefined) return refuse(isTeamEntry(t) ? say('matchday.killsOnlyTeam') : say('matchday.killsOnlySelf'));
  const kills: Record<string, number> = {};
  for (const id of sender.players) kills[String(id)] = args.kills[String(id)] ?? 0;
  const seat = seatOf(t, args.userId)!;
  const claim: ResultClaim = {
    id: `${match}:${args.userId}`,
    match,
    userId: args.userId,
    name: seat.name,
    ...(sender.teamId !== undefined ? { teamId: sender.teamId } : {}),
    place: args.place,
    kills,
    proof: args.proof ?? null,
    at: new Date(now).toISOString(),
  };
  const before = claimList(t).find((c) => c.id === claim.id);
  tx.update<TournamentRecord>(TOURNAMENTS_KEY, t.id, (r) => {
    r.claims = [...claimList(r).filter((c) => c.id !== claim.id), claim];
  });
  const replacedProof = before?.proof && before.proof !== claim.proof ? before.proof : null;
  const place = placeName(claim.place);
  return done({ claim, replacedProof }, claim.proof ? say('matchday.placeSentWithPicture', { place }) : say('matchday.placeSent', { place }));
}

export interface DisputeArgs {
  tournamentId: number;
  userId: number;
  text: string;
  match?: number;
}

/** A player's line about their declared result, taken for half an hour after the declaration. */
export function disputeResult(tx: Tx, _caller: Caller, { tournamentId, userId, text, match: asked }: DisputeArgs): Result<ResultDispute> {
  const t = tx.record<TournamentRecord>(TOURNAMENTS_KEY, tournamentId);
  if (!t) return refuse(say('tournament.notFound'));
  const seat = seatOf(t, userId);
  if (!seat || seat.status === 'refunded') return refuse(say('matchday.playersDispute'));
  // Of several matches, each is disputed from its own declaration on (the latest declared, unless named).
  const several = hasSeveralMatches(t);
  const match = asked ?? (several ? (declaredMatches(t).pop()?.no ?? 1) : 1);
  const declared = several ? matchOf(t, match) : undefined;
  if (several ? !isMatchDeclared(declared) : !isDeclared(t)) return refuse(say('matchday.notDeclared'));
  // A declaration made before its time was kept has no window to be disputed in.
  const at = several ? declared?.declaredAt : t.declaredAt;
  const since = typeof at === 'number' ? at : null;
  if (since === null || tx.now() > since + DISPUTE_WINDOW_MS) return refuse(say('matchday.disputeWindow'));
  const line = text.replace(/\s+/g, ' ').trim();
  if (line.length < 3) return refuse(say('matchday.disputeEmpty'));
  if (line.length > DISPUTE_LONGEST) return refuse(say('matchday.disputeTooLong', { count: String(DISPUTE_LONGEST) }));
  if (disputeList(t).some((d) => sameId(d.userId, userId) && d.match === match && d.state === 'open')) {
    return refuse(say('matchday.disputeOpen'));
  }
  const dispute: ResultDispute = {
    id: newRecordId(tx.now(), () => tx.random(), disputeList(t).map((d) => d.id)),
    match,
    userId,
    name: seat.name,
    text: line,
    state: 'open',
    at: new Date(tx.now()).toISOString(),
  };
  tx.update<TournamentRecord>(TOURNAMENTS_KEY, t.id, (r) => {
    r.disputes = [...disputeList(r), dispute];
  });
  return done(dispute, say('matchday.disputeSent'));
}

/** The organiser closes a dispute, and the player is told (with a line in reply, when given). */
export function closeDispute(
  tx: Tx,
  _caller: Caller,
  { tournamentId, disputeId, reply }: { tournamentId: number; disputeId: number; reply?: string },
): Result<true> {
  const t = tx.record<TournamentRecord>(TOURNAMENTS_KEY, tournamentId);
  if (!t) return quietly(say('matchday.noSuchTournament'));
  const dispute = disputeList(t).find((d) => d.id === disputeId);
  if (!dispute) return refuse(say('matchday.noDispute'));
  if (dispute.state === 'closed') return quietly('This dispute is closed already');
  const answer = (reply ?? '').replace(/\s+/g, ' ').trim();
  tx.update<TournamentRecord>(TOURNAMENTS_KEY, t.id, (r) => {
    r.disputes = disputeList(r).map((d) => (d.id === disputeId ? { ...d, state: 'closed', closedAt: new Date(tx.now()).toISOString() } : d));
  });
  tellUser(tx, dispute.userId, `📝 Your dispute about "${t.name}" was looked at and closed${answer ? `: ${answer}` : '.'}`, 'tournament', about(t));
  return done(true, say('matchday.disputeClosed'));
}
