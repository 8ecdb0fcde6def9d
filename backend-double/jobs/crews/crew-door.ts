/**
 * The one door into a crew and into a home, whichever way someone comes: a crew's link, a plan's
 * link, a home's listing of its circles, a home's link, a captain adding people, a direct thread
 * between two people, and a captain's or a steward's yes to a request. Every way asks the door
 * first and acts on its verdict, so a rule holds for all of them at once:
 *
 * - someone already in is in: the same membership answers again, before any limit of the way
 *   they came (a link used up since, a room now full);
 * - a crew that wrapped up takes nobody, nor does a home that wrapped up, by its link, its
 *   listing of its circles or a steward's yes (a circle's own link and door are its own);
 * - a direct thread holds its two people and nobody else (a plan's link, a listing or a captain
 *   never adds a third), and a link of its own admits only its one friend, once: while it waits
 *   for its second person, never after it has held two (whoever of them left since);
 * - nobody comes in by the hand of someone they blocked or who blocked them: the link's maker,
 *   the captain adding them, the other person of a thread. The block rule's `blockAtDoor` says
 *   what the door answers: one who comes by a link and did the blocking themselves hears so
 *   ("blocked_by_you"), which they can mend; a block of them by the other is never told, not by
 *   its code either: they hear what a reason other than a block gives at that door (a link
 *   switched off or used, a thread with someone they share no crew with), and a captain blocked
 *   by the one they would let in finds nobody there to let in (`passed_over`);
 * - someone a captain removed comes back only by a captain's hand (an add or a yes, or the room's
 *   owner opening the pair's thread with them), never by a link, a listing or their own call to
 *   open a direct thread with someone in it;
 * - a crew holds at most `CREW_MEMBER_CAP` members;
 * - a crew that approves its joiners gets a join request, one however often it is asked, and
 *   the same for a home that approves its joiners;
 * - whoever comes in, by any way, reads the crew's chat from the floor its history depth gives
 *   at that moment (`historyFromOnJoin`): from their coming in under "none", from seven days
 *   before it under "7d", everything under "all" or without a depth; a later change of the depth
 *   moves nobody's floor.
 *
 * A verdict changes nothing; `enterCrew` and `enterHome` carry one out. Someone let in is
 * announced (`announceCrewJoin`), and the realtime worker signals the crew's sockets of a change
 * of its members, so every member's open screen reads the roster again (a captain's add is a jobs
 * write of its own, signalled with the write).
 */
import type { DoubleState } from '../../types';
import { blockAtDoor, type BlockDoor } from '../account/block-rule';
import { addCrewMember, announceCrewJoin, canonicalId, crewOf, crewRoleOf, homeRoleOf, jobsOf, setHomeRole, shareACrew, wasRemovedFromCrew } from '../framework';
import { crewLifecycleOf, isDirectThread } from './crew-lifecycle-state';
import { type HomeRecord } from './homes-state';
import { addJoinRequest, membershipOf, registerCrewRowColumns } from './membership-state';

/** Members of one crew, at most. */
export const CREW_MEMBER_CAP = 256;

const DAY_MS = 24 * 60 * 60 * 1000;

/** The history floor of someone coming in at `joinedAt` under the crew's depth; null for no floor. */
export function historyFromOnJoin(depth: unknown, joinedAt: number): number | null {
  if (depth === 'none') return joinedAt;
  if (depth === '7d') return joinedAt - 7 * DAY_MS;
  return null;
}

/**
 * How someone comes in. The first three are their own doing (a home listing also when a steward
 * lets them in) and meet the crew's approval and a captain's removal; "added" is a captain's
 * doing, and "direct_thread" the making of a thread between two people.
 */
export type CrewWay = 'crew_link' | 'plan_link' | 'home_listing' | 'added' | 'direct_thread';
export type HomeWay = 'home_link' | 'approved' | 'attached';

export type DoorRefusal = {
  kind: 'refused';
  status: number;
  code: 'membership_removed' | 'relationship_blocked' | 'blocked_by_you' | 'crew_member_cap_exceeded' | 'crew_archived' | 'home_archived' | 'direct_not_allowed' | 'token_exhausted' | 'token_revoked' | 'no_shared_crew';
};

/** A captain's hand that finds nobody to let in: someone who blocked the captain, never told so. */
export type DoorPassedOver = { kind: 'passed_over' };

export type DoorVerdict = { kind: 'member' } | { kind: 'admit' } | { kind: 'ask'; transitioned: boolean } | DoorRefusal | DoorPassedOver;

export type CrewKnock = {
  crewId: string;
  userId: string;
  way: CrewWay;
  /** Whose hand brings them: the link's maker, the captain adding them, the other person of a thread. */
  invitedBy?: string | null;
  /** How many come in together (a captain adding several at once). */
  arriving?: number;
  /** The home whose listing or steward brings them to its circle. */
  homeId?: string | null;
  /**
   * They come by their own call (a direct thread they open with `invitedBy`), not by that
   * person's hand: a captain's removal holds against it as against a link.
   */
  ownCall?: boolean;
  /**
   * Who asked and hears the answer: the one coming in by their own link or listing, the captain
   * (`invitedBy`) adding them; a direct thread names the one who opens it.
   */
  askedBy?: string;
};

export type HomeKnock = { homeId: string; userId: string; way: HomeWay; invitedBy?: string | null };

const SELF_SERVICE: ReadonlySet<CrewWay> = new Set(['crew_link', 'plan_link', 'home_listing']);
const refuse = (status: number, code: DoorRefusal['code']): DoorRefusal => ({ kind: 'refused', status, code });
const crewRowOf = (state: DoubleState, crewId: string) => membershipOf(state).crewRows.get(crewId);

// the crews read says whether a crew approves its joiners, as the door enforces it
registerCrewRowColumns((state, crewId) => ({ requires_join_approval: crewApprovesJoiners(state, crewId) }));

export function crewApprovesJoiners(state: DoubleState, crewId: string): boolean {
  return crewRowOf(state, crewId)?.require_approval === true;
}

/** Whether a direct crew holds its two people, or has held them: its links are spent. */
export function directCrewPaired(state: DoubleState, crewId: string): boolean {
  return (crewOf(state, crewId)?.members.size ?? 0) >= 2 || crewLifecycleOf(state).pairedDirect.has(crewId);
}

export function isCrewArchived(state: DoubleState, crewId: string): boolean {
  return crewRowOf(state, crewId)?.is_archived === true || (state.crewLifecycle?.disbanded.has(crewId) ?? false);
}

/** Contract fixture: the crew filled with made-up members up to its cap. */
export function fillCrewToCap(state: DoubleState, crewId: string): void {
  for (let n = crewOf(state, crewId)?.members.size ?? 0; n < CREW_MEMBER_CAP; n += 1) addCrewMember(state, crewId, `c0c0c0c0-0000-4000-9000-${String(n).padStart(12, '0')}`, 'member');
}

/** Whether the crew has room for `arriving` more members. */
export function crewHasRoomFor(state: DoubleState, crewId: string, arriving = 1): boolean {
  return (crewOf(state, crewId)?.members.size ?? 0) + arriving <= CREW_MEMBER_CAP;
}

/** The door of the block rule each way in is. */
function blockDoorOf(way: CrewWay, direct: boolean): BlockDoor {
  if (way === 'added') return 'captain';
  if (way === 'direct_thread') return 'direct_thread';
  if (way === 'plan_link') return 'plan_link';
  return direct ? 'direct_link' : 'crew_link';
}

const hasJoinRequest = (state: DoubleState, crewId: string, userId: string) => (membershipOf(state).joinRequests.get(crewId) ?? []).some((row) => row.requesterUserId === userId);

/** What the crew's door says to someone coming in the given way; changes nothing. */
export function crewDoorVerdict(state: DoubleState, knock: CrewKnock): DoorVerdict {
  const crewId = canonicalId(knock.crewId) ?? knock.crewId;
  const { userId, way } = knock;
  if (crewRoleOf(state, crewId, userId)) return { kind: 'member' };
  if (isCrewArchived(state, crewId)) return refuse(410, 'crew_archived');
  if (knock.homeId && isHomeArchived(state, knock.homeId)) return refuse(410, 'home_archived');
  const direct = isDirectThread(state, crewId);
  if (direct && way !== 'crew_link' && way !== 'direct_thread') return refuse(403, 'direct_not_allowed');
  if (knock.invitedBy && knock.invitedBy !== userId) {
    // whoever asked may hear of their own block; never of the other's
    const asker = knock.askedBy ?? (way === 'added' ? knock.invitedBy : userId);
    const blocked = blockAtDoor(state, blockDoorOf(way, direct), asker, asker === userId ? knock.invitedBy : userId);
    if (blocked) return blocked.kind === 'passed_over' ? blocked : refuse(blocked.status, blocked.code as DoorRefusal['code']);
  }
  if (way === 'direct_thread' && knock.invitedBy && !shareACrew(state, knock.invitedBy, userId)) return refuse(403, 'no_shared_crew');
  if ((SELF_SERVICE.has(way) || knock.ownCall === true) && wasRemovedFromCrew(state, crewId, userId)) return refuse(410, 'membership_removed');
  if (direct && way === 'crew_link' && directCrewPaired(state, crewId)) return refuse(410, 'token_exhausted');
  if (!crewHasRoomFor(state, crewId, knock.arriving ?? 1)) return refuse(409, 'crew_member_cap_exceeded');
  if (SELF_SERVICE.has(way) && !direct && crewApprovesJoiners(state, crewId)) return { kind: 'ask', transitioned: !hasJoinRequest(state, crewId, userId) };
  return { kind: 'admit' };
}

export type EnteredCrew = Exclude<DoorVerdict, { kind: 'admit' }> | { kind: 'joined'; returning: boolean };

export type FiledJoinRequest = { crewId: string; requesterUserId: string; requesterName: string };

/** A request filed with a home's stewards: to come into the home by its link (`crewId` null), or into one of its circles by the home's approval. */
export type FiledHomeJoinRequest = { homeId: string; crewId: string | null; requesterUserId: string; requesterName: string };

/**
 * A join request answered, by a crew's captain (`homeId` null) or by a home's steward (`crewId`
 * the circle it asked for, or null for a request to come into the home by its link).
 */
export type AnsweredJoinRequest = { crewId: string | null; homeId: string | null; requesterUserId: string; approved: boolean; answeredBy: string };

type DoorObserver<T> = (state: DoubleState, event: T) => void;

const joinRequestObservers = new Set<DoorObserver<FiledJoinRequest>>();
const joinAnswerObservers = new Set<DoorObserver<AnsweredJoinRequest>>();
const homeJoinRequestObservers = new Set<DoorObserver<FiledHomeJoinRequest>>();

function tell<T>(observers: ReadonlySet<DoorObserver<T>>, state: DoubleState, event: T): void {
  for (const observer of observers) {
    try {
      observer(state, event);
    } catch {
      // an observer's fault never fails the write that told it
    }
  }
}

/** Hears every join request the door files (the push sender tells the crew's captains); answers the unsubscribe. */
export function observeCrewJoinRequests(observer: DoorObserver<FiledJoinRequest>): () => void {
  joinRequestObservers.add(observer);
  return () => joinRequestObservers.delete(observer);
}

/** Hears every join request filed with a home's stewards (the push sender tells them); answers the unsubscribe. */
export function observeHomeJoinRequests(observer: DoorObserver<FiledHomeJoinRequest>): () => void {
  homeJoinRequestObservers.add(observer);
  return () => homeJoinRequestObservers.delete(observer);
}

/** Hears every join request that an answer settled (the push sender tells the one who asked); answers the unsubscribe. */
export function observeJoinAnswers(observer: DoorObserver<AnsweredJoinRequest>): () => void {
  joinAnswerObservers.add(observer);
  return () => joinAnswerObservers.delete(observer);
}

/** Called by the answering writes for each request their answer settled (never for one that was no longer waiting). */
export function tellJoinAnswer(state: DoubleState, answer: AnsweredJoinRequest): void {
  tell(joinAnswerObservers, state, answer);
}

/**
 * Carries out the crew door's verdict: admits (as a member), or files the join request its
 * captains answer (kept as it was when one is already waiting), or refuses.
 */
export function enterCrew(state: DoubleState, knock: CrewKnock, verdict: DoorVerdict = crewDoorVerdict(state, knock)): EnteredCrew {
  const crewId = canonicalId(knock.crewId) ?? knock.crewId;
  if (verdict.kind === 'ask') {
    if (verdict.transitioned) {
      const name = state.auth.users.get(knock.userId)?.displayName?.trim() || 'Someone';
      addJoinRequest(state, crewId, { requesterUserId: knock.userId, requesterName: name, requesterAvatar: null, requestedAt: new Date().toISOString() });
      // a request asked again while it waits is the same request: only a new one is news
      tell(joinRequestObservers, state, { crewId, requesterUserId: knock.userId, requesterName: name });
    }
    return verdict;
  }
  if (verdict.kind !== 'admit') return verdict;
  // someone who was in the crew before comes back to the member row the crew kept
  const returning = membershipOf(state).memberIds.has(`${crewId}:${knock.userId}`);
  const member = addCrewMember(state, crewId, knock.userId, 'member').members.get(knock.userId);
  const floor = member ? historyFromOnJoin(crewRowOf(state, crewId)?.history_depth, member.joinedAt) : null;
  if (member && floor !== null) member.historyFrom = floor;
  // a direct crew with its two people in has used its links for good
  if (isDirectThread(state, crewId) && (crewOf(state, crewId)?.members.size ?? 0) >= 2) crewLifecycleOf(state).pairedDirect.add(crewId);
  if (knock.way !== 'added') announceCrewJoin(state, { crewId, userId: knock.userId });
  return { kind: 'joined', returning };
}

const homeOf = (state: DoubleState, homeId: string): HomeRecord | undefined => state.homeRecords?.homes.get(homeId);

/** Whether a home by that id exists, as a record or by its members. */
export function homeExists(state: DoubleState, homeId: string): boolean {
  const id = canonicalId(homeId) ?? homeId;
  return !!homeOf(state, id) || jobsOf(state).homes.has(id);
}

/** Whether the home wrapped up (its stewards disbanded it). */
export function isHomeArchived(state: DoubleState, homeId: string): boolean {
  return homeOf(state, canonicalId(homeId) ?? homeId)?.isArchived === true;
}

/** What a home's door says; a home's link meets its approval, a steward's yes or attach does not. */
export function homeDoorVerdict(state: DoubleState, knock: HomeKnock): DoorVerdict {
  const homeId = canonicalId(knock.homeId) ?? knock.homeId;
  const { userId } = knock;
  if (homeRoleOf(state, homeId, userId)) return { kind: 'member' };
  const home = homeOf(state, homeId);
  if (isHomeArchived(state, homeId)) return refuse(410, 'home_archived');
  if (knock.invitedBy && knock.invitedBy !== userId) {
    const blocked = blockAtDoor(state, 'home_link', userId, knock.invitedBy);
    if (blocked?.kind === 'refused') return refuse(blocked.status, blocked.code as DoorRefusal['code']);
  }
  if (knock.way === 'home_link' && home?.requiresJoinApproval) return { kind: 'ask', transitioned: !home.requests.has(userId) };
  return { kind: 'admit' };
}

export type EnteredHome = Exclude<DoorVerdict, { kind: 'admit' }> | { kind: 'joined' };

/**
 * Files a request with the home's stewards, for the home itself (`crewId` "") or one of its
 * circles; one already waiting is kept under the circle asked last. Answers whether it is new:
 * only a new request is news to the stewards.
 */
export function fileHomeJoinRequest(state: DoubleState, homeId: string, userId: string, crewId: string): boolean {
  const id = canonicalId(homeId) ?? homeId;
  const home = homeOf(state, id);
  if (!home) return false;
  const fresh = !home.requests.has(userId);
  home.requests.set(userId, crewId);
  if (fresh) {
    const requesterName = state.auth.users.get(userId)?.displayName?.trim() || 'Someone';
    tell(homeJoinRequestObservers, state, { homeId: id, crewId: crewId === '' ? null : crewId, requesterUserId: userId, requesterName });
  }
  return fresh;
}

/** Carries out the home door's verdict: a member, or a request to its stewards (to the home itself, no circle), or a refusal. */
export function enterHome(state: DoubleState, knock: HomeKnock, verdict: DoorVerdict = homeDoorVerdict(state, knock)): EnteredHome {
  const homeId = canonicalId(knock.homeId) ?? knock.homeId;
  if (verdict.kind === 'ask') {
    if (verdict.transitioned) fileHomeJoinRequest(state, homeId, knock.userId, '');
    return verdict;
  }
  if (verdict.kind !== 'admit') return verdict;
  setHomeRole(state, homeId, knock.userId, 'member');
  return { kind: 'joined' };
}
