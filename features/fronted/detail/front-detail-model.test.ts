/*
 * Checks the pure rules behind the detail sheet: a front's history lines, its age label, which
 * shares become rows, who may manage it, and who may flag a share. Two builders make plain records
 * with quiet defaults, and each case overrides just the fields it is about. Nothing is rendered or
 * fetched, and the age cases pass in their own "now", so the results don't depend on the day they
 * run. Expected amounts go through `formatCurrency`, which keeps these cases about the choice of
 * amount and not its formatting.
 */
import { formatCurrency } from '../../../ui/format';
import type { FrontRecipient } from '../fronted-records';
import { formatRelativeDate } from '../front-age';
import { buildFrontActivityLines, frontActionsEnabled, shownRecipients, type DetailFront } from './front-detail-model';
import { contestReasonShort, viewerCanFlagShare } from './share-flags';

/**
 * The ids contain letters, so upper-casing one really changes the string; the rows test relies on
 * that.
 */
const ANA = 'aaaaaaaa-0000-4000-8000-000000000001';
const BO = 'bbbbbbbb-0000-4000-8000-000000000002';
const CY = 'cccccccc-0000-4000-8000-000000000003';

/**
 * By default an unpaid, unflagged share of 1000 with no holder. `fields` is spread last, so it
 * wins over any default.
 */
function share(id: string, fields: Partial<FrontRecipient>): FrontRecipient {
  return {
    share_id: id,
    user_id: null,
    walk_in_name: null,
    display_name: null,
    amount_minor: 1000,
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
 * By default Ana's open front of 4000, held by the server. `recipient_count` follows the array,
 * but `paid_count` and `contested_count` stay 0 whatever the shares say.
 */
function front(recipients: FrontRecipient[], fields: Partial<DetailFront> = {}): DetailFront {
  return {
    id: 'f1',
    crew_id: 'c1',
    session_id: null,
    fronter_user_id: ANA,
    fronter_display_name: 'Ana',
    total_amount_minor: 4000,
    currency_code: 'INR',
    description: 'dinner',
    split_kind: 'pick_people',
    status: 'open',
    cancelled_at: null,
    cancelled_reason: null,
    version: 2,
    recipient_count: recipients.length,
    paid_count: 0,
    contested_count: 0,
    receipt_url: null,
    receipt_width: null,
    receipt_height: null,
    receipt_blurhash: null,
    created_at: '2026-03-01T10:00:00.000Z',
    updated_at: '2026-03-01T10:00:00.000Z',
    recipients,
    ...fields,
  };
}

describe('the history of a front', () => {
  it('orders every event oldest first, keeping the order of lines at one instant', () => {
    const at = '2026-03-02T09:00:00.000Z';
    const lines = buildFrontActivityLines(
      front([
        // paid without a paid amount: the line shows the full share
        share('s1', { user_id: BO, display_name: 'Bo', paid_at: '2026-03-04T08:00:00.000Z' }),
        // flagged and resolved at one instant: flagged first
        share('s2', { user_id: CY, display_name: 'Cy', contested_at: at, contested_reason: 'bailed', contested_resolved_at: at }),
        // a claim not confirmed yet, by a walk-in
        share('s3', { walk_in_name: 'Dee', amount_minor: 500, guest_claimed_paid_at: '2026-03-03T12:00:00.000Z' }),
        // a claim the fronter then confirmed: only the payment shows
        share('s4', { walk_in_name: 'Eli', amount_minor: 700, paid_amount_minor: 300, guest_claimed_paid_at: '2026-03-03T13:00:00.000Z', paid_at: '2026-03-05T13:00:00.000Z' }),
        // nothing owed: nothing told
        share('s5', { user_id: 'dddddddd-0000-4000-8000-000000000004', amount_minor: 0, paid_at: '2026-03-06T00:00:00.000Z', contested_at: at }),
      ]),
      'INR',
    );
    // The shares go in with Bo's payment of 4 March first, yet it comes out fifth, after Cy's two
    // lines of 2 March and Dee's claim of 3 March. Eli's line shows the 300 paid and not the share
    // of 700.
    expect(lines.map((line) => line.label)).toEqual([
      `Ana fronted ${formatCurrency(4000, 'INR')}`,
      'Cy flagged their share',
      'Cy’s flag resolved',
      'Dee marked paid',
      `Bo paid ${formatCurrency(1000, 'INR')}`,
      `Eli paid ${formatCurrency(300, 'INR')}`,
    ]);
  });

  // The share has no flag, claim or payment time, so the creation line is the only one left.
  it('a front with one untouched share has one line, and an unnamed fronter is “someone”', () => {
    expect(buildFrontActivityLines(front([share('s1', { user_id: BO })], { fronter_display_name: null }), 'INR').map((line) => line.label)).toEqual([
      `someone fronted ${formatCurrency(4000, 'INR')}`,
    ]);
  });

  // The rows sit on the edges: 6 is the last count given in days, 7 the first in weeks, and 29
  // still reads as 4 whole weeks.
  it.each([
    [0, 'today'],
    [1, 'yesterday'],
    [6, '6d ago'],
    [7, '1w ago'],
    [29, '4w ago'],
  ])('%s days back reads %s', (days, label) => {
    const now = new Date(2026, 5, 20, 15, 0).getTime();
    // A day below 1 rolls back into the month before: 20 - 29 is -9, which lands on 22 May. Local
    // dates are used on both sides, so the time zone of the machine cancels out.
    const then = new Date(2026, 5, 20 - days, 9, 30).toISOString();
    expect(formatRelativeDate(then, now)).toBe(label);
  });

  it('30 days back gives the short date, and a time that does not read gives nothing', () => {
    const now = new Date(2026, 5, 20, 15, 0).getTime();
    // Month 4 is May, so this is 21 May against 20 June, the first count past the weeks.
    expect(formatRelativeDate(new Date(2026, 4, 21, 9, 0).toISOString(), now)).toBe('may 21');
    expect(formatRelativeDate('soon', now)).toBe('');
  });
});

describe('the rows of a front', () => {
  it('leave out the fronter’s own part and shares taken out of the split', () => {
    const rows = shownRecipients(
      front([
        share('own', { user_id: ANA.toUpperCase(), amount_minor: 1500 }),
        share('bo', { user_id: BO }),
        share('removed', { user_id: CY, amount_minor: 0, contested_at: '2026-03-02T09:00:00.000Z', contested_resolved_at: '2026-03-02T10:00:00.000Z' }),
        share('paid-out', { walk_in_name: 'Dee', amount_minor: 0, paid_at: '2026-03-02T09:00:00.000Z' }),
      ]),
    );
    // Ana's part goes although its id is in capitals. Both zero shares owe nothing, but "paid-out"
    // has a payment time and stays, while "removed" has none.
    expect(rows.map((row) => row.share_id)).toEqual(['bo', 'paid-out']);
  });

  it('are managed only by the fronter, and not while the front is local or retracted', () => {
    expect(frontActionsEnabled(front([]), ANA)).toBe(true);
    expect(frontActionsEnabled(front([]), BO)).toBe(false);
    // `pendingSync` alone is enough for `frontIsLive` to refuse; the viewer is the fronter, so
    // nothing else explains the false.
    expect(frontActionsEnabled(front([], { id: 'local-expense-1', pendingSync: true }), ANA)).toBe(false);
    expect(frontActionsEnabled(front([], { status: 'cancelled' }), ANA)).toBe(false);
  });
});

describe('who may flag a share', () => {
  const open = { contested_at: '2026-03-02T09:00:00.000Z', contested_resolved_at: null };
  // Each row gives the share's fields, the viewer and the answer, with Ana as the fronter
  // throughout. The dismissed flag has a resolution time, which is what sets it apart from the
  // open one.
  it.each([
    ['the debtor, on an untouched share', { user_id: BO }, BO, true],
    ['the debtor, on a share whose flag was dismissed', { user_id: BO, contested_at: '2026-03-02T09:00:00.000Z', contested_resolved_at: '2026-03-02T10:00:00.000Z' }, BO, true],
    ['someone else', { user_id: BO }, CY, false],
    ['nobody signed in', { user_id: BO }, null, false],
    ['the fronter, listed on their own front', { user_id: ANA }, ANA, false],
    ['the debtor, once paid', { user_id: BO, paid_at: '2026-03-02T09:00:00.000Z', paid_amount_minor: 1000 }, BO, false],
    ['the debtor, after a part payment', { user_id: BO, paid_amount_minor: 200 }, BO, false],
    ['the debtor, while a flag is open', { user_id: BO, ...open }, BO, false],
  ])('%s', (_case, fields, viewer, allowed) => {
    expect(viewerCanFlagShare(share('s', fields as Partial<FrontRecipient>), viewer, ANA)).toBe(allowed);
  });

  it('reads a reason’s short copy, and nothing for a code it does not know', () => {
    expect(contestReasonShort('not_received')).toBe('didn’t get paid');
    expect(contestReasonShort('bailed')).toBe('rsvp’d but bailed');
    // "toString" exists on every plain object through its prototype, so a bare lookup in a copy
    // table would return a function here instead of null.
    expect(contestReasonShort('toString')).toBeNull();
    expect(contestReasonShort('')).toBeNull();
    expect(contestReasonShort(null)).toBeNull();
  });
});
