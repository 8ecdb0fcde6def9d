/**
 * The I-paid sheet's pure rules: the hint line under the amount, the words of
 * a breakdown row, the age dot and nudge chip of a creditor row, and a nudge
 * answer as the sheet's row takes it (the settle card's table, plus the
 * refusal that says the debtor's own payment already covers the balance).
 */
import type { DebtorNudgeOutcome } from '../../../lib/supabase-sync';
import { authoredCopy, authoredName } from '../../../ui/format/names';
import { nudgeResultOf, type NudgeResult } from '../../money/settle-card/creditor-nudge';
import { settleRefusal, settleRefusalLabel, type SettleRoute } from '../../money/settle-route';

/** A debt this many days old is aged: its row gets an age dot and an emphasised nudge chip. */
export const IPAID_AGED_DEBT_DAYS = 14;
export const PAYEE_HANDLES_FRESH_MS = 300_000;
export const PAYEE_HANDLES_TIMEOUT_MS = 4000;

export type HintInputs = {
  hasSuggestion: boolean;
  targetMinor: number;
  enteredMinor: number;
  payeeName: string;
  route: SettleRoute;
  routedNote: unknown;
  confirmRequiredCrew: boolean;
  /** The crew's automatic-settle days; null or undefined when none are on record. */
  autoSettleDays: number | null | undefined;
  format: (minor: number) => string;
};

/** Whether an honor record is held back because its route was downgraded in a crew that does not confirm every settle. */
export function honorThresholdBlocked(route: SettleRoute, confirmRequiredCrew: boolean): boolean {
  return route.route === 'honor' && route.downgraded && !confirmRequiredCrew;
}

/** The refusal of the entered amount, or null when it can be recorded. */
export function iPaidRefusal(input: Pick<HintInputs, 'enteredMinor' | 'targetMinor' | 'routedNote' | 'confirmRequiredCrew' | 'route'>) {
  return settleRefusal({
    amountMinor: input.enteredMinor,
    targetMinor: input.targetMinor,
    routedNote: input.routedNote,
    confirmRequiredCrew: input.confirmRequiredCrew,
    honorRoute: input.route.route === 'honor',
    honorThresholdBlocked: honorThresholdBlocked(input.route, input.confirmRequiredCrew),
  });
}

function autoSettleTail(days: number | null | undefined): string {
  if (typeof days !== 'number' || !Number.isFinite(days)) return 'any automatic settle date will be shown with your record.';
  if (days <= 0) return 'automatic settle is off.';
  const n = Math.floor(days);
  return `if they don’t reply, this is recorded as settled after ${n} ${n === 1 ? 'day' : 'days'}.`;
}

/** The hint line (one or two lines) under the amount field. */
export function iPaidHint(input: HintInputs): string[] {
  const { targetMinor: target, enteredMinor: entered, payeeName, format } = input;
  if (!input.hasSuggestion || !(target > 0)) return [];
  if (entered === 0) return ['type the amount you paid.'];
  const refusal = iPaidRefusal(input);
  if (refusal !== null) return [`${settleRefusalLabel(refusal, payeeName, format(target))}.`];
  if (entered === target) {
    return input.route.route === 'confirm'
      ? [`${payeeName} confirms receipt · ${autoSettleTail(input.autoSettleDays)}`]
      : [`${payeeName} will see this in chat · they can flag it if it didn’t land.`];
  }
  if (entered > target) return [`${format(target)} settles what you owed.`, `${format(entered - target)} becomes a credit · ${payeeName} will owe you next round.`];
  return [`${format(entered)} settles part of what you owed.`, `${format(target - entered)} still to pay ${payeeName} · whenever you’re ready.`];
}

// ---- breakdown rows ----

const ROUTING_SUFFIX = /\s*\(settle routing\)\s*$/i;

export type BreakdownText = { title: string; line: string; accessibilityLabel: string };

export function breakdownRowText(given: { description: string; fronterName: string; splitKind?: string }, shareText: string): BreakdownText {
  const description = authoredCopy(given.description);
  const row = { ...given, fronterName: authoredName(given.fronterName, 'someone') };
  if (row.splitKind === 'routed') {
    return {
      title: `↪ ${authoredCopy(typeof given.description === 'string' ? given.description.replace(ROUTING_SUFFIX, '') : '')}`,
      line: `${shareText} · via ${row.fronterName}`,
      accessibilityLabel: `Routed leg: ${description}, ${shareText} owed to ${row.fronterName}`,
    };
  }
  // a session's fee was covered by nobody: it is owed to the one who collects it
  if (row.splitKind === SESSION_FEE_KIND) return { title: description, line: `${shareText} · to ${row.fronterName}`, accessibilityLabel: `${description}, ${shareText} owed to ${row.fronterName}` };
  return { title: description, line: `${shareText} · ${row.fronterName} covered`, accessibilityLabel: `Your share: ${description}, ${shareText} covered by ${row.fronterName}` };
}

/** The kind of a breakdown row that is a session's fee, owed to its collector. */
export const SESSION_FEE_KIND = 'session_fee';

// ---- creditor rows ----

/** "2mo" from 30 days (whole months of 30 days), else "3w" (whole weeks). */
export function ageDotText(days: number): string {
  return days >= 30 ? `${Math.floor(days / 30)}mo` : `${Math.floor(days / 7)}w`;
}

const PENDING_CODES: ReadonlySet<string> = new Set(['pending_settlement_covers_balance', 'money_pending_settlement_covers_balance']);

export type SheetNudgeResult = NudgeResult & { paymentPending: boolean };

/** A nudge answer as the sheet's creditor row takes it. */
export function sheetNudgeResultOf(outcome: DebtorNudgeOutcome, now: number, debtorName: string): SheetNudgeResult {
  if (!outcome.ok && !outcome.queued && typeof outcome.code === 'string' && PENDING_CODES.has(outcome.code)) {
    return {
      cooldownEnd: null,
      state: null,
      toast: { label: `${debtorName} already sent a payment awaiting confirmation`, tone: 'neutral', duration: 4000 },
      succeeded: false,
      eventOutcome: outcome.code,
      paymentPending: true,
    };
  }
  return { ...nudgeResultOf(outcome, now), paymentPending: false };
}

export type ChipFacts = { rowDisabled: boolean; paymentPending: boolean; busy: boolean; coolingDown: boolean; queued: boolean; sent?: boolean; name: string; amountText: string };

/** The nudge chip's label, icon and accessibility text. */
export function nudgeChipCopy(f: ChipFacts): { label: string; icon: 'time-outline' | 'notifications-outline' | 'checkmark'; accessibilityLabel: string } {
  // a bell until a nudge went out, a check after
  const icon = f.paymentPending ? 'time-outline' : f.sent === true ? 'checkmark' : 'notifications-outline';
  if (f.rowDisabled) return { label: 'refresh', icon, accessibilityLabel: 'Refresh this balance before sending a nudge' };
  if (f.paymentPending) return { label: 'payment pending', icon, accessibilityLabel: `Payment from ${f.name} is pending confirmation` };
  if (f.busy) return { label: 'sending…', icon, accessibilityLabel: `Sending a nudge to ${f.name}` };
  if (f.coolingDown && f.queued) return { label: 'sending', icon, accessibilityLabel: `Nudge to ${f.name} is sending` };
  if (f.coolingDown) return { label: 'sent', icon, accessibilityLabel: `Nudge sent to ${f.name}` };
  return { label: 'nudge', icon, accessibilityLabel: `Nudge ${f.name} for ${f.amountText}` };
}
