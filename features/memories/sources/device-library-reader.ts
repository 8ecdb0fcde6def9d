/**
 * The reads behind one view of the device library: the library read (every
 * page the last shown library covered, retried with backoff while the store
 * answers only partly), the next page, and the watch over the crews' history
 * writes. One controller per viewer, crew key and slot; every read checks
 * after each await that it still belongs to the library shown (its token),
 * to a current request epoch and to the principal the view was made for.
 */
import { isAuthPrincipalCurrent, type AuthPrincipal } from '../../../lib/auth/principal';
import { trackEvent } from '../../../lib/analytics';
import { wallNow } from '../../../platform/clock';
import type { TripMessage } from '../../trips/model/types/messages';
import { getPreviewStoreSnapshot } from '../../trips/store';
import { deviceStoreEnabled } from '../../chats/device-store/gate';
import { loadDeviceStoreOperations } from '../../chats/device-store/lazy-gate';
import type { DeviceMemoriesResult } from '../../chats/device-store/queries/memories';
import { projectDeviceMemories, sourceOf } from './device-projection';
import {
  crewIdsOfKey,
  DEFAULT_LIBRARY_SLOT,
  emptyDeviceLibrary,
  extractDeviceRecapEvents,
  libraryPartsChanged,
  mediaSignatureOf,
  readLastKnown,
  readStoredRecord,
  reconcileDeviceLibrary,
  rememberLastKnown,
  type DeviceLibrary,
  type DeviceMemoryCursor,
} from './device-library';
import { createListRequestEpoch, readListSnapshot, type ListSnapshot } from './list-snapshot';

/**
 * Retry n waits 250 * 2^n ms, capped at 4000: 250, 500, 1000, 2000, 4000, 4000. That is 11.75 s of
 * waiting in all before a read gives up on partial answers.
 */
export const MAX_PARTIAL_RETRIES = 6;
export const PARTIAL_RETRY_BASE_MS = 250;
export const PARTIAL_RETRY_CAP_MS = 4000;
/** History writes that changed a crew's media read the library again after this quiet time. */
export const CHANGE_READ_DEBOUNCE_MS = 300;

/**
 * Everything the controller needs from outside, so tests can pass fakes. A null answer from query
 * counts as "not ready yet", not as an empty library, and a null subscribeHistory means that no
 * history is watched.
 */
export type DeviceLibraryDeps = {
  enabled: () => boolean;
  query: (viewer: { viewerUserId: string; nowMs: number }, query: { crewIds: readonly string[]; before?: DeviceMemoryCursor | null }) => Promise<DeviceMemoriesResult | null>;
  subscribeHistory: ((crewId: string, listener: () => void) => () => void) | null;
  storeMessages: (crewId: string) => readonly TripMessage[] | undefined;
  isCurrent: (principal: AuthPrincipal | null) => boolean;
  track: (name: string, props: Record<string, string | number | boolean>) => void;
  now: () => number;
};

export function defaultDeviceLibraryDeps(): DeviceLibraryDeps {
  return {
    enabled: deviceStoreEnabled,
    // Without loaded operations the answer is null, which read turns into a partial refusal with
    // retries and loadMore into a pending view.
    query: async (viewer, query) => {
      const operations = loadDeviceStoreOperations();
      return operations ? operations.queryDeviceMemories(viewer, query) : null;
    },
    // The empty function lets the cleanup call each unsubscriber without asking whether a
    // subscription was made.
    subscribeHistory: (crewId, listener) => {
      const operations = loadDeviceStoreOperations();
      return operations ? operations.subscribeDeviceHistory(crewId, listener) : () => undefined;
    },
    // onHistoryWrite compares the returned list by identity, so undefined and a list object that
    // is already known both mean there is nothing new to compare.
    storeMessages: (crewId) => getPreviewStoreSnapshot().crewMessages?.[crewId],
    isCurrent: isAuthPrincipalCurrent,
    track: (name, props) => trackEvent(name, props),
    now: wallNow,
  };
}

/**
 * Views are replaced as a whole, not changed in place, because setView tells a change by the
 * identity of the library.
 */
export type DeviceLibraryView = { library: DeviceLibrary; loadingMore: boolean };

export type DeviceLibraryController = {
  snapshot(): DeviceLibraryView;
  subscribe(listener: () => void): () => void;
  /** Starts the read and the history watch; returns the cleanup. */
  start(): () => void;
  loadMore(): Promise<void>;
};

/**
 * One epoch for the module: controllers made for the same viewer, crew key and slot ask for their
 * scope under the same names, even when one replaces another.
 */
const epoch = createListRequestEpoch();

/**
 * Where the next loadMore begins. A null cursor or exhausted makes loadMore return without a
 * query.
 */
type Paging = { crewKey: string; before: DeviceMemoryCursor | null; exhausted: boolean };

/**
 * Sorted, so crews b,a and a,b count as the same set; the copy keeps the store's answer in its own
 * order.
 */
const authoritativeKey = (answer: { authoritative: readonly string[] }) => [...answer.authoritative].sort().join(',');

/**
 * Creating a controller paints from the cache but queries nothing; start does that. The principal
 * is held for the controller's whole life and checked again after awaits, so an answer that
 * arrives after an account change is dropped.
 */
export function createDeviceLibraryController(viewer: string | null, crewKey: string, slot = DEFAULT_LIBRARY_SLOT, principal: AuthPrincipal | null, deps: DeviceLibraryDeps = defaultDeviceLibraryDeps()): DeviceLibraryController {
  let view: DeviceLibraryView = { library: readLastKnown(viewer, crewKey, slot), loadingMore: false };
  const listeners = new Set<() => void>();
  const scope = epoch.scope(viewer ?? '', 'device-memories', `${crewKey}|${slot}`);
  // a new object for every library this controller shows from a new start
  let libraryToken = {};
  let paging: Paging | null = null;
  let nextPageRunning = false;
  // changeCounter counts the history writes that matter, and answeredChangeCount says how many of
  // them a finished read has covered. While the first is greater, another read is due.
  let changeCounter = 0;
  let answeredChangeCount = 0;
  let retries = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let changeTimer: ReturnType<typeof setTimeout> | null = null;
  let live = false;
  // Each baseline raises watchStep, and a successful read copies it to answeredStep. The two are
  // equal just while the latest baseline came from an answered read; -1 keeps them apart until the
  // first answer.
  let watchStep = 0;
  let answeredStep = -1;
  const lastSeen = new Map<string, { list: readonly TripMessage[]; signature: string }>();

  const emit = () => {
    // Iterates over a copy, so a listener that unsubscribes itself or adds another while being
    // told does not alter this round.
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // a view's fault is its own
      }
    }
  };
  const setView = (next: Partial<DeviceLibraryView>) => {
    const merged = { ...view, ...next };
    // Compares by identity. A new library object with equal content would still be announced,
    // which is why read reconciles before it gets here.
    if (merged.library === view.library && merged.loadingMore === view.loadingMore) return;
    view = merged;
    emit();
  };
  const principalCurrent = () => deps.isCurrent(principal);
  const track = (name: string, props: Record<string, string | number | boolean>) => {
    try {
      deps.track(name, props);
    } catch {
      // telemetry never fails a read
    }
  };

  // Notes, for each crew, the list the store holds now and its media signature, as the measure for
  // later writes. A crew without a list keeps the entry it had.
  function baseline(): void {
    watchStep += 1;
    for (const crewId of crewIdsOfKey(crewKey)) {
      const list = deps.storeMessages(crewId);
      if (list) lastSeen.set(crewId, { list, signature: mediaSignatureOf(list) });
    }
  }

  // Does nothing when the controller is stopped or every counted write is answered. Otherwise each
  // call starts the quiet time anew: writes at 0, 100 and 200 ms lead to one read at 500 ms.
  function scheduleChangeRead(): void {
    if (!live || changeCounter <= answeredChangeCount) return;
    if (changeTimer !== null) clearTimeout(changeTimer);
    changeTimer = setTimeout(() => {
      changeTimer = null;
      void read();
    }, CHANGE_READ_DEBOUNCE_MS);
  }

  // Decides whether a write needs a new read. A write may be ignored just when the shown library
  // is loaded, vouches for this crew, is not syncing it and has a baseline from an answered read;
  // in every other case the write counts without a comparison.
  function onHistoryWrite(crewId: string): void {
    const library = view.library;
    if (library.loaded && library.authoritative.has(crewId) && !library.syncing.includes(crewId) && answeredStep === watchStep) {
      let list: readonly TripMessage[] | undefined;
      try {
        list = deps.storeMessages(crewId);
      } catch {
        // A store that cannot be read gives nothing to compare, so the write counts as a change.
        list = undefined;
      }
      const seen = lastSeen.get(crewId);
      if (list && list !== seen?.list) {
        const signature = mediaSignatureOf(list);
        // Stored before the decision, so the next write is compared with this list and not with an
        // older one.
        lastSeen.set(crewId, { list, signature });
        // With an earlier signature, equal text means the media did not change. Without one, the
        // write is ignored just when the crew has no media now and the library shows none of it,
        // so media that vanished still causes a read.
        const ignored = seen ? signature === seen.signature : signature === '' && !library.items.some((entry) => entry.crewId === crewId);
        if (ignored) return;
      }
    }
    changeCounter += 1;
    scheduleChangeRead();
  }

  // Walks the covered pages into one consistent library and shows it in place of the old one.
  // Failures end in the view and in telemetry, not in a rejected promise, so callers can start it
  // with void.
  async function read(): Promise<void> {
    const token = scope.begin();
    const heldToken = libraryToken;
    const enabled = deps.enabled();
    if (!enabled || !viewer) track('memories_read_refused', { reason_code: viewer ? 'store_disabled' : 'no_account', sqlite_readiness: 'unavailable' });
    if (!enabled || !viewer || !crewKey) {
      // A viewer with crews keeps the items already shown, marked unavailable; without an account
      // or without crews there is nothing that may be shown.
      setView({ library: viewer && crewKey ? { ...view.library, readiness: 'unavailable', error: false } : emptyDeviceLibrary() });
      return;
    }
    const lastKnown = readLastKnown(viewer, crewKey, slot);
    // Takes the cursor from the cache, so loadMore can work before this read answers. A cursor
    // that is already held is left alone.
    if (!paging && lastKnown.loaded) paging = { crewKey, before: lastKnown.next ?? null, exhausted: !lastKnown.hasMore };
    if (lastKnown.loaded) {
      // The stored record may cover more crews than this key. Narrowing can only drop entries, so
      // equal counts mean nothing was dropped: a record with items of a and b, read for a alone,
      // has fewer items and is rewritten.
      const stored = readStoredRecord(viewer, slot);
      if (
        stored &&
        (stored.items.length !== lastKnown.items.length ||
          stored.signals.length !== lastKnown.signals.size ||
          stored.authoritative.length !== lastKnown.authoritative.size ||
          stored.syncing.length !== lastKnown.syncing.length ||
          (stored.incomplete ?? []).length !== lastKnown.incomplete.length)
      ) {
        // Happens before the first query, so the record is narrowed even if the store then gives
        // no answer.
        rememberLastKnown(viewer, crewKey, lastKnown, principal, slot);
      }
    }
    // Taken before the first query. If the counter is 3 here and a write makes it 4 during the
    // walk, 3 are answered at the end and the last scheduleChangeRead sets up another read.
    const capturedChanges = changeCounter;
    const startedAt = deps.now();
    const crewIds = crewIdsOfKey(crewKey);
    let first: DeviceMemoriesResult | null = null;
    const readPage = async (before: DeviceMemoryCursor | null) => {
      const answer = await deps.query({ viewerUserId: viewer, nowMs: deps.now() }, { crewIds, before });
      if (!answer) throw new Error('device_snapshot_unavailable');
      // Every page must vouch for the same crews as the first. Page one for a,b followed by page
      // two for a would mix two states of the store, so the whole walk is given up and retried.
      if (answer.authoritative.length === 0 || (first && authoritativeKey(first) !== authoritativeKey(answer))) throw new Error('device_snapshot_partial');
      first ??= answer;
      return { items: answer.memories, hasMore: answer.hasMore, nextCursor: answer.next };
    };
    // Asks the cache each time and not once, because a loadMore that finishes during the walk
    // stores a higher page count, which the loop below must then reach.
    const coverage = () => readLastKnown(viewer, crewKey, slot).pagesRead ?? 1;
    // All four must hold before anything is written: not stopped, still the current request, no
    // new start since, and the same principal.
    const stillLive = () => live && scope.isCurrent(token) && libraryToken === heldToken && principalCurrent();
    try {
      let walk: ListSnapshot<{ crewId: string; message: TripMessage }, DeviceMemoryCursor> = await readListSnapshot(readPage, coverage, null, Infinity, true);
      // Goes on from the held walk, not from the first page, until it covers as many pages as the
      // last shown library or the store has no more. Stopping earlier would make items the user
      // had already loaded disappear.
      while (walk.hasMore && walk.pagesRead < coverage()) walk = await readListSnapshot(readPage, coverage, walk, Infinity, false);
      if (!stillLive()) return;
      // The cast is needed because first is assigned inside readPage, where TypeScript's flow
      // analysis does not see it, and would be taken for null here.
      const answer = first as DeviceMemoriesResult | null;
      // A success gives the next run of partial answers its full six retries.
      retries = 0;
      answeredChangeCount = Math.max(answeredChangeCount, capturedChanges);
      // The baseline must come first: it raises watchStep, and the next line marks that new step
      // as answered.
      baseline();
      answeredStep = watchStep;
      const projection = projectDeviceMemories(walk.items, viewer);
      const recapEvents = extractDeviceRecapEvents(walk.items);
      paging = { crewKey, before: walk.nextCursor, exhausted: !walk.hasMore };
      scope.replaced();
      const next: DeviceLibrary = {
        items: projection.items,
        signals: projection.signals,
        authoritative: new Set(answer?.authoritative ?? []),
        syncing: [...(answer?.syncing ?? [])],
        incomplete: [...(answer?.incomplete ?? [])],
        loaded: true,
        readiness: 'answered',
        error: false,
        displaySource: 'sqlite',
        hasMore: walk.hasMore,
        pagesRead: walk.pagesRead,
        next: walk.nextCursor,
      };
      // The field stays absent when there are no tags, instead of holding an empty map.
      if (recapEvents.size > 0) next.recapEvents = recapEvents;
      const previous = view.library;
      const shown = reconcileDeviceLibrary(previous, next);
      // An answer equal in every respect gives back the previous object, so no listener is told.
      // If just the readiness moved from pending to answered, the view changes but the cache is
      // not written.
      if (shown !== previous) {
        setView({ library: shown });
        if (libraryPartsChanged(previous, shown)) rememberLastKnown(viewer, crewKey, shown, principal, slot);
      }
      track('memories_query', { source: sourceOf(next.authoritative.size, next.syncing.length), rows: next.items.length, ms: deps.now() - startedAt });
      // Picks up writes that were counted while this read was running.
      scheduleChangeRead();
    } catch (error) {
      if (!stillLive()) return;
      const message = error instanceof Error ? error.message : String(error);
      // Matched by message text, so both errors thrown in readPage count as partial, as does any
      // store error that carries one of these words.
      const partial = message.includes('snapshot_unavailable') || message.includes('snapshot_partial');
      const library = view.library;
      if (partial) {
        if (library.readiness !== 'pending' || library.error) setView({ library: { ...library, readiness: 'pending', error: false } });
        if (retries < MAX_PARTIAL_RETRIES) {
          // With retries at 3 the wait is 2000 ms; at 5 it would be 8000 and is capped at 4000.
          // After the sixth retry no timer is set and the view stays pending.
          const wait = Math.min(PARTIAL_RETRY_CAP_MS, PARTIAL_RETRY_BASE_MS * 2 ** retries);
          retries += 1;
          retryTimer = setTimeout(() => {
            retryTimer = null;
            void read();
          }, wait);
        }
        track('memories_read_refused', { reason_code: 'partial_pending', sqlite_readiness: 'pending' });
      } else {
        // Other errors are not retried here; the items stay visible beside the error.
        if (library.readiness !== 'failed' || !library.error) setView({ library: { ...library, readiness: 'failed', error: true } });
        track('memories_read_refused', { reason_code: 'query_failed', sqlite_readiness: 'failed' });
      }
    }
  }

  // Appends the next page that has content to the shown library and stores the result. Calls made
  // while one is running return at once, because nextPageRunning is set before the first await.
  async function loadMore(): Promise<void> {
    if (!paging || paging.exhausted || !paging.before || paging.crewKey !== crewKey || nextPageRunning) return;
    if (!deps.enabled() || !viewer) return;
    nextPageRunning = true;
    setView({ loadingMore: true });
    const token = scope.capture();
    const heldToken = libraryToken;
    // Does not ask for live: stopping replaces libraryToken, which fails this check as well.
    const current = () => scope.isSnapshotCurrent(token) && libraryToken === heldToken && principalCurrent();
    try {
      let at: DeviceMemoryCursor = paging.before;
      let answer = await deps.query({ viewerUserId: viewer, nowMs: deps.now() }, { crewIds: crewIdsOfKey(crewKey), before: at });
      let pages = 1;
      const shownKey = [...view.library.authoritative].sort().join(',');
      // Follows pages without memories, so one request does not end with nothing to show. It stops
      // as soon as the vouched crews differ from those shown.
      while (answer && answer.hasMore && answer.memories.length === 0 && answer.next && authoritativeKey(answer) === shownKey) {
        // A store that hands back the cursor it was asked with would keep this loop running for
        // good.
        if (JSON.stringify(answer.next) === JSON.stringify(at)) throw new Error('device_snapshot_cursor_stalled');
        at = answer.next;
        answer = await deps.query({ viewerUserId: viewer, nowMs: deps.now() }, { crewIds: crewIdsOfKey(crewKey), before: at });
        // Empty pages count too, since a later read has to walk them again to reach the same
        // items.
        pages += 1;
      }
      if (!current()) return;
      // The page is not appended, as it describes another set of crews. Paging is untouched, so a
      // later call asks from the same cursor.
      if (!answer || answer.authoritative.length === 0 || authoritativeKey(answer) !== shownKey) {
        setView({ library: { ...view.library, readiness: 'pending', error: false } });
        return;
      }
      if (answer.hasMore && !answer.next) throw new Error('device_snapshot_incomplete');
      paging = { crewKey, before: answer.next ?? paging.before, exhausted: !answer.hasMore };
      const projection = projectDeviceMemories(answer.memories, viewer);
      const recapEvents = extractDeviceRecapEvents(answer.memories);
      if (!current()) return;
      const before = view.library;
      // Pages can overlap: if p9 is shown and the page brings p9 and p7, only p7 is added. For
      // signals and tags the entry already held wins as well.
      const known = new Set(before.items.map((entry) => entry.item.messageId));
      const signals = new Map(before.signals);
      for (const [id, value] of projection.signals) if (!signals.has(id)) signals.set(id, value);
      const events = new Map(before.recapEvents ?? []);
      for (const [id, tag] of recapEvents) if (!events.has(id)) events.set(id, tag);
      const next: DeviceLibrary = {
        ...before,
        items: [...before.items, ...projection.items.filter((entry) => !known.has(entry.item.messageId))],
        signals,
        hasMore: answer.hasMore,
        next: answer.next,
        pagesRead: (before.pagesRead ?? 1) + pages,
      };
      if (events.size > 0) next.recapEvents = events;
      setView({ library: next });
      // Stores the higher page count, which makes the next read cover these pages too.
      rememberLastKnown(viewer, crewKey, next, principal, slot);
    } catch {
      if (current()) setView({ library: { ...view.library, readiness: 'failed', error: true } });
    } finally {
      // Asks for the token alone, not for current(): even when a read has replaced the list, this
      // call must release its flag. After a stop the flag no longer belongs to it.
      if (libraryToken === heldToken) {
        nextPageRunning = false;
        setView({ loadingMore: false });
      }
    }
  }

  // Takes a baseline and subscribes to each crew of the key. The new baseline also unsets the
  // answered state, so after a restart writes count without comparison until a read has answered.
  function watch(): () => void {
    baseline();
    if (!deps.enabled() || !viewer || !crewKey || !deps.subscribeHistory) return () => undefined;
    const subscribe = deps.subscribeHistory;
    const offs = crewIdsOfKey(crewKey).map((crewId) => subscribe(crewId, () => onHistoryWrite(crewId)));
    return () => {
      for (const off of offs) off();
    };
  }

  return {
    // Gives the same object until setView replaces it, so callers can compare snapshots by
    // identity.
    snapshot: () => view,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    start() {
      live = true;
      libraryToken = {};
      // Watching begins before the read, so a write that arrives during the first query is counted
      // and not lost.
      const stopWatch = watch();
      void read();
      return () => {
        // Order does not matter among these, but all are needed: live stops new change reads, the
        // new token makes late answers drop out, and the cleared timers keep a stopped controller
        // from querying again.
        live = false;
        libraryToken = {};
        nextPageRunning = false;
        if (retryTimer !== null) clearTimeout(retryTimer);
        if (changeTimer !== null) clearTimeout(changeTimer);
        retryTimer = null;
        changeTimer = null;
        stopWatch();
      };
    },
    loadMore,
  };
}
