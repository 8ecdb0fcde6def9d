/*
 * Pins down the list rules as plain function calls, with no rendering. Rows come from two builders
 * whose defaults describe an ordinary open front and an unpaid share, so a test spells out only
 * the fields its rule depends on. Nearly all ages are measured against one fixed clock that is
 * passed in, which keeps the day limits exact. The cases go from the age of a front through sums,
 * order and chips to which fronts each list takes, and the later rules build on the earlier ones:
 * the age decides both the order and the clock on a chip.
 */
import { formatRelativeDate } from '../front-age';
import type { FrontedExpenseRow, FrontRecipient } from '../fronted-records';
import {
  countFrontsOwed,
  crewFrontChips,
  crewSectionFronts,
  getFrontAge,
  myCoveredFronts,
  myDebtorChips,
  myFrontsEntryLine,
  myFrontsSubtitle,
  orderMyFronts,
  orderPayersForChips,
  splitCrewFronts,
  stillComingBackText,
} from './front-list-rules';

/**
 * Noon on 20 June 2026 in local time, as months count from zero. Noon leaves room on both sides,
 * so a case a few hours off does not slip into another calendar day.
 */
const NOW = new Date(2026, 5, 20, 12, 0).getTime();
/**
 * Steps back in exact 24-hour units, which is how the chips and tones count age; calendar days are
 * tested further down with dates written out.
 */
const daysAgo = (days: number) => new Date(NOW - days * 86_400_000).toISOString();

/**
 * The id doubles as share id and user id, so passing the same id as the viewer makes the share the
 * viewer's own. It must not be empty, since its first letter is read for the display name. The
 * given fields are spread last and win over the defaults.
 */
function share(id: string, fields: Partial<FrontRecipient> = {}): FrontRecipient {
  return {
    share_id: id,
    user_id: id,
    walk_in_name: null,
    display_name: `${id[0].toUpperCase()}${id.slice(1)} Surname`,
    amount_minor: 10_000,
    paid_at: null,
    paid_amount_minor: 0,
    contested_at: null,
    contested_reason: null,
    contested_resolved_at: null,
    guest_count: 0,
    guest_rsvp_id: null,
    guest_claimed_paid_at: null,
    ...fields,
  };
}

/**
 * The defaults agree with each other: two recipients at 10,000 each, none paid, leave 20,000
 * unpaid. Recipients are left out, as in a row read without its shares, so tests about chips must
 * pass them. At one day old the front is fresh and does not trigger the late ordering.
 */
function front(id: string, fields: Partial<FrontedExpenseRow> = {}): FrontedExpenseRow {
  return {
    id,
    crew_id: 'crew',
    session_id: null,
    fronter_user_id: 'ana',
    total_amount_minor: 30_000,
    currency_code: 'INR',
    description: id,
    split_kind: 'pick_people',
    status: 'active',
    cancelled_at: null,
    cancelled_reason: null,
    recipient_count: 2,
    paid_count: 0,
    contested_count: 0,
    unpaid_amount_minor: 20_000,
    receipt_url: null,
    receipt_width: null,
    receipt_height: null,
    receipt_blurhash: null,
    created_at: daysAgo(1),
    updated_at: daysAgo(1),
    ...fields,
  };
}

describe('the age of a front', () => {
  // The rows sit on the edges of the tones and units. Day 6 is still fresh and day 7 is aging; day
  // 14 turns stale. Labels round down: 45 days is one whole month of 30, and 400 days is one whole
  // year of 365.
  it.each([
    [0, 'today', 'fresh'],
    [1, '1d ago', 'fresh'],
    [6, '6d ago', 'fresh'],
    [7, '1w ago', 'aging'],
    [14, '2w ago', 'stale'],
    [45, '1mo ago', 'stale'],
    [400, '1y ago', 'stale'],
  ])('%i days reads %s (%s)', (days, label, tone) => {
    expect(getFrontAge(daysAgo(days), NOW)).toEqual({ days, label, tone });
  });

  it('reads a missing, unreadable or future time as today', () => {
    // The last entry lies three days ahead, as a device with a slow clock might see it; its age
    // must come out as 0 and not as a negative number.
    for (const created of [null, '', 'yesterday-ish', new Date(NOW + 3 * 86_400_000).toISOString()]) {
      expect(getFrontAge(created, NOW)).toEqual({ days: 0, label: 'today', tone: 'fresh' });
    }
  });
});

describe('what is still coming back', () => {
  it('sums each currency in the order it first appears and leaves out what is paid', () => {
    // USD appears first and so leads the text, although the rupee sum is larger. The paid USD row
    // adds 0 to the 4,000 already there, and EUR ends at 0 and is dropped from the text.
    const fronts = [front('a', { currency_code: 'USD', unpaid_amount_minor: 4000 }), front('b', { unpaid_amount_minor: 120_000 }), front('c', { currency_code: 'EUR', unpaid_amount_minor: 0 }), front('d', { currency_code: 'USD', unpaid_amount_minor: 0 })];
    expect(stillComingBackText(fronts, 'INR')).toBe('$40 + ₹1,200');
  });

  it('reads the crew currency’s zero when everything is paid, and a row without a currency counts in the crew’s', () => {
    expect(stillComingBackText([front('a', { unpaid_amount_minor: 0, paid_count: 2 })], 'EUR')).toBe('€0');
    // Both rows land in one sum, 500 + 500 = 1,000 minor units, hence a single €10 and no second
    // currency.
    expect(stillComingBackText([front('a', { currency_code: '', unpaid_amount_minor: 500 }), front('b', { currency_code: 'EUR', unpaid_amount_minor: 500 })], 'EUR')).toBe('€10');
  });

  it('says how old the oldest front is only once it is a day old', () => {
    expect(myFrontsSubtitle([], 'INR', NOW)).toBe('nothing covered right now');
    expect(myFrontsSubtitle([front('a', { created_at: daysAgo(0) })], 'INR', NOW)).toBe('₹200 still coming back');
    // The oldest front is 15 days old, and 15 / 7 rounds down to 2 weeks. The age is that of the
    // whole list, whatever the currency of the front it belongs to.
    expect(myFrontsSubtitle([front('a', { created_at: daysAgo(0) }), front('b', { created_at: daysAgo(15), currency_code: 'USD', unpaid_amount_minor: 4000 })], 'INR', NOW)).toBe('₹200 + $40 still coming back · oldest 2w ago');
  });
});

describe('the line of a way into what you covered', () => {
  it('says in words that nothing is coming back where the sheet would read a zero, and reads as the sheet otherwise', () => {
    // Two ways to owe nothing: a gift, and an ordinary front with no unpaid amount. Both are in
    // the list, so the empty-list wording would be wrong for them.
    const nothingBack = [front('gift', { split_kind: 'gift', unpaid_amount_minor: 0, created_at: daysAgo(15) }), front('nil', { unpaid_amount_minor: 0 })];
    expect(myFrontsEntryLine(nothingBack, 'USD', NOW)).toBe('nothing coming back right now');
    expect(myFrontsEntryLine([], 'USD', NOW)).toBe('nothing covered right now');
    // One front with money open is enough to return to the sheet's subtitle. The rupee sum stays
    // at zero and is left out, yet the 15-day-old gift still sets the oldest age.
    const open = [...nothingBack, front('b', { currency_code: 'USD', unpaid_amount_minor: 4000 })];
    expect(myFrontsEntryLine(open, 'USD', NOW)).toBe(myFrontsSubtitle(open, 'USD', NOW));
    expect(myFrontsEntryLine(open, 'USD', NOW)).toBe('$40 still coming back · oldest 2w ago');
  });
});

describe('the order of what you covered', () => {
  const ids = (rows: { front: FrontedExpenseRow }[]) => rows.map((row) => row.front.id);

  it('keeps the given order while every open front is younger than a week, settled fronts and gifts first included', () => {
    // The settled front and the gift are well past a week, but neither counts as late. The oldest
    // open front is 6 days old, so nothing is sorted and no row moves.
    const fronts = [front('settled', { paid_count: 2, created_at: daysAgo(30) }), front('gift', { split_kind: 'gift', created_at: daysAgo(20) }), front('new', { created_at: daysAgo(1) }), front('newer', { created_at: daysAgo(6) })];
    expect(ids(orderMyFronts(fronts, 'ana', NOW))).toEqual(['settled', 'gift', 'new', 'newer']);
  });

  it('once an open front is a week old, puts settled fronts and gifts last and older first, equal ages in their order', () => {
    // The input is shuffled so that each rule shows. The open fronts come first by age, 30, 9, 9
    // and 2 days, with late-a before late-b because the sort is stable. The settled front and the
    // gift follow as one group, again older first, 50 before 40.
    const fronts = [
      front('gift', { split_kind: 'gift', created_at: daysAgo(40) }),
      front('fresh', { created_at: daysAgo(2) }),
      front('late-a', { created_at: daysAgo(9) }),
      front('settled', { paid_count: 2, created_at: daysAgo(50) }),
      front('late-b', { created_at: daysAgo(9) }),
      front('oldest', { created_at: daysAgo(30) }),
    ];
    expect(ids(orderMyFronts(fronts, 'ana', NOW))).toEqual(['oldest', 'late-a', 'late-b', 'fresh', 'settled', 'gift']);
  });

  // Zero paid of zero recipients would pass a bare "paid count reached the recipients" test, so
  // the rule also asks for at least one recipient. Otherwise such a front would sink to the end as
  // settled.
  it('does not count a front without recipients as settled', () => {
    const rows = orderMyFronts([front('none', { recipient_count: 0, paid_count: 0, created_at: daysAgo(1) }), front('late', { created_at: daysAgo(8) })], 'ana', NOW);
    expect(rows.map((row) => row.settled)).toEqual([false, false]);
  });
});

describe('the fronter’s debtor chips', () => {
  // Each row gives a share, the age of its front in days and the state expected. Together they fix
  // the order of the checks: paid, flagged, partly paid, then late. A share with 4,000 of 10,000
  // paid stays partial even at 10 days, and the late limit falls between 6 and 7.
  it.each([
    ['paid, even when late', share('bo', { paid_at: daysAgo(1), paid_amount_minor: 10_000 }), 10, 'paid'],
    ['flagged wins over partly paid', share('bo', { paid_amount_minor: 4000, contested_at: daysAgo(1) }), 1, 'contested'],
    ['a resolved flag is no flag', share('bo', { contested_at: daysAgo(2), contested_resolved_at: daysAgo(1) }), 1, 'open'],
    ['partly paid', share('bo', { paid_amount_minor: 4000 }), 10, 'partial'],
    ['late', share('bo'), 7, 'overdue'],
    ['a web guest’s own claim is not shown', share('g1', { user_id: null, guest_rsvp_id: 'r1', guest_claimed_paid_at: daysAgo(1) }), 8, 'overdue'],
    ['open', share('bo'), 6, 'open'],
  ])('%s', (_, recipient, age, state) => {
    // The age is handed in directly, so the creation time of the front plays no part here.
    expect(myDebtorChips(front('f', { recipients: [recipient] }), 'ana', age).map((chip) => chip.state)).toEqual([state]);
  });

  it('labels the user “you”, a walk-in by the first word of its name, a nameless share “someone”, and skips shares of nothing', () => {
    // The user id in capitals shows that the viewer is matched without regard to case. The last
    // share has an amount of 0 and gets no chip, which is why four shares give three labels.
    const recipients = [share('ana', { user_id: 'ANA' }), share('w1', { user_id: null, walk_in_name: ' Dee Walker ', display_name: null }), share('x', { display_name: null }), share('zero', { amount_minor: 0 })];
    expect(myDebtorChips(front('f', { recipients }), 'ana', 0).map((chip) => chip.label)).toEqual(['you', 'Dee', 'someone']);
  });
});

describe('the crew’s chips', () => {
  // The second call, without a viewer, shows what the first one overrides: the viewer's share is
  // paid, so it falls back to the end, behind the other paid share that precedes it in the list.
  it('orders flagged, claimed, open, partly paid and paid shares, each group in its order, with the viewer first whatever their state', () => {
    const recipients = [
      share('paid', { paid_at: daysAgo(1) }),
      share('part', { paid_amount_minor: 10 }),
      share('open'),
      share('claim', { guest_claimed_paid_at: daysAgo(1) }),
      share('flag1', { contested_at: daysAgo(1) }),
      share('me', { paid_at: daysAgo(1) }),
      share('flag2', { contested_at: daysAgo(1) }),
    ];
    expect(orderPayersForChips(recipients, 'me').map((entry) => entry.share_id)).toEqual(['me', 'flag1', 'flag2', 'claim', 'open', 'part', 'paid']);
    expect(orderPayersForChips(recipients, null).map((entry) => entry.share_id)).toEqual(['flag1', 'flag2', 'claim', 'open', 'part', 'paid', 'me']);
  });

  it('shows eight chips of eleven debtors and counts the rest, the viewer’s own share first', () => {
    // Only the last of the eleven belongs to the viewer. Without the own-share rule it would be
    // index 10 and fall outside the eight chips shown. Its share id stays `p10`, so the key can be
    // checked apart from the label.
    const recipients = Array.from({ length: 11 }, (_, index) => share(`p${index}`, index === 10 ? { user_id: 'viewer' } : {}));
    const { chips, more, debtors } = crewFrontChips(front('f', { recipients, created_at: daysAgo(1) }), 'viewer', NOW);
    expect([chips.length, more, debtors]).toEqual([8, 3, 11]);
    expect(chips[0]).toMatchObject({ key: 'p10', label: 'you' });
  });

  it('counts every claimed share, shown or not, and puts the clock on open shares of a week-old front only', () => {
    // One share each of claimed, open and paid. At 7 days only the open one turns overdue; a
    // claimed share keeps its state, since a claim says more than the clock does.
    const recipients = [share('a', { guest_claimed_paid_at: daysAgo(1) }), share('b'), share('c', { paid_at: daysAgo(1) })];
    const late = crewFrontChips(front('f', { recipients, created_at: daysAgo(7) }), null, NOW);
    expect(late.claimed).toBe(1);
    expect(late.chips.map((chip) => chip.state)).toEqual(['claimed', 'overdue', 'paid']);
    expect(crewFrontChips(front('f', { recipients, created_at: daysAgo(6) }), null, NOW).chips.map((chip) => chip.state)).toEqual(['claimed', 'open', 'paid']);
  });
});

describe('the date line of the crew’s fronts', () => {
  // The two counts differ on purpose. From 22:00 to 8:00 is ten hours, but a date line crosses
  // midnight and says yesterday. From 13 June 22:00 to 20 June 8:00 is seven calendar days but
  // only six whole ones, so the chip is not late yet.
  it('counts calendar days: last evening is yesterday though fewer than 24 hours passed, while its chips count whole days', () => {
    const morning = new Date(2026, 5, 20, 8, 0).getTime();
    const lastEvening = new Date(2026, 5, 19, 22, 0).toISOString();
    expect(formatRelativeDate(lastEvening, morning)).toBe('yesterday');
    const recipients = [share('bo')];
    expect(crewFrontChips(front('f', { recipients, created_at: new Date(2026, 5, 13, 22, 0).toISOString() }), null, morning).chips[0].state).toBe('open');
  });

  // 17 June 23:00 is about two and a half days before noon on the 20th, yet reads as 3 days
  // because dates are compared. Older times switch to month and day, with no year even for the
  // December before.
  it.each([
    [new Date(2026, 5, 20, 0, 5), 'today'],
    [new Date(2026, 5, 17, 23, 0), '3d ago'],
    [new Date(2026, 5, 6, 9, 0), '2w ago'],
    [new Date(2026, 2, 5, 9, 0), 'mar 5'],
    [new Date(2025, 11, 31, 9, 0), 'dec 31'],
  ])('%s reads %s', (at, label) => {
    expect(formatRelativeDate(at.toISOString(), NOW)).toBe(label);
  });

  it('gives nothing for an unreadable time', () => {
    expect(formatRelativeDate('not a time', NOW)).toBe('');
    expect(formatRelativeDate(undefined, NOW)).toBe('');
  });
});

describe('the crew’s lists', () => {
  it('shows open fronts and gifts apart and never a routed leg', () => {
    // Only the routed and gift kinds are singled out; a front of any other kind, like b here,
    // lands among the open ones.
    const { open, gifts } = splitCrewFronts([front('a'), front('leg', { split_kind: 'routed' }), front('g', { split_kind: 'gift' }), front('b', { split_kind: 'rsvp_d' })]);
    expect([open.map((row) => row.id), gifts.map((row) => row.id)]).toEqual([['a', 'b'], ['g']]);
  });

  it('takes the viewer’s own fronts with their shares in the crew’s order, adds those the crew list lacks, and leaves out retracted and settled fronts', () => {
    // `gone` and `retracted` cover the two marks of a withdrawn front, a cancellation time and a
    // cancelled status, either of which is enough. `done` has both of its default two recipients
    // paid.
    const crew = [front('theirs', { fronter_user_id: 'bo' }), front('mine'), front('gone', { cancelled_at: daysAgo(1) }), front('done', { paid_count: 2 })];
    const own = [front('mine', { recipients: [share('bo')] }), front('only-mine', { recipients: [share('cy')] }), front('retracted', { status: 'cancelled' })];
    const rows = crewSectionFronts([...crew, null, 'junk'], own);
    expect(rows.map((row) => row.id)).toEqual(['theirs', 'mine', 'only-mine']);
    // The crew's row for `mine` has no recipients, so finding one proves that the viewer's own
    // copy was used in its place.
    expect(rows[1].recipients).toHaveLength(1);
  });

  it('lists in what the viewer covered every front someone else is in, never one logged for the viewer alone', () => {
    // When recipients are listed, they decide and the count is ignored: `alone-listed` keeps the
    // default count of 2 but names only the fronter. A walk-in has no user id and so counts as
    // someone else. Amounts do not matter here, which keeps the gift with a share of nothing.
    // `saving` has no list yet and is kept by its count of 1.
    const own = [
      front('with-bo', { recipients: [share('bo')] }),
      // a thread's front shared with nobody: nothing of it comes back
      front('alone', { recipient_count: 0, unpaid_amount_minor: 0, recipients: [] }),
      front('alone-unread', { recipient_count: 0, unpaid_amount_minor: 0 }),
      front('alone-listed', { recipients: [share('ana', { amount_minor: 0 })] }),
      front('a-walk-in', { recipients: [share('w', { user_id: null, walk_in_name: 'Dee' })] }),
      front('gift', { split_kind: 'gift', recipients: [share('cy', { amount_minor: 0 })] }),
      front('saving', { pendingSync: true, recipient_count: 1 }),
    ];
    expect(myCoveredFronts(own).map((row) => row.id)).toEqual(['with-bo', 'a-walk-in', 'gift', 'saving']);
    // a crew with only the viewer's own cost to herself says nothing is coming back, never "₹0 still coming back"
    expect(myFrontsSubtitle(myCoveredFronts([front('alone', { recipient_count: 0, unpaid_amount_minor: 0 })]), 'INR', NOW)).toBe('nothing covered right now');
  });

  it('counts the fronts the viewer still owes on, once each', () => {
    // Only a and e count. The two shares of a are one front, b is paid, c is a share of nothing, d
    // belongs to a cancelled front, and the null entry is skipped.
    const shares = [
      { fronted_expense_id: 'a', amount_minor: 500, paid_at: null },
      { fronted_expense_id: 'a', amount_minor: 200, paid_at: null },
      { fronted_expense_id: 'b', amount_minor: 500, paid_at: daysAgo(1) },
      { fronted_expense_id: 'c', amount_minor: 0, paid_at: null },
      { fronted_expense_id: 'd', amount_minor: 500, paid_at: null, expense_status: 'cancelled' },
      { fronted_expense_id: 'e', amount_minor: 500, paid_at: null },
      null,
    ];
    expect(countFrontsOwed(shares)).toBe(2);
  });
});
