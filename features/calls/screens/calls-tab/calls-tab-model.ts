/**
 * The calls tab's pure rules: the page state of the two history streams, the
 * older-page deadline, the live-now cards, the identity a history row shows,
 * what a call back does, and the words of the rows and the detail sheet.
 */
import { erasedAccountName } from '../../../../lib/account/erased-accounts';
import type { LiveCall } from '../../../../lib/call-live-store';
import type { CrossCrewNote, HistoryCursor, HistoryPage } from '../../../../lib/supabase-sync';
import { isoToEpochMs } from '../../../trips/store';
import { describeCallEvent, type CallEvent } from '../../calls-history';
import { viewerMayJoinLiveCall, viewerPlaceInLiveCall } from '../minimized/live-call-chip-rules';

// ---- lookups the tab keeps from the store ----

export type CrewMeta = { name: string; isDirect: boolean; peerUserId: string | null; avatarUrl: string | null };
export type PersonMeta = { name: string; avatarUrl: string | null };
export type CallsTabLookups = {
  crewMeta: ReadonlyMap<string, CrewMeta>;
  people: ReadonlyMap<string, PersonMeta>;
  blocked: ReadonlySet<string>;
  /** Crews whose live calls are not offered as cards. */
  notOffered: ReadonlySet<string>;
};

// ---- page state ----

export type StreamPageState = { cursor: HistoryCursor | null; hasMore: boolean };
export type CallsHistoryPageState = { calls: StreamPageState; notes: StreamPageState };

export function emptyHistoryPageState(): CallsHistoryPageState {
  return { calls: { cursor: null, hasMore: false }, notes: { cursor: null, hasMore: false } };
}

export function sameStreamPageState(a: StreamPageState, b: StreamPageState): boolean {
  return a.hasMore === b.hasMore && (a.cursor?.before ?? null) === (b.cursor?.before ?? null) && (a.cursor?.beforeId ?? null) === (b.cursor?.beforeId ?? null);
}

/** A stream after a page: an answered page moves it on, a missing one leaves it where it was. */
export function advanceStream<T>(state: StreamPageState, page: HistoryPage<T> | null): StreamPageState {
  if (!page) return state;
  const next = { cursor: page.nextCursor, hasMore: page.hasMore };
  return sameStreamPageState(state, next) ? state : next;
}

export const OLDER_PAGE_DEADLINE_MS = 8000;

/**
 * Settles with the request's answer, or null when it fails or has not answered
 * within 8 s; whichever comes first wins. A request given as a function gets a
 * signal that is aborted at the deadline, so the read itself is given up too.
 */
export function withOlderPageDeadline<T>(request: Promise<T | null> | ((signal: AbortSignal) => Promise<T | null>), ms: number = OLDER_PAGE_DEADLINE_MS): Promise<T | null> {
  const controller = typeof AbortController === 'function' ? new AbortController() : null;
  let pending: Promise<T | null>;
  try {
    pending = typeof request === 'function' ? request(controller?.signal as AbortSignal) : request;
  } catch {
    return Promise.resolve(null);
  }
  return new Promise<T | null>((resolve) => {
    let settled = false;
    const settle = (value: T | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    const timer = setTimeout(() => {
      settle(null);
      controller?.abort();
    }, ms);
    Promise.resolve(pending).then(
      (value) => settle(value ?? null),
      () => settle(null),
    );
  });
}

// ---- live-now cards ----

export type LiveNowCard = {
  crewId: string;
  callId: string;
  title: string;
  avatarUrl: string | null;
  peerUserId: string | null;
  isDirect: boolean;
  inCount: number;
  video: boolean;
  isMeet: boolean;
  rejoin: boolean;
  anchorId: string | null;
};

/** What the tab knows of the call store; all idle while the store is not loaded. */
export type CallFacts = { status: string; hasNativeRinging: boolean; hasActiveAttempt: boolean; hasStarting: boolean; recentlyLeftCallId: string | null; rejoinCallId?: string | null };

export const IDLE_CALL_FACTS: CallFacts = Object.freeze({ status: 'idle', hasNativeRinging: false, hasActiveAttempt: false, hasStarting: false, recentlyLeftCallId: null, rejoinCallId: null });

const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export function buildLiveNowCards(input: {
  viewerId: string | null;
  crewIds: readonly string[];
  liveCallFor: (crewId: string) => LiveCall | null;
  lookups: CallsTabLookups;
  facts: CallFacts;
  isBlocked: (userId: string) => boolean;
  identityFor: (crewId: string) => { name: string | null; isDirect: boolean };
  avatarIdentityFor: (userId: string) => string | undefined;
}): LiveNowCard[] {
  const { viewerId, lookups, facts } = input;
  const blocked = (id: string) => lookups.blocked.has(id) || input.isBlocked(id);
  const cards: LiveNowCard[] = [];
  for (const crewId of input.crewIds) {
    const live = input.liveCallFor(crewId);
    if (!live || lookups.notOffered.has(crewId)) continue;
    const userIds = live.userIds.filter((id) => typeof id === 'string' && id !== '');
    const hasBlockedMember = userIds.some((id) => id !== viewerId && blocked(id));
    // a call the viewer is in on another device is none for this one to join
    const place = viewerPlaceInLiveCall(userIds, viewerId, live.callId, facts.rejoinCallId);
    if (place === 'elsewhere') continue;
    const allowed = viewerMayJoinLiveCall({
      callId: live.callId,
      inCount: userIds.length,
      hasBlockedMember,
      callStatus: facts.status,
      hasNativeRinging: facts.hasNativeRinging,
      hasActiveAttempt: facts.hasActiveAttempt,
      hasStarting: facts.hasStarting,
      recentlyLeftCallId: facts.recentlyLeftCallId,
    });
    if (!allowed) continue;
    const meta = lookups.crewMeta.get(crewId);
    const identity = meta ? { name: meta.name, isDirect: meta.isDirect } : input.identityFor(crewId);
    const anchorId = userIds.find((id) => id !== viewerId) ?? null;
    const peerUserId = identity.isDirect ? (meta?.peerUserId ?? anchorId) : null;
    if (identity.isDirect && peerUserId && blocked(peerUserId)) continue;
    const avatarUrl = meta?.avatarUrl || (peerUserId ? lookups.people.get(peerUserId)?.avatarUrl || input.avatarIdentityFor(peerUserId) || null : null);
    cards.push({
      crewId,
      callId: live.callId,
      title: identity.name || 'crew',
      avatarUrl,
      peerUserId,
      isDirect: identity.isDirect,
      inCount: userIds.length,
      video: live.video,
      isMeet: live.isMeet,
      rejoin: place === 'here',
      anchorId,
    });
  }
  return cards.sort((a, b) => Number(b.rejoin) - Number(a.rejoin) || b.inCount - a.inCount || byCode(a.crewId, b.crewId));
}

// ---- row identity ----

/** `reachable`: a call back, a video call or a message can reach someone here; never a person whose account was deleted. */
export type RowIdentity = { crewId: string; title: string; avatarUrl: string | null; isPerson: boolean; peerUserId: string | null; reachable: boolean };

const othersOf = (ids: readonly string[] | null | undefined, viewerId: string | null) => (Array.isArray(ids) ? ids : []).filter((id) => typeof id === 'string' && id !== '' && id !== viewerId);

export function callRowIdentity(event: CallEvent, viewerId: string | null, lookups: CallsTabLookups, avatarIdentityFor: (userId: string) => string | undefined): RowIdentity {
  const crewId = event.crewId;
  const meta = lookups.crewMeta.get(crewId);
  const others = othersOf(event.participantUserIds, viewerId);
  const single = others.length === 1 ? others[0] : null;
  let title = meta?.name || 'crew';
  let avatarUrl = meta?.avatarUrl || null;
  // someone who deleted their account is named as every screen names a deleted account, their call kept
  const erased = single ? erasedAccountName(viewerId, single) : null;
  const known = erased ? { name: erased, avatarUrl: null } : single ? lookups.people.get(single) : undefined;
  if (!meta && single && known) {
    title = known.name || title;
    avatarUrl = known.avatarUrl || null;
  }
  const isPerson = meta ? meta.isDirect : true;
  const peerUserId = isPerson ? (meta?.peerUserId ?? single) : null;
  if (isPerson && !avatarUrl && peerUserId) avatarUrl = lookups.people.get(peerUserId)?.avatarUrl || avatarIdentityFor(peerUserId) || null;
  const reachable = !(isPerson && peerUserId && erasedAccountName(viewerId, peerUserId));
  return { crewId, title, avatarUrl, isPerson, peerUserId, reachable };
}

export function noteRowIdentity(note: CrossCrewNote, lookups: CallsTabLookups, avatarIdentityFor: (userId: string) => string | undefined): RowIdentity {
  const crewId = note.crewId;
  const meta = lookups.crewMeta.get(crewId);
  const isDirect = meta?.isDirect === true;
  const peerUserId = isDirect ? meta?.peerUserId || null : null;
  let avatarUrl = meta?.avatarUrl || null;
  if (isDirect && !avatarUrl && peerUserId) avatarUrl = lookups.people.get(peerUserId)?.avatarUrl || avatarIdentityFor(peerUserId) || null;
  return { crewId, title: meta?.name || 'crew', avatarUrl, isPerson: isDirect, peerUserId, reachable: true };
}

// ---- call back ----

export type CallBackDecision =
  | { kind: 'blocked' }
  | { kind: 'removed' }
  | { kind: 'picker'; crewId: string; video: boolean }
  | { kind: 'ring_all'; crewId: string; video: boolean; cap: number; peerCount: number }
  | { kind: 'targets'; crewId: string; video: boolean; targets: string[]; cap: number; peerCount: number };

export const CALL_BACK_BLOCKED_TOAST = 'you blocked this person · unblock in settings to call';
export const CALL_BACK_REMOVED_TOAST = 'you’re no longer in this crew';

/**
 * What a call back from the history does. A blocked member is never rung: a
 * blocked peer of a direct message, or a group whose others are all blocked,
 * refuse it, and blocked members are left out of the targets of the rest.
 */
export function decideCallBack(input: {
  crewId: string;
  video: boolean;
  participantUserIds: readonly string[] | null | undefined;
  viewerId: string | null;
  meta: CrewMeta | undefined;
  isBlocked: (userId: string) => boolean;
  recentlyRemoved: boolean;
  audience: { cap: number; ringAll: boolean; peerCount: number };
}): CallBackDecision {
  const others = othersOf(input.participantUserIds, input.viewerId);
  const callable = others.filter((id) => !input.isBlocked(id));
  const single = others.length === 1 ? others[0] : null;
  const peer = input.meta ? (input.meta.isDirect ? input.meta.peerUserId || single : null) : single;
  if ((peer && input.isBlocked(peer)) || (others.length > 0 && callable.length === 0)) return { kind: 'blocked' };
  if (input.recentlyRemoved) return { kind: 'removed' };
  const { cap, ringAll, peerCount } = input.audience;
  if (callable.length === 0) {
    if (!ringAll) return { kind: 'picker', crewId: input.crewId, video: input.video };
    return { kind: 'ring_all', crewId: input.crewId, video: input.video, cap, peerCount };
  }
  return { kind: 'targets', crewId: input.crewId, video: input.video, targets: callable.slice(0, Math.max(1, cap - 1)), cap, peerCount };
}

// ---- words ----

export function liveKindWord(card: Pick<LiveNowCard, 'isMeet' | 'video'>): string {
  if (card.isMeet) return 'meet';
  return card.video ? 'video call' : 'audio call';
}

export function liveCountLine(card: Pick<LiveNowCard, 'isMeet' | 'video' | 'inCount'>): string {
  return `${card.inCount} in ${liveKindWord(card)}`;
}

export function callRowTitle(title: string, count: number): string {
  return count > 1 ? `${title} (${count})` : title;
}

/** The meta line of a note row: who sent it and when, or the note's kind where those are missing. */
export function noteMetaLine(input: { kind: 'voice' | 'face'; own: boolean; isDirect: boolean; senderName: string; when: string }): string {
  const kindWord = input.kind === 'voice' ? 'voice note' : 'video note';
  const who = noteWho(input);
  if (input.kind === 'voice') return [who, input.when].filter(Boolean).join(' · ') || kindWord;
  return (who ? [who, kindWord, input.when] : [kindWord, input.when]).filter(Boolean).join(' · ');
}

export function noteWho(input: { own: boolean; isDirect: boolean; senderName: string }): string {
  return input.own ? 'you' : input.isDirect ? '' : input.senderName.trim();
}

export function callDetailSubtitle(run: readonly CallEvent[], viewerId: string | null): string {
  if (run.length === 1) return '1 call';
  const missed = run.filter((event) => describeCallEvent(event, viewerId).missed).length;
  return `${run.length} calls${missed > 0 ? ` · ${missed} missed` : ''}`;
}

/** The seen reference time: the end of the newest call the feed holds, never below `floor`. */
export function seenReferenceTime(calls: readonly CallEvent[], floor: number): number {
  let newest = floor;
  for (const event of calls) {
    const ms = isoToEpochMs(event?.endedAt);
    if (ms > newest) newest = ms;
  }
  return newest;
}
