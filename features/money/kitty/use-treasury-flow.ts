/**
 * The treasury screen's state and async work: the kitty read (painted first
 * from the "crew-kitty" cache, so a restart shows the last saved balance),
 * the kitty change bus while the screen is shown, pending rows the sync
 * queue gave up on, and the contribution, expense, refund, dispute and
 * resolve submissions with their optimistic rows, toasts and events; and a
 * captain's wind-down of the season, after which the kitty reads wound down
 * (nothing more goes in or out) until a new season starts.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { trackEvent } from '../../../lib/analytics';
import { captureAuthPrincipal, isAuthPrincipalCurrent, useAuth } from '../../../lib/auth';
import { subscribeKittyChanged } from '../../../lib/crew-live';
import { dlog } from '../../../lib/debug-log';
import { showToast } from '../../../lib/notice';
import {
  contributeKittyInSupabase,
  disputeKittyEntryInSupabase,
  fetchCrewKitty,
  recordKittyExpenseInSupabase,
  refundKittyInSupabase,
  resolveKittyDisputeInSupabase,
  uuidv4,
  windDownKittyInSupabase,
  type KittyDisputeResolution,
  type KittySnapshot,
} from '../../../lib/supabase-sync';
import { queuedItemsFor, subscribeKittyQueueDrop, subscribeSyncQueue } from '../../../lib/sync-queue';
import { wallNow } from '../../../platform/clock';
import { createPersistentCache } from '../../../state/persistence/session-cache';
import { hapticError, hapticSuccess } from '../../../ui/feedback/haptics';
import { failureLabel } from '../../../ui/format/failure-copy';
import { isCrewAdminRole } from '../../crews/crew-roles';
import { useCrew, useCrewRoster } from '../../trips/store';
import { useCurrencyOfCrew } from '../crew-currency';
import { applyOptimisticKitty, kittyShortLabel, openKittyDisputes, readCachedKittySnapshot, removeOptimisticKitty, treasuryCacheKey, type KittyDispute, type KittyEntry } from './kitty-rules';

/** How many ledger rows the treasury asks for. */
export const TREASURY_ENTRY_LIMIT = 50;

const treasuryCache = createPersistentCache<KittySnapshot>('crew-kitty', { schemaVersion: 1 });

export type KittyAmountRequest = { amountMinor: number; description?: string | null; mutationId: string };
export type KittyRefundRequest = { amountMinor: number; beneficiaryUserId: string; direction: 'in' | 'out'; note?: string | null; mutationId: string };

type AmountKind = 'contribution' | 'expense';

const nowIso = () => new Date(wallNow()).toISOString();
const isPositiveMinor = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

/** A contribution or expense the sync queue holds: its pending row outlives a read that does not have it yet. */
type QueuedKittyRow = { id: string; kittyId: string; kind: AmountKind; amountMinor: number; actor: string; description: string | null; createdAt: string };

const KIND_OF_ACTION: Readonly<Record<string, AmountKind>> = { contribute_kitty: 'contribution', record_kitty_expense: 'expense' };

/**
 * The user's kitty contributions and expenses still in the sync queue, read from the queue
 * itself so they outlive a restart of the app as the queue does.
 */
async function queuedKittyRows(userId: string): Promise<QueuedKittyRow[]> {
  const items = await queuedItemsFor(userId).catch(() => []);
  const rows: QueuedKittyRow[] = [];
  for (const item of items) {
    const kind = Object.prototype.hasOwnProperty.call(KIND_OF_ACTION, item.action) ? KIND_OF_ACTION[item.action] : undefined;
    const { kittyId, clientMutationId, amountMinor, description } = item.body;
    if (!kind || typeof kittyId !== 'string' || typeof clientMutationId !== 'string' || !isPositiveMinor(amountMinor)) continue;
    rows.push({ id: clientMutationId, kittyId, kind, amountMinor, actor: userId, description: typeof description === 'string' ? description : null, createdAt: item.enqueuedAt });
  }
  return rows;
}

/** The snapshot with the pending rows of writes still queued put back on top. */
function withQueuedRows(snapshot: KittySnapshot, queued: readonly QueuedKittyRow[]): KittySnapshot {
  let next = snapshot;
  for (const row of queued) {
    if (next.kitty?.id !== row.kittyId || next.entries.some((entry) => entry.id === row.id)) continue;
    next = applyOptimisticKitty(next, row.kind, row.amountMinor, row.actor, row.description, row.id, row.createdAt);
  }
  return next;
}

const AMOUNT_COPY: Record<AmountKind, { submit: string; error: string; event: string; queued: string; failure: string }> = {
  contribution: { submit: 'kitty_contribute_submit', error: 'kitty_contribute_err', event: 'crew_kitty_contributed', queued: 'added here · saving', failure: 'couldn’t add to the kitty' },
  expense: { submit: 'kitty_spend_submit', error: 'kitty_spend_err', event: 'crew_kitty_spent', queued: 'logged here · saving', failure: 'couldn’t log that expense' },
};

export function useTreasuryFlow(crewId: string) {
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const crew = useCrew(crewId);
  // the crew's currency by the one rule, for a kitty that has none yet
  const crewCurrency = useCurrencyOfCrew(crew);
  const roster = useCrewRoster(crewId);
  const cacheKey = treasuryCacheKey(userId, crewId);

  const readCached = (key: string | null) => (key ? readCachedKittySnapshot(treasuryCache.get(userId, key)) : null);
  // the shown snapshot with the cache key it belongs to: another user's or crew's never stays on screen
  const [held, setHeld] = useState<{ key: string | null; snapshot: KittySnapshot | null }>(() => ({ key: cacheKey, snapshot: readCached(cacheKey) }));
  if (held.key !== cacheKey) setHeld({ key: cacheKey, snapshot: readCached(cacheKey) });
  const snapshot = held.key === cacheKey ? held.snapshot : null;
  const snapshotRef = useRef(snapshot);
  useLayoutEffect(() => {
    snapshotRef.current = snapshot;
  }, [snapshot]);
  const [loading, setLoading] = useState(false);
  const [revalidating, setRevalidating] = useState(false);
  const [fetchError, setFetchError] = useState<string | null>(null);
  const [startOpen, setStartOpen] = useState(false);
  const [contributionOpen, setContributionOpen] = useState(false);
  const [expenseOpen, setExpenseOpen] = useState(false);
  const [refundOpen, setRefundOpen] = useState(false);
  const [disputeEntry, setDisputeEntry] = useState<KittyEntry | null>(null);
  const [resolvingDispute, setResolvingDispute] = useState<KittyDispute | null>(null);
  // the wind-down's confirm: open with the client mutation id its one write goes under
  const [windDownAsk, setWindDownAsk] = useState<{ mutationId: string } | null>(null);
  const [windingDown, setWindingDown] = useState(false);
  const readSeq = useRef(0);
  const mounted = useRef(true);
  // the mutation ids of this kitty's writes the queue held at the last look
  const queuedIds = useRef(new Set<string>());
  const latestRead = useRef<Promise<boolean> | null>(null);

  // the shown snapshot is what the cache keeps, pending rows included, so a restart paints it
  const replaceSnapshot = useCallback(
    (next: KittySnapshot | null) => {
      snapshotRef.current = next;
      if (!mounted.current) return;
      setHeld({ key: cacheKey, snapshot: next });
      if (next && cacheKey) treasuryCache.set(userId, cacheKey, next);
    },
    [cacheKey, userId],
  );

  /** One read of the kitty; shown only while it is the newest. */
  const readKitty = useCallback(async (seq: number): Promise<boolean> => {
    const principal = captureAuthPrincipal();
    const present = snapshotRef.current !== null;
    if (present) setRevalidating(true);
    else setLoading(true);
    const read = await fetchCrewKitty(crewId, TREASURY_ENTRY_LIMIT);
    // a newer read, a sign-out or a closed screen: this answer is not the one to show
    if (seq !== readSeq.current || !mounted.current || (principal && !isAuthPrincipalCurrent(principal))) return false;
    setLoading(false);
    setRevalidating(false);
    if (!read.ok) {
      setFetchError(read.error || 'unknown');
      return false;
    }
    // writes the queue still holds keep their pending rows; one that left the queue is in the read or was dropped
    const queued = userId ? await queuedKittyRows(userId) : [];
    if (seq !== readSeq.current || !mounted.current) return false;
    queuedIds.current = new Set(queued.map((row) => row.id));
    setFetchError(null);
    replaceSnapshot(withQueuedRows(read.snapshot, queued));
    return true;
  }, [crewId, userId, replaceSnapshot]);

  /** Reads the kitty again; true once a read at least as new as this call landed on screen. */
  const refresh = useCallback((): Promise<boolean> => {
    if (!crewId) return Promise.resolve(false);
    const seq = ++readSeq.current;
    const read = readKitty(seq).then((shown) => {
      // overtaken by a newer read: the answer is that one's
      if (!shown && seq !== readSeq.current && latestRead.current) return latestRead.current;
      return shown;
    });
    latestRead.current = read;
    return read;
  }, [crewId, readKitty]);

  useEffect(() => {
    mounted.current = true;
    // the first read starts once the cached snapshot is painted
    void Promise.resolve().then(() => (mounted.current ? refresh() : false));
    return () => {
      mounted.current = false;
    };
  }, [refresh]);

  // while shown, the treasury is the kitty's view: a crew signal reads it again and says whether it did
  useEffect(() => (crewId ? subscribeKittyChanged(crewId, refresh) : undefined), [crewId, refresh]);

  // a queued contribution or expense the queue discarded takes its pending row with it
  useEffect(
    () =>
      subscribeKittyQueueDrop((kittyId, clientMutationId) => {
        queuedIds.current.delete(clientMutationId);
        const shown = snapshotRef.current;
        if (!shown?.kitty || shown.kitty.id !== kittyId) return;
        const next = removeOptimisticKitty(shown, clientMutationId);
        if (next !== shown) replaceSnapshot(next);
      }),
    [replaceSnapshot],
  );

  // a queued write that left the queue (sent, or dropped) is read again from the backend
  useEffect(
    () =>
      subscribeSyncQueue(() => {
        if (queuedIds.current.size === 0 || !userId) return;
        void queuedKittyRows(userId).then((rows) => {
          const still = new Set(rows.map((row) => row.id));
          if ([...queuedIds.current].some((id) => !still.has(id))) void refresh();
        });
      }),
    [userId, refresh],
  );

  const kitty = snapshot?.kitty ?? null;
  const currency = (typeof kitty?.currency_code === 'string' && kitty.currency_code) || crewCurrency;
  const isAdmin = isCrewAdminRole(crew, roster, userId);
  const openDisputes = useMemo(() => openKittyDisputes(snapshot?.disputes ?? []), [snapshot]);
  const frozen = kitty?.frozen === true || openDisputes.length > 0;
  // a season a captain wound down takes nothing more in or out
  const woundDown = kitty?.status === 'wound_down';

  const submitAmount = useCallback(
    async (kind: AmountKind, request: KittyAmountRequest): Promise<void> => {
      const shown = snapshotRef.current;
      const current = shown?.kitty;
      if (!current?.id) return;
      const { amountMinor, mutationId } = request;
      if (!isPositiveMinor(amountMinor)) return;
      const copy = AMOUNT_COPY[kind];
      const description = typeof request.description === 'string' && request.description.trim() !== '' ? request.description.trim() : null;
      const applied = shown && userId ? applyOptimisticKitty(shown, kind, amountMinor, userId, description, mutationId, nowIso()) : null;
      if (applied) replaceSnapshot(applied);
      (kind === 'contribution' ? setContributionOpen : setExpenseOpen)(false);
      hapticSuccess();
      const kittyId = current.id;
      dlog('info', copy.submit, { crewId, kittyId, amountMinor });
      const body = { kittyId, localCrewId: current.crew_id, amountMinor, ...(description ? { description } : {}), clientMutationId: mutationId };
      const outcome = await (kind === 'contribution' ? contributeKittyInSupabase(body) : recordKittyExpenseInSupabase(body));
      if (outcome.ok) {
        trackEvent(copy.event, { crewId, kittyId });
        void refresh();
        return;
      }
      if (outcome.transient) {
        if (applied && userId) {
          queuedIds.current.add(mutationId);
          // a read that landed meanwhile did not have it: the row goes back on
          const now = snapshotRef.current;
          const row: QueuedKittyRow = { id: mutationId, kittyId, kind, amountMinor, actor: userId, description, createdAt: String(applied.entries[0].created_at) };
          if (now) {
            const back = withQueuedRows(now, [row]);
            if (back !== now) replaceSnapshot(back);
          }
        }
        showToast({ label: copy.queued, tone: 'neutral' });
        return;
      }
      // only this write's row is taken back: another pending row may still land
      const now = snapshotRef.current;
      if (applied && now) replaceSnapshot(removeOptimisticKitty(now, mutationId));
      hapticError();
      dlog('warn', copy.error, { crewId, kittyId, error: outcome.error });
      showToast({ label: kittyShortLabel(copy.failure, outcome, amountMinor, currency) ?? failureLabel(copy.failure, outcome.error), tone: 'danger' });
    },
    [crewId, userId, currency, refresh, replaceSnapshot],
  );

  const submitContribution = useCallback((request: KittyAmountRequest) => submitAmount('contribution', request), [submitAmount]);
  const submitExpense = useCallback((request: KittyAmountRequest) => submitAmount('expense', request), [submitAmount]);

  const submitRefund = useCallback(
    async (request: KittyRefundRequest): Promise<void> => {
      const current = snapshotRef.current?.kitty;
      if (!current?.id || !isPositiveMinor(request.amountMinor)) return;
      const kittyId = current.id;
      const { amountMinor, direction } = request;
      dlog('info', 'kitty_refund_submit', { crewId, kittyId, amountMinor, direction });
      const note = typeof request.note === 'string' && request.note.trim() !== '' ? request.note.trim() : null;
      const outcome = await refundKittyInSupabase({
        kittyId,
        localCrewId: current.crew_id,
        amountMinor,
        direction,
        beneficiaryUserId: request.beneficiaryUserId,
        ...(note ? { description: note } : {}),
        clientMutationId: request.mutationId,
      });
      if (outcome.ok) {
        hapticSuccess();
        trackEvent('crew_kitty_refunded', { crewId, kittyId, direction });
        setRefundOpen(false);
        await refresh();
        return;
      }
      hapticError();
      dlog('warn', 'kitty_refund_err', { crewId, kittyId, error: outcome.error });
      showToast({ label: kittyShortLabel('couldn’t log that refund', outcome, amountMinor, currency) ?? failureLabel('couldn’t log that refund', outcome.error), tone: 'danger' });
    },
    [crewId, currency, refresh],
  );

  const submitDispute = useCallback(
    async (entry: KittyEntry, reason: string, mutationId: string): Promise<void> => {
      const current = snapshotRef.current?.kitty;
      if (!current?.id || typeof entry.id !== 'string' || reason.trim() === '') return;
      const kittyId = current.id;
      dlog('info', 'kitty_dispute_submit', { crewId, kittyId, entryId: entry.id });
      const outcome = await disputeKittyEntryInSupabase({ kittyId, localCrewId: current.crew_id, entryId: entry.id, kittyEntryId: entry.id, reason: reason.trim(), clientMutationId: mutationId });
      if (outcome.ok) {
        hapticSuccess();
        trackEvent('crew_kitty_disputed', { crewId, kittyId });
        showToast({ label: 'dispute opened · the kitty is frozen until it’s resolved', tone: 'neutral' });
        setDisputeEntry(null);
        await refresh();
        return;
      }
      hapticError();
      dlog('warn', 'kitty_dispute_err', { crewId, kittyId, error: outcome.error });
      showToast({ label: failureLabel('couldn’t open the dispute', outcome.error), tone: 'danger' });
    },
    [crewId, refresh],
  );

  const submitResolve = useCallback(
    async (dispute: KittyDispute, resolution: KittyDisputeResolution, note: string | null, mutationId: string): Promise<void> => {
      const current = snapshotRef.current?.kitty;
      if (!current?.id || typeof dispute.id !== 'string') return;
      const kittyId = current.id;
      dlog('info', 'kitty_resolve_submit', { crewId, kittyId, disputeId: dispute.id, resolution });
      const outcome = await resolveKittyDisputeInSupabase({ kittyId, localCrewId: current.crew_id, disputeId: dispute.id, resolution, note, clientMutationId: mutationId });
      if (outcome.ok) {
        hapticSuccess();
        trackEvent('crew_kitty_dispute_resolved', { crewId, kittyId, resolution });
        showToast({ label: resolution === 'refuted' ? 'entry reversed · balance recomputed' : 'entry stands · dispute closed', tone: 'success' });
        setResolvingDispute(null);
        await refresh();
        return;
      }
      hapticError();
      dlog('warn', 'kitty_resolve_err', { crewId, kittyId, error: outcome.error });
      showToast({ label: failureLabel('couldn’t resolve the dispute', outcome.error), tone: 'danger' });
    },
    [crewId, refresh],
  );

  const askWindDown = useCallback(() => setWindDownAsk((now) => now ?? { mutationId: uuidv4() }), []);
  const cancelWindDown = useCallback(() => setWindDownAsk(null), []);
  const submitWindDown = useCallback(async (): Promise<void> => {
    const current = snapshotRef.current?.kitty;
    const ask = windDownAsk;
    if (!current?.id || !ask || windingDown) return;
    const kittyId = current.id;
    const principal = captureAuthPrincipal();
    setWindingDown(true);
    dlog('info', 'kitty_wind_down_submit', { crewId, kittyId });
    try {
      const outcome = await windDownKittyInSupabase(kittyId, current.crew_id ?? crewId, ask.mutationId);
      if (!principal || !isAuthPrincipalCurrent(principal)) return;
      setWindDownAsk(null);
      if (outcome.ok) {
        hapticSuccess();
        trackEvent('crew_kitty_wound_down', { crewId, kittyId });
        showToast({ label: 'season wound down · start a new one whenever you’re ready', tone: 'success' });
        await refresh();
        return;
      }
      hapticError();
      dlog('warn', 'kitty_wind_down_err', { crewId, kittyId, error: outcome.error });
      showToast({ label: failureLabel('couldn’t wind down the season', outcome.error), tone: 'danger' });
      await refresh();
    } finally {
      setWindingDown(false);
    }
  }, [crewId, refresh, windDownAsk, windingDown]);

  /** The new kitty is read and shown; the start sheet closes. */
  const onKittyCreated = useCallback(async () => {
    setStartOpen(false);
    await refresh();
  }, [refresh]);

  return {
    crewId,
    userId,
    crew,
    roster,
    snapshot,
    loading,
    revalidating,
    fetchError,
    refresh,
    replaceSnapshot,
    currency,
    isAdmin,
    frozen,
    woundDown,
    openDisputes,
    startOpen,
    setStartOpen,
    contributionOpen,
    setContributionOpen,
    expenseOpen,
    setExpenseOpen,
    refundOpen,
    setRefundOpen,
    disputeEntry,
    setDisputeEntry,
    resolvingDispute,
    setResolvingDispute,
    submitContribution,
    submitExpense,
    submitRefund,
    submitDispute,
    submitResolve,
    onKittyCreated,
    windDownAsked: windDownAsk !== null,
    windingDown,
    askWindDown,
    cancelWindDown,
    submitWindDown,
  };
}

export type TreasuryFlow = ReturnType<typeof useTreasuryFlow>;
