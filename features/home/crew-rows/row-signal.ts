/**
 * The signal of a home crew row: a short label with an accent, the row's sort
 * tier and its section, from the first rule that matches, in this order:
 * something live, a live location share, an event or money, an invite for a
 * crew of one, a plan to propose, a debt the user owes, a vote, and else the
 * time of the last chat.
 */
import type { HomeSection } from '../../../lib/preview-copy';

export const TIER_LIVE = 3;
export const TIER_NEEDS = 2;
export const TIER_FRESH = 1;
export const TIER_QUIET = 0;

/** When false, "plan next" and "no plan scheduled" never show. */
export const PROPOSE_NEXT_ENABLED = true;
/** Build flag: rows count the people a next session still needs. */
export const CREW_FACES = true;

export type SignalAccent = 'live' | 'action' | 'money' | 'muted';

export const RULE_ORDER = ['live', 'sharingLoc', 'eventOrMoney', 'invite', 'planNext', 'youOwe', 'vote', 'chatOrQuiet'] as const;
export type RowSignalRule = (typeof RULE_ORDER)[number];

export type RowSignalInput = {
  primaryKind: 'event' | 'money' | 'chat' | 'quiet' | string;
  eventLive: boolean;
  hasLiveShare: boolean;
  label: string;
  accent: SignalAccent;
  needsYou: boolean;
  lockedDayLabel: boolean;
  isWrapped: boolean;
  hasCadenceDays: boolean;
  cadenceIncludesEventWeekday: boolean;
  chatTimestampLabel: string;
  isFreshChat: boolean;
  hasOpenPoll: boolean;
  secondaryOweLabel: string | null;
  proposeNextEnabled: boolean;
  isCaptain: boolean;
  hasSessionHistory: boolean;
  hasActiveCadence: boolean;
  knownSolo: boolean;
};

export type RowSignal = {
  rule: RowSignalRule;
  label: string;
  accent: SignalAccent;
  needsYou: boolean;
  sortTier: number;
  section: HomeSection;
  isLockedDay: boolean;
  captainStalled: boolean;
};

const needs = (rule: RowSignalRule, label: string, accent: SignalAccent): Omit<RowSignal, 'captainStalled'> => ({
  rule,
  label,
  accent,
  needsYou: true,
  sortTier: TIER_NEEDS,
  section: 'needs',
  isLockedDay: false,
});

function firstRule(input: RowSignalInput): Omit<RowSignal, 'captainStalled'> {
  if (input.eventLive) return { rule: 'live', label: 'live', accent: 'live', needsYou: true, sortTier: TIER_LIVE, section: 'now', isLockedDay: false };
  if (input.hasLiveShare) return { rule: 'sharingLoc', label: 'sharing live', accent: 'live', needsYou: true, sortTier: TIER_LIVE, section: 'now', isLockedDay: false };
  if (input.primaryKind === 'event' || input.primaryKind === 'money') {
    const isEvent = input.primaryKind === 'event';
    const locked = input.lockedDayLabel;
    // the crew's usual day needs no label
    const cadenceDay = locked && isEvent && input.hasCadenceDays && input.cadenceIncludesEventWeekday;
    const section: HomeSection = input.needsYou ? 'needs' : input.isWrapped ? 'wrapped' : locked ? 'locked' : input.isFreshChat ? 'active' : 'quieter';
    return {
      rule: 'eventOrMoney',
      label: cadenceDay ? '' : input.label,
      accent: input.accent,
      needsYou: input.needsYou,
      sortTier: input.needsYou ? TIER_NEEDS : TIER_FRESH,
      section,
      isLockedDay: locked && isEvent && !cadenceDay,
    };
  }
  if (input.knownSolo) return needs('invite', 'invite', 'action');
  if (input.proposeNextEnabled && input.isCaptain && input.hasSessionHistory && !input.hasActiveCadence) return needs('planNext', 'plan next', 'action');
  if (input.secondaryOweLabel) return needs('youOwe', input.secondaryOweLabel, 'money');
  if (input.hasOpenPoll) return needs('vote', 'vote', 'action');
  return {
    rule: 'chatOrQuiet',
    label: input.chatTimestampLabel,
    accent: 'muted',
    needsYou: false,
    sortTier: input.primaryKind === 'chat' ? TIER_FRESH : TIER_QUIET,
    section: input.isFreshChat ? 'active' : 'quieter',
    isLockedDay: false,
  };
}

export function resolveRowSignal(input: RowSignalInput): RowSignal {
  const signal = firstRule(input);
  const captainStalled =
    input.proposeNextEnabled && input.isCaptain && input.hasSessionHistory && !input.hasActiveCadence && !input.eventLive && !input.hasLiveShare && input.primaryKind !== 'event';
  return { ...signal, captainStalled };
}

/** For a locked day, drops a label the second line already begins with. */
export function dedupeLockedDaySignal(label: string, isLockedDay: boolean, secondary: string): string {
  if (!isLockedDay) return label;
  const head = label.trim().toLowerCase();
  const line = secondary.trim().toLowerCase();
  if (head === '' || line === '') return label;
  if (line === head || line.startsWith(`${head} `) || line.startsWith(`${head},`)) return '';
  return label;
}
