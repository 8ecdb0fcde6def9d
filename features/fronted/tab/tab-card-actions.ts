/**
 * What one currency card of a debtor's tab does: mark the whole tab paid on
 * trust (a batch of the viewer's shares) or for the fronter to confirm (a
 * pair settle), each shown at once and held back 30 s behind an "undo" toast,
 * and flag the whole tab. Every held write is first recorded in the
 * deferred-write ledger, so an app stopped inside the window sends it at the
 * next foreground; while the window is open in this process the entry is held,
 * so a replay meanwhile leaves it to this card's own commit or undo. Both the
 * commit and a later replay carry the tap's mutation id (or idempotency key),
 * so the server records the payment once.
 *
 * Order: the in-flight guard of the card, and per tap a once-only committing
 * and undone pair (an undo that loses to the commit does nothing, a commit
 * after an undo sends nothing); the signed-in user is checked before every
 * write and after each wait.
 */
import { trackEvent } from '../../../lib/analytics';
import { getCachedUserId } from '../../../lib/auth/session';
import { dlog } from '../../../lib/debug-log';
import { announceUiChange, showToast } from '../../../lib/notice';
import { contestFrontedSharesBatchInSupabase, markFrontedSharesPaidBatchInSupabase, settlePairInSupabase, uuidv4 } from '../../../lib/supabase-sync';
import { confirmMutation, optimisticMarkSharesContested, optimisticMarkSharesPaid, rollbackMutation } from '../../../lib/sync-queue/crew-sync';
import { beginPairSettle, releasePairSettle } from '../../../lib/sync-queue/probes';
import { hapticError, hapticSelection } from '../../../ui/feedback/haptics';
import { friendlySettleErrorLabel } from '../../money/settle-route';
import { clearDeferredWrite, holdDeferredWrite, trackDeferredWriteBounded } from '../../plans/deferred/deferred-writes';
import { TAB_CONFIRM_ACTION } from './tab-confirm-replay';
import { reviewBeforeManualPayment, type ManualPaymentReview } from './review-before-manual-payment';
import { TAB_CONFIRM_KEY_PREFIX, TAB_CONTEST_KEY_PREFIX, TAB_PAID_KEY_PREFIX, tabLedgerKey, tabShareEntries, tabTotalMinor, type FrontedTabItem, type TabShareEntry } from './tab-rules';

export const TAB_UNDO_MS = 30_000;
/**
 * Six seconds longer than the undo window, because this timer is armed before the ledger wait and
 * the commit timer after it. If recording takes 400 ms, the commit starts at about 30.4 s and has
 * some 5.6 s to be answered before the card reopens.
 */
export const TAB_GUARD_RELEASE_MS = 36_000;
/**
 * Three days (3 × 86,400,000 ms), counted from the tap and stored in the entry as its expiry.
 */
export const TAB_INTENT_TTL_MS = 259_200_000;
/**
 * Passed as the limit on recording a tap. When the entry is not recorded, both payment roads skip
 * the undo window and send at once.
 */
export const TAB_LEDGER_BOUND_MS = 500;
const ERROR_TOAST_MS = 6000;

/**
 * Stored entries carry this text as their action, so renaming it would leave entries already on a
 * device without a matching replay handler.
 */
export const TAB_PAID_ACTION = 'fronted_tab_paid_batch';
export const TAB_CONTEST_ACTION = 'fronted_tab_contest_batch';

/**
 * Taken from the optimistic call's third parameter, so the accepted reasons cannot drift from what
 * that call takes.
 */
export type TabContestReason = Parameters<typeof optimisticMarkSharesContested>[2];

/** The writes a card sends; the app's own unless a test hands in others. */
export type TabCardWrites = {
  markBatch: typeof markFrontedSharesPaidBatchInSupabase;
  settlePair: typeof settlePairInSupabase;
  contestBatch: typeof contestFrontedSharesBatchInSupabase;
  /**
   * `viewer` is the account at the tap, while `current` reads the signed-in account again whenever
   * it is called. `record` starts the card's own write.
   */
  review: (viewer: string | null, crewId: string, payee: string, current: () => string | null, record: () => void) => Promise<ManualPaymentReview>;
};

const APP_WRITES: TabCardWrites = {
  markBatch: markFrontedSharesPaidBatchInSupabase,
  settlePair: settlePairInSupabase,
  contestBatch: contestFrontedSharesBatchInSupabase,
  review: (viewer, crewId, payee, current, record) => reviewBeforeManualPayment(viewer, crewId, payee, current, record),
};

/** What the card's latest render knows. */
export type TabCardInputs = {
  crewId: string;
  fronterUserId: string;
  fronterName: string;
  currencyCode: string;
  items: readonly FrontedTabItem[];
  disabled: boolean;
  /** The crew's settle rule needs the fronter's confirmation of this payment. */
  confirmRoad: boolean;
  onSnapshotRefresh: () => void;
};

/**
 * `marked` belongs to the trust road and `confirming` to the confirm road. `busy` covers both the
 * review wait and a tap whose write is not settled yet.
 */
export type TabCardView = { marked: boolean; confirming: boolean; busy: boolean };

/**
 * Made afresh for each tap and shared by its timer, commit and undo, so a toast left from an
 * earlier tap cannot cancel a later one. `committing` is never reset; `undone` goes back to false
 * when an undo fails.
 */
type Tap = { committing: boolean; undone: boolean };
type Timer = ReturnType<typeof setTimeout>;

/**
 * ISO text rather than a Date, since the value travels in the stored payload and is parsed again
 * at replay.
 */
const intentExpiry = () => new Date(Date.now() + TAB_INTENT_TTL_MS).toISOString();
/**
 * Keeps log entries short: at most 160 characters, and a thrown null or undefined becomes empty
 * text.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error ?? '')).slice(0, 160);

/**
 * Holds the card's state outside any view: a view feeds it through `follow`, listens through
 * `subscribe` and reads `snapshot`. Private flags change first and `changed()` then publishes
 * them, so a new path that alters a flag must call it or the view stays stale.
 */
export class TabCardActions {
  private inputs: TabCardInputs;
  private readonly writes: TabCardWrites;
  /**
   * True from an accepted payment tap until its commit settles, its undo succeeds or the guard
   * timer fires. Flagging neither reads nor sets it.
   */
  private inFlight = false;
  private reviewing = false;
  /**
   * After a successful commit this stays true until the guard timer clears it, which keeps the
   * card from taking a second payment while the refreshed data arrives.
   */
  private marked = false;
  private confirming = false;
  private mounted = true;
  private commitTimer: Timer | null = null;
  private guardTimer: Timer | null = null;
  /**
   * Replaced only when one of its three values differs, so between changes `snapshot` returns the
   * same object and a comparison by identity sees no update.
   */
  private view: TabCardView = { marked: false, confirming: false, busy: false };
  private readonly listeners = new Set<() => void>();

  constructor(inputs: TabCardInputs, writes: TabCardWrites = APP_WRITES) {
    this.inputs = inputs;
    this.writes = writes;
  }

  /**
   * A tap in progress keeps the crew, items and amounts it copied at its start. What it still
   * reads from here later is the refresh callback, so that one is the latest given.
   */
  follow(inputs: TabCardInputs): void {
    this.inputs = inputs;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): TabCardView => this.view;

  mount(): void {
    this.mounted = true;
  }

  /** The card left the screen: a waiting commit still sends its write when its timer fires, without touching the card. */
  unmount(): void {
    this.mounted = false;
  }

  private changed(): void {
    // `busy` joins two flags, so moving from review to a running write publishes no gap as long as
    // the write sets its flag before the next call here.
    const next = { marked: this.marked, confirming: this.confirming, busy: this.inFlight || this.reviewing };
    if (next.marked === this.view.marked && next.confirming === this.view.confirming && next.busy === this.view.busy) return;
    this.view = next;
    // Walks a copy, so a listener that subscribes or unsubscribes during the round does not alter
    // it.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // one view's failure is its own
      }
    }
  }

  private refresh(): void {
    if (!this.mounted) return;
    try {
      this.inputs.onSnapshotRefresh();
    } catch {
      // a refresh is a courtesy
    }
  }

  /**
   * Run at the start of a payment tap. A refused commit clears `marked` but leaves its guard timer
   * running; without this, that old timer would reopen the card in the middle of the new tap's
   * window.
   */
  private clearTimers(): void {
    if (this.commitTimer) clearTimeout(this.commitTimer);
    if (this.guardTimer) clearTimeout(this.guardTimer);
    this.commitTimer = null;
    this.guardTimer = null;
  }

  private clearGuard(): void {
    if (this.guardTimer) clearTimeout(this.guardTimer);
    this.guardTimer = null;
  }

  /** A mark-paid tap: a payment already started in a pay app is reviewed instead; else the crew's road. */
  async markPaid(): Promise<ManualPaymentReview | 'busy'> {
    // `marked` and `confirming` are checked besides `inFlight`, because they outlast it after a
    // successful commit.
    if (this.inFlight || this.reviewing || this.marked || this.confirming || this.inputs.disabled) return 'busy';
    this.reviewing = true;
    this.changed();
    // Fixed before the wait, so the review concerns the tab that was tapped even if `follow`
    // brings new inputs meanwhile.
    const { crewId, fronterUserId } = this.inputs;
    let answer: ManualPaymentReview;
    try {
      // The callback is where the payment really starts. The road runs synchronously up to its
      // first await, so its in-flight flag is already set when the review returns. It is not
      // awaited: the caller gets the review's answer, not the outcome of the write.
      answer = await this.writes.review(getCachedUserId(), crewId, fronterUserId, getCachedUserId, () => {
        this.reviewing = false;
        if (this.inputs.confirmRoad) void this.markPaidForConfirm();
        else void this.markPaidOnTrust();
      });
    } catch {
      // A review that throws is treated like one that could not check: the viewer is asked to try
      // again.
      answer = 'unavailable';
    }
    // Needed for the answers where the callback never ran; otherwise the card would stay busy.
    this.reviewing = false;
    this.changed();
    if (answer === 'unavailable') showToast({ label: 'couldn’t check for a payment already on its way · try again', tone: 'warning', duration: 3500 });
    return answer;
  }

  /** The batch road: the viewer's word is the record. */
  async markPaidOnTrust(): Promise<void> {
    if (this.inFlight || this.marked || this.confirming) return;
    // Covers a direct call to this method: in a crew whose rule needs confirmation, the payment
    // still takes the confirm road.
    if (this.inputs.confirmRoad) {
      await this.markPaidForConfirm();
      return;
    }
    const { crewId, fronterUserId, currencyCode, items } = this.inputs;
    if (items.length === 0) return;
    // Set before the first await, so a second tap in the meantime is turned away at the top.
    this.inFlight = true;
    this.clearTimers();
    // One id ties together the hold, the ledger entry, the optimistic change and the server write
    // of this tap.
    const clientMutationId = uuidv4();
    const shares = tabShareEntries(items);
    const shareIds = shares.map((share) => share.shareId);
    const userId = getCachedUserId();
    // Built from crew, fronter and currency, for example "fronted_tab_paid:<crew>:<fronter>:INR".
    // Two taps on the same tab therefore share a key, and the operation id tells them apart when
    // an entry is cleared.
    const key = tabLedgerKey(TAB_PAID_KEY_PREFIX, crewId, fronterUserId, currencyCode);
    const intentExpiresAt = intentExpiry();
    // Taken before the entry is written, so no replay in this process can pick the entry up in
    // between. Each way out of the tap has to call `release`.
    const release = holdDeferredWrite(clientMutationId);
    this.marked = true;
    this.changed();
    hapticSelection();
    // Reopens the card even if the server never answers. It also ends the "marked" state after a
    // successful commit, which does not clear it itself.
    this.guardTimer = setTimeout(() => {
      this.guardTimer = null;
      this.inFlight = false;
      if (this.mounted) this.marked = false;
      this.changed();
    }, TAB_GUARD_RELEASE_MS);

    const tap: Tap = { committing: false, undone: false };
    // The timer, the immediate send and a failed undo all use this one closure, so the `tap` flags
    // let a single send through.
    const commit = () => this.commitOnTrust(tap, { crewId, shares, shareIds, clientMutationId, userId, key, release });
    // A tap without a signed-in user has no account to file the entry under, so it counts as not
    // recorded.
    const recorded = userId
      ? await trackDeferredWriteBounded(
          { key, action: TAB_PAID_ACTION, userId, operationId: clientMutationId, payload: { crewId, shares, clientMutationId, intentExpiresAt } },
          TAB_LEDGER_BOUND_MS,
        )
      : false;
    // Without a stored entry, a stop during the window would lose the payment, so it is sent now
    // and no undo is offered.
    if (!recorded) {
      await commit();
      return;
    }
    // The toast below lasts as long as this timer, so "undo" is offered for the time the write is
    // held back.
    this.commitTimer = setTimeout(() => void commit(), TAB_UNDO_MS);
    const n = items.length;
    showToast({
      label: n > 1 ? `marked ${n} paid` : 'marked paid',
      tone: 'success',
      duration: TAB_UNDO_MS,
      action: { label: 'undo', onPress: () => void this.undo(tap, { key, userId, operationId: clientMutationId, release, commit, road: 'trust' }) },
    });
  }

  /**
   * Sends the mark and settles the tap by its answer. Accepted confirms the optimistic change;
   * transient means queued, so the change stays; refused rolls it back and frees the card. Those
   * three clear the ledger entry, while a throw leaves the outcome unknown and keeps it.
   */
  private async commitOnTrust(
    tap: Tap,
    held: { crewId: string; shares: TabShareEntry[]; shareIds: string[]; clientMutationId: string; userId: string | null; key: string; release: () => void },
  ): Promise<void> {
    // Test and set happen with no await between them, so a timer and an undo cannot both get past
    // this point.
    if (tap.committing || tap.undone) return;
    tap.committing = true;
    if (this.commitTimer) clearTimeout(this.commitTimer);
    this.commitTimer = null;
    const { crewId, shares, shareIds, clientMutationId, userId, key, release } = held;
    // Nothing has been changed locally yet, so a switched account needs no rollback here.
    if (userId && getCachedUserId() !== userId) {
      // the entry stays in the ledger for the account that tapped
      this.clearGuard();
      this.inFlight = false;
      if (this.mounted) this.marked = false;
      this.changed();
      release();
      return;
    }
    // Applied at commit and not at the tap: during the window only the card's own `marked` shows
    // the payment. That is why an undo has nothing to roll back.
    optimisticMarkSharesPaid(crewId, shareIds, clientMutationId);
    let threw = false;
    try {
      const result = await this.writes.markBatch({ crewId, shares, clientMutationId });
      // Decides only whether the failure is shown. The mutation is settled either way, but another
      // account does not get this one's error toast.
      const sameUser = !userId || getCachedUserId() === userId;
      if (result.ok) confirmMutation(clientMutationId);
      else if (!result.transient) rollbackMutation(clientMutationId, crewId);
      if (result.ok || result.transient) {
        this.refresh();
        dlog('info', 'fronted_tab_paid_committed', { items: shares.length, newlyCommitted: result.newlyPaidShareIds.length, queued: !result.ok });
      } else {
        if (sameUser) {
          hapticError();
          // A refusal whose text contains "changed since", in any case, means the shares no longer
          // match what was tapped, so the toast asks for a review.
          const changed = /changed since/i.test(result.error ?? '');
          showToast({ label: changed ? 'that tab changed · review it before marking paid' : 'couldn’t mark paid · refreshing', tone: 'danger', duration: ERROR_TOAST_MS });
        }
        if (this.mounted) {
          this.marked = false;
          this.refresh();
        }
        dlog('warn', 'fronted_tab_paid_all_failed', { total: shares.length });
      }
    } catch (error) {
      // the optimistic change and the ledger entry stay: the next replay sends the same write
      threw = true;
      if (this.mounted) {
        showToast({ label: 'marked paid here · saving', tone: 'neutral', duration: 4000 });
        this.refresh();
      }
      dlog('warn', 'fronted_tab_paid_unknown', { error: messageOf(error), items: shares.length });
    } finally {
      this.inFlight = false;
      this.changed();
      // After a throw the entry must survive, as it is what sends the write again.
      if (!threw) void clearDeferredWrite(key, userId, clientMutationId);
      release();
    }
  }

  /** The confirm road: a pair settle of the tab's total that the fronter confirms. */
  async markPaidForConfirm(): Promise<void> {
    if (this.inFlight || this.marked || this.confirming || this.inputs.disabled) return;
    const { crewId, fronterUserId, fronterName, currencyCode, items } = this.inputs;
    const totalMinor = tabTotalMinor(items);
    const userId = getCachedUserId();
    // Unlike the trust road, this one needs a signed-in user, because the pair settle is held
    // under that account. A zero or negative total ends here before any state changes.
    if (totalMinor <= 0 || !userId) return;
    // Claims the viewer and fronter pair. Null means a settle between them is already on its way;
    // the card's state is still untouched then, so returning is enough. From here on the claim
    // must be given back unless the settle is queued.
    const idempotencyKey = beginPairSettle(userId, crewId, fronterUserId, uuidv4);
    if (idempotencyKey === null) {
      showToast({ label: `already reported a payment to ${fronterName} · sending it`, tone: 'neutral', duration: 3200 });
      return;
    }
    this.inFlight = true;
    this.clearTimers();
    const key = tabLedgerKey(TAB_CONFIRM_KEY_PREFIX, crewId, fronterUserId, currencyCode);
    const intentExpiresAt = intentExpiry();
    const release = holdDeferredWrite(idempotencyKey);
    this.confirming = true;
    this.changed();
    hapticSelection();
    this.guardTimer = setTimeout(() => {
      this.guardTimer = null;
      this.inFlight = false;
      if (this.mounted) this.confirming = false;
      this.changed();
    }, TAB_GUARD_RELEASE_MS);

    const tap: Tap = { committing: false, undone: false };
    const commit = () => this.commitForConfirm(tap, { crewId, fronterUserId, fronterName, totalMinor, currencyCode, idempotencyKey, userId, key, release });
    // The amount is fixed at the tap, so a tab that grows during the window does not change what
    // is reported. `replayTabConfirm` reads these field names: a renamed id would arrive there as
    // empty text, and a missing expiry would drop the payment.
    const recorded = await trackDeferredWriteBounded(
      {
        key,
        action: TAB_CONFIRM_ACTION,
        userId,
        operationId: idempotencyKey,
        payload: { crewId, recipientUserId: fronterUserId, amountMinor: totalMinor, currencyCode, idempotencyKey, intentExpiresAt },
      },
      TAB_LEDGER_BOUND_MS,
    );
    if (!recorded) {
      await commit();
      return;
    }
    this.commitTimer = setTimeout(() => void commit(), TAB_UNDO_MS);
    showToast({
      label: '✓ marked paid · they’ll confirm',
      tone: 'success',
      duration: TAB_UNDO_MS,
      action: { label: 'undo', onPress: () => void this.undo(tap, { key, userId, operationId: idempotencyKey, release, commit, road: 'confirm', hold: idempotencyKey }) },
    });
  }

  /**
   * Follows the same once-only steps as the trust commit, but changes no shares locally, so a
   * refusal has nothing to roll back. What it must settle instead is the claim on the pair.
   */
  private async commitForConfirm(
    tap: Tap,
    held: { crewId: string; fronterUserId: string; fronterName: string; totalMinor: number; currencyCode: string; idempotencyKey: string; userId: string; key: string; release: () => void },
  ): Promise<void> {
    if (tap.committing || tap.undone) return;
    tap.committing = true;
    if (this.commitTimer) clearTimeout(this.commitTimer);
    this.commitTimer = null;
    const { crewId, fronterUserId, fronterName, totalMinor, currencyCode, idempotencyKey, userId, key, release } = held;
    if (getCachedUserId() !== userId) {
      this.clearGuard();
      this.inFlight = false;
      // The settle is not sent from here, so the claim is dropped; kept, it would turn away the
      // next attempt for this pair.
      releasePairSettle(idempotencyKey);
      if (this.mounted) this.confirming = false;
      this.changed();
      release();
      return;
    }
    let threw = false;
    try {
      const result = await this.writes.settlePair({ crewId, recipientUserId: fronterUserId, amountMinor: totalMinor, currencyCode, idempotencyKey, paymentMethod: 'manual' });
      const sameUser = getCachedUserId() === userId;
      // a queued report keeps the pair held: it is still on its way
      if (result.ok || !result.transient) releasePairSettle(idempotencyKey);
      if (result.ok || result.transient) {
        if (sameUser) {
          if (result.ok) announceUiChange(`marked paid · waiting on ${fronterName} to confirm`);
          else showToast({ label: 'marked paid · saving…', tone: 'neutral', duration: 3200 });
        }
        this.refresh();
        dlog('info', 'fronted_tab_confirm_initiated', { crewId, fronterUserId, totalMinor });
      } else {
        if (sameUser) {
          hapticError();
          showToast({ label: friendlySettleErrorLabel(result.error), tone: 'danger', duration: ERROR_TOAST_MS });
        }
        if (this.mounted) {
          this.confirming = false;
          this.refresh();
        }
        dlog('warn', 'fronted_tab_confirm_failed', { crewId, fronterUserId, error: result.error });
      }
    } catch (error) {
      threw = true;
      // The claim ends although the outcome is unknown. The kept ledger entry carries the same
      // idempotency key, so a replay repeats this settle and does not start another.
      releasePairSettle(idempotencyKey);
      if (getCachedUserId() === userId) showToast({ label: 'marked paid here · saving', tone: 'neutral', duration: 4000 });
      this.refresh();
      dlog('warn', 'fronted_tab_confirm_unknown', { error: messageOf(error), crewId, fronterUserId });
    } finally {
      this.inFlight = false;
      this.changed();
      if (!threw) void clearDeferredWrite(key, userId, idempotencyKey);
      release();
    }
  }

  /** The toast's "undo": takes the ledger entry back before the commit; when that fails the write goes now. */
  private async undo(
    tap: Tap,
    held: { key: string; userId: string | null; operationId: string; release: () => void; commit: () => Promise<void>; road: 'trust' | 'confirm'; hold?: string },
  ): Promise<void> {
    if (tap.committing || tap.undone) return;
    // Set before the await, so a commit arriving while the entry is being removed finds it and
    // stops.
    tap.undone = true;
    if (this.commitTimer) clearTimeout(this.commitTimer);
    this.commitTimer = null;
    // True only when the entry was really taken back. Without a user there is no entry to remove,
    // so the undo counts as failed.
    const removed = held.userId ? await clearDeferredWrite(held.key, held.userId, held.operationId) : false;
    if (!removed) {
      // Must be reset before the commit below, which would otherwise return at once and leave the
      // payment neither undone nor sent.
      tap.undone = false;
      showToast({ label: 'couldn’t undo · it stays marked paid', tone: 'warning', duration: 3500 });
      await held.commit();
      return;
    }
    this.clearGuard();
    this.inFlight = false;
    // Present on the confirm road only, where the pair has to be free for a new settle.
    if (held.hold) releasePairSettle(held.hold);
    if (this.mounted) {
      if (held.road === 'trust') this.marked = false;
      else this.confirming = false;
    }
    this.changed();
    held.release();
    hapticSelection();
  }

  /**
   * Flags the whole tab with the contest sheet's reason. Resolves when the flag was sent or kept for
   * later; rejects with "contest_batch_failed" when the server refused it (the sheet plays its haptic).
   */
  async flag(reason: TabContestReason): Promise<void> {
    // There is no undo window and no in-flight guard here: the flag is shown at once and sent as
    // soon as the ledger wait ends. Without a user or items it resolves having done nothing.
    const userId = getCachedUserId();
    const { crewId, fronterUserId, fronterName, currencyCode, items } = this.inputs;
    if (!userId || items.length === 0) return;
    const clientMutationId = uuidv4();
    const shares = tabShareEntries(items);
    const shareIds = shares.map((share) => share.shareId);
    const key = tabLedgerKey(TAB_CONTEST_KEY_PREFIX, crewId, fronterUserId, currencyCode);
    const intentExpiresAt = intentExpiry();
    trackEvent('fronted_contest', { crewId, shareCount: items.length, reason_code: reason });
    optimisticMarkSharesContested(crewId, shareIds, reason, clientMutationId);
    const release = holdDeferredWrite(clientMutationId);
    try {
      // The answer is not looked at, since the write follows immediately whether or not the entry
      // was stored.
      await trackDeferredWriteBounded(
        { key, action: TAB_CONTEST_ACTION, userId, operationId: clientMutationId, payload: { crewId, shares, reason, clientMutationId, intentExpiresAt } },
        TAB_LEDGER_BOUND_MS,
      );
      // The local flag is taken back because another account is now looking; the entry is left for
      // the one that flagged.
      if (getCachedUserId() !== userId) {
        rollbackMutation(clientMutationId, crewId);
        return;
      }
      let result;
      try {
        // This inner try covers the send alone, so the refusal error thrown further down is not
        // mistaken for an unknown outcome.
        result = await this.writes.contestBatch({ crewId, shares, reason, clientMutationId });
      } catch (error) {
        this.refresh();
        showToast({ label: 'flagged here · saving', tone: 'neutral', duration: 4000 });
        dlog('warn', 'fronted_tab_contest_unknown', { error: messageOf(error), items: shares.length });
        return;
      }
      if (!result.ok && !result.transient) {
        rollbackMutation(clientMutationId, crewId);
        void clearDeferredWrite(key, userId, clientMutationId);
        hapticError();
        const changed = /changed since/i.test(result.error ?? '');
        showToast({ label: changed ? 'that tab changed · review it before flagging' : 'couldn’t flag it · nothing changed · refreshing', tone: 'danger', duration: ERROR_TOAST_MS });
        this.refresh();
        throw new Error('contest_batch_failed');
      }
      // A queued flag is left unconfirmed but stays visible, and its ledger entry is cleared like
      // that of an accepted one.
      if (result.ok) confirmMutation(clientMutationId);
      void clearDeferredWrite(key, userId, clientMutationId);
      this.refresh();
      const n = items.length;
      // With three items the notice reads "3 items frozen"; with one it reads "your part is
      // frozen".
      if (result.ok) announceUiChange(n > 1 ? `flagged to ${fronterName} · ${n} items frozen` : `flagged to ${fronterName} · your part is frozen`);
      else showToast({ label: `flagged · saving · ${n > 1 ? `${n} items` : 'your part'} frozen here`, tone: 'neutral', duration: 5000 });
    } finally {
      // Runs on the early returns and on the refusal's throw as well, so the hold cannot outlive
      // the call.
      release();
    }
  }
}
