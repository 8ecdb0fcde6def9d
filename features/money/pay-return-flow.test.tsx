/*
 * Drives the pay-return flow from a recorded pay intent to the settle write, against a backend
 * double and real async storage keys rather than mocked flow functions. A test stores an intent,
 * points the flow at a store with setPromptPayIntentStore, triggers an offer, answers it, then
 * checks four places: the prompt snapshot, the stored intents, the double's accepted writes and
 * the toasts. The flow keeps its snapshot and current store at module level, so beforeEach has to
 * reset both before each test. Some tests call the flow directly; those for the root prompt render
 * PayReturnPromptHost and answer through its labels.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { removeCrewMember } from '../../backend-double/jobs/framework';
import { ledgerOf, postLedgerEntry } from '../../backend-double/jobs/money/money-ledger';
import type { BackendDouble } from '../../backend-double/types';
import { registerLoadedCallStore } from '../calls/call-store-lazy';
import { IDLE_SNAPSHOT, type CallSnapshot } from '../calls/call-store/types';
import { getCachedUserId } from '../../lib/auth/session';
import { registerToastHost, type ToastSpec } from '../../lib/notice';
import '../../lib/supabase-sync';
import { drainSyncQueue, queuedItemsFor } from '../../lib/sync-queue';
import { appStateControls } from '../../platform/app-state/testing';
import { loadAsyncStore } from '../../platform/kv-async';
import { signInAs } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { isolated } from '../../test-support/modules';
import { isShown } from '../../test-support/wait';
import { lastPayChoice, PAY_INTENTS_STORAGE_KEY, PayIntentStore, payIntents, subscribePayReview, type PayIntent } from './pay-intents';
import {
  bindPayIntentReports,
  getPayReturnSnapshot,
  offerDuePayIntent,
  recordPayReturn,
  resetPayReturnPrompt,
  reviewOpenPayIntent,
  setPromptPayIntentStore,
  startRailPayment,
} from './pay-return-flow';
import { PayReturnPromptHost } from './pay-return-prompt';

const ANA = 'a0a0a0a0-0000-4000-8000-000000000001';
const BO = 'b0b0b0b0-0000-4000-8000-000000000002';
const CREW = 'd0d0d0d0-0000-4000-8000-000000000011';
/**
 * Doubles as the idempotency key of the settle write, because recordPayReturn passes the intent's
 * id as the mutation id.
 */
const INTENT_ID = 'c1c1c1c1-0000-4000-8000-000000000021';

/**
 * The base case is a payment of 45000 minor units (₹450) that equals both its target and the
 * seeded debt, so a plain yes meets no amount refusal. Overrides come last and win. The creation
 * time is taken on each call, 30 seconds before it.
 */
function intent(overrides: Partial<PayIntent> = {}): PayIntent {
  return {
    intentId: INTENT_ID,
    crewId: CREW,
    payerUserId: ANA,
    payeeUserId: BO,
    payeeName: 'Bo',
    amountMinor: 45000,
    currency: 'INR',
    rail: 'upi',
    route: 'confirm',
    targetMinor: 45000,
    createdAt: Date.now() - 30_000,
    ...overrides,
  };
}

// the call store as the overlay reads it: a test rings and hangs up through it
let call: CallSnapshot = IDLE_SNAPSHOT;
const callListeners = new Set<() => void>();
/**
 * Each call starts again from the idle snapshot instead of the previous one, so a field that is
 * left out goes back to idle and setCall({}) is a hang-up. The listeners run inside act so that
 * the rendered prompt has updated before the next expectation.
 */
function setCall(next: Partial<CallSnapshot>): void {
  call = { ...IDLE_SNAPSHOT, ...next };
  act(() => callListeners.forEach((listener) => listener()));
}
// Registered while the file loads, before any test renders the prompt. The getter reads the
// variable on each call, so replacing the snapshot in setCall is enough.
registerLoadedCallStore({
  getCallSnapshot: () => call,
  subscribe: (listener) => {
    callListeners.add(listener);
    return () => callListeners.delete(listener);
  },
});

let double: BackendDouble;
const toasts: ToastSpec[] = [];
const stops: (() => void)[] = [];
/**
 * Counts what the double accepted, not what was attempted: tries answered with 503 do not appear
 * here.
 */
const settleWrites = () => (double.state.jobs?.accepted ?? []).filter((write) => write.action === 'settle_pair');
/**
 * Null means the key is absent, which differs from an empty list. Tests expect null once the last
 * intent has gone.
 */
const stored = async () => {
  const text = await (await loadAsyncStore()).getItem(PAY_INTENTS_STORAGE_KEY);
  return text === null ? null : (JSON.parse(text) as PayIntent[]);
};

/** The pay intent store of a second start of the app: a new module instance over the same files. */
function restartedStore(): PayIntentStore {
  // Both modules are required in one isolated call so that the store and its storage come from the
  // same fresh registry. The user lookup is passed in from this file's own registry, where
  // signInAs has put the session; a fresh session module would not share that state.
  const second = isolated(() => ({
    intents: require('./pay-intents') as typeof import('./pay-intents'),
    kv: require('../../state/persistence/kv') as typeof import('../../state/persistence/kv'),
  }));
  return new second.intents.PayIntentStore(second.kv.getStorage, { signedInUserId: getCachedUserId });
}

beforeAll(async () => {
  double = await startTestDouble();
  stops.push(registerToastHost({ enqueue: (spec) => void toasts.push(spec), clear: () => undefined }));
  // Bound once for the whole file. The handler reads the flow's current store when an outcome
  // arrives, so it follows whichever store a test has set by then.
  stops.push(bindPayIntentReports());
});
afterAll(async () => {
  for (const stop of stops) stop();
  await stopTestDouble(double);
});
beforeEach(async () => {
  double.reset();
  double.faults.clear();
  double.seed({ users: [{ id: ANA, displayName: 'Ana' }, { id: BO, displayName: 'Bo' }], jobs: { crews: [{ id: CREW, members: [{ userId: ANA, role: 'owner' }, { userId: BO }] }] } });
  // Gives Ana a real debt of ₹450 to Bo for the settle write to pay off.
  postLedgerEntry(double.state, { crewId: CREW, debtorUserId: ANA, creditorUserId: BO, amountMinor: 45000, currencyCode: 'INR' });
  await signInAs(double, ANA);
  await (await loadAsyncStore()).removeItem(PAY_INTENTS_STORAGE_KEY);
  // Must come before the next line: the reset also points the flow back at the app's own store,
  // which would undo the choice of a restarted one.
  resetPayReturnPrompt();
  setPromptPayIntentStore(restartedStore());
  // Emptied in place because the toast host registered in beforeAll keeps pushing to this same
  // array.
  toasts.length = 0;
  appStateControls.reset();
});

describe('coming back after a restart', () => {
  it('offers an intent recorded before the app was killed once, and a yes sends one write', async () => {
    await payIntents.record(intent());
    // the app is killed in the pay app; the next start has a new store over the same files
    const restarted = restartedStore();
    setPromptPayIntentStore(restarted);
    await offerDuePayIntent('launch');
    expect(getPayReturnSnapshot().intent).toMatchObject({ intentId: INTENT_ID, state: 'awaiting_answer' });

    // Stands for a double tap. The first call publishes recording: true before its first await, so
    // the second finds the snapshot busy and returns without sending.
    await Promise.all([recordPayReturn(), recordPayReturn()]);
    expect(settleWrites()).toHaveLength(1);
    expect(settleWrites()[0].payload).toMatchObject({ amountMinor: 45000, idempotencyKey: INTENT_ID, paymentMethod: 'upi', recipientUserId: BO });
    expect([...ledgerOf(double.state).settlements.values()].filter((s) => s.status === 'pending_confirm')).toHaveLength(1);
    expect(getPayReturnSnapshot()).toEqual({ intent: null, recording: false });
    await expect(stored()).resolves.toBeNull();
    await expect(lastPayChoice(ANA, 'INR')).resolves.toBe('upi');
    // The prompt is closed by now, so an empty snapshot here shows that the intent itself has
    // gone, not that an open prompt blocked the offer.
    await offerDuePayIntent('return');
    expect(getPayReturnSnapshot().intent).toBeNull();
  });

  it('offers an intent once per start, and again after the next one', async () => {
    await payIntents.record(intent());
    const first = restartedStore();
    setPromptPayIntentStore(first);
    await offerDuePayIntent('launch');
    expect(getPayReturnSnapshot().intent?.intentId).toBe(INTENT_ID);
    // Closes the prompt without answering, since an open one would stop the next offer by itself.
    // The same store is then set again, so what keeps the intent back is that store's memory of
    // having offered it.
    resetPayReturnPrompt();
    setPromptPayIntentStore(first);
    await offerDuePayIntent('return');
    expect(getPayReturnSnapshot().intent).toBeNull();
    setPromptPayIntentStore(restartedStore());
    await offerDuePayIntent('launch');
    expect(getPayReturnSnapshot().intent?.intentId).toBe(INTENT_ID);
  });

  it('never shows another account’s intent', async () => {
    // Written straight to storage with the roles swapped: Bo is the payer while Ana is signed in.
    // The flow asks the store for intents of the signed-in user's id, so this one must not come
    // up.
    await (await loadAsyncStore()).setItem(PAY_INTENTS_STORAGE_KEY, JSON.stringify([{ ...intent({ payerUserId: BO, payeeUserId: ANA }), state: 'opened' }]));
    setPromptPayIntentStore(restartedStore());
    await offerDuePayIntent('launch');
    expect(getPayReturnSnapshot().intent).toBeNull();
  });
});

describe('leaving for a pay app', () => {
  // The currency is in lower case on purpose: startRailPayment trims and upper-cases it, and the
  // stored intent below has to read INR.
  const payment = { crewId: CREW, payeeUserId: BO, payeeName: 'Bo', amountMinor: 45000, targetMinor: 45000, currency: 'inr', rail: 'upi' as const, route: 'confirm' as const };

  it('records the intent under the pair’s hold, sends a second try for the pair to review, and frees the pair once the yes is recorded', async () => {
    const reviews: string[] = [];
    // Collects the ids that startRailPayment and reviewOpenPayIntent send out for an answer. It is
    // stopped in the finally block so that a failed expectation does not leave the listener behind
    // for later tests.
    const stop = subscribePayReview((id) => void reviews.push(id));
    try {
      expect(await startRailPayment(payment, () => INTENT_ID)).toEqual({ ok: true, intentId: INTENT_ID });
      expect(await stored()).toEqual([expect.objectContaining({ intentId: INTENT_ID, currency: 'INR', state: 'opened', originalAmountMinor: 45000 })]);
      // The different amount and id do not matter, because the refusal is about the pair. Whether
      // the hold or the store refuses, the flow returns this code and sends the first intent's id
      // to the listener.
      expect(await startRailPayment({ ...payment, amountMinor: 100 }, () => 'other-intent-id')).toEqual({ ok: false, code: 'pay_intent_unanswered' });
      expect(reviews).toEqual([INTENT_ID]);
      // a payment to Bo reported by hand meanwhile is sent to the same review
      await expect(reviewOpenPayIntent(CREW, BO)).resolves.toBe(true);
      // An open intent has to match payer, crew and payee. Ana as payee matches none, so the call
      // returns false and the list below gains no third id.
      await expect(reviewOpenPayIntent(CREW, ANA)).resolves.toBe(false);
      expect(reviews).toEqual([INTENT_ID, INTENT_ID]);

      await offerDuePayIntent('return');
      await recordPayReturn();
      expect(settleWrites()).toHaveLength(1);
      // A new id can succeed here only when the pair's hold has been released and the answered
      // intent no longer stands in the way.
      expect(await startRailPayment(payment, () => 'next-intent-0001')).toEqual({ ok: true, intentId: 'next-intent-0001' });
    } finally {
      stop();
    }
  });
});

describe('the prompt at the root', () => {
  it('asks on the way back from the pay app and records a corrected amount', async () => {
    const store = restartedStore();
    setPromptPayIntentStore(store);
    await store.record(intent());
    render(<PayReturnPromptHost />);
    await waitFor(() => expect(screen.getByText('did your payment to Bo go through?')).toBeTruthy());
    // the launch look already offered it; dismiss, then come back from the pay app in a new offer round
    fireEvent.press(screen.getByLabelText('not yet'));
    // Without this the store would stay silent, as it offers an intent once per start.
    store.resetOffers();
    appStateControls.set('background');
    appStateControls.set('active');
    await waitFor(() => expect(screen.getByLabelText('i paid a different amount')).toBeTruthy());
    fireEvent.press(screen.getByLabelText('i paid a different amount'));
    // Typed in major units: "400" is read as 40000 minor units, under the 45000 target, so it
    // passes the refusal checks and becomes the amount of the write.
    fireEvent.changeText(screen.getByLabelText('amount you paid'), '400');
    fireEvent.press(screen.getByLabelText('record this amount'));
    await waitFor(() => expect(isShown(screen.queryByText('did your payment to Bo go through?'))).toBe(false));
    expect(settleWrites().map((write) => write.payload.amountMinor)).toEqual([40000]);
  });

  it('waits while a call rings or runs on its screen, and asks again once it is over or minimised', async () => {
    const store = restartedStore();
    setPromptPayIntentStore(store);
    await store.record(intent());
    render(<PayReturnPromptHost />);
    await waitFor(() => expect(screen.getByText('did your payment to Bo go through?')).toBeTruthy());
    // A function rather than a value, because the tree has to be queried again after each change
    // of the call.
    const question = () => isShown(screen.queryByText('did your payment to Bo go through?'));
    const ring = { callId: 'call-1', crewId: CREW, fromId: BO, fromName: 'Bo', hasVideo: false };
    // a ring arrives over the prompt: the prompt stands back so "join" is on top
    setCall({ status: 'incoming', incoming: ring });
    expect(question()).toBe(false);
    // answered, the call runs: still nothing over it
    setCall({ status: 'active', incoming: null });
    expect(question()).toBe(false);
    // minimised, the call leaves the screen to the app: the question is back until the call is opened again
    setCall({ status: 'active', minimized: true });
    expect(question()).toBe(true);
    setCall({ status: 'active', minimized: false });
    expect(question()).toBe(false);
    // the call ends: the same question is back, and answering it still records
    setCall({});
    expect(question()).toBe(true);
    // The label carries the intent's own amount, 45000 minor units shown as ₹450. The press also
    // proves that hiding the prompt during the call did not drop the intent from the snapshot.
    fireEvent.press(screen.getByLabelText('yes, i paid ₹450'));
    await waitFor(() => expect(question()).toBe(false));
    expect(settleWrites()).toHaveLength(1);
  });

  it('forgets an intent the payer did not pay', async () => {
    const store = restartedStore();
    setPromptPayIntentStore(store);
    await store.record(intent());
    render(<PayReturnPromptHost />);
    await waitFor(() => expect(screen.getByLabelText('i didn’t pay')).toBeTruthy());
    fireEvent.press(screen.getByLabelText('i didn’t pay'));
    // Storage is polled because declinePayIntent closes the prompt first and removes the intent
    // afterwards.
    await waitFor(async () => expect(await stored()).toBeNull());
    expect(settleWrites()).toHaveLength(0);
  });
});

describe('refusals before anything is sent', () => {
  // Each row holds a title, the intent, the typed amount and the expected toast. "500" becomes
  // 50000, over the 45000 target; "abc" yields no amount to record; "300" becomes 30000, which
  // differs from the 45000 its scope covers, and that check comes before the general refusals. The
  // intents are built while the tests are being collected, so their creation time counts from
  // then.
  it.each([
    ['a corrected amount over the target in a crew that confirms', intent(), '500', 'settle up to ₹450 here · Bo confirms it; pay any extra separately'],
    ['a corrected amount that does not read', intent(), 'abc', 'how much did you pay?'],
    [
      'another amount for a scoped payment',
      intent({ allocationScope: { kind: 'fronted_tab', shares: [{ shareId: 'share-1', expectedRemainingMinor: 45000, expectedExpenseVersion: null }] } }),
      '300',
      'this record covers the shown dues · review a different amount in money before recording',
    ],
  ])('%s', async (_label, entry, typed, toast) => {
    await payIntents.record(entry);
    setPromptPayIntentStore(restartedStore());
    await offerDuePayIntent('launch');
    await recordPayReturn(typed);
    expect(toasts.map((spec) => [spec.label, spec.tone])).toEqual([[toast, 'warning']]);
    expect(settleWrites()).toHaveLength(0);
    // Being offered moved the intent to this state. A refusal returns before the flow marks it
    // report_queued, so the payer can still answer again.
    expect((await stored())?.[0].state).toBe('awaiting_answer');
  });
});

describe('outcomes of the report', () => {
  it('sends a report that never left the device with its recorded amount and route, whatever is typed', async () => {
    // Marked as queued in storage while the sync queue holds nothing under its id, as after a stop
    // between marking and sending. The queue check therefore lets it be offered again. Its 40000
    // differs from the 45000 target, so the write shows which number was used.
    await (await loadAsyncStore()).setItem(PAY_INTENTS_STORAGE_KEY, JSON.stringify([{ ...intent({ amountMinor: 40000 }), state: 'report_queued' }]));
    setPromptPayIntentStore(restartedStore());
    await offerDuePayIntent('launch');
    expect(getPayReturnSnapshot().intent?.state).toBe('report_queued');
    // A report already marked queued ignores typed text. Read as a correction, "999" would be
    // 99900 and be refused as over the target; instead the recorded 40000 goes out.
    await recordPayReturn('999');
    expect(settleWrites().map((write) => write.payload.amountMinor)).toEqual([40000]);
    await expect(stored()).resolves.toBeNull();
  });

  it('puts a refused report back to awaiting an answer with its warning', async () => {
    // With Bo out of the crew the double refuses the write itself, which takes the flow down its
    // "refused" branch rather than the queued one.
    removeCrewMember(double.state, CREW, BO);
    await payIntents.record(intent());
    setPromptPayIntentStore(restartedStore());
    await offerDuePayIntent('launch');
    await recordPayReturn();
    // The prompt stays open on the same intent, and the finally block has switched recording off
    // so that its buttons work again.
    expect(getPayReturnSnapshot()).toEqual({ intent: expect.objectContaining({ state: 'awaiting_answer' }), recording: false });
    expect(toasts.map((spec) => spec.label)).toContain('payment sent outside the app · record needs review');
    expect((await stored())?.[0].state).toBe('awaiting_answer');
  });

  it('keeps a queued report’s intent until the queue has sent it, and asks nothing meanwhile', async () => {
    // Fails every try for as long as the fault is set, so the report stays in the sync queue.
    double.faults.add({ kind: 'status', status: 503, path: '/write-event', times: Infinity });
    await payIntents.record(intent());
    const store = restartedStore();
    setPromptPayIntentStore(store);
    await offerDuePayIntent('launch');
    await recordPayReturn();
    expect(getPayReturnSnapshot().intent).toBeNull();
    expect((await stored())?.map((entry) => entry.state)).toEqual(['report_queued']);
    expect((await queuedItemsFor(ANA)).map((item) => item.action)).toContain('settle_pair');
    // Lifts the once-per-start limit, so the silence that follows comes from the check that finds
    // the report still waiting in the queue.
    store.resetOffers();
    await offerDuePayIntent('launch');
    expect(getPayReturnSnapshot().intent).toBeNull();

    double.faults.clear();
    await drainSyncQueue();
    // The removal is started by the queue outcome handler, which nobody awaits, so it may finish
    // after the drain has returned.
    await waitFor(async () => expect(await stored()).toBeNull());
    expect(settleWrites()).toHaveLength(1);
  });

  it('puts a report the queue drops after three days back to awaiting an answer, and asks again', async () => {
    double.faults.add({ kind: 'status', status: 503, path: '/write-event', times: Infinity });
    await payIntents.record(intent());
    setPromptPayIntentStore(restartedStore());
    await offerDuePayIntent('launch');
    await recordPayReturn();
    expect((await stored())?.[0].state).toBe('report_queued');

    // One minute past three days: 259,200,000 ms plus 60,000 ms. The 503 fault is still set, so
    // the report ends by its age and not by being sent.
    const later = Date.now() + 3 * 86_400_000 + 60_000;
    // Replaces the clock reading alone; timers keep running, which waitFor needs while the handler
    // updates the intent and offers it again.
    const clock = jest.spyOn(Date, 'now').mockImplementation(() => later);
    try {
      await drainSyncQueue();
      await waitFor(() => expect(getPayReturnSnapshot().intent).toMatchObject({ intentId: INTENT_ID, state: 'awaiting_answer' }));
    } finally {
      // Restored even when the wait fails, or later tests would run with a clock three days ahead.
      clock.mockRestore();
    }
    expect((await stored())?.[0].state).toBe('awaiting_answer');
    expect(toasts.map((spec) => spec.label)).toContain('a money change from a few days ago couldn’t sync and was discarded · check the ledger');
    expect(settleWrites()).toHaveLength(0);
  });
});
