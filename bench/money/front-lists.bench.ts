/**
 * The two lists of fronts over 500 fronts: "what you covered" ordering its
 * rows (ages, settled fronts and gifts last, older first) with each front's
 * debtor chips, and the crew's shared costs building the chips of each open
 * front in chip order; against sorting the same fronts by age alone. The
 * fixture has every kind of share the lists tell apart (paid, flagged,
 * resolved, partly paid, a web guest's claim, walk-ins, shares of nothing)
 * and fronts from today to over a year old, dated from the run's own clock.
 */
import { benchmark, benchSize } from '../runner';
import type { FrontedExpenseRow, FrontRecipient } from '../../features/fronted/fronted-records';
import { crewFrontChips, orderMyFronts, splitCrewFronts } from '../../features/fronted/lists/front-list-rules';

const FRONTS = benchSize(500, 12);
const DAY = 86_400_000;
const NOW = Date.now();
const VIEWER = 'viewer';
const at = (ms: number) => new Date(ms).toISOString();

function recipient(front: number, index: number): FrontRecipient {
  const kind = (front + index) % 8;
  const amount = kind === 7 ? 0 : 1000 + index * 10;
  return {
    share_id: `s-${front}-${index}`,
    user_id: kind === 5 ? null : index === 0 && front % 3 === 0 ? VIEWER : `u-${index}`,
    walk_in_name: kind === 5 ? `Walk In ${index}` : null,
    display_name: kind === 5 ? null : `Person ${index} Name`,
    amount_minor: amount,
    paid_at: kind === 1 ? at(NOW - DAY) : null,
    paid_amount_minor: kind === 1 ? amount : kind === 3 ? 100 : 0,
    contested_at: kind === 2 || kind === 4 ? at(NOW - DAY) : null,
    contested_reason: kind === 2 ? 'wrong_amount' : null,
    contested_resolved_at: kind === 4 ? at(NOW - DAY / 2) : null,
    guest_count: 0,
    guest_rsvp_id: kind === 6 ? `rsvp-${front}` : null,
    guest_claimed_paid_at: kind === 6 ? at(NOW - DAY) : null,
  };
}

const fronts: FrontedExpenseRow[] = Array.from({ length: FRONTS }, (_, i) => {
  const recipients = Array.from({ length: 1 + (i % 12) }, (_, index) => recipient(i, index));
  const ageDays = (i * 37) % 420;
  const paid = recipients.filter((entry) => entry.paid_at !== null).length;
  return {
    id: `f-${i}`,
    crew_id: 'crew',
    session_id: null,
    fronter_user_id: i % 4 === 0 ? VIEWER : `u-${i % 12}`,
    fronter_display_name: `Fronter ${i}`,
    total_amount_minor: 100_000 + i,
    currency_code: i % 5 === 0 ? 'USD' : 'INR',
    description: `front ${i}`,
    split_kind: i % 17 === 9 ? 'gift' : i % 23 === 10 ? 'routed' : 'pick_people',
    status: 'active',
    cancelled_at: null,
    cancelled_reason: null,
    recipient_count: recipients.length,
    paid_count: i % 11 === 0 ? recipients.length : paid,
    contested_count: 0,
    unpaid_amount_minor: 5000,
    recipients,
    receipt_url: i % 6 === 0 ? 'https://media.test/receipt.jpg' : null,
    receipt_width: null,
    receipt_height: null,
    receipt_blurhash: null,
    created_at: at(NOW - ageDays * DAY - (i % 24) * 3_600_000),
    updated_at: at(NOW),
  };
});

let sink: unknown = null;
// each creation time read once, then the fronts sorted by it: what ordering by age costs at the least
const byAgeAlone = () => {
  sink = fronts
    .map((front) => ({ front, created: Date.parse(front.created_at) }))
    .sort((a, b) => a.created - b.created)
    .map((entry) => entry.front);
};

benchmark(`money: ordering ${FRONTS} of a fronter's fronts with their debtor chips vs sorting them by age alone`, {
  path: () => {
    sink = orderMyFronts(fronts, VIEWER, NOW);
  },
  baseline: byAgeAlone,
  goal: 10,
});

benchmark(`money: the chips of ${FRONTS} of a crew's open fronts in chip order vs sorting them by age alone`, {
  path: () => {
    sink = splitCrewFronts(fronts).open.map((front) => crewFrontChips(front, VIEWER, NOW));
  },
  baseline: byAgeAlone,
  goal: 10,
});

it('the fixture has late open fronts, so the fronter’s list is reordered, and every kind of chip', () => {
  const rows = orderMyFronts(fronts, VIEWER, NOW);
  expect(rows.map((row) => row.front.id)).not.toEqual(fronts.map((front) => front.id));
  const states = new Set(rows.flatMap((row) => row.chips.map((chip) => chip.state)));
  const crewStates = new Set(splitCrewFronts(fronts).open.flatMap((front) => crewFrontChips(front, VIEWER, NOW).chips.map((chip) => chip.state)));
  expect([...states].sort()).toEqual(['contested', 'open', 'overdue', 'paid', 'partial']);
  expect([...crewStates].sort()).toEqual(['claimed', 'contested', 'open', 'overdue', 'paid', 'partial']);
  expect(sink).not.toBe(undefined);
});
