/**
 * The location sweep: reads the live location shares of the signed-in user's
 * crews, all of them (a full sweep) or only the crews that can have changed (a
 * partial sweep: the dirty ones, those that had shares, those whose rows may
 * still be live), six crews at a time. It keeps the rows per crew, publishes
 * the ones live now when they change, and persists a small baseline (when the
 * last full sweep ran and which crews had shares) so that the first sweep
 * after a restart can be partial.
 *
 * Sweeps may overlap; sweep numbers make their results commute: a crew's rows
 * are only replaced by a newer sweep, and a full sweep moves the floor only
 * when no newer full sweep has.
 */
import { registerAccountTeardown } from '../../../lib/account/account-teardown';
import { wallNow } from '../../../platform/clock';
import { isLiveNow, mayStillBeLive } from '../../chats/device-store/windows/window-cache';
import { swrDelete, swrGet, swrSet } from '../../../state/persistence/swr-cache';
import { SWEEP_CONCURRENCY, type LocationShareRow, type SideReadResult } from '../../../lib/supabase-sync/location/location-side-reads';
import { bindLocationDirtyOwner, clearLocationDirty, locationDirtyOwner, peekLocationDirty } from './location-dirty-set';

export const LOCATION_FULL_SWEEP_BACKSTOP_MS = 86_400_000;
export const locationSweepKey = (userId: string): string => `location_sweep_v1:${userId}`;

export type LocationSweepReads = {
  full: () => Promise<SideReadResult<LocationShareRow[]>>;
  one: (crewId: string) => Promise<SideReadResult<LocationShareRow[]>>;
  now?: number;
};

type Baseline = { fullAt: number; sharing: string[] };
type CrewEntry = { rows: LocationShareRow[]; seq: number };
type SweepState = { userId: string; crews: Map<string, CrewEntry>; floor: number };

export const locationSweepStats = { full: 0, partial: 0, partialCrewReads: 0, skipped: 0 };

const EMPTY_IDS: readonly string[] = Object.freeze([]);

let state: SweepState | null = null;
let sweepCounter = 0;
let lastSignature: string | null = null;
let failed = false;
let baselineMemo: { userId: string; crews: Set<string> } | null = null;
let publishedMemo: { userId: string; key: string; ids: readonly string[] } | null = null;
const publicationSubscribers = new Set<(publication: { userId: string; rows: LocationShareRow[] }) => void>();

const isBaseline = (value: unknown): value is Baseline =>
  typeof value === 'object' &&
  value !== null &&
  Number.isFinite((value as Baseline).fullAt) &&
  Array.isArray((value as Baseline).sharing);

function loadBaseline(userId: string): Baseline | null {
  let stored: Baseline | undefined;
  try {
    stored = swrGet<Baseline>(locationSweepKey(userId), isBaseline);
  } catch {
    stored = undefined;
  }
  if (!stored) return null;
  return { fullAt: stored.fullAt, sharing: stored.sharing.filter((id): id is string => typeof id === 'string') };
}

function baselineCrews(userId: string): Set<string> {
  if (baselineMemo?.userId === userId) return baselineMemo.crews;
  const crews = new Set(loadBaseline(userId)?.sharing ?? []);
  baselineMemo = { userId, crews };
  return crews;
}

// Rows come off the wire: read their three fields without trusting their shape.
const field = (row: unknown, name: string): unknown => (typeof row === 'object' && row !== null ? (row as Record<string, unknown>)[name] : undefined);
const crewIdOf = (row: LocationShareRow): string => String(field(row, 'crew_id'));
const expiresOf = (row: LocationShareRow): unknown => field(row, 'expires_at');
const entryMayBeLive = (entry: CrewEntry, nowMs: number): boolean => entry.rows.some((row) => mayStillBeLive(expiresOf(row), nowMs));

function saveBaseline(current: SweepState, fullAt: number, nowMs: number): void {
  const sharing = [...current.crews].filter(([, entry]) => entryMayBeLive(entry, nowMs)).map(([crewId]) => crewId);
  try {
    swrSet(locationSweepKey(current.userId), { fullAt, sharing });
  } catch {
    // the next run without a baseline simply sweeps in full
  }
  baselineMemo = { userId: current.userId, crews: new Set(sharing) };
}

function liveRows(current: SweepState, nowMs: number): LocationShareRow[] {
  const rows: LocationShareRow[] = [];
  for (const entry of current.crews.values()) for (const row of entry.rows) if (isLiveNow(expiresOf(row), nowMs)) rows.push(row);
  return rows;
}

function publishWhenChanged(current: SweepState, nowMs: number): LocationShareRow[] {
  const rows = liveRows(current, nowMs);
  const signature = rows
    .map((row) => `${crewIdOf(row)}|${String(field(row, 'id'))}|${String(expiresOf(row))}`)
    .sort()
    .join(',');
  if (signature === lastSignature) return rows;
  lastSignature = signature;
  for (const listener of [...publicationSubscribers]) {
    try {
      listener({ userId: current.userId, rows: [...rows] });
    } catch {
      // a subscriber's fault never fails the sweep
    }
  }
  return rows;
}

function sweepIsFull(nowMs: number, baseline: Baseline | null, allMarked: boolean): boolean {
  if (failed || allMarked || !baseline) return true;
  return nowMs - baseline.fullAt >= LOCATION_FULL_SWEEP_BACKSTOP_MS || baseline.fullAt > nowMs;
}

function applyCrewRows(current: SweepState, crewId: string, rows: LocationShareRow[], n: number): void {
  const entry = current.crews.get(crewId);
  if (n > (entry ? entry.seq : current.floor)) current.crews.set(crewId, { rows, seq: n });
}

function groupByCrew(rows: readonly LocationShareRow[]): Map<string, LocationShareRow[]> {
  const groups = new Map<string, LocationShareRow[]>();
  for (const row of rows) {
    const crewId = crewIdOf(row);
    const group = groups.get(crewId);
    if (group) group.push(row);
    else groups.set(crewId, [row]);
  }
  return groups;
}

/** A read that throws (a stale principal) fails the sweep like a failed answer: the next one is full. */
async function failing<T>(read: Promise<T>): Promise<T> {
  try {
    return await read;
  } catch (error) {
    failed = true;
    throw error;
  }
}

export async function sweepLocationShares(userId: string, reads: LocationSweepReads): Promise<SideReadResult<LocationShareRow[]>> {
  bindLocationDirtyOwner(userId);
  if (!state || state.userId !== userId) {
    state = { userId, crews: new Map(), floor: 0 };
    lastSignature = null;
    failed = false;
    baselineMemo = null;
    publishedMemo = null;
  }
  const current = state;
  const n = ++sweepCounter;
  const peek = peekLocationDirty();
  const baseline = loadBaseline(userId);
  const nowAtStart = reads.now ?? wallNow();
  const stillOwner = () => locationDirtyOwner() === userId && state === current;

  if (sweepIsFull(nowAtStart, baseline, peek.all)) {
    locationSweepStats.full += 1;
    const result = await failing(reads.full());
    if (!result.ok) {
      failed = true;
      return result;
    }
    if (!stillOwner()) return { ok: true, data: result.data };
    const nowMs = reads.now ?? wallNow();
    const groups = groupByCrew(result.data);
    for (const [crewId, rows] of groups) applyCrewRows(current, crewId, rows, n);
    for (const [crewId, entry] of current.crews) {
      if (!groups.has(crewId) && entry.seq < n) current.crews.set(crewId, { rows: [], seq: n });
    }
    const floorMoved = n > current.floor;
    if (floorMoved) {
      current.floor = n;
      failed = false;
    }
    clearLocationDirty(peek, true);
    saveBaseline(current, floorMoved ? nowMs : (loadBaseline(userId)?.fullAt ?? nowMs), nowMs);
    return { ok: true, data: publishWhenChanged(current, nowMs) };
  }

  const toRead: string[] = [];
  const seen = new Set<string>();
  const add = (crewId: string) => {
    if (seen.has(crewId)) return;
    seen.add(crewId);
    toRead.push(crewId);
  };
  peek.crews.forEach(add);
  baseline?.sharing.forEach(add);
  for (const [crewId, entry] of current.crews) if (entryMayBeLive(entry, nowAtStart)) add(crewId);
  if (toRead.length === 0) locationSweepStats.skipped += 1;
  else locationSweepStats.partial += 1;

  const read: { crewId: string; rows: LocationShareRow[] }[] = [];
  for (let start = 0; start < toRead.length; start += SWEEP_CONCURRENCY) {
    const group = toRead.slice(start, start + SWEEP_CONCURRENCY);
    locationSweepStats.partialCrewReads += group.length;
    const results = await failing(Promise.all(group.map((crewId) => reads.one(crewId))));
    for (let index = 0; index < group.length; index += 1) {
      const result = results[index];
      if (!result.ok) {
        failed = true;
        return result;
      }
      read.push({ crewId: group[index], rows: result.data });
    }
  }
  if (!stillOwner()) return { ok: true, data: read.flatMap((entry) => entry.rows) };
  const nowMs = reads.now ?? wallNow();
  for (const entry of read) applyCrewRows(current, entry.crewId, entry.rows, n);
  clearLocationDirty(peek, false, toRead);
  saveBaseline(current, loadBaseline(userId)?.fullAt ?? baseline?.fullAt ?? nowMs, nowMs);
  return { ok: true, data: publishWhenChanged(current, nowMs) };
}

/** Whether the next sweep for the user would be full, from the stored baseline alone. */
export function locationNextSweepIsFull(userId: string, nowMs: number = wallNow()): boolean {
  bindLocationDirtyOwner(userId);
  return sweepIsFull(nowMs, loadBaseline(userId), peekLocationDirty().all);
}

export function getPublishedLocationShares(userId: string): LocationShareRow[] | null {
  if (!state || state.userId !== userId || lastSignature === null || locationDirtyOwner() !== userId) return null;
  return liveRows(state, wallNow());
}

export function subscribeLocationSharesPublished(listener: (publication: { userId: string; rows: LocationShareRow[] }) => void): () => void {
  publicationSubscribers.add(listener);
  return () => {
    publicationSubscribers.delete(listener);
  };
}

/** The crews in which someone shares, as one list object while the set doesn't change. */
export function getSharingCrewIdsSnapshot(userId: string | null | undefined): readonly string[] {
  if (!userId) return EMPTY_IDS;
  const published = getPublishedLocationShares(userId);
  const ids = published ? [...new Set(published.map(crewIdOf))] : [...baselineCrews(userId)];
  const key = [...ids].sort().join(',');
  if (publishedMemo && publishedMemo.userId === userId && publishedMemo.key === key) return publishedMemo.ids;
  const list = ids.length === 0 ? EMPTY_IDS : Object.freeze(ids);
  publishedMemo = { userId, key, ids: list };
  return list;
}

export function locationCrewIsShown(crewId: string): boolean {
  const userId = state?.userId ?? locationDirtyOwner();
  if (!userId) return false;
  if (state && state.userId === userId) {
    const entry = state.crews.get(crewId);
    if (entry) return entryMayBeLive(entry, wallNow());
    return baselineCrews(userId).has(crewId);
  }
  return baselineCrews(userId).has(crewId);
}

// Sign-out, a session the server ended and account deletion leave nothing of the account: its
// sweep baseline goes with it, and the next account's first sweep starts afresh and publishes.
registerAccountTeardown('location-sweep', (request) => {
  const users = new Set<string>();
  if (request.accountId) users.add(request.accountId);
  if (state) users.add(state.userId);
  for (const userId of users) {
    try {
      swrDelete(locationSweepKey(userId));
    } catch {
      // a store that cannot delete holds nothing the next account reads: its key names the user
    }
  }
  state = null;
  lastSignature = null;
  failed = false;
  baselineMemo = null;
  publishedMemo = null;
});
