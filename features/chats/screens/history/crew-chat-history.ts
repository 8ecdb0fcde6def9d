/**
 * Opening a chat and paging its history: the cold paint from what the device
 * holds, the first history load (newest page and reactions once per
 * principal, retried with backoff, refused after a second membership
 * refusal), and older and newer pages from the device store first and the
 * server second. Every page is committed through the crew's message ingress
 * epoch, so rows that arrived live during a read are never overwritten.
 */
import { attachAuthoritativeReactionSnapshot, findOldestCrewMessageHistoryCursor, type HistoryPage } from '../crew-chat-ports';
import { overlayPendingReactions } from '../actions/pending-reactions';
import type { TripMessage } from '../../../trips/model/types/messages';
import { planNewerPage } from '../../timeline/history-facts-plan';
import { HISTORY_PAGE_ROWS, HISTORY_RETRY_MAX, historyRetryDelayMs, isRetryableHistoryError } from './crew-chat-policy';
import { deviceContext, errorMessage, viewerPrincipal, type ChatScreen } from '../crew-chat-screen';

/** The label of the archive's fast store in refusal telemetry. */
export const ARCHIVE_SOURCE = 'plv-msg-archive';

// ---- cold paint ----

export function paintChatFromCaches(screen: ChatScreen): void {
  // Tries the device store first and the archive second, and a successful device install ends the
  // paint. The tried marks are set before the reads, so a repaint of the same crew does not repeat
  // a refused attempt.
  const { state, deps } = screen;
  const crewId = state.crewId;
  // Stands ahead of the guard below, so a moment with no open crew also clears the mark. Opening
  // A, then nothing, then A again gives the device store another try if the first one painted
  // nothing.
  if (state.deviceTriedFor !== null && state.deviceTriedFor !== crewId) state.deviceTriedFor = null;
  const viewer = state.viewer;
  if (!crewId || !viewer) return;
  if (deps.deviceStoreEnabled() && state.devicePaintedFor !== crewId && state.deviceTriedFor !== crewId) {
    state.deviceTriedFor = crewId;
    const installed = deps.paintDeviceWindowFromCache(
      { viewerUserId: viewer.id, nowMs: deps.now(), viewerIsCrewAdmin: state.viewerIsAdmin },
      crewId,
      state.shownRows,
      (rows, warm) => {
        // A cold window, drawn before the crew list or this crew's server page is in, may be
        // refused by the provisional install, and that refusal becomes the result. Otherwise the
        // rows are set directly and count as installed.
        if (!warm && !state.crewListLoaded && state.serverLoadedFor !== crewId) return deps.installProvisionalColdOpenWindow(crewId, rows);
        deps.setCrewMessages(crewId, rows);
        return true;
      },
    );
    if (installed) {
      state.devicePaintedFor = crewId;
      state.paintedProvisional = true;
      return;
    }
  }
  if (state.crewListLoaded || state.archiveTriedFor === crewId) return;
  state.archiveTriedFor = crewId;
  try {
    const archive = deps.archive(viewer.id);
    const window = archive ? archive.readNewestWindow(crewId, 60) : { messages: [], complete: false };
    // the log and the event of the paint go out after the frame it drew
    const rows = window.messages.length;
    // An empty window counts when it is complete, because it then says the chat is known to hold
    // no messages. Zero rows with complete false say nothing and are not installed.
    if ((rows > 0 || window.complete) && deps.installProvisionalColdOpenWindow(crewId, window.messages)) {
      state.paintedProvisional = true;
      screen.afterFirstFrame(() => deps.log('info', 'cold_paint_provisional', { crewId, rows }));
    } else {
      const reason = rows > 0 || window.complete ? 'install_refused' : 'no_last_known';
      screen.afterFirstFrame(() => deps.track('surface_cache_refused', { surface: 'chat', source: ARCHIVE_SOURCE, reason_code: reason }));
    }
  } catch {
    screen.afterFirstFrame(() => deps.track('surface_cache_refused', { surface: 'chat', source: ARCHIVE_SOURCE, reason_code: 'read_failed' }));
  }
}

// ---- first history load ----

function clearHistoryFailure(screen: ChatScreen): void {
  const { state } = screen;
  state.historyFailed = false;
  state.historyRefused = false;
  state.historyRetries = 0;
}

/**
 * Raised when the delegated load reports that it is not ready. Being its own class lets
 * handleHistoryError recognise it and skip the backoff, whatever isRetryableHistoryError would say
 * of it.
 */
class AuthorityNotReady extends Error {
  constructor() {
    super('crew_history_authority_not_ready');
  }
}

/**
 * One load runs at a time through historyLoading, taken before the first await and given back in
 * finally. There are up to two commits: the message rows, then the same rows with reactions when
 * the page did not bundle them. Fetched marks come last, so a run that stops early leaves the work
 * to a later call.
 */
export async function loadCrewHistory(screen: ChatScreen): Promise<void> {
  const { state, deps } = screen;
  const crewId = state.crewId;
  if (state.crew?.pendingServerCreate) return;
  if (!crewId || !state.viewer || state.historyLoading) return;
  const principal = viewerPrincipal(screen);
  if (!principal) return;
  const current = () => deps.isPrincipalCurrent(principal) && state.crewId === crewId;
  state.historyLoading = true;
  deps.beginInteractiveFetch();
  const flags = deps.flags();
  // Hands the load to the readiness call and fetches nothing here. A false answer becomes an
  // error, so it takes the same path as a failed read.
  const delegated = async (): Promise<void> => {
    const ready = await deps.ensureCrewHistoryReady(crewId, principal);
    if (!current()) return;
    if (!ready) throw new AuthorityNotReady();
    clearHistoryFailure(screen);
    state.reactionsKnownCrews.add(crewId);
    screen.notify();
  };
  try {
    if (flags.MESSAGE_ARCHIVE_COLD_REUSE) {
      await delegated();
      return;
    }
    // Read before the first request. Rows that arrive live move the epoch, and the commit of a
    // page read against the old value is then refused.
    let epoch = deps.getCrewMessageIngressEpoch(crewId);
    const historyFetched = deps.hasFetchedCrewHistory(crewId, principal);
    const reactionsFetched = deps.hasFetchedCrewReactions(crewId, principal) || state.reactionsKnownCrews.has(crewId);
    if (historyFetched && reactionsFetched) return;
    if (flags.MESSAGE_STORAGE_STAGE1_COORDINATOR) {
      await delegated();
      return;
    }
    let rows: TripMessage[];
    let fromServer = false;
    let reactionsDone = false;
    // Messages are in hand and reactions are not: the shown rows are copied and go straight to the
    // reaction read. With no rows there is nothing to ask reactions for.
    if (historyFetched) {
      rows = state.shownRows.map((row) => ({ ...row }));
      clearHistoryFailure(screen);
      screen.notify();
      if (rows.length === 0) return;
    } else {
      const seeded = state.shownRows.length;
      const shownBefore = new Set(state.shownRows.map((row) => row.id));
      const page: HistoryPage = await deps.fetchCrewMessages(crewId);
      if (!current()) return;
      clearHistoryFailure(screen);
      deps.log('info', 'crew_history_load', { crewId, rows: page.length, seeded, accepted: state.accepted === '1' });
      // Copies the rows alone; reactionsIncluded and bundledReactions sit on the page object,
      // which is why page is still consulted below.
      rows = [...page];
      fromServer = true;
      state.historySource = 'object';
      state.serverLoadedFor = crewId;
      state.olderAvailable = screen.olderAvailabilityRule(crewId, page.length >= HISTORY_PAGE_ROWS);
      screen.notify();
      // An empty answer is authoritative as well and clears the cached rows, provided nothing
      // arrived live meanwhile. This path sets no fetched mark.
      if (rows.length === 0) {
        deps.commitCrewMessageAuthorityIfUnchanged(crewId, epoch, () => deps.replaceCrewMessagesFromAuthority(crewId, []));
        return;
      }
      // Rows and reactions go in with one commit, with the viewer's pending reactions laid over
      // the server's snapshot so they do not vanish from view.
      if (page.reactionsIncluded) {
        rows = overlayPendingReactions(crewId, principal.userId, attachAuthoritativeReactionSnapshot(rows, page.bundledReactions ?? {}));
        const committed = deps.commitCrewMessageAuthorityIfUnchanged(crewId, epoch, () =>
          deps.replaceCrewMessagesFromAuthority(crewId, rows, { reactionsAuthoritative: true }),
        );
        if (!committed) return;
        epoch = deps.getCrewMessageIngressEpoch(crewId);
        screen.onHistoryRowsArrived(rows, shownBefore);
        reactionsDone = true;
      } else {
        const committed = deps.commitCrewMessageAuthorityIfUnchanged(crewId, epoch, () => deps.replaceCrewMessagesFromAuthority(crewId, rows));
        if (!committed) return;
        // The epoch is read again after the load's own commit. The check after the reaction read
        // then measures what happened since that commit, not since the start.
        epoch = deps.getCrewMessageIngressEpoch(crewId);
        screen.onHistoryRowsArrived(rows, shownBefore);
        if (flags.LOCAL_HISTORY) {
          try {
            deps.archive(principal.userId)?.appendConfirmed(crewId, rows);
          } catch {
            // the archive is a cache; the next load writes it again
          }
        }
      }
    }
    if (!reactionsDone) {
      const reactions = await deps.fetchMessageReactionsResult(
        rows.map((row) => row.id),
        crewId,
      );
      // Gives up quietly when the chat changed, live rows came in, or the read failed. The
      // messages stay visible, and without the reaction mark a later load asks again.
      if (!current() || deps.getCrewMessageIngressEpoch(crewId) !== epoch || !reactions.ok) return;
      rows = overlayPendingReactions(crewId, principal.userId, attachAuthoritativeReactionSnapshot(rows, reactions.data));
      const withReactions = rows;
      const committed = deps.commitCrewMessageAuthorityIfUnchanged(crewId, epoch, () =>
        fromServer
          ? deps.replaceCrewMessagesFromAuthority(crewId, withReactions, { reactionsAuthoritative: true })
          : deps.setCrewMessages(crewId, withReactions, { reactionsAuthoritative: true }),
      );
      if (!committed) return;
    }
    // A failed archive write withholds the history mark, so the page is fetched and stored again
    // next time. Having no archive is no failure, since the optional call does nothing. The
    // reaction mark is set in either case.
    let archiveFailed = false;
    if (flags.LOCAL_HISTORY) {
      try {
        deps.archive(principal.userId)?.appendConfirmed(crewId, rows);
      } catch {
        archiveFailed = true;
      }
    }
    if (current()) {
      if (fromServer && !archiveFailed) deps.markCrewHistoryFetched(crewId, principal);
      deps.markCrewReactionsFetched(crewId, principal);
      state.reactionsKnownCrews.add(crewId);
    }
  } catch (error) {
    if (!deps.isPrincipalCurrent(principal) || state.crewId !== crewId) return;
    handleHistoryError(screen, crewId, error);
  } finally {
    // Runs on the early returns too; without it the interactive fetch would stay open and
    // historyLoading would block further loads.
    deps.endInteractiveFetch();
    state.historyLoading = false;
  }
}

/**
 * Ends either in a timer that runs the load again with nothing shown, or in the failed state with
 * its telemetry event. A standing membership refusal goes straight to the second, as does an error
 * that cannot be retried.
 */
function handleHistoryError(screen: ChatScreen, crewId: string, error: unknown): void {
  const { state, deps } = screen;
  const viewerId = state.viewer?.id ?? '';
  deps.log('warn', 'crew_history_load_failed', { crewId, error: errorMessage(error), pendingCreate: state.crew?.pendingServerCreate === true, retry: state.historyRetries });
  const retryable = !(error instanceof AuthorityNotReady) && isRetryableHistoryError(error);
  // the history read counted its own refusal as it reported it; the lease says whether it stands
  const refused = deps.crewMembershipRevokedPending(viewerId, crewId);
  // The count goes up before the delay is computed, so the first retry waits
  // historyRetryDelayMs(1). It returns to zero in clearHistoryFailure.
  if (!refused && retryable && state.historyRetries < HISTORY_RETRY_MAX) {
    state.historyRetries += 1;
    if (state.retryTimer) deps.clearTimer(state.retryTimer);
    state.retryTimer = deps.setTimer(() => {
      state.retryTimer = null;
      void loadCrewHistory(screen);
    }, historyRetryDelayMs(state.historyRetries));
    return;
  }
  state.historyFailed = true;
  state.historyRefused = refused;
  deps.track(
    'failure_surfaced',
    refused
      ? { op: 'chat_history', is_empty_crew: state.shownRows.length === 0, cls: 'not_a_member', blame: 'authz' }
      : { op: 'chat_history', is_empty_crew: state.shownRows.length === 0, cls: 'load_failed', blame: 'service' },
  );
  screen.notify();
}

// ---- older and newer pages ----

type PageSource = 'device' | 'postgres' | 'receipt' | 'legacy';

/**
 * Tries the device store, its saved window and then a server read chosen by historySource, and
 * merges the page above the shown rows. The manual option skips the scroll gates; again marks the
 * one repeat of a page, whose failure is shown instead of repeated.
 */
export async function loadOlderPage(screen: ChatScreen, options: { manual?: boolean; again?: boolean } = {}): Promise<void> {
  const { state, deps } = screen;
  const crewId = state.crewId;
  const viewer = state.viewer;
  if (!crewId || !viewer || state.olderLoading || !state.olderAvailable) return;
  if (!options.manual) {
    if (state.olderAutoHold || !state.scroll.towardOlder) return;
  }
  const principal = viewerPrincipal(screen);
  if (!principal) return;
  const cursor = findOldestCrewMessageHistoryCursor(state.shownRows);
  if (!cursor) return;
  // Lease and generation are fixed before the reads, so what comes back is judged against the
  // window it was asked for. The lease is released in finally.
  const lease = deps.beginDevicePageLease(crewId);
  const generation = deps.getCrewMessageWindowGeneration(crewId);
  state.scroll.towardOlder = false;
  state.olderLoading = true;
  deps.hapticSelection();
  state.olderPageFailed = false;
  const started = deps.now();
  const depth = state.shownRows.length;
  const limit = state.screenPageLimit;
  const principalCurrent = () => deps.isPrincipalCurrent(principal);
  // Two strengths of check: the principal alone decides whether reading goes on, while writing and
  // merging also need the window generation to be unchanged.
  const stillCurrent = () => principalCurrent() && deps.getCrewMessageWindowGeneration(crewId) === generation;
  screen.notify();
  // rows that came live during the read refuse its page; the page is read once more before the retry shows
  let readAgain = false;
  try {
    const epoch = deps.getCrewMessageIngressEpoch(crewId);
    const ctx = deviceContext(screen);
    const mentions = state.listFilter === 'mentions';
    let served: { messages: TripMessage[]; reactionsSeq?: unknown } | null = null;
    if (state.historySource !== 'postgres') {
      const first = mentions ? await deps.readDeviceMentionWindow(ctx, crewId, cursor, 'older') : await deps.readDeviceOlderWindowBefore(ctx, crewId, cursor, limit);
      if ('serve' in first) served = first.serve;
    }
    if (!served && !mentions) {
      const saved = await deps.readDeviceSavedWindow(ctx, crewId, { direction: 'older', cursor });
      if ('serve' in saved) served = saved.serve;
    }
    if (!principalCurrent()) return;
    let rows: TripMessage[];
    let hasMore: boolean;
    let source: PageSource;
    const reactionsSeq = served?.reactionsSeq ?? null;
    if (served) {
      rows = served.messages;
      // The device page does not tell whether older rows exist beyond it, so the current flag is
      // carried over instead of being derived from the row count.
      hasMore = state.olderAvailable;
      source = 'device';
    } else if (state.historySource === 'postgres') {
      const page = await deps.fetchHistoryBelowFloor(crewId, limit, cursor);
      if (!principalCurrent()) return;
      rows = overlayPendingReactions(crewId, principal.userId, attachAuthoritativeReactionSnapshot(page.messages, page.reactions));
      hasMore = page.hasMore;
      source = 'postgres';
    } else {
      // A receipt-bearing answer is used with its rows as they come and its own hasMore. A falsy
      // one falls back to the plain page, which needs a second read for reactions.
      const verified = await deps.fetchReceiptBearingCrewHistory(crewId, limit, cursor);
      if (!principalCurrent()) return;
      if (verified) {
        rows = verified.window.messages;
        hasMore = verified.window.receipt.hasMore;
        source = 'receipt';
      } else {
        const page = await deps.fetchCrewMessages(crewId, limit, cursor);
        if (!principalCurrent()) return;
        const reactions = await deps.fetchMessageReactionsResult(
          page.map((row) => row.id),
          crewId,
        );
        if (!principalCurrent()) return;
        if (!reactions.ok) {
          state.olderPageFailed = true;
          return;
        }
        rows = overlayPendingReactions(crewId, principal.userId, attachAuthoritativeReactionSnapshot([...page], reactions.data));
        // With a limit of 50, a page of 50 claims more and a page of 49 claims the end.
        hasMore = rows.length >= limit;
        source = 'legacy';
      }
      hasMore = screen.olderAvailabilityRule(crewId, hasMore);
    }
    // a store still opening (or that failed to open) takes the page from its catch-up later
    if (rows.length > 0 && source !== 'device' && deps.deviceStoreEnabled() && deps.deviceStoreReadyFor(viewer.id)) {
      const written = await deps.persistCrewMessagePage(crewId, rows, viewer.id, stillCurrent, lease);
      if (!written) {
        if (!stillCurrent()) return;
        // a device write that did not take (the store busy with a catch-up of the same crew) is
        // tried once more with a fresh read before the retry shows
        if (options.again) state.olderPageFailed = true;
        else readAgain = true;
        return;
      }
    }
    if (!stillCurrent()) return;
    const pageRows = rows;
    const committed = deps.commitCrewMessageAuthorityIfUnchanged(crewId, epoch, () =>
      deps.mergeOlderCrewMessagesFromAuthority(crewId, pageRows, { before: cursor, authorityPageLimit: limit, hasMore }),
    );
    if (!committed) {
      // A refused merge matters if it would have added rows or left more to load. Zero rows with
      // hasMore false lose nothing, so the end is recorded directly.
      if (rows.length > 0 || hasMore) {
        if (options.again) state.olderPageFailed = true;
        else readAgain = true;
      } else state.olderAvailable = false;
      return;
    }
    if (deps.flags().LOCAL_HISTORY && rows.length > 0) {
      try {
        deps.archive(viewer.id)?.prependOlder(crewId, rows);
      } catch {
        // the archive is a cache
      }
    }
    // This follow-up work is guarded by the principal alone, since confirmed rows stay valid after
    // the window moves. Server pages, empty ones included, also ask for a catch-up.
    screen.settleQueue.run(() => {
      if (pageRows.length > 0) {
        deps.mirrorConfirmedMessages(crewId, pageRows, viewer.id);
        if (source !== 'device') deps.requestDeviceStoreCatchUp(crewId, 'scrollback');
      } else if (source !== 'device') {
        deps.requestDeviceStoreCatchUp(crewId, 'scrollback');
      }
    }, principalCurrent);
    if (!hasMore) state.olderAvailable = false;
    deps.log('info', 'load_older_page', { crewId, depth, rows: rows.length, pageSource: source, hasMore, reactionsSeq, t: deps.now() - started });
  } catch {
    if (principalCurrent()) state.olderPageFailed = true;
  } finally {
    lease.release();
    state.olderLoading = false;
    screen.notify();
    // Comes after olderLoading is cleared, or the repeat would return at its first guard. The
    // manual option is set because this run used up towardOlder, and again keeps it to one repeat.
    if (readAgain && principalCurrent()) await loadOlderPage(screen, { manual: true, again: true });
  }
}

/**
 * The window's next newer rows: the hot tail's when it holds the window's newest row, else a page
 * from the device. A read that the window's changes meanwhile leave uncommitted is read once more
 * while the list stands at its newest drawn row: no scroll event comes there to ask again, and the
 * reader would wait at a foot short of the newest.
 */
export async function loadNewerPage(screen: ChatScreen, options: { again?: boolean } = {}): Promise<void> {
  const { state, deps } = screen;
  const crewId = state.crewId;
  if (!crewId || !state.viewer || state.newerLoading || deps.crewMessageWindowAtLatest(crewId)) return;
  const principal = viewerPrincipal(screen);
  if (!principal) return;
  const newest = state.shownRows[state.shownRows.length - 1];
  if (!newest || !newest.isoTimestamp) return;
  const hot = deps.getCrewMessagesSnapshot(crewId);
  // The hot rows overlap the window at its newest row, so they can be appended without a gap and
  // without a read, and the window then reaches the latest.
  if (hot.some((row) => row.id === newest.id)) {
    deps.appendCrewScrollbackWindow(crewId, hot, true);
    state.olderAvailable = true;
    screen.notify();
    return;
  }
  const generation = deps.getCrewMessageWindowGeneration(crewId);
  const epoch = deps.getCrewMessageIngressEpoch(crewId);
  state.newerLoading = true;
  const unchanged = () => deps.isPrincipalCurrent(principal) && deps.getCrewMessageWindowGeneration(crewId) === generation;
  let passedOver = false;
  try {
    const cursor = { createdAt: newest.isoTimestamp, id: newest.id };
    const ctx = deviceContext(screen);
    const mentions = state.listFilter === 'mentions';
    let result = mentions ? await deps.readDeviceMentionWindow(ctx, crewId, cursor, 'newer') : await deps.readDeviceNewerWindowAfter(ctx, crewId, cursor, state.screenPageLimit);
    if (!('serve' in result) && !mentions) result = await deps.readDeviceSavedWindow(ctx, crewId, { direction: 'newer', cursor });
    // The hot rows are taken afresh after the read, so the plan also sees messages that arrived
    // during it. A changed window or account gives no plan.
    const plan = unchanged()
      ? planNewerPage({ served: 'serve' in result ? result.serve.messages : null, limit: state.screenPageLimit, hot: deps.getCrewMessagesSnapshot(crewId) })
      : null;
    if (!plan) passedOver = true;
    else if (plan.kind === 'latest') screen.goToLatest(false);
    else {
      // A refused append that would have reached the newest row goes to the latest window instead;
      // one that would have stopped short is left for the repeat below.
      const committed = deps.commitCrewMessageAuthorityIfUnchanged(crewId, epoch, () => deps.appendCrewScrollbackWindow(crewId, plan.rows, plan.atLatest));
      if (committed) state.olderAvailable = true;
      else if (plan.atLatest) screen.goToLatest(false);
      else passedOver = true;
    }
  } catch {
    if (unchanged()) screen.goToLatest(false);
  } finally {
    state.newerLoading = false;
    screen.notify();
  }
  // Placed after finally because the repeat needs newerLoading cleared. A reader who has scrolled
  // further than 1 from the foot is left to the next scroll event.
  if (passedOver && !options.again && state.lastScrollOffset <= 1 && deps.isPrincipalCurrent(principal) && state.crewId === crewId) {
    await loadNewerPage(screen, { again: true });
  }
}
