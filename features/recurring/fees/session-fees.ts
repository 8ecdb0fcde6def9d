/**
 * The one reading of a session's fees: what each answer in owes, by the rule the backend keeps
 * (its tier's price, the crew's default tier when it has none of its own, less what was paid,
 * never below nothing), and what the session's fees come to. The fee card, the list's paid
 * marks, the collector's line and the recurring data's money figures all read it, so what a
 * member is asked to pay is what the backend takes as owed.
 */
import type { RsvpRow, TierRow } from '../../trips/model/entities';
import type { RecurringSessionRow } from '../recurring-rows';

export type SessionFee = {
  rsvpId: string;
  userId: string | null;
  /** the tier the fee follows; none when the crew has neither the answer's tier nor a default */
  tierId: string | null;
  tierLabel: string | null;
  currency: string | null;
  priceMinor: number;
  paidMinor: number;
  owedMinor: number;
};

/** What one currency's fees of a session come to: what the answers in are priced at, what was paid of it, who still owes. */
export type SessionFeeTotal = { currency: string; expectedMinor: number; collectedMinor: number; owingCount: number; owedMinor: number };

export type SessionFees = {
  /** the fees of the answers in, by answer id */
  byRsvp: ReadonlyMap<string, SessionFee>;
  /** the viewer's own fee, while she is in */
  mine: SessionFee | null;
  /**
   * what the one who collects takes in: one total per currency the answers in are priced in,
   * priced fees only, her own answer left out (her fee is not hers to collect)
   */
  totals: readonly SessionFeeTotal[];
  /** at least one answer in is priced above nothing */
  priced: boolean;
  /** who collects the session's fees, and who the viewer's own fee goes to, as the backend says */
  collectorUserId: string | null;
  myCollectorUserId: string | null;
};

const minorOf = (value: unknown): number => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0);
const textOf = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);

/** The tier an answer's fee follows: its own among the crew's, else the crew's default tier. */
export function tierOfAnswer(rsvp: RsvpRow, tiers: readonly TierRow[]): TierRow | null {
  const own = typeof rsvp.tier_id === 'string' ? tiers.find((tier) => tier.id === rsvp.tier_id) : undefined;
  return own ?? tiers.find((tier) => tier.is_default === true) ?? null;
}

/** One answer's fee. */
export function answerFee(rsvp: RsvpRow, tiers: readonly TierRow[]): SessionFee {
  const tier = tierOfAnswer(rsvp, tiers);
  const priceMinor = minorOf(tier?.price_minor);
  const paidMinor = minorOf(rsvp.paid_amount_minor);
  return {
    rsvpId: rsvp.id,
    userId: textOf(rsvp.user_id),
    tierId: tier ? tier.id : null,
    tierLabel: tier ? textOf(tier.label) : null,
    currency: tier ? textOf(tier.currency_code) : null,
    priceMinor,
    paidMinor,
    owedMinor: Math.max(0, priceMinor - paidMinor),
  };
}

/** The fees of a session's answers in (`rsvps` are that session's), for one viewer. Pure. */
export function sessionFeesOf(session: Pick<RecurringSessionRow, 'id'> & Record<string, unknown>, rsvps: readonly RsvpRow[], tiers: readonly TierRow[], viewerId: string | null): SessionFees {
  const byRsvp = new Map<string, SessionFee>();
  const totals = new Map<string, SessionFeeTotal>();
  let mine: SessionFee | null = null;
  const collectorUserId = textOf(session.fee_collector_user_id);
  for (const rsvp of rsvps) {
    if (rsvp.status !== 'confirmed' || (rsvp.session_id ?? session.id) !== session.id) continue;
    const fee = answerFee(rsvp, tiers);
    byRsvp.set(rsvp.id, fee);
    if (viewerId !== null && fee.userId === viewerId) mine = fee;
    if (fee.priceMinor === 0 || fee.currency === null || (collectorUserId !== null && fee.userId === collectorUserId)) continue;
    const total = totals.get(fee.currency) ?? { currency: fee.currency, expectedMinor: 0, collectedMinor: 0, owingCount: 0, owedMinor: 0 };
    total.expectedMinor += fee.priceMinor;
    total.collectedMinor += fee.priceMinor - fee.owedMinor;
    total.owedMinor += fee.owedMinor;
    if (fee.owedMinor > 0) total.owingCount += 1;
    totals.set(fee.currency, total);
  }
  return {
    byRsvp,
    mine,
    totals: [...totals.values()],
    priced: totals.size > 0,
    collectorUserId,
    myCollectorUserId: textOf(session.my_fee_collector_user_id),
  };
}
