/**
 * The poll card's plain rules, which other poll surfaces share: whether a poll takes votes, its
 * leading option and the option bars' denominator, who may add, rename and remove options, the
 * options menu's entries, the deadline countdown and picker, the collapsed line and how an option
 * reads.
 */
import { pluralize } from '../../../lib/primitives/count-words';
import { untilShort } from '../../needs/attention-copy';
import { isoToEpochMs } from '../../trips/model/iso-time';
import { pollLifecycle } from '../../trips/model/item-rules';
import type { CrewPoll, CrewPollOption } from '../../trips/model/types/items';
import { showBrandActionSheet } from '../../../ui';
import { pollOptionLabel } from './item-copy';
import type { PollMenuFlags } from './poll-flags';

/** The most options one poll holds. */
export const POLL_OPTIONS_MAX = 20;
/** A repost closes a week after it is made. */
export const REPOST_OPEN_MS = 604_800_000;
/** A vote tap this soon after the last accepted one is ignored. */
export const VOTE_TAP_GUARD_MS = 350;
export const HOUR_MS = 3_600_000;

const sameLabel = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/** The poll's options in ascending sort order, whatever shape the record has. */
export function pollOptions(poll: Pick<CrewPoll, 'options'>): CrewPollOption[] {
  return (Array.isArray(poll.options) ? poll.options : []).filter((option) => !!option && typeof option.label === 'string').sort((a, b) => (a.sortOrder ?? 0) - (b.sortOrder ?? 0));
}

export function votersOf(poll: Pick<CrewPoll, 'votes'>, label: string): string[] {
  const list = poll.votes && typeof poll.votes === 'object' ? poll.votes[label] : undefined;
  return Array.isArray(list) ? list : [];
}

/** The labels the viewer's id stands under. */
export function viewerChoices(poll: CrewPoll, userId: string | null | undefined): string[] {
  if (!userId) return [];
  return pollOptions(poll)
    .map((option) => option.label)
    .filter((label) => votersOf(poll, label).includes(userId));
}

/** Open for voting while the poll is forming (open, not locked, before its deadline). */
export function isPollOpenForVoting(poll: CrewPoll, nowMs: number): boolean {
  return poll.status === 'open' && pollLifecycle(poll, nowMs) === 'forming';
}

/** Closed once it settled: closed, locked to an option or past its deadline. */
export function isPollClosed(poll: CrewPoll, nowMs: number): boolean {
  return pollLifecycle(poll, nowMs) === 'settled';
}

/** The option with the most votes, the earliest in sort order on a tie; none without votes. */
export function leadingOption(poll: CrewPoll): CrewPollOption | null {
  let best: CrewPollOption | null = null;
  let most = 0;
  for (const option of pollOptions(poll)) {
    const count = votersOf(poll, option.label).length;
    if (count > most) {
      best = option;
      most = count;
    }
  }
  return best;
}

/** The bars' denominator: the largest vote count of an option, never below 1. */
export function barDenominator(poll: CrewPoll): number {
  return Math.max(1, ...pollOptions(poll).map((option) => votersOf(poll, option.label).length));
}

export type PollViewer = { userId: string | null; isCrewAdmin: boolean };

/** Rename and remove an option: the poll's creator, or a crew owner or admin (the double steers by the same rule). */
export function canEditPollOptions(poll: CrewPoll, viewer: PollViewer): boolean {
  return !!viewer.userId && (poll.createdByUserId === viewer.userId || viewer.isCrewAdmin);
}

/** Add an option: those who may edit them always, other members only while the poll lets members add. */
export function canAddPollOption(poll: CrewPoll, viewer: PollViewer): boolean {
  return !!viewer.userId && (poll.allowMemberOptions !== false || canEditPollOptions(poll, viewer));
}

/** Whether another option already has the label (trimmed, without regard to case). */
export function hasOptionLabel(poll: CrewPoll, label: string, exceptId?: string): boolean {
  return pollOptions(poll).some((option) => option.id !== exceptId && sameLabel(option.label, label));
}

export type PollMenuEntry =
  | 'nudge crew'
  | 'lock it in →'
  | 'edit question'
  | 'let anyone add options'
  | 'only i can add options'
  | 'set deadline'
  | 'change deadline'
  | 'close poll'
  | 'reopen poll'
  | 'ask again'
  | 'delete poll';

/** The options menu's entries, in order; a date poll's ballot of days takes no member options. */
export function pollMenuEntries(poll: CrewPoll, viewerId: string | null, flags: PollMenuFlags, nowMs: number): PollMenuEntry[] {
  if (poll.pendingSync) return [];
  const open = isPollOpenForVoting(poll, nowMs);
  const closed = isPollClosed(poll, nowMs);
  const creator = !!viewerId && poll.createdByUserId === viewerId;
  const entries: PollMenuEntry[] = [];
  if (open) entries.push('nudge crew');
  if (creator && open && flags.POLL_LOCK_EVENT && leadingOption(poll)) entries.push('lock it in →');
  if (creator && open && flags.POLL_EDIT) entries.push('edit question');
  if (creator && open && poll.subtype !== 'date') entries.push(poll.allowMemberOptions === true ? 'only i can add options' : 'let anyone add options');
  if (creator && open && flags.POLL_DEADLINE) entries.push(poll.closesAt ? 'change deadline' : 'set deadline');
  if (creator && open) entries.push('close poll');
  if (creator && closed) entries.push('reopen poll');
  if (creator && closed && flags.POLL_EDIT) entries.push('ask again');
  if (creator) entries.push('delete poll');
  return entries;
}

/**
 * "closes in 45m", "closes in 36h", "closes in 3d"; null without a future deadline. The phrase is
 * the one the needs rows and the tray give the same deadline ("vote closes in 36h"), so the card
 * and the row never name it apart.
 */
export function formatClosesIn(closesAt: string | null | undefined, nowMs: number): string | null {
  if (!closesAt || !(isoToEpochMs(closesAt) > 0)) return null;
  const until = untilShort(closesAt, nowMs);
  return until ? `closes ${until}` : null;
}

const DEADLINES: readonly [string, number][] = [
  ['1h', 1],
  ['6h', 6],
  ['24h', 24],
  ['3d', 72],
  ['7d', 168],
];

/** The deadline picker: a duration gives now plus its hours; "no deadline" gives none; "nvm" gives nothing. */
export function pickPollDeadline({ title, allowNoDeadline, onPick, now = Date.now }: { title: string; allowNoDeadline?: boolean; onPick(closesAt: string | undefined, hours: number | null): void; now?: () => number }): void {
  const options = [...DEADLINES.map(([label]) => label), ...(allowNoDeadline ? ['no deadline'] : []), 'nvm'];
  showBrandActionSheet({
    title,
    options,
    cancelButtonIndex: options.length - 1,
    onSelect: (index) => {
      if (index < DEADLINES.length) {
        const hours = DEADLINES[index][1];
        onPick(new Date(now() + hours * HOUR_MS).toISOString(), hours);
      } else if (allowNoDeadline && index === DEADLINES.length) onPick(undefined, null);
    },
  });
}

/** The collapsed line: trimmed, and past `max` characters cut to `max` − 1 with "…". */
export function clampCollapsed(text: string, max: number): string {
  const trimmed = (typeof text === 'string' ? text : '').trim();
  if (trimmed.length <= max) return trimmed;
  return `${trimmed.slice(0, Math.max(0, max - 1)).trimEnd()}…`;
}

/** An option as the card shows it: the one rule every screen showing an option reads. */
export const optionDisplayLabel: (label: string, subtype: CrewPoll['subtype'] | null | undefined) => string = pollOptionLabel;

/** The message of the remove confirmation. */
export function removeOptionMessage(displayLabel: string, voteCount: number): string {
  const quoted = `"${displayLabel}"`;
  if (voteCount <= 0) return `${quoted} comes off the ballot.`;
  return `${quoted} comes off the ballot and ${voteCount} ${pluralize(voteCount, 'vote')} on it ${voteCount === 1 ? 'is' : 'are'} cleared. your crew sees a note in the chat.`;
}
