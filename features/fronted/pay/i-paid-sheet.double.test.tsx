/**
 * The I-paid sheet against the double: a record for the payee to confirm and
 * one on trust, a UPI hand-off that copies and keeps the sheet open with its
 * intent (after which a record opens the review instead), a pay link whose
 * primary and fallback addresses both fail ending in the copy hand-off, the
 * warm handle copy, a record against an amount that has since shrunk refused
 * as an overpayment, and a creditor's nudge meeting the backend's cooldown.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ledgerOf, postLedgerEntry } from '../../../backend-double/jobs/money/money-ledger';
import type { BackendDouble } from '../../../backend-double/types';
import * as analytics from '../../../lib/analytics';
import { registerToastHost, type ToastSpec } from '../../../lib/notice';
import { settlePairInSupabase, type CrewSettleSuggestion } from '../../../lib/supabase-sync';
import { clearAllPairSettles } from '../../../lib/sync-queue/probes';
import { clipboardControls } from '../../../platform/clipboard/testing';
import { loadAsyncStore } from '../../../platform/kv-async';
import { asyncStoreControls } from '../../../platform/kv-async/testing';
import { linkingControls } from '../../../platform/linking/testing';
import { swrDelete, swrSet } from '../../../state/persistence/swr-cache';
import { signInAs } from '../../../test-support/auth';
import { roundTrip, setUpTestDouble } from '../../../test-support/backend';
import { crewRecord } from '../../../test-support/fixtures';
import { hydrateAndSignIn } from '../../../test-support/store-session';
import { isShown } from '../../../test-support/wait';
import { waitUntilRenderedAdvancing } from '../../../test-support/wait-rendered';
import { PAY_INTENTS_STORAGE_KEY, payIntents, subscribePayReview } from '../../money/pay-intents';
import { CreateSheetHost } from '../../shell/create-sheet-host';
import { upsertCrew } from '../../trips/store';
import { IPaidSheet, ScopedPaySheet } from './i-paid-sheet';
import { payeeHandlesKey } from './payee-handles';

const ANA = 'a0a0a0a0-0000-4000-8000-0000000000f1';
const BO = 'b0b0b0b0-0000-4000-8000-0000000000f2';
const CREW = 'e0e0e0e0-0000-4000-8000-0000000000f5';

/**
 * Assigned by the set-up callback below, so helpers must read it when they are called and not copy
 * it at load time.
 */
let double: BackendDouble;
/**
 * Both arrays are captured once by closures, so a reset has to empty them in place; a new array
 * would not receive what the closures push.
 */
const toasts: ToastSpec[] = [];
const events: [string, Record<string, unknown> | undefined][] = [];
// Registered once for the whole module. Clearing is a no-op, so a toast stays readable after the
// sheet that raised it has closed.
registerToastHost({ enqueue: (spec) => void toasts.push(spec), clear: () => undefined });
/**
 * Counts what the double took in, which is not the same as what succeeded: a trust record refused
 * as too large is still listed, while a nudge stopped by the cooldown adds nothing.
 */
const writes = (action: string) => (double.state.jobs?.accepted ?? []).filter((write) => write.action === action);

setUpTestDouble((started) => (double = started), {
  arrange: () => {
    double.seed({
      users: [{ id: ANA, displayName: 'Ana' }, { id: BO, displayName: 'Bo' }],
      jobs: { crews: [{ id: CREW, members: [{ userId: ANA, role: 'owner' }, { userId: BO }] }] },
      account: { profiles: [{ userId: ANA, paymentUpi: 'ana@okaxis', paymentVenmo: 'ana-v', paymentCashApp: 'anapays', paymentRevolut: 'anarev', paymentWise: 'anawise' }] },
    });
    // One debt per currency between the same two people: ₹450, $12.50 and €40. The suggestions
    // opened below mostly repeat these amounts, so the sheet and the ledger agree unless a test
    // sets them apart.
    postLedgerEntry(double.state, { crewId: CREW, debtorUserId: BO, creditorUserId: ANA, amountMinor: 45_000, currencyCode: 'INR' });
    postLedgerEntry(double.state, { crewId: CREW, debtorUserId: BO, creditorUserId: ANA, amountMinor: 1250, currencyCode: 'USD' });
    postLedgerEntry(double.state, { crewId: CREW, debtorUserId: BO, creditorUserId: ANA, amountMinor: 4000, currencyCode: 'EUR' });
  },
  signIn: BO,
});

/**
 * Signs in on the double first, then in the app's store, and puts the crew there with the wanted
 * honor mode. Each test has already run this as Bo with honor mode off, so a test that needs
 * another viewer or mode calls it again before opening the sheet.
 */
async function asViewer(userId: string, honorMode = false): Promise<void> {
  await signInAs(double, userId);
  await hydrateAndSignIn(userId);
  upsertCrew(crewRecord(CREW, ANA, { name: 'hikers', currencyCode: 'INR', settleHonorMode: honorMode }));
}

beforeEach(async () => {
  toasts.length = 0;
  events.length = 0;
  linkingControls.reset();
  clipboardControls.reset();
  clearAllPairSettles();
  // Without this, handles cached by an earlier test could show at once and hide the lookup that
  // the next test waits for.
  swrDelete(payeeHandlesKey(BO, ANA));
  // Several tests compare the kept intents with an exact list, and a held intent turns a record
  // into a review, so nothing may carry over from the test before.
  for (const intent of await payIntents.peek()) await payIntents.remove(intent.intentId);
  await (await loadAsyncStore()).removeItem(PAY_INTENTS_STORAGE_KEY);
  // Restoring the mocks after a test also removes this recorder, which is why it is installed
  // again for the next one.
  jest.spyOn(analytics, 'trackEvent').mockImplementation((name, props) => void events.push([name, props as Record<string, unknown>]));
  await asViewer(BO);
});
afterEach(() => {
  cleanup();
  // Covers the handle lookup test failing while its fake clock is still running; later tests would
  // otherwise wait on timers that nobody moves.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Builds the debtor's view of one debt to Ana, with a single routed row that carries the whole
 * amount. The overrides are spread last, so a test can empty the breakdown or turn the view into a
 * creditor's.
 */
const owed = (currency: string, amountMinor: number, fields: Partial<CrewSettleSuggestion> = {}): CrewSettleSuggestion => ({
  crewId: CREW,
  amountMinor,
  currencyCode: currency,
  payToUserId: ANA,
  payToName: 'Ana',
  isCreditor: false,
  breakdown: [{ expenseId: 'x1', description: 'taxi (settle routing)', fronterUserId: ANA, fronterName: 'Ana', splitKind: 'routed', myShareMinor: amountMinor, createdAt: '2026-12-01T10:00:00.000Z' }],
  creditorBreakdown: [],
  agedAmountMinor: 0,
  routedNote: null,
  blockedReason: null,
  agedOwedAmountMinor: 0,
  oldestOwedShareDays: null,
  flaggedSettleAmountMinor: 0,
  ...fields,
});

/**
 * Given up front because the provider holds its children back until it knows the insets, and no
 * native layout event reports them in a test.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
/**
 * Returns the close mock with `unmount` attached, so one value serves both to check whether the
 * sheet closed and to take it down. The prior amount equals the suggested one, which means the
 * sheet opens with nothing changed.
 */
function open(suggestion: CrewSettleSuggestion, onClose = jest.fn()) {
  const view = render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <IPaidSheet visible onClose={onClose} suggestion={suggestion} priorAmountMinor={suggestion.amountMinor} />
      <CreateSheetHost />
    </SafeAreaProvider>,
  );
  return Object.assign(onClose, { unmount: view.unmount });
}
/**
 * Pay buttons depend on the handle lookup, so a test has to wait for the rail it is about to
 * press. The default is the rupee rail; dollar and euro tests name theirs.
 */
const rails = (rail = 'upi') => waitFor(() => expect(screen.getByTestId(`i-paid-pay-rail-${rail}`)).toBeTruthy(), { timeout: 5000 });

describe('recording a payment', () => {
  it('sends it for the payee to confirm in a crew that confirms every settle, once while it is being reported', async () => {
    const onClose = open(owed('INR', 45_000));
    expect(screen.getByText('↪ taxi')).toBeTruthy();
    expect(screen.getByText('Ana confirms receipt · any automatic settle date will be shown with your record.')).toBeTruthy();
    fireEvent.press(screen.getByTestId('i-paid-record'));
    await waitFor(() => expect(writes('settle_pair')).toHaveLength(1));
    expect(onClose).toHaveBeenCalled();
    // The method is manual because no pay app was involved; a payment confirmed after a Venmo
    // hand-off carries that rail's name instead.
    expect(writes('settle_pair')[0]).toMatchObject({ userId: BO, payload: { recipientUserId: ANA, amountMinor: 45_000, currencyCode: 'INR', paymentMethod: 'manual' } });
    expect(events.map(([name]) => name)).toContain('crew_money_settle_confirm_initiate');

    // the report's key answers the same settlement when sent again, and refuses another amount
    const key = writes('settle_pair')[0].payload.idempotencyKey as string;
    const again = await settlePairInSupabase({ crewId: CREW, recipientUserId: ANA, amountMinor: 45_000, currencyCode: 'INR', idempotencyKey: key, paymentMethod: 'manual' });
    expect(again).toMatchObject({ ok: true, data: { is_new: false } });
    expect(await settlePairInSupabase({ crewId: CREW, recipientUserId: ANA, amountMinor: 40_000, currencyCode: 'INR', idempotencyKey: key, paymentMethod: 'manual' })).toMatchObject({ ok: false });
    // Three calls used the same key, the sheet's own and the two above, and the ledger still holds
    // one settlement.
    expect([...ledgerOf(double.state).settlements.values()]).toHaveLength(1);
  });

  it('records a part payment on trust in an honor crew', async () => {
    await asViewer(BO, true);
    open(owed('INR', 45_000));
    // The field takes major units: "200" is written as 20_000, leaving 45_000 − 20_000 = 25_000,
    // shown as ₹250.
    fireEvent.changeText(screen.getByTestId('i-paid-amount'), '200');
    expect(screen.getByText('₹200 settles part of what you owed.')).toBeTruthy();
    expect(screen.getByText('₹250 still to pay Ana · whenever you’re ready.')).toBeTruthy();
    fireEvent.press(screen.getByTestId('i-paid-record'));
    await waitFor(() => expect(writes('mark_pair_net_paid')).toHaveLength(1));
    // Honor mode picks a different write action, one that names a payee instead of a recipient, so
    // both actions are checked to prove that just one path ran.
    expect(writes('mark_pair_net_paid')[0]).toMatchObject({ userId: BO, payload: { payeeUserId: ANA, amountMinor: 20_000 } });
    expect(writes('settle_pair')).toHaveLength(0);
  });

  it('in an honor crew, a record made against an amount that has since shrunk is refused as more than is owed now, and never sent again for confirmation', async () => {
    await asViewer(BO, true);
    // since the sheet's amount was read, Bo's debt fell to ₹50: Ana now owes him ₹400 from a split of her own
    postLedgerEntry(double.state, { crewId: CREW, debtorUserId: ANA, creditorUserId: BO, amountMinor: 40_000, currencyCode: 'INR' });
    // The sheet is still told ₹450 while the ledger nets to ₹50. Amount and target are equal on
    // the sheet, so its own overpayment check passes and the refusal has to come from the backend.
    open(owed('INR', 45_000, { breakdown: [] }));
    fireEvent.press(screen.getByTestId('i-paid-record'));
    await waitFor(() => expect(toasts.at(-1)?.label).toBe('that payment didn’t record · it’s more than you owe Ana; reopen money and settle up to the amount shown'));
    // the record went once and was answered with its refusal; nothing was recorded, and no settlement follows it
    expect(writes('mark_pair_net_paid')).toHaveLength(1);
    expect(writes('settle_pair')).toHaveLength(0);
    // A count of accepted writes cannot show that nothing was recorded, so the ledger's claims are
    // checked as well.
    expect(ledgerOf(double.state).honorClaims.size).toBe(0);
  });

  it('refuses an overpayment for the payee to confirm without a write', async () => {
    open(owed('INR', 45_000));
    // ₹500 against ₹450 is caught by the sheet's own rules, unlike the shrunken debt above, so no
    // request is needed to refuse it.
    fireEvent.changeText(screen.getByTestId('i-paid-amount'), '500');
    fireEvent.press(screen.getByTestId('i-paid-record'));
    await waitFor(() => expect(toasts.at(-1)).toMatchObject({ tone: 'warning', duration: 3400 }));
    // The same words as the hint under the amount, without the full stop that the hint adds.
    expect(toasts.at(-1)?.label).toBe('settle up to ₹450 here · Ana confirms it; pay any extra separately');
    expect(writes('settle_pair')).toHaveLength(0);
  });
});

describe('handing off to a pay app', () => {
  it('copies a UPI handle and keeps the sheet open with the intent; a record then opens its review', async () => {
    const onClose = open(owed('INR', 45_000));
    await rails();
    // The QR card belongs to the rupee sheet; the Venmo case below checks that a dollar debt shows
    // none.
    expect(await screen.findByTestId('upi-qr-card')).toBeTruthy();
    fireEvent.press(screen.getByTestId('i-paid-pay-rail-upi'));
    await waitFor(() => expect(screen.getByTestId('i-paid-pending')).toBeTruthy());
    expect(clipboardControls.text()).toBe('ana@okaxis');
    // Copying a handle leaves the payment still to be made, so the sheet stays to show the pending
    // intent instead of closing as it does after an opened link.
    expect(onClose).not.toHaveBeenCalled();
    // The intent freezes who pays whom, the amount and the route at the moment of the hand-off.
    // The route is confirm because this crew has honor mode off.
    const [intent] = await payIntents.peek();
    expect(intent).toMatchObject({ payerUserId: BO, payeeUserId: ANA, amountMinor: 45_000, currency: 'INR', rail: 'upi', route: 'confirm', state: 'opened' });
    expect(events.find(([name]) => name === 'settle_handoff_ready')?.[1]).toMatchObject({ rail: 'upi', kind: 'copy', platform: 'node' });

    const reviews: string[] = [];
    const stop = subscribePayReview((id) => reviews.push(id));
    // With an intent held, the same button publishes that intent's id for review and writes no
    // settlement, which keeps one payment from being recorded by two paths.
    fireEvent.press(screen.getByTestId('i-paid-record'));
    await waitFor(() => expect(reviews).toEqual([intent.intentId]));
    stop();
    expect(onClose).toHaveBeenCalled();
    expect(writes('settle_pair')).toHaveLength(0);
  });

  // Each row lists the addresses made to fail and the one that should open. 1250 minor units
  // become 12.50 in both address forms, and null means that neither form could be opened.
  it.each<[string, string[], string | null]>([
    ['opens the primary address and closes', [], 'venmo://paycharge?txn=pay&recipients=ana-v&amount=12.50&note=settle%20up'],
    ['opens the fallback when the app is missing', ['venmo://*'], 'https://venmo.com/ana-v?txn=pay&amount=12.50&note=settle%20up'],
    ['ends in the copy hand-off when both fail', ['venmo://*', 'https://venmo.com/*'], null],
  ])('a Venmo pay link %s', async (_case, failing, openedUrl) => {
    linkingControls.failAddresses(...failing);
    const onClose = open(owed('USD', 1250));
    await rails('venmo');
    expect(screen.queryByTestId('upi-qr-card')).toBeNull();
    fireEvent.press(screen.getByTestId('i-paid-pay-rail-venmo'));
    // One wait serves both endings: a link that opened is known by the close call, the copy
    // hand-off by the pending block. Waiting on the wrong sign would time out.
    await waitFor(() => expect((openedUrl ? onClose.mock.calls.length : screen.queryByTestId('i-paid-pending') ? 1 : 0) > 0).toBe(true));
    // Failed attempts are not listed, so the second row shows the fallback alone although the
    // primary address was tried before it.
    expect(linkingControls.openedUrls()).toEqual(openedUrl ? [openedUrl] : []);
    // The intent is kept whichever way the hand-off ends, since even an opened link does not tell
    // whether the money was sent.
    expect(await payIntents.peek()).toEqual([expect.objectContaining({ rail: 'venmo', amountMinor: 1250, currency: 'USD' })]);
    if (openedUrl === null) {
      expect(onClose).not.toHaveBeenCalled();
      // The profile holds the handle without its sign; the copied text has the "@" that people
      // search for in the app.
      expect(clipboardControls.text()).toBe('@ana-v');
      expect(events.find(([name]) => name === 'settle_paylink_threw')?.[1]).toMatchObject({ rail: 'venmo', platform: 'node' });
    }
  });

  it.each<[string, boolean, boolean]>([
    ['copies the amount and opens the payee’s page', false, true],
    ['keeps the intent pending when the amount cannot be copied', true, false],
  ])('a Wise payment %s', async (_case, clipboardFails, opens) => {
    // Set in both rows, with false leaving the clipboard working.
    clipboardControls.fail(clipboardFails);
    const onClose = open(owed('EUR', 4000));
    await rails('wise');
    fireEvent.press(screen.getByTestId('i-paid-pay-rail-wise'));
    if (opens) {
      await waitFor(() => expect(onClose).toHaveBeenCalled());
      // The page address carries no amount, so the payer has to paste it: 4000 minor units are
      // copied as "40". This is also why a failed copy keeps the page from opening.
      expect(clipboardControls.text()).toBe('40');
      expect(linkingControls.openedUrls()).toEqual(['https://wise.com/pay/me/anawise']);
    } else {
      await waitFor(() => expect(screen.getByTestId('i-paid-pending')).toBeTruthy());
      expect(onClose).not.toHaveBeenCalled();
      expect(linkingControls.openedUrls()).toEqual([]);
    }
    expect(await payIntents.peek()).toEqual([expect.objectContaining({ rail: 'wise', amountMinor: 4000, currency: 'EUR' })]);
  });

  it('offers every handle the payee saved for the currency, each with its own way to pay', async () => {
    open(owed('USD', 1250));
    await rails('venmo');
    expect(within(screen.getByTestId('i-paid-rail-venmo')).getByText('@ana-v')).toBeTruthy();
    expect(within(screen.getByTestId('i-paid-rail-revolut')).getByText('@anarev')).toBeTruthy();
    // The whole list is compared, so an extra rail, a missing one or a changed order fails here.
    // UPI is absent because this debt is in dollars.
    expect(screen.getAllByText(/^pay on /).map((node) => node.props.children)).toEqual(['pay on Venmo', 'pay on Revolut', 'pay on Wise']);
    // a rail whose hand-off is switched off (Cash App, by default) still shows its handle, to pay by hand
    expect(within(screen.getByTestId('i-paid-rail-cash_app')).getByText('$anapays')).toBeTruthy();
    expect(screen.queryByTestId('i-paid-pay-rail-cash_app')).toBeNull();
  });

  it('offers the handle of a rail it hands nothing off on to copy, from its button and its row alike', async () => {
    open(owed('USD', 1250));
    await rails('venmo');
    fireEvent.press(screen.getByTestId('i-paid-copy-rail-cash_app'));
    await waitFor(() => expect(clipboardControls.text()).toBe('$anapays'));
    expect(within(screen.getByTestId('i-paid-copy-rail-cash_app')).getByText('copied')).toBeTruthy();
    // The button and the row copy the same text, so the clipboard is emptied between them;
    // otherwise the second check would pass on the first copy.
    clipboardControls.setText('');
    fireEvent.press(screen.getByTestId('i-paid-rail-cash_app'));
    await waitFor(() => expect(clipboardControls.text()).toBe('$anapays'));
    // a copy to pay by hand is no payment: nothing is kept to ask about, nothing sent
    expect(await payIntents.peek()).toEqual([]);
    expect(writes('settle_pair')).toEqual([]);
  });

  it('in a page, which can open no pay app, keeps the payment with its handle and QR and asks right there whether it went through', async () => {
    // Makes the linking double answer as a page served from an address, where the Venmo link that
    // opens in the earlier test is not even tried.
    linkingControls.servedFrom('http://127.0.0.1:8081');
    const onClose = open(owed('USD', 1250));
    await rails('venmo');
    fireEvent.press(screen.getByTestId('i-paid-pay-rail-venmo'));
    await waitFor(() => expect(screen.getByTestId('i-paid-pending')).toBeTruthy());
    // nothing was handed to a pay app, and the sheet stays open
    expect(linkingControls.openedUrls()).toEqual([]);
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByText('pay Ana $12.50 on Venmo from your phone')).toBeTruthy();
    expect(screen.getByTestId('i-paid-elsewhere-handle')).toHaveTextContent('@ana-v');
    expect(screen.getByText('did your payment to Ana go through?')).toBeTruthy();
    // Answering yes does the whole job from the sheet: it writes the settlement with the rail as
    // its method, closes, and drops the intent.
    fireEvent.press(screen.getByText('yes, i paid $12.50'));
    await waitFor(() => expect(writes('settle_pair')).toHaveLength(1));
    expect(onClose).toHaveBeenCalled();
    expect(writes('settle_pair')[0]).toMatchObject({ userId: BO, payload: { recipientUserId: ANA, amountMinor: 1250, currencyCode: 'USD', paymentMethod: 'venmo' } });
    // Waited for separately, because the write can be seen before the intent has been removed from
    // storage.
    await waitFor(async () => expect(await payIntents.peek()).toEqual([]));
  });

  it('in a page, shows the rupee QR beside the UPI handle to pay from a phone', async () => {
    linkingControls.servedFrom('http://127.0.0.1:8081');
    open(owed('INR', 45_000));
    await rails();
    fireEvent.press(screen.getByTestId('i-paid-pay-rail-upi'));
    await waitFor(() => expect(screen.getByTestId('i-paid-pending')).toBeTruthy());
    expect(screen.getByTestId('i-paid-elsewhere-handle')).toHaveTextContent('ana@okaxis');
    expect(await screen.findByTestId('upi-qr-card')).toBeTruthy();
    // Answering no drops the intent as well, but without a settlement, so the debt stays as it
    // was.
    fireEvent.press(screen.getByTestId('i-paid-not-paid'));
    await waitFor(async () => expect(await payIntents.peek()).toEqual([]));
    expect(writes('settle_pair')).toHaveLength(0);
  });

  it('tells a pay reminder that could not be saved, leaves nothing held, and can still record', async () => {
    const onClose = open(owed('INR', 45_000));
    await rails();
    // Stays on through the record press below, which shows that recording does not depend on being
    // able to save a reminder.
    asyncStoreControls.refuseWrites(true);
    try {
      fireEvent.press(screen.getByTestId('i-paid-pay-rail-upi'));
      await waitFor(() => expect(toasts.at(-1)).toMatchObject({ label: 'couldn’t save the payment reminder · try again', tone: 'danger', duration: 3500 }));
      // The intent is saved before the handle is copied, so a failed save stops the hand-off with
      // the clipboard untouched.
      expect(clipboardControls.text()).toBeNull();
      expect(screen.queryByTestId('i-paid-pending')).toBeNull();
      fireEvent.press(screen.getByTestId('i-paid-record'));
      await waitFor(() => expect(writes('settle_pair')).toHaveLength(1));
      expect(onClose).toHaveBeenCalled();
    } finally {
      // Put back even when a check fails, or the following tests could not store their intents
      // either.
      asyncStoreControls.refuseWrites(false);
    }
  });

  it('uses a warm handle copy four minutes old at once, and not one six minutes old', async () => {
    // Handles count as fresh for 300_000 ms: an age of 240_000 is inside that and the 360_000 used
    // further down is outside.
    swrSet(payeeHandlesKey(BO, ANA), { handles: { upi: 'ana@warm' }, fetchedAtMs: Date.now() - 240_000 });
    const warm = open(owed('INR', 45_000));
    // Read without waiting on purpose: the rail has to be there on the first render, before a
    // lookup could have answered.
    expect(screen.getByTestId('i-paid-pay-rail-upi')).toBeTruthy();
    expect(screen.getAllByText('ana@warm').length).toBeGreaterThan(0);
    // refreshed from the profile behind it
    await waitFor(() => expect(screen.getAllByText('ana@okaxis').length).toBeGreaterThan(0));
    warm.unmount();

    swrSet(payeeHandlesKey(BO, ANA), { handles: { upi: 'ana@stale' }, fetchedAtMs: Date.now() - 360_000 });
    const stale = open(owed('INR', 45_000));
    expect(screen.getByText('looking up Ana’s pay handles…')).toBeTruthy();
    await rails();
    stale.unmount();

    // a payee known to have no handles is told at once, without a lookup wait
    swrSet(payeeHandlesKey(BO, ANA), { handles: null, fetchedAtMs: Date.now() - 1000 });
    open(owed('INR', 45_000));
    // Null handles in a fresh entry mean the payee is known to have none, which differs from
    // having no entry, where the lookup text would show.
    expect(screen.getByText('Ana has no pay handle for INR yet')).toBeTruthy();
  });
});

describe('the handle lookup', () => {
  it('gives up after four seconds, drops the late answer, and finds the rails on a retry', async () => {
    // the sheet's four seconds and the double's delay (one process) run on one fake clock, moved on
    // while the lookup is on its way
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // The delay has to exceed the sheet's 4000 ms limit, so that the give-up comes first and the
    // answer still arrives within the test.
    double.faults.add({ method: 'POST', path: '/reads/fetch_peer_profile', kind: 'delay', delayMs: 4600 });
    const openedAt = Date.now();
    open(owed('INR', 45_000));
    expect(screen.getByText('looking up Ana’s pay handles…')).toBeTruthy();
    await waitUntilRenderedAdvancing(() => isShown(screen.queryByTestId('i-paid-handles-retry')), 'the give-up', 100);
    // The two bounds together tie the give-up to the sheet's own limit: earlier would be a
    // premature failure, and from 4600 on the answer itself could be the cause.
    expect(Date.now() - openedAt).toBeGreaterThanOrEqual(4000);
    expect(Date.now() - openedAt).toBeLessThan(4600);
    // the slow answer lands after the give-up and changes nothing
    const answered = () => double.state.requests.some((r) => r.path === '/reads/fetch_peer_profile' && r.status === 200);
    await waitUntilRenderedAdvancing(answered, 'the slow answer', 100);
    // A logged 200 shows just that the double has answered; this extra round trip gives the app
    // time to receive the late reply before the retry button is checked again.
    await act(() => roundTrip(double));
    jest.useRealTimers();
    expect(screen.getByTestId('i-paid-handles-retry')).toBeTruthy();
    fireEvent.press(screen.getByTestId('i-paid-handles-retry'));
    await rails();
    // One entry for two lookups: neither the give-up nor the late answer reported an outcome, and
    // the retry alone counts as found.
    expect(events.filter(([name]) => name === 'settle_profile_lookup').map(([, props]) => props?.outcome)).toEqual(['found']);
  });
});

describe('the scoped sheet', () => {
  it('says what the payment covers and starts from the scope’s amount', async () => {
    render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <ScopedPaySheet
          visible
          onClose={jest.fn()}
          crewId={CREW}
          payeeUserId={ANA}
          payeeName="Ana"
          amountMinor={30_000}
          currency="INR"
          allocationScope={{ kind: 'fronted_tab', shares: [{ shareId: 's1', expectedRemainingMinor: 30_000, expectedExpenseVersion: 1 }] }}
          breakdown={[]}
        />
        <CreateSheetHost />
      </SafeAreaProvider>,
    );
    expect(screen.getByText('pay your outstanding splits with Ana · check the breakdown below')).toBeTruthy();
    // The scope's 30_000 fills the field as 300, although the pair's whole rupee debt in the
    // ledger is 45_000.
    expect(screen.getByTestId('i-paid-amount').props.value).toBe('300');
  });
});

describe('a creditor’s rows', () => {
  it('nudge a debtor once; a row shown again meets the backend’s cooldown', async () => {
    await asViewer(ANA);
    // The same debt seen from Ana's side: there is nobody to pay, and Bo is listed as a debtor. At
    // 40 days the dot reads 1mo, since 40 / 30 rounds down, and the event falls in the 30-day
    // bucket.
    const creditor = owed('INR', 45_000, { isCreditor: true, payToUserId: null, payToName: null, breakdown: [], creditorBreakdown: [{ debtorUserId: BO, debtorName: 'Bo', amountMinor: 45_000, oldestAgeDays: 40 }] });
    const first = open(creditor);
    // Looked up afresh on every use, because the chip changes after a press and the sheet is
    // opened a second time.
    const chip = () => screen.getByTestId(`i-paid-nudge-${BO}`);
    const chipLabel = () => within(chip()).getByText(/^(nudge|sent|sending…|sending)$/).props.children;
    expect(chip().props.accessibilityLabel).toBe('Nudge Bo for ₹450');
    expect(screen.getByText('1mo')).toBeTruthy();
    fireEvent.press(chip());
    await waitFor(() => expect(chipLabel()).toBe('sent'));
    expect(chip().props.accessibilityLabel).toBe('Nudge sent to Bo');
    expect(writes('nudge_money_debtor')).toHaveLength(1);
    expect(events.filter(([name]) => name === 'crew_settle_nudge_outcome').map(([, props]) => props)).toEqual([{ outcome: 'sent', ageBucket: '30d_plus' }]);
    first.unmount();

    open(creditor);
    // A reopened row does not remember the earlier nudge, so the press goes through to the backend
    // and meets the cooldown there. That refusal then puts the chip back to sent.
    expect(chipLabel()).toBe('nudge');
    fireEvent.press(chip());
    await waitFor(() => expect(toasts.at(-1)?.label).toBe('you nudged them in the last 24 hours'));
    expect(chipLabel()).toBe('sent');
    // Still one: the refused second press is not among the accepted writes.
    expect(writes('nudge_money_debtor')).toHaveLength(1);
    // Lets state updates still pending after the refusal finish inside `act`, before the sheet is
    // unmounted.
    await act(async () => undefined);
  });
});
