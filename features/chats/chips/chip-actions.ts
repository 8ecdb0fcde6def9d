/**
 * What a tapped chip does, each with 5 seconds to take it back: a plan chip stages a plan, a
 * vote chip votes the named options of an open poll at once with an undo, an in or out chip
 * answers a plan through the RSVP controller, a location chip asks where everyone is or starts
 * sharing one's location once its undo window has passed. The poll vote commit and its undo
 * window live here too; the poll card of the timeline uses them as well.
 */
import { trackEvent } from '../../../lib/analytics';
import { getCachedUserId } from '../../../lib/auth/session';
import { buildDesiredPollChoices, setCrewPollChoicesInSupabase, type PollChoice } from '../../../lib/supabase-sync';
import { hapticSelection, showToast, showUndoToast } from '../../../ui';
import { chatWriteEnd, endLine, type ChatWriteAnswer } from '../write-ends/chat-write-end';
import { chipKindEnabled, type ChipKind } from '../../plans/chips/chip-kinds';
import type { PlanCommandContext, PlanFields } from '../../plans/chips/plan-from-chip';
import { resolvePlanTimezone } from '../../plans/plan-zone';
import { buildSnapshotFromEntities, snapshotSessions } from '../../needs/crew-snapshot';
import { submitSessionRsvpDeferred, type HeldSessionAnswer } from '../../needs/session-rsvp';
import { requestCrewSync } from '../../../lib/sync-queue/crew-sync';
import { rsvpRefusalLabel, submitRsvp as liveSubmitRsvp, type RsvpRequest, type RsvpHandle } from '../../events/rsvp-controller';
import type { CrewPoll } from '../../trips/model/types/items';
import { getCrewPollSnapshot, getEntityStore, restoreCrewPollVotes, setCrewPollStatus, voteOnCrewPoll } from '../../trips/store';
import type { ChipView } from './chip-controller';
import type { ResolvedWhen } from './civil-dates';
import { resolvePlanTitle } from '../../plans/propose/propose-rules';

/**
 * Also the length of the vote toast a chip shows, while the undo behind that toast is timed by
 * VOTE_UNDO_WINDOW_MS. Keep the two equal: once the vote's window has ended, cancelling its handle
 * no longer takes anything back.
 */
export const CHIP_UNDO_MS = 5000;
export const VOTE_UNDO_WINDOW_MS = 5000;
export const RSVP_LABEL: Readonly<Record<'RSVP_IN' | 'RSVP_OUT', string>> = { RSVP_IN: 'you’re in', RSVP_OUT: 'you’re out' };
export const CHIP_EVENTS = ['chip_shown', 'chip_tapped', 'chip_dismissed', 'chip_muted', 'chip_undone', 'chip_candidate_low'] as const;

/**
 * The two ways to end an open undo early: cancel takes the vote back, disarm closes the window and
 * keeps the vote. Whichever comes first wins and later calls do nothing.
 */
export type VoteUndoHandle = { cancel(): void; disarm(): void };
/**
 * A mutable box shared by the votes of one surface, holding the undo that is still open, or null.
 * A new vote finds the earlier one here and closes it.
 */
export type VoteSlot = { current: VoteUndoHandle | null };

/**
 * What the composer lends an action. Undo callbacks and late results run seconds after the tap, so
 * they ask isCurrent again before touching the draft or showing a message.
 */
export type ChipActionContext = {
  isCurrent(): boolean;
  crewId: string;
  crewName: string;
  isDm: boolean;
  crewTimezone: string;
  crewCurrency?: string;
  userId: string;
  userName: string;
  findPoll(pollId: string): CrewPoll | null | undefined;
  votePendingRef: VoteSlot;
  nudgeCrew(): Promise<unknown> | unknown;
  shareLocation(): Promise<unknown> | unknown;
  restoreDraft(text: string): void;
  clearDraft?(): void;
  currentDraft?(): string;
};

export type PollVoteOutcome = 'recorded' | 'queued' | 'refused';
/**
 * With selectedLabels the vote adds those options and leaves ones already held alone; without it,
 * optionLabel is a tap that may set or clear. Passing voteSeqRef makes the caller's counter decide
 * which vote is the latest, in place of the map in this module.
 */
export type PollVoteRequest = {
  crewId: string;
  poll: Pick<CrewPoll, 'id' | 'votes' | 'allowMultiple' | 'pendingSync'>;
  optionLabel: string;
  selectedLabels?: readonly string[];
  userId: string;
  pendingRef: VoteSlot;
  isCurrent?: () => boolean;
  voteSeqRef?: { current: number };
  event?: string;
  onWriteResult?: (outcome: PollVoteOutcome) => void;
  onUndoArmed?: (handle: VoteUndoHandle, present: boolean) => void;
};
/** How a vote's write ended; "stale" when the vote was no longer the latest or the account changed meanwhile. */
export type PollVoteWritten = PollVoteOutcome | 'stale';
/**
 * ok means the vote is in the local store and its write has started. How the write ended comes
 * later through written, so a caller that needs the final answer must await that too.
 */
export type PollVoteResult = { ok: true; present: boolean; written: Promise<PollVoteWritten> } | { ok: false; reason: 'stale' | 'pending' | 'closed' };

export type PollVoteDeps = {
  voteOnCrewPoll: typeof voteOnCrewPoll;
  restoreCrewPollVotes: typeof restoreCrewPollVotes;
  setCrewPollStatus: typeof setCrewPollStatus;
  setCrewPollChoicesInSupabase: (crewId: string, pollId: string, choices: PollChoice[]) => Promise<ChatWriteAnswer>;
  buildDesiredPollChoices: typeof buildDesiredPollChoices;
  showToast: typeof showToast;
  showUndoToast: typeof showUndoToast;
  trackEvent: typeof trackEvent;
  getCachedUserId: () => string | null;
};

/**
 * Everything an action reaches outside its context. Without both isSession and submitSessionRsvp,
 * an in or out goes through submitRsvp.
 */
export type ChipActionDeps = {
  canInitiate(kind: ChipKind): boolean;
  createPlan(fields: PlanFields, draft: string, context: PlanCommandContext): Promise<unknown>;
  commitPollVote(request: PollVoteRequest): Promise<PollVoteResult>;
  submitRsvp(request: RsvpRequest): RsvpHandle;
  showUndoToast: typeof showUndoToast;
  showToast: typeof showToast;
  track(event: string, kind: ChipKind, extra?: Record<string, unknown>): void;
  setTimeout: (fn: () => void, ms: number) => ReturnType<typeof setTimeout>;
  clearTimeout: (handle: ReturnType<typeof setTimeout>) => void;
  haptic(): void;
  actionResult(kind: ChipKind, outcome: string): void;
  /** Whether the plan an in or out names is one of the crew's recurring sessions. */
  isSession?(crewId: string, planId: string): boolean;
  /** A session's in or out, held for the undo window like a plan's. */
  submitSessionRsvp?(request: Parameters<typeof submitSessionRsvpDeferred>[0]): HeldSessionAnswer;
};

// ---- analytics ----

export function chipTrack(event: string, kind: ChipKind, extra?: Record<string, unknown>): void {
  // Out of extra only a string via is passed on; other keys are dropped before the event is sent.
  const props: Record<string, unknown> = { kind };
  if (extra && typeof extra.via === 'string') props.via = extra.via;
  trackEvent(`chip_${event}`, props);
}

function chipActionResult(kind: ChipKind, outcome: string): void {
  trackEvent('chip_action_result', { kind, outcome, action_surface: 'composer' });
}

// ---- plan titles and fields ----

const FILLER = /^(?:ok|okay|so|hey|guys|yo|lol|hmm|right|alright|team|all)[,!\s]+/i;
/**
 * The listed phrases need a blank after them, so "thinking" is not cut from the front of a longer
 * word, while "plan:" and its kind may be followed by nothing. The phrases use straight
 * apostrophes, which relies on the caller having replaced curly ones.
 */
const LEAD_INS = new RegExp(
  '^(?:' +
    [
      "let'?s(?:\\s+(?:do|go|get|grab|have|try))?",
      '(?:shall|can|should) we(?:\\s+(?:do|go|get|grab|have))?',
      'anyone\\s+(?:up|keen|down|free|around)(?:\\s+(?:for|to))?',
      'anyone\\s+(?:want|wanna|fancy)(?:\\s+to)?',
      "who'?s\\s+(?:up|down|keen|in|free)(?:\\s+(?:for|to))?",
      'wanna',
      'want to',
      'up for',
      'down for',
      'keen for',
      'keen on',
      'fancy',
      'how about',
      'what about',
      "i'?m thinking",
      'thinking',
      'we should',
      'we could',
      'do we want',
      'would people be up for',
      'rsvp for',
    ].join('|') +
    ')\\s+|^(?:reminder:|plan:|update:)\\s*',
  'i',
);
/**
 * A word counts only after the start or a blank and before the end, a blank or punctuation, so
 * "mon" does not cut "money". A bare one or two digit number counts as a time, so "pizza 7" is cut
 * before the 7.
 */
const DAY_OR_TIME_WORD = new RegExp(
  '(?:^|\\s)(?:' +
    [
      'mon', 'tue', 'tues', 'wed', 'weds', 'thu', 'thur', 'thurs', 'fri', 'sat', 'sun', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday',
      'saturday', 'sunday', 'today', 'tonight', 'tmrw', 'tmr', 'tomorrow', '2moro', 'kal', 'aaj', 'next', 'this', 'on', 'at', 'around', 'noon',
      'midnight', 'half', 'quarter', 'jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'sept', 'oct', 'nov', 'dec',
    ].join('|') +
    ')(?=$|[\\s?!.,:;])|\\s?@|(?:^|\\s)\\d{1,2}(?::\\d{2})?\\s?(?:am|pm|ish)?(?=$|[\\s?!.,:;])',
  'i',
);

/**
 * Strips openers, cuts at the first day or time, then tidies the rest. "hey guys let's grab the
 * ramen on fri?" loses "hey", then "guys" and "let's grab", is cut before " on" to "the ramen",
 * drops the article and comes out as "Ramen".
 */
export function planTitleFromDraft(draft: string, fallback: string): string {
  let text = String(draft ?? '').replace(/[’‘]/g, "'").trim();
  // Openers stack, and removing one can expose the next, so both patterns run up to three times
  // and stop early once a pass changes nothing.
  for (let i = 0; i < 3; i++) {
    const next = text.replace(FILLER, '').replace(LEAD_INS, '').trim();
    if (next === text) break;
    text = next;
  }
  // What follows the first day or time is dropped, not just the word itself. A draft that starts
  // with one, such as "tomorrow pizza", is cut at index 0, leaves nothing and takes the fallback.
  const cut = DAY_OR_TIME_WORD.exec(text);
  if (cut) text = text.slice(0, cut.index);
  text = text.replace(/[\s?!.,:;\u2013\u2014-]+$/, '').trim();
  text = text.replace(/^(?:a|an|the|some)\s+/i, '');
  // The test is for a letter from A to Z, so a title written wholly in another script, or only in
  // digits or emoji, also gives the fallback.
  if (text.length < 2 || !/[A-Za-z]/.test(text)) return fallback;
  // Long titles end at the last blank within the first 40 characters so that no word is split; a
  // single unbroken run is cut at 40.
  if (text.length > 40) {
    const head = text.slice(0, 40);
    const lastBlank = head.lastIndexOf(' ');
    text = lastBlank > 0 ? head.slice(0, lastBlank) : head;
  }
  return text.charAt(0).toUpperCase() + text.slice(1);
}

// the plan-title rule the propose screen shares
export { resolvePlanTitle };

/** The crew's zone when the platform knows it, else the device's. */
export { resolvePlanTimezone };

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * Turns a chip's payload into plan fields, or null when no plan can be made from it;
 * performChipAction then starts nothing and returns undefined.
 */
export function planFieldsFromPayload(payload: Record<string, unknown>, view: ChipView, context: ChipActionContext): PlanFields | null {
  const when = payload.when as ResolvedWhen | null | undefined;
  if (!when) return null;
  const zone = resolvePlanTimezone(context.crewTimezone).timeZone;
  // The payload's date belongs to the zone it names, so it is refused if the crew now resolves to
  // a different zone, where the same date and time would mean another moment. A payload that names
  // no zone passes.
  if (typeof payload.timeZone === 'string' && payload.timeZone !== zone) return null;
  const venue = typeof payload.venue === 'string' ? payload.venue.trim() : '';
  // The title fallback is empty on purpose here, which leaves the choice of a substitute to
  // resolvePlanTitle, given the crew name and whether this is a direct message. Month and day are
  // padded but not shifted, so y 2025, m 3, d 7 becomes 2025-03-07.
  const fields: PlanFields = {
    crewId: context.crewId,
    title: resolvePlanTitle(planTitleFromDraft(view.draft, ''), context.crewName, context.isDm),
    destinationName: venue || 'TBD',
    startDate: `${when.y}-${two(when.m)}-${two(when.d)}`,
    timezone: zone,
    currencyCode: context.crewCurrency || 'INR',
    userId: context.userId,
    userName: context.userName,
  };
  // Minutes count from midnight: 1170 gives 19:30. Zero is a real time, 00:00, so the test is
  // against null and undefined and not for truthiness; without minutes the plan has no startTime.
  if (when.minutes !== null && when.minutes !== undefined) fields.startTime = `${two(Math.floor(when.minutes / 60))}:${two(when.minutes % 60)}`;
  return fields;
}

// ---- poll votes ----

const voteSeqs = new Map<string, number>();
const VOTE_SEQ_LIMIT = 256;

/**
 * Works from the voter lists by option label. A poll without votes gives an empty set, and an
 * entry that is not an array is skipped.
 */
export function myVotedOptionLabels(poll: Pick<CrewPoll, 'votes'>, userId: string): Set<string> {
  const out = new Set<string>();
  for (const [label, voters] of Object.entries(poll.votes ?? {})) if (Array.isArray(voters) && voters.includes(userId)) out.add(label);
  return out;
}

/**
 * Builds the choices that put a voter's earlier answer back, in the order given, without empty or
 * repeated labels. Nothing to restore is null, which commitPollVote turns into an empty list.
 */
export function computeRestoredPollChoices(labels: Iterable<string> | null | undefined, userId: string | null | undefined): PollChoice[] | null {
  if (!labels || !userId) return null;
  const seen = new Set<string>();
  const out: PollChoice[] = [];
  for (const label of labels) {
    if (typeof label !== 'string' || label === '' || seen.has(label)) continue;
    seen.add(label);
    out.push({ optionLabel: label, voteState: 'yes' });
  }
  return out.length > 0 ? out : null;
}

/**
 * Reads a string or an Error's message; other values count as not ended. It matches wording, so a
 * change in the server's text, such as "poll is closed", must be carried over here or the poll
 * stays open in the store after a refusal.
 */
export function isPollEndedError(error: unknown): boolean {
  const text = typeof error === 'string' ? error : error instanceof Error ? error.message : '';
  return /poll .*(?:is closed|was removed)|poll_expired|poll_closed/i.test(text);
}

/**
 * Opens one undo window and puts its handle in the slot. It does not close a handle already there,
 * so the caller must disarm that first, as commitPollVote does.
 */
export function armVoteUndo(slot: VoteSlot, onUndo: () => void, windowMs: number = VOTE_UNDO_WINDOW_MS): VoteUndoHandle {
  let settled = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const handle: VoteUndoHandle = {
    cancel() {
      if (settle()) onUndo();
    },
    disarm() {
      settle();
    },
  };
  // The single gate for cancel, disarm and the timer: the first caller gets true and the rest get
  // false, so onUndo runs at most once.
  function settle(): boolean {
    if (settled) return false;
    settled = true;
    if (timer) clearTimeout(timer);
    // A newer vote may have put its own handle in the slot by now, and clearing that would leave
    // its undo out of reach of the next vote.
    if (slot.current === handle) slot.current = null;
    return true;
  }
  // Running out of time settles the handle without calling onUndo, so the vote stands.
  timer = setTimeout(() => settle(), windowMs);
  slot.current = handle;
  return handle;
}

export function defaultCommitPollVoteDeps(): PollVoteDeps {
  return {
    voteOnCrewPoll,
    restoreCrewPollVotes,
    setCrewPollStatus,
    setCrewPollChoicesInSupabase,
    buildDesiredPollChoices,
    showToast,
    showUndoToast,
    trackEvent,
    getCachedUserId,
  };
}

/**
 * Votes in the local store first, starts the write without waiting for it, then opens the undo.
 * The snapshot taken before the store changes serves both the undo and a refused write.
 */
export async function commitPollVote(request: PollVoteRequest, deps: PollVoteDeps = defaultCommitPollVoteDeps()): Promise<PollVoteResult> {
  const { crewId, poll, userId } = request;
  // Two checks in one: the surface still stands where it did, and the signed-in account is still
  // the voter. It is asked again after the write and at undo, since either may change meanwhile.
  const current = () => (request.isCurrent ? request.isCurrent() : true) && deps.getCachedUserId() === userId;
  if (!current()) return { ok: false, reason: 'stale' };
  // Returns before anything is touched, so an undo still open from an earlier vote stays usable.
  if (poll.pendingSync) {
    deps.showToast({ label: 'still saving the poll · give it another go in a sec', tone: 'warning', duration: 2000 });
    return { ok: false, reason: 'pending' };
  }
  // The earlier undo holds a snapshot from before this vote; left open, it would wipe this vote
  // along with its own.
  request.pendingRef.current?.disarm();
  request.pendingRef.current = null;

  const seqKey = `${crewId}:${poll.id}:${userId}`;
  let seq: number;
  if (request.voteSeqRef) seq = request.voteSeqRef.current += 1;
  else {
    seq = (voteSeqs.get(seqKey) ?? 0) + 1;
    // The map is emptied only when a new key would pass the limit, not when a known voter votes
    // again. A vote in flight whose entry is gone then no longer reads as the latest, and its
    // write ends as "stale".
    if (voteSeqs.size >= VOTE_SEQ_LIMIT && !voteSeqs.has(seqKey)) voteSeqs.clear();
    voteSeqs.set(seqKey, seq);
  }
  const latest = () => (request.voteSeqRef ? request.voteSeqRef.current === seq : voteSeqs.get(seqKey) === seq);
  // Moves the number on without a new vote, so a write still in flight counts as outdated and
  // neither reports nor rolls back.
  const bump = () => {
    if (request.voteSeqRef) request.voteSeqRef.current += 1;
    else voteSeqs.set(seqKey, (voteSeqs.get(seqKey) ?? 0) + 1);
  };

  // Each voter list is copied too, so that changes the store makes to the poll's lists cannot
  // reach the snapshot. This has to come before the first voteOnCrewPoll.
  const snapshot: Record<string, string[]> = Object.fromEntries(Object.entries(poll.votes ?? {}).map(([label, voters]) => [label, [...voters]]));
  const previous = [...myVotedOptionLabels(poll, userId)];

  let present: boolean;
  let closed = false;
  if (request.selectedLabels) {
    const labels = [...new Set(request.selectedLabels)];
    // Several options on a single-choice poll are refused before the store is touched, and without
    // a toast.
    if (labels.length > 1 && !poll.allowMultiple) return { ok: false, reason: 'closed' };
    for (const label of labels) {
      // Options already held are skipped because voting on one again may clear it, as the present
      // flag in the answer of voteOnCrewPoll shows.
      if (previous.includes(label)) continue;
      // No answer means the store did not take the vote. Labels earlier in the loop may already be
      // in, so the snapshot goes back and the selection counts as a whole or not at all.
      if (!deps.voteOnCrewPoll(crewId, poll.id, label, userId)) {
        deps.restoreCrewPollVotes(crewId, poll.id, userId, snapshot);
        closed = true;
        break;
      }
    }
    present = true;
  } else {
    const answer = deps.voteOnCrewPoll(crewId, poll.id, request.optionLabel, userId);
    present = answer?.present ?? false;
    if (!answer) closed = true;
  }
  if (closed) {
    deps.showToast({ label: 'this poll is closed', tone: 'neutral', duration: 2000 });
    return { ok: false, reason: 'closed' };
  }
  if (request.event) deps.trackEvent(request.event, { crewId, pollId: poll.id });

  // The write carries the full set of options the voter should end up with, not the change. With A
  // held and B selected, a multiple-choice poll sends A and B, a single-choice poll only B.
  const choices: PollChoice[] = request.selectedLabels
    ? [...new Set([...(poll.allowMultiple ? previous : []), ...request.selectedLabels])].map((optionLabel) => ({ optionLabel, voteState: 'yes' as const }))
    : deps.buildDesiredPollChoices({ prevOptions: previous, tapped: request.optionLabel, present, allowMultiple: poll.allowMultiple });

  // Runs at once up to its first await, so the write is already on its way when the undo below is
  // armed.
  const written = (async (): Promise<PollVoteWritten> => {
    let result: ChatWriteAnswer;
    try {
      result = await deps.setCrewPollChoicesInSupabase(crewId, poll.id, choices);
    } catch {
      // A thrown error is given the shape of an answer, so that it passes through the same
      // classification and rollback as a failure the server reported.
      result = { ok: false, transient: false, error: 'vote_failed', answerClass: 'server_failure' };
    }
    // A newer vote, an undo or a change of account has taken over. Restoring this vote's snapshot
    // now would overwrite that later state, so nothing is reported or rolled back.
    if (!current() || !latest()) return 'stale';
    const end = chatWriteEnd(result, 'poll');
    // "kept" is recorded and "waiting" is queued, with the local vote left in place for both.
    // Whatever else chatWriteEnd returns counts as refused and is rolled back below.
    const outcome: PollVoteOutcome = end.end === 'kept' ? 'recorded' : end.end === 'waiting' ? 'queued' : 'refused';
    request.onWriteResult?.(outcome);
    if (outcome !== 'refused') return outcome;
    deps.restoreCrewPollVotes(crewId, poll.id, userId, snapshot);
    if (isPollEndedError(result.error ?? undefined)) {
      deps.setCrewPollStatus(crewId, poll.id, 'closed');
      deps.showToast({ label: 'this poll just closed', tone: 'neutral', duration: 2600 });
    } else {
      // a refusal says why and is not offered again; a failure nothing holds may be tried again
      deps.showToast({ label: end.end === 'refused' ? endLine('couldn’t vote', end) : 'vote failed · give it another go', tone: 'danger', duration: 3000 });
    }
    return outcome;
  })();

  const restoreChoices = computeRestoredPollChoices(previous, userId) ?? [];
  // Undo does not stop the first write; it sends a second one with the earlier choices. The bump
  // comes first so that a late failure of the first write is ignored. An error from the restoring
  // write is swallowed, with the store already back at the snapshot.
  const handle = armVoteUndo(request.pendingRef, () => {
    if (!current()) return;
    bump();
    deps.restoreCrewPollVotes(crewId, poll.id, userId, snapshot);
    void deps.setCrewPollChoicesInSupabase(crewId, poll.id, restoreChoices).catch(() => undefined);
  });
  // A caller that passes onUndoArmed takes over the handle and has to offer the undo itself; no
  // toast is shown here then.
  if (request.onUndoArmed) request.onUndoArmed(handle, present);
  else deps.showUndoToast(present ? 'voted' : 'vote cleared', () => handle.cancel(), VOTE_UNDO_WINDOW_MS);
  return { ok: true, present, written };
}

export type PollVoteCast = { crewId: string; pollId: string; optionLabel: string; userId: string };

/**
 * A vote its surface already held for its own undo window (the needs tray's one-tap answer): the
 * same vote as the poll card's, in the store first and then written, with no second undo. Resolves
 * how it ended: the write's outcome, or why it never went ("closed" also for a poll the store no
 * longer holds).
 */
export async function castPollVote(cast: PollVoteCast, deps: PollVoteDeps = defaultCommitPollVoteDeps(), pollOf: typeof getCrewPollSnapshot = getCrewPollSnapshot): Promise<PollVoteWritten | 'pending' | 'closed'> {
  const poll = pollOf(cast.crewId, cast.pollId);
  if (!poll) return 'closed';
  // The fresh slot keeps this vote from closing an undo open on another surface, and the handle is
  // disarmed as soon as it is armed. Using selectedLabels means an option the voter already holds
  // stays held instead of being toggled.
  const started = await commitPollVote(
    { crewId: cast.crewId, poll, optionLabel: cast.optionLabel, selectedLabels: [cast.optionLabel], userId: cast.userId, pendingRef: { current: null }, onUndoArmed: (handle) => handle.disarm() },
    deps,
  );
  return started.ok ? started.written : started.reason;
}

// ---- the actions ----

export const DEFAULT_ACTION_DEPS: ChipActionDeps = {
  canInitiate: (kind) => chipKindEnabled(kind),
  // the chip plan module loads on the first plan chip tapped, not with the composer
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  createPlan: (fields, draft, context) => (require('../../plans/chips/plan-from-chip') as typeof import('../../plans/chips/plan-from-chip')).stagePlanFromChip(fields, draft, context),
  // Checks the kind once more at commit time; when votes are switched off the caller gets
  // "closed", with no toast and no change to the store.
  commitPollVote: (request) => (chipKindEnabled('VOTE') ? commitPollVote(request) : Promise.resolve({ ok: false, reason: 'closed' })),
  submitRsvp: (request) => liveSubmitRsvp(request),
  showUndoToast,
  showToast,
  track: chipTrack,
  // Wrapped so that the timer is called as a plain global function and not as a method of this
  // object, which browsers reject.
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle),
  haptic: () => hapticSelection(),
  actionResult: chipActionResult,
  // Builds the snapshot from the store at the moment of the tap, so a session is recognised by
  // what the store holds then.
  isSession: (crewId, planId) => snapshotSessions(buildSnapshotFromEntities(getEntityStore().entities, getEntityStore().entityIndexes, crewId)).some((session) => session.id === planId),
  submitSessionRsvp: (request) =>
    submitSessionRsvpDeferred(request, {
      onSettled: (crewId) => requestCrewSync(crewId),
      onRejected: (message) => showToast({ label: rsvpRefusalLabel('couldn’t save your rsvp', message), tone: 'warning', duration: 4000 }),
    }),
};

/** Runs the action of a tapped chip; the kind when one started. */
export function performChipAction(
  view: ChipView,
  payload: Record<string, unknown>,
  context: ChipActionContext,
  services: ChipActionDeps = DEFAULT_ACTION_DEPS,
): ChipKind | undefined {
  const { kind } = view;
  // Stops before any haptic or toast, so a chip from a surface that has moved on, or of a kind
  // switched off, has no effect.
  if (!context.isCurrent() || !services.canInitiate(kind)) return undefined;
  switch (kind) {
    case 'PLAN': {
      const fields = planFieldsFromPayload(payload, view, context);
      if (!fields) return undefined;
      // The kind is returned before staging ends. The draft callbacks go along because the plan
      // code, not this function, decides when to clear or restore the words.
      void services
        .createPlan(fields, view.draft, {
          isCurrent: context.isCurrent,
          clearDraft: context.clearDraft,
          currentDraft: context.currentDraft,
          restoreDraft: context.restoreDraft,
        })
        .catch(() => {
          if (context.isCurrent()) services.showToast({ label: 'couldn’t save the plan · your words are still here', tone: 'danger' });
        });
      return 'PLAN';
    }
    case 'VOTE': {
      const pollId = typeof payload.pollId === 'string' ? payload.pollId : null;
      const opts = Array.isArray(payload.opts) ? (payload.opts as { label: string }[]) : [];
      const poll = pollId ? context.findPoll(pollId) : null;
      // A single-choice poll takes exactly one option and a multiple-choice poll at least one. A
      // poll that can no longer be found also ends here, before the haptic.
      if (!poll || opts.length === 0 || (!poll.allowMultiple && opts.length !== 1)) return undefined;
      services.haptic();
      void services
        .commitPollVote({
          crewId: context.crewId,
          poll,
          optionLabel: opts[0]?.label as string,
          selectedLabels: opts.map((opt) => opt.label),
          isCurrent: context.isCurrent,
          userId: context.userId,
          pendingRef: context.votePendingRef,
          onWriteResult: (outcome) => services.actionResult('VOTE', outcome),
          // Replaces the toast of commitPollVote so that the undo is also tracked as a chip event.
          // Cancelling makes a write still in flight stale, so onWriteResult stays silent and
          // "undone" is the result reported; a write that ended earlier has already reported its
          // own.
          onUndoArmed: (handle) =>
            services.showUndoToast(
              'voted',
              () => {
                if (!context.isCurrent()) return;
                handle.cancel();
                services.track('undone', 'VOTE');
                services.actionResult('VOTE', 'undone');
              },
              CHIP_UNDO_MS,
            ),
        })
        .catch(() => {
          if (context.isCurrent()) services.showToast({ label: 'couldn’t vote · give it another go', tone: 'danger' });
        });
      return 'VOTE';
    }
    case 'RSVP_IN':
    case 'RSVP_OUT': {
      const planId = typeof payload.planId === 'string' ? payload.planId : null;
      if (!planId) return undefined;
      services.haptic();
      const identity = { userId: context.userId, name: context.userName || 'You' };
      // Sessions and plans use different words for the same answer: confirmed or regret against
      // attending or declined. Both paths hold the answer for the undo window and return a handle
      // with undo and done, so the code below serves either.
      const handle =
        services.submitSessionRsvp && services.isSession?.(context.crewId, planId)
          ? services.submitSessionRsvp({ sessionId: planId, crewId: context.crewId, status: kind === 'RSVP_IN' ? 'confirmed' : 'regret', identity, ms: CHIP_UNDO_MS, isCurrent: context.isCurrent })
          : services.submitRsvp({
              surface: 'chip',
              tripId: planId,
              crewId: context.crewId,
              status: kind === 'RSVP_IN' ? 'attending' : 'declined',
              identity,
              mode: { kind: 'deferred', ms: CHIP_UNDO_MS },
              isCurrent: context.isCurrent,
            });
      // Reports how the held answer ended, including "undone", which is why the undo callback
      // below sends only the tracking event. States other than queued, committed and undone count
      // as refused.
      void handle.done.then((outcome) => {
        if (!context.isCurrent()) return;
        const result =
          outcome.state === 'queued' ? 'queued' : outcome.state === 'committed' ? 'recorded' : outcome.state === 'undone' ? 'undone' : 'refused';
        services.actionResult(kind, result);
      });
      services.showUndoToast(
        RSVP_LABEL[kind],
        () => {
          if (!context.isCurrent()) return;
          handle.undo();
          services.haptic();
          context.restoreDraft(view.draft);
          services.track('undone', kind);
        },
        CHIP_UNDO_MS,
      );
      return kind;
    }
    case 'LOC_ASK':
    case 'LOC_SHARE': {
      services.haptic();
      // The timer and the toast both last 5000 ms, so either may fire first at the edge. Each flag
      // blocks the other side: an undo after the action ran does nothing, and the action after an
      // undo does not run.
      let ran = false;
      let undone = false;
      const timer = services.setTimeout(() => {
        if (undone) return;
        ran = true;
        // Asked again because the tap is five seconds old: the user may have left the chat or the
        // kind may have been switched off, and then nothing is asked or shared.
        if (!context.isCurrent() || !services.canInitiate(kind)) return;
        try {
          // Promise.resolve lets the callback be plain or async; the catch on the promise handles
          // a rejection and the surrounding try a direct throw.
          void Promise.resolve(kind === 'LOC_ASK' ? context.nudgeCrew() : context.shareLocation()).catch(() => undefined);
        } catch {
          // a failed ask or share is not reported back to the chip
        }
      }, CHIP_UNDO_MS);
      services.showUndoToast(
        kind === 'LOC_ASK' ? 'asking where everyone is' : 'sharing your location',
        () => {
          if (ran || undone) return;
          undone = true;
          services.clearTimeout(timer);
          services.haptic();
          // The undo itself works even after the surface has changed, since the pending ask or
          // share must still be stopped; only the draft is left alone then.
          if (context.isCurrent()) context.restoreDraft(view.draft);
          services.track('undone', kind);
        },
        CHIP_UNDO_MS,
      );
      return kind;
    }
    default:
      return undefined;
  }
}
