/**
 * The words of a session's fees, from the one reading (`session-fees.ts`): the viewer's own line
 * (what she owes and to whom, with the pay button's label, or that she paid), the collector's line
 * (what came in of what the answers in are priced at, and how many still owe) and the list's mark
 * on each row. Pure.
 */
import { formatCurrency } from '../../../ui/format/money';
import type { SessionFee, SessionFees } from './session-fees';

export type MyFeeLine = { kind: 'owes'; title: string; caption: string; payLabel: string } | { kind: 'paid'; title: string; caption: string };
export type CollectorLine = { title: string; caption: string };
export type FeeCardLines = { mine: MyFeeLine | null; collecting: CollectorLine | null };

const money = (minor: number, currency: string) => formatCurrency(minor, currency);
const plural = (count: number, one: string, many: string) => (count === 1 ? one : many);

/** The viewer's own fee, when she is in, it is priced and someone other than herself collects it. */
function myLine(fee: SessionFee | null, collectorName: string | null): MyFeeLine | null {
  if (!fee || fee.priceMinor === 0 || fee.currency === null || collectorName === null) return null;
  const tier = fee.tierLabel ? `${fee.tierLabel.toLowerCase()} · ` : '';
  if (fee.owedMinor === 0) return { kind: 'paid', title: `paid ✓ · ${money(fee.priceMinor, fee.currency)} to ${collectorName}`, caption: `${tier}this session’s fee` };
  const paidSome = fee.paidMinor > 0 ? ` · ${money(fee.paidMinor, fee.currency)} paid` : '';
  return {
    kind: 'owes',
    title: `you owe ${collectorName} ${money(fee.owedMinor, fee.currency)}`,
    caption: `${tier}this session’s fee is ${money(fee.priceMinor, fee.currency)}${paidSome}`,
    payLabel: `pay ${money(fee.owedMinor, fee.currency)}`,
  };
}

/** What the collector sees: what came in of what the answers in are priced at, per currency. */
function collectorLine(fees: SessionFees): CollectorLine | null {
  if (!fees.priced) return null;
  const title = fees.totals.map((total) => `collected ${money(total.collectedMinor, total.currency)} of ${money(total.expectedMinor, total.currency)}`).join(' · ');
  const owing = fees.totals.reduce((sum, total) => sum + total.owingCount, 0);
  const owed = fees.totals.map((total) => money(total.owedMinor, total.currency)).join(' + ');
  return { title, caption: owing === 0 ? 'everyone in has paid' : `${owing} still ${plural(owing, 'owes', 'owe')} · ${owed} to come` };
}

/**
 * The fee card's lines for the viewer: her own fee (to the one it goes to) and, when she is the
 * one who collects the session's fees, what came in. `nameOf` names a member of the crew.
 */
export function feeCardLines(fees: SessionFees | null, viewerId: string | null, nameOf: (userId: string) => string): FeeCardLines {
  if (!fees || !fees.priced) return { mine: null, collecting: null };
  const collector = fees.myCollectorUserId;
  return {
    mine: myLine(fees.mine, collector ? nameOf(collector) : null),
    collecting: viewerId !== null && fees.collectorUserId === viewerId ? collectorLine(fees) : null,
  };
}

/** The list's mark on a row of someone in, while the session's fees are priced: "PAID" or what is still owed. */
export function rosterFeeMark(fee: SessionFee | undefined, priced: boolean): string | null {
  if (!priced || !fee || fee.priceMinor === 0 || fee.currency === null) return null;
  return fee.owedMinor === 0 ? 'PAID' : `OWES ${money(fee.owedMinor, fee.currency)}`;
}
