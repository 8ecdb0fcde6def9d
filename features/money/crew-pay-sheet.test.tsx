/*
 * Exercises the rail functions and then the rendered sheet against a backend double, with Bo
 * signed in as the payer and Ana as the payee. The double, the toast list, the clipboard and
 * linking controls and the stored intents are shared by the whole file, so they are put back to a
 * known start before each test. Results are read from the outside: the returned outcome, the
 * stored intents, the clipboard text or opened links, the toasts, and the writes the double
 * accepted.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ledgerOf, postLedgerEntry } from '../../backend-double/jobs/money/money-ledger';
import type { BackendDouble } from '../../backend-double/types';
import { registerToastHost, type ToastSpec } from '../../lib/notice';
import '../../lib/supabase-sync';
import { clearAllPairSettles } from '../../lib/sync-queue/probes';
import { clipboardControls } from '../../platform/clipboard/testing';
import { loadAsyncStore } from '../../platform/kv-async';
import { linkingControls } from '../../platform/linking/testing';
import { signInAs } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { CreateSheetHost } from '../shell/create-sheet-host';
import { CrewPaySheet, fetchPayeeHandles, payAnotherWay, payeeRails, payOnRail, type CrewPayRequest } from './crew-pay-sheet';
import { PAY_INTENTS_STORAGE_KEY, payIntents, subscribePayReview } from './pay-intents';
import { resetPayReturnPrompt } from './pay-return-flow';

const ANA = 'a0a0a0a0-0000-4000-8000-0000000000c1';
const BO = 'b0b0b0b0-0000-4000-8000-0000000000c2';
const STRANGER = 'c0c0c0c0-0000-4000-8000-0000000000c3';
const CREW = 'e0e0e0e0-0000-4000-8000-0000000000c5';

/**
 * The balance as Bo sees it: what he owes Ana, with the net as its negative because nothing is
 * owed the other way.
 */
const row = (currency: string, owe: number) => ({ counterparty_user_id: ANA, currency_code: currency, you_owe_minor: owe, you_get_minor: 0, net_minor: -owe, item_count: 1, oldest_unpaid_at: null });
/**
 * The default amount equals the debt posted to the ledger in the setup. The default policy asks
 * for confirmation, so a test must pass false to reach the `honor` route.
 */
const request = (currency = 'INR', owe = 45_000, confirmRequiredCrew = true): CrewPayRequest => ({ crewId: CREW, crewName: 'hikers', payerUserId: BO, row: row(currency, owe), payeeName: 'Ana', confirmRequiredCrew });

let double: BackendDouble;
const toasts: ToastSpec[] = [];
let stopToasts: () => void = () => undefined;
const intents = () => payIntents.peek();
/** No intent and no held pair: the payer may start again. */
async function forgetPayments(): Promise<void> {
  // Intents are removed one by one through the store's own API before its storage key is dropped.
  // The pair holds are kept apart from the intents, so they need clearing as well.
  for (const intent of await payIntents.peek()) await payIntents.remove(intent.intentId);
  await (await loadAsyncStore()).removeItem(PAY_INTENTS_STORAGE_KEY);
  clearAllPairSettles();
}
/**
 * Counts only writes the double accepted; with no jobs state yet the answer is an empty list.
 */
const writes = (action: string) => (double.state.jobs?.accepted ?? []).filter((write) => write.action === action);

beforeAll(async () => {
  double = await startTestDouble();
  stopToasts = registerToastHost({ enqueue: (spec) => void toasts.push(spec), clear: () => undefined });
});
afterAll(async () => {
  stopToasts();
  await stopTestDouble(double);
});
// Order matters: the reset wipes the double, the seed then creates the users and the crew, and
// only after that can the ledger entry and the sign-in refer to them.
beforeEach(async () => {
  double.reset();
  double.seed({
    users: [{ id: ANA, displayName: 'Ana' }, { id: BO, displayName: 'Bo' }, { id: STRANGER, displayName: 'Cy' }],
    jobs: { crews: [{ id: CREW, members: [{ userId: ANA, role: 'owner' }, { userId: BO }] }] },
    account: { profiles: [{ userId: ANA, paymentUpi: 'ana@okaxis', paymentRevolut: 'anarev', paymentVenmo: 'ana-v' }, { userId: STRANGER, paymentUpi: 'cy@upi' }] },
  });
  postLedgerEntry(double.state, { crewId: CREW, debtorUserId: BO, creditorUserId: ANA, amountMinor: 45_000, currencyCode: 'INR' });
  await signInAs(double, BO);
  await forgetPayments();
  resetPayReturnPrompt();
  linkingControls.reset();
  clipboardControls.reset();
  toasts.length = 0;
});

describe('the payee’s rails', () => {
  // Both INR and USD put another rail ahead of Revolut, which is the preferred rail leading the
  // list.
  it('reads a crew-mate’s handles from their profile, offers the ones that work in the currency, and reads nothing of a stranger', async () => {
    const handles = await fetchPayeeHandles(ANA);
    expect(handles).toEqual({ upi: 'ana@okaxis', revolut: 'anarev', venmo: 'ana-v' });
    expect(payeeRails(handles, 'INR')).toEqual(['upi', 'revolut']);
    expect(payeeRails(handles, 'USD')).toEqual(['venmo', 'revolut']);
    expect(payeeRails(handles, 'EUR')).toEqual(['revolut']);
    // The stranger has a UPI handle in the seed but shares no crew with Bo, so the empty answer
    // comes from who is asking and not from a bare profile.
    await expect(fetchPayeeHandles(STRANGER)).resolves.toEqual({});
  });

  it('leaves out a handle that does not read as one of its rail', async () => {
    // This seed changes only the fields it names: the blank UPI value takes the place of the good
    // one, while the Revolut and Venmo handles from the setup remain in the expected result.
    double.seed({ account: { profiles: [{ userId: ANA, paymentIban: 'not an iban', paymentUpi: '  ' }] } });
    await expect(fetchPayeeHandles(ANA)).resolves.toEqual({ revolut: 'anarev', venmo: 'ana-v' });
  });
});

describe('paying on a rail', () => {
  it('records the intent before copying a UPI handle, and holds the pair so a second tap records nothing', async () => {
    await expect(payOnRail(request(), 'upi', 'ana@okaxis')).resolves.toBe('copied');
    expect(clipboardControls.text()).toBe('ana@okaxis');
    expect(await intents()).toEqual([expect.objectContaining({ rail: 'upi', route: 'confirm', amountMinor: 45_000, payeeUserId: ANA })]);
    expect(linkingControls.openedUrls()).toEqual([]);

    const reviews: string[] = [];
    // Subscribed after the first payment, so the single review counted below can only come from
    // the second tap.
    const stop = subscribePayReview((id) => reviews.push(id));
    await expect(payOnRail(request(), 'upi', 'ana@okaxis')).resolves.toBe('not_started');
    stop();
    expect(await intents()).toHaveLength(1);
    expect(reviews).toHaveLength(1);
    // A rail tap records an intent and nothing more; no settle is reported to the backend at this
    // point.
    expect(writes('settle_pair')).toHaveLength(0);
  });

  it('opens a link rail’s pay link with the amount in the currency’s own digits, on the route the policy and amount call for', async () => {
    // KWD has three fraction digits, so 1,234 minor units must appear in the link as 1.234; two
    // digits would turn it into 12.34.
    await expect(payOnRail(request('KWD', 1_234, false), 'revolut', 'anarev')).resolves.toBe('opened');
    expect(linkingControls.openedUrls()).toEqual([expect.stringMatching(/\/anarev\/1\.234\/KWD$/)]);
    // a sum at the currency's threshold needs the payee's word even where the crew takes the payer's
    const [kept] = await intents();
    expect(kept).toMatchObject({ rail: 'revolut', route: 'honor', amountMinor: 1_234 });
    // Clears the KWD payment so that the first intent read below can only be the INR one.
    await forgetPayments();
    await payOnRail(request('INR', 50_000, false), 'revolut', 'anarev');
    expect((await intents())[0]).toMatchObject({ route: 'confirm' });
  });

  it('shows the handle when the clipboard refuses, and records nothing for a rail that does not serve the currency', async () => {
    // The copy fails after the intent has been recorded, so the outcome is still `copied` and the
    // toast carries the handle for the payer to type in.
    clipboardControls.fail(true);
    await expect(payOnRail(request(), 'upi', 'ana@okaxis')).resolves.toBe('copied');
    expect(toasts.map((toast) => toast.label)).toContain('Ana’s UPI: ana@okaxis');
    // Drops the UPI intent recorded above; otherwise the final check for an empty list would fail
    // whatever the next two calls do.
    await forgetPayments();
    // Both calls return before `startRailPayment`, which is why neither leaves an intent behind.
    await expect(payOnRail(request(), 'venmo', 'ana-v')).resolves.toBe('unavailable');
    await expect(payOnRail(request(), 'upi', '')).resolves.toBe('unavailable');
    expect(await intents()).toEqual([]);
  });
});

describe('paying another way', () => {
  it('reports the whole amount for Ana to confirm in a crew that confirms every settle', async () => {
    // The crew's policy is set in two places: here for the ledger in the double, and as
    // `confirmRequiredCrew` in the request, from which the route is worked out. They have to
    // agree.
    ledgerOf(double.state).confirmEveryCrews.add(CREW);
    await payAnotherWay(request());
    expect(writes('settle_pair').map((write) => write.payload)).toEqual([expect.objectContaining({ recipientUserId: ANA, amountMinor: 45_000, paymentMethod: 'manual' })]);
  });

  it('shows an open pay intent of the pair for review instead of reporting beside it', async () => {
    // Leaves an open intent for the pair, which makes `payAnotherWay` return before it reaches
    // `payPairBalance`.
    await payOnRail(request(), 'upi', 'ana@okaxis');
    const reviews: string[] = [];
    const stop = subscribePayReview((id) => reviews.push(id));
    await payAnotherWay(request());
    stop();
    expect(reviews).toHaveLength(1);
    expect(writes('settle_pair')).toHaveLength(0);
    expect(await intents()).toHaveLength(1);
  });
});

describe('the pay sheet', () => {
  it('lists the payee’s rails for the balance and pays on the one tapped', async () => {
    const onClose = jest.fn();
    // The fixed metrics give the provider its frame and insets at once, as no native side measures
    // them in a test.
    render(
      <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
        <CrewPaySheet request={request()} onClose={onClose} />
        <CreateSheetHost />
      </SafeAreaProvider>,
    );
    // The rails appear only once the handle lookup has resolved; until then the sheet shows its
    // looking-up caption.
    await waitFor(() => expect(screen.getByTestId('crew-pay-rail-upi')).toBeTruthy());
    expect(screen.getByTestId('crew-pay-rail-revolut')).toBeTruthy();
    // Ana does have a Venmo handle, so its absence shows the filter by the balance's currency at
    // work.
    expect(screen.queryByTestId('crew-pay-rail-venmo')).toBeNull();
    fireEvent.press(screen.getByTestId('crew-pay-rail-upi'));
    // The sheet closes only after the payment has settled, so the clipboard can be read right
    // after this wait.
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(clipboardControls.text()).toBe('ana@okaxis');
  });
});
