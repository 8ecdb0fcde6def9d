/**
 * A debt cleared on the debtor's own word follows the crew's settle policy, as an honor record
 * does, and leaves a claim the payee can flag; the single-share mark is the fronter's alone.
 */
import { createFrontedExpenseInSupabase, markFrontedSharePaidInSupabase, markFrontedSharesPaidBatchInSupabase } from '../../../lib/supabase-sync/money/fronted';
import { disputeHonorPaymentClaimInSupabase } from '../../../lib/supabase-sync/money/pair-settlement';
import '../../../lib/supabase-sync/index';
import { signInAs } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import type { BackendDouble } from '../../types';
import { ledgerOf, owedMinor } from './money-ledger';

const ANA = 'a0a0a0a0-0000-4000-8000-000000000001';
const BO = 'b0b0b0b0-0000-4000-8000-000000000002';
const CREW = 'd0d0d0d0-0000-4000-8000-000000000011';
let double: BackendDouble;
/**
 * Filled by beforeEach from the ledger's share row for Bo, so it belongs to the front of the
 * current test.
 */
let boShare = '';

beforeAll(async () => {
  double = await startTestDouble();
});
afterAll(async () => stopTestDouble(double));
beforeEach(async () => {
  double.reset();
  double.seed({ users: [{ id: ANA, displayName: 'Ana' }, { id: BO, displayName: 'Bo' }], jobs: { crews: [{ id: CREW, members: [{ userId: ANA, role: 'owner' }, { userId: BO }] }] } });
  // Ana fronts a dinner; Bo owes her 1500
  await signInAs(double, ANA);
  // Ana must be signed in here, since she becomes the fronter. The 3000 is split between the two
  // people picked, which leaves Bo a share of 1500.
  const created = await createFrontedExpenseInSupabase({ crewId: CREW, totalAmountMinor: 3000, currencyCode: 'INR', description: 'dinner', splitKind: 'pick_people', shareUserIds: [ANA, BO], walkIns: [], clientMutationId: crypto.randomUUID() });
  expect(created).toMatchObject({ ok: true });
  boShare = [...ledgerOf(double.state).shares.values()].find((share) => share.user_id === BO)?.id ?? '';
  // Each test starts as Bo, the debtor; one that needs the fronter's hand signs in as Ana itself.
  await signInAs(double, BO);
});

const owed = () => owedMinor(double.state, CREW, 'INR', BO, ANA);
/**
 * The 1500 must equal what is left on the share, or the batch is refused as changed; a null
 * version skips the version check. Each call gets its own mutation id by default, so a second call
 * is a new write, not a replay.
 */
const tab = (clientMutationId = crypto.randomUUID()) => markFrontedSharesPaidBatchInSupabase({ crewId: CREW, shares: [{ shareId: boShare, expectedRemainingMinor: 1500, expectedExpenseVersion: null }], clientMutationId });

it('refuses the debtor’s own mark of a single share: that mark is the fronter’s word alone', async () => {
  expect(await markFrontedSharePaidInSupabase({ shareId: boShare, localCrewId: CREW, clientMutationId: crypto.randomUUID(), expectedAmountMinor: 1500 })).toMatchObject({ ok: false, error: 'not_fronter' });
  expect(owed()).toBe(1500);
  await signInAs(double, ANA);
  // Share and amount are the same as in the refused call and only the signed-in user differs, so
  // the refusal hangs on who marks.
  expect(await markFrontedSharePaidInSupabase({ shareId: boShare, localCrewId: CREW, clientMutationId: crypto.randomUUID(), expectedAmountMinor: 1500 })).toMatchObject({ ok: true });
  expect(owed()).toBe(0);
});

it('holds the debtor’s tab to a crew that confirms every settle, paying nothing', async () => {
  ledgerOf(double.state).confirmEveryCrews.add(CREW);
  expect(await tab()).toMatchObject({ ok: false, error: 'confirm_required', transient: false });
  expect(owed()).toBe(1500);
  // The policy is checked before any share or claim is written, so a refusal leaves no claim
  // behind.
  expect(ledgerOf(double.state).honorClaims.size).toBe(0);
});

it('clears a tab within the policy into a claim the fronter can flag, which brings the debt back', async () => {
  const paid = await tab();
  expect(paid).toMatchObject({ ok: true, newlyPaidShareIds: [boShare], paidAmountMinor: 1500 });
  expect(owed()).toBe(0);
  await signInAs(double, ANA);
  // One fronter and one currency make one claim, so honorClaimId covers the whole 1500 and
  // flagging it restores the full debt.
  expect(await disputeHonorPaymentClaimInSupabase(paid.honorClaimId as string, 'never came')).toMatchObject({ ok: true });
  expect(owed()).toBe(1500);
});
