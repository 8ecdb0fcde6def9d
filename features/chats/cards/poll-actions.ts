/**
 * What the poll card does: vote (with the 350 ms tap guard and a 5 s undo), repost, add, rename
 * and remove options, and the options menu's entries. Each change goes to the store first and then
 * to the backend; a refusal puts the store back and says so in a toast, a transient failure leaves
 * the change in place while the write waits in the offline queue. A vote's late answer is dropped
 * by the card's vote sequence and the signed-in user; the option writes carry no sequence, so a
 * refusal rolls back exactly the one change it belongs to.
 */
import { trackEvent } from '../../../lib/analytics';
import { getCachedUserId } from '../../../lib/auth/session';
import { dlog } from '../../../lib/debug-log';
import { uuidv4 } from '../../../lib/supabase-sync/conventions';
import { nudgeItemStragglersInSupabase } from '../../../lib/supabase-sync/plans/items';
import {
  addCrewVoteOptionInSupabase,
  closeCrewPollInSupabase,
  createCrewPollInSupabase,
  deleteCrewPollInSupabase,
  removeCrewVoteOptionInSupabase,
  renameCrewVoteOptionInSupabase,
  reopenCrewPollInSupabase,
  updateCrewPollClosesAtInSupabase,
  updateCrewPollMemberOptionsInSupabase,
  updateCrewPollTitleInSupabase,
} from '../../../lib/supabase-sync/plans/polls';
import { wallNow } from '../../../platform/clock';
import type { CrewPoll, CrewPollOption } from '../../trips/model/types/items';
import {
  addCrewPoll,
  addCrewVoteOption,
  getCrewPollSnapshot,
  markCrewPollSynced,
  patchCrewPoll,
  removeCrewPoll,
  removeCrewVoteOption,
  renameCrewVoteOption,
  restoreCrewVoteOption,
  restoreCrewVoteOptionLabel,
  setCrewPollStatus,
} from '../../trips/store';
import { hapticSuccess, hapticTap, showToast, showUndoToast } from '../../../ui';
import { chatWriteEnd, endLine, type ChatWriteAnswer } from '../write-ends/chat-write-end';
import { commitPollVote, VOTE_UNDO_WINDOW_MS, type VoteSlot } from '../chips/chip-actions';
import { canAddPollOption, canEditPollOptions, hasOptionLabel, optionDisplayLabel, POLL_OPTIONS_MAX, pollOptions, REPOST_OPEN_MS, removeOptionMessage, VOTE_TAP_GUARD_MS, votersOf, type PollViewer } from './poll-rules';
import { nudgeResultCopy } from './who-chooser';

/**
 * `full` is built from `POLL_OPTIONS_MAX`, so its text follows the limit. `hasVotes` and
 * `lastOption` each serve two routes, the check made here before any write and the backend's
 * refusal code, so the user reads the same words either way.
 */
export const POLL_CARD_TOASTS = {
  stillSaving: 'still saving the poll · give it another go in a sec',
  duplicate: 'that option’s already there',
  full: `poll is full · ${POLL_OPTIONS_MAX} options`,
  hasVotes: 'that option already has votes · add a new option instead',
  lastOption: 'a poll needs at least one option',
  repostRefused: 'couldn’t repost · give it another go',
} as const;

/** What one card instance keeps between taps: the last accepted tap, the vote sequence and the undo handle. */
export type PollCardSession = { lastTapAt: number; voteSeq: { current: number }; undo: VoteSlot };

/**
 * The card has to keep one session across its renders: a fresh one per render would forget the
 * last tap and the vote sequence.
 */
export function createPollCardSession(): PollCardSession {
  // Negative infinity lets the first tap through whatever the clock reads, because the gap comes
  // out infinite. `voteSeq` and `undo` are holders with a `current` field, so `commitPollVote` can
  // change them and the next tap sees the result.
  return { lastTapAt: Number.NEGATIVE_INFINITY, voteSeq: { current: 0 }, undo: { current: null } };
}

/**
 * `reason` is either a code set here, such as `last_option`, or the backend's `answer.code`.
 * Writes that end waiting or stale log no row, so a missing row does not mean the edit failed.
 */
type OptionEditOutcome = { action: 'rename' | 'remove'; outcome: 'ok' | 'refused'; reason?: string };

/** How an option edit ended, as a debug-log row. */
function reportOptionEdit(crewId: string, pollId: string, edit: OptionEditOutcome): void {
  dlog('info', 'poll_option_edit', { crewId, pollId, ...edit });
}

/** A vote tap on the option with this label. */
export function votePoll(crewId: string, poll: CrewPoll, label: string, session: PollCardSession, nowMs: number = wallNow()): void {
  // Without a signed-in user the tap ends before it touches `lastTapAt`, so it does not start the
  // guard.
  const userId = getCachedUserId();
  if (!userId) return;
  // A dropped tap leaves `lastTapAt` alone and so does not stretch the guard. With taps at 0, 200
  // and 400 ms, the one at 200 is dropped and the one at 400 counts, because it is measured from
  // 0. A gap of exactly 350 ms passes.
  if (nowMs - session.lastTapAt < VOTE_TAP_GUARD_MS) return;
  session.lastTapAt = nowMs;
  // A poll still being created gets no haptic, but the tap goes on to `commitPollVote` all the
  // same, which is where it is answered.
  if (!poll.pendingSync) hapticTap();
  void commitPollVote({
    crewId,
    poll,
    optionLabel: label,
    userId,
    pendingRef: session.undo,
    voteSeqRef: session.voteSeq,
    event: 'poll_card_voted',
    // `present` picks the wording: a tap that set the vote reads "voted ✓", one that took it away
    // "vote cleared". The toast stays up for the same window the undo has.
    onUndoArmed: (handle, present) => showUndoToast(present ? 'voted ✓' : 'vote cleared', () => handle.cancel(), VOTE_UNDO_WINDOW_MS),
  });
}

/** A new open copy of a closed poll, for a week, with empty votes. */
export function buildRepost(poll: CrewPoll, newId: string, viewerId: string, nowMs: number): CrewPoll {
  const labels = pollOptions(poll).map((option) => option.label);
  // Votes are keyed by option label, not by option id. Each label gets an array of its own, since
  // one shared array would give a vote to all the options at once.
  const votes: Record<string, string[]> = {};
  for (const label of labels) votes[label] = [];
  // Missing flags fall to opposite sides: an undefined `allowMultiple` becomes false, an undefined
  // `allowMemberOptions` becomes true. Option ids derive from the new poll's id, for example
  // "<newId>-opt-0", so they cannot clash with the old poll's. `pendingSync` marks the copy as not
  // yet confirmed by the backend.
  return {
    id: newId,
    crewId: poll.crewId,
    title: poll.title,
    subtype: poll.subtype,
    options: labels.map((label, index) => ({ id: `${newId}-opt-${index}`, label, sortOrder: index })),
    votes,
    status: 'open',
    allowMultiple: poll.allowMultiple === true,
    allowMemberOptions: poll.allowMemberOptions !== false,
    closesAt: new Date(nowMs + REPOST_OPEN_MS).toISOString(),
    createdByUserId: viewerId,
    createdAt: new Date(nowMs).toISOString(),
    pendingSync: true,
  };
}

/** Asks a closed poll again as a new poll; a hard refusal takes it out. */
export async function repostPoll(crewId: string, poll: CrewPoll, nowMs: number = wallNow()): Promise<void> {
  // The id is made here and sent with the create call, so store and backend name the poll alike
  // and the steps after the answer can find this very copy.
  const repost = buildRepost(poll, uuidv4(), getCachedUserId() ?? '', nowMs);
  addCrewPoll(crewId, repost);
  hapticSuccess();
  trackEvent('poll_card_reposted', { crewId, fromPollId: poll.id, pollId: repost.id });
  const labels = repost.options.map((option) => option.label);
  // The backend gets the labels in their order, without the local option ids.
  const answer = await createCrewPollInSupabase(crewId, repost.title, labels, repost.subtype, repost.allowMultiple, repost.id, repost.closesAt, repost.allowMemberOptions);
  if (!answer) return;
  const end = chatWriteEnd(answer, 'poll');
  if (end.end === 'kept') {
    markCrewPollSynced(crewId, repost.id);
    return;
  }
  // Both ends leave the new poll in the store with `pendingSync` still set; only the `kept` branch
  // above clears it.
  if (end.end === 'waiting' || end.end === 'stale') return;
  removeCrewPoll(crewId, repost.id);
  // Only a `refused` end has a reason worth adding through `endLine`; what else gets here shows
  // the fixed line.
  showToast({ label: end.end === 'refused' ? endLine('couldn’t repost', end) : POLL_CARD_TOASTS.repostRefused, tone: 'danger', duration: 3000 });
}

/**
 * `close` is the literal true because each outcome shuts the prompt. `clear` is false where the
 * typed text may still be wanted: on a blank entry, a full poll or a viewer who may not add. It is
 * true after an add or a duplicate.
 */
export type PromptAfterSubmit = { close: true; clear: boolean };

/** The add-option prompt's submit; tells the card whether to clear the prompt's text. */
export async function addPollOption(crewId: string, poll: CrewPoll, text: string, viewer: PollViewer): Promise<PromptAfterSubmit> {
  const label = text.trim();
  if (label === '') return { close: true, clear: false };
  // The duplicate check runs before the limit, so a label that is already on a full ballot gets
  // the duplicate toast, not the full one.
  if (hasOptionLabel(poll, label)) {
    showToast({ label: POLL_CARD_TOASTS.duplicate, tone: 'neutral', duration: 2200 });
    return { close: true, clear: true };
  }
  if (pollOptions(poll).length >= POLL_OPTIONS_MAX) {
    showToast({ label: POLL_CARD_TOASTS.full, tone: 'neutral', duration: 2400 });
    return { close: true, clear: false };
  }
  // Checked again at submit, because the poll can have changed since the prompt was opened. It
  // ends without a toast, and so stands after the two cases that have one.
  if (!canAddPollOption(poll, viewer)) return { close: true, clear: false };
  // The same id goes to the store and the backend, so a refusal can take out this one option and
  // no other.
  const optionId = uuidv4();
  addCrewVoteOption(crewId, poll.id, optionId, label, viewer.userId ?? undefined);
  hapticSuccess();
  trackEvent('poll_card_option_added', { crewId, pollId: poll.id, byCreator: poll.createdByUserId === viewer.userId });
  // Not awaited: the prompt closes as soon as the store has the option, and the backend's answer
  // is dealt with later in this callback.
  void addCrewVoteOptionInSupabase(crewId, poll.id, label, optionId).then((answer) => {
    if (answer.ok) {
      if (answer.duplicate === true) showToast({ label: POLL_CARD_TOASTS.duplicate, tone: 'neutral', duration: 2200 });
      return;
    }
    const end = chatWriteEnd(answer, 'poll');
    if (end.end === 'waiting' || end.end === 'stale' || end.end === 'kept') return;
    removeCrewVoteOption(crewId, poll.id, optionId);
    showToast({ label: endLine('couldn’t add that option', end), tone: 'danger', duration: 3000 });
  });
  return { close: true, clear: true };
}

/** The rename prompt's submit for the option with this id. */
export async function renamePollOption(crewId: string, poll: CrewPoll, optionId: string | null, text: string, viewer: PollViewer): Promise<void> {
  const label = text.trim();
  const option = optionId ? pollOptions(poll).find((entry) => entry.id === optionId) : undefined;
  // These cases end silently, an unchanged label among them, so submitting the prompt untouched
  // costs no write.
  if (!optionId || label === '' || !option || label === option.label || !canEditPollOptions(poll, viewer)) return;
  // This runs before the store changes, so there is nothing to roll back. The backend checks votes
  // too, since someone may have voted after this poll was read; that refusal comes back as
  // `option_has_votes` further down.
  if (votersOf(poll, option.label).length > 0) {
    reportOptionEdit(crewId, poll.id, { action: 'rename', outcome: 'refused', reason: 'option_has_votes' });
    showToast({ label: POLL_CARD_TOASTS.hasVotes, tone: 'neutral', duration: 3000 });
    return;
  }
  // The option's own id goes along so that the check can tell it from the others.
  if (hasOptionLabel(poll, label, optionId)) {
    reportOptionEdit(crewId, poll.id, { action: 'rename', outcome: 'refused', reason: 'duplicate_option' });
    showToast({ label: POLL_CARD_TOASTS.duplicate, tone: 'neutral', duration: 2200 });
    return;
  }
  // Keeps the label being replaced for a rollback; null means there is none to put back.
  const previous = renameCrewVoteOption(crewId, poll.id, optionId, label);
  hapticSuccess();
  const answer = await renameCrewVoteOptionInSupabase(crewId, poll.id, optionId, label);
  if (answer.ok) {
    reportOptionEdit(crewId, poll.id, { action: 'rename', outcome: 'ok' });
    return;
  }
  const end = chatWriteEnd(answer, 'poll');
  if (end.end === 'waiting' || end.end === 'stale' || end.end === 'kept') return;
  if (previous !== null) restoreCrewVoteOptionLabel(crewId, poll.id, optionId, previous);
  reportOptionEdit(crewId, poll.id, { action: 'rename', outcome: 'refused', reason: answer.code });
  // Shown in the neutral tone of the early check, since a vote got there first and nothing broke.
  // Other refusals are told in the danger tone with their reason.
  if (answer.code === 'option_has_votes') showToast({ label: POLL_CARD_TOASTS.hasVotes, tone: 'neutral', duration: 3000 });
  else showToast({ label: endLine('couldn’t rename that', end), tone: 'danger', duration: 3000 });
}

/**
 * The caller draws the question. Nothing is removed until it calls `onConfirm`, so dismissing the
 * question needs no clean-up.
 */
export type ConfirmRequest = { title: string; message: string; cancel: string; confirm: string; onConfirm(): void };

/** Removing an option: refused for the only one, else asked first; `confirm` shows the question. */
export function removePollOption(crewId: string, poll: CrewPoll, optionId: string, viewer: PollViewer, confirm: (request: ConfirmRequest) => void): void {
  const option = pollOptions(poll).find((entry) => entry.id === optionId);
  if (!option || !canEditPollOptions(poll, viewer)) return;
  if (pollOptions(poll).length <= 1) {
    reportOptionEdit(crewId, poll.id, { action: 'remove', outcome: 'refused', reason: 'last_option' });
    showToast({ label: POLL_CARD_TOASTS.lastOption, tone: 'neutral', duration: 2600 });
    return;
  }
  // Copied before the question is shown, because the removal takes the votes out of the store. The
  // count in the message and the voters put back after a refusal thus come from the same list.
  const voters = [...votersOf(poll, option.label)];
  confirm({
    title: 'remove this option?',
    message: removeOptionMessage(optionDisplayLabel(option.label, poll.subtype), voters.length),
    cancel: 'nvm',
    confirm: 'remove',
    onConfirm: () => void commitOptionRemoval(crewId, poll.id, option, voters),
  });
}

/**
 * Takes the whole option and its voters, not just an id: once the first line has run the store no
 * longer holds them, and `restoreCrewVoteOption` needs both.
 */
async function commitOptionRemoval(crewId: string, pollId: string, option: CrewPollOption, voters: string[]): Promise<void> {
  removeCrewVoteOption(crewId, pollId, option.id);
  hapticSuccess();
  const answer = await removeCrewVoteOptionInSupabase(crewId, pollId, option.id);
  if (answer.ok) {
    reportOptionEdit(crewId, pollId, { action: 'remove', outcome: 'ok' });
    return;
  }
  const end = chatWriteEnd(answer, 'poll');
  if (end.end === 'waiting' || end.end === 'stale' || end.end === 'kept') return;
  restoreCrewVoteOption(crewId, pollId, option, voters);
  reportOptionEdit(crewId, pollId, { action: 'remove', outcome: 'refused', reason: answer.code });
  // The backend can refuse here although the count passed earlier, when its list is shorter than
  // the card's: two options on screen, one left there.
  if (answer.code === 'last_option') showToast({ label: POLL_CARD_TOASTS.lastOption, tone: 'danger', duration: 3000 });
  else showToast({ label: endLine('couldn’t remove that', end), tone: 'danger', duration: 3000 });
}

type PollWrite = Promise<{ ok: true } | ({ ok: false; error: string } & ChatWriteAnswer)>;

/** One steering change: the store first, then the write; a refusal puts the fields back and says so. */
async function steerPoll(crewId: string, pollId: string, patch: Partial<CrewPoll>, write: () => PollWrite, failure: string): Promise<boolean> {
  // `patchCrewPoll` hands back what the undo needs. If it finds nothing to patch, `write` is not
  // called; it is passed as a function so that no request starts before the store has changed.
  const previous = patchCrewPoll(crewId, pollId, patch);
  if (!previous) return false;
  const end = chatWriteEnd(await write(), 'poll');
  // True means the change stands, queued writes included. A stale end gives false but neither
  // rolls back nor shows a toast.
  if (end.end === 'kept' || end.end === 'waiting') return true;
  if (end.end === 'stale') return false;
  patchCrewPoll(crewId, pollId, previous);
  showToast({ label: endLine(failure, end), tone: 'danger', duration: 3000 });
  return false;
}

export function setPollTitle(crewId: string, pollId: string, title: string): Promise<boolean> {
  const text = title.trim();
  // A blank question is turned down without a write or a toast.
  if (text === '') return Promise.resolve(false);
  return steerPoll(crewId, pollId, { title: text }, () => updateCrewPollTitleInSupabase(crewId, pollId, text), 'couldn’t change the question');
}

export function setPollMemberOptions(crewId: string, pollId: string, allowMemberOptions: boolean): Promise<boolean> {
  return steerPoll(crewId, pollId, { allowMemberOptions }, () => updateCrewPollMemberOptionsInSupabase(crewId, pollId, allowMemberOptions), 'couldn’t change who adds options');
}

export function setPollDeadline(crewId: string, pollId: string, closesAt: string | undefined): Promise<boolean> {
  // An undefined `closesAt` means no deadline; the backend takes that as null.
  return steerPoll(crewId, pollId, { closesAt }, () => updateCrewPollClosesAtInSupabase(crewId, pollId, closesAt ?? null), 'couldn’t set the deadline');
}

export function closeCrewPoll(crewId: string, pollId: string, nowMs: number = wallNow()): Promise<boolean> {
  // `closedAt` is this device's time, and the close call sends none along.
  return steerPoll(crewId, pollId, { status: 'closed', closedAt: new Date(nowMs).toISOString() }, () => closeCrewPollInSupabase(crewId, pollId), 'couldn’t close the poll');
}

/** Reopens a closed poll; one past its deadline gets a new one a week out. */
export function reopenCrewPoll(crewId: string, poll: CrewPoll, nowMs: number = wallNow()): Promise<boolean> {
  // A poll without a deadline is not past it, while one whose deadline equals `nowMs` is.
  const pastDeadline = !!poll.closesAt && Date.parse(poll.closesAt) <= nowMs;
  const closesAt = pastDeadline ? new Date(nowMs + REPOST_OPEN_MS).toISOString() : undefined;
  // `closesAt` enters the patch only when there is a new one: the key with an undefined value
  // would wipe a deadline still ahead. The close time and the locked option are cleared with the
  // status, as they belong to the closed state.
  const patch: Partial<CrewPoll> = { status: 'open', closedAt: undefined, lockedOption: undefined, ...(closesAt ? { closesAt } : {}) };
  return steerPoll(crewId, poll.id, patch, () => reopenCrewPollInSupabase(crewId, poll.id, closesAt), 'couldn’t reopen the poll');
}

/** Deletes the poll: it leaves the chat at once and comes back when the backend refuses. */
export async function deleteCrewPoll(crewId: string, pollId: string): Promise<void> {
  // Read before the status changes, so a refused delete puts a closed poll back as closed and not
  // as open.
  const poll = getCrewPollSnapshot(crewId, pollId);
  if (!poll) return;
  setCrewPollStatus(crewId, pollId, 'deleted');
  const end = chatWriteEnd(await deleteCrewPollInSupabase(crewId, pollId), 'poll');
  if (end.end === 'kept' || end.end === 'waiting' || end.end === 'stale') return;
  setCrewPollStatus(crewId, pollId, poll.status);
  showToast({ label: endLine('couldn’t delete the poll', end), tone: 'danger', duration: 3000 });
}

/** Reminds the members who have not voted. */
export async function nudgePoll(crewId: string, pollId: string): Promise<void> {
  const answer = await nudgeItemStragglersInSupabase('crew_poll', pollId, crewId);
  // Counts that are missing or not numeric become 0, since `Number` gives NaN and `|| 0` replaces
  // it. A failed answer goes on unchanged for `nudgeResultCopy` to word. Nothing in the store
  // changed, so there is nothing to undo.
  const copy = nudgeResultCopy(answer.ok ? { ok: true, sent: Number(answer.sent) || 0, asleep: Number(answer.asleep) || 0 } : answer);
  showToast({ label: copy.label, tone: copy.tone, duration: 2800 });
}
