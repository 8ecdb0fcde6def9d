/**
 * What the chat screen shows when there is nothing, or not yet anything, to
 * chat in: its early states (loading, not found), the welcome of an empty
 * direct chat, and the empty timeline of a crew chat or a filtered one.
 * Plain functions over the screen's inputs; the views only call them.
 */
import { DELETED_ACCOUNT_LINE, DELETED_ACCOUNT_TITLE } from '../../../../lib/account/erased-accounts';
import { RESERVED_DISPLAY_NAME } from '../../../../lib/field-rules/names-and-faces';
import type { CrewRosterMember } from '../../../trips/model/types/crews';

export type DirectPeer = { name: string | null; avatarUrl: string | null };

export type ChatHeaderFacts = { name: string; direct: boolean; avatarUrl: string | null };

export type EarlyChatState = { kind: 'loading'; header: ChatHeaderFacts } | { kind: 'not_found'; header: ChatHeaderFacts; title: string; description: string };

export const NOT_FOUND_DESCRIPTION = 'it may have been deleted or you don’t have access yet.';

export type EarlyChatInputs = {
  routeCrewId: string | null;
  /** The screen's first data are ready (the store is hydrated for the signed-in user). */
  ready: boolean;
  /** The crew id the screen holds for this chat, when it holds one. */
  screenCrewId: string | null;
  crewsReady: boolean;
  crewFound: boolean;
  routeSaysDirect: boolean;
  lastDirectPeer: DirectPeer | null;
  rosterSize: number;
  /** The account left the crew or was removed from it on this device: nothing more comes to wait for. */
  membershipEnded?: boolean;
  /** The chat is a direct thread that closed because the other person deleted their account. */
  peerDeleted?: boolean;
};

export const ENDED_TITLE = 'you’re no longer in this crew';
export const ENDED_DESCRIPTION = 'its invite link takes you to its door, to come back if they let you.';

/** The screen's early state, in its order; null once the chat itself can show. */
export function earlyChatState(input: EarlyChatInputs): EarlyChatState | null {
  const peer = input.lastDirectPeer && input.lastDirectPeer.name?.trim() ? input.lastDirectPeer : null;
  const peerHeader: ChatHeaderFacts = { name: peer?.name?.trim() || 'chat', direct: peer !== null, avatarUrl: peer?.avatarUrl ?? null };
  if (!input.ready) return { kind: 'loading', header: peerHeader };
  if (input.screenCrewId && input.routeCrewId && input.screenCrewId !== input.routeCrewId) return { kind: 'loading', header: peerHeader };
  if (input.crewFound) return null;
  // a thread the other person's deletion closed has no crew, no link and nobody to reach: it says so
  if (input.membershipEnded && input.peerDeleted) return { kind: 'not_found', header: { name: RESERVED_DISPLAY_NAME, direct: true, avatarUrl: null }, title: DELETED_ACCOUNT_TITLE, description: DELETED_ACCOUNT_LINE };
  if (input.membershipEnded && !input.routeSaysDirect) return { kind: 'not_found', header: { name: 'crew', direct: false, avatarUrl: null }, title: ENDED_TITLE, description: ENDED_DESCRIPTION };
  if (input.routeCrewId && !input.crewsReady) return { kind: 'loading', header: { name: 'crew', direct: false, avatarUrl: null } };
  const direct = input.routeSaysDirect || (peer !== null && input.rosterSize <= 2);
  const header: ChatHeaderFacts = direct ? { name: peer?.name?.trim() || 'chat', direct: true, avatarUrl: peer?.avatarUrl ?? null } : { name: 'crew', direct: false, avatarUrl: null };
  return { kind: 'not_found', header, title: direct ? 'chat not found' : 'crew not found', description: NOT_FOUND_DESCRIPTION };
}

// ---- empty direct chat ----------------------------------------------------------------------

export type EmptyDirectWelcome =
  | { active: true; icon: 'hand-right-outline'; title: string; line: string; button: 'say hi' }
  | { active: false; icon: 'chatbubbles-outline'; title: string; line: string; button: 're-send the invite' };

export function emptyDirectWelcome(state: { isActive: boolean; peerFirstName: string }, dmName: string): EmptyDirectWelcome {
  if (state.isActive) return { active: true, icon: 'hand-right-outline', title: `you and ${state.peerFirstName}`, line: 'just the two of you · this is the start of your chat', button: 'say hi' };
  return { active: false, icon: 'chatbubbles-outline', title: `waiting for ${dmName} to join`, line: 'invite’s out · you can chat the moment they accept', button: 're-send the invite' };
}

export const DM_INVITE_FAILED_TOAST = 'couldn’t get the link · try again';

// ---- a direct chat with someone the viewer blocked ------------------------------------------

/** What a direct chat with a blocked person says in place of its welcome and of its composer. */
export function blockedDirectChatCopy(peerName: string): { title: string; line: string; bar: string; action: 'blocked accounts' } {
  const name = peerName.trim() || 'this person';
  return {
    title: `you blocked ${name}`,
    line: 'their messages stay hidden here while they’re blocked',
    bar: `you blocked ${name} · they can’t DM you or call you`,
    action: 'blocked accounts',
  };
}

// ---- empty crew timeline --------------------------------------------------------------------

export type TimelineFilter = 'mentions' | 'money' | 'polls' | 'tasks' | 'notes' | string;

export type EmptyTimelineInputs = {
  filter: TimelineFilter | null;
  directChat: boolean;
  roster: readonly Pick<CrewRosterMember, 'userId' | 'displayName' | 'avatarUrl'>[];
  membershipKnown: boolean;
  hasPlanContext: boolean;
  pollCount: number;
  openPollCount: number;
  /** The crew's to-dos the window does not show. */
  tasksBeyondWindow: number;
  splitCount: number;
};

export type EmptyTimeline =
  | { kind: 'none' }
  | { kind: 'crew'; faces: { name: string; userId: string | null; avatarUrl: string | null }[] | null; countLine: string | null; line: string }
  | { kind: 'filtered'; headline: string; subline: { text: string; clears: boolean } | null };

export const EMPTY_FACES_MAX = 5;

/**
 * The counts the empty timeline's filter lines read, from what the chat holds: the crew's polls
 * (a deleted one is none) and the open ones among them, and the crew's to-dos the timeline draws
 * no card for.
 */
export function emptyTimelineCounts(input: {
  polls: readonly { status?: string | null }[] | null | undefined;
  openPollCount: number;
  tasks: readonly { id: string }[];
  timeline: readonly { type: string; id: string }[];
}): Pick<EmptyTimelineInputs, 'pollCount' | 'openPollCount' | 'tasksBeyondWindow'> {
  const drawn = new Set(input.timeline.filter((item) => item.type === 'task_card').map((item) => item.id));
  return {
    pollCount: (input.polls ?? []).filter((poll) => poll.status !== 'deleted').length,
    openPollCount: input.openPollCount,
    tasksBeyondWindow: input.tasks.filter((task) => !drawn.has(`task:${task.id}`)).length,
  };
}

const FILTER_WORDS: Readonly<Record<string, string>> = { mentions: 'mentions', money: 'money', polls: 'open polls', tasks: 'to-dos' };

export function emptyTimeline(input: EmptyTimelineInputs): EmptyTimeline {
  if (!input.filter) {
    if (input.directChat) return { kind: 'none' };
    const withAccounts = input.roster.filter((member) => typeof member.userId === 'string' && member.userId !== '').length;
    const alone = withAccounts <= 1 && input.membershipKnown;
    const line = alone ? 'send a message below to start the chat' : input.hasPlanContext ? 'send a message, or tap + to plan, split, or poll' : 'tap + below to make a plan, split a bill, or start a poll';
    if (alone || input.roster.length === 0) return { kind: 'crew', faces: null, countLine: null, line };
    const faces = input.roster.slice(0, EMPTY_FACES_MAX).map((member) => ({ name: member.displayName?.trim() || 'friend', userId: member.userId ?? null, avatarUrl: member.avatarUrl ?? null }));
    return { kind: 'crew', faces, countLine: `${input.roster.length} of you here`, line };
  }
  const headline = `no ${FILTER_WORDS[input.filter] ?? 'notes'}`;
  let subline: { text: string; clears: boolean } | null = null;
  if (input.filter === 'polls' && input.pollCount > input.openPollCount) subline = { text: `${input.pollCount - input.openPollCount} voted · clear filter →`, clears: true };
  else if (input.filter === 'tasks' && input.tasksBeyondWindow > 0) subline = { text: `${input.tasksBeyondWindow} further back · clear filter →`, clears: true };
  else if (input.filter === 'money') subline = input.splitCount === 0 ? { text: 'no splits yet', clears: false } : { text: 'you’re not in any open expenses · clear filter →', clears: true };
  return { kind: 'filtered', headline, subline };
}

// ---- pending crew -----------------------------------------------------------------------------

export const PENDING_CREW_SLOW_MS = 8000;

export function pendingCrewCopy(slow: boolean): { subtitle: string; icon: 'time-outline' | 'warning-outline'; title: string; description: string } {
  return slow
    ? { subtitle: 'still saving…', icon: 'warning-outline', title: 'still setting up', description: 'taking longer than usual · try again, or head home and we’ll keep going' }
    : { subtitle: 'saving…', icon: 'time-outline', title: 'crew’s getting ready', description: 'saving your crew · your chat and invite link will appear here.' };
}
