/**
 * Duo and squad teams: a captain registers a team name and gets its code (taking a seat, or a place
 * on the wait list of a full tournament); members join with the code or accept the captain's
 * invitation; the team enters once complete, or when the captain enters it with the members it has.
 * The fee is the team's: paid by the captain, or split evenly with each member paying their part.
 */
import { newRecordId } from '../../lib/record-id';
import { plainNumber } from '../../lib/number-text';
import { amount } from '../../lib/typed-number';
import { sameIgnoringCase, USERS_KEY, type UserRecord } from '../accounts/model';
import { tellUser } from '../accounts/users';
import type { Caller } from '../operation';
import { done, figureChanged, refuse, type Result } from '../result';
import type { Tx } from '../tx';
import {
  checkInPhase,
  isDeclared,
  isTeamEntry,
  rupees,
  rupees2,
  seatsLeft,
  seatCount,
  teamList,
  teamSize,
  TOURNAMENTS_KEY,
  waitList,
  type TeamMember,
  type TeamRecord,
  type TournamentRecord,
} from './model';
import { about, canPay, changeTeam, chargeSeat, claims, closedToPlaces, current, entryGross, grossOf, placeOf, priceFor, seatPlayer } from './seats';
import { say } from '../texts';

/** An amount as the rules write it into a text: plain number form. */
const plain = (value: unknown): string => plainNumber(amount(value));

const CODE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const NAME_MAX = 30;
const sameId = (a: unknown, b: unknown) => Number(a) === Number(b);
const memberOf = (u: UserRecord): TeamMember => ({ userId: u.id, name: u.name, ffId: u.ffId });

/** A code no team of any tournament has: six letters and digits that cannot be mistaken for one another. */
function newCode(tx: Tx): string {
  const taken = new Set<string>();
  for (const t of tx.list<TournamentRecord>(TOURNAMENTS_KEY)) for (const team of teamList(t)) taken.add(team.code);
  for (;;) {
    let code = '';
    for (let i = 0; i < 6; i++) code += CODE_LETTERS[Math.floor(tx.random() * CODE_LETTERS.length) % CODE_LETTERS.length];
    if (!taken.has(code)) return code;
  }
}

/** The team name as kept, or why it cannot be. */
function readTeamName(t: TournamentRecord, name: string): { name: string } | { error: string } {
  const trimmed = name.trim().replace(/\s+/g, ' ');
  if (!trimmed) return { error: say('matchday.teamNameEmpty') };
  if (trimmed.length > NAME_MAX) return { error: say('matchday.teamNameLong', { count: String(NAME_MAX) }) };
  if (teamList(t).some((x) => sameIgnoringCase(x.name, trimmed))) return { error: say('matchday.teamNameTaken') };
  return { name: trimmed };
}

function newTeam(tx: Tx, captain: UserRecord, name: string, state: TeamRecord['state']): TeamRecord {
  const ids = tx.list<TournamentRecord>(TOURNAMENTS_KEY).flatMap((x) => teamList(x).map((team) => team.id));
  return {
    id: newRecordId(tx.now(), () => tx.random(), ids),
    name,
    code: newCode(tx),
    captainId: captain.id,
    members: [memberOf(captain)],
    invited: [],
    state,
    rev: 0,
    createdAt: new Date(tx.now()).toISOString(),
  };
}

/** Why a player cannot take a new place in a team tournament, or null. */
function cannotEnter(t: TournamentRecord | undefined, userId: unknown, now: number): string | null {
  if (!t) return 'Tournament not found';
  if (!isTeamEntry(t)) return say('matchday.soloJoinAlone');
  const closed = closedToPlaces(t, now);
  if (closed) return closed;
  const place = placeOf(t, userId);
  if (place === 'team' || place === 'seat') return say('matchday.inATeamAlready');
  if (place === 'wait') return say('matchday.onWaitListAlready');
  return null;
}

export interface TeamRegistered {
  teamId: number;
  code: string;
  feePaid: number;
  discount: number;
}

export interface RegisterArgs {
  tournamentId: number;
  userId: number;
  teamName: string;
  /** The fee the captain was shown and agreed to. */
  feeShown?: number;
}

/**
 * A captain registers a team: it takes a seat now and the captain pays the whole fee (or, split, their
 * own part). A full tournament is refused: the captain can put the team on the wait list instead.
 */
export function registerTeam(tx: Tx, _caller: Caller, { tournamentId, userId, teamName, feeShown }: RegisterArgs): Result<TeamRegistered> {
  const t = current(tx, tournamentId);
  const why = cannotEnter(t, userId, tx.now());
  if (why) return refuse(why);
  if (seatsLeft(t!) === 0) return refuse(say('tournament.full'));
  const user = tx.record<UserRecord>(USERS_KEY, userId);
  if (!user) return refuse(say('tournament.userNotFound'));
  const named = readTeamName(t!, teamName);
  if ('error' in named) return refuse(named.error);
  const team = newTeam(tx, user, named.name, 'forming');
  const gross = grossOf(t!, team, user.id);
  const price = priceFor(tx, user.id, gross);
  if (feeShown !== undefined && price.feePaid !== feeShown) return figureChanged(say('tournament.feeChanged', { fee: plain(price.feePaid) }), price.feePaid);
  if (!canPay(user, price.feePaid)) return refuse(say('tournament.insufficient', { need: plain(price.feePaid), have: rupees2(user.wallet).slice(1) }));
  // As a player's join: the captain takes one place, and the last seat goes to one team.
  tx.once(claims.place(t!, user.id), say('matchday.inATeamAlready'));
  if (seatCount(t!) === amount(t!.maxPlayers) - 1) tx.once(claims.lastSeat(t!), say('tournament.full'));
  tx.update<TournamentRecord>(TOURNAMENTS_KEY, t!.id, (r) => {
    r.teams = [...teamList(r), team];
  });
  const split = t!.teamShare === 'split';
  seatPlayer(tx, t!.id, user, gross, {
    teamId: team.id,
    checkedIn: checkInPhase(t!, tx.now()) === 'none' ? undefined : false,
    message: (paid) => `👥 Team "${team.name}" registered for "${t!.name}"! ${split ? 'Your part' : 'Fee'}: ${rupees(paid.feePaid)} deducted. Team code: ${team.code}`,
  });
  return done(
    { teamId: team.id, code: team.code, feePaid: price.feePaid, discount: price.discount },
    say('matchday.teamRegistered', { team: team.name, code: team.code }),
  );
}

export interface WaitArgs {
  tournamentId: number;
  userId: number;
  /** For a duo or squad: the team the captain puts on the wait list. */
  teamName?: string;
}

export interface Waiting {
  place: number;
  code?: string;
}

/** A full tournament's wait list: nothing is charged until a seat is the player's (or the team's). */
export function joinWaitList(tx: Tx, _caller: Caller, { tournamentId, userId, teamName }: WaitArgs): Result<Waiting> {
  const t = current(tx, tournamentId);
  if (!t) return refuse(say('tournament.notFound'));
  const closed = closedToPlaces(t, tx.now());
  if (closed) return refuse(closed);
  const place = placeOf(t, userId);
  if (place === 'wait') return refuse(say('matchday.waitingAlready'), 'info');
  if (place) return refuse(isTeamEntry(t) ? say('matchday.inATeamAlready') : say('tournament.alreadyRegistered'));
  if (seatsLeft(t) > 0) return refuse(say('matchday.seatsFree'), 'info');
  const user = tx.record<UserRecord>(USERS_KEY, userId);
  if (!user) return refuse(say('tournament.userNotFound'));
  const at = new Date(tx.now()).toISOString();
  const placeNow = waitList(t).length + 1;
  if (isTeamEntry(t)) {
    const named = readTeamName(t, teamName ?? '');
    if ('error' in named) return refuse(named.error);
    const team = newTeam(tx, user, named.name, 'waiting');
    tx.update<TournamentRecord>(TOURNAMENTS_KEY, t.id, (r) => {
      r.teams = [...teamList(r), team];
      r.waitList = [...waitList(r), { userId: user.id, name: team.name, ffId: user.ffId, at, teamId: team.id }];
    });
    return done({ place: placeNow, code: team.code }, say('matchday.teamWaitListPlace', { team: team.name, place: String(placeNow), code: team.code }));
  }
  tx.update<TournamentRecord>(TOURNAMENTS_KEY, t.id, (r) => {
    r.waitList = [...waitList(r), { userId: user.id, name: user.name, ffId: user.ffId, at }];
  });
  return done({ place: placeNow }, say('matchday.waitListPlace', { place: String(placeNow) }));
}

export interface JoinTeamArgs {
  tournamentId: number;
  userId: number;
  /** The team's code; or `teamId`, for a player the captain invited. */
  code?: string;
  teamId?: number;
  feeShown?: number;
}

export interface TeamJoined {
  teamId: number;
  feePaid: number;
  discount: number;
  entered: boolean;
}

/**
 * A member joins a team with its code (or by accepting the captain's invitation). Where the team
 * holds a seat and splits its fee, the member pays their part now; a team that becomes complete enters.
 */
export function joinTeam(tx: Tx, _caller: Caller, { tournamentId, userId, code, teamId, feeShown }: JoinTeamArgs): Result<TeamJoined> {
  const t = current(tx, tournamentId);
  const why = cannotEnter(t, userId, tx.now());
  if (why) return refuse(why);
  const wanted = (code ?? '').trim().toUpperCase();
  const team =
    teamId !== undefined
      ? teamList(t!).find((x) => x.id === teamId && x.invited?.some((m) => sameId(m.userId, userId)))
      : teamList(t!).find((x) => x.code === wanted);
  if (!team) return refuse(teamId !== undefined ? say('matchday.invitationClosed') : say('matchday.noTeamWithCode'));
  if (team.state === 'entered') return refuse(say('matchday.teamEntered', { team: team.name }));
  if (team.members.length >= teamSize(t!)) return refuse(say('matchday.teamComplete', { team: team.name }));
  const user = tx.record<UserRecord>(USERS_KEY, userId);
  if (!user) return refuse(say('tournament.userNotFound'));
  const seated = team.state === 'forming';
  const gross = seated ? grossOf(t!, team, user.id) : 0;
  const price = priceFor(tx, user.id, gross);
  if (seated && gross > 0) {
    if (feeShown !== undefined && price.feePaid !== feeShown) return figureChanged(say('matchday.partChanged', { fee: plain(price.feePaid) }), price.feePaid);
    if (!canPay(user, price.feePaid)) return refuse(say('tournament.insufficient', { need: plain(price.feePaid), have: rupees2(user.wallet).slice(1) }));
  }
  // One place for the player, and one change of the team at a time: of two members paying their
  // parts at once, each pays once and the team enters once.
  if (seated) tx.once(claims.place(t!, user.id), say('matchday.inATeamAlready'));
  tx.once(claims.team(team), say('matchday.theTeamChanged'));
  const complete = team.members.length + 1 >= teamSize(t!);
  const enters = seated && complete;
  changeTeam(tx, t!.id, team.id, (x) => {
    x.members = [...x.members, memberOf(user)];
    x.invited = (x.invited ?? []).filter((m) => !sameId(m.userId, user.id));
    if (enters) x.state = 'entered';
  });
  if (seated) {
    seatPlayer(tx, t!.id, user, gross, {
      teamId: team.id,
      free: gross === 0,
      checkedIn: checkInPhase(t!, tx.now()) === 'none' ? undefined : false,
      message: (paid) => `👥 You joined team "${team.name}" in "${t!.name}".${gross > 0 ? ` Your part: ${rupees(paid.feePaid)} deducted.` : ''}`,
    });
  } else {
    tellUser(tx, user.id, `👥 You joined team "${team.name}" on the wait list of "${t!.name}". Nothing is charged until the team has a seat.`, 'tournament', about(t!));
  }
  const count = team.members.length + 1;
  tellUser(
    tx,
    team.captainId,
    enters ? `✅ ${user.name} joined: team "${team.name}" is complete and entered in "${t!.name}".` : `${user.name} joined team "${team.name}" (${count}/${teamSize(t!)}).`,
    'tournament',
    about(t!),
  );
  return done({ teamId: team.id, feePaid: seated ? price.feePaid : 0, discount: seated ? price.discount : 0, entered: enters }, say('matchday.joinedTeam', { team: team.name }));
}

export interface InviteArgs {
  tournamentId: number;
  userId: number;
  /** The invited player's username or Free Fire id. */
  player: string;
}

/** The captain names a registered player, who is told and may accept. */
export function inviteToTeam(tx: Tx, _caller: Caller, { tournamentId, userId, player }: InviteArgs): Result<TeamMember> {
  const t = current(tx, tournamentId);
  if (!t) return refuse(say('tournament.notFound'));
  const team = teamList(t).find((x) => sameId(x.captainId, userId));
  if (!team) return refuse(say('matchday.captainInvites'));
  if (team.state === 'entered') return refuse(say('matchday.enteredAlready'));
  if (team.members.length + (team.invited?.length ?? 0) >= teamSize(t)) return refuse(say('matchday.teamFull'));
  const wanted = player.trim().replace(/^@/, '');
  if (!wanted) return refuse(say('matchday.inviteRequired'));
  const invitee = tx.find<UserRecord>(USERS_KEY, (u) => u.isAdmin !== true && (sameIgnoringCase(u.username, wanted) || (u.ffId !== '' && u.ffId === wanted)));
  if (!invitee) return refuse(say('matchday.noSuchPlayer', { wanted }));
  if (sameId(invitee.id, userId)) return refuse(say('matchday.inTeamAlready'));
  if (placeOf(t, invitee.id)) return refuse(say('matchday.playerInAlready', { name: invitee.name }));
  if (team.invited?.some((m) => sameId(m.userId, invitee.id))) return refuse(say('matchday.invitedAlready', { name: invitee.name }), 'info');
  const captain = team.members.find((m) => sameId(m.userId, userId));
  changeTeam(tx, t.id, team.id, (x) => {
    x.invited = [...(x.invited ?? []), memberOf(invitee)];
  });
  const part = team.state === 'forming' && t.teamShare === 'split' ? ` Your part of the fee: ${rupees(grossOf(t, team, invitee.id))}.` : '';
  tellUser(tx, invitee.id, `👥 ${captain?.name ?? 'A captain'} invited you to team "${team.name}" in "${t.name}".${part} Open the tournament to accept.`, 'tournament', about(t));
  return done(memberOf(invitee), say('matchday.invitationSent', { name: invitee.name }));
}

/** An invited player says no; the captain is told. */
export function declineInvite(tx: Tx, _caller: Caller, { tournamentId, userId, teamId }: { tournamentId: number; userId: number; teamId: number }): Result<true> {
  const t = current(tx, tournamentId);
  const team = t ? teamList(t).find((x) => x.id === teamId && x.invited?.some((m) => sameId(m.userId, userId))) : undefined;
  if (!t || !team) return refuse(say('matchday.invitationClosed'));
  const me = team.invited.find((m) => sameId(m.userId, userId))!;
  changeTeam(tx, t.id, team.id, (x) => {
    x.invited = (x.invited ?? []).filter((m) => !sameId(m.userId, userId));
  });
  tellUser(tx, team.captainId, `${me.name} declined to join team "${team.name}".`, 'tournament', about(t));
  return done(true, say('matchday.invitationDeclined'));
}

export interface Entered {
  feePaid: number;
}

/**
 * The captain enters the team with the members it has; where the fee is split, the captain pays the
 * parts of the members missing.
 */
export function enterTeam(tx: Tx, _caller: Caller, { tournamentId, userId, feeShown }: { tournamentId: number; userId: number; feeShown?: number }): Result<Entered> {
  const t = current(tx, tournamentId);
  if (!t) return refuse(say('tournament.notFound'));
  const team = teamList(t).find((x) => sameId(x.captainId, userId));
  if (!team) return refuse(say('matchday.captainEnters'));
  if (team.state === 'entered') return refuse(say('matchday.enteredAlready'), 'info');
  if (team.state === 'waiting') return refuse(say('matchday.teamWaiting'));
  if (t.status === 'completed' || isDeclared(t)) return refuse(say('matchday.ended'));
  if (checkInPhase(t, tx.now()) === 'closed') return refuse(say('matchday.checkInClosed'));
  const missing = teamSize(t) - team.members.length;
  const extra = t.teamShare === 'split' ? entryGross(t, team, userId, team.members.length) - grossOf(t, team, userId) : 0;
  const user = tx.record<UserRecord>(USERS_KEY, userId);
  const price = priceFor(tx, userId, extra);
  if (extra > 0) {
    if (feeShown !== undefined && price.feePaid !== feeShown) return figureChanged(say('matchday.missingChanged', { fee: plain(price.feePaid) }), price.feePaid);
    if (!canPay(user, price.feePaid)) return refuse(say('tournament.insufficient', { need: plain(price.feePaid), have: rupees2(user?.wallet).slice(1) }));
  }
  tx.once(claims.team(team), say('matchday.yourTeamChanged'));
  if (extra > 0) chargeSeat(tx, t.id, user!.id, extra, `parts of ${missing} missing`);
  changeTeam(tx, t.id, team.id, (x) => {
    x.state = 'entered';
    x.invited = [];
  });
  for (const m of team.members) {
    if (!sameId(m.userId, userId)) tellUser(tx, m.userId, `✅ Team "${team.name}" entered "${t.name}" with ${team.members.length} players.`, 'tournament', about(t));
  }
  const count = String(team.members.length);
  const told =
    extra > 0
      ? say('matchday.teamEnteredPaid', { team: team.name, count, fee: plain(price.feePaid), missing: String(missing) })
      : say('matchday.teamEnteredWith', { team: team.name, count });
  return done({ feePaid: extra > 0 ? price.feePaid : 0 }, told);
}

