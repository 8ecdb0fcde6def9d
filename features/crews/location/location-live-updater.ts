/**
 * The live location updater: while the user shares live location with crews, it keeps the
 * server's copy of their position fresh. Positions come from background location updates (a
 * task, under a foreground-service notice) or, where those cannot run, from a foreground watch;
 * each kept position goes to every live share. Failed sends are retried with a growing delay,
 * shares the server refuses for good are dropped, and the list of shares is kept in a record so
 * the background task can carry on after the process was restarted.
 *
 * Every asynchronous step captures the watch generation and drops its work when it moved; the
 * background starts and stops run one after another in a serial queue.
 *
 * Nothing here logs a coordinate: the rows carry counts and scrubbed error texts only.
 */
import { awaitAuthUserId, getCachedUserId } from '../../../lib/auth';
import { dlog } from '../../../lib/debug-log';
import { updateLocationShareInSupabase } from '../../../lib/supabase-sync';
import { registerLiveLocationUpdater } from '../../../lib/supabase-sync/location/location-services';
import { addAppStateListener, getAppState, type AppStateStatus, type AppStateSubscription } from '../../../platform/app-state';
import { openFastStore } from '../../../platform/kv-fast';
import {
  canStartBackgroundLocationUpdates,
  hasStartedBackgroundLocationUpdates,
  LOCATION_ACTIVITY_TYPES,
  startBackgroundLocationUpdates,
  stopBackgroundLocationUpdates,
  getCurrentPositionFix,
  watchPosition,
  type BackgroundLocationOptions,
  type PositionSubscription,
} from '../../../platform/location';
import { isoToEpochMs } from '../../trips/store';
import { BACKGROUND_LOCATION_TASK } from './location-live-updater-task';

export { BACKGROUND_LOCATION_TASK } from './location-live-updater-task';

/**
 * One live share the user has granted. A null eventId means the share is not tied to an event. The
 * list holds at most one entry per crew and event pair, because a new start replaces the older
 * entry of the same pair.
 */
export type LiveShareEntry = {
  ownerUserId: string;
  crewId: string;
  eventId: string | null;
  shareId: string;
  expiresAtMs: number;
};

/**
 * What survives a process restart. All shares in a record belong to one owner; the last
 * acknowledged position and send time travel along so the hold-back rules go on where they
 * stopped.
 */
export type PersistedLiveShareState = {
  ownerUserId: string;
  shares: LiveShareEntry[];
  lastAckLat: number | null;
  lastAckLon: number | null;
  lastSentAtMs: number;
};

export type BackgroundFix = { lat: number; lon: number; accuracyM: number | null; timestampMs: number };

type Fix = { lat: number; lon: number; accuracyM: number | null };
/**
 * The summed outcome of one send to several shares. anyAck and anyFail can both be true, and a
 * refused share sets neither; when discarded is true the caller must change nothing on the
 * strength of this send.
 */
type SendResult = { anyAck: boolean; anyFail: boolean; discarded: boolean };

export const LIVE_SHARES_STORE_ID = 'plv-live-location-shares';
export const LIVE_SHARES_KEY = 'live_location_shares_v1';
const MIN_SEND_INTERVAL_MS = 15000;
const MIN_MOVE_M = 20;
const FIRST_RETRY_MS = 5000;
const RETRY_CAP_MS = 60000;
const EXPIRY_SLACK_MS = 500;
const EXPIRY_MIN_MS = 1000;
/**
 * Timers keep their delay in a signed 32-bit number (at most 2147483647 ms) and fire at once above
 * it, so a far expiry is waited for in steps of at most about 23 days.
 */
const EXPIRY_MAX_MS = 2000000000;
const EARTH_DIAMETER_M = 12742000;
/**
 * The spacing asked of the platform, 20 s and 25 m, is a little wider than the 15 s and 20 m of
 * the hold-back rules, so positions delivered at that spacing pass them.
 */
const WATCH_OPTIONS = { accuracy: 'balanced' as const, timeIntervalMs: 20000, distanceIntervalM: 25 };
/**
 * Matched as substrings of the lowercased error text, so every needle must be written in lower
 * case. A match removes the share instead of retrying it.
 */
const PERMANENT_FAILURES = ['403', '404', 'forbidden', 'not_a_member', 'not a member', 'not_member', 'expired', 'revoked', 'not_found', 'not found'];

// ---- state ----

let shares: LiveShareEntry[] = [];
/**
 * Null until a share has acknowledged a position; while it is null the distance rule holds nothing
 * back.
 */
let lastAckLat: number | null = null;
let lastAckLon: number | null = null;
/**
 * Zero means "no send to wait for" and switches the time rule off; coming to the foreground and
 * booting set it to zero on purpose.
 */
let lastSentAtMs = 0;
/**
 * Advanced whenever the watch is stopped and when a share starts on an empty list. Async work
 * compares the value it captured with this one after each wait, so anything that must cancel
 * running work has to advance it.
 */
let generation = 0;
/**
 * Knows only about this process: after a restart it is false even if the platform still delivers
 * updates, which is why the stops ask the platform instead of relying on this flag.
 */
let bgRunning = false;
let bgStarting = false;
let watcher: PositionSubscription | null = null;
let watcherStarting = false;
let bgQueue: Promise<void> = Promise.resolve();
/**
 * The latest position that at least one share failed to take. There is one slot, not a queue: a
 * newer failed position replaces it.
 */
let pending: Fix | null = null;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * The delay used last, not the next one; zero means the next retry starts at the first step.
 */
let retryDelayMs = 0;
let expiryTimer: ReturnType<typeof setTimeout> | null = null;
let appStateSub: AppStateSubscription | null = null;
let taskBusy = false;
/**
 * Identifies the task run that owns taskBusy, so a run cut off by a full stop cannot release the
 * flag of a run that began later.
 */
let taskRun = 0;
let queuedFix: BackgroundFix | null = null;

// ---- helpers ----

type TextStore = { get(key: string): string | undefined; set(key: string, value: string): void; delete(key: string): void };
let store: TextStore | null = null;

// Opened on first use; a store that cannot open leaves a map that nothing survives.
function textStore(): TextStore {
  // Whichever store is chosen first is kept for the life of the process; after a failed open the
  // fast store is not tried again.
  if (store) return store;
  try {
    const fast = openFastStore(LIVE_SHARES_STORE_ID);
    store = { get: (key) => fast.getString(key), set: (key, value) => fast.set(key, value), delete: (key) => fast.delete(key) };
  } catch {
    const memory = new Map<string, string>();
    store = { get: (key) => memory.get(key), set: (key, value) => void memory.set(key, value), delete: (key) => void memory.delete(key) };
  }
  return store;
}

const isForeground = () => getAppState() === 'active';
const isText = (value: unknown): value is string => typeof value === 'string';
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function isValidLatLon(lat: unknown, lon: unknown): boolean {
  return finite(lat) && finite(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180;
}

/**
 * A bad accuracy becomes null and does not reject the position itself.
 */
const validAccuracy = (value: unknown): number | null => (finite(value) && value >= 0 ? value : null);

/**
 * Great-circle distance by the haversine formula. A latitude difference of 0.001 degrees gives
 * about 111 m, and 0.0001 degrees about 11 m, which is below the 20 m move rule.
 */
export function metersBetween(aLat: number, aLon: number, bLat: number, bLon: number): number {
  const rad = Math.PI / 180;
  const dLat = (bLat - aLat) * rad;
  const dLon = (bLon - aLon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(aLat * rad) * Math.cos(bLat * rad) * Math.sin(dLon / 2) ** 2;
  // Rounding can push the root slightly above 1 for opposite points, where asin would return NaN;
  // the minimum prevents that.
  return EARTH_DIAMETER_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

// An error text may quote the request it failed on; decimal numbers (coordinates among them)
// never reach a log row.
function scrubbedText(value: unknown): string {
  const text = value instanceof Error ? value.message : isText(value) ? value : value && typeof value === 'object' && isText((value as { message?: unknown }).message) ? (value as { message: string }).message : String(value);
  // The numbers are replaced before the text is cut. Cutting first could split a coordinate at the
  // end and leave a piece such as "48." that the pattern no longer matches.
  return text.replace(/[-+]?\d+\.\d+/g, '#').slice(0, 160);
}

export function isPermanentLocationUpdateFailure(error: unknown): boolean {
  // A missing error becomes an empty text, which matches no needle, so an unexplained failure is
  // retried rather than costing the user the share.
  const text = String(error ?? '').toLowerCase();
  return PERMANENT_FAILURES.some((needle) => text.includes(needle));
}

/**
 * Expiry is left out of the comparison, so an entry relisted with a new end time still counts as
 * the same share.
 */
const sameEntry = (a: LiveShareEntry, b: LiveShareEntry) => a.ownerUserId === b.ownerUserId && a.crewId === b.crewId && a.eventId === b.eventId && a.shareId === b.shareId;
const stillListed = (entry: LiveShareEntry) => shares.some((e) => e.shareId === entry.shareId && e.crewId === entry.crewId && e.ownerUserId === entry.ownerUserId);

// ---- persistence ----

function persistLiveShareState(): void {
  // An empty list is stored as no record at all, so a later process finds nothing to restore.
  if (shares.length === 0) {
    clearPersistedLiveShareState();
    return;
  }
  const owner = shares[0].ownerUserId;
  const record: PersistedLiveShareState = {
    ownerUserId: owner,
    shares: shares.filter((entry) => entry.ownerUserId === owner).map((entry) => ({ ...entry })),
    lastAckLat,
    lastAckLon,
    lastSentAtMs,
  };
  try {
    textStore().set(LIVE_SHARES_KEY, JSON.stringify(record));
  } catch {
    // the stored record stays as it was
  }
}

function clearPersistedLiveShareState(): void {
  try {
    textStore().delete(LIVE_SHARES_KEY);
  } catch {
    // the next write or read clears it
  }
}

/**
 * Reads the record and checks it field by field, because it may be damaged or outdated. A record
 * with no usable entry is deleted and answered with null; the entries returned are live and belong
 * to the record's owner.
 */
export function loadPersistedLiveShareState(): PersistedLiveShareState | null {
  let text: string | undefined;
  try {
    text = textStore().get(LIVE_SHARES_KEY);
  } catch {
    // A failed read says nothing about the content, so the record is left in place, unlike the
    // malformed cases below.
    return null;
  }
  if (!text) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  const record = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : null;
  if (!record || !nonEmpty(record.ownerUserId) || !Array.isArray(record.shares)) {
    clearPersistedLiveShareState();
    return null;
  }
  const owner = record.ownerUserId;
  const now = Date.now();
  const kept: LiveShareEntry[] = [];
  for (const item of record.shares as unknown[]) {
    if (!item || typeof item !== 'object') continue;
    const e = item as Record<string, unknown>;
    // One bad or foreign entry is skipped on its own; the remaining shares are still restored.
    if (e.ownerUserId !== owner || !nonEmpty(e.crewId) || !(e.eventId === null || isText(e.eventId)) || !nonEmpty(e.shareId)) continue;
    if (!finite(e.expiresAtMs) || e.expiresAtMs <= now) continue;
    kept.push({ ownerUserId: owner, crewId: e.crewId, eventId: e.eventId as string | null, shareId: e.shareId, expiresAtMs: e.expiresAtMs });
  }
  if (kept.length === 0) {
    clearPersistedLiveShareState();
    return null;
  }
  return {
    ownerUserId: owner,
    shares: kept,
    lastAckLat: finite(record.lastAckLat) ? record.lastAckLat : null,
    lastAckLon: finite(record.lastAckLon) ? record.lastAckLon : null,
    lastSentAtMs: finite(record.lastSentAtMs) ? record.lastSentAtMs : 0,
  };
}

/**
 * Replaces the list together with the send memory that belongs to it. The generation does not
 * move, so callers that go on to wait must capture it themselves.
 */
function adopt(record: PersistedLiveShareState, entries: LiveShareEntry[]): void {
  shares = entries;
  lastAckLat = record.lastAckLat;
  lastAckLon = record.lastAckLon;
  lastSentAtMs = record.lastSentAtMs;
}

/** Takes the record's entries when nothing is held and the record is the user's (the signed-in one by default). */
export function hydrateSameOwnerPersistedSharesIfEmpty(userId?: string | null): void {
  if (shares.length > 0) return;
  const user = userId || getCachedUserId();
  if (!user) return;
  const record = loadPersistedLiveShareState();
  // A record of another user is only ignored here, not deleted.
  if (!record || record.ownerUserId !== user) return;
  const now = Date.now();
  const mine = record.shares.filter((entry) => entry.ownerUserId === user && entry.expiresAtMs > now);
  if (mine.length > 0) adopt(record, mine);
}

/**
 * Takes the record without asking who is signed in, since that may not be known yet in a fresh
 * process. Both callers wait for the user id next and filter the list by it before anything is
 * sent.
 */
function restorePersistedIfEmpty(): void {
  if (shares.length > 0) return;
  const record = loadPersistedLiveShareState();
  if (record) adopt(record, record.shares);
}

// ---- expiry ----

function pruneExpired(): void {
  const now = Date.now();
  shares = shares.filter((entry) => entry.expiresAtMs > now);
}

function clearExpiryTimer(): void {
  if (expiryTimer) clearTimeout(expiryTimer);
  expiryTimer = null;
}

/**
 * Keeps one timer aimed at the share that ends first. It must be called again after every change
 * to the list, and it ends in a full stop when no live share is left.
 */
function armExpiry(): void {
  clearExpiryTimer();
  pruneExpired();
  if (shares.length === 0) {
    void stopAll();
    return;
  }
  const earliest = Math.min(...shares.map((entry) => entry.expiresAtMs));
  // The slack lets the timer fire just after the end, so the prune really removes the entry. A
  // share ending in 200 ms gives 700, raised to 1000 ms; one ending in 30 days gives about
  // 2592000000, capped to 2000000000, and the callback then prunes nothing and arms again.
  const delay = Math.min(EXPIRY_MAX_MS, Math.max(EXPIRY_MIN_MS, earliest + EXPIRY_SLACK_MS - Date.now()));
  expiryTimer = setTimeout(() => {
    expiryTimer = null;
    pruneExpired();
    if (shares.length === 0) {
      void stopAll();
      return;
    }
    persistLiveShareState();
    armExpiry();
  }, delay);
}

function ensureAppStateListener(): void {
  if (appStateSub) return;
  try {
    // If adding fails the handle stays null, so the next start or revoke tries again.
    appStateSub = addAppStateListener('change', onAppState);
  } catch {
    appStateSub = null;
  }
}

// ---- starts and revokes ----

export function onLocationShareStarted(ownerUserId: string, crewId: string, eventId: string | null, shareId: string, expiresAt: string): void {
  // A start reported for anyone but the signed-in user is ignored, which covers an answer arriving
  // after an account change.
  if (!nonEmpty(ownerUserId) || ownerUserId !== getCachedUserId()) return;
  if (!nonEmpty(crewId) || !nonEmpty(shareId)) return;
  const expiresAtMs = isoToEpochMs(expiresAt);
  // Written as a negation so that NaN is turned away as well as a time already past.
  if (!(expiresAtMs > Date.now())) return;
  const scope = eventId ?? null;
  // The stored shares must be taken in before the new one is added; otherwise the write below
  // would replace the record with a list holding the new share alone.
  hydrateSameOwnerPersistedSharesIfEmpty(ownerUserId);
  const wasEmpty = shares.length === 0;
  // Drops entries of other owners and the earlier share of the same crew and event, so a renewed
  // share takes the place of the old id.
  shares = shares.filter((entry) => entry.ownerUserId === ownerUserId && !(entry.crewId === crewId && entry.eventId === scope));
  shares.push({ ownerUserId, crewId, eventId: scope, shareId, expiresAtMs });
  // a stop still queued from before belongs to the old list
  if (wasEmpty) generation += 1;
  persistLiveShareState();
  ensureAppStateListener();
  armExpiry();
  if (isForeground()) void ensureUpdatesStarted();
}

/**
 * The default '*' ends every share with the crew; null ends only the one without an event, and an
 * id only that event's share.
 */
export function onLocationShareRevoked(crewId: string, eventId: string | null = '*'): void {
  // After a restart the list may not be loaded yet. Without this the revoke would find nothing,
  // and the stop below would delete the record together with shares that are still valid.
  if (shares.length === 0) hydrateSameOwnerPersistedSharesIfEmpty(getCachedUserId());
  shares = shares.filter((entry) => !(entry.crewId === crewId && (eventId === '*' || entry.eventId === eventId)));
  if (shares.length === 0) {
    void stopAll();
    return;
  }
  persistLiveShareState();
  ensureAppStateListener();
  armExpiry();
}

export function resetLocationLiveUpdates(): Promise<void> {
  return stopAll();
}

// ---- background updates ----

function enqueueBgOp<T>(op: () => Promise<T>): Promise<T> {
  const run = bgQueue.then(
    () => op(),
    () => op(),
  );
  bgQueue = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

function backgroundOptions(): BackgroundLocationOptions {
  return {
    accuracy: 'balanced',
    timeIntervalMs: 20000,
    distanceIntervalM: 25,
    deferredUpdatesIntervalMs: 15000,
    deferredUpdatesDistanceM: 20,
    showsBackgroundLocationIndicator: true,
    pausesUpdatesAutomatically: false,
    activityType: LOCATION_ACTIVITY_TYPES.otherNavigation ?? LOCATION_ACTIVITY_TYPES.other ?? 4,
    foregroundService: {
      notificationTitle: 'Sharing live location',
      notificationBody: 'Updates automatically · tap to open or stop',
      notificationColor: '#4A7C59',
      killServiceOnDestroy: true,
    },
  };
}

/**
 * With nobody signed in this is false, so no position updates are started for a list left over
 * from an earlier session.
 */
const ownedBySignedIn = () => {
  const user = getCachedUserId();
  return user !== null && shares.some((entry) => entry.ownerUserId === user);
};

/**
 * Answers true only when background updates are running; on false the caller falls back to the
 * foreground watch. The conditions are checked on entry, again when the queue reaches the
 * operation, and once more after the platform has started, since each wait can outlive the share.
 */
async function startBackgroundUpdates(): Promise<boolean> {
  if (bgRunning) return true;
  if (bgStarting || !isForeground()) return false;
  pruneExpired();
  if (shares.length === 0) return false;
  if (!canStartBackgroundLocationUpdates()) return false;
  const gen = generation;
  bgStarting = true;
  let tryAgain = false;
  // Tells whether this start is still wanted. If the generation moved but shares exist in the
  // foreground, a newer list is waiting that was turned away by bgStarting, so the start is
  // remembered for another try.
  const holds = () => {
    if (gen !== generation) {
      if (shares.length > 0 && isForeground()) tryAgain = true;
      return false;
    }
    return shares.length > 0 && ownedBySignedIn();
  };
  try {
    return await enqueueBgOp(async () => {
      if (!holds()) return false;
      if (bgRunning) return true;
      await startBackgroundLocationUpdates(BACKGROUND_LOCATION_TASK, backgroundOptions());
      // The platform is already delivering at this point, so a start that is no longer wanted has
      // to be undone, not just forgotten.
      if (!holds()) {
        await stopBackgroundUpdatesUnqueued();
        return false;
      }
      bgRunning = true;
      // from now on every position arrives through the task, in the foreground too
      if (watcher) {
        // The watch is removed directly and not through stopWatcher, which would advance the
        // generation and throw away sends in flight.
        const current = watcher;
        watcher = null;
        removeQuietly(current);
      }
      dlog('info', 'location_live_bg_start', { shares: shares.length });
      return true;
    });
  } catch (error) {
    dlog('warn', 'location_live_bg_start_failed', { message: scrubbedText(error) });
    bgRunning = false;
    return false;
  } finally {
    bgStarting = false;
    // Must come after bgStarting is cleared, or ensureUpdatesStarted would return at once.
    if (tryAgain && !bgRunning && isForeground() && shares.length > 0) void ensureUpdatesStarted();
  }
}

/**
 * For use inside a queued operation only. Queuing this stop from there would deadlock: it would
 * wait for the running operation, which in turn waits for it.
 */
async function stopBackgroundUpdatesUnqueued(): Promise<void> {
  bgRunning = false;
  try {
    if (await hasStartedBackgroundLocationUpdates(BACKGROUND_LOCATION_TASK)) {
      await stopBackgroundLocationUpdates(BACKGROUND_LOCATION_TASK);
      dlog('info', 'location_live_bg_stop', {});
    }
  } catch (error) {
    dlog('warn', 'location_live_bg_stop_failed', { message: scrubbedText(error) });
  }
}

/**
 * The caller passes the generation the stop belongs to; the default is the current one. The flag
 * drops at once for a current stop, while the platform call waits its turn in the queue.
 */
function stopBackgroundUpdates(gen: number = generation): Promise<void> {
  if (gen === generation) bgRunning = false;
  return enqueueBgOp(async () => {
    // a stop queued before a new share started must not end that share's updates
    if (gen !== generation) return;
    bgRunning = false;
    try {
      const started = await hasStartedBackgroundLocationUpdates(BACKGROUND_LOCATION_TASK);
      // Checked again because a new share may have started while the platform was being asked.
      if (started && gen === generation) {
        await stopBackgroundLocationUpdates(BACKGROUND_LOCATION_TASK);
        dlog('info', 'location_live_bg_stop', {});
      }
    } catch (error) {
      dlog('warn', 'location_live_bg_stop_failed', { message: scrubbedText(error) });
    }
  });
}

/**
 * The one entry for getting positions flowing: background updates first, the foreground watch if
 * those cannot run. Repeated calls are harmless because running or starting updates end it early.
 */
async function ensureUpdatesStarted(): Promise<void> {
  if (!isForeground()) return;
  pruneExpired();
  if (shares.length === 0 || bgRunning || bgStarting) return;
  if (await startBackgroundUpdates()) return;
  // The start attempt may have taken a while, so foreground and list are looked at again before
  // the watch is opened.
  if (isForeground() && shares.length > 0) await startWatcher();
  else if (!isForeground() && watcher) stopWatcher();
}

// ---- the foreground watch ----

function removeQuietly(subscription: PositionSubscription): void {
  try {
    subscription.remove();
  } catch {
    // a watch that cannot be removed delivers into a generation that has moved on
  }
}

async function startWatcher(): Promise<void> {
  if (bgRunning || watcher || watcherStarting || !isForeground()) return;
  pruneExpired();
  if (shares.length === 0) return;
  const gen = generation;
  watcherStarting = true;
  let again = false;
  try {
    // The callback carries the generation of its start, so positions from an outdated watch are
    // dropped in onFix.
    const subscription = await watchPosition(WATCH_OPTIONS, (position) => {
      void onFix(position, gen);
    });
    const moved = gen !== generation;
    // The world may have changed while the watch was opening. The subscription exists by now and
    // has to be removed here, since nothing else holds it.
    if (moved || bgRunning || !isForeground() || shares.length === 0 || !ownedBySignedIn()) {
      removeQuietly(subscription);
      // Only a moved generation calls for another try: a new share may have asked for a watch
      // meanwhile and been turned away by watcherStarting.
      if (moved && !bgRunning) again = true;
      return;
    }
    watcher = subscription;
    dlog('info', 'location_live_watch_start', { shares: shares.length });
  } catch (error) {
    dlog('warn', 'location_live_watch_failed', { message: scrubbedText(error) });
  } finally {
    watcherStarting = false;
    if (again && !bgRunning && isForeground() && shares.length > 0) void startWatcher();
  }
}

function clearRetryTimer(): void {
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
}

/**
 * Advances the generation even when no watch is open, which makes it the general way to cancel
 * sends and starts in flight.
 */
function stopWatcher(): void {
  generation += 1;
  // the delay stays, so a resend after the next foreground keeps growing
  clearRetryTimer();
  if (watcher) {
    const current = watcher;
    watcher = null;
    removeQuietly(current);
    dlog('info', 'location_live_watch_stop', {});
  }
}

// ---- sending ----

type Outcome = 'ack' | 'retry' | 'refused';

/**
 * Sorts every result into one of three outcomes and never rejects. No answer or a thrown error
 * counts as temporary and is retried.
 */
async function sendOne(entry: LiveShareEntry, fix: Fix): Promise<Outcome> {
  try {
    const answer = await updateLocationShareInSupabase(entry.crewId, {
      shareId: entry.shareId,
      lat: fix.lat,
      lon: fix.lon,
      accuracyM: fix.accuracyM,
      ...(entry.eventId !== null ? { eventId: entry.eventId } : {}),
      ownerPrincipal: entry.ownerUserId,
    });
    if (!answer) return 'retry';
    // A call that succeeds but reports updated as false means the share took nothing; it is
    // treated like a permanent refusal and the share is dropped.
    if (answer.ok) return answer.updated === false ? 'refused' : 'ack';
    return isPermanentLocationUpdateFailure(answer.error) ? 'refused' : 'retry';
  } catch {
    return 'retry';
  }
}

// Sends one position to every listed share at once; `skip` turns an entry into a retry, and
// `stale` (checked once all have settled) discards the outcomes.
async function sendToShares(fix: Fix, skip: (entry: LiveShareEntry) => boolean, stale: () => boolean): Promise<SendResult> {
  if (shares.length === 0) return { anyAck: false, anyFail: false, discarded: false };
  // The copy keeps the indexes of the results lined up with their entries even if the list changes
  // during the sends.
  const copy = [...shares];
  const settled = await Promise.allSettled(copy.map((entry) => (skip(entry) ? Promise.resolve<Outcome>('retry') : sendOne(entry, fix))));
  if (stale()) return { anyAck: false, anyFail: false, discarded: true };
  let anyAck = false;
  let anyFail = false;
  const refused: LiveShareEntry[] = [];
  settled.forEach((result, index) => {
    if (result.status === 'rejected' || result.value === 'retry') anyFail = true;
    else if (result.value === 'ack') anyAck = true;
    else refused.push(copy[index]);
  });
  // Filters the current list, not the copy, so a share added during the sends survives. With
  // outcomes ack, retry and refused for three shares, both flags become true and only the third
  // share leaves the list.
  if (refused.length > 0) shares = shares.filter((entry) => !refused.some((gone) => sameEntry(gone, entry)));
  return { anyAck, anyFail, discarded: false };
}

/**
 * The foreground form of a send: outcomes are thrown away if the app has left the foreground or
 * the generation has moved by the time all have settled.
 */
function sendFix(lat: number, lon: number, accuracyM: number | null, gen: number): Promise<SendResult> {
  return sendToShares(
    { lat, lon, accuracyM },
    (entry) => gen !== generation || !isForeground() || getCachedUserId() !== entry.ownerUserId || !stillListed(entry),
    () => gen !== generation || !isForeground(),
  );
}

// Both rules must pass: a user who stays within 20 m of the last acknowledged spot sends nothing more.
function heldBack(fix: Fix, now: number): boolean {
  // A position 10 s after the last send is held back however far the user moved. The time is taken
  // from the send, so the rule ends by itself after 15 s.
  if (lastSentAtMs > 0 && now - lastSentAtMs < MIN_SEND_INTERVAL_MS) return true;
  return lastAckLat !== null && lastAckLon !== null && metersBetween(lastAckLat, lastAckLon, fix.lat, fix.lon) < MIN_MOVE_M;
}

function acknowledge(fix: Fix, at: number): void {
  lastAckLat = fix.lat;
  lastAckLon = fix.lon;
  lastSentAtMs = at;
}

type WatchedFix = { coords?: { latitude?: unknown; longitude?: unknown; accuracy?: unknown } | null };

async function onFix(position: WatchedFix, gen: number): Promise<void> {
  if (gen !== generation || !isForeground()) return;
  const user = getCachedUserId();
  // Shares of an earlier account are dropped before anything is sent, so a position cannot go out
  // under the wrong owner.
  shares = shares.filter((entry) => entry.ownerUserId === user);
  pruneExpired();
  if (shares.length === 0) {
    void stopAll();
    return;
  }
  const coords = position?.coords;
  if (!coords || !isValidLatLon(coords.latitude, coords.longitude)) return;
  const fix: Fix = { lat: coords.latitude as number, lon: coords.longitude as number, accuracyM: validAccuracy(coords.accuracy) };
  const now = Date.now();
  if (heldBack(fix, now)) return;
  const before = shares.length;
  const result = await sendFix(fix.lat, fix.lon, fix.accuracyM, gen);
  if (result.discarded || gen !== generation) return;
  // One acknowledgement is enough to move the reference spot. Shares that failed get the position
  // from the retry, not from the next watch callback, which the distance rule may hold back.
  if (result.anyAck) acknowledge(fix, now);
  if (result.anyFail) {
    pending = fix;
    armRetry(gen);
  } else {
    // A send without failures makes any older pending position obsolete; sending that one later
    // would move the pin back.
    pending = null;
    resetRetry();
  }
  if (shares.length === 0) {
    void stopAll();
    return;
  }
  // Written only when something in the record changed: the last acknowledged spot, or a share
  // refused during the send.
  if (result.anyAck || shares.length < before) persistLiveShareState();
}

/**
 * Someone asked where the user is while they share: one position, taken now, goes to every live
 * share past the rules that hold back a user who stayed put, so the pin those who asked see is
 * fresh. Answers whether a share took it; nothing while no share is live, in the background, or
 * for a position the device cannot give.
 */
export async function sendFreshLocationNow(): Promise<boolean> {
  if (!isForeground()) return false;
  const user = getCachedUserId();
  shares = shares.filter((entry) => entry.ownerUserId === user);
  pruneExpired();
  if (shares.length === 0) return false;
  // Captured before the device is asked for a position, so a stop during that wait ends the
  // request without a send.
  const gen = generation;
  const answer = await getCurrentPositionFix();
  if (!answer.ok || gen !== generation || !isValidLatLon(answer.fix.lat, answer.fix.lon)) return false;
  const fix: Fix = { lat: answer.fix.lat, lon: answer.fix.lon, accuracyM: validAccuracy(answer.fix.accuracyM) };
  const result = await sendFix(fix.lat, fix.lon, fix.accuracyM, gen);
  // A failure here arms no retry; the answer is true as soon as one share took the position, even
  // if others did not.
  if (result.discarded || gen !== generation || !result.anyAck) return false;
  acknowledge(fix, Date.now());
  persistLiveShareState();
  return true;
}

// ---- retries ----

function armRetry(gen: number): void {
  // A running timer is left alone, since it reads the pending position only when it fires and so
  // sends the newest one. The delays run 5, 10, 20, 40 and then 60 s.
  if (retryTimer || !pending) return;
  retryDelayMs = retryDelayMs === 0 ? FIRST_RETRY_MS : Math.min(RETRY_CAP_MS, retryDelayMs * 2);
  retryTimer = setTimeout(() => {
    retryTimer = null;
    void flushPending(gen);
  }, retryDelayMs);
}

function resetRetry(): void {
  retryDelayMs = 0;
  clearRetryTimer();
}

/**
 * Sends the pending position again to every listed share, including those that already took it.
 * The hold-back rules are not applied, as they could block the very position that failed.
 */
async function flushPending(gen: number): Promise<void> {
  if (gen !== generation || !isForeground() || !pending) return;
  const user = getCachedUserId();
  shares = shares.filter((entry) => entry.ownerUserId === user);
  pruneExpired();
  if (shares.length === 0) {
    void stopAll();
    return;
  }
  const fix = pending;
  const before = shares.length;
  const result = await sendFix(fix.lat, fix.lon, fix.accuracyM, gen);
  // outcomes thrown away (the app left the foreground): the position stays pending
  if (result.discarded || gen !== generation) return;
  if (result.anyAck) acknowledge(fix, Date.now());
  // A newer position may have become pending, or the slot may have been emptied, during the send;
  // in that case this result must not touch it.
  if (pending === fix) {
    if (result.anyFail) armRetry(gen);
    else {
      pending = null;
      resetRetry();
    }
  }
  if (shares.length === 0) {
    void stopAll();
    return;
  }
  if (result.anyAck || shares.length < before) persistLiveShareState();
}

// ---- app state ----

function onAppState(state: AppStateStatus): void {
  if (state === 'active') {
    pruneExpired();
    if (shares.length === 0) {
      void stopAll();
      return;
    }
    persistLiveShareState();
    armExpiry();
    void ensureUpdatesStarted();
    // the first position after coming back is not held back by the time rule
    lastSentAtMs = 0;
    // A position that failed earlier goes out at once, with the delay starting over, instead of
    // waiting for the next one from the device.
    if (pending) {
      resetRetry();
      void flushPending(generation);
    }
    return;
  }
  // Without background updates, leaving the foreground ends the watch and cancels its work. With
  // them the generation must stay, because the task goes on sending under it, and only the retry
  // timer is cancelled.
  if (!bgRunning && !bgStarting) stopWatcher();
  else clearRetryTimer();
}

// ---- the background task ----

/** The freshest valid position of a batch: the largest timestamp (missing counts as 0; a tie goes to the later one). */
export function extractFreshestBgFix(locations: unknown): BackgroundFix | null {
  if (!Array.isArray(locations)) return null;
  let best: BackgroundFix | null = null;
  for (const item of locations as unknown[]) {
    if (!item || typeof item !== 'object') continue;
    const coords = (item as { coords?: unknown }).coords;
    if (!coords || typeof coords !== 'object') continue;
    const { latitude, longitude, accuracy } = coords as { latitude?: unknown; longitude?: unknown; accuracy?: unknown };
    if (!isValidLatLon(latitude, longitude)) continue;
    const stamp = (item as { timestamp?: unknown }).timestamp;
    const timestampMs = finite(stamp) ? stamp : 0;
    if (best === null || timestampMs >= best.timestampMs) best = { lat: latitude as number, lon: longitude as number, accuracyM: validAccuracy(accuracy), timestampMs };
  }
  return best;
}

/**
 * A body of an unexpected shape yields no locations and no error, so the task goes on to its
 * upkeep with no position to send.
 */
function bodyParts(body: unknown): { locations: unknown; error: unknown } {
  if (!body || typeof body !== 'object') return { locations: [], error: null };
  const { data, error } = body as { data?: unknown; error?: unknown };
  const locations = data && typeof data === 'object' ? (data as { locations?: unknown }).locations : [];
  return { locations, error: error ?? null };
}

/**
 * Handles one batch at a time. Batches that arrive during a run leave their freshest position in
 * queuedFix, and the running call picks it up at the end of each round, so sends do not overlap
 * and positions in between are skipped.
 */
export async function handleBackgroundLocationTask(body: unknown): Promise<void> {
  const { locations, error } = bodyParts(body);
  if (error) {
    dlog('warn', 'location_live_bg_task_error', { error: scrubbedText(error) });
    const now = Date.now();
    // An error alone does not end sharing; the stop comes only when neither memory nor the record
    // holds a live share.
    const live = shares.length > 0 ? shares.some((entry) => entry.expiresAtMs > now) : loadPersistedLiveShareState() !== null;
    if (!live) await stopAll();
    return;
  }
  const batchFix = extractFreshestBgFix(locations);
  if (taskBusy) {
    if (batchFix && (!queuedFix || queuedFix.timestampMs <= batchFix.timestampMs)) queuedFix = batchFix;
    return;
  }
  taskBusy = true;
  taskRun += 1;
  const run = taskRun;
  try {
    // The platform may have started a fresh process just for this task, with nothing in memory, so
    // the list comes from the record.
    restorePersistedIfEmpty();
    const gen = generation;
    const user = await awaitAuthUserId();
    if (gen !== generation) return;
    if (!user) {
      await stopAll();
      return;
    }
    let fix = batchFix;
    // Another batch may have come in while the user id was awaited. A fresher one replaces this
    // batch's position; an older one stays queued and is dropped at the end of the round.
    if (queuedFix && (!fix || queuedFix.timestampMs >= fix.timestampMs)) {
      fix = queuedFix;
      queuedFix = null;
    }
    for (;;) {
      if (gen !== generation) return;
      const now = Date.now();
      // Repeated each round because shares can end or be refused while the previous position was
      // being sent.
      shares = shares.filter((entry) => entry.ownerUserId === user && entry.expiresAtMs > now);
      if (shares.length === 0) {
        await stopAll();
        return;
      }
      armExpiry();
      if (fix && !heldBack(fix, now)) {
        const before = shares.length;
        // Unlike sendFix this does not ask for the foreground, since the task exists to send
        // without it.
        const result = await sendToShares(
          fix,
          (entry) => gen !== generation || entry.ownerUserId !== user || entry.expiresAtMs <= Date.now() || !stillListed(entry),
          () => gen !== generation,
        );
        if (result.discarded) return;
        if (result.anyAck) acknowledge(fix, now);
        pruneExpired();
        if (shares.length === 0) {
          await stopAll();
          return;
        }
        if (result.anyFail) {
          // in the background no retry is armed; the pending position stays as it was
          if (isForeground()) {
            pending = { lat: fix.lat, lon: fix.lon, accuracyM: fix.accuracyM };
            armRetry(gen);
          }
        } else {
          pending = null;
          resetRetry();
        }
        if (result.anyAck || shares.length < before) {
          persistLiveShareState();
          armExpiry();
        }
      }
      const sent = fix;
      const next: BackgroundFix | null = queuedFix;
      queuedFix = null;
      // a queued position older than the one just handled would move the share back in time
      if (!next || (sent && next.timestampMs < sent.timestampMs)) return;
      fix = next;
    }
  } finally {
    // After a full stop taskRun has moved on, and the flag may already belong to a newer run.
    if (taskRun === run) taskBusy = false;
  }
}

// ---- boot and full stop ----

export async function reconcileBackgroundLocationOnBoot(): Promise<void> {
  restorePersistedIfEmpty();
  const gen = generation;
  const user = await awaitAuthUserId();
  if (gen !== generation) return;
  const now = Date.now();
  // With nobody signed in the list is emptied, which leads to the stop below and removes the
  // record.
  shares = user ? shares.filter((entry) => entry.ownerUserId === user && entry.expiresAtMs > now) : [];
  if (shares.length === 0) {
    await stopAll();
    return;
  }
  persistLiveShareState();
  ensureAppStateListener();
  armExpiry();
  if (isForeground()) {
    lastSentAtMs = 0;
    await ensureUpdatesStarted();
    if (pending) {
      resetRetry();
      await flushPending(generation);
    }
  }
}

/**
 * Clears memory, record, timers and listener synchronously, so callers that do not wait still
 * leave a clean state; the returned promise covers only the platform stop.
 */
function stopAll(): Promise<void> {
  stopWatcher();
  // Read after stopWatcher has advanced the generation, so the queued stop is valid now and lapses
  // as soon as a new share moves it again.
  const gen = generation;
  shares = [];
  clearPersistedLiveShareState();
  clearExpiryTimer();
  if (appStateSub) {
    const sub = appStateSub;
    appStateSub = null;
    try {
      sub.remove();
    } catch {
      // a listener of a stopped updater changes nothing
    }
  }
  lastAckLat = null;
  lastAckLon = null;
  lastSentAtMs = 0;
  pending = null;
  resetRetry();
  // The cancelled run may still be waiting on a send; freeing the flag here lets the next batch
  // start without it.
  taskBusy = false;
  taskRun += 1;
  queuedFix = null;
  return stopBackgroundUpdates(gen);
}

/** What the updater holds, for the screens' tests and diagnostics; never the positions themselves. */
export function liveLocationUpdaterStatus(): { shares: number; backgroundRunning: boolean; watching: boolean; pending: boolean; retryDelayMs: number } {
  return { shares: shares.length, backgroundRunning: bgRunning, watching: watcher !== null, pending: pending !== null, retryDelayMs };
}

// The backend's share writes reach the updater through this port.
registerLiveLocationUpdater(() => Promise.resolve({ onLocationShareStarted, onLocationShareRevoked }));
