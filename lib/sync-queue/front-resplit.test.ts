import {
  canOpenFrontEditSplit,
  canSubmitFrontResplit,
  computeFrontEditSplitSummary,
  isShareLocked,
  resplitUnpaidShares,
  type FrontSplitRecipient,
  type ResplitResult,
  type ResplitShare,
} from './front-resplit';

const share = (id: string, amountMinor: number, fields: Partial<ResplitShare> = {}): ResplitShare => ({
  id,
  amountMinor,
  paidAt: null,
  paidAmountMinor: 0,
  contestedOpen: false,
  ...fields,
});

describe('resplitUnpaidShares', () => {
  it.each<[string, ResplitShare[], number, number, ResplitResult]>([
    ['the fronter’s part scales with the total', [share('a', 300), share('b', 300)], 1500, 1000, { ok: true, updates: [{ id: 'a', amountMinor: 450 }, { id: 'b', amountMinor: 450 }] }],
    ['a paid share keeps its amount and is not listed', [share('a', 300, { paidAt: '2026-12-01T10:00:00Z' }), share('b', 300)], 1500, 1000, { ok: true, updates: [{ id: 'b', amountMinor: 600 }] }],
    ['the missing unit goes to the smallest id on a tie', [share('c', 100), share('a', 100), share('b', 100)], 100, 300, { ok: true, updates: [{ id: 'c', amountMinor: 33 }, { id: 'a', amountMinor: 34 }, { id: 'b', amountMinor: 33 }] }],
    ['all-zero shares share the rest equally, extra by id', [share('y', 0), share('x', 0), share('z', 0)], 7, 0, { ok: true, updates: [{ id: 'y', amountMinor: 2 }, { id: 'x', amountMinor: 3 }, { id: 'z', amountMinor: 2 }] }],
    ['an old total of 0 sets nothing aside for the fronter', [share('a', 100), share('b', 300)], 800, 0, { ok: true, updates: [{ id: 'a', amountMinor: 200 }, { id: 'b', amountMinor: 600 }] }],
    ['a pool below the locked shares is refused', [share('a', 300, { paidAmountMinor: 50 }), share('b', 300)], 200, 1000, { ok: false, reason: 'below_paid', paidSumMinor: 300 }],
    ['a negative total is refused, not split', [share('a', 300)], -500, 1000, { ok: false, reason: 'below_paid', paidSumMinor: 0 }],
    ['every share locked and the pool unchanged', [share('a', 300, { contestedOpen: true }), share('b', 300, { paidAt: 'x' })], 1500, 1000, { ok: false, reason: 'all_paid_locked', paidSumMinor: 600 }],
    // The fronter part 400 of 1000 scales to 400 of 1000 again; the pool 600 equals what is locked.
    ['every share locked and the pool equal to them', [share('a', 300, { contestedOpen: true }), share('b', 300, { paidAt: 'x' })], 1000, 1000, { ok: true, updates: [] }],
    // Halves up: 1 × 3 ÷ 2 = 1.5 rounds to 2 for the fronter, leaving 1.
    ['the fronter’s scaled part rounds halves up', [share('a', 1)], 3, 2, { ok: true, updates: [{ id: 'a', amountMinor: 1 }] }],
    ['share amounts are rounded and floored at 0 first', [share('a', 99.6), share('b', -40)], 300, 100, { ok: true, updates: [{ id: 'a', amountMinor: 300 }, { id: 'b', amountMinor: 0 }] }],
  ])('%s', (_label, shares, newTotal, oldTotal, expected) => {
    expect(resplitUnpaidShares(shares, newTotal, oldTotal)).toEqual(expected);
  });

  it('stays exact where the products pass what a double holds', () => {
    // 99999999 × 100000001 is 10^16 − 1, past 2^53: as a double it reads 10^16 and its remainder is lost.
    expect(resplitUnpaidShares([share('a', 99_999_999), share('b', 1)], 100_000_001, 100_000_000)).toEqual({
      ok: true,
      updates: [{ id: 'a', amountMinor: 100_000_000 }, { id: 'b', amountMinor: 1 }],
    });
    expect(resplitUnpaidShares([share('a', 99_999_997), share('b', 3)], 99_999_999, 100_000_000)).toEqual({
      ok: true,
      updates: [{ id: 'a', amountMinor: 99_999_996 }, { id: 'b', amountMinor: 3 }],
    });
  });

  it('never throws on fuzzed input and answers as if the odd values were nothing', () => {
    const odd = [NaN, Infinity, -Infinity, undefined, null, '12', {}] as unknown as number[];
    for (const value of odd) {
      expect(() => resplitUnpaidShares([share('a', value), share('b', 10)], value, 100)).not.toThrow();
      expect(() => resplitUnpaidShares([share('a', 10)], 100, value)).not.toThrow();
    }
    expect(resplitUnpaidShares([share('a', 10)], NaN, 10)).toEqual({ ok: true, updates: [{ id: 'a', amountMinor: 0 }] });
    expect(resplitUnpaidShares(null as unknown as ResplitShare[], 0, 0)).toEqual({ ok: true, updates: [] });
    expect(resplitUnpaidShares([null, share('a', 5)] as unknown as ResplitShare[], 20, 10)).toEqual({
      ok: true,
      updates: [{ id: '', amountMinor: 0 }, { id: 'a', amountMinor: 10 }],
    });
  });

  it('hands out exactly the pool, each share within one unit of its exact part (property)', () => {
    let seed = 0x5eed;
    // A small linear congruential generator, so a failure replays.
    const next = (below: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % below;
    };
    const sizes = [0, 1, 7, 1000, 100_000_000];
    for (let run = 0; run < 2000; run += 1) {
      const count = 1 + next(6);
      const shares = Array.from({ length: count }, (_, index) =>
        share(`s${next(4)}-${index}`, next(sizes[next(sizes.length)] + 1), {
          paidAt: next(5) === 0 ? 'paid' : null,
          paidAmountMinor: next(6) === 0 ? next(3) * 0.5 : 0,
          contestedOpen: next(7) === 0,
        }),
      );
      const oldTotal = next(4) === 0 ? 0 : next(200_000_001);
      const newTotal = next(200_000_001);
      const result = resplitUnpaidShares(shares, newTotal, oldTotal);

      const sharesSum = shares.reduce((sum, entry) => sum + entry.amountMinor, 0);
      const fronterPart = Math.max(0, oldTotal - sharesSum);
      const fronterScaled = oldTotal > 0 ? Number((2n * BigInt(fronterPart) * BigInt(newTotal) + BigInt(oldTotal)) / (2n * BigInt(oldTotal))) : 0;
      const pool = newTotal - fronterScaled;
      const locked = shares.filter(isShareLocked);
      const open = shares.filter((entry) => !isShareLocked(entry));
      const paidSum = locked.reduce((sum, entry) => sum + entry.amountMinor, 0);

      if (!result.ok) {
        expect(result.paidSumMinor).toBe(paidSum);
        expect(result.reason).toBe(pool < paidSum ? 'below_paid' : 'all_paid_locked');
        continue;
      }
      const rest = pool - paidSum;
      expect(result.updates.map((update) => update.id)).toEqual(open.map((entry) => entry.id));
      expect(result.updates.reduce((sum, update) => sum + update.amountMinor, 0)).toBe(rest);
      const openSum = open.reduce((sum, entry) => sum + entry.amountMinor, 0);
      result.updates.forEach((update, index) => {
        // |given × divisor − exact numerator| < divisor: floor or floor + 1, never more.
        const divisor = BigInt(openSum > 0 ? openSum : open.length);
        const numerator = BigInt(openSum > 0 ? open[index].amountMinor : 1) * BigInt(rest);
        const off = BigInt(update.amountMinor) * divisor - numerator;
        expect(off > -divisor && off < divisor).toBe(true);
        expect(Number.isSafeInteger(update.amountMinor) && update.amountMinor >= 0).toBe(true);
      });
    }
  });
});

describe('isShareLocked', () => {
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
    expect(summary.initialFronterShareMinor).toBe(0);
    expect(computeFrontEditSplitSummary(rows, 'user-f', 100).totalResplitPoolMinor).toBe(0);
  });

  it('reads absent or odd rows as nothing', () => {
    const empty = { nonFronterRecipients: [], editableRecipients: [], initialFronterShareMinor: 200, lockedRecipientsMinor: 0, unpaidPoolMinor: 0, totalResplitPoolMinor: 200 };
    expect(computeFrontEditSplitSummary(undefined, 'u1', 200)).toEqual(empty);
    const odd = [null, 5, { share_id: 'x', amount_minor: NaN }, { share_id: 'y', amount_minor: Infinity }] as unknown as FrontSplitRecipient[];
    expect(computeFrontEditSplitSummary(odd, 'u1', 200)).toEqual(empty);
    expect(computeFrontEditSplitSummary([row('a', 'u1', 10, { paid_amount_minor: undefined })], undefined, NaN)).toMatchObject({
      editableRecipients: [expect.objectContaining({ share_id: 'a' })],
      initialFronterShareMinor: 0,
    });
  });
});

describe('the split editor’s gates', () => {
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
