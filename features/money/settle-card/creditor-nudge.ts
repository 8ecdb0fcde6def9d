/**
 * A creditor's nudge to one debtor, from its answer to what the row shows:
 * how long the pill stays blocked, whether it reads "sent" or "sending", the
 * toast, and the outcome the analytics event reports. Every answer of the
 * write lands on exactly one of these outcomes, so a nudge never throws to
 * the view.
 */
import type { DebtorNudgeOutcome } from '../../../lib/supabase-sync';
import { feedIsoToMs } from '../../trips/model/chat-times';

export const NUDGE_SENT_COOLDOWN_MS = 86_400_000;
export const NUDGE_QUEUED_COOLDOWN_MS = 120_000;
export const NUDGE_REFUSED_COOLDOWN_MS = 3_600_000;
/** A debt at least this many days old is shown as aged. */
export const AGED_DEBT_DAYS = 7;

export type NudgeState = 'idle' | 'sent' | 'queued';
export type NudgeToast = { label: string; tone: 'neutral' | 'warning' | 'danger'; duration: number };

export type NudgeResult = {
  /** The new cooldown end (epoch ms), or null to keep the one the row has. */
  cooldownEnd: number | null;
  /** The new nudge state, or null to keep the row's. */
  state: NudgeState | null;
  toast: NudgeToast | null;
  /** The success haptic plays only for a nudge that went out. */
  succeeded: boolean;
  eventOutcome: string;
};

export type NudgeAgeBucket = '30d_plus' | '7_to_29d' | 'under_7d';

export function nudgeAgeBucket(ageDays: number): NudgeAgeBucket {
  return ageDays >= 30 ? '30d_plus' : ageDays >= AGED_DEBT_DAYS ? '7_to_29d' : 'under_7d';
}

/** A backend time when it lies after `now`; an unreadable one never does. */
function future(iso: string | undefined, now: number): number | null {
  const ms = feedIsoToMs(typeof iso === 'string' ? iso : null);
  return ms > now ? ms : null;
}

const keep = (toast: NudgeToast, eventOutcome: string): NudgeResult => ({ cooldownEnd: null, state: null, toast, succeeded: false, eventOutcome });

export function nudgeResultOf(outcome: DebtorNudgeOutcome, now: number): NudgeResult {
  if (outcome.ok) {
    return { cooldownEnd: future(outcome.nextAllowedAt, now) ?? now + NUDGE_SENT_COOLDOWN_MS, state: 'sent', toast: null, succeeded: true, eventOutcome: 'sent' };
  }
  if (outcome.queued) {
    return {
      cooldownEnd: future(outcome.intentExpiresAt, now) ?? now + NUDGE_QUEUED_COOLDOWN_MS,
      state: 'queued',
      toast: { label: 'nudge queued · sending', tone: 'neutral', duration: 3000 },
      succeeded: false,
      eventOutcome: 'queued',
    };
  }
  switch (outcome.code) {
    case 'nudge_cooldown':
      return {
        cooldownEnd: future(outcome.nextAllowedAt, now) ?? now + NUDGE_REFUSED_COOLDOWN_MS,
        state: 'sent',
        toast: { label: 'you nudged them in the last 24 hours', tone: 'neutral', duration: 3000 },
        succeeded: false,
        eventOutcome: 'nudge_cooldown',
      };
    case 'no_current_balance':
      return keep({ label: 'that balance has changed · refresh money to see the latest', tone: 'neutral', duration: 4000 }, 'no_current_balance');
    case 'nudge_intent_expired':
      return keep({ label: 'that nudge expired · tap again to retry', tone: 'warning', duration: 3500 }, 'nudge_intent_expired');
    default:
      return keep({ label: 'that nudge wasn’t sent · give it another go', tone: 'danger', duration: 3500 }, typeof outcome.code === 'string' && outcome.code !== '' ? outcome.code : 'rejected');
  }
}

export type NudgePillFacts = { disabled: boolean; busy: boolean; blocked: boolean; state: NudgeState; name: string; amountText: string };

/** The pill's label and its accessibility label. */
export function nudgePillCopy({ disabled, busy, blocked, state, name, amountText }: NudgePillFacts): { label: string; accessibilityLabel: string } {
  const label = disabled ? 'refresh' : busy ? 'sending…' : blocked ? (state === 'queued' ? 'sending' : 'sent') : 'nudge';
  const accessibilityLabel = disabled
    ? 'Refresh this balance before sending a nudge'
    : !blocked
      ? `Nudge ${name} about ${amountText} unpaid`
      : state === 'queued'
        ? `Nudge to ${name} is sending`
        : busy
          ? `Sending a nudge to ${name}`
          : `Nudge sent to ${name}`;
  return { label, accessibilityLabel };
}
