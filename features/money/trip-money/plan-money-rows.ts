/**
 * The balance rows of a plan's room, from the one record of the plan's money: the crew's fronts
 * made for the plan. Each row is one person's net on the plan in the room's currency (what is
 * still owed to them less what they still owe), so every member's room reads the same payments as
 * the crew's money does. A viewer sees every share of a front they paid for; on another's front
 * they see their own share and what is still owed on it in all (the crew's row carries that), the
 * other open shares counted without names. The room's own money lines join them only until the
 * crew's money holds the front made from them (the same id), so a line just logged shows at once
 * and never twice. Pure.
 */
import type { FrontedExpenseRow, FrontedShareRow } from '../../fronted/fronted-records';
import { currencyExponent } from '../currency-exponent';
import type { TripMoneyRow } from './trip-money-rules';

/** A money line of the plan as the room's store keeps it. */
export type PlanMoneyLine = { id: string; amount: number; settled?: boolean; userId?: string | null; name: string; detail?: string };

/** One person's net on the plan, with a key of its own and what it was for (the fronts' descriptions). */
export type PlanMoneyRow = TripMoneyRow & { id: string; detail: string };

export type PlanMoneyInput = {
  /** The crew's fronts made for the plan (the fronter's own rows, with their recipients, where the viewer paid). */
  fronts: readonly FrontedExpenseRow[];
  /** The viewer's shares of the crew's fronts. */
  myShares: readonly FrontedShareRow[];
  viewerId: string | null;
  currencyCode: string;
  lines?: readonly PlanMoneyLine[];
};

const whole = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const isSet = (value: unknown): boolean => value !== undefined && value !== null && value !== '';
const sameCode = (a: unknown, b: string): boolean => text(a).trim().toUpperCase() === b.trim().toUpperCase();

/** What is still owed on one share: nothing once it is marked paid, else its amount less what was paid on it. */
function remainingOf(share: Record<string, unknown>): number {
  if (isSet(share.paid_at)) return 0;
  return Math.max(0, whole(share.amount_minor) - whole(share.paid_amount_minor));
}

const counts = (front: FrontedExpenseRow) => front.status === 'active' && front.split_kind !== 'gift' && front.split_kind !== 'routed' && !isSet(front.cancelled_at);

export function planMoneyRows({ fronts, myShares, viewerId, currencyCode, lines = [] }: PlanMoneyInput): PlanMoneyRow[] {
  const nets = new Map<string, { userId: string | null; name: string; minor: number; details: string[] }>();
  let detail = '';
  const add = (key: string, userId: string | null, name: string, minor: number) => {
    const kept = nets.get(key) ?? { userId, name, minor: 0, details: [] };
    kept.minor += minor;
    if (detail !== '' && !kept.details.includes(detail)) kept.details.push(detail);
    nets.set(key, kept);
  };
  const frontIds = new Set<string>();
  for (const front of fronts) {
    if (!front || typeof front.id !== 'string') continue;
    frontIds.add(front.id);
    if (!counts(front) || !sameCode(front.currency_code || currencyCode, currencyCode)) continue;
    detail = text(front.description).trim();
    const fronter = text(front.fronter_user_id);
    const fronterName = text(front.fronter_display_name) || 'someone';
    const recipients = Array.isArray(front.recipients) ? (front.recipients as unknown as Record<string, unknown>[]) : [];
    if (recipients.length > 0) {
      recipients.forEach((recipient, index) => {
        const left = remainingOf(recipient);
        if (left === 0) return;
        const userId = text(recipient.user_id) || null;
        add(userId ?? `${front.id}:${index}`, userId, text(recipient.display_name) || text(recipient.walk_in_name) || 'someone', -left);
        add(fronter, fronter, fronterName, left);
      });
      continue;
    }
    const own = myShares.find((share) => share.fronted_expense_id === front.id && viewerId !== null && share.user_id === viewerId);
    const ownLeft = own ? remainingOf(own as unknown as Record<string, unknown>) : 0;
    const outstanding = Math.max(ownLeft, typeof front.unpaid_amount_minor === 'number' ? whole(front.unpaid_amount_minor) : ownLeft);
    if (outstanding === 0) continue;
    add(fronter, fronter, fronterName, outstanding);
    if (ownLeft > 0 && viewerId) add(viewerId, viewerId, 'You', -ownLeft);
    // the others who still owe on it, whom only the fronter's list names
    const others = Math.max(0, whole(front.recipient_count) - whole(front.paid_count) - (ownLeft > 0 ? 1 : 0));
    const rest = outstanding - ownLeft;
    for (let i = 0; i < others && rest > 0; i += 1) add(`${front.id}:other:${i}`, null, 'someone', -rest / others);
  }
  const unit = 10 ** currencyExponent(currencyCode);
  const rows: PlanMoneyRow[] = [];
  for (const [key, net] of nets) {
    if (Math.round(net.minor) !== 0) rows.push({ id: key, amount: net.minor / unit, settled: false, userId: net.userId, name: net.name, detail: net.details.join(' · ') });
  }
  for (const line of lines) {
    if (!line || frontIds.has(line.id)) continue;
    rows.push({ id: line.id, amount: line.amount, settled: line.settled === true, userId: line.userId ?? null, name: line.name, detail: line.detail ?? '' });
  }
  return rows;
}
