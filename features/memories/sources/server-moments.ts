/**
 * The server moments: pages of photos and videos across all the user's crews
 * read from the jobs worker, newest first, one module-level state that every
 * screen showing moments shares. Every page read so far is kept in a
 * per-account display cache, so the list paints at once on the next start.
 * On each focus a read decides between nothing (within 45 s of a counted
 * refresh, nothing marked dirty), page 1 alone (it confirms a list of many
 * pages while the last full walk is under 5 minutes old), or a walk over
 * every page the list covers. Reads are fenced by the auth principal, the
 * viewer generation and request epochs; one read per viewer and scope runs
 * at a time.
 */
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../../lib/auth/principal';
import { registerSynchronousAuthBoundaryReset } from '../../../lib/auth/auth-boundary';
import { fetchCrossCrewMedia, type CrossCrewMediaItem } from '../../../lib/supabase-sync/chat/media';
import { addAppStateListener, getAppState } from '../../../platform/app-state';
import { wallNow } from '../../../platform/clock';
import { createDisplayCache, DISPLAY_CACHE_SURFACES } from '../../../state/persistence/session-cache';
import { getPreviewStoreSnapshot, subscribePreviewStore } from '../../trips/store';
import type { CrossCrewMoment } from '../curation/types';
import { selectMessageMedia } from './local-moments';
import { markServerMomentsDirty, serverMomentsDirtyCount } from './moments-dirty';
import { appendSnapshotPage, createListRequestEpoch, readListSnapshot, type ListPage, type ListSnapshot } from './list-snapshot';
import { isStrictlyOlderThanCursor, sameCursor, sameMoment, samePage, type MomentsCursor } from './moment-equality';

export const SILENT_FOCUS_COOLDOWN_MS = 45000;
export const FULL_WALK_MAX_AGE_MS = 300000;
/**
 * Covers the whole walk of a read, not one page. Running out goes through the same catch as a
 * failed page, so the list shown stays and only the error flag rises.
 */
export const MOMENTS_WALK_DEADLINE_MS = 20000;
export const SERVER_MOMENTS_PAGE_SIZE = 60;

export type { MomentsCursor };

export type ServerMomentsState = {
  readonly uid: string | null;
  readonly pages: readonly (readonly CrossCrewMoment[])[];
  readonly loadingMore: boolean;
  readonly refreshing: boolean;
  readonly exhausted: boolean;
  readonly error: boolean;
  readonly settled: boolean;
  readonly pagesRead: number;
  readonly nextCursor: MomentsCursor | null;
  readonly page1Count: number | null;
  readonly page1Cursor: MomentsCursor | null;
};

/**
 * The cached form is one flat list plus its counters. It holds no page 1 count or cursor, so after
 * a restore the page 1 shortcut stays off until a read has set them again.
 */
export type MomentsDisplayRecord = { items: CrossCrewMoment[]; pagesRead: number; hasMore: boolean; nextCursor: MomentsCursor | null };

export const MOMENTS_DISPLAY_SURFACE = 'cross-crew-moments-p1';
export const MOMENTS_DISPLAY_SCOPE = 'page1';

const INITIAL: ServerMomentsState = Object.freeze({
  uid: null,
  pages: [],
  loadingMore: false,
  refreshing: false,
  exhausted: false,
  error: false,
  settled: false,
  pagesRead: 1,
  nextCursor: null,
  page1Count: null,
  page1Cursor: null,
});

export const momentsDisplayCache = createDisplayCache<MomentsDisplayRecord>(MOMENTS_DISPLAY_SURFACE, DISPLAY_CACHE_SURFACES[MOMENTS_DISPLAY_SURFACE]);

type PageRead = (limit: number, beforeIso: string | null, beforeId: string | null) => ReturnType<typeof fetchCrossCrewMedia>;

let pageRead: PageRead = fetchCrossCrewMedia;
let state: ServerMomentsState = INITIAL;
const listeners = new Set<() => void>();
/**
 * Raised on each reset and built into every in-flight key, so a read begun before a reset can
 * neither block a later one nor pass its own `current()` check.
 */
let viewerGeneration = 0;
const inFlight = new Set<string>();
/**
 * Keys of running reads that a focus read ran into. Such a read then counts as the focus refresh
 * when it succeeds and starts the cooldown.
 */
const focusJoined = new Set<string>();
const epoch = createListRequestEpoch();
let lastCountedRefreshAt = 0;
let lastFullWalkAt = 0;
let lastScopeKey = '';
let dirtyAtLastFullWalk = 0;
let wasBackground = false;

export function subscribeMoments(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function momentsSnapshot(): ServerMomentsState {
  return state;
}

export function emitMoments(): void {
  // Loops over a copy, because a listener may subscribe or unsubscribe while it is being called.
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // a screen's fault is its own
    }
  }
}

function patch(next: Partial<ServerMomentsState>): void {
  const keys = Object.keys(next) as (keyof ServerMomentsState)[];
  // Compares by identity and notifies nobody when nothing differs. Arrays and cursors must
  // therefore be replaced to announce a change, and passed on as the same object to stay quiet.
  if (!keys.some((key) => !Object.is(state[key], next[key]))) return;
  state = { ...state, ...next };
  emitMoments();
}

export function isMomentsFetchInFlight(viewer: string | null, scopeKey: string): boolean {
  return inFlight.has(`${viewer}:${scopeKey}:${viewerGeneration}`);
}

/** The viewer's state from the display cache; run in the render that finds the state another viewer's. */
export function resetMomentsForViewer(viewer: string | null): void {
  // Changes the state without notifying listeners, since it runs during a render; a caller outside
  // rendering has to call `emitMoments` itself, as the auth boundary reset does.
  viewerGeneration += 1;
  const record = viewer ? momentsDisplayCache.read(viewer, MOMENTS_DISPLAY_SCOPE)?.value : undefined;
  state = {
    ...INITIAL,
    uid: viewer,
    pages: record ? [record.items] : [],
    pagesRead: record?.pagesRead ?? 1,
    nextCursor: record?.nextCursor ?? null,
    exhausted: record ? !record.hasMore : false,
    settled: !!record,
  };
  inFlight.clear();
  focusJoined.clear();
  lastCountedRefreshAt = 0;
  lastFullWalkAt = 0;
  lastScopeKey = '';
  // Marks made before the reset become the baseline. The next focus read still goes out, because
  // `lastCountedRefreshAt` is 0 again.
  dirtyAtLastFullWalk = serverMomentsDirtyCount();
}

/** Applies a pruned list (moments no longer visible) to the state and the cache; the fast path stays off until the next full walk. */
export function applyPrunedMoments(viewer: string, visible: CrossCrewMoment[]): void {
  if (state.uid !== viewer) return;
  const principal = captureAuthPrincipal();
  momentsDisplayCache.write(viewer, MOMENTS_DISPLAY_SCOPE, { items: visible, pagesRead: state.pagesRead, hasMore: !state.exhausted, nextCursor: state.nextCursor }, principal);
  // Pruning shifts positions in the list, so the old page 1 count no longer points at the first
  // moment of page 2. The new array also makes a page 1 confirmation still under way drop its
  // result.
  patch({ pages: [visible], page1Count: null, page1Cursor: null });
}

/** A row of the memories read as a moment. */
export function momentFromServerItem(item: CrossCrewMediaItem): CrossCrewMoment {
  const { crewEmoji, isCrewPhoto, ...rest } = item;
  const moment: CrossCrewMoment = { ...rest, crewEmoji: crewEmoji ?? '' } as CrossCrewMoment;
  // The key is left out altogether unless the row carries a real boolean.
  if (typeof isCrewPhoto === 'boolean') moment.isCrewPhoto = isCrewPhoto;
  return moment;
}

class DeadlineError extends Error {
  constructor() {
    super('moments_fetch_deadline');
  }
}

function withDeadline<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new DeadlineError()), ms);
  });
  // The race doesn't cancel the work: a walk that loses goes on until its next page answers, where
  // `finished` makes `readPage` throw. The timer is cleared either way, so none outlives its read.
  return Promise.race([work, deadline]).finally(() => {
    if (timer !== null) clearTimeout(timer);
  });
}

/** The read's moments, each replaced by the held object of the same memory when nothing of it changed. */
function keepHeldTwins(read: CrossCrewMoment[], shown: readonly CrossCrewMoment[]): CrossCrewMoment[] {
  if (shown.length === 0) return read;
  const byId = new Map(shown.map((moment) => [moment.messageId, moment]));
  // Order and membership come from the read; only object identity comes from the held list, which
  // lets `samePage` and memoised views see unchanged moments as the same.
  return read.map((moment) => {
    const twin = byId.get(moment.messageId);
    return twin && sameMoment(twin, moment) ? twin : moment;
  });
}

type Walk = ListSnapshot<CrossCrewMoment, MomentsCursor> & { shortCircuit?: boolean };

/**
 * One read: page 1 (cursor null) or the next page. `silent` reads show no refreshing flag;
 * `focus` reads are the silent reads of a screen's focus.
 */
export async function fetchMomentsPage(viewer: string | null, pageSize: number, cursor: MomentsCursor | null, scopeKey: string, silent = false, focus = false): Promise<void> {
  const isPage1 = cursor === null;
  const focusRead = isPage1 && silent && focus;
  const startedAt = wallNow();
  if (focusRead) {
    const since = startedAt - lastCountedRefreshAt;
    // With a counted refresh at 100000, a focus at 130000 is skipped (30000 since) and one at
    // 145000 reads. A negative difference, from a clock set back, also reads, as does an earlier
    // error or a changed scope key.
    if (state.uid === viewer && state.settled && !state.error && lastCountedRefreshAt > 0 && scopeKey === lastScopeKey && serverMomentsDirtyCount() === dirtyAtLastFullWalk && since >= 0 && since < SILENT_FOCUS_COOLDOWN_MS) return;
  }
  const key = `${viewer}:${scopeKey}:${viewerGeneration}`;
  if (inFlight.has(key)) {
    if (focusRead) focusJoined.add(key);
    return;
  }
  inFlight.add(key);

  const dirtyMoved = serverMomentsDirtyCount() !== dirtyAtLastFullWalk;
  const scopeChanged = lastScopeKey !== '' && lastScopeKey !== scopeKey;
  const walkAge = startedAt - lastFullWalkAt;
  const fullWalkYoung = lastFullWalkAt > 0 && walkAge >= 0 && walkAge < FULL_WALK_MAX_AGE_MS;
  // Taken before the first page is asked for, and stored only after a full walk. If the count is 3
  // here and a mark makes it 4 during the walk, 3 is stored and the next focus still sees a
  // difference.
  const dirtyAtStart = serverMomentsDirtyCount();
  const scope = epoch.scope(viewer ?? '', 'moments', 'all');
  // The kind of token must match its check in `current()`: `begin` goes with `isCurrent`,
  // `capture` with `isSnapshotCurrent`.
  const token = isPage1 ? scope.begin() : scope.capture();
  const generation = viewerGeneration;
  const principal = captureAuthPrincipal();
  let finished = false;
  // Asked again after each await, because the viewer, the sign-in or a newer read can change
  // meanwhile. A read that fails it leaves the shared state alone, flags included.
  const current = () =>
    !!viewer &&
    !!principal &&
    principal.userId === viewer &&
    state.uid === viewer &&
    viewerGeneration === generation &&
    isAuthPrincipalCurrent(principal) &&
    (isPage1 ? scope.isCurrent(token) : scope.isSnapshotCurrent(token));

  if (!isPage1) patch({ loadingMore: true });
  else if (!silent) patch({ refreshing: true });

  let page1: { count: number; cursor: MomentsCursor | null } | null = null;
  const readPage = async (at: MomentsCursor | null): Promise<ListPage<CrossCrewMoment, MomentsCursor>> => {
    const result = await pageRead(pageSize, at?.iso ?? null, at?.id ?? null);
    // Throwing ends the walk here instead of reading further pages for a result nobody will take.
    if (finished || !current() || !result.ok) throw new Error('moments_read_failed');
    const items = result.data.items.map(momentFromServerItem);
    const last = items[items.length - 1];
    // Without a cursor from the server, the last moment of the page serves as one. An empty page
    // without a cursor gives null.
    const nextCursor = result.data.nextCursor ?? (last ? { iso: last.timestamp, id: last.messageId } : null);
    if (at === null) page1 = { count: items.length, cursor: nextCursor };
    // Judged by `rawCount`, not by the items handed over: with a page size of 60, a `rawCount` of
    // 60 and 57 items, there is still more to read.
    return { items, hasMore: result.data.rawCount >= pageSize, nextCursor };
  };

  // Null when the state isn't one flat list. The reference is kept to tell later whether the list
  // was replaced during the read.
  const held = state.pages.length === 1 ? state.pages[0]! : null;
  const walk = async (): Promise<Walk> => {
    if (!isPage1) {
      const covered = state.pagesRead;
      // Seeded with the pages already covered but no items, so the result holds just the new page,
      // which is appended below. With 3 pages covered the target is 4.
      return readListSnapshot(readPage, () => covered + 1, { items: [], nextCursor: cursor, hasMore: true, pagesRead: covered }, Infinity, true);
    }
    // A longer list than page 1 is required because the confirmation looks at the moment right
    // behind page 1.
    const fastPath =
      focusRead &&
      !dirtyMoved &&
      !scopeChanged &&
      lastCountedRefreshAt > 0 &&
      fullWalkYoung &&
      state.settled &&
      state.pagesRead > 1 &&
      held !== null &&
      state.page1Count !== null &&
      state.page1Cursor !== null &&
      held.length > state.page1Count;
    if (fastPath && held) {
      const count = state.page1Count!;
      const first = await readPage(null);
      if (first.hasMore && !first.nextCursor) throw new Error('moments_cursor_unavailable');
      const following = held[count];
      // With a count of 60, the new page must match held moments 0 to 59 one by one and end at the
      // same cursor, and held moment 60 must be strictly older than that cursor. Any insertion,
      // removal or edit on page 1 fails this; a change deeper down goes unseen until the next full
      // walk.
      if (
        first.hasMore &&
        first.nextCursor &&
        first.items.length > 0 &&
        first.items.length === count &&
        sameCursor(first.nextCursor, state.page1Cursor) &&
        following !== undefined &&
        isStrictlyOlderThanCursor(following, first.nextCursor) &&
        first.items.every((moment, i) => sameMoment(held[i]!, moment))
      ) {
        return { items: [...held], pagesRead: state.pagesRead, hasMore: !state.exhausted, nextCursor: state.nextCursor, shortCircuit: true };
      }
      // The page just read becomes the first page of the walk, so a failed confirmation doesn't
      // cost a second read of page 1.
      return readListSnapshot(readPage, () => state.pagesRead, { items: [...first.items], nextCursor: first.nextCursor, hasMore: first.hasMore, pagesRead: 1 }, Infinity, true);
    }
    return readListSnapshot(readPage, () => state.pagesRead, null, Infinity, true);
  };

  try {
    const result = await withDeadline(walk(), MOMENTS_WALK_DEADLINE_MS);
    if (!current()) return;
    // More pages without a cursor would leave `loadMore` with nowhere to continue, so the read
    // counts as failed.
    if (result.hasMore && !result.nextCursor) throw new Error('moments_cursor_unavailable');
    // The confirmation held for the old list only; if pruning replaced it meanwhile, writing the
    // result would bring the removed moments back.
    if (result.shortCircuit && (state.pages.length !== 1 || state.pages[0] !== held)) return;
    const nextList = isPage1 ? keepHeldTwins(result.items, state.pages.flat()) : appendSnapshotPage(state.pages.flat(), result.items, (moment) => moment.messageId);
    // Keeps the old cursor object when the values are equal, so `patch` sees no change.
    const nextCursor = sameCursor(state.nextCursor, result.nextCursor) ? state.nextCursor : result.nextCursor;
    const heldNow = state.pages.length === 1 ? state.pages[0]! : null;
    const unchanged =
      isPage1 &&
      heldNow !== null &&
      (result.shortCircuit === true || samePage(heldNow, nextList)) &&
      state.pagesRead === result.pagesRead &&
      state.exhausted === !result.hasMore &&
      sameCursor(state.nextCursor, nextCursor);
    if (!unchanged) {
      const record: MomentsDisplayRecord = { items: nextList, pagesRead: result.pagesRead, hasMore: result.hasMore, nextCursor };
      // When the cache refuses the write, the state isn't updated either.
      if (!momentsDisplayCache.write(viewer, MOMENTS_DISPLAY_SCOPE, record, principal)) return;
    }
    let page1Count = state.page1Count;
    let page1Cursor = state.page1Cursor;
    if (isPage1) {
      scope.replaced();
      const now = wallNow();
      // A confirmation by page 1 doesn't renew the walk's age. After a full walk at minute 0 and
      // confirmations at minutes 1 and 4, a focus at minute 5 walks every page again.
      if (!result.shortCircuit) {
        dirtyAtLastFullWalk = dirtyAtStart;
        lastFullWalkAt = now;
      }
      lastScopeKey = scopeKey;
      // A silent read outside focus, such as the one on mount, starts no cooldown unless a focus
      // read joined it.
      if (focus || !silent || focusJoined.has(key)) lastCountedRefreshAt = now;
    }
    // The variable is assigned only inside `readPage`, which the compiler's narrowing doesn't
    // follow; without the cast it would be taken as null here.
    const readFirst = page1 as { count: number; cursor: MomentsCursor | null } | null;
    if (readFirst) {
      page1Count = readFirst.count;
      page1Cursor = sameCursor(state.page1Cursor, readFirst.cursor) ? state.page1Cursor : readFirst.cursor;
    }
    // The array also stays when only counters moved, so views keyed on `pages` don't recompute.
    const keepPages = unchanged || (heldNow !== null && samePage(heldNow, nextList));
    patch({
      pagesRead: result.pagesRead,
      nextCursor,
      exhausted: !result.hasMore,
      error: false,
      settled: true,
      page1Count,
      page1Cursor,
      ...(keepPages ? {} : { pages: [nextList] }),
    });
  } catch {
    if (current()) patch({ error: true });
  } finally {
    finished = true;
    // The key carries the generation this read began with, so a late finish after a reset can't
    // remove the entry of a newer read.
    inFlight.delete(key);
    focusJoined.delete(key);
    // Page 1 also clears `loadingMore`, since a next-page read whose token has gone stale can't
    // clear it in its own finally.
    if (current()) patch(isPage1 ? { refreshing: false, loadingMore: false } : { loadingMore: false });
  }
}

// ---- process-wide wiring ----

try {
  wasBackground = getAppState() === 'background';
  addAppStateListener('change', (next) => {
    // The flag survives states in between: background, inactive, active still marks dirty, while
    // inactive to active alone doesn't.
    if (next === 'background') wasBackground = true;
    else if (next === 'active' && wasBackground) {
      wasBackground = false;
      markServerMomentsDirty();
    }
  });
} catch {
  // without app-state events the focus reads still run
}

// a new photo or video in any crew (or a change of one) makes the next focus read walk every page
let lastMedia: ReturnType<typeof selectMessageMedia> | null = null;
try {
  subscribePreviewStore(() => {
    const media = selectMessageMedia(getPreviewStoreSnapshot().crewMessages ?? {});
    // The first notice only sets the baseline; later ones compare by reference.
    if (lastMedia !== null && media !== lastMedia) markServerMomentsDirty();
    lastMedia = media;
  });
} catch {
  // without store notices the app-state and explicit marks still apply
}

registerSynchronousAuthBoundaryReset('memories-display', (previousUserId) => {
  // A state that already belongs to someone other than the user leaving is kept.
  if (state.uid !== null && state.uid !== previousUserId) return;
  resetMomentsForViewer(null);
  emitMoments();
});

/** Test control: the page reader (the double's by default) and a fresh module state. */
export function setMomentsPageReaderForTests(reader: PageRead | null): void {
  pageRead = reader ?? fetchCrossCrewMedia;
}

export function resetServerMomentsForTests(): void {
  state = INITIAL;
  // Raised rather than zeroed, so reads left over from an earlier test fail `current()`.
  // Listeners, the page reader and the display cache stay as they are.
  viewerGeneration += 1;
  inFlight.clear();
  focusJoined.clear();
  lastCountedRefreshAt = 0;
  lastFullWalkAt = 0;
  lastScopeKey = '';
  dirtyAtLastFullWalk = serverMomentsDirtyCount();
  wasBackground = false;
}
