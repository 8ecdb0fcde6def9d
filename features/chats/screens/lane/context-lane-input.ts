// Builds the context lane's input from the chat screen's state, passed in
// explicitly so the lane stays a pure derivation of what the screen holds.
import type { ContextLaneInput, LaneDismissed, LaneNextPlan } from './lane-candidates';

export type LaneCallSource = {
  callId: string;
  /**
   * Includes the viewer when they are in the call. The length becomes `inCount`, while `names`
   * leaves the viewer out, so the two can differ.
   */
  userIds: readonly string[];
  /**
   * Compared with 'full' alone; null, a missing value or another kind counts as not full.
   */
  capacity?: { kind: string } | null;
  isMeet?: boolean | null;
  video?: boolean | null;
};

export type LaneTimelineItem = { type: 'message' | 'day' | 'unread'; kind?: string | null };

export type LanePinnedMessage = { id: string; body?: string | null; kind?: string | null; senderId?: string | null; createdAt?: string | null };

export type LaneFeaturedNote = { id: string; body: string; authorName?: string | null; createdAt?: string | null };

export type LaneLocationState = {
  sharerNames: readonly string[];
  mine: boolean;
  untilLabel: string | null;
  /**
   * An object with a null `until` still means a stop is pending, just without a known end. Null
   * for the whole field means there is no such stop.
   */
  stopPending: { until: string | null } | null;
};

export type LaneFlags = { LIVE_CALL_BANNER: boolean; AUDIO_CALLS_ENABLED: boolean };

export type LaneWrappedSource = { planId: string; title: string };

export type ContextLaneState = {
  historyRefused: boolean;
  flags: LaneFlags;
  viewerId: string | null;
  isSyntheticCrew: boolean;
  isDm: boolean;
  disappearingMessages: boolean;
  /** The header's call button reads "join call". */
  joinCallShown: boolean;
  liveCall: LaneCallSource | null;
  /** The call store's pending action. */
  callPendingAction: { type: string; callId?: string | null } | null;
  rosterNames: Readonly<Record<string, string | null | undefined>>;
  location: LaneLocationState;
  lanePlan: LaneNextPlan | null;
  timeline: readonly LaneTimelineItem[];
  moneyToConfirm: number;
  needsYouMoneyTitle: string | null;
  featuredNote: LaneFeaturedNote | null;
  pinnedMessages: readonly LanePinnedMessage[];
  pushOff: boolean;
  wrappedPlan: LaneWrappedSource | null;
  wrappedPhotoCount: number;
  dumpUploadingLabel: string | null;
  dismissed: LaneDismissed;
};

export type LaneFormatters = {
  firstNameOf: (name: string | null | undefined, fallback: string) => string;
  /**
   * Must accept an empty string, because buildPinned passes '' for a missing timestamp and reads
   * an empty result as "no age".
   */
  timeAgo: (iso: string) => string;
  kindWord: (message: LanePinnedMessage) => string;
};

/**
 * Answers for a refused history. `pushGranted` has to be true here although nothing was checked:
 * false would by itself raise the notifications candidate, and the lane would not stay empty.
 */
function quietInput(state: ContextLaneState): ContextLaneInput {
  return {
    liveCall: null,
    locationSharers: [],
    locationMine: false,
    locationUntil: null,
    locationStopPending: null,
    nextPlan: null,
    moneyToConfirm: 0,
    needsYouMoneyTitle: null,
    pinned: null,
    pushGranted: true,
    isDm: state.isDm,
    disappearingMessages: state.disappearingMessages,
    wrappedPlan: null,
    dismissed: {},
  };
}

/**
 * '  Ann Lee ' gives 'Ann'; null, undefined or blank gives '', which buildLiveCall then filters
 * out.
 */
function firstWord(name: string | null | undefined): string {
  return (name ?? '').trim().split(/\s+/)[0] ?? '';
}

/**
 * Null when a flag is off, the crew is synthetic or the header offers no join. With userIds me,
 * ann and ghost, viewer me and a blank roster name for ghost, `names` is ['Ann'] but `inCount`
 * stays 3.
 */
function buildLiveCall(state: ContextLaneState): ContextLaneInput['liveCall'] {
  const call = state.liveCall;
  if (!state.flags.LIVE_CALL_BANNER || !state.flags.AUDIO_CALLS_ENABLED) return null;
  if (state.isSyntheticCrew || !state.joinCallShown || !call) return null;
  // Both type and call id must match for `joining`, so a pending join of another call does not
  // mark this one.
  const pending = state.callPendingAction;
  return {
    callId: call.callId,
    isFull: call.capacity?.kind === 'full',
    names: call.userIds
      .filter((id) => id !== state.viewerId)
      .map((id) => firstWord(state.rosterNames[id]))
      .filter((name) => name !== ''),
    isMeet: Boolean(call.isMeet),
    video: Boolean(call.video),
    inCount: call.userIds.length,
    joining: pending?.type === 'join' && pending.callId === call.callId,
  };
}

/** A new group crew whose short timeline is its starter card or a system line hides the plan lane. */
function planHidden(state: ContextLaneState): boolean {
  if (state.isDm) return false;
  const items = state.timeline.filter((item) => item.type === 'message');
  // Day and unread rows are already filtered out. A lone card hides the plan; an empty timeline or
  // three messages, even with a card among them, keeps it.
  return items.length >= 1 && items.length <= 2 && items.some((item) => item.kind === 'card' || item.kind === 'system');
}

/**
 * A featured note takes the top place and counts itself: one note and two pins give 3. Without a
 * note the first pin in the given order is summarised, and without either the result is null.
 */
function buildPinned(state: ContextLaneState, fmt: LaneFormatters): ContextLaneInput['pinned'] {
  const note = state.featuredNote;
  const agoOf = (iso: string | null | undefined) => fmt.timeAgo(iso ?? '') || null;
  if (note) {
    return {
      count: 1 + state.pinnedMessages.length,
      topBody: note.body,
      topAuthor: fmt.firstNameOf(note.authorName, 'someone'),
      topAgo: agoOf(note.createdAt),
      token: note.id,
    };
  }
  const top = state.pinnedMessages[0];
  if (!top) return null;
  // A whitespace-only body counts as empty, so a photo pinned with '  ' is described by its kind
  // word instead.
  const body = (top.body ?? '').trim();
  return {
    count: state.pinnedMessages.length,
    topBody: body || fmt.kindWord(top),
    topAuthor: fmt.firstNameOf((top.senderId && state.rosterNames[top.senderId]) || '', 'someone'),
    topAgo: agoOf(top.createdAt),
    token: `pin:${top.id}`,
  };
}

export function buildContextLaneInput(state: ContextLaneState, fmt: LaneFormatters): ContextLaneInput {
  if (state.historyRefused) return quietInput(state);
  const wrapped = state.wrappedPlan;
  return {
    liveCall: buildLiveCall(state),
    locationSharers: [...state.location.sharerNames],
    locationMine: state.location.mine,
    locationUntil: state.location.untilLabel,
    locationStopPending: state.location.stopPending,
    nextPlan: planHidden(state) ? null : state.lanePlan,
    moneyToConfirm: state.moneyToConfirm,
    needsYouMoneyTitle: state.needsYouMoneyTitle,
    pinned: buildPinned(state, fmt),
    pushGranted: !state.pushOff,
    isDm: state.isDm,
    disappearingMessages: state.disappearingMessages,
    wrappedPlan: wrapped
      ? { planId: wrapped.planId, title: wrapped.title, photoCount: state.wrappedPhotoCount, uploadingLabel: state.dumpUploadingLabel }
      : null,
    dismissed: pickDismissed(state.dismissed),
  };
}

/**
 * Dismissals of other kinds are dropped even when stored, so a stored `notifications_off` never
 * reaches the lane's input.
 */
const DISMISSIBLE = ['live_call', 'pinned', 'wrapped'] as const;

/**
 * Copies into a new object and leaves the stored one untouched; missing or empty tokens are
 * skipped.
 */
function pickDismissed(stored: LaneDismissed): LaneDismissed {
  const out: LaneDismissed = {};
  for (const kind of DISMISSIBLE) {
    const token = stored[kind];
    if (token) out[kind] = token;
  }
  return out;
}
