/**
 * The crew's pair balances computed on the device over a large crew ledger:
 * 5,000 fronts and 20,000 shares (the member's own shares of others' fronts,
 * and the recipients of the member's fronts), in two currencies, among 40
 * members, with web guests, open and resolved contests, cancelled fronts and
 * overpaid shares; against plain join-and-group code over the same rows (each
 * share joined to its front, summed per counterparty and currency, the pairs
 * sorted), and, beside it, the old baseline of one pass summing the shares.
 */
import { benchmark, benchSize } from '../runner';
import { computePairBalances } from '../../features/money/pair-balances';

const FRONTS = benchSize(5000, 50);
const OWN_FRONTS = Math.max(1, Math.round(FRONTS / 5));
const RECIPIENTS_PER_OWN_FRONT = 16;
const ME = 'member-me';
const member = (n: number) => `member-${n % 40}`;
// fixed times: the fixture means the same whatever the date of the run
const createdAt = (n: number) => new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString();

type Row = Record<string, unknown>;
const frontedExpenses: Row[] = [];
const myFrontedExpenses: Row[] = [];
const myFrontedShares: Row[] = [];

for (let n = 0; n < FRONTS; n += 1) {
  const mine = n < OWN_FRONTS;
  const front: Row = {
    id: `front-${n}`,
    // members 0 to 19 front for the member, who fronts mostly for members 20 to 39
    fronter_user_id: mine ? ME : member(n % 20),
    currency_code: n % 3 === 0 ? 'USD' : 'INR',
    status: n % 17 === 0 ? 'cancelled' : 'active',
    description: `front ${n}`,
    created_at: createdAt(n),
    session_id: n % 5 === 0 ? `session-${n % 50}` : null,
  };
  frontedExpenses.push(front);
  if (mine) {
    const recipients: Row[] = [];
    for (let r = 0; r < RECIPIENTS_PER_OWN_FRONT; r += 1) {
      const k = n * RECIPIENTS_PER_OWN_FRONT + r;
      recipients.push({
        share_id: `recipient-${k}`,
        // a web guest now and then, and the member's own share
        user_id: r === 0 ? ME : k % 23 === 0 ? null : member(k % 9 === 0 ? k : 20 + (k % 20)),
        amount_minor: 1000 + (k % 500),
        paid_amount_minor: k % 7 === 0 ? 1600 : k % 4 === 0 ? 300 : 0,
        contested_at: k % 29 === 0 ? '2026-02-01T00:00:00.000Z' : null,
        contested_resolved_at: k % 58 === 0 ? '2026-02-02T00:00:00.000Z' : null,
      });
    }
    myFrontedExpenses.push({ ...front, recipients });
  } else {
    myFrontedShares.push({
      id: `share-${n}`,
      fronted_expense_id: front.id,
      user_id: ME,
      amount_minor: 800 + (n % 300),
      paid_amount_minor: n % 6 === 0 ? 1200 : n % 4 === 0 ? 200 : 0,
      contested_at: n % 31 === 0 ? '2026-02-01T00:00:00.000Z' : null,
      contested_resolved_at: null,
    });
  }
}

const shareRows: Row[] = [...myFrontedShares, ...myFrontedExpenses.flatMap((front) => front.recipients as Row[])];
const inputs = { userId: ME, frontedExpenses, myFrontedShares, myFrontedExpenses, pendingOutgoing: [{ recipientUserId: member(1), currencyCode: 'INR', amountMinor: 5000 }] };

let sink: unknown = null;

/** The same join and grouping written plainly: no contest, status or overpayment rules. */
function joinAndGroup(): { key: string; net: number }[] {
  const fronts = new Map<string, Row>();
  for (const front of frontedExpenses) fronts.set(front.id as string, front);
  const nets = new Map<string, number>();
  const add = (key: string, amount: number) => nets.set(key, (nets.get(key) ?? 0) + amount);
  for (const share of myFrontedShares) {
    const front = fronts.get(share.fronted_expense_id as string);
    if (front) add(`${front.fronter_user_id as string}:${front.currency_code as string}`, (share.paid_amount_minor as number) - (share.amount_minor as number));
  }
  for (const front of myFrontedExpenses) {
    for (const recipient of front.recipients as Row[]) {
      if (recipient.user_id) add(`${recipient.user_id as string}:${front.currency_code as string}`, (recipient.amount_minor as number) - (recipient.paid_amount_minor as number));
    }
  }
  return [...nets].map(([key, net]) => ({ key, net })).sort((a, b) => a.net - b.net);
}

benchmark(`money: computePairBalances over ${frontedExpenses.length} fronts and ${shareRows.length} shares vs plain join-and-group code`, {
  path: () => {
    sink = computePairBalances(inputs);
  },
  baseline: () => {
    sink = joinAndGroup();
  },
  goal: 3,
});

benchmark(`money: computePairBalances over ${frontedExpenses.length} fronts and ${shareRows.length} shares vs one pass summing the shares (the old baseline)`, {
  path: () => {
    sink = computePairBalances(inputs);
  },
  baseline: () => {
    let total = 0;
    for (const share of shareRows) total += (share.amount_minor as number) - (share.paid_amount_minor as number);
    sink = total;
  },
});

it('the fixture holds every kind of row the balances tell apart', () => {
  expect(shareRows.length).toBe(myFrontedShares.length + OWN_FRONTS * RECIPIENTS_PER_OWN_FRONT);
  const rows = computePairBalances(inputs);
  expect(rows.some((row) => row.currency_code === 'USD') && rows.some((row) => row.currency_code === 'INR')).toBe(true);
  expect(rows.some((row) => row.net_minor < 0) && rows.some((row) => row.net_minor > 0)).toBe(true);
  expect(shareRows.some((share) => share.contested_at && !share.contested_resolved_at)).toBe(true);
  expect(frontedExpenses.some((front) => front.status === 'cancelled')).toBe(true);
  expect(sink).not.toBeNull();
});
