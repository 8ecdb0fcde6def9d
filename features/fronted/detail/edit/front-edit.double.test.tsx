/**
 * The fronter's changes to a front against the double: an edit refused as
 * stale rolls back, reads the front again and goes through on the next try;
 * an accepted edit's version goes with the re-split that follows before any
 * refresh; a front nobody paid toward is retracted, and one somebody paid
 * toward meanwhile is refused and comes back; the fronter removes a receipt.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ledgerOf, type FrontExpense, type FrontShare } from '../../../../backend-double/jobs/money/money-ledger';
import type { BackendDouble } from '../../../../backend-double/types';
import { resolveMediaWorkerOrigin } from '../../../../lib/media/media-worker-origin';
import { registerToastHost, type ToastSpec } from '../../../../lib/notice';
import { createFrontedExpenseInSupabase, fetchFrontDetailById, markFrontedSharesPaidBatchInSupabase, updateFrontedExpenseInSupabase } from '../../../../lib/supabase-sync';
import { clearCrewSyncState, forceCrewSync } from '../../../../lib/sync-queue/crew-sync';
import { accessibilityControls } from '../../../../platform/accessibility/testing';
import { alertControls } from '../../../../platform/alerts/testing';
import { signInAs, signOutAll } from '../../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../../../test-support/domain-contract';
import { resetStore } from '../../../../test-support/store';
import { isShown } from '../../../../test-support/wait';
import { CreateSheetHost } from '../../../shell/create-sheet-host';
import { resetCreateSheetLayerForTests } from '../../../shell/create-sheet-host-state';
import { getEntityStore } from '../../../trips/store';
import { FrontDetailSheet } from '..';
import { shownRecipients, type DetailFront } from '../front-detail-model';
import { useLiveFront } from '../live-front';
import { FrontEditSheets, FrontManageActions } from './front-edit-sheets';
import { useFrontEditing } from './use-front-editing';

/**
 * Short names for the fixed ids of the seeded world: ANA does the fronting in these tests, and BO
 * owes her a share.
 */
const CREW = ids.crewId;
const ANA = ids.actor;
const BO = ids.other;
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

let double: BackendDouble;
let toasts: string[] = [];
// The host reads the variable at each push, so giving `toasts` a new array in beforeEach empties
// the list without registering again. It keeps labels only, so tone and duration are not checked
// here.
registerToastHost({ enqueue: (spec: ToastSpec) => void toasts.push(spec.label), clear: () => undefined });

beforeAll(async () => {
  double = await startTestDouble();
});
afterAll(() => stopTestDouble(double));

// Signed-in users, the double, the sync state and the stores live at module level and outlast a
// test. The double is reset before it is seeded, so a test starts from the base world alone, and
// the client side is cleared too, so that no front or pending change from an earlier test shows
// up.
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

/**
 * Looks the record up afresh on each call, so a waitFor has to call it again inside its callback.
 * The cast hides the undefined that an unknown id would give. The result is the ledger's own
 * object, which lets a test change it in place.
 */
const expenseInDouble = (id: string) => ledgerOf(double.state).expenses.get(id) as FrontExpense;
const sharesInDouble = (id: string) => [...ledgerOf(double.state).shares.values()].filter((share) => share.expense_id === id);

/** Ana fronts 3000 for dinner with Bo and a walk-in, Dee: each owes 1000, Ana's own part is 1000. */
async function anaFrontsDinner(): Promise<{ expenseId: string; front: DetailFront }> {
  // The sign-in comes first because the front is created in the name of the current session.
  await signInAs(double, ANA);
  // 3000 split three ways gives 1000 each, but only Bo and Dee get a share row: Ana's own part is
  // what the rows leave over. Dee's row has a null user_id.
  const created = await createFrontedExpenseInSupabase({ crewId: CREW, totalAmountMinor: 3000, currencyCode: 'INR', description: 'dinner', splitKind: 'pick_people', shareUserIds: [ANA, BO], walkIns: [{ name: 'Dee' }], clientMutationId: crypto.randomUUID() });
  if (!created.ok || !created.expenseId) throw new Error('the front was not created');
  // The sync brings the front into the entity store, where optimistic changes are made and rolled
  // back. The fetch after it gives the detail shape that the sheet takes as its prop.
  await forceCrewSync(CREW, { readPrimary: true });
  const front = await fetchFrontDetailById(created.expenseId, 'Ana', CREW);
  if (!front) throw new Error('the front did not load');
  return { expenseId: created.expenseId, front: front as unknown as DetailFront };
}

/**
 * Stands in for the detail sheet with just the editing hook and its controls. The hook gets the
 * live front rather than the prop, so changes in the store reach it.
 */
function Host({ front, onClose }: { front: DetailFront; onClose: () => void }) {
  const live = useLiveFront(front);
  const editing = useFrontEditing({
    front: live,
    visible: true,
    crewId: CREW,
    currency: 'INR',
    actionsEnabled: true,
    addableMembers: [],
    shownRows: live ? shownRecipients(live) : [],
    // Does nothing, so an accepted edit brings no fresh read through this callback, and the next
    // write leans on the version held after the last one.
    onSnapshotRefresh: () => undefined,
    onClose,
    // Must be true here: an accepted write passes its version on, and a retract calls onClose,
    // only while the sheet is showing.
    isShowing: () => true,
  });
  return (
    <>
      <FrontManageActions editing={editing} />
      <FrontEditSheets editing={editing} />
    </>
  );
}

/**
 * Hands back the onClose mock so that a test can tell whether the sheet was asked to close.
 */
function showEditor(front: DetailFront) {
  const onClose = jest.fn();
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <Host front={front} onClose={onClose} />
      <CreateSheetHost />
    </SafeAreaProvider>,
  );
  return { onClose };
}

/**
 * The async act lets the handler's first promises settle, but it does not wait for a whole round
 * trip to the double, so checks on a write's result belong in waitFor.
 */
async function press(testId: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testId));
  });
}

// The version runs through the whole test: 0 when created, 1 after the other phone's change, 2
// after the second save, 3 after the re-split.
it('an edit refused as stale rolls back, reads the front again, and the next try goes through', async () => {
  const { expenseId, front } = await anaFrontsDinner();
  showEditor(front);
  // changed on another phone after this sheet read the front
  await signInAs(double, ANA);
  // Goes straight to the API and past the open sheet, which goes on believing version 0 while the
  // double moves to 1.
  expect(await updateFrontedExpenseInSupabase({ expenseId, localCrewId: CREW, patch: { description: 'late dinner' }, expectedVersion: 0, clientMutationId: crypto.randomUUID() })).toMatchObject({ ok: true });

  await press('front-detail-edit');
  // The field takes rupees, so 45 means 4500 in minor units. Split three ways that is 1500 each,
  // which is why the preview shows Bo going from ₹10 to ₹15.
  fireEvent.changeText(screen.getByTestId('front-edit-amount'), '45');
  expect(screen.getByTestId('edit-total-resplit-preview')).toBeTruthy();
  expect(screen.getByText('Bo: ₹10 → ₹15')).toBeTruthy();
  // Sent with version 0 while the double is at 1, so it comes back as stale and the held version
  // is dropped.
  await press('front-edit-save');

  await waitFor(() => expect(toasts).toContain('couldn’t save the edit · give it another go'));
  // Version 1 is the other phone's change alone: the refused edit left neither a new total nor a
  // new version.
  expect(expenseInDouble(expenseId)).toMatchObject({ total_amount_minor: 3000, version: 1 });
  // the optimistic total is gone and the forced read brings the other phone's change
  await waitFor(() => expect(getEntityStore().entities.expenses[expenseId]).toMatchObject({ total_amount_minor: 3000, description: 'late dinner', version: 1 }));
  // the sheet stays open with what was typed
  expect(screen.getByTestId('front-edit-amount').props.value).toBe('45');

  // a double tap sends one write
  await act(async () => {
    // Both presses sit in one act, so the second comes before the first write has been answered.
    fireEvent.press(screen.getByTestId('front-edit-save'));
    fireEvent.press(screen.getByTestId('front-edit-save'));
  });
  // The retry carries version 1, learned from the forced read, and makes 2. A second accepted
  // write would have gone on to 3.
  await waitFor(() => expect(expenseInDouble(expenseId)).toMatchObject({ total_amount_minor: 4500, version: 2 }));
  // The one failure is from the first save. A second tap that sent version 1 again would have been
  // refused as stale and added another.
  expect(toasts.filter((label) => label.startsWith('couldn’t save'))).toHaveLength(1);
  // Two rows of 1500 for Bo and Dee; the remaining 1500 of the 4500 is Ana's part, which has no
  // row.
  expect(sharesInDouble(expenseId).map((share) => share.amount_minor).sort()).toEqual([1500, 1500]);
  // The old total comes from the front the write was started with, since the store shows the new
  // one from the moment of saving.
  expect(accessibilityControls.announcements()).toContain('updated · ₹30 → ₹45');
  await waitFor(() => expect(isShown(screen.queryByTestId('front-edit-amount'))).toBe(false));

  // the version the edit made goes with the re-split that follows, before any refresh
  await press('front-detail-edit-split');
  // Dee has no account, so her row is found by its null user_id.
  const [boShare, deeShare] = [sharesInDouble(expenseId).find((share) => share.user_id === BO), sharesInDouble(expenseId).find((share) => share.user_id === null)] as FrontShare[];
  // 20 and 10 add up to the same 30 as the two shares of 15 did, so Ana's part of the 45 stays 15.
  fireEvent.changeText(screen.getByTestId(`front-split-amount-${boShare.id}`), '20');
  fireEvent.changeText(screen.getByTestId(`front-split-amount-${deeShare.id}`), '10');
  await act(async () => {
    fireEvent.press(screen.getByText('save split'));
  });
  // Reaching 3 means the re-split was accepted at version 2, which is the 1 sent with the edit
  // plus one.
  await waitFor(() => expect(expenseInDouble(expenseId).version).toBe(3));
  expect(ledgerOf(double.state).shares.get(boShare.id)?.amount_minor).toBe(2000);
  expect(ledgerOf(double.state).shares.get(deeShare.id)?.amount_minor).toBe(1000);
});

it('retracts a front nobody paid toward, and refuses one somebody paid toward meanwhile', async () => {
  const first = await anaFrontsDinner();
  const { onClose } = showEditor(first.front);
  // The press only opens the confirm; nothing is sent until its retract button is pressed below.
  await press('front-detail-retract');
  expect(alertControls.shown().at(-1)).toMatchObject({ title: 'retract this?', message: 'retract "dinner"? everyone’s debt will be cancelled.' });
  await act(async () => {
    alertControls.press('retract');
  });
  // A retracted front stays in the ledger with a changed status, so it can still be looked up by
  // id.
  await waitFor(() => expect(expenseInDouble(first.expenseId).status).toBe('cancelled'));
  expect(onClose).toHaveBeenCalled();
  expect(accessibilityControls.announcements()).toContain('retracted');
  // Takes the first editor away, otherwise the same test ids would be on screen twice and
  // getByTestId would throw.
  screen.unmount();

  const second = await anaFrontsDinner();
  showEditor(second.front);
  // Bo pays his share from his tab after the sheet read the front
  await signInAs(double, BO);
  const boShare = sharesInDouble(second.expenseId).find((share) => share.user_id === BO) as FrontShare;
  // 1000 is the whole of Bo's share, so this pays it off in full.
  const paid = await markFrontedSharesPaidBatchInSupabase({ crewId: CREW, shares: [{ shareId: boShare.id, expectedRemainingMinor: 1000, expectedExpenseVersion: null }], clientMutationId: crypto.randomUUID() });
  expect(paid).toMatchObject({ ok: true, newlyPaidShareIds: [boShare.id] });
  // The retract runs under the current session, so Ana has to be signed in again after Bo's
  // payment.
  await signInAs(double, ANA);

  await press('front-detail-retract');
  await act(async () => {
    alertControls.press('retract');
  });
  // Only the start of the label is fixed, because the text after the dot depends on the reason for
  // the refusal.
  await waitFor(() => expect(toasts.some((label) => label.startsWith('couldn’t retract · '))).toBe(true));
  expect(expenseInDouble(second.expenseId).status).not.toBe('cancelled');
  // the front comes back with the payment the forced read brings
  await waitFor(() => expect(getEntityStore().entities.expenses[second.expenseId]?.recipients).toContainEqual(expect.objectContaining({ share_id: boShare.id, paid_amount_minor: 1000 })));

  // once the sheet knows of the payment, retract explains instead, and offers the split editor
  await press('front-detail-retract');
  expect(alertControls.shown().at(-1)).toMatchObject({ title: 'can’t retract this', message: 'someone has already paid toward this · edit the split instead, what’s paid stays' });
  // With a single button that only dismisses, this alert gives no way to send the cancel again.
  expect(alertControls.shown().at(-1)?.buttons.map((button) => button.label)).toEqual(['got it']);
});

it('the detail sheet offers the changes to the fronter alone, and an attach button while there is no receipt', async () => {
  const { front } = await anaFrontsDinner();
  // The same front is drawn for both viewers, so any difference comes from viewerUserId alone.
  const sheet = (viewer: string) => (
    <SafeAreaProvider initialMetrics={metrics}>
      <FrontDetailSheet visible onClose={jest.fn()} front={front} viewerUserId={viewer} crewId={CREW} addableMembers={[]} onSnapshotRefresh={jest.fn()} />
      <CreateSheetHost />
    </SafeAreaProvider>
  );
  const view = render(sheet(ANA));
  for (const id of ['front-detail-edit', 'front-detail-edit-split', 'front-detail-retract', 'front-detail-attach-receipt']) expect(screen.getByTestId(id)).toBeTruthy();
  view.rerender(sheet(BO));
  // queryByTestId gives null for a missing element where getByTestId would throw, so absence has
  // to be checked this way.
  for (const id of ['front-detail-manage', 'front-detail-attach-receipt']) expect(screen.queryByTestId(id)).toBeNull();
});

it('the fronter removes a front’s receipt from its detail sheet after a confirm; the others are offered no removal', async () => {
  const { expenseId } = await anaFrontsDinner();
  // Set directly on the ledger record, which leaves the version as it was. The front read earlier
  // knows nothing of it, hence the sync and the second fetch.
  Object.assign(expenseInDouble(expenseId), { receipt_url: `${resolveMediaWorkerOrigin()}/m/${CREW}/${expenseId}-receipt.jpg`, receipt_width: 600, receipt_height: 800 });
  await forceCrewSync(CREW, { readPrimary: true });
  const front = (await fetchFrontDetailById(expenseId, 'Ana', CREW)) as unknown as DetailFront;
  const sheet = (viewer: string) => (
    <SafeAreaProvider initialMetrics={metrics}>
      <FrontDetailSheet visible onClose={jest.fn()} front={front} viewerUserId={viewer} crewId={CREW} addableMembers={[]} onSnapshotRefresh={jest.fn()} />
      <CreateSheetHost />
    </SafeAreaProvider>
  );
  const view = render(sheet(BO));
  expect(screen.getByTestId('front-detail-receipt')).toBeTruthy();
  expect(screen.queryByTestId('front-detail-remove-receipt')).toBeNull();
  view.rerender(sheet(ANA));
  await press('front-detail-remove-receipt');
  expect(alertControls.shown().at(-1)).toMatchObject({ title: 'remove the receipt?' });
  // keeping it sends nothing
  await act(async () => {
    alertControls.press('keep it');
  });
  expect(expenseInDouble(expenseId).receipt_url).not.toBeNull();
  await press('front-detail-remove-receipt');
  await act(async () => {
    alertControls.press('remove');
  });
  // The removal sends null for the sizes along with the url, so no width or height is left behind
  // without a photo.
  await waitFor(() => expect(expenseInDouble(expenseId)).toMatchObject({ receipt_url: null, receipt_width: null, receipt_height: null }));
  // The front prop still carries the receipt and the refresh callback is a mock, so the photo has
  // to leave the sheet without the parent's help.
  await waitFor(() => expect(screen.queryByTestId('front-detail-receipt')).toBeNull());
  expect(screen.getByTestId('front-detail-attach-receipt')).toBeTruthy();
  // Compares the whole label, so the queued wording with "saving…" would not pass.
  expect(toasts).toContain('receipt removed');
});
