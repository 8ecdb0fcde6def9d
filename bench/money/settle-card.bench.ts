/**
 * The crew settle card's kind and its two sums worked out on the device over
 * a large crew ledger: 5,000 fronts in two currencies among 40 members, ten of
 * whom have left the crew, with the member's own shares of others' fronts
 * and the recipients of the member's fronts (web guests among them, claimed
 * and not), paid, part-paid, contested and resolved shares and cancelled
 * fronts; against the crew's pair balances over the same fronts.
 */
import { benchmark, benchSize } from '../runner';
import { computePairBalances } from '../../features/money/pair-balances';
import { computeDepartedOwed, computeWebGuestOwed, resolveCrewSettleHeroKind } from '../../features/money/settle-card/settle-card-rules';

const FRONTS = benchSize(5000, 50);
const OWN_FRONTS = Math.max(2, Math.round(FRONTS / 5));
const RECIPIENTS_PER_OWN_FRONT = 16;
const ME = 'member-me';
const member = (n: number) => `member-${n % 40}`;
// members 30 to 39 have left the crew
const ROSTER = [ME, ...Array.from({ length: 30 }, (_, n) => member(n))];
// fixed times: the fixture means the same whatever the date of the run
const at = (n: number) => new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString();

type Row = Record<string, unknown>;
const frontedExpenses: Row[] = [];
const myFrontedExpenses: Row[] = [];
const myFrontedShares: Row[] = [];

for (let n = 0; n < FRONTS; n += 1) {
  const mine = n < OWN_FRONTS;
  const front: Row = {
    id: `front-${n}`,
    // others' fronts come from every member, the departed ones included
    fronter_user_id: mine ? ME : member(n),
    currency_code: n % 3 === 0 ? 'USD' : 'INR',
    status: n % 17 === 0 ? 'cancelled' : 'active',
    description: `front ${n}`,
    created_at: at(n),
  };
  frontedExpenses.push(front);
  if (mine) {
    const recipients: Row[] = [];
    for (let r = 0; r < RECIPIENTS_PER_OWN_FRONT; r += 1) {
      const k = n * RECIPIENTS_PER_OWN_FRONT + r;
      const guest = k % 11 === 0;
      recipients.push({
        share_id: `recipient-${k}`,
        fronted_expense_id: front.id,
        user_id: r === 0 ? ME : guest ? null : member(k),
        guest_rsvp_id: guest ? `guest-${k}` : null,
        guest_claimed_paid_at: guest && k % 3 === 0 ? at(k) : null,
        amount_minor: 1000 + (k % 500),
        paid_amount_minor: k % 7 === 0 ? 1600 : k % 4 === 0 ? 300 : 0,
        paid_at: k % 13 === 0 ? at(k) : null,
        contested_at: k % 29 === 0 ? at(k) : null,
        contested_resolved_at: k % 58 === 0 ? at(k + 1) : null,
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
      paid_at: n % 19 === 0 ? at(n) : null,
      contested_at: n % 31 === 0 ? at(n) : null,
      contested_resolved_at: null,
    });
  }
}

const snapshot = { frontedExpenses, myFrontedShares, myFrontedExpenses };
const suggestion = { blockedReason: null, flaggedSettleAmountMinor: 0, amountMinor: 0, isCreditor: false };

/** What the card works out on each snapshot change: both sums, then its kind. */
function settleCardFigures() {
  const departed = computeDepartedOwed({ userId: ME, activeMemberIds: ROSTER, ...snapshot });
  const webGuestOwed = computeWebGuestOwed({ userId: ME, myFrontedExpenses, preferredCurrency: 'INR' });
  return { departed, webGuestOwed, kind: resolveCrewSettleHeroKind({ ...suggestion, webGuestOwed, suppressSquare: false, departed }) };
}

let sink: unknown = null;
benchmark(`money: the settle card's kind and sums over ${frontedExpenses.length} fronts vs computePairBalances over the same fronts`, {
  path: () => {
    sink = settleCardFigures();
  },
  baseline: () => {
    sink = computePairBalances({ userId: ME, ...snapshot });
  },
  goal: 1.5,
});

it('the fixture holds every kind of row the card’s sums tell apart', () => {
  const { departed, webGuestOwed, kind } = settleCardFigures();
  expect(departed.owedToMeMinor > 0 && departed.iOweMinor > 0).toBe(true);
  expect(Object.keys(departed.byCurrency).sort()).toEqual(['INR', 'USD']);
  expect(webGuestOwed.unpaidGuestCount > webGuestOwed.claimedCount && webGuestOwed.claimedCount > 0).toBe(true);
  expect(kind).toBe('web_guest_owed');
  const recipients = myFrontedExpenses.flatMap((front) => front.recipients as Row[]);
  expect(recipients.some((share) => share.contested_at && share.contested_resolved_at)).toBe(true);
  expect(frontedExpenses.some((front) => front.status === 'cancelled')).toBe(true);
  expect(sink).not.toBeNull();
});
