/**
 * The double's front creation as the app reaches it: the cap on a total, and
 * one front per client mutation id however often the write is replayed, and
 * the fronts settled lately as the crew's recent list reads them.
 */
import { createFrontedExpenseInSupabase, type CreateFrontedExpenseBody } from '../../../lib/supabase-sync/money/fronted';
import '../../../lib/supabase-sync/index';
import { signInAs } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { inboxOf } from '../../domains/inbox-socket';
import type { BackendDouble } from '../../types';
import { fetchRecurringHome } from '../../../lib/supabase-sync/plans/session-reads';
import { putMediaObject } from '../../domains/media-worker';
import { ledgerOf, settleExpenseWhenPaid } from './money-ledger';

const ANA = 'a0a0a0a0-0000-4000-8000-000000000001';
const BO = 'b0b0b0b0-0000-4000-8000-000000000002';
const CREW = 'd0d0d0d0-0000-4000-8000-000000000011';
let double: BackendDouble;

beforeAll(async () => {
  double = await startTestDouble();
});
afterAll(async () => stopTestDouble(double));
beforeEach(async () => {
  double.reset();
  double.faults.clear();
  double.seed({ users: [{ id: ANA, displayName: 'Ana' }, { id: BO, displayName: 'Bo' }], jobs: { crews: [{ id: CREW, members: [{ userId: ANA, role: 'owner' }, { userId: BO }] }] } });
  await signInAs(double, ANA);
});

/**
 * The mutation id is fixed, so two plain body() calls are the same write sent twice. A test that
 * wants a second front must pass its own clientMutationId; overrides are spread last and win over
 * the defaults.
 */
const body = (over: Partial<CreateFrontedExpenseBody> = {}): CreateFrontedExpenseBody => ({
  crewId: CREW,
  totalAmountMinor: 90000,
  currencyCode: 'INR',
  description: 'dinner',
  splitKind: 'pick_people',
  shareUserIds: [ANA, BO],
  walkIns: [],
  clientMutationId: 'front-dinner-1',
  ...over,
});
const expenses = () => [...ledgerOf(double.state).expenses.values()];

it('moves every member’s money needs of the crew, so a member with no crew socket hears of the front', async () => {
  await createFrontedExpenseInSupabase(body());
  // The needs are kept by user and then by crew. A member with no entry gives undefined, which
  // fails the comparison below instead of throwing.
  const cursors = (userId: string) => inboxOf(double.state).needs.get(userId)?.get(CREW)?.families;
  expect([cursors(ANA), cursors(BO)]).toEqual([['money'], ['money']]);
});

it('takes a total of exactly 100000000 and refuses one unit more', async () => {
  expect(await createFrontedExpenseInSupabase(body({ totalAmountMinor: 100_000_000 }))).toMatchObject({ ok: true });
  // The new mutation id matters: under the first one this call could be answered as a replay, and
  // the cap would not be tested.
  expect(await createFrontedExpenseInSupabase(body({ totalAmountMinor: 100_000_001, clientMutationId: 'front-dinner-2' }))).toMatchObject({ ok: false, transient: false });
  expect(expenses().map((expense) => expense.total_amount_minor)).toEqual([100_000_000]);
});

it('records one front for a replayed client mutation id and answers the replay with the first receipt', async () => {
  const first = await createFrontedExpenseInSupabase(body());
  const replay = await createFrontedExpenseInSupabase(body());
  expect(first).toMatchObject({ ok: true });
  expect(replay).toMatchObject({ ok: true, expenseId: (first as { expenseId?: string }).expenseId });
  expect(expenses()).toHaveLength(1);
  // 90000 between two people is 45000 each, and only Bo gets a share row because Ana fronted the
  // money. A replay that wrote again would show up here as a second row.
  expect([...ledgerOf(double.state).shares.values()].map((share) => [share.user_id, share.amount_minor])).toEqual([[BO, 45000]]);
});

it('answers the crew’s settled fronts of the last 30 days as recently settled, the latest first, and no open or older one', async () => {
  const created = [];
  for (const [id, description] of [['front-dinner-1', 'dinner'], ['front-cab-1', 'cab'], ['front-tickets-1', 'tickets'], ['front-snacks-1', 'snacks']]) {
    created.push((await createFrontedExpenseInSupabase(body({ clientMutationId: id, description }))) as { expenseId: string });
  }
  const ledger = ledgerOf(double.state);
  // Writes the payment straight into the ledger so that paid_at can be backdated; 86,400,000 is
  // the milliseconds in a day. The share has to be filled in before settleExpenseWhenPaid runs,
  // and as Bo's is the only share, paying it settles the front.
  const payBo = (expenseId: string, daysAgo: number) => {
    const share = [...ledger.shares.values()].find((row) => row.expense_id === expenseId && row.user_id === BO)!;
    share.paid_at = new Date(Date.now() - daysAgo * 86_400_000).toISOString();
    share.paid_amount_minor = share.amount_minor;
    settleExpenseWhenPaid(double.state, expenseId);
  };
  const [dinner, cab, tickets] = created.map((front) => front.expenseId);
  // Dinner is both created and paid before cab but settled longer ago, so the expected order of
  // cab, then dinner can only come from the settle time. Tickets, at 31 days, falls just outside
  // the 30-day window.
  payBo(dinner, 3);
  payBo(cab, 1);
  payBo(tickets, 31);
  // snacks stays open
  const home = await fetchRecurringHome(CREW);
  expect(home.ok).toBe(true);
  const settled = (home.ok ? home.snapshot.recentlySettledFronts : null) ?? [];
  expect(settled.map((row) => [row.id, row.description, row.fronter_display_name, row.total_amount_minor])).toEqual([
    [cab, 'cab', 'Ana', 90000],
    [dinner, 'dinner', 'Ana', 90000],
  ]);
  const cabShare = [...ledger.shares.values()].find((row) => row.expense_id === cab)!;
  // The row's time is the backdated paid_at of the last payment, not the moment the test settled
  // the front.
  expect(settled[0].updated_at).toBe(cabShare.paid_at);
});

describe('what a front may carry', () => {
  // The table is built before beforeAll has started the double, so its address is not known yet;
  // {media} holds its place until the test body runs.
  it.each<[string, Partial<CreateFrontedExpenseBody>]>([
    ['a member named twice in the split', { shareUserIds: [ANA, BO, BO] }],
    ['a description past the app’s 100 characters', { description: 'x'.repeat(101) }],
    ['a walk-in’s name of 500 KB', { walkIns: [{ name: 'w'.repeat(500 * 1024) }] }],
    ['a receipt that is a script', { receiptUrl: 'javascript:alert(1)//m/x' }],
    ['a receipt on another server', { receiptUrl: `https://elsewhere.test/m/${CREW}/r.jpg` }],
    ['a receipt of the media worker that it does not keep', { receiptUrl: `{media}/m/${CREW}/never-uploaded.jpg` }],
    ['a receipt of another crew', { receiptUrl: `{media}/m/${BO}/r.jpg` }],
  ])('refuses %s', async (_name, over) => {
    // Rows without a receipt give undefined here, and the spread below then leaves the key out of
    // the body altogether.
    const receiptUrl = typeof over.receiptUrl === 'string' ? over.receiptUrl.replace('{media}', double.url) : undefined;
    const outcome = await createFrontedExpenseInSupabase(body({ ...over, ...(receiptUrl ? { receiptUrl } : {}) }));
    expect(outcome).toMatchObject({ ok: false, transient: false });
    // the double's refusal, not one the app made before sending
    expect(double.state.requests.filter((r) => r.path === '/write-event').map((r) => r.status)).toEqual([400]);
    expect(expenses()).toEqual([]);
  });

  it('takes a receipt the media worker keeps for the crew', async () => {
    putMediaObject(double.state, `${CREW}/r1.jpg`, Buffer.from([0xff, 0xd8, 0xff]), 'image/jpeg');
    putMediaObject(double.state, `${BO}/r.jpg`, Buffer.from([0xff, 0xd8, 0xff]), 'image/jpeg');
    // The media key follows /m/ in the address, so this points at the object stored above under
    // the crew's own id.
    const receiptUrl = `${double.url}/m/${CREW}/r1.jpg`;
    // The 100 characters are the longest description accepted; the table above has 101 refused.
    expect(await createFrontedExpenseInSupabase(body({ receiptUrl, receiptWidth: 40, receiptHeight: 30, description: 'd'.repeat(100) }))).toMatchObject({ ok: true });
    expect(expenses().map((expense) => expense.receipt_url)).toEqual([receiptUrl]);
  });
});
