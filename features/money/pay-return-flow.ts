/**
 * The pay-return prompt's work: looks for a due pay intent of the signed-in
 * payer (on coming back to the app, at launch and after sign-in, and on a pay
 * review request), shows one at a time, and records the payer's answer as a
 * settle report under the intent's id. A queued report keeps its intent
 * ("report_queued") until the sync queue has sent it; a report the queue
 * drops puts the intent back to awaiting an answer.
 */
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../lib/auth/principal';
import { getCachedUserId } from '../../lib/auth/session';
import { dlog } from '../../lib/debug-log';
import { queuedItemsFor, subscribeSettleReportQueueOutcome } from '../../lib/sync-queue';
import { requestCrewSync } from '../../lib/sync-queue/crew-sync';
import { beginPairSettle, releasePairSettle } from '../../lib/sync-queue/probes';
import { uuidv4 } from '../../lib/supabase-sync';
import { getTripStoreState } from '../trips/store';
import { showToast } from '../../ui';
import { majorInputToMinor } from '../../ui/format';
import { formatCurrency } from '../../ui/theme';
import {
  PAY_INTENT_RETURN_WINDOW_MS,
  PayIntentError,
  payIntents,
  rememberPayChoice,
  requestPayReview,
  type PayIntent,
  type PayIntentStore,
  type PayIntentTrigger,
} from './pay-intents';
import type { PayRail } from './pay-rail-list';
import type { PaymentScope } from './pay-rails';
import { isConfirmRequiredCrew, resolveSettleRoute, settleRefusal, settleRefusalLabel, type SettleRoute } from './settle-route';
import { submitPaymentScope, type SettleOutcome } from './settle-submission';

export type PayReturnAnswer = 'yes' | 'corrected';

export type PayReturnSnapshot = {
  /** The intent on show, or null when the prompt is closed. */
  intent: PayIntent | null;
  /** A record is running: the prompt's buttons are disabled. */
  recording: boolean;
};

type Listener = () => void;

const CLOSED: PayReturnSnapshot = Object.freeze({ intent: null, recording: false });
let snapshot: PayReturnSnapshot = CLOSED;
const listeners = new Set<Listener>();
let store: PayIntentStore = payIntents;
let answerHandler: (answer: PayReturnAnswer, intent: PayIntent) => void = (answer, intent) =>
  dlog('info', 'pay_return_answered', { answer, rail: intent.rail, crew_id: intent.crewId });
// one look for a due intent at a time, so two triggers at once show one intent
let looking: Promise<void> | null = null;

function publish(next: PayReturnSnapshot): void {
  snapshot = next;
  for (const listener of Array.from(listeners)) {
    try {
      listener();
    } catch {
      // a listener's fault stays its own
    }
  }
}

export function getPayReturnSnapshot(): PayReturnSnapshot {
  return snapshot;
}

export function subscribePayReturn(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Who hears the payer's yes; the prompt logs it by default. */
export function setPayReturnAnswerHandler(handler: (answer: PayReturnAnswer, intent: PayIntent) => void): void {
  answerHandler = handler;
}

/** Points the prompt at another intent store; tests of a restarted app use their own instance. */
export function setPromptPayIntentStore(next: PayIntentStore): void {
  store = next;
}

const mutationIdOf = (body: Record<string, unknown>) => body.clientMutationId ?? body.idempotencyKey;

/** A report that still waits in the sync queue is not asked about again: the queue will send it. */
async function reportStillQueued(intent: PayIntent, userId: string): Promise<boolean> {
  if (intent.state !== 'report_queued') return false;
  try {
    return (await queuedItemsFor(userId)).some((item) => mutationIdOf(item.body) === intent.intentId);
  } catch {
    return false;
  }
}

/** Shows the payer's due intent, when there is one and nothing is shown. */
export function offerDuePayIntent(trigger: PayIntentTrigger, intentId?: string): Promise<void> {
  if (snapshot.intent !== null) return Promise.resolve();
  // a look for one intent (a review) waits for the look under way instead of merging into it
  if (looking) return intentId === undefined ? looking : looking.then(() => offerDuePayIntent(trigger, intentId));
  const principal = captureAuthPrincipal();
  if (!principal) return Promise.resolve();
  looking = (async () => {
    try {
      const intent = await store.take(trigger, principal.userId, (candidate) => reportStillQueued(candidate, principal.userId).then((queued) => !queued), intentId);
      if (!intent) return;
      if (!isAuthPrincipalCurrent(principal) || snapshot.intent !== null) {
        store.reopen(intent.intentId);
        return;
      }
      publish({ intent, recording: false });
    } catch (error) {
      dlog('warn', 'pay_return_offer_err', { trigger, error: error instanceof Error ? error.message : 'unknown' });
    } finally {
      looking = null;
    }
  })();
  return looking;
}

/** A pay review request: the intent is offered again at once. */
export function reviewPayIntent(intentId: string): Promise<void> {
  if (snapshot.intent?.intentId === intentId) return Promise.resolve();
  store.reopen(intentId);
  return offerDuePayIntent('review', intentId);
}

/**
 * The payer's yes given where the payment was shown rather than in the prompt (the pay sheet of
 * a page, which opens no pay app and so is never returned to): the intent is taken up and its
 * report sent at once, as a yes in the prompt sends it.
 */
export async function recordPayIntentAnswer(intentId: string): Promise<void> {
  await reviewPayIntent(intentId);
  if (snapshot.intent?.intentId !== intentId) return;
  await recordPayReturn();
}

/** Closes the prompt; the intent stays stored and is offered again at the next start or review. */
export function dismissPayReturn(): void {
  if (snapshot.recording) return;
  publish(CLOSED);
}

/** "i didn’t pay": the intent goes, and the pair can be paid again. */
export async function declinePayIntent(): Promise<void> {
  const intent = snapshot.intent;
  if (!intent || snapshot.recording || getCachedUserId() !== intent.payerUserId) return;
  publish(CLOSED);
  try {
    await store.remove(intent.intentId);
  } catch {
    // still stored: offered again later, which is the safe side
  }
  releasePairSettle(intent.intentId);
}

/** Closes the prompt when the one signed in is not the shown intent's payer. */
export function closePayReturnForAccountChange(): void {
  const intent = snapshot.intent;
  if (intent && getCachedUserId() !== intent.payerUserId) publish(CLOSED);
}

const crewConfirms = (crewId: string) => isConfirmRequiredCrew(getTripStoreState().crews.find((crew) => crew.id === crewId) ?? null);

/**
 * Records the payer's yes: with the intent's amount, or with `correctedText`
 * read in its currency when correcting. One report per intent is in flight.
 */
export async function recordPayReturn(correctedText?: string): Promise<void> {
  const intent = snapshot.intent;
  if (!intent || snapshot.recording || getCachedUserId() !== intent.payerUserId) return;
  const payer = intent.payerUserId;
  const stillPayer = () => getCachedUserId() === payer;
  const queuedAlready = intent.state === 'report_queued';
  const correcting = correctedText !== undefined && !queuedAlready;
  const amountMinor = correcting ? (majorInputToMinor(correctedText, intent.currency) ?? 0) : intent.amountMinor;
  const targetMinor = intent.targetMinor ?? intent.amountMinor;
  const routedNote = intent.routed === true ? 'routed' : null;
  const confirmRequiredCrew = crewConfirms(intent.crewId);
  const resolved: SettleRoute = correcting
    ? resolveSettleRoute({ isConfirmRequiredCrew: confirmRequiredCrew, amountMinor, currency: intent.currency, payToUserId: intent.payeeUserId, targetMinor, routedNote })
    : intent.route === 'confirm'
      ? { route: 'confirm' }
      : { route: 'honor', downgraded: false };
  const downgraded = resolved.route === 'honor' && resolved.downgraded;
  const refusal = settleRefusal({ amountMinor, targetMinor, routedNote, confirmRequiredCrew, honorRoute: resolved.route === 'honor', honorThresholdBlocked: downgraded });
  if (intent.allocationScope && amountMinor !== intent.amountMinor) {
    showToast({ label: 'this record covers the shown dues · review a different amount in money before recording', tone: 'warning' });
    return;
  }
  if (refusal !== null) {
    showToast({ label: settleRefusalLabel(refusal, intent.payeeName, formatCurrency(targetMinor, intent.currency)) ?? 'how much did you pay?', tone: 'warning' });
    return;
  }
  publish({ intent, recording: true });
  let marked = false;
  try {
    const queuedIntent = await store.update(intent.intentId, { state: 'report_queued', amountMinor, route: resolved.route });
    marked = true;
    if (!stillPayer()) return;
    publish({ intent: queuedIntent, recording: true });
    answerHandler(correcting ? 'corrected' : 'yes', queuedIntent);
    let outcome: SettleOutcome | null = null;
    await submitPaymentScope({
      crewId: intent.crewId,
      payeeUserId: intent.payeeUserId,
      payeeName: intent.payeeName,
      amountMinor,
      targetMinor,
      currency: intent.currency,
      route: resolved.route,
      mutationId: intent.intentId,
      routed: intent.routed === true,
      paymentMethod: intent.rail,
      ownerUserId: payer,
      surface: intent.allocationScope?.kind ?? 'return_prompt',
      allocationScope: intent.allocationScope,
      onTerminal: (terminal) => {
        if (terminal) releasePairSettle(intent.intentId);
      },
      onOutcome: (result) => {
        outcome = result;
      },
      onSettled: () => requestCrewSync(intent.crewId),
    });
    const settled = outcome as SettleOutcome | null;
    if (settled === 'recorded' || settled === 'queued') {
      await rememberPayChoice(payer, intent.currency, intent.rail);
      // a queued report keeps its intent until the queue has sent it (or dropped it)
      if (settled === 'recorded') await store.remove(intent.intentId);
      if (stillPayer()) publish(CLOSED);
    } else if (settled === 'refused') {
      const back = await store.update(intent.intentId, { state: 'awaiting_answer', amountMinor, route: resolved.route });
      if (stillPayer()) {
        publish({ intent: back, recording: true });
        showToast({ label: 'payment sent outside the app · record needs review', tone: 'warning', duration: 5000 });
      }
    } else {
      throw new Error('settle_outcome_missing');
    }
  } catch {
    let shown: PayIntent = intent;
    if (marked && stillPayer()) {
      try {
        shown = await store.update(intent.intentId, { state: 'awaiting_answer' });
      } catch {
        // the intent stays as stored; it is offered again later
      }
    }
    if (stillPayer()) {
      publish({ intent: shown, recording: true });
      showToast({ label: 'couldn’t finish the record · your payment reminder is saved', tone: 'warning' });
    }
  } finally {
    if (stillPayer() && snapshot.recording) publish({ intent: snapshot.intent, recording: false });
  }
}

/**
 * The check before a payment to the payee is reported by hand: when the
 * signed-in payer still has a pay intent for the pair, it is shown for review
 * (true) and nothing should be recorded beside it.
 */
export async function reviewOpenPayIntent(crewId: string, payeeUserId: string): Promise<boolean> {
  const payer = getCachedUserId();
  if (!payer) return false;
  const open = (await store.peek().catch(() => [] as PayIntent[])).find((entry) => entry.payerUserId === payer && entry.crewId === crewId && entry.payeeUserId === payeeUserId);
  if (!open || getCachedUserId() !== payer) return false;
  requestPayReview(open.intentId);
  return true;
}

export type RailPaymentRequest = {
  crewId: string;
  payeeUserId: string;
  payeeName: string;
  amountMinor: number;
  targetMinor: number;
  currency: string;
  rail: PayRail;
  route: 'confirm' | 'honor';
  routed?: boolean;
  allocationScope?: PaymentScope;
};

export type RailPaymentStart = { ok: true; intentId: string } | { ok: false; code: string };

/**
 * Before the payer leaves for a pay app: takes the pair's settle hold for the
 * return window and records the pay intent under the hold's id. A pair that
 * still has an intent is shown for review instead; the caller opens the pay
 * app only on success.
 */
export async function startRailPayment(request: RailPaymentRequest, makeId: () => string = uuidv4): Promise<RailPaymentStart> {
  const payer = getCachedUserId();
  if (!payer) return { ok: false, code: 'signed_out' };
  const now = Date.now();
  const reviewPair = () => reviewOpenPayIntent(request.crewId, request.payeeUserId);
  const intentId = beginPairSettle(payer, request.crewId, request.payeeUserId, makeId, now + PAY_INTENT_RETURN_WINDOW_MS, now);
  if (intentId === null) {
    await reviewPair();
    return { ok: false, code: 'pay_intent_unanswered' };
  }
  const intent: PayIntent = {
    intentId,
    crewId: request.crewId,
    payerUserId: payer,
    payeeUserId: request.payeeUserId,
    payeeName: request.payeeName,
    amountMinor: request.amountMinor,
    currency: request.currency.trim().toUpperCase(),
    rail: request.rail,
    route: request.route,
    createdAt: now,
    routed: request.routed === true,
    originalAmountMinor: request.amountMinor,
    // optional fields are left out rather than stored empty
    ...(Number.isSafeInteger(request.targetMinor) && request.targetMinor > 0 ? { targetMinor: request.targetMinor } : {}),
    ...(request.allocationScope ? { allocationScope: request.allocationScope } : {}),
  };
  try {
    await store.record(intent);
    return { ok: true, intentId };
  } catch (error) {
    releasePairSettle(intentId);
    const code = error instanceof PayIntentError ? error.code : 'pay_intent_storage_unavailable';
    if (code === 'pay_intent_unanswered') await reviewPair();
    else if (getCachedUserId() === payer) showToast({ label: 'couldn’t save the payment reminder · try again', tone: 'warning' });
    return { ok: false, code };
  }
}

let boundReports: (() => void) | null = null;

/**
 * Follows queued settle reports by their mutation id: a sent one retires its
 * intent, a dropped one (refused, or expired after three days) puts it back
 * to awaiting an answer beside the queue's own notice, and offers it again.
 */
export function bindPayIntentReports(): () => void {
  if (boundReports) return boundReports;
  const stop = subscribeSettleReportQueueOutcome(({ outcome, mutationId }) => {
    if (outcome === 'sent') {
      void store.remove(mutationId).catch(() => undefined);
      return;
    }
    void (async () => {
      try {
        const intents = await store.peek();
        const intent = intents.find((entry) => entry.intentId === mutationId);
        if (!intent || intent.state !== 'report_queued') return;
        await store.update(mutationId, { state: 'awaiting_answer' });
        store.reopen(mutationId);
        if (getCachedUserId() === intent.payerUserId) await offerDuePayIntent('review', mutationId);
      } catch {
        // the intent stays queued in storage; the next start offers it again
      }
    })();
  });
  boundReports = () => {
    stop();
    boundReports = null;
  };
  return boundReports;
}

/** Test support: back to a closed prompt over the app's store. */
export function resetPayReturnPrompt(): void {
  snapshot = CLOSED;
  looking = null;
  store = payIntents;
}
