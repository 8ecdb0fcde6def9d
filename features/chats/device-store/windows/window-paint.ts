/**
 * The gate's first paint of a chat from the device: the background prefetch
 * that fills the window cache, the synchronous paint from that cache while
 * the chat mounts, the asynchronous open-window paint that reads the
 * database, the verdict on a history page, and their telemetry.
 */
import { trackEvent } from '../../../../lib/analytics';
import { dlog } from '../../../../lib/debug-log';
import { canonicalMessageId } from '../../../../lib/quote-privacy';
import { wallNow } from '../../../../platform/clock';
import type { TripMessage } from '../../../trips/model/types/messages';
import { getCrewRosterDisplayName, getPreviewStoreSnapshot, installProvisionalColdOpenWindow, setCrewMessages } from '../../../trips/store';
import {
  deviceReadLeases,
  isCrewRetiredPendingAuthority,
  privacyAppliedFor,
  syncConversationPrivacy,
} from '../privacy/conversation-privacy';
import { deviceStoreEnabled } from '../gate';
import { currentDeviceStore, deviceOpenGeneration, deviceStoreReadiness, startedDeviceStoreAccount, waitForDeviceStoreOpen, type DeviceStoreHandle } from '../lifecycle';
import { noteDeviceStoreRead } from '../sync/read-activity';
import { OPEN_WINDOW_ROWS, type CrewDeviceState, type DeviceReadContext, type DeviceWindowPage } from '../rows/readers';
import { readTailWindow } from './tail-windows';
import {
  decideFromWindow,
  deviceWindowCache,
  installDecision,
  liveSliceHead,
  readServeableWindow,
  type ColdPaintSummary,
  type ServeableWindow,
  type WarmServeDecision,
} from './window-cache';
import type { DeviceSqlReader } from '../engine/sql-types';

export type DeviceWindowResult = { serve: DeviceWindowPage & { appliedSeq: number } } | { refuse: string };

export type DeviceViewer = DeviceReadContext;

/**
 * Roles are lower-cased before the lookup, so entries added here must be lower case or they would
 * never match.
 */
const ADMIN_ROLES = new Set(['admin', 'captain']);

// ---- telemetry ----

let rowsServed = 0;

export function deviceRowsServed(): number {
  return rowsServed;
}

/**
 * Zero, negative, NaN and infinite counts are ignored, so the running total can only grow and one
 * bad count cannot spoil it for the rest of the session.
 */
export function countDeviceRowsServed(count: number): void {
  if (Number.isFinite(count) && count > 0) rowsServed += count;
}

export function emitColdPaint(summary: ColdPaintSummary): void {
  try {
    dlog('info', 'cold_paint_device_store', {
      crewId: summary.crewId,
      rows: summary.rows,
      ageMs: Math.round(summary.ageMs),
      warm: summary.warm,
      appliedSeq: summary.appliedSeq,
      preframe: summary.preframe === true,
    });
  } catch {
    // telemetry never fails a paint
  }
}

export function noteDeviceWindowRefusal(crewId: string, reason: string): void {
  try {
    dlog('info', 'device_window_refused', { crewId, reason_code: reason });
  } catch {
    // ignored
  }
  try {
    // no crew id leaves the device
    trackEvent('device_window_refused', { reason_code: reason });
  } catch {
    // ignored
  }
}

// ---- the read context ----

/** The viewer's context with the crew's roster names for reactors (a context that has a resolver keeps it). */
export function withRosterNames(ctx: DeviceReadContext, crewId: string): DeviceReadContext {
  if (ctx.resolveName) return ctx;
  // The store may spell the crew id differently from the caller, so both sides are compared in
  // canonical form and the store's own spelling is used for the name lookup. An unknown crew falls
  // back to the id as given.
  const spelled = getPreviewStoreSnapshot().crews.find((crew) => canonicalMessageId(crew.id) === canonicalMessageId(crewId))?.id ?? crewId;
  return { ...ctx, resolveName: (userId) => getCrewRosterDisplayName(spelled, userId) ?? null };
}

/** The viewer owns the crew or its roster lists the viewer as admin or captain. */
export function viewerIsCrewAdmin(crewIdIn: string, userId: string): boolean {
  const state = getPreviewStoreSnapshot();
  const crew = state.crews.find((entry) => canonicalMessageId(entry.id) === canonicalMessageId(crewIdIn));
  // Rosters are looked up under the store's spelling of the id. A crew without a roster gives an
  // empty list, so anyone but the owner is then answered false.
  const crewId = crew?.id ?? crewIdIn;
  if (crew && crew.ownerUserId === userId) return true;
  const roster = state.crewRosters?.[crewId] ?? [];
  return roster.some((member) => member.userId === userId && ADMIN_ROLES.has(String(member.role ?? '').toLowerCase()));
}

/**
 * Expects an id that is already canonical, since only the store's side is converted here. A crew
 * missing from the store counts as not shown, and a retirement flag under either spelling of the
 * id hides it.
 */
function crewShown(crewId: string): boolean {
  const state = getPreviewStoreSnapshot();
  const crew = state.crews.find((entry) => canonicalMessageId(entry.id) === crewId);
  return !!crew && state.crewDisplayRetired?.[crew.id] !== true && state.crewDisplayRetired?.[crewId] !== true;
}

// ---- the local open window ----

export async function readLocalOpenWindow(
  store: DeviceStoreHandle | DeviceSqlReader,
  ctx: DeviceReadContext,
  crewId: string,
  live: readonly TripMessage[],
  limit: number = OPEN_WINDOW_ROWS,
): Promise<{ window: ServeableWindow } | { refuse: string }> {
  // Callers may pass an open store handle or a bare SQL reader; the `reader` property tells the
  // two apart.
  const reader = 'reader' in store ? store.reader : store;
  const read = await readServeableWindow(reader, ctx, crewId, liveSliceHead(live), limit);
  // Only a `not_authoritative` refusal goes on to the saved tail. Any other refusal is final and
  // goes back to the caller with its own reason.
  if ('window' in read || read.refuse !== 'not_authoritative') return read;
  const tail = await readTailWindow(reader, ctx, crewId);
  // An empty tail is served only when it is marked authoritatively empty; otherwise the first
  // refusal stands, so missing rows are not shown as an empty chat. A served tail carries
  // `appliedSeq` 0 and `snapshotTail`, which keep it apart from a window backed by applied events.
  if (tail.rows.length > 0 || tail.authoritativeEmpty) {
    return { window: { rows: tail.rows, appliedSeq: 0, snapshotTail: true, oldestComplete: tail.authoritativeEmpty } };
  }
  return read;
}

/** The verdict on a history page the gate read. */
export function judgeDevicePage(page: DeviceWindowPage, crewState: CrewDeviceState | null): DeviceWindowResult {
  if (!crewState || crewState.appliedSeq <= 0) return { refuse: 'not_authoritative' };
  if (crewState.holeBelowSeq !== null) return { refuse: 'hole_below' };
  if (page.messages.length === 0) return { refuse: 'empty_page' };
  if (page.reactionsSeqServer > crewState.appliedSeq) return { refuse: 'reactions_behind' };
  return { serve: { ...page, appliedSeq: crewState.appliedSeq } };
}

// ---- prefetch ----

function refusePrefetch(crewId: string, reason: string): void {
  noteDeviceWindowRefusal(crewId, reason);
}

/** Fills the window cache for a crew in the background. */
export function prefetchDeviceWindow(crewIdIn: string, viewerIsAdmin?: boolean): void {
  if (!deviceStoreEnabled()) return refusePrefetch(crewIdIn ?? '', 'disabled');
  if (typeof crewIdIn !== 'string' || crewIdIn === '') return refusePrefetch('', 'invalid_crew');
  const crewId = canonicalMessageId(crewIdIn);
  if (isCrewRetiredPendingAuthority(crewId)) return refusePrefetch(crewId, 'not_authoritative');
  // Nobody waits for this promise. Errors from the read are turned into the `read_failed` reason
  // inside `runPrefetch` instead of reaching this caller.
  void runPrefetch(crewId, viewerIsAdmin);
}

/**
 * Resolves to the reason when the run was dropped and to null when the read was completed. Null
 * does not promise cached rows, because the read itself may have ended in a refusal that
 * `putEntry` handles.
 */
export async function runPrefetch(crewId: string, viewerIsAdmin?: boolean): Promise<string | null> {
  // The account and open generation are noted before the first await. If the store is reopened or
  // the account changes while this run waits, the comparison below stops it from filling the cache
  // for the wrong one. A null target means no account was known yet, and the account comparison is
  // skipped.
  const target = startedDeviceStoreAccount() ?? currentDeviceStore()?.accountId ?? null;
  const generation = deviceOpenGeneration();
  let lease: ReturnType<ReturnType<typeof deviceReadLeases>['begin']> | null = null;
  try {
    if (!currentDeviceStore()) await waitForDeviceStoreOpen();
    const store = currentDeviceStore();
    if (!store || (target !== null && store.accountId !== target) || deviceOpenGeneration() !== generation) {
      refusePrefetch(crewId, 'account_mismatch');
      return 'account_mismatch';
    }
    const snapshot = getPreviewStoreSnapshot();
    if (snapshot.selfUserId !== store.accountId || !crewShown(crewId)) {
      refusePrefetch(crewId, 'not_authoritative');
      return 'not_authoritative';
    }
    const cache = deviceWindowCache();
    // An explicit argument wins, even when it is false; next comes the role last used in the cache
    // for this crew, and the roster is asked last.
    const admin = viewerIsAdmin ?? cache.lastAdminFor(store.accountId, crewId) ?? viewerIsCrewAdmin(crewId, store.accountId);
    await syncConversationPrivacy(store);
    // The lease begins before the read and is checked after the second privacy sync, so an
    // invalidation during either await is noticed before any rows reach the cache.
    lease = deviceReadLeases().begin(crewId);
    // Taken before the read, so the entry's age includes the time the read took.
    const filledAt = wallNow();
    const ctx = withRosterNames({ viewerUserId: store.accountId, nowMs: filledAt, viewerIsCrewAdmin: admin }, crewId);
    const read = await readLocalOpenWindow(store, ctx, crewId, [], OPEN_WINDOW_ROWS);
    await syncConversationPrivacy(store);
    if (!lease.valid) {
      refusePrefetch(crewId, 'read_invalidated');
      // Released and cleared here so that `finally` does not release it a second time. The new run
      // takes its own lease and keeps the role already worked out, while this call returns without
      // waiting for it.
      lease.release();
      lease = null;
      void runPrefetch(crewId, admin);
      return 'read_invalidated';
    }
    // Compares the handle itself, not the account id, so a store reopened for the same account
    // during the awaits is refused too.
    if (currentDeviceStore() !== store) {
      refusePrefetch(crewId, 'account_mismatch');
      return 'account_mismatch';
    }
    noteDeviceStoreRead();
    putEntry(store.accountId, crewId, admin, read, filledAt);
    return null;
  } catch {
    refusePrefetch(crewId, 'read_failed');
    return 'read_failed';
  } finally {
    lease?.release();
  }
}

/**
 * Caches a window, or a `not_authoritative` refusal as an entry without rows, so that the
 * synchronous paint can give that reason without a read. Other refusals write nothing and leave an
 * earlier entry as it was.
 */
function putEntry(accountId: string, crewId: string, admin: boolean, read: { window: ServeableWindow } | { refuse: string }, filledAtMs: number): void {
  const cache = deviceWindowCache();
  if ('window' in read) {
    cache.put(
      {
        accountId,
        crewId,
        admin,
        rows: read.window.rows,
        appliedSeq: read.window.appliedSeq,
        snapshotTail: read.window.snapshotTail === true,
        oldestComplete: read.window.oldestComplete,
        refusal: null,
      },
      filledAtMs,
    );
  } else if (read.refuse === 'not_authoritative') {
    cache.put({ accountId, crewId, admin, rows: [], appliedSeq: 0, snapshotTail: false, oldestComplete: false, refusal: read.refuse }, filledAtMs);
  }
}

// ---- paints ----

export type DeviceInstall = (rows: TripMessage[], warm: boolean) => boolean;

/** The chat screen's install: a cold install goes in as the provisional first window, a warm one merges by id. */
export function installDeviceWindowRows(crewId: string, rows: TripMessage[], warm: boolean): boolean {
  if (!warm) return installProvisionalColdOpenWindow(crewId, rows);
  setCrewMessages(crewId, rows);
  return true;
}

/**
 * Gathers the callbacks `installDecision` needs for one crew. Only the cache paint passes
 * `preframe` as true, which marks its telemetry apart from the database paint.
 */
function sinkFor(crewId: string, install: DeviceInstall, preframe: boolean) {
  return {
    crewId,
    install,
    emit: (summary: ColdPaintSummary) => emitColdPaint(preframe ? { ...summary, preframe: true } : summary),
    onRowsRead: countDeviceRowsServed,
    onRefuse: (reason: string) => noteDeviceWindowRefusal(crewId, reason),
  };
}

function viewerStore(viewer: DeviceReadContext): DeviceStoreHandle | null {
  const store = currentDeviceStore();
  return store && store.accountId === viewer.viewerUserId ? store : null;
}

/** Reads the crew's opening window from the database and installs what it may serve. */
export async function paintDeviceOpenWindow(
  viewer: DeviceReadContext,
  crewIdIn: string,
  live: readonly TripMessage[],
  install: DeviceInstall,
  options: { nowMs?: number; limit?: number } = {},
): Promise<boolean> {
  if (!deviceStoreEnabled()) return refusePaint(crewIdIn ?? '', 'disabled');
  if (typeof crewIdIn !== 'string' || crewIdIn === '') return refusePaint('', 'invalid_crew');
  const crewId = canonicalMessageId(crewIdIn);
  await waitForDeviceStoreOpen();
  // Asked after the wait because the crew may have been retired while the store was opening.
  if (isCrewRetiredPendingAuthority(crewId)) return refusePaint(crewId, 'not_authoritative');
  const store = viewerStore(viewer);
  if (!store) return refusePaint(crewId, deviceStoreReadiness(viewer.viewerUserId));
  await syncConversationPrivacy(store);
  let result: { window: ServeableWindow } | { refuse: string } | null = null;
  let notedAt = 0;
  // At most two reads. If the lease is invalidated during the first, its rows are dropped and the
  // window is read again under a new lease; a second invalidation refuses the paint.
  for (let attempt = 0; attempt < 2 && result === null; attempt += 1) {
    const lease = deviceReadLeases().begin(crewId);
    try {
      // Set again on each attempt, so the time stored in the cache belongs to the read that was
      // kept.
      notedAt = options.nowMs ?? wallNow();
      const ctx = withRosterNames({ ...viewer, nowMs: notedAt }, crewId);
      const read = await readLocalOpenWindow(store, ctx, crewId, live, options.limit ?? OPEN_WINDOW_ROWS);
      await syncConversationPrivacy(store);
      // Returning from inside the `try` still runs `finally`, so the lease is released on this
      // path too.
      if (currentDeviceStore() !== store || isCrewRetiredPendingAuthority(crewId)) return refusePaint(crewId, 'read_invalidated');
      if (lease.valid) result = read;
      else if (attempt === 1) return refusePaint(crewId, 'read_invalidated');
    } finally {
      lease.release();
    }
  }
  if (!result) return refusePaint(crewId, 'read_invalidated');
  // Cached before the decision is made, so a later mount can use the window even if this paint is
  // refused. An undefined admin flag is stored as false, matching the lookup in
  // `paintDeviceWindowFromCache`.
  if (currentDeviceStore() === store) putEntry(store.accountId, crewId, viewer.viewerIsCrewAdmin === true, result, notedAt);
  // `headProven` is passed only here, where the read was given the head of the live slice; the
  // cache paint has made no such comparison and leaves it out.
  const decision: WarmServeDecision = 'refuse' in result ? { serve: false, reason: result.refuse } : decideFromWindow(result.window, live, notedAt, { headProven: true });
  return installDecision(decision, sinkFor(crewId, install, false));
}

function refusePaint(crewId: string, reason: string): false {
  noteDeviceWindowRefusal(crewId, reason);
  return false;
}

/** Paints the crew's cached opening window synchronously, without touching the database. */
export function paintDeviceWindowFromCache(
  viewer: DeviceReadContext,
  crewIdIn: string,
  live: readonly TripMessage[],
  install: DeviceInstall,
  options: { nowMs?: number } = {},
): boolean {
  if (!deviceStoreEnabled()) return refusePaint(crewIdIn ?? '', 'disabled');
  if (typeof crewIdIn !== 'string' || crewIdIn === '') return refusePaint('', 'invalid_crew');
  const crewId = canonicalMessageId(crewIdIn);
  if (isCrewRetiredPendingAuthority(crewId)) return refusePaint(crewId, 'not_authoritative');
  const store = viewerStore(viewer);
  if (!store) return refusePaint(crewId, deviceStoreReadiness(viewer.viewerUserId));
  if (getPreviewStoreSnapshot().selfUserId !== store.accountId) return refusePaint(crewId, 'account_mismatch');
  if (!crewShown(crewId)) return refusePaint(crewId, 'not_authoritative');
  // A synchronous paint cannot wait for `syncConversationPrivacy`, so it refuses until the privacy
  // facts have been applied for this store.
  if (!privacyAppliedFor(store)) return refusePaint(crewId, 'privacy_pending');
  const nowMs = options.nowMs ?? wallNow();
  const found = deviceWindowCache().peek(store.accountId, crewId, viewer.viewerIsCrewAdmin === true, nowMs);
  if ('miss' in found) return refusePaint(crewId, found.miss);
  const entry = found.entry;
  const decision: WarmServeDecision =
    entry.refusal !== null
      ? { serve: false, reason: entry.refusal }
      : decideFromWindow(
          { rows: entry.rows.slice(), appliedSeq: entry.appliedSeq, oldestComplete: entry.oldestComplete, ...(entry.snapshotTail ? { snapshotTail: true as const } : {}) },
          live,
          nowMs,
        );
  return installDecision(decision, sinkFor(crewId, install, true));
}
