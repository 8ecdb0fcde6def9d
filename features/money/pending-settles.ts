/**
 * Pending settles of one crew for the signed-in member: the payments
 * reported to the member that await the member's "got it" or flag, the
 * payments recorded on a payer's word that the member may still flag, and
 * the payments the member reported that await the other side (which the
 * member may cancel). The lists are read from the backend, kept per member
 * and crew on the device, and read again whenever the crew's settle data
 * changes; the four actions write through the domain API, one at a time.
 *
 * A write that answers after the member left this crew's view, or after a
 * change of account, changes nothing and shows nothing.
 */
import { useEffect, useMemo, useSyncExternalStore } from 'react';

import { trackEvent } from '../../lib/analytics';
import { getCachedUserId, useAuth } from '../../lib/auth/session';
import { dlog } from '../../lib/debug-log';
import { subscribeCrewMoneyChanged } from '../../lib/money-balance-signal';
import { announceUiChange, showToast } from '../../lib/notice';
import {
  cancelPairSettleInSupabase,
  confirmPairSettleInSupabase,
  disputeHonorPaymentClaimInSupabase,
  disputePairSettleInSupabase,
  fetchCrewPendingMoney,
  invalidateCrewPendingMoneyCache,
  type CrewPendingMoney,
  type PairBalanceRow,
} from '../../lib/supabase-sync';
import { requestCrewSync } from '../../lib/sync-queue/crew-sync';
import { wallNow } from '../../platform/clock';
import { createPersistentCache } from '../../state/persistence/session-cache';
import { hapticTap } from '../../ui/feedback/haptics';
import { failureLabel } from '../../ui/format/failure-copy';
import { formatCurrency } from '../../ui/format/money';
import { authoredName } from '../../ui/format/names';
import type { MoneyReadFacts } from '../plans/money-summary';
import { registerSettleCacheInvalidator, subscribeSettleChanged } from './money-live';
import { payRailLabel } from './pay-rails';
import { describeSettleError } from './settle-route';
import { settleLatencyBucket } from './settle-submission';

// ---- records ----

/** A payment reported to the member, awaiting the member's answer. */
export type PendingSettlement = { id: string; payer_user_id: string; amount_minor: number; currency_code: string; payment_method: string; created_at: string };
/** A payment recorded on the payer's word, which the member may flag. */
export type HonorClaimItem = { id: string; payer_user_id: string; amount_paid_minor: number; currency_code: string; created_at: string };
/** A payment the member reported, awaiting the other side. */
export type PayerPendingSettlement = { id: string; recipient_user_id: string; amount_minor: number; currency_code: string; created_at: string };
/** A payment the member made on their word or reported, which its payee flagged as not received ("didn’t get it"). */
export type DisputedPayment = { id: string; recipient_user_id: string; recipient_name: string | null; amount_minor: number; currency_code: string; disputed_at: string };

export type PairActionName = 'confirm_pair_settle' | 'dispute_pair_settle' | 'cancel_pair_settle';
export type QueuedPairAction = { action: PairActionName; operationId: string };

export type PendingSettlesLists = {
  mine: PendingSettlement[];
  asPayer: PayerPendingSettlement[];
  honor: HonorClaimItem[];
  /** The member's payments their payee flagged, while the flag stands: said where the member reads what they owe. */
  disputed: DisputedPayment[];
  queuedPairActions: Record<string, QueuedPairAction>;
};

export type PendingSettlesState = PendingSettlesLists & {
  /**
   * The member's pair balances as the server held them when it answered `asPayer`: they take off
   * exactly those payments. Null until a read has answered them, and again once `asPayer` changed
   * here or the crew's fronts changed on the device, which the rows cannot know, until the next read.
   */
  balances: PairBalanceRow[] | null;
  autoConfirmDays: number | null;
  busyId: string | null;
  readFacts: MoneyReadFacts;
};

type Row = Record<string, unknown>;
const isRow = (value: unknown): value is Row => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const minor = (value: unknown): number | null => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null);

function settlementOf(raw: unknown): PendingSettlement | null {
  if (!isRow(raw)) return null;
  const id = text(raw.id);
  const payer = text(raw.payer_user_id);
  const amount = minor(raw.amount_minor);
  if (!id || !payer || amount === null) return null;
  return { id, payer_user_id: payer, amount_minor: amount, currency_code: text(raw.currency_code) ?? 'INR', payment_method: text(raw.payment_method) ?? 'manual', created_at: text(raw.created_at) ?? '' };
}

function payerSettlementOf(raw: unknown): PayerPendingSettlement | null {
  if (!isRow(raw)) return null;
  const id = text(raw.id);
  const recipient = text(raw.recipient_user_id);
  const amount = minor(raw.amount_minor);
  if (!id || !recipient || amount === null) return null;
  return { id, recipient_user_id: recipient, amount_minor: amount, currency_code: text(raw.currency_code) ?? 'INR', created_at: text(raw.created_at) ?? '' };
}

function honorClaimOf(raw: unknown): HonorClaimItem | null {
  if (!isRow(raw)) return null;
  const id = text(raw.id);
  const payer = text(raw.payer_user_id);
  const amount = minor(raw.amount_paid_minor);
  if (!id || !payer || amount === null) return null;
  return { id, payer_user_id: payer, amount_paid_minor: amount, currency_code: text(raw.currency_code) ?? 'INR', created_at: text(raw.created_at) ?? '' };
}

function disputedOf(raw: unknown): DisputedPayment | null {
  if (!isRow(raw)) return null;
  const id = text(raw.id);
  const recipient = text(raw.recipient_user_id);
  const amount = minor(raw.amount_minor);
  const currency = text(raw.currency_code);
  if (!id || !recipient || amount === null || !currency) return null;
  return { id, recipient_user_id: recipient, recipient_name: text(raw.recipient_name), amount_minor: amount, currency_code: currency, disputed_at: text(raw.disputed_at) ?? '' };
}

const listOf = <T>(raw: unknown, read: (row: unknown) => T | null): T[] => (Array.isArray(raw) ? raw.map(read).filter((row): row is T => row !== null) : []);

const ACTIONS: ReadonlySet<string> = new Set(['confirm_pair_settle', 'dispute_pair_settle', 'cancel_pair_settle']);

function queuedActionsOf(raw: unknown): Record<string, QueuedPairAction> {
  const out: Record<string, QueuedPairAction> = {};
  if (!isRow(raw)) return out;
  for (const [id, entry] of Object.entries(raw)) {
    if (isRow(entry) && typeof entry.action === 'string' && ACTIONS.has(entry.action) && text(entry.operationId)) out[id] = { action: entry.action as PairActionName, operationId: entry.operationId as string };
  }
  return out;
}

/** What the device keeps of a member's pending settles in a crew; anything malformed reads as nothing. */
export function pendingListsOf(raw: unknown): PendingSettlesLists | null {
  if (!isRow(raw) || !Array.isArray(raw.mine) || !Array.isArray(raw.asPayer) || !Array.isArray(raw.honor)) return null;
  return {
    mine: listOf(raw.mine, settlementOf),
    asPayer: listOf(raw.asPayer, payerSettlementOf),
    honor: listOf(raw.honor, honorClaimOf),
    disputed: listOf(raw.disputed, disputedOf),
    queuedPairActions: queuedActionsOf(raw.queuedPairActions),
  };
}

// ---- copy ----

export type PendingClaimParts = { lead: string; tail: string; rail: string | null; disputeLabel: string };

/** The parts of a reported payment's prompt: the lead before the amount and the tail after it. */
export function pendingClaimParts(payerName: string, paymentMethod: string | null | undefined): PendingClaimParts {
  const lead = `${authoredName(payerName, 'someone')} says they paid you `;
  const rail = payRailLabel(paymentMethod);
  if (rail) return { lead, tail: ` on ${rail} · got it?`, rail, disputeLabel: 'haven’t got it' };
  return { lead, tail: ' · all good?', rail: null, disputeLabel: 'didn’t get it' };
}

const DAY_MS = 86_400_000;

/** Days until a reported payment confirms itself; null when the crew sets no days. */
export function autoConfirmDaysLeft(autoConfirmDays: number | null | undefined, createdAt: string, now: number = wallNow()): number | null {
  if (typeof autoConfirmDays !== 'number' || !(autoConfirmDays > 0)) return null;
  const created = Date.parse(createdAt);
  const elapsed = Number.isNaN(created) ? 0 : Math.max(0, Math.floor((now - created) / DAY_MS));
  return Math.max(0, Math.floor(autoConfirmDays) - elapsed);
}

const daysWord = (days: number) => (days === 1 ? 'day' : 'days');

/** "auto-confirms in 4 days unless you flag it", or "auto-confirms today unless you flag it". */
export function autoConfirmNote(daysLeft: number): string {
  return daysLeft === 0 ? 'auto-confirms today unless you flag it' : `auto-confirms in ${daysLeft} ${daysWord(daysLeft)} unless you flag it`;
}

/** The payer's line: " · auto-confirms in 4 days" or " · auto-confirms today". */
export function payerAutoConfirmTail(daysLeft: number): string {
  return daysLeft === 0 ? ' · auto-confirms today' : ` · auto-confirms in ${daysLeft} ${daysWord(daysLeft)}`;
}

// ---- the store of one member and crew ----

/** Kept on the device per member and crew; a week-old copy is not shown. */
const pendingCache = createPersistentCache<PendingSettlesLists>('pending-settles', { schemaVersion: 1, maxAgeMs: 7 * DAY_MS });

export type PendingSettlesDeps = {
  read(crewId: string, userId: string, options?: { fresh?: boolean }): Promise<CrewPendingMoney>;
  currentUserId(): string | null;
};

export type PendingSettlesOptions = {
  /** The first read goes past the short read cache: for a view that draws the balances read with the lists, as they stand when it opens. */
  freshStart?: boolean;
};

export type PendingSettlesStore = {
  getState(): PendingSettlesState;
  subscribe(listener: () => void): () => void;
  /** Reads the lists again (past the short read cache unless told); true when the read succeeded and was applied. */
  reload(fresh?: boolean): Promise<boolean>;
  /** The crew's fronts changed on the device: the balances read with the lists no longer speak for them; drops them and reads again. */
  refreshBalances(): Promise<boolean>;
  confirm(settlementId: string): Promise<boolean>;
  dispute(settlementId: string): Promise<void>;
  disputeHonorClaim(claimId: string): Promise<void>;
  cancel(settlementId: string): Promise<void>;
  /** The names its toasts give payers. */
  setPayerNames(payerName: (userId: string) => string): void;
  /** Hears the crew's settle changes; the answer stops and retires the store. */
  start(): () => void;
};

const NO_FACTS: MoneyReadFacts = { loadFailed: false, everLoaded: false, pending: false, loading: false };

export function createPendingSettlesStore(viewerId: string | null, crewId: string | null, deps: PendingSettlesDeps, options: PendingSettlesOptions = {}): PendingSettlesStore {
  const cached = viewerId && crewId ? pendingListsOf(pendingCache.get(viewerId, crewId)) : null;
  let state: PendingSettlesState = {
    mine: cached?.mine ?? [],
    asPayer: cached?.asPayer ?? [],
    honor: cached?.honor ?? [],
    disputed: cached?.disputed ?? [],
    queuedPairActions: cached?.queuedPairActions ?? {},
    // the kept lists come without rows: until a read answers both, the rows are computed from the crew's fronts less these lists
    balances: null,
    autoConfirmDays: null,
    busyId: null,
    readFacts: { ...NO_FACTS, everLoaded: cached !== null },
  };
  const listeners = new Set<() => void>();
  let retired = false;
  let inFlight: string | null = null;
  let readSeq = 0;

  const set = (patch: Partial<PendingSettlesState>) => {
    state = { ...state, ...patch };
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // a view's fault never stops the others
      }
    }
  };
  const persist = () => {
    if (!viewerId || !crewId) return;
    pendingCache.set(viewerId, crewId, { mine: state.mine, asPayer: state.asPayer, honor: state.honor, disputed: state.disputed, queuedPairActions: state.queuedPairActions });
  };
  const setQueued = (settlementId: string, entry: QueuedPairAction | null) => {
    const next = { ...state.queuedPairActions };
    if (entry) next[settlementId] = entry;
    else delete next[settlementId];
    set({ queuedPairActions: next });
    persist();
  };
  const current = () => !retired && !!viewerId && deps.currentUserId() === viewerId;

  let reading: Promise<boolean> | null = null;
  /** The newest read is the one a later signal joins. */
  const track = (read: Promise<boolean>): Promise<boolean> => {
    reading = read;
    void read.finally(() => {
      if (reading === read) reading = null;
    });
    return read;
  };
  /** A fresh read. */
  const reload = (fresh = true): Promise<boolean> => {
    // past the domain API's short cache: a change of the crew's settle data was the reason
    if (fresh && crewId) invalidateCrewPendingMoneyCache(crewId);
    return track(readLists());
  };
  /** The read just started by the same change (its invalidation runs first), else a fresh one. */
  const joinOrReload = (): Promise<boolean> => reading ?? reload();

  const readLists = async (readOptions?: { fresh: true }): Promise<boolean> => {
    if (!viewerId || !crewId || !current()) return false;
    const seq = ++readSeq;
    set({ readFacts: { ...state.readFacts, pending: true, loading: true } });
    try {
      const read = await deps.read(crewId, viewerId, readOptions);
      if (seq !== readSeq || !current()) return false;
      const mine = listOf(read.mine, settlementOf);
      const asPayer = listOf(read.asPayer, payerSettlementOf);
      const honor = listOf(read.honor, honorClaimOf);
      const disputed = listOf(read.disputed ?? [], disputedOf);
      // a queued answer whose settlement left the lists has landed
      const open = new Set([...mine.map((item) => item.id), ...asPayer.map((item) => item.id)]);
      const queuedPairActions = Object.fromEntries(Object.entries(state.queuedPairActions).filter(([id]) => open.has(id)));
      set({ mine, asPayer, honor, disputed, queuedPairActions, balances: read.balances, autoConfirmDays: read.autoConfirmDays, readFacts: { loadFailed: false, everLoaded: true, pending: false, loading: false } });
      persist();
      return true;
    } catch (error) {
      if (seq !== readSeq || !current()) return false;
      dlog('warn', 'pending_settles_read_err', { crewId, error: error instanceof Error ? error.message : String(error) });
      set({ readFacts: { ...state.readFacts, loadFailed: true, pending: false, loading: false } });
      return false;
    }
  };
  const reloadFresh = () => void reload();

  /** Takes the one action slot; null when another action runs or the viewer is not signed in. */
  const begin = (id: string): boolean => {
    if (inFlight !== null || !current()) return false;
    inFlight = id;
    set({ busyId: id });
    return true;
  };
  /** After a write: frees the slot; false when later steps must be dropped. */
  const end = (id: string): boolean => {
    if (inFlight === id) inFlight = null;
    if (!current()) return false;
    set({ busyId: null });
    return true;
  };
  let nameOf: (userId: string) => string = () => 'someone';
  const receiver = (item: PendingSettlement | undefined, outcome: string, extra: Record<string, unknown> = {}) =>
    trackEvent('settle_receiver', { reason_code: 'ok', rail: item && payRailLabel(item.payment_method) ? item.payment_method : 'manual', surface: 'receiver', outcome, ...extra });

  return {
    getState: () => state,
    setPayerNames(payerName) {
      nameOf = payerName;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    reload,
    refreshBalances() {
      if (state.balances !== null) set({ balances: null });
      return reload();
    },

    async confirm(settlementId) {
      const item = state.mine.find((row) => row.id === settlementId);
      if (!item || !crewId || !begin(settlementId)) return false;
      const operationId = crypto.randomUUID();
      const startedAt = wallNow();
      hapticTap();
      setQueued(settlementId, { action: 'confirm_pair_settle', operationId });
      receiver(item, 'attempt_confirm');
      const answer = await confirmPairSettleInSupabase(settlementId, operationId);
      const outcome = answer.ok ? 'confirmed' : answer.transient ? 'queued' : 'refused';
      const live = end(settlementId);
      trackEvent('settlement_confirmation_result', { reason_code: live ? outcome : 'stale_scope', crew_id: crewId, settlement_id: settlementId, operation_id: operationId, stage: 'operation_result', elapsed_ms: wallNow() - startedAt });
      if (!live) return false;
      receiver(item, outcome, { latency_bucket: settleLatencyBucket(wallNow() - startedAt) });
      if (answer.ok) {
        setQueued(settlementId, null);
        set({ mine: state.mine.filter((row) => row.id !== settlementId) });
        persist();
        const credit = answer.data.creditMinor ?? 0;
        if (credit > 0) showToast({ label: `${formatCurrency(credit, item.currency_code)} extra noted in money history`, tone: 'neutral', duration: 4200 });
        requestCrewSync(crewId);
        return true;
      }
      if (answer.transient) {
        showToast({ label: 'confirmation queued · sending…', tone: 'neutral', duration: 3200 });
        return false;
      }
      if (state.queuedPairActions[settlementId]?.operationId === operationId) setQueued(settlementId, null);
      const copy = describeSettleError(answer.error, 'confirm', { payerName: nameOf(item.payer_user_id) });
      showToast({ label: copy.label, tone: 'warning', duration: copy.retryable ? 3000 : 5000 });
      if (!copy.retryable) reloadFresh();
      return false;
    },

    async dispute(settlementId) {
      if (!crewId || !begin(settlementId)) return;
      const item = state.mine.find((row) => row.id === settlementId);
      const operationId = crypto.randomUUID();
      const startedAt = wallNow();
      hapticTap();
      if (item) setQueued(settlementId, { action: 'dispute_pair_settle', operationId });
      receiver(item, 'attempt_dispute');
      const answer = await disputePairSettleInSupabase(settlementId, null, operationId);
      if (!end(settlementId)) return;
      const outcome = answer.ok ? 'disputed' : answer.transient ? 'queued' : 'refused';
      receiver(item, outcome, { latency_bucket: settleLatencyBucket(wallNow() - startedAt) });
      if (answer.ok) {
        setQueued(settlementId, null);
        set({ mine: state.mine.filter((row) => row.id !== settlementId) });
        persist();
        showToast({ label: 'flagged · easiest to sort it out in chat', tone: 'warning', duration: 3200 });
        requestCrewSync(crewId);
        return;
      }
      if (answer.transient) {
        showToast({ label: 'flag queued · sending…', tone: 'neutral', duration: 3200 });
        return;
      }
      if (item && state.queuedPairActions[settlementId]?.operationId === operationId) setQueued(settlementId, null);
      const copy = describeSettleError(answer.error, 'dispute', { payerName: item ? nameOf(item.payer_user_id) : null });
      showToast({ label: copy.label, tone: 'warning', duration: copy.retryable ? 3000 : 5000 });
      if (!copy.retryable) reloadFresh();
    },

    async disputeHonorClaim(claimId) {
      if (!begin(claimId)) return;
      const answer = await disputeHonorPaymentClaimInSupabase(claimId, null);
      if (!end(claimId)) return;
      if (!answer.ok && !answer.transient) {
        hapticTap();
        const moved = /changed after|routing changed/i.test(answer.error);
        showToast({ label: moved ? 'money changed since this was recorded · review the current tab' : failureLabel('couldn’t flag that', answer.error), tone: 'danger', duration: 4200 });
        reloadFresh();
        return;
      }
      set({ honor: state.honor.filter((claim) => claim.id !== claimId) });
      persist();
      hapticTap();
      showToast({ label: answer.ok ? 'flagged · the amount is back in money' : 'flag queued · sending…', tone: 'warning', duration: 3200 });
      if (answer.ok && crewId) requestCrewSync(crewId);
    },

    async cancel(settlementId) {
      if (!crewId || !begin(settlementId)) return;
      const operationId = crypto.randomUUID();
      const answer = await cancelPairSettleInSupabase(settlementId, operationId);
      if (!end(settlementId)) return;
      hapticTap();
      if (answer.ok) {
        setQueued(settlementId, null);
        // the rows read with the list took this payment off: they go with it until the next read
        set({ asPayer: state.asPayer.filter((row) => row.id !== settlementId), balances: null });
        persist();
        announceUiChange('payment cancelled');
        requestCrewSync(crewId);
        return;
      }
      if (answer.transient) {
        setQueued(settlementId, { action: 'cancel_pair_settle', operationId });
        showToast({ label: 'cancellation queued · sending…', tone: 'neutral', duration: 3200 });
        return;
      }
      const copy = describeSettleError(answer.error, 'settle');
      showToast({ label: copy.label, tone: 'danger', duration: copy.retryable ? 3000 : 5000 });
      if (!copy.retryable) reloadFresh();
    },

    start() {
      if (!crewId) {
        return () => {
          retired = true;
        };
      }
      // a fresh first read leaves the short cache to the other views
      void track(readLists(options.freshStart ? { fresh: true } : undefined));
      const stops = [
        // the crew's settle caches dropped (a money write, the socket): read again
        registerSettleCacheInvalidator((changed) => {
          if (changed === crewId) void reload();
        }),
        // the crew socket waits for this read when the crew's settle data changed; the
        // invalidation that comes first has started it
        subscribeSettleChanged(crewId, () => joinOrReload()),
        subscribeCrewMoneyChanged((changed) => {
          if (changed === crewId || changed === '*') void joinOrReload();
        }),
      ];
      return () => {
        retired = true;
        for (const stop of stops) stop();
      };
    },
  };
}

// ---- the binding ----

export type PendingSettlements = PendingSettlesState & {
  /** The reported payments still to answer: without those whose answer is on its way. */
  visibleMine: PendingSettlement[];
  /** The member's reported payments, without those whose cancellation is on its way. */
  visibleAsPayer: PayerPendingSettlement[];
  confirm(settlementId: string): Promise<boolean>;
  dispute(settlementId: string): Promise<void>;
  disputeHonorClaim(claimId: string): Promise<void>;
  cancel(settlementId: string): Promise<void>;
  reload(): void;
  /** The crew's fronts changed on the device: reads the lists and their balances again, the local figures standing meanwhile. */
  refreshBalances(): void;
};

const DEFAULT_DEPS: PendingSettlesDeps = { read: (crewId, userId, options) => fetchCrewPendingMoney(crewId, userId, options), currentUserId: () => getCachedUserId() };

const someone = () => 'someone';

/** The crew's pending settles for the viewer, read and refreshed while the view shows. */
export function usePendingSettlements(
  viewerId: string | null | undefined,
  crewId: string | null | undefined,
  payerName: (userId: string) => string = someone,
  options: PendingSettlesOptions = {},
): PendingSettlements {
  const signedIn = useAuth().user?.id ?? null;
  const viewer = viewerId && viewerId === signedIn ? viewerId : null;
  const crew = crewId || null;
  const freshStart = options.freshStart === true;
  // one store per member and crew: a store left behind drops the answers of its writes
  const store = useMemo(() => createPendingSettlesStore(viewer, crew, DEFAULT_DEPS, { freshStart }), [viewer, crew, freshStart]);
  useEffect(() => store.setPayerNames(payerName), [store, payerName]);
  useEffect(() => store.start(), [store]);
  const state = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  return useMemo(() => {
    const queued = state.queuedPairActions;
    return {
      ...state,
      visibleMine: state.mine.filter((item) => queued[item.id]?.action !== 'confirm_pair_settle' && queued[item.id]?.action !== 'dispute_pair_settle'),
      visibleAsPayer: state.asPayer.filter((item) => queued[item.id]?.action !== 'cancel_pair_settle'),
      confirm: store.confirm,
      dispute: store.dispute,
      disputeHonorClaim: store.disputeHonorClaim,
      cancel: store.cancel,
      reload: () => void store.reload(),
      refreshBalances: () => void store.refreshBalances(),
    };
  }, [state, store]);
}
