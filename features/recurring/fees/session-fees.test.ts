/*
 * Checks a session's fees from a single answer up to the words on screen. Each answer's debt is
 * worked out by the app's `answerFee` and by the backend double's `owedMinor`, and both must give
 * the same number. `sessionFeesOf` then gathers a shared set of answers into totals per currency,
 * and its result is handed to `feeCardLines` and `rosterFeeMark` for the wording. Amounts are in
 * minor units, so 1500 reads as $15.
 */
import { owedMinor } from '../../../backend-double/jobs/plans/sessions/session-fees';
import type { RecurringCrew } from '../../../backend-double/jobs/plans/recurring-state';
import type { RsvpRow, TierRow } from '../../trips/model/entities';
import { feeCardLines, rosterFeeMark } from './session-fee-lines';
import { answerFee, sessionFeesOf } from './session-fees';

const REGULAR: TierRow = { id: 'regular', label: 'Regular', price_minor: 1500, currency_code: 'USD', is_default: true };
const STUDENT: TierRow = { id: 'student', label: 'Student', price_minor: 800, currency_code: 'USD', is_default: false };
/**
 * Priced in another currency than the other two, so that totals which mixed currencies would show.
 */
const DROP_IN: TierRow = { id: 'drop-in', label: 'Drop-in', price_minor: 2000, currency_code: 'EUR', is_default: false };
/**
 * The answer's id doubles as its user id, so "bo" names both the row in `byRsvp` and the viewer.
 * By default it is in, unpaid and without a tier, which makes it owe the crew's default.
 */
const answer = (id: string, fields: Partial<RsvpRow> = {}): RsvpRow => ({ id, session_id: 's1', user_id: id, status: 'confirmed', tier_id: null, paid_amount_minor: 0, paid_at: null, ...fields });
const crewOf = (tiers: TierRow[]) => ({ tiers }) as unknown as RecurringCrew;

describe('what an answer owes', () => {
  // each case read by the app and by the backend's own rule: what the app asks a member to pay is what the backend takes as owed
  it.each<[string, TierRow[], Partial<RsvpRow>, number, string | null]>([
    ['its own tier', [REGULAR, STUDENT], { tier_id: 'student' }, 800, 'Student'],
    ['no tier of its own: the crew’s default', [REGULAR, STUDENT], {}, 1500, 'Regular'],
    ['a tier the crew no longer has: the default', [REGULAR], { tier_id: 'gone' }, 1500, 'Regular'],
    ['no tier and no default: nothing', [STUDENT], {}, 0, null],
    ['part paid', [REGULAR], { paid_amount_minor: 500, paid_at: '2099-01-01T00:00:00Z' }, 1000, 'Regular'],
    ['paid in full', [REGULAR], { paid_amount_minor: 1500, paid_at: '2099-01-01T00:00:00Z' }, 0, 'Regular'],
    ['paid past its price: nothing, never below', [STUDENT], { tier_id: 'student', paid_amount_minor: 900 }, 0, 'Student'],
    ['a paid amount that is no amount counts as nothing paid', [REGULAR], { paid_amount_minor: '1500' as never }, 1500, 'Regular'],
  ])('%s', (_case, tiers, fields, owed, label) => {
    // Owed is the tier's price less what was paid, floored at zero: 1500 − 500 leaves 1000, while
    // 800 − 900 gives 0. The text '1500' isn't a number, so it counts as 0 paid and the full 1500
    // stays owed.
    const row = answer('bo', fields);
    expect(answerFee(row, tiers)).toMatchObject({ owedMinor: owed, tierLabel: label });
    expect(owedMinor(crewOf(tiers), row)).toBe(owed);
  });
});

describe('a session’s fees', () => {
  const session = { id: 's1', fee_collector_user_id: 'ana', my_fee_collector_user_id: 'ana' };
  // Only the first four count for this session: ed is on the waitlist, fi declined and gus
  // answered another session. Tests that need one currency take the first three.
  const rsvps = [
    answer('ana', { paid_amount_minor: 1500, paid_at: '2099-01-01T00:00:00Z' }),
    answer('bo'),
    answer('cy', { tier_id: 'student', paid_amount_minor: 300 }),
    answer('di', { tier_id: 'drop-in' }),
    answer('ed', { status: 'waitlist' }),
    answer('fi', { status: 'regret' }),
    answer('gus', { session_id: 's2' }),
  ];

  it('counts the answers in alone, each currency apart, and leaves the collector’s own out of what she collects', () => {
    const fees = sessionFeesOf(session, rsvps, [REGULAR, STUDENT, DROP_IN], 'bo');
    expect([...fees.byRsvp.keys()]).toEqual(['ana', 'bo', 'cy', 'di']);
    // Ana keeps her entry in `byRsvp` but is skipped here as the collector. USD is bo's 1500 plus
    // cy's 800, so 2300 expected; cy's 300 is in, and 1500 + 500 = 2000 is still owed by two.
    expect(fees.totals).toEqual([
      { currency: 'USD', expectedMinor: 2300, collectedMinor: 300, owingCount: 2, owedMinor: 2000 },
      { currency: 'EUR', expectedMinor: 2000, collectedMinor: 0, owingCount: 1, owedMinor: 2000 },
    ]);
    expect(fees.mine?.owedMinor).toBe(1500);
  });

  it.each<[string, string | null, TierRow[], { mine: string | null; collecting: string | null; caption?: string }]>([
    ['a member who owes', 'bo', [REGULAR, STUDENT], { mine: 'you owe Ana $15', collecting: null }],
    ['a member part paid', 'cy', [REGULAR, STUDENT], { mine: 'you owe Ana $5', collecting: null }],
    ['a member who paid', 'ana', [REGULAR, STUDENT], { mine: null, collecting: 'collected $3 of $23', caption: '2 still owe · $20 to come' }],
    ['a member out', 'fi', [REGULAR, STUDENT], { mine: null, collecting: null }],
    ['a crew whose tiers price nothing', 'bo', [{ ...REGULAR, price_minor: 0 }], { mine: null, collecting: null }],
  ])('%s reads as such', (_case, viewer, tiers, expected) => {
    // Ana collects; her own fee goes to nobody else, so she has no line of her own to pay
    const mineGoesTo = viewer === 'ana' ? null : 'ana';
    // The slice holds ana, bo and cy, so fi has no answer here and gets no line. In the case
    // priced at zero, cy's student tier is gone too and falls back to the free default, which
    // leaves the session unpriced.
    const fees = sessionFeesOf({ ...session, my_fee_collector_user_id: mineGoesTo }, rsvps.slice(0, 3), tiers, viewer);
    const lines = feeCardLines(fees, viewer, (userId) => (userId === 'ana' ? 'Ana' : userId));
    expect([lines.mine?.title ?? null, lines.collecting?.title ?? null]).toEqual([expected.mine, expected.collecting]);
    if (expected.caption) expect(lines.collecting?.caption).toBe(expected.caption);
    // The title's last word is the amount, so the button must ask for exactly the sum the title
    // names.
    if (lines.mine?.kind === 'owes') expect(lines.mine.payLabel).toBe(`pay ${lines.mine.title.split(' ').pop()}`);
  });

  it('marks each row of the list paid or with what it still owes, and nothing while fees price nothing', () => {
    const fees = sessionFeesOf(session, rsvps.slice(0, 3), [REGULAR, STUDENT], 'ana');
    // Ana's own row is marked although her fee is left out of the totals.
    expect(['ana', 'bo', 'cy'].map((id) => rosterFeeMark(fees.byRsvp.get(id), fees.priced))).toEqual(['PAID', 'OWES $15', 'OWES $5']);
    // Bo still owes 1500, yet the `priced` flag alone is enough to suppress his mark.
    expect(rosterFeeMark(fees.byRsvp.get('bo'), false)).toBeNull();
  });
});
