/*
 * Renders the row against a test backend and checks what a tap leaves behind: the pill's text, the
 * toasts, the tracked events and the reminders the backend holds. Each test starts from a newly
 * seeded debt of 3000 minor units that Bo owes Ana, with Ana signed in, and ends with the sync
 * queue cleared. Faults set on the backend turn a tap into a queued write, and those tests then
 * drain the queue by hand to see what the late send does.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';

import { moneyRemindersOf } from '../../../backend-double/jobs/money/fronted';
import { ledgerOf, postLedgerEntry } from '../../../backend-double/jobs/money/money-ledger';
import type { BackendDouble } from '../../../backend-double/types';
import * as analytics from '../../../lib/analytics';
import { registerToastHost, type ToastSpec } from '../../../lib/notice';
import { clearSyncQueue, drainSyncQueue, queuedItemsFor } from '../../../lib/sync-queue/queue';
import { signInAs } from '../../../test-support/auth';
import { roundTrip, startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { waitUntilRendered } from '../../../test-support/wait-rendered';
import { CreditorRow } from './creditor-row';

const ANA = 'a0a0a0a0-0000-4000-8000-0000000000a1';
const BO = 'b0b0b0b0-0000-4000-8000-0000000000b2';
const CY = 'c0c0c0c0-0000-4000-8000-0000000000c3';
const OUTSIDER = 'd0d0d0d0-0000-4000-8000-0000000000d4';
const CREW = 'e0e0e0e0-0000-4000-8000-0000000000e5';

let double: BackendDouble;
let dropHost: () => void;
/**
 * Both lists are replaced before each test. The toast host and the analytics spy look the variable
 * up at each push, so they fill the new list and not the old one.
 */
let toasts: ToastSpec[] = [];
let events: [string, unknown][] = [];

/**
 * The defaults match the seeded debt: 3000 minor units read as ₹30, and an age of 9 days falls in
 * the 7_to_29d bucket.
 */
const row = (debtorUserId = BO, debtorName = 'Bo', oldestAgeDays = 9) => ({ debtorUserId, debtorName, amountMinor: 3000, oldestAgeDays });
const pill = (debtor = BO) => screen.getByTestId(`creditor-nudge-${debtor}`);

/** Real time for the loopback write, fake time for the row's timers. */
const until = waitUntilRendered;

beforeAll(async () => {
  double = await startTestDouble();
  // One host serves the whole run and only records, so the tests compare the toast specs
  // themselves and nothing is drawn.
  dropHost = registerToastHost({ enqueue: (spec) => void toasts.push(spec), clear: () => undefined });
});
afterAll(async () => {
  dropHost();
  await stopTestDouble(double);
});
beforeEach(async () => {
  jest.useRealTimers();
  double.reset();
  double.seed({
    users: [
      { id: ANA, displayName: 'Ana' },
      { id: BO, displayName: 'Bo' },
      { id: CY, displayName: 'Cy' },
      { id: OUTSIDER, displayName: 'Dee' },
    ],
    jobs: { crews: [{ id: CREW, members: [{ userId: ANA, role: 'owner' }, { userId: BO }, { userId: CY }] }] },
  });
  // Only Bo has a ledger entry; the other members and the outsider start without a debt to Ana.
  postLedgerEntry(double.state, { crewId: CREW, debtorUserId: BO, creditorUserId: ANA, amountMinor: 3000, currencyCode: 'INR' });
  await signInAs(double, ANA);
  toasts = [];
  events = [];
  jest.spyOn(analytics, 'trackEvent').mockImplementation((name, props) => {
    // Other events are dropped here, so the tests can compare the whole list exactly.
    if (name === 'crew_settle_nudge_outcome') events.push([name, props]);
  });
});
afterEach(async () => {
  cleanup();
  // The queue test adds a fault that repeats without end. Dropping faults here covers the case
  // where that test fails before its own clear.
  double.faults.clear();
  jest.useRealTimers();
  jest.restoreAllMocks();
  // The predicate holds for every item, so a nudge queued in one test is not left for the next to
  // send.
  await clearSyncQueue(() => true);
});

describe('a creditor’s nudge', () => {
  it('sends one reminder, shows "sent" for the day, and a row shown again meets the backend’s cooldown', async () => {
    const first = render(<CreditorRow row={row()} crewId={CREW} currencyCode="INR" />);
    expect(pill()).toHaveTextContent('nudge');
    expect(pill().props.accessibilityLabel).toBe('Nudge Bo about ₹30 unpaid');
    fireEvent.press(pill());
    await until(() => pill().props.accessibilityLabel === 'Nudge sent to Bo', 'the nudge to be sent');
    expect(pill()).toHaveTextContent('sent');
    // The pill is blocked by the cooldown now, so this press must not reach the backend; the
    // single reminder and single event below prove it.
    fireEvent.press(pill());
    // a second nudge the tap sent would be at the double behind a request of the test's own
    await act(() => roundTrip(double));
    expect(moneyRemindersOf(double.state).map((r) => [r.debtorUserId, r.creditorUserId, r.amountMinor, r.currencyCode])).toEqual([[BO, ANA, 3000, 'INR']]);
    expect(toasts).toEqual([]);
    expect(events).toEqual([['crew_settle_nudge_outcome', { outcome: 'sent', ageBucket: '7_to_29d' }]]);
    // Unmounting throws away the row's cooldown, which lives in component state. The next render
    // starts idle, so its tap does go out and the backend has to refuse it.
    first.unmount();

    render(<CreditorRow row={row(BO, 'Bo', 40)} crewId={CREW} currencyCode="INR" />);
    fireEvent.press(pill());
    await until(() => toasts.length > 0, 'the cooldown answer');
    expect(toasts[0]).toMatchObject({ label: 'you nudged them in the last 24 hours', tone: 'neutral', duration: 3000 });
    // A cooldown refusal also sets the state to "sent", so the pill ends up as if this row had
    // sent the nudge itself.
    expect(pill()).toHaveTextContent('sent');
    expect(events.at(-1)).toEqual(['crew_settle_nudge_outcome', { outcome: 'nudge_cooldown', ageBucket: '30d_plus' }]);
    expect(moneyRemindersOf(double.state)).toHaveLength(1);
  });

  // Each arrange step is a function because the table is built while tests are collected, before
  // `double` is assigned. The expired case moves the ledger's clock ten minutes ahead of the
  // row's.
  it.each([
    ['no balance left', () => void ledgerOf(double.state).entries.clear(), row(), 'that balance has changed · refresh money to see the latest', 'neutral', 'no_current_balance'],
    ['an expired intent', () => void (ledgerOf(double.state).now = () => Date.now() + 600_000), row(), 'that nudge expired · tap again to retry', 'warning', 'nudge_intent_expired'],
    ['a debtor outside the crew', () => undefined, row(OUTSIDER, 'Dee', 2), 'that nudge wasn’t sent · give it another go', 'danger', 'debtor_not_member'],
    [
      'a payment of the debtor awaiting the creditor',
      () =>
        void ledgerOf(double.state).settlements.set('s1', {
          id: 's1',
          crew_id: CREW,
          payer_user_id: BO,
          recipient_user_id: ANA,
          amount_minor: 3000,
          currency_code: 'INR',
          payment_method: 'upi',
          status: 'pending_confirm',
          created_at: new Date().toISOString(),
          resolved_at: null,
          dispute_reason: null,
          applied: null,
        }),
      row(),
      'that nudge wasn’t sent · give it another go',
      'danger',
      'pending_settlement_covers_balance',
    ],
  ])('on %s tells so, keeps the pill ready and sends nothing', async (_case, arrange, debtorRow, label, tone, outcome) => {
    arrange();
    render(<CreditorRow row={debtorRow} crewId={CREW} currencyCode="INR" />);
    fireEvent.press(pill(debtorRow.debtorUserId));
    await until(() => toasts.length > 0, 'the refusal');
    expect(toasts).toEqual([expect.objectContaining({ label, tone })]);
    // These refusals carry neither a cooldown end nor a state, so the row keeps its initial values
    // and the pill can be tapped again at once.
    expect(pill(debtorRow.debtorUserId)).toHaveTextContent('nudge');
    // Two buckets are enough here, as the rows in the table are 9 or 2 days old.
    expect(events).toEqual([['crew_settle_nudge_outcome', { outcome, ageBucket: debtorRow.oldestAgeDays >= 7 ? '7_to_29d' : 'under_7d' }]]);
    expect(moneyRemindersOf(double.state)).toEqual([]);
  });

  it('a queued nudge reads "sending" until its intent expires, then offers "nudge" again, and the stale one never lands', async () => {
    // The row's timeout has to be fake to skip two minutes, while setImmediate, nextTick and
    // queueMicrotask stay real so that the request and its promises can still finish.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    // With no limit on the count, retries fail as well and the nudge stays in the queue.
    double.faults.add({ kind: 'status', status: 503, path: '/write-event', times: Infinity });
    render(<CreditorRow row={row(CY, 'Cy', 0)} crewId={CREW} currencyCode="INR" />);
    fireEvent.press(pill(CY));
    await until(() => toasts.length > 0, 'the queued answer');
    expect(toasts[0]).toMatchObject({ label: 'nudge queued · sending', tone: 'neutral', duration: 3000 });
    expect(pill(CY)).toHaveTextContent('sending');
    expect(pill(CY).props.accessibilityLabel).toBe('Nudge to Cy is sending');
    expect((await queuedItemsFor(ANA)).map((item) => item.action)).toEqual(['nudge_money_debtor']);

    // 119,000 ms stops one second short of the two-minute cooldown. The further 1,100 ms below
    // make 120,100, past both the end and the 25 ms the row waits before it redraws.
    await act(async () => {
      jest.advanceTimersByTime(119_000);
    });
    expect(pill(CY)).toHaveTextContent('sending');
    await act(async () => {
      jest.advanceTimersByTime(1_100);
    });
    expect(pill(CY)).toHaveTextContent('nudge');

    // The write path has to work again before the drain; otherwise an empty reminder list would
    // only show that the backend was still failing.
    double.faults.clear();
    await act(async () => {
      await drainSyncQueue();
    });
    expect(await queuedItemsFor(ANA)).toEqual([]);
    expect(moneyRemindersOf(double.state)).toEqual([]);
  });

  it('a nudge whose answer was lost is sent again under the same id and reminds the debtor once', async () => {
    // The write is carried out but its answer is dropped, so the row shows "sending" while the
    // reminder already exists.
    double.faults.add({ kind: 'lose_response', method: 'POST', path: '/write-event', times: 1 });
    render(<CreditorRow row={row()} crewId={CREW} currencyCode="INR" />);
    fireEvent.press(pill());
    await until(() => toasts.length > 0, 'the lost answer');
    expect(pill()).toHaveTextContent('sending');
    expect(moneyRemindersOf(double.state)).toHaveLength(1);
    const [queued] = await queuedItemsFor(ANA);
    expect(queued.action).toBe('nudge_money_debtor');
    const sends = () => double.state.requests.filter((request) => request.method === 'POST' && request.path === '/write-event').length;
    // Counted just before the drain, so the check below measures the resend alone, however many
    // requests came earlier.
    const sentBefore = sends();
    await act(async () => {
      await drainSyncQueue();
    });
    expect(await queuedItemsFor(ANA)).toEqual([]);
    // sent again, answered from the kept receipt of the same client mutation id
    expect(sends()).toBe(sentBefore + 1);
    // The resend reached the backend, yet only one write was accepted: the repeat is recognised
    // and does not create a second reminder.
    expect((double.state.jobs?.accepted ?? []).filter((write) => write.action === 'nudge_money_debtor')).toHaveLength(1);
    expect(moneyRemindersOf(double.state)).toHaveLength(1);
  });

  it('does nothing while the balance needs a refresh', async () => {
    render(<CreditorRow row={row()} crewId={CREW} currencyCode="INR" disabled />);
    expect(pill()).toHaveTextContent('refresh');
    expect(pill().props.accessibilityLabel).toBe('Refresh this balance before sending a nudge');
    fireEvent.press(pill());
    // Gives a write sent by mistake the time to arrive before the lists are checked for being
    // empty.
    await act(() => roundTrip(double));
    expect(events).toEqual([]);
    expect(moneyRemindersOf(double.state)).toEqual([]);
  });
});
