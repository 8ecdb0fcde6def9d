/**
 * Settle submission against the double: the honor-to-confirm fallback under one mutation id,
 * the refusals and their words, queued writes, scoped records and a payer who is no longer
 * signed in.
 */
import { tamperReceipts } from '../../backend-double/jobs/framework';
import { ledgerOf, postLedgerEntry, reportSettlement } from '../../backend-double/jobs/money/money-ledger';
import { putRecurringSession, recurringCrew } from '../../backend-double/jobs/plans/sessions';
import type { BackendDouble } from '../../backend-double/types';
import * as analytics from '../../lib/analytics';
import { registerToastHost, type ToastSpec } from '../../lib/notice';
import { createFrontedExpenseInSupabase } from '../../lib/supabase-sync';
import { drainSyncQueue, getSyncQueueSnapshot } from '../../lib/sync-queue';
import { accessibilityControls } from '../../platform/accessibility/testing';
import { signInAs } from '../../test-support/auth';
import { setUpTestDouble } from '../../test-support/backend';
import { formatCurrency } from '../../ui/format/money';
import { submitPaymentScope, submitSettle, type SettleOutcome, type SettleSubmissionRequest } from './settle-submission';

const ANA = 'a0a0a0a0-0000-4000-8000-000000000001';
const BO = 'b0b0b0b0-0000-4000-8000-000000000002';
const CREW = 'd0d0d0d0-0000-4000-8000-000000000011';
const SESSION = 'e0e0e0e0-0000-4000-8000-000000000021';
const RSVP = 'e0e0e0e0-0000-4000-8000-000000000022';

/**
 * Filled in when the setup helper hands over a started double, so the helpers below read it when
 * called, not when defined.
 */
let double: BackendDouble;
let toasts: { label: string; tone?: string; duration?: number }[] = [];
// The host reads the variable on each call, so toasts land in the fresh array that the arrange
// step assigns. Copying three fields keeps the exact comparisons below free of the rest of the
// spec.
registerToastHost({ enqueue: (spec: ToastSpec) => void toasts.push({ label: spec.label, tone: spec.tone, duration: spec.duration }), clear: () => undefined });

setUpTestDouble((started) => (double = started), {
  arrange: () => {
    // Ana and Bo are the crew's only members, which lets a later case use an id outside it. The
    // debt of 1000 posted next is the sum that the amounts below are measured against.
    double.seed({ users: [{ id: ANA, displayName: 'Ana' }, { id: BO, displayName: 'Bo' }], jobs: { crews: [{ id: CREW, members: [{ userId: ANA, role: 'owner' }, { userId: BO }] }] } });
    // Ana owes Bo 1000 INR
    postLedgerEntry(double.state, { crewId: CREW, debtorUserId: ANA, creditorUserId: BO, amountMinor: 1000, currencyCode: 'INR', description: 'dinner' });
    toasts = [];
    accessibilityControls.reset();
  },
  signIn: ANA,
});

let track: jest.SpyInstance;
beforeEach(() => {
  // The spy still calls the real function; it only records. It is restored after each test so that
  // calls do not pile up across cases.
  track = jest.spyOn(analytics, 'trackEvent');
});
afterEach(() => track.mockRestore());

/**
 * Arrays keep the order and number of calls, so [false, true] differs from a single true; settled
 * is a plain count.
 */
type Seen = { terminal: boolean[]; outcomes: SettleOutcome[]; settled: number };

/**
 * By default Ana reports the whole debt on the honor route. The mutation id is fixed, so two
 * requests built here count as the same payment sent twice, which the resend checks rely on.
 * Overriding the payee id leaves the name as Bo.
 */
function report(over: Partial<SettleSubmissionRequest> = {}): SettleSubmissionRequest & { seen: Seen } {
  const seen: Seen = { terminal: [], outcomes: [], settled: 0 };
  return {
    crewId: CREW,
    payeeUserId: BO,
    payeeName: 'Bo',
    amountMinor: 1000,
    targetMinor: 1000,
    currency: 'INR',
    route: 'honor',
    mutationId: 'settle-mutation-0001',
    routed: false,
    paymentMethod: 'upi',
    ownerUserId: ANA,
    onTerminal: (terminal) => void seen.terminal.push(terminal),
    onOutcome: (outcome) => void seen.outcomes.push(outcome),
    onSettled: () => void (seen.settled += 1),
    ...over,
    seen,
  };
}

/**
 * Lists the writes the double took in, including ones it then refused: a refused honor record
 * still shows up. The id may travel in either of two payload fields, so both are read to make
 * different actions comparable.
 */
const accepted = () => (double.state.jobs?.accepted ?? []).map((write) => ({ action: write.action, id: write.payload.clientMutationId ?? write.payload.idempotencyKey }));
/**
 * Keeps just the settle_claim events, as route:outcome pairs in call order; other events have to
 * be checked on the spy itself.
 */
const claims = () => track.mock.calls.filter(([name]) => name === 'settle_claim').map(([, props]) => `${props.route}:${props.outcome}`);
/**
 * The default is evaluated on each call, so it follows the current double.
 */
const settlementsOf = (state = double.state) => [...ledgerOf(state).settlements.values()];

describe('the honor record', () => {
  // The two rows reach the same fallback by different policies. In the second, 49,000 on top of
  // the seeded 1000 makes a debt of 50,000, which is the INR threshold.
  it.each<[string, () => void]>([
    ['a crew that confirms every settle', () => ledgerOf(double.state).confirmEveryCrews.add(CREW)],
    ['a payment at the currency’s threshold', () => postLedgerEntry(double.state, { crewId: CREW, debtorUserId: ANA, creditorUserId: BO, amountMinor: 49_000, currencyCode: 'INR' })],
  ])('refused by %s falls back to a confirm settlement under the same mutation id, and both land', async (_label, arrange) => {
    arrange();
    // Must follow arrange(), because it reads the set that the first row fills: 1000 for the
    // confirming crew, otherwise the full 50,000. Amount and target are then equal, so overshoot
    // cannot block the fallback.
    const amountMinor = ledgerOf(double.state).confirmEveryCrews.has(CREW) ? 1000 : 50_000;
    const request = report({ amountMinor, targetMinor: amountMinor });
    await submitSettle(request);

    // Both actions carry one id, so the fallback is a continuation of the same payment and not a
    // second one.
    expect(accepted()).toEqual([
      { action: 'mark_pair_net_paid', id: 'settle-mutation-0001' },
      { action: 'settle_pair', id: 'settle-mutation-0001' },
    ]);
    // A single settlement shows that the refused honor write left none behind, and its status
    // shows that Bo still has to answer.
    expect(settlementsOf()).toEqual([expect.objectContaining({ payer_user_id: ANA, recipient_user_id: BO, amount_minor: amountMinor, status: 'pending_confirm', payment_method: 'upi' })]);
    // the honor write's own outcome is not told; the confirm write's is
    expect(request.seen).toEqual({ terminal: [false, true], outcomes: ['recorded'], settled: 1 });
    // The refused honor try appears only as an attempt; the recorded outcome is counted for the
    // confirm route.
    expect(claims()).toEqual(['honor:attempt', 'confirm:recorded']);
    expect(track).toHaveBeenCalledWith('crew_money_settle_policy_refused', expect.objectContaining({ crew_id: CREW, amount_minor: amountMinor, target_minor: amountMinor }));
    expect(accessibilityControls.announcements()).toEqual(['marked paid · waiting on Bo to confirm', 'recorded · waiting on Bo to confirm']);
    // The user hears of the payment through the announcements alone; the refusal behind the
    // fallback raises no toast.
    expect(toasts).toEqual([]);

    // sent again under its mutation id (a retry, a second tap), it lands once
    await submitSettle(report({ amountMinor, targetMinor: amountMinor }));
    expect(settlementsOf()).toHaveLength(1);
  });

  // These are the two conditions confirmRouteExpressible also turns down: a confirm settlement can
  // carry neither a routed debt nor more than the target. In the second row the ledger does owe
  // 1000, but the request's target is 900.
  it.each<[string, Partial<SettleSubmissionRequest>]>([
    ['a routed report', { routed: true }],
    ['an amount above the target', { amountMinor: 1000, targetMinor: 900 }],
  ])('refused for policy, %s does not fall back and says why', async (_label, over) => {
    ledgerOf(double.state).confirmEveryCrews.add(CREW);
    const request = report(over);
    await submitSettle(request);
    // One write means that no confirm settlement was tried after the refusal.
    expect(accepted().map((write) => write.action)).toEqual(['mark_pair_net_paid']);
    expect(request.seen.terminal).toEqual([true]);
    expect(request.seen.outcomes).toEqual(['refused']);
    expect(toasts).toEqual([{ label: 'that payment didn’t record · this crew confirms every settle, and this one couldn’t be sent for confirmation', tone: 'danger', duration: 5000 }]);
  });

  // Each row changes the ledger, its answer or the request so that a different code comes back.
  // For no_debt the request asks in USD while the seeded debt is in INR; that code has no wording
  // of its own and gets the general line.
  it.each<[string, () => Partial<SettleSubmissionRequest>, string]>([
    // an overpayment the payer was shown as owed (a stale target) never falls back
    [
      'confirm_overpay',
      () => {
        // a ledger whose threshold is met first never answers it: the answer is rewritten here
        tamperReceipts(double.state, 'mark_pair_net_paid', (body) => ({ ...body, row: { ...(body.row as object), ok: false, settled_minor: 0, credit_minor: 0, affected_share_ids: [], error_code: 'confirm_overpay', auditId: undefined } }));
        // The default request stays as it is, since only the double's answer was changed.
        return {};
      }, 'that payment didn’t record · it’s more than you owe Bo; reopen money and settle up to the amount shown'],
    [
      'target_changed',
      () => {
        // A 400 settlement reported beforehand puts the ledger out of step with the request, which
        // still names a target of 1000.
        reportSettlement(double.state, { crewId: CREW, payerUserId: ANA, recipientUserId: BO, amountMinor: 400, currencyCode: 'INR' });
        return {};
      },
      'that payment didn’t record · the amount changed, open money to retry',
    ],
    ['no_debt', () => ({ payeeUserId: BO, currency: 'USD' }), 'couldn’t settle · give it another go'],
  ])('refused with %s: no fallback, its own words', async (_label, arrange, label) => {
    // arrange() runs while the request is being built, so the ledger is already changed when the
    // submission starts.
    const request = report(arrange());
    await submitSettle(request);
    expect(accepted().map((write) => write.action)).toEqual(['mark_pair_net_paid']);
    // A refusal is final for this request: terminal is true and onSettled still runs once, so the
    // caller can finish up as it does after success.
    expect(request.seen).toEqual({ terminal: [true], outcomes: ['refused'], settled: 1 });
    expect(toasts).toEqual([{ label, tone: 'danger', duration: 5000 }]);
  });

  // Measured against the debt of 1000: 600 leaves 400 to go, 1500 leaves 500 as credit, and an
  // exact payment shows no toast at all.
  it.each<[string, number, string[]]>([
    ['coming out even', 1000, []],
    ['with something still owed', 600, [`${formatCurrency(400, 'INR')} still to go with Bo`]],
    ['with a credit', 1500, [`${formatCurrency(500, 'INR')} extra · kept as credit with Bo`]],
  ])('recorded %s', async (_label, amountMinor, labels) => {
    // The target stays at 1000, so the 1500 row overshoots it. That is allowed on the honor route
    // in a crew that does not confirm its settles, where settleRefusal answers null as well.
    const request = report({ amountMinor, targetMinor: 1000 });
    await submitSettle(request);
    expect(request.seen.terminal).toEqual([true]);
    expect(request.seen.outcomes).toEqual(['recorded']);
    expect(toasts.map((toast) => toast.label)).toEqual(labels);
    expect(accessibilityControls.announcements()).toEqual(['payment recorded']);
    expect(claims()).toEqual(['honor:attempt', 'honor:recorded']);
  });
});

describe('the confirm settlement', () => {
  it('whose answer is lost is queued, and sent again under its mutation id lands once', async () => {
    // The write reaches the double but its answer is dropped once, so the sender cannot know
    // whether it was recorded.
    double.faults.add({ kind: 'lose_response', path: '/write-event', times: 1 });
    const first = report({ route: 'confirm' });
    await submitSettle(first);
    // Queued is not an end state, so terminal is false, yet onSettled has already run.
    expect(first.seen).toEqual({ terminal: [false], outcomes: ['queued'], settled: 1 });
    expect(toasts).toEqual([{ label: 'saved here · sending', tone: 'neutral', duration: undefined }]);

    // the queue sends it again under its mutation id: the settlement kept by that id answers
    await drainSyncQueue();
    // An empty queue with one settlement shows that the resend was answered from the kept record
    // instead of creating another.
    expect(getSyncQueueSnapshot().pending).toBe(0);
    expect(settlementsOf()).toHaveLength(1);
    // A third send, now as a new request with the same id, also succeeds without adding a
    // settlement.
    const again = report({ route: 'confirm' });
    await submitSettle(again);
    expect(again.seen).toEqual({ terminal: [true], outcomes: ['recorded'], settled: 1 });
    expect(settlementsOf()).toHaveLength(1);
  });

  // The payee id belongs to nobody in the seeded crew. The name still defaults to Bo, which is why
  // the toast mentions Bo.
  it('to someone who left the crew says so', async () => {
    const request = report({ route: 'confirm', payeeUserId: 'c0c0c0c0-0000-4000-8000-000000000003' });
    await submitSettle(request);
    expect(request.seen).toEqual({ terminal: [true], outcomes: ['refused'], settled: 1 });
    expect(toasts.map((toast) => toast.label)).toEqual(['that payment to Bo didn’t record · open money to retry']);
  });
});

describe('scoped records', () => {
  // The scope is built once, when the describe block is read, and its expiry lies ten minutes
  // after that moment, not after the start of a test. The expected 700 has to agree with the tier
  // price set below.
  const feeScope = { kind: 'plan_fee' as const, intentExpiresAt: new Date(Date.now() + 600_000).toISOString(), payments: [{ rsvpId: RSVP, expectedOwedMinor: 700 }] };
  // Called inside the tests that need it, because it writes to the double's state. Ana's confirmed
  // RSVP without guests, under a default tier of 700, produces the fee that the scope expects.
  const arrangeFee = () => {
    const crew = recurringCrew(double.state, CREW);
    putRecurringSession(double.state, CREW, { id: SESSION, session_date: '2026-12-31', status: 'confirmed', details_version: 0 });
    crew.tiers.push({ id: 'e0e0e0e0-0000-4000-8000-000000000023', crew_id: CREW, label: 'Regular', price_minor: 700, currency_code: 'EUR', is_default: true, sort_order: 0 });
    crew.rsvps.push({ id: RSVP, session_id: SESSION, user_id: ANA, status: 'confirmed', guest_count: 0, revision: 1 });
  };

  it('records plan fees as a scope even on the confirm route', async () => {
    arrangeFee();
    const request = report({ route: 'confirm', allocationScope: feeScope });
    await submitPaymentScope(request);
    // The requested confirm route does not change the action: fees go out as a fee record, with no
    // settle_pair.
    expect(accepted().map((write) => write.action)).toEqual(['mark_session_fees_paid_v1']);
    expect(request.seen).toEqual({ terminal: [true], outcomes: ['recorded'], settled: 1 });
    expect(toasts).toEqual([{ label: 'payment recorded', tone: 'success', duration: undefined }]);
    expect(track).toHaveBeenCalledWith('settle_claim', expect.objectContaining({ surface: 'plan_fee', outcome: 'recorded' }));
  });

  // The policy is switched on after the fee is arranged, so the setting is what separates this
  // case from the one before.
  it('holds plan fees to the crew’s settle policy, as an honor record is', async () => {
    arrangeFee();
    ledgerOf(double.state).confirmEveryCrews.add(CREW);
    const request = report({ route: 'confirm', allocationScope: feeScope });
    await submitPaymentScope(request);
    // Unlike a refused honor record, this refusal leaves nothing in the accepted list.
    expect(accepted()).toEqual([]);
    // The arranged RSVP has no paid amount, so undefined means it was left untouched.
    expect(recurringCrew(double.state, CREW).rsvps[0].paid_amount_minor).toBeUndefined();
    expect(request.seen).toEqual({ terminal: [true], outcomes: ['refused'], settled: 1 });
    expect(toasts).toEqual([{ label: 'that record needs review · your dues may have changed', tone: 'warning', duration: undefined }]);
  });

  it('records a fronted tab on the honor route as exactly its shares', async () => {
    // Bo has to be signed in to front the taxi. Ana must be signed in again before submitting,
    // because a request whose owner is not the signed-in member sends nothing.
    await signInAs(double, BO);
    await createFrontedExpenseInSupabase({ crewId: CREW, totalAmountMinor: 600, currencyCode: 'INR', description: 'taxi', splitKind: 'pick_people', shareUserIds: [ANA], shareAmounts: [600], walkIns: [], clientMutationId: 'front-taxi-1' });
    await signInAs(double, ANA);
    // The share's id is read back from the ledger, where the taxi put Ana's single share of 600.
    const [share] = [...ledgerOf(double.state).shares.values()];
    const request = report({ amountMinor: 600, allocationScope: { kind: 'fronted_tab', shares: [{ shareId: share.id, expectedRemainingMinor: 600, expectedExpenseVersion: 0 }] } });
    await submitPaymentScope(request);
    // The first action belongs to the setup above; only the second comes from the submission.
    expect(accepted().map((write) => write.action)).toEqual(['create_fronted_expense', 'mark_fronted_shares_paid_batch']);
    // All 600 lands on the named share, although Ana also owes Bo for dinner.
    expect(ledgerOf(double.state).shares.get(share.id)?.paid_amount_minor).toBe(600);
    expect(request.seen).toEqual({ terminal: [true], outcomes: ['recorded'], settled: 1 });
  });

  // The share id matches no share in the ledger, and settle_pair is still the write that goes out.
  // This contrasts with plan fees, which keep their scope on the same route.
  it('sends a fronted tab on the confirm route as a plain confirm settlement', async () => {
    const request = report({ route: 'confirm', allocationScope: { kind: 'fronted_tab', shares: [{ shareId: RSVP, expectedRemainingMinor: 1000, expectedExpenseVersion: 1 }] } });
    await submitPaymentScope(request);
    expect(accepted().map((write) => write.action)).toEqual(['settle_pair']);
  });

  it('refuses a scope that fails its shape check without a write', async () => {
    // Both the expiry text and the empty payment list are malformed, so this case does not tell
    // which of them causes the refusal.
    const request = report({ allocationScope: { kind: 'plan_fee', intentExpiresAt: 'soon', payments: [] } });
    await submitPaymentScope(request);
    expect(accepted()).toEqual([]);
    // The caller still gets a final refusal and its onSettled call, although nothing was sent.
    expect(request.seen).toEqual({ terminal: [true], outcomes: ['refused'], settled: 1 });
  });
});

describe('a payer who is no longer signed in', () => {
  it.each<[string, (request: SettleSubmissionRequest) => Promise<void>]>([
    ['a report', submitSettle],
    ['a scoped record', submitPaymentScope],
  ])('sends nothing for %s and says nothing', async (_label, submit) => {
    // The request's owner stays Ana while the session is now Bo's; that mismatch is what stops
    // both functions.
    await signInAs(double, BO);
    const request = report({ allocationScope: { kind: 'fronted_tab', shares: [{ shareId: RSVP, expectedRemainingMinor: 1000, expectedExpenseVersion: 1 }] } });
    await submit(request);
    expect(accepted()).toEqual([]);
    // Not one callback runs, in contrast to a refusal, which reports itself as terminal.
    expect(request.seen).toEqual({ terminal: [], outcomes: [], settled: 0 });
    expect(toasts).toEqual([]);
  });
});
