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
  liveShare: boolean;
  shortLabel: string;
  shortAccent: SignalAccent;
  shortNeedsYou: boolean;
  lockedDayLabel: boolean;
  wrapped: boolean;
  hasCadenceDays: boolean;
  cadenceIncludesEventDay: boolean;
  chatTimeLabel: string;
  fresh: boolean;
  openPoll: boolean;
  owedDebtText: string | null;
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
  if (input.liveShare) return { rule: 'sharingLoc', label: 'sharing live', accent: 'live', needsYou: true, sortTier: TIER_LIVE, section: 'now', isLockedDay: false };
  if (input.primaryKind === 'event' || input.primaryKind === 'money') {
    const cadenceDay = input.hasCadenceDays && input.cadenceIncludesEventDay;
    const locked = input.lockedDayLabel;
    const section: HomeSection = input.shortNeedsYou ? 'needs' : input.wrapped ? 'wrapped' : locked ? 'locked' : input.fresh ? 'active' : 'quieter';
    return {
      rule: 'eventOrMoney',
      label: locked && cadenceDay ? '' : input.shortLabel,
      accent: input.shortAccent,
      needsYou: input.shortNeedsYou,
      sortTier: input.shortNeedsYou ? TIER_NEEDS : TIER_FRESH,
      section,
      isLockedDay: locked && !cadenceDay,
    };
  }
  if (input.knownSolo) return needs('invite', 'invite', 'action');
  if (input.proposeNextEnabled && input.isCaptain && input.hasSessionHistory && !input.hasActiveCadence) return needs('planNext', 'plan next', 'action');
  if (input.owedDebtText) return needs('youOwe', input.owedDebtText, 'money');
  if (input.openPoll) return needs('vote', 'vote', 'action');
  return {
    rule: 'chatOrQuiet',
    label: input.chatTimeLabel,
    accent: 'muted',
    needsYou: false,
    sortTier: input.primaryKind === 'chat' ? TIER_FRESH : TIER_QUIET,
    section: input.fresh ? 'active' : 'quieter',
    isLockedDay: false,
  };
}

export function resolveRowSignal(input: RowSignalInput): RowSignal {
  const signal = firstRule(input);
  const captainStalled =
    input.proposeNextEnabled && input.isCaptain && input.hasSessionHistory && !input.hasActiveCadence && !input.eventLive && !input.liveShare && input.primaryKind !== 'event';
  return { ...signal, captainStalled };
}

/** For a locked day, drops a label the second line already begins with. */
export function dedupeLockedDaySignal(label: string, isLockedDay: boolean, secondary: string): string {
  if (!isLockedDay || label === '') return label;
  const line = secondary.trim().toLowerCase();
  const head = label.trim().toLowerCase();
  if (line === head || line.startsWith(`${head} `) || line.startsWith(`${head} ·`) || line.startsWith(`${head},`)) return '';
  return label;
}
