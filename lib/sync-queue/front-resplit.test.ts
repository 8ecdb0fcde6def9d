/*
 * Checks the rules that decide which shares of a front may move, how its total divides into pools,
 * and when the split editor opens and submits. Two builders, `share` and `row`, start from an
 * unpaid, uncontested default, so a case names just the fields it varies. The summary tests run
 * one shared list of rows against different totals and fronter ids, while the lock and gate tests
 * are tables of inputs with the expected answer. The rules are called directly, without mocks or
 * setup, so the cases do not depend on their order.
 */
import {
  canOpenFrontEditSplit,
  canSubmitFrontResplit,
  computeFrontEditSplitSummary,
  isShareLocked,
  type FrontSplitRecipient,
  type ResplitShare,
} from './front-resplit';

/**
 * `fields` is spread last, so a case can also replace a default with an explicit `undefined`,
 * which the absent paid amount case relies on.
 */
const share = (id: string, amountMinor: number, fields: Partial<ResplitShare> = {}): ResplitShare => ({
  id,
  amountMinor,
  paidAt: null,
  paidAmountMinor: 0,
  contestedOpen: false,
  ...fields,
});

describe('isShareLocked', () => {
  // The paid amount is rounded before it is compared with 0, so 0.4 becomes 0 and leaves the share
  // free, while 0.5 becomes 1 and locks it.
  it.each<[string, Partial<ResplitShare>, boolean]>([
    ['nothing paid, nothing contested', {}, false],
    ['a paid time', { paidAt: '2026-12-01T10:00:00Z' }, true],
    ['a paid amount of 0.4 rounds to nothing', { paidAmountMinor: 0.4 }, false],
    ['a paid amount of 0.5 rounds to a unit', { paidAmountMinor: 0.5 }, true],
    ['an absent paid amount', { paidAmountMinor: undefined }, false],
    ['an open contest', { contestedOpen: true }, true],
  ])('%s', (_label, fields, expected) => {
    expect(isShareLocked(share('a', 100, fields))).toBe(expected);
  });
});

describe('computeFrontEditSplitSummary', () => {
  const row = (shareId: string, userId: string | null, amountMinor: number, fields: Partial<FrontSplitRecipient> = {}): FrontSplitRecipient => ({
    share_id: shareId,
    user_id: userId,
    amount_minor: amountMinor,
    paid_at: null,
    paid_amount_minor: 0,
    contested_at: null,
    contested_resolved_at: null,
    ...fields,
  });
  // The negative row is dropped before anything is summed. Of the rest, 650 belongs to people
  // other than the fronter: 350 locked (150 + 100 + 100) and 300 editable (200 + 50 + 50).
  const rows = [
    row('fronter', 'USER-F', 250),
    row('open', 'u1', 200),
    row('paid', 'u2', 150, { paid_at: '2026-12-01T10:00:00Z' }),
    row('part', 'u3', 100, { paid_amount_minor: 40 }),
    row('flagged', 'u4', 100, { contested_at: '2026-12-02T10:00:00Z' }),
    row('settled-flag', 'u5', 50, { contested_at: '2026-12-02T10:00:00Z', contested_resolved_at: '2026-12-03T10:00:00Z' }),
    row('walk-in', null, 50),
    row('broken', 'u6', -5),
  ];
  const ids = (list: readonly FrontSplitRecipient[]) => list.map((entry) => entry.share_id);

  it('sorts the rows into the fronter’s, the locked and the editable, and sums the pools', () => {
    // The ids differ in case (`USER-F` and `user-f`) and still match. The fronter's part is 1000 -
    // 650 = 350, taken from the total and not from the 250 on the fronter's own row; the re-split
    // pool is 1000 - 350 = 650.
    const summary = computeFrontEditSplitSummary(rows, 'user-f', 1000);
    expect(ids(summary.nonFronterRecipients)).toEqual(['open', 'paid', 'part', 'flagged', 'settled-flag', 'walk-in']);
    expect(ids(summary.editableRecipients)).toEqual(['open', 'settled-flag', 'walk-in']);
    expect(summary).toMatchObject({
      initialFronterShareMinor: 350,
      lockedRecipientsMinor: 350,
      unpaidPoolMinor: 300,
      totalResplitPoolMinor: 650,
    });
  });

  it('counts every row as another’s without a fronter id, and floors the parts at 0', () => {
    const summary = computeFrontEditSplitSummary(rows, null, 500);
    expect(ids(summary.nonFronterRecipients)).toContain('fronter');
    // With the fronter's row counted too, the others hold 900 of a total of 500, and the -400 left
    // over becomes 0.
    expect(summary.initialFronterShareMinor).toBe(0);
    // The locked 350 exceeds the total of 100, so the pool stops at 0 as well.
    expect(computeFrontEditSplitSummary(rows, 'user-f', 100).totalResplitPoolMinor).toBe(0);
  });

  it('reads absent or odd rows as nothing', () => {
    const empty = { nonFronterRecipients: [], editableRecipients: [], initialFronterShareMinor: 200, lockedRecipientsMinor: 0, unpaidPoolMinor: 0, totalResplitPoolMinor: 200 };
    expect(computeFrontEditSplitSummary(undefined, 'u1', 200)).toEqual(empty);
    // The first two entries are not records and the last two have no finite amount, so none is
    // counted and the whole 200 stays with the fronter.
    const odd = [null, 5, { share_id: 'x', amount_minor: NaN }, { share_id: 'y', amount_minor: Infinity }] as unknown as FrontSplitRecipient[];
    expect(computeFrontEditSplitSummary(odd, 'u1', 200)).toEqual(empty);
    // An undefined paid amount reads as 0, which keeps the row editable; a NaN total also reads as
    // 0, and 0 - 10 is floored at 0.
    expect(computeFrontEditSplitSummary([row('a', 'u1', 10, { paid_amount_minor: undefined })], undefined, NaN)).toMatchObject({
      editableRecipients: [expect.objectContaining({ share_id: 'a' })],
      initialFronterShareMinor: 0,
    });
  });
});

describe('the split editor’s gates', () => {
  // One editable share with nobody to add stays closed even when the fronter holds 500: the
  // fronter's part counts just when there is someone to add.
  it.each<[number, number, number, boolean]>([
    // editable, can be added, fronter's part → opens
    [2, 0, 0, true],
    [1, 1, 0, true],
    [1, 0, 500, false],
    [0, 1, 500, true],
    [0, 1, 0, false],
    [0, 0, 500, false],
  ])('opening with %i editable, %i to add and a fronter part of %i: %s', (editableRecipientCount, addCandidateCount, initialFronterShareMinor, expected) => {
    expect(canOpenFrontEditSplit({ editableRecipientCount, addCandidateCount, initialFronterShareMinor })).toBe(expected);
  });

  // The pool is tested first, so 0, -5 and NaN refuse whatever the other counts are. NaN fails
  // because `NaN > 0` is false.
  it.each<[number, number, number, number, boolean]>([
    // editable, added, fronter's part, pool → submits
    [1, 0, 0, 100, true],
    [1, 2, 500, 0, false],
    [1, 0, 0, -5, false],
    [0, 1, 500, 500, true],
    [0, 1, 0, 500, false],
    [0, 0, 500, 500, false],
    [1, 0, 0, NaN, false],
  ])('submitting with %i editable, %i added, a fronter part of %i and a pool of %d: %s', (editableRecipientCount, activeAddedMemberCount, initialFronterShareMinor, activeSplitPoolMinor, expected) => {
    expect(canSubmitFrontResplit({ editableRecipientCount, activeAddedMemberCount, initialFronterShareMinor, activeSplitPoolMinor })).toBe(expected);
  });
});
