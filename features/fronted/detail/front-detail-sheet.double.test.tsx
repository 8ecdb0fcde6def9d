/**
 * A front's detail sheet against the double: the debtor flags their own
 * share, the fronter keeps it and later removes it from the split; a flag
 * the server refuses rolls back and says so; a batch flag made from a stale
 * tab is refused as changed and rolls back; the fronter marks shares paid,
 * one from its row and the rest at once.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ledgerOf, owedMinor, type FrontShare } from '../../../backend-double/jobs/money/money-ledger';
import type { BackendDouble } from '../../../backend-double/types';
import { registerToastHost, type ToastSpec } from '../../../lib/notice';
import { contestFrontedShareInSupabase, contestFrontedSharesBatchInSupabase, createFrontedExpenseInSupabase, fetchFrontDetailById } from '../../../lib/supabase-sync';
import { clearCrewSyncState, forceCrewSync, optimisticMarkSharesContested, rollbackMutation } from '../../../lib/sync-queue/crew-sync';
import { accessibilityControls } from '../../../platform/accessibility/testing';
import { alertControls } from '../../../platform/alerts/testing';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import { resetStore } from '../../../test-support/store';
import { isShown } from '../../../test-support/wait';
import { CreateSheetHost } from '../../shell/create-sheet-host';
import { resetCreateSheetLayerForTests } from '../../shell/create-sheet-host-state';
import { getEntityStore } from '../../trips/store';
import type { DetailFront } from './front-detail-model';
import { FrontDetailSheet } from './front-detail-sheet';

const CREW = ids.crewId;
const ANA = ids.actor;
const BO = ids.other;
/**
 * Given up front, so the provider can render its children without waiting for a native measurement
 * that never comes in a test.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

let double: BackendDouble;
let toasts: { label: string; tone?: string }[] = [];
// Registered once for the whole run. The host reads the `toasts` variable at each call, so the
// fresh array assigned before each test is the one that gets filled.
registerToastHost({ enqueue: (spec: ToastSpec) => void toasts.push({ label: spec.label, tone: spec.tone }), clear: () => undefined });

// One double serves every test; it is emptied between them instead of being restarted.
beforeAll(async () => {
  double = await startTestDouble();
});
afterAll(() => stopTestDouble(double));

// The seed has to follow the reset, which would otherwise wipe it. The sync state, the entity
// store and the recorded alerts and announcements live outside any test, so they are cleared too,
// or one test's flags would show up in the next.
beforeEach(async () => {
  await signOutAll();
  double.reset();
  double.seed(baseWorld(ids));
  clearCrewSyncState();
  resetStore();
  resetCreateSheetLayerForTests();
  alertControls.reset();
  accessibilityControls.reset();
  toasts = [];
});

/** Ana fronts 3000 for dinner, split with Bo: Bo owes 1500. */
async function anaFrontsDinner(): Promise<{ expenseId: string; shareId: string }> {
  // Leaves Ana signed in. A test that goes on as Bo has to sign him in itself, directly or through
  // `frontAs`.
  await signInAs(double, ANA);
  const created = await createFrontedExpenseInSupabase({ crewId: CREW, totalAmountMinor: 3000, currencyCode: 'INR', description: 'dinner', splitKind: 'pick_people', shareUserIds: [ANA, BO], walkIns: [], clientMutationId: crypto.randomUUID() });
  if (!created.ok || !created.expenseId) throw new Error('the front was not created');
  // The first ledger share with this expense id is taken as Bo's, and the tests treat it so.
  const share = [...ledgerOf(double.state).shares.values()].find((candidate) => candidate.expense_id === created.expenseId) as FrontShare;
  return { expenseId: created.expenseId, shareId: share.id };
}

/**
 * Looks the share up on every call, so a `waitFor` around it sees the ledger as it is at each try.
 */
const shareInDouble = (shareId: string) => ledgerOf(double.state).shares.get(shareId) as FrontShare;

/**
 * Signing in is a lasting side effect: whatever the sheet writes afterwards goes out as this user.
 * The front returned is a copy read at this moment and does not follow later changes.
 */
async function frontAs(userId: string, expenseId: string): Promise<DetailFront> {
  await signInAs(double, userId);
  const front = await fetchFrontDetailById(expenseId, 'Ana', CREW);
  if (!front) throw new Error('the front did not load');
  return front as unknown as DetailFront;
}

/**
 * The viewer passed here only decides what the sheet shows; the signed-in user decides who a write
 * comes from. Callers keep the two in step by loading the front with `frontAs` for the same
 * person.
 */
function showSheet(front: DetailFront, viewerUserId: string) {
  const onSnapshotRefresh = jest.fn();
  const element = (shown: DetailFront, viewer: string) => (
    <SafeAreaProvider initialMetrics={metrics}>
      <FrontDetailSheet visible onClose={jest.fn()} front={shown} viewerUserId={viewer} crewId={CREW} addableMembers={[]} onSnapshotRefresh={onSnapshotRefresh} />
      <CreateSheetHost />
    </SafeAreaProvider>
  );
  const view = render(element(front, viewerUserId));
  // `show` rerenders the same mounted sheet with another front or viewer. The sheet gets new data
  // only this way, since `onSnapshotRefresh` is a mock that loads nothing.
  return { onSnapshotRefresh, show: (next: DetailFront, viewer: string) => view.rerender(element(next, viewer)) };
}

// One share goes through two flags with opposite answers: the first is resolved with the amount
// kept at 1500, the second takes the share out so that nothing is owed.
it('the debtor flags their share, the fronter keeps the amount, and after a second flag removes it from the split', async () => {
  const { expenseId, shareId } = await anaFrontsDinner();
  const sheet = showSheet(await frontAs(BO, expenseId), BO);

  fireEvent.press(screen.getByTestId(`front-share-flag-${shareId}`));
  // Amounts are in minor units, so Bo's 1500 reads as ₹15.
  expect(screen.getByText(/^Ana gets a heads-up and re-splits if needed\. your part \(₹15\) freezes/)).toBeTruthy();
  // no reason yet: the ping waits
  expect(screen.getByTestId('front-detail-flag-ping').props.accessibilityState).toMatchObject({ disabled: true });
  fireEvent.press(screen.getByTestId('front-detail-flag-reason-bailed'));
  await act(async () => {
    fireEvent.press(screen.getByTestId('front-detail-flag-ping'));
  });
  // The ledger is checked before the screen: the flag has to reach the server with its reason and
  // stay unresolved, not merely look sent.
  await waitFor(() => expect(shareInDouble(shareId)).toMatchObject({ contested_reason: 'bailed', contested_resolved_at: null }));
  await waitFor(() => expect(isShown(screen.queryByTestId('front-detail-flag-panel'))).toBe(false));
  expect(sheet.onSnapshotRefresh).toHaveBeenCalled();

  // the fronter sees the flag, may resolve it, and never flag
  sheet.show(await frontAs(ANA, expenseId), ANA);
  expect(screen.getByText('flagged · rsvp’d but bailed')).toBeTruthy();
  expect(screen.queryByTestId(`front-share-flag-${shareId}`)).toBeNull();
  fireEvent.press(screen.getByTestId(`front-share-resolve-${shareId}`));
  // The alert quotes the whole front, 3000 as ₹30, and not Bo's part of it.
  expect(alertControls.shown().at(-1)).toMatchObject({ title: 'resolve Bo’s flag', message: '"dinner" · ₹30\nthey said: rsvp’d but bailed' });
  await act(async () => {
    alertControls.press('keep amount');
  });
  // "keep amount" closes the flag and leaves the debt alone, so the resolution time is set while
  // the next line still finds 1500.
  await waitFor(() => expect(shareInDouble(shareId).contested_resolved_at).not.toBeNull());
  expect(shareInDouble(shareId).amount_minor).toBe(1500);

  // a dismissed flag may be raised again; this time the share leaves the split
  await signInAs(double, BO);
  // The second flag goes straight to the server without the sheet, because this half of the test
  // is about the fronter's answer. It is accepted because the first flag is already resolved.
  expect(await contestFrontedShareInSupabase({ shareId, localCrewId: CREW, reason: 'not_rsvpd', clientMutationId: crypto.randomUUID() })).toMatchObject({ ok: true });
  sheet.show(await frontAs(ANA, expenseId), ANA);
  fireEvent.press(screen.getByTestId(`front-share-resolve-${shareId}`));
  expect(alertControls.shown().at(-1)?.message).toBe('"dinner" · ₹30\nthey said: didn’t rsvp');
  await act(async () => {
    alertControls.press('remove from split');
  });
  // Checked through the balance between the two people, which shows that removal changes the debt
  // and not just the row.
  await waitFor(() => expect(owedMinor(double.state, CREW, 'INR', BO, ANA)).toBe(0));
  sheet.show(await frontAs(ANA, expenseId), ANA);
  // The share now has no amount and no payment, so `shownRecipients` drops it, and it was the only
  // row.
  expect(screen.getByText('no one’s on this yet')).toBeTruthy();
});

it('a flag refused because the share was paid meanwhile rolls back and says so', async () => {
  const { expenseId, shareId } = await anaFrontsDinner();
  const front = await frontAs(BO, expenseId);
  // Puts the share into the phone's entity store, which the sheet's own front does not do. Without
  // it there would be no stored share for the flag to change and then restore.
  await forceCrewSync(CREW, { readPrimary: true });
  // Guards the later check: the share must be in the store before the flag for its rollback to
  // mean anything.
  expect(getEntityStore().entities.shares[shareId]).toBeDefined();
  const sheet = showSheet(front, BO);
  // paid on another phone after this sheet read the front
  Object.assign(shareInDouble(shareId), { paid_amount_minor: 1500, paid_at: new Date().toISOString() });

  // The flag control is still offered because the sheet holds the front as read before the
  // payment.
  fireEvent.press(screen.getByTestId(`front-share-flag-${shareId}`));
  fireEvent.press(screen.getByTestId('front-detail-flag-reason-amount_off'));
  await act(async () => {
    fireEvent.press(screen.getByTestId('front-detail-flag-ping'));
  });
  // The refusal comes from the server, after the sheet has let the flag through, so the toast is
  // what tells the user it did not stick.
  await waitFor(() => expect(toasts).toContainEqual({ label: 'couldn’t flag it · nothing changed · refreshing', tone: 'danger' }));
  expect(shareInDouble(shareId).contested_at).toBeNull();
  expect(sheet.onSnapshotRefresh).toHaveBeenCalled();
  // the phone's shown flag is gone again; the forced read brings the payment
  await waitFor(() => expect(getEntityStore().entities.shares[shareId]).toMatchObject({ contested_at: null, paid_amount_minor: 1500 }));
  // The row must not keep the flag either: the store and the screen are separate places where it
  // could linger.
  expect(screen.queryByText(/^flagged/)).toBeNull();
});

// Calls the sync functions directly with no sheet on screen, so the steps a caller takes are
// spelled out: mark optimistically, send, and roll back on refusal.
it('a batch flag made from a tab the fronter changed since is refused as changed and rolls back', async () => {
  const { expenseId, shareId } = await anaFrontsDinner();
  await signInAs(double, BO);
  await forceCrewSync(CREW, { readPrimary: true });
  // Read before the edit below, so it stands for what the tab knew. The ledger then moves one
  // ahead and the request carries the older number.
  const version = (ledgerOf(double.state).expenses.get(expenseId) as { version: number }).version;
  const mutationId = crypto.randomUUID();
  // The mutation id links this local mark to the request and to the rollback; all three must use
  // the same one.
  optimisticMarkSharesContested(CREW, [shareId], 'amount_off', mutationId);
  expect(getEntityStore().entities.shares[shareId]).toMatchObject({ contested_reason: 'amount_off' });
  // the fronter edits the front after the tab was read
  (ledgerOf(double.state).expenses.get(expenseId) as { version: number }).version = version + 1;

  const outcome = await contestFrontedSharesBatchInSupabase({ crewId: CREW, shares: [{ shareId, expectedRemainingMinor: 1500, expectedExpenseVersion: version }], reason: 'amount_off', clientMutationId: mutationId });
  // `transient: false` marks a final refusal, so sending the same request again is no answer, and
  // the empty list says that no share was flagged.
  expect(outcome).toMatchObject({ ok: false, transient: false, newlyContestedShareIds: [] });
  expect(outcome.error).toMatch(/changed since/);
  // The refusal does not undo the local mark in this flow; this call does, by mutation id.
  rollbackMutation(mutationId, CREW);
  await waitFor(() => expect(getEntityStore().entities.shares[shareId]).toMatchObject({ contested_at: null }));
  expect(shareInDouble(shareId).contested_at).toBeNull();

  // an amount that moved since is refused the same way, and nothing is flagged
  const stale = await contestFrontedSharesBatchInSupabase({ crewId: CREW, shares: [{ shareId, expectedRemainingMinor: 1400, expectedExpenseVersion: null }], reason: 'amount_off', clientMutationId: crypto.randomUUID() });
  // The request claims 1400 left where the share has 1500. Its version is null, so the amount is
  // the only thing that can have caused the refusal.
  expect(stale.error).toMatch(/changed since/);
  expect(shareInDouble(shareId).contested_at).toBeNull();
});

// Covers both ways of marking paid in one run, so the second has to leave out the share already
// settled by the first.
it('the fronter marks one share paid from its row, then every share still owed at once', async () => {
  await signInAs(double, ANA);
  // 4000 is split between Ana, Bo and two walk-ins, so the rows include people without an account.
  const created = await createFrontedExpenseInSupabase({
    crewId: CREW,
    totalAmountMinor: 4000,
    currencyCode: 'INR',
    description: 'cabin',
    splitKind: 'pick_people',
    shareUserIds: [ANA, BO],
    walkIns: [{ name: 'Dee' }, { name: 'Eli' }],
    clientMutationId: crypto.randomUUID(),
  });
  if (!created.ok || !created.expenseId) throw new Error('the front was not created');
  const shares = [...ledgerOf(double.state).shares.values()].filter((share) => share.expense_id === created.expenseId);
  const boShare = shares.find((share) => share.user_id === BO) as FrontShare;
  const sheet = showSheet(await frontAs(ANA, created.expenseId), ANA);
  // Three and not four: the fronter's own part is never a row.
  expect(screen.getByText('0 of 3 paid')).toBeTruthy();

  await act(async () => {
    fireEvent.press(screen.getByTestId(`front-share-mark-${boShare.id}`));
  });
  await waitFor(() => expect(shareInDouble(boShare.id).paid_at).not.toBeNull());
  // The announcement is checked because a screen reader user gets no other word of the change from
  // the press itself.
  expect(accessibilityControls.announcements()).toContain('marked Bo paid');

  // The sheet needs a fresh read to count Bo's payment; the mocked refresh does not bring one.
  sheet.show(await frontAs(ANA, created.expenseId), ANA);
  expect(screen.getByText('1 of 3 paid')).toBeTruthy();
  await act(async () => {
    // The label counts what is still owed: three rows less Bo's leaves 2.
    fireEvent.press(screen.getByLabelText('Mark all 2 paid'));
  });
  // `shares` was collected before any payment, so only its ids are used and each share is read
  // again from the ledger.
  await waitFor(() => expect(shares.every((share) => shareInDouble(share.id).paid_at !== null)).toBe(true));
  expect(accessibilityControls.announcements()).toContain('marked all 2 paid');
  expect(owedMinor(double.state, CREW, 'INR', BO, ANA)).toBe(0);
});
