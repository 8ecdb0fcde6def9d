/*
 * Checks that members with different views of one front get the same balances from planMoneyRows.
 * The fixtures build the front in two shapes, with named recipients as the fronter sees it, or
 * with only counts and an unpaid total as the rest of the crew sees it. The figures helper turns
 * an input into rows and then into totals, which the cases compare. Fixture amounts are in minor
 * units, while the expected amounts and the room's own lines are in whole currency.
 */
import type { FrontedExpenseRow, FrontedShareRow } from '../../fronted/fronted-records';
import { planMoneyRows, type PlanMoneyInput } from './plan-money-rows';
import { tripMoneyFigures } from './trip-money-rules';

const ANA = 'u-ana';
const BO = 'u-bo';
const CY = 'u-cy';
/**
 * Joins the fixtures: a share is matched to its front by this id, and a room line with this id
 * gives way to the front.
 */
const FRONT = 'f-snacks';

// Bo fronted $24 of pier snacks for the plan, split with Ana and Cy: $8 each still owed
const crewRow = (extra: Partial<FrontedExpenseRow> = {}): FrontedExpenseRow =>
  ({
    id: FRONT,
    trip_id: 'plan-1',
    fronter_user_id: BO,
    fronter_display_name: 'Bo',
    total_amount_minor: 2400,
    currency_code: 'USD',
    description: 'pier snacks',
    split_kind: 'pick_people',
    status: 'active',
    cancelled_at: null,
    recipient_count: 2,
    paid_count: 0,
    unpaid_amount_minor: 1600,
    ...extra,
  }) as FrontedExpenseRow;
const recipient = (userId: string, extra: Record<string, unknown> = {}) => ({ share_id: `s-${userId}`, user_id: userId, display_name: userId, amount_minor: 800, paid_amount_minor: 0, paid_at: null, ...extra });
/**
 * A non-empty recipients list sends planMoneyRows down its named branch; crewRow alone has none,
 * so its rows come from unpaid_amount_minor, recipient_count and paid_count.
 */
const bosRow = (extra: Partial<FrontedExpenseRow> = {}) => crewRow({ head_count: 3, recipients: [recipient(ANA), recipient(CY)] as never, ...extra });
const share = (userId: string, extra: Partial<FrontedShareRow> = {}) => ({ id: `s-${userId}`, fronted_expense_id: FRONT, user_id: userId, amount_minor: 800, paid_amount_minor: 0, paid_at: null, ...extra }) as FrontedShareRow;

/**
 * Defaults come before the spread, so a case gives just what it changes; viewerId has no default.
 */
const figures = (input: Partial<PlanMoneyInput> & { viewerId: string }) => {
  const rows = planMoneyRows({ fronts: [], myShares: [], currencyCode: 'USD', ...input });
  const { openCount, settleCount, viewerAmount, fronted, state } = tripMoneyFigures(rows, input.viewerId);
  return { openCount, settleCount, viewerAmount, fronted, state };
};

describe('a plan room’s money, from the crew’s fronts made for the plan', () => {
  // Three rows each time: Bo +16 and two debts of -8. For Ana, 1600 less her own 800 leaves 800
  // for one unnamed person; for Di, 1600 is split over two.
  it.each([
    ['Bo, who paid, from his own list', { viewerId: BO, fronts: [bosRow()] }, { state: 'owed', viewerAmount: 16 }],
    ['Ana, who owes, from the crew’s row and her share', { viewerId: ANA, fronts: [crewRow()], myShares: [share(ANA)] }, { state: 'owe', viewerAmount: -8 }],
    ['Di, in the crew and not in the split', { viewerId: 'u-di', fronts: [crewRow()] }, { state: 'neutral', viewerAmount: 0 }],
  ])('reads the same payment for %s', (_who, input, own) => {
    // the same total and the same open balances for everyone, two of them to settle; only the viewer's own part differs
    expect(figures(input)).toEqual({ openCount: 3, settleCount: 2, fronted: 16, ...own });
  });

  it('names what each open balance is for, as the wrap-up lists them', () => {
    const rows = planMoneyRows({ fronts: [bosRow(), bosRow({ id: 'f-ice', description: 'ice', recipients: [recipient(ANA)] as never })], myShares: [], viewerId: BO, currencyCode: 'USD' });
    // Rows keep the order in which people were first added. Ana's 8 + 8 merge into -16 with both
    // descriptions, and Bo gathers 8 + 8 + 8 = 24.
    expect(rows.map((row) => [row.userId, row.amount, row.detail])).toEqual([
      [ANA, -16, 'pier snacks · ice'],
      [BO, 24, 'pier snacks · ice'],
      [CY, -8, 'pier snacks'],
    ]);
  });

  it('counts what is paid as settled, on every list', () => {
    const anaPaid = { paid_at: '2026-05-02T10:00:00Z', paid_amount_minor: 800 };
    expect(figures({ viewerId: BO, fronts: [bosRow({ recipients: [recipient(ANA, anaPaid), recipient(CY)] as never })] })).toMatchObject({ openCount: 2, fronted: 8 });
    // Ana's paid share leaves her no row, so what remains is Bo's +8 against one unnamed -8.
    expect(figures({ viewerId: ANA, fronts: [crewRow({ paid_count: 1, unpaid_amount_minor: 800 })], myShares: [share(ANA, anaPaid)] })).toEqual({ openCount: 2, settleCount: 1, fronted: 8, state: 'neutral', viewerAmount: 0 });
    expect(figures({ viewerId: CY, fronts: [crewRow({ paid_count: 2, unpaid_amount_minor: 0 })], myShares: [share(CY, { paid_at: '2026-05-02T10:00:00Z', paid_amount_minor: 800 })] }).openCount).toBe(0);
  });

  it.each([
    ['retracted', { cancelled_at: '2026-05-02T10:00:00Z' }],
    ['a gift', { split_kind: 'gift' }],
    ['in another currency than the room’s', { currency_code: 'INR' }],
  ])('leaves out a front %s', (_case, extra) => {
    expect(figures({ viewerId: BO, fronts: [bosRow(extra as Partial<FrontedExpenseRow>)] }).openCount).toBe(0);
  });

  it('shows a line logged on this phone until the crew’s money holds its front, and never twice', () => {
    const line = { id: FRONT, name: 'Bo', userId: BO, amount: 24, settled: false };
    const waiting = { id: 'line-2', name: 'Bo', userId: BO, amount: 5, settled: false };
    expect(figures({ viewerId: ANA, lines: [line, waiting] })).toMatchObject({ openCount: 2, fronted: 29 });
    // The front replaces the line with its id: 16 still owed plus the waiting 5 makes 21, where
    // counting both would give 45.
    expect(figures({ viewerId: ANA, fronts: [crewRow()], myShares: [share(ANA)], lines: [line, waiting] })).toMatchObject({ openCount: 4, fronted: 21 });
  });
});
