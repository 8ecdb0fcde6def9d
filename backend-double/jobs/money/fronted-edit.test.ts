/**
 * The double's edit and retract of a front as the app reaches them: a patch
 * carries one kind of change, a flagged share is locked against an explicit
 * re-split, and only the fronter may change or retract the front.
 */
import { cancelFrontedExpenseInSupabase, createFrontedExpenseInSupabase, updateFrontedExpenseInSupabase, type FrontedExpensePatch } from '../../../lib/supabase-sync/money/fronted';
import '../../../lib/supabase-sync/index';
import { signInAs } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import type { BackendDouble } from '../../types';
import { ledgerOf, type FrontExpense, type FrontShare } from './money-ledger';

const ANA = 'a0a0a0a0-0000-4000-8000-000000000001';
const BO = 'b0b0b0b0-0000-4000-8000-000000000002';
const CREW = 'd0d0d0d0-0000-4000-8000-000000000011';
const CY = 'c0c0c0c0-0000-4000-8000-000000000003';
let double: BackendDouble;
let expenseId = '';

beforeAll(async () => {
  double = await startTestDouble();
});
afterAll(async () => stopTestDouble(double));
beforeEach(async () => {
  double.reset();
  double.seed({ users: [{ id: ANA, displayName: 'Ana' }, { id: BO, displayName: 'Bo' }], jobs: { crews: [{ id: CREW, members: [{ userId: ANA, role: 'owner' }, { userId: BO }] }] } });
  await signInAs(double, ANA);
  const created = await createFrontedExpenseInSupabase({ crewId: CREW, totalAmountMinor: 3000, currencyCode: 'INR', description: 'dinner', splitKind: 'pick_people', shareUserIds: [ANA, BO], walkIns: [{ name: 'Dee' }], clientMutationId: crypto.randomUUID() });
  expenseId = (created as { expenseId: string }).expenseId;
});

const expense = () => ledgerOf(double.state).expenses.get(expenseId) as FrontExpense;
const shares = () => [...ledgerOf(double.state).shares.values()].filter((share) => share.expense_id === expenseId);
const edit = (patch: FrontedExpensePatch) => updateFrontedExpenseInSupabase({ expenseId, localCrewId: CREW, patch, expectedVersion: expense().version, clientMutationId: crypto.randomUUID() });

it.each([
  ['a total with a re-split', () => ({ totalAmountMinor: 4000, resplitShares: [{ shareId: shares()[0].id, amountMinor: 1000 }] })],
  ['a description with a receipt', () => ({ description: 'late dinner', receiptUrl: 'https://media.test/front-1.jpg', receiptWidth: 10, receiptHeight: 10 })],
])('refuses a patch of two kinds of change: %s', async (_name, patch) => {
  expect(await edit(patch())).toMatchObject({ ok: false, transient: false });
  expect(expense()).toMatchObject({ total_amount_minor: 3000, description: 'dinner', version: 0 });
});

it('locks a flagged share against an explicit re-split', async () => {
  const bo = shares().find((share) => share.user_id === BO) as FrontShare;
  Object.assign(bo, { contested_at: '2026-06-02T00:00:00.000Z', contested_reason: 'bailed' });
  expect(await edit({ resplitShares: [{ shareId: bo.id, amountMinor: 500 }] })).toMatchObject({ ok: false, code: 'share_locked' });
  expect(bo.amount_minor).toBe(1000);
});

it('lets only the fronter change or retract the front', async () => {
  await signInAs(double, BO);
  expect(await edit({ description: 'mine now' })).toMatchObject({ ok: false, error: 'not_fronter' });
  expect(await cancelFrontedExpenseInSupabase({ expenseId, localCrewId: CREW, clientMutationId: crypto.randomUUID() })).toMatchObject({ ok: false, error: 'not_fronter' });
  expect(expense()).toMatchObject({ status: 'open', description: 'dinner' });
});

it.each<[string, () => FrontedExpensePatch]>([
  ['a total past the cap the front was created under', () => ({ totalAmountMinor: 100_000_001 })],
  ['a description past the app’s 100 characters', () => ({ description: 'x'.repeat(101) })],
  ['a re-split naming one share twice', () => ({ resplitShares: [{ shareId: shares()[0].id, amountMinor: 100 }, { shareId: shares()[0].id, amountMinor: 200 }] })],
  ['a re-split adding one member twice', () => ({ resplitShares: [{ userId: CY, amountMinor: 100 }, { userId: CY, amountMinor: 100 }] })],
  ['a receipt on another server', () => ({ receiptUrl: `https://elsewhere.test/m/${CREW}/r.jpg` })],
])('refuses an edit with %s, at the double', async (_name, patch) => {
  double.seed({ jobs: { crews: [{ id: CREW, members: [{ userId: CY }] }] } });
  const before = JSON.stringify({ expense: expense(), shares: shares() });
  const sent = double.state.requests.length;
  expect(await edit(patch())).toMatchObject({ ok: false, transient: false });
  expect(double.state.requests.slice(sent).filter((r) => r.path === '/write-event').map((r) => r.status)).toEqual([400]);
  expect(JSON.stringify({ expense: expense(), shares: shares() })).toBe(before);
});

it('takes a front’s receipt away whole, and refuses a removal that leaves its size or placeholder behind', async () => {
  Object.assign(expense(), { receipt_url: `${double.url}/m/${CREW}/r.jpg`, receipt_width: 10, receipt_height: 20, receipt_blurhash: 'LKO2?U%2Tw=w' });
  expect(await edit({ receiptUrl: null, receiptWidth: 10 })).toMatchObject({ ok: false, transient: false });
  expect(expense().receipt_url).toBe(`${double.url}/m/${CREW}/r.jpg`);
  expect(await edit({ receiptUrl: null, receiptWidth: null, receiptHeight: null, receiptBlurhash: null })).toMatchObject({ ok: true });
  expect(expense()).toMatchObject({ receipt_url: null, receipt_width: null, receipt_height: null, receipt_blurhash: null, version: 1 });
});
