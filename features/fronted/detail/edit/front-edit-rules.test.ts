/*
 * Runs the edit, re-split and retract rules of a front on plain records, without rendering
 * anything. Typed text is in major units and results are in minor units, so '40' stands for 4000.
 * The split editor tests follow one path: a summary is taken from the front, an editor state is
 * opened from it, each change returns a new state, and the plan compares the final amounts with
 * the unpaid pool. The retract tests depend on whether any money has been paid.
 */
import type { FrontRecipient } from '../../fronted-records';
import type { DetailFront } from '../front-detail-model';
import {
  addMemberState,
  computeResplitPreview,
  frontSplitSummary,
  FRONT_TOTAL_CAP_MINOR,
  FRONTER_SELF_KEY,
  openSplitEditorState,
  planFrontEdit,
  planFrontResplit,
  removeAddedMemberState,
  resplitPreviewLines,
  retractPrompt,
  setSplitAmountState,
  toggleFronterState,
} from './front-edit-rules';

const FRONTER = 'f0000000-0000-4000-8000-000000000000';

/**
 * An unpaid, unflagged member share unless `extra` says otherwise. The id also yields the user and
 * the name, so 'a' belongs to 'u-a' and shows as 'A', which the expected rows rely on.
 */
function share(id: string, amount: number, extra: Partial<FrontRecipient> = {}): FrontRecipient {
  return {
    share_id: id,
    user_id: `u-${id}`,
    walk_in_name: null,
    display_name: id.toUpperCase(),
    amount_minor: amount,
    paid_at: null,
    paid_amount_minor: 0,
    contested_at: null,
    contested_reason: null,
    contested_resolved_at: null,
    guest_count: 0,
    guest_rsvp_id: null,
    guest_claimed_paid_at: null,
    ...extra,
  };
}

/**
 * The payment covers a share of 1000 in full; a test with larger shares that needs full payment
 * spells out its own.
 */
const PAID = { paid_at: '2026-06-02T00:00:00.000Z', paid_amount_minor: 1000 };
/**
 * The flag counts as open because `share` leaves `contested_resolved_at` null.
 */
const FLAGGED = { contested_at: '2026-06-02T00:00:00.000Z', contested_reason: 'bailed' };

/** 4000 fronted: a and b owe 1000 each, c paid 1000, the fronter's own part is 1000. */
function front(recipients: FrontRecipient[] = [share('a', 1000), share('b', 1000), share('c', 1000, PAID)], total = 4000): DetailFront {
  // The cast lets the record carry only these fields, so a rule that starts reading another one
  // gets undefined here until it is added.
  return { id: 'e1', fronter_user_id: FRONTER, total_amount_minor: total, description: 'dinner', currency_code: 'INR', version: 2, recipients } as unknown as DetailFront;
}

describe('the preview of a new total', () => {
  it.each([
    ['the same total', '40', null],
    ['nothing typed', '', null],
    ['zero', '0', null],
  ])('shows nothing for %s', (_name, text, expected) => {
    expect(computeResplitPreview(front(), text, 'INR')).toBe(expected);
  });

  // The rows list recipients only. Their new shares add up to 6000 of the 8000, and the remaining
  // 2000 is the fronter's own part.
  it('moves every share by the split’s rule, paid ones too, the fronter’s part with them', () => {
    // 8000: every part doubles; c had paid its 1000, so its share opens for the second 1000
    expect(computeResplitPreview(front(), '80', 'INR')).toEqual({
      good: true,
      rows: [
        { shareId: 'a', name: 'A', oldMinor: 1000, newMinor: 2000, owedBackMinor: 0 },
        { shareId: 'b', name: 'B', oldMinor: 1000, newMinor: 2000, owedBackMinor: 0 },
        { shareId: 'c', name: 'C', oldMinor: 1000, newMinor: 2000, owedBackMinor: 0 },
      ],
    });
  });

  it('shares a cut after a payment by the split’s rule, never onto one debtor, and says what is owed back', () => {
    // dinner 120 for four, c paid 30, the total goes to 100: everyone's share is 25, and c gets 5 back
    const dinner = front([share('a', 3000), share('b', 3000), share('c', 3000, { paid_at: '2026-06-02T00:00:00.000Z', paid_amount_minor: 3000 })], 12000);
    // The fronter's quarter falls to 2500 as well. Holding c at its paid 3000 would instead push
    // the cut onto the others; here c drops too, and 3000 paid less 2500 due leaves 500 to return.
    const preview = computeResplitPreview(dinner, '100', 'USD');
    expect(preview).toEqual({
      good: true,
      rows: [
        { shareId: 'a', name: 'A', oldMinor: 3000, newMinor: 2500, owedBackMinor: 0 },
        { shareId: 'b', name: 'B', oldMinor: 3000, newMinor: 2500, owedBackMinor: 0 },
        { shareId: 'c', name: 'C', oldMinor: 3000, newMinor: 2500, owedBackMinor: 500 },
      ],
    });
    // Only a row with something owed back gets the extra ending.
    expect(resplitPreviewLines(preview!, 'USD')).toEqual(['shares will adjust to:', 'A: $30 → $25', 'B: $30 → $25', 'C: $30 → $25 · $5 back to C']);
    // a walk-in has nobody to be paid back
    const walkIn = front([share('a', 3000), share('w', 3000, { user_id: null, display_name: null, walk_in_name: 'Wes', paid_at: 'x', paid_amount_minor: 3000 })], 9000);
    // Three parts of 3000 become 2000 each. Wes paid 1000 too much, yet the row says 0 because the
    // share has no user id; the name comes from `walk_in_name`.
    expect(computeResplitPreview(walkIn, '60', 'USD')).toMatchObject({ rows: [{ shareId: 'a', newMinor: 2000 }, { shareId: 'w', name: 'Wes', newMinor: 2000, owedBackMinor: 0 }] });
  });

  it('takes the cap itself and refuses one unit more, in the preview and on save', () => {
    // Two fixed decimals keep the last minor unit in the typed text, so the two inputs differ by
    // exactly one unit around the cap.
    const atCap = (FRONT_TOTAL_CAP_MINOR / 100).toFixed(2);
    const overCap = ((FRONT_TOTAL_CAP_MINOR + 1) / 100).toFixed(2);
    expect(computeResplitPreview(front(), atCap, 'INR')).toMatchObject({ good: true });
    expect(planFrontEdit(front(), atCap, 'dinner', 'INR')).toMatchObject({ kind: 'patch', patch: { totalAmountMinor: FRONT_TOTAL_CAP_MINOR } });
    expect(computeResplitPreview(front(), overCap, 'INR')).toEqual({ good: false, reason: expect.stringMatching(/^capped at /) });
    expect(planFrontEdit(front(), overCap, 'dinner', 'INR')).toEqual({ kind: 'capped', copy: expect.stringMatching(/^capped at /) });
  });
});

describe('saving an edit', () => {
  // `toMatchObject` checks just the fields named in each row. An emptied description counts as
  // unchanged and doesn't clear the stored one, while an empty or zero amount is an error here,
  // unlike in the preview, which shows nothing for it.
  it.each([
    ['the same amount and spaces around the description', '40', '  dinner  ', { kind: 'nothing' }],
    ['an emptied description', '40', '   ', { kind: 'nothing' }],
    ['a new description only', '40', ' late dinner ', { kind: 'patch', patch: { description: 'late dinner' } }],
    ['a new total only', '45.50', 'dinner', { kind: 'patch', patch: { totalAmountMinor: 4550 } }],
    ['no amount', '', 'dinner', { kind: 'bad_amount' }],
    ['a zero amount', '0.00', 'dinner', { kind: 'bad_amount' }],
  ])('%s', (_name, amount, description, expected) => {
    expect(planFrontEdit(front(), amount, description, 'INR')).toMatchObject(expected);
  });
});

describe('the split editor', () => {
  // The recipients' shares add up to the full 4000, so the fronter holds no part. c's paid 1000
  // stays out of the pool, leaving 2000 + 1000 = 3000 to move.
  const noFronterPart = () => front([share('a', 2000), share('b', 1000), share('c', 1000, PAID)], 4000);

  it('moving an amount between two unpaid shares keeps the pool and sends both, zero included', () => {
    const f = noFronterPart();
    const summary = frontSplitSummary(f);
    let state = openSplitEditorState(summary, 'INR');
    expect(state.fronterIncluded).toBe(false);
    state = setSplitAmountState(state, 'a', '30', 'INR');
    // Between the two changes the amounts stand at 3000 + 1000, above the pool. That is accepted
    // while typing, since the total is judged only when the plan is made.
    state = setSplitAmountState(state, 'b', '0', 'INR');
    expect(planFrontResplit(f, summary, state, 'INR')).toEqual({
      kind: 'send',
      shares: [
        { shareId: 'a', amountMinor: 3000 },
        { shareId: 'b', amountMinor: 0 },
      ],
    });
  });

  it('amounts adding up to more than what is unpaid say what they must total', () => {
    const f = noFronterPart();
    const summary = frontSplitSummary(f);
    // b keeps its 1000 when a is typed, so the sum is 3500 against a pool of 3000; the other share
    // is not adjusted to fit.
    const state = setSplitAmountState(openSplitEditorState(summary, 'INR'), 'a', '25', 'INR');
    expect(planFrontResplit(f, summary, state, 'INR')).toEqual({ kind: 'must_total', copy: 'must total ₹30' });
  });

  it('an added member left at 0 is not sent, and one removed loses its amount', () => {
    const f = noFronterPart();
    const summary = frontSplitSummary(f);
    // An added member has no share id yet, so the amount is keyed 'new:' plus the user id and sent
    // under `userId`. E at 0 is left out, whereas an existing share set to 0 is sent, as b was
    // above.
    let state = addMemberState(openSplitEditorState(summary, 'INR'), { userId: 'u-d', displayName: 'D' });
    state = addMemberState(state, { userId: 'u-e', displayName: 'E' });
    state = setSplitAmountState(state, 'a', '10', 'INR');
    state = setSplitAmountState(state, 'new:u-d', '10', 'INR');
    expect(planFrontResplit(f, summary, state, 'INR')).toEqual({
      kind: 'send',
      shares: [
        { shareId: 'a', amountMinor: 1000 },
        { shareId: 'b', amountMinor: 1000 },
        { userId: 'u-d', amountMinor: 1000 },
      ],
    });
    // Both the text and the typed mark must go, or the removed member's amount would linger in the
    // state. What remains is 1000 + 1000, short of the 3000 pool.
    state = removeAddedMemberState(state, 'u-d');
    expect(state.texts['new:u-d']).toBeUndefined();
    expect(state.typed.has('new:u-d')).toBe(false);
    expect(planFrontResplit(f, summary, state, 'INR')).toEqual({ kind: 'must_total', copy: 'must total ₹30' });
  });

  it('dropping the fronter who held a part sends them at 0 and needs the whole re-split pool', () => {
    // Here the fronter's own 1000 is part of the pool: a, b and the fronter make 3000, with c's
    // paid share outside it.
    const f = front();
    const summary = frontSplitSummary(f);
    let state = openSplitEditorState(summary, 'INR');
    expect(state.texts[FRONTER_SELF_KEY]).toBe('10');
    state = toggleFronterState(state, summary, 'INR');
    expect(state.texts[FRONTER_SELF_KEY]).toBeUndefined();
    // a and b alone still add up to the old unpaid pool: the fronter's 1000 is not covered
    expect(planFrontResplit(f, summary, state, 'INR')).toEqual({ kind: 'must_total', copy: 'must total ₹30' });
    // 1500 + 1500 covers the pool again. The fronter goes out under the real user id, not the
    // editor's own key, with an explicit 0 that gives up the part held before.
    state = setSplitAmountState(setSplitAmountState(state, 'a', '15', 'INR'), 'b', '15', 'INR');
    expect(planFrontResplit(f, summary, state, 'INR')).toEqual({
      kind: 'send',
      shares: [
        { shareId: 'a', amountMinor: 1500 },
        { shareId: 'b', amountMinor: 1500 },
        { userId: FRONTER, amountMinor: 0 },
      ],
    });
  });

  it('refuses when nothing is left unpaid to move', () => {
    // Neither share can move: a is marked paid and b has an open flag. The fronter has no part
    // either, as 1500 + 1500 is the whole total.
    const f = front([share('a', 1500, PAID), share('b', 1500, FLAGGED)], 3000);
    const summary = frontSplitSummary(f);
    expect(planFrontResplit(f, summary, openSplitEditorState(summary, 'INR'), 'INR')).toEqual({ kind: 'nothing_unpaid' });
  });
});

describe('retracting', () => {
  it('asks to confirm while nobody paid', () => {
    const f = front([share('a', 1000), share('b', 1000)]);
    expect(retractPrompt(f, f.recipients ?? [], true)).toEqual({ kind: 'confirm', title: 'retract this?', message: 'retract "dinner"? everyone’s debt will be cancelled.' });
  });

  // A single minor unit paid is enough to block, even with `paid_at` still null. The message
  // counts people, not money, and the offer to edit the split follows the permission passed in.
  it.each([
    ['one partial payment, editor may open', [share('a', 1000, { paid_amount_minor: 1 }), share('b', 1000)], true, 'someone has', true],
    ['one partial payment, editor may not open', [share('a', 1000, { paid_amount_minor: 1 }), share('b', 1000)], false, 'someone has', false],
    ['two paid', [share('a', 1000, PAID), share('b', 1000, PAID)], true, '2 people have', true],
  ])('refuses once someone paid toward it: %s', (_name, rows, canEditSplit, who, offer) => {
    expect(retractPrompt(front(rows), rows, canEditSplit)).toEqual({
      kind: 'blocked',
      title: 'can’t retract this',
      message: `${who} already paid toward this · edit the split instead, what’s paid stays`,
      offerEditSplit: offer,
    });
  });
});
