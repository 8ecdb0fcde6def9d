/**
 * The calls tab's state while it is mounted: the feed it shows (painted from
 * the viewer's recents cache, then refreshed from the two cross-crew reads),
 * the page state of both streams, older pages under their deadline, the seen
 * mark on focus, and the call back from a history row. Every answer is
 * checked against the newest viewer and the generation taken at its start
 * before it touches anything, so a late answer of another account or of an
 * older refresh is dropped.
 */
import type { CrossCrewNote, HistoryCursor, HistoryPage, HistoryPageOptions } from '../../../../lib/supabase-sync';
import type { ToastSpec } from '../../../../lib/notice';
import {
  appendCallsHistoryPage,
  countUnseenMissedCalls,
  emptyCallsRecentsFeed,
  getCallsRecentsVersion,
  readCallsRecents,
  reconcileCallsRefresh,
  subscribeCallsRecents,
  writeCallsRecents,
  type CallEvent,
  type CallsRecentsFeed,
} from '../../calls-history';
import { getCallsSeenAt, markCallsSeen } from '../../calls-seen';
import {
  advanceStream,
  CALL_BACK_BLOCKED_TOAST,
  CALL_BACK_REMOVED_TOAST,
  decideCallBack,
  emptyHistoryPageState,
  sameStreamPageState,
  seenReferenceTime,
  withOlderPageDeadline,
  type CallsHistoryPageState,
  type CallsTabLookups,
} from './calls-tab-model';

/**
 * Asked of each stream separately on a refresh, so one refresh can bring up to 60 calls and 60
 * notes.
 */
export const FIRST_PAGE_SIZE = 60;
export const OLDER_PAGE_SIZE = 40;
/** An automatic refresh within this long of a good one is skipped; a pull or a retry is not. */
export const REFRESH_SKIP_MS = 2000;
/** Returning to the tab refreshes once the last good refresh is this old. */
export const FOCUS_REFRESH_STALE_MS = 30_000;

/**
 * Null means the read failed; a page without items means it worked and found nothing. Merging
 * depends on that difference. A null cursor asks for the newest page.
 */
type PageRead<T> = (limit: number, cursor: HistoryCursor | null, options?: HistoryPageOptions) => Promise<HistoryPage<T> | null>;

export type CallsTabDeps = {
  fetchCallsPage: PageRead<CallEvent>;
  fetchNotesPage: PageRead<CrossCrewNote>;
  markCallsSeenRemote: (atMs: number) => Promise<void>;
  dismissMissedCallNotifications: () => Promise<void>;
  /**
   * Must run the task later, never during the call itself: the task reads the canceller this
   * returns, which is not yet assigned while the call is running.
   */
  deferFocusRefresh: (task: () => void) => () => void;
  /**
   * Leaving targetUserIds out rings the whole crew.
   */
  startCall: (crewId: string, options: { video: boolean; targetUserIds?: string[]; source: string }) => void;
  toast: (spec: ToastSpec) => void;
  /**
   * A second source next to the blocked set in the lookups; being blocked in either one is enough.
   */
  isBlocked: (userId: string) => boolean;
  isCrewRecentlyRemoved: (crewId: string) => boolean;
  crewCallAudience: (crewId: string, kind: 'audio' | 'video') => { cap: number; ringAll: boolean; peerCount: number };
  trackAudiencePicked: (kind: 'audio' | 'video', cap: number, chosen: number, memberCount: number) => void;
  /**
   * A function, so that each call back reads the crews and blocked people as they are at that
   * moment.
   */
  lookups: () => CallsTabLookups;
  now: () => number;
};

/**
 * The owner travels with the feed so that one account's rows can't become the base of another's
 * merge; null means the feed belongs to nobody.
 */
export type ShownFeed = { ownerId: string | null; feed: CallsRecentsFeed };
/**
 * Wrapped in an object so that playing the same note again still counts as a change and notifies
 * the listeners.
 */
export type PlayingNote = { note: CrossCrewNote };
export type PickerTarget = { crewId: string; video: boolean };
export type DetailTarget = { crewId: string; title: string; avatarUrl: string | null; isPerson: boolean; run: CallEvent[]; participantUserIds: string[]; reachable?: boolean };

export type CallsTabState = {
  viewerId: string | null;
  shown: ShownFeed;
  pages: CallsHistoryPageState;
  /**
   * Raised only when a refresh begins with nothing cached for the viewer; otherwise the cached
   * rows stay up without a loader.
   */
  loading: boolean;
  refreshFailed: boolean;
  loadingOlder: boolean;
  olderFailed: boolean;
  /**
   * Zero when there has been no good refresh, or when the latest one lost a read, so the skip
   * window never hides a failure.
   */
  lastRefreshOkAt: number;
  playingNote: PlayingNote | null;
  pickerTarget: PickerTarget | null;
  detailTarget: DetailTarget | null;
};

export type CallsTabController = ReturnType<typeof createCallsTabController>;

/**
 * Holds everything in one closure, outside React. Refreshing, paging back and marking seen do
 * nothing until setViewer has supplied an account.
 */
export function createCallsTabController(deps: CallsTabDeps) {
  // Replaced and never mutated, so a subscriber can compare snapshots by identity.
  let state: CallsTabState = {
    viewerId: null,
    shown: { ownerId: null, feed: emptyCallsRecentsFeed() },
    pages: emptyHistoryPageState(),
    loading: false,
    refreshFailed: false,
    loadingOlder: false,
    olderFailed: false,
    lastRefreshOkAt: 0,
    playingNote: null,
    pickerTarget: null,
    detailTarget: null,
  };
  const listeners = new Set<() => void>();
  // the newest viewer: every asynchronous step compares with it after each wait
  let viewer: string | null = null;
  // Raised by each refresh that really starts. Loading older pages only reads it, so a refresh
  // invalidates an older load but not the reverse.
  let generation = 0;
  // Holds the viewer's id instead of a flag, so a read still running for the previous account does
  // not block the new account's first refresh.
  let refreshInFlight: string | null = null;
  let olderInFlight: string | null = null;
  // the cache version the shown feed was last in step with: the tab's own last write, or the
  // cached feed it painted from, so a refresh that finds the cache untouched merges into
  // what is on screen and an unchanged answer repaints nothing
  let lastOwnWrite: { viewerId: string; version: number } | null = null;
  // True while this controller writes the cache, so that its own write does not come back through
  // onCacheWrite.
  let ownWriteRunning = false;
  // Whether the viewer is known to have a cache entry. Without it, an empty history that changes
  // nothing might never be stored, and the loader would return on each visit.
  let cacheEntryConfirmed = false;
  let lastRemoteSeen: { viewerId: string; ms: number } | null = null;
  // Carried forward from feed to feed, so that the seen mark can reach a call stamped later than
  // this device's clock.
  let seenReference = 0;
  let pendingSeen: (() => void) | null = null;
  let inView = false;
  let seenHold = false;

  function set(patch: Partial<CallsTabState>): void {
    const next = { ...state, ...patch };
    const keys = Object.keys(patch) as (keyof CallsTabState)[];
    // Compares only the patched fields, by identity. If none differ, the state object stays the
    // same and nobody is notified.
    if (keys.every((key) => next[key] === state[key])) return;
    state = next;
    // Loops over a copy, since a listener may subscribe or unsubscribe while it is being called.
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // one listener never stops the others
      }
    }
  }

  const shownFor = (viewerId: string | null): CallsRecentsFeed | null => (viewerId && state.shown.ownerId === viewerId ? state.shown.feed : null);

  function raiseSeenReference(feed: CallsRecentsFeed): void {
    seenReference = seenReferenceTime(feed.calls, seenReference);
  }

  // The seen reference rises before the listeners hear of the feed, so a mark triggered by them
  // already counts the new calls.
  function setShown(shown: ShownFeed): void {
    raiseSeenReference(shown.feed);
    set({ shown });
  }

  // another writer (a call that just ended) changed the cache: show its feed, keeping the older pages below it
  let unsubscribeCache: (() => void) | null = null;
  const onCacheWrite = () => {
    // The controller's own write is skipped here because the refresh sets the shown feed itself
    // afterwards.
    if (ownWriteRunning || !viewer) return;
    const cached = readCallsRecents(viewer);
    if (!cached) return;
    const held = shownFor(viewer);
    // The cached rows go first and the held ones are appended: a cache of fresh and c1 with c1 and
    // c-old on screen gives fresh, c1, c-old. The recorded version is left behind on purpose of
    // the merge, so the next refresh starts from the cache.
    setShown({ ownerId: viewer, feed: held ? appendCallsHistoryPage(cached, held.calls, held.notes) : cached });
  };

  // Switches accounts. Nothing in flight is cancelled; a late answer is dropped by comparing its
  // viewer with this one. Passing the current viewer again leaves everything as it is.
  function setViewer(viewerId: string | null): void {
    if (viewerId === viewer) return;
    viewer = viewerId;
    lastRemoteSeen = null;
    cacheEntryConfirmed = false;
    lastOwnWrite = null;
    pendingSeen?.();
    pendingSeen = null;
    const cached = readCallsRecents(viewerId);
    // Starts from 0 and not from the old value, which belonged to another account's calls.
    seenReference = cached ? seenReferenceTime(cached.calls, 0) : 0;
    if (cached && viewerId) {
      // The feed about to be painted is the cached one, so the two count as in step and an
      // unchanged first refresh needs no write.
      lastOwnWrite = { viewerId, version: getCallsRecentsVersion() };
      cacheEntryConfirmed = true;
    }
    // Sent as a single patch, so no listener sees the new viewer together with the previous
    // account's feed or dialogs.
    set({
      viewerId,
      shown: cached && viewerId ? { ownerId: viewerId, feed: cached } : { ownerId: null, feed: emptyCallsRecentsFeed() },
      pages: emptyHistoryPageState(),
      loading: false,
      refreshFailed: false,
      loadingOlder: false,
      olderFailed: false,
      lastRefreshOkAt: 0,
      playingNote: null,
      pickerTarget: null,
      detailTarget: null,
    });
  }

  // Reads the first page of both streams, merges them into the best feed at hand, stores the
  // result if needed and then shows it. Force passes the skip window but still does not start a
  // second refresh for the same viewer.
  async function refreshCallsHistory(options: { force?: boolean } = {}): Promise<void> {
    const viewerId = viewer;
    if (!viewerId || refreshInFlight === viewerId) return;
    // After a good refresh at 10,000 ms, an automatic one at 11,999 is skipped and one at 12,000
    // runs.
    if (!options.force && state.lastRefreshOkAt > 0 && deps.now() - state.lastRefreshOkAt < REFRESH_SKIP_MS) {
      set({ loading: false, refreshFailed: false });
      return;
    }
    generation += 1;
    const g = generation;
    refreshInFlight = viewerId;
    // Any older load now belongs to a past generation and will not clear up after itself, so its
    // marker and indicator are reset here.
    olderInFlight = null;
    set({ loadingOlder: false, refreshFailed: false, ...(readCallsRecents(viewerId) ? {} : { loading: true }) });
    try {
      // Each read catches its own failure; otherwise one rejection would throw away the other
      // stream's answer too.
      const [callsPage, notesPage] = await Promise.all([
        deps.fetchCallsPage(FIRST_PAGE_SIZE, null).catch(() => null),
        deps.fetchNotesPage(FIRST_PAGE_SIZE, null).catch(() => null),
      ]);
      if (viewer !== viewerId || generation !== g) return;
      const shown = shownFor(viewerId);
      let base: CallsRecentsFeed;
      let cacheConfirmed = cacheEntryConfirmed;
      // An unchanged version means that nobody else has written since, so the feed on screen,
      // including its older pages, can be the base. Otherwise the cache is read again so that
      // another writer's call is not overwritten.
      if (shown && lastOwnWrite?.viewerId === viewerId && lastOwnWrite.version === getCallsRecentsVersion()) {
        base = shown;
      } else {
        const cached = readCallsRecents(viewerId);
        if (cached) cacheConfirmed = true;
        base = cached ?? shown ?? emptyCallsRecentsFeed();
      }
      // A lost stream is passed as null, which keeps the rows already held for it.
      const merged = reconcileCallsRefresh(base, callsPage ? callsPage.items : null, notesPage ? notesPage.items : null, deps.now());
      // Writes only when at least one read answered, and then only for a change or a missing
      // entry. With both reads lost the cache stays untouched.
      if ((callsPage || notesPage) && (merged.changed || !cacheConfirmed)) {
        ownWriteRunning = true;
        try {
          writeCallsRecents(viewerId, merged.feed);
        } finally {
          ownWriteRunning = false;
        }
        cacheEntryConfirmed = true;
        // The version is taken after the write, so it includes the step that this write caused.
        lastOwnWrite = { viewerId, version: getCallsRecentsVersion() };
      }
      if (merged.changed || state.shown.ownerId !== viewerId || state.shown.feed !== merged.feed) setShown({ ownerId: viewerId, feed: merged.feed });
      const calls = advanceStream(state.pages.calls, callsPage);
      const notes = advanceStream(state.pages.notes, notesPage);
      // Compared by content, because an identical answer still brings new cursor objects; keeping
      // the old pages object avoids a repaint.
      const pagesSame = sameStreamPageState(calls, state.pages.calls) && sameStreamPageState(notes, state.pages.notes);
      set({
        lastRefreshOkAt: merged.failed ? 0 : deps.now(),
        refreshFailed: merged.failed,
        olderFailed: false,
        ...(pagesSame ? {} : { pages: { calls, notes } }),
      });
    } finally {
      // Only the newest refresh may clear the marker. If A's read ends after B's refresh began,
      // the generation has moved and B's marker stays.
      if (refreshInFlight === viewerId && generation === g) refreshInFlight = null;
      if (viewer === viewerId && generation === g) set({ loading: false });
    }
  }

  // Fetches the next page of whichever streams have more and appends it to the shown feed. It
  // gives way to a running refresh, which may replace the cursors it would use.
  async function loadOlderCallsHistory(): Promise<void> {
    const viewerId = viewer;
    if (!viewerId || refreshInFlight === viewerId || olderInFlight === viewerId) return;
    const { calls: callsStream, notes: notesStream } = state.pages;
    const wantCalls = callsStream.hasMore && callsStream.cursor !== null;
    const wantNotes = notesStream.hasMore && notesStream.cursor !== null;
    if (!wantCalls && !wantNotes) return;
    // Taken without raising it, so that a refresh started meanwhile makes this load's answer
    // stale.
    const g = generation;
    olderInFlight = viewerId;
    set({ loadingOlder: true, olderFailed: false });
    try {
      // A stream that has ended resolves to null without a request. The others run side by side
      // under a deadline, so one hanging read can't hold back the other's rows for good.
      const [callsPage, notesPage] = await Promise.all([
        wantCalls ? withOlderPageDeadline((signal) => deps.fetchCallsPage(OLDER_PAGE_SIZE, callsStream.cursor, { signal })) : Promise.resolve(null),
        wantNotes ? withOlderPageDeadline((signal) => deps.fetchNotesPage(OLDER_PAGE_SIZE, notesStream.cursor, { signal })) : Promise.resolve(null),
      ]);
      if (viewer !== viewerId || generation !== g) return;
      // Null counts as a failure only for a stream that was asked; an ended one also gives null.
      const failed = (wantCalls && !callsPage) || (wantNotes && !notesPage);
      const shown = shownFor(viewerId);
      if (!shown) return;
      // older pages live only in the shown feed; the cache keeps the first pages
      setShown({ ownerId: viewerId, feed: appendCallsHistoryPage(shown, callsPage?.items, notesPage?.items) });
      const calls = advanceStream(state.pages.calls, callsPage);
      const notes = advanceStream(state.pages.notes, notesPage);
      // Identity is enough here: an equal copy would cost one extra repaint and nothing more.
      const pagesSame = calls === state.pages.calls && notes === state.pages.notes;
      set({ olderFailed: failed, ...(pagesSame ? {} : { pages: { calls, notes } }) });
    } finally {
      // After a refresh has taken over, the indicator is no longer this load's to change.
      if (olderInFlight === viewerId && generation === g) {
        olderInFlight = null;
        set({ loadingOlder: false });
      }
    }
  }

  /** Whether the tab is in view, and whether something holds the seen mark back. */
  function setSeenConditions(next: { inView: boolean; hold: boolean }): void {
    // Only stores the two flags; scheduling starts with markCallsSeenOnFocus, so the conditions
    // must be set before it is called.
    inView = next.inView;
    seenHold = next.hold;
  }

  // Schedules one seen mark for the current viewer. An earlier one still waiting is cancelled
  // first, so quick repeated focuses end in a single mark.
  function markCallsSeenOnFocus(): void {
    pendingSeen?.();
    pendingSeen = null;
    const viewerId = viewer;
    if (!viewerId || !inView || seenHold) return;
    const cancel = deps.deferFocusRefresh(() => {
      if (pendingSeen === cancel) pendingSeen = null;
      // Checked again because the account or the tab may have changed while the task waited.
      if (viewer !== viewerId || !inView) return;
      const now = deps.now();
      const seenAt = getCallsSeenAt(viewerId);
      // Without a remote mark sent in this session, the stored local one serves as the last known;
      // 0 then means none was ever made, and one is sent.
      const lastRemote = lastRemoteSeen?.viewerId === viewerId ? lastRemoteSeen.ms : seenAt;
      const calls = (shownFor(viewerId) ?? readCallsRecents(viewerId) ?? emptyCallsRecentsFeed()).calls;
      // Counted against the mark read just above, before it moves, or nothing would look unseen
      // any more.
      const unseen = countUnseenMissedCalls({ calls, viewerId, seenAtMs: seenAt, nowMs: now }) > 0;
      // With the clock at 100,000 and the newest call at 160,000, the mark becomes 160,000.
      const mark = Math.max(now, seenReference);
      markCallsSeen(viewerId, mark);
      if (unseen || lastRemote === 0 || seenReference > lastRemote) {
        lastRemoteSeen = { viewerId, ms: mark };
        void deps.markCallsSeenRemote(mark).catch(() => undefined);
      }
      // Started inside a promise chain, so that even a synchronous throw ends in the catch and
      // can't disturb the mark already made.
      void Promise.resolve()
        .then(() => deps.dismissMissedCallNotifications())
        .catch(() => undefined);
    });
    pendingSeen = cancel;
  }

  // Leaves the choice to decideCallBack and carries out its answer: a warning, the picker, or a
  // call. Only the last two outcomes below report an audience and ring.
  function callBackFromHistory(crewId: string, video: boolean, participantUserIds: readonly string[] | null | undefined): void {
    const kind = video ? 'video' : 'audio';
    const decision = decideCallBack({
      crewId,
      video,
      participantUserIds,
      viewerId: viewer,
      meta: deps.lookups().crewMeta.get(crewId),
      isBlocked: (id) => deps.lookups().blocked.has(id) || deps.isBlocked(id),
      recentlyRemoved: deps.isCrewRecentlyRemoved(crewId),
      audience: deps.crewCallAudience(crewId, kind),
    });
    switch (decision.kind) {
      case 'blocked':
        deps.toast({ label: CALL_BACK_BLOCKED_TOAST, tone: 'warning', duration: 3200 });
        return;
      case 'removed':
        deps.toast({ label: CALL_BACK_REMOVED_TOAST, tone: 'warning', duration: 3000 });
        return;
      case 'picker':
        set({ pickerTarget: { crewId, video } });
        return;
      case 'ring_all':
        // Both counts include the viewer: three peers are reported as four chosen out of four.
        deps.trackAudiencePicked(kind, decision.cap, decision.peerCount + 1, decision.peerCount + 1);
        deps.startCall(crewId, { video, source: 'calls_tab' });
        return;
      case 'targets':
        // Two targets in a crew with six peers are reported as three chosen out of seven.
        deps.trackAudiencePicked(kind, decision.cap, decision.targets.length + 1, decision.peerCount + 1);
        deps.startCall(crewId, { video, targetUserIds: decision.targets, source: 'calls_tab' });
        return;
    }
  }

  return {
    getState: (): CallsTabState => state,
    /** The cache is watched while someone watches the tab. */
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      // One cache subscription serves all listeners; it is made with the first and dropped with
      // the last.
      unsubscribeCache ??= subscribeCallsRecents(onCacheWrite);
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0) {
          unsubscribeCache?.();
          unsubscribeCache = null;
        }
      };
    },
    setViewer,
    refreshCallsHistory,
    loadOlderCallsHistory,
    setSeenConditions,
    markCallsSeenOnFocus,
    callBackFromHistory,
    // Null closes the sheet, and null to playNote stops naming a note in the same way.
    openDetail: (detailTarget: DetailTarget | null) => set({ detailTarget }),
    playNote: (note: CrossCrewNote | null) => set({ playingNote: note ? { note } : null }),
    closePicker: () => set({ pickerTarget: null }),
    /** Cancels a scheduled seen mark: the tab went away. */
    dispose(): void {
      // Leaves listeners and running reads alone; subscribers remove themselves through the
      // function subscribe returned.
      pendingSeen?.();
      pendingSeen = null;
    },
  };
}
