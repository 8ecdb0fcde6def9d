/**
 * Everything the chat screen's handlers reach outside the screen, in one
 * record: the store, the device store, the archive, the chat reads, the
 * fetched marks, the read mark write, telemetry and feedback. The app binds
 * the real services (`appCrewChatDeps`); a test hands in its own record to
 * drive a handler through one path at a time.
 */
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../../../lib/auth/principal';
import { getCachedUserId } from '../../../lib/auth';
import { trackEvent } from '../../../lib/analytics';
import { dlog } from '../../../lib/debug-log';
import { crewMembershipRevokedPending } from '../../../lib/realtime/read-pauses';
import { flushCrewChatReadSync, queueCrewChatReadSync } from '../../../lib/realtime/chat-read-sync';
import { messageArchive } from '../../../lib/message-archive';
import {
  fetchCrewContactsResult,
  fetchCrewMembersList,
  fetchCrewMessages,
  fetchCrewNotesResult,
  fetchCrewPlanItems,
  fetchCrewPolls,
  fetchHistoryBelowFloor,
  fetchMessageReactionsResult,
  fetchReceiptBearingCrewHistory,
  CrewHistoryReadError,
  type BundledReactions,
  type FetchedCrewMessage,
} from '../../../lib/supabase-sync';
import { ensureCrewHistoryReady, hasFetchedCrewHistory, hasFetchedCrewReactions, markCrewHistoryFetched, markCrewReactionsFetched } from '../../../lib/crew-socket';
import { wallNow } from '../../../platform/clock';
import { getAppState } from '../../../platform/app-state';
import { isKeyboardVisible } from '../../../platform/keyboard';
import { hapticSelection, hapticTap, showToast, type ToastSpec } from '../../../ui';
import {
  attachAuthoritativeReactionSnapshot,
  findOldestCrewMessageHistoryCursor,
  isCrewMessageStrictlyOlderThan,
  makeCrewMessageHistoryCursor,
  type CrewMessageHistoryCursor,
  type ReactionSnapshot,
} from '../../trips/model/history-cursors';
import type { CrewRosterMember } from '../../trips/model/types/crews';
import type { CrewChatReadFollower, TripMessage } from '../../trips/model/types/messages';
import {
  appendCrewScrollbackWindow,
  crewMessageWindowAtLatest,
  getCrewMessageWindowGeneration,
  getCrewMessagesSnapshot,
  getCrewPlanItemsIngressEpoch,
  getPreviewStoreSnapshot,
  hydrateCrewRoster,
  installProvisionalColdOpenWindow,
  followCrewChatRead,
  markCrewChatRead,
  markCrewMentionSeenIds,
  setCrewMessageReadingAnchor,
  mergeOlderCrewMessagesFromAuthority,
  replaceCrewMessagesFromAuthority,
  replaceCrewScrollbackWindow,
  setCrewContacts,
  setCrewMessages,
  setCrewNotes,
  setCrewPlanItems,
  setCrewPolls,
  storeBuildFlags,
} from '../../trips/store';
import { deviceStoreEnabled, deviceStoreReadiness } from '../device-store/gate';
import { commitCrewMessageAuthorityIfUnchanged, getCrewMessageIngressEpoch } from '../device-store/rows/ingress-epochs';
import { beginInteractiveFetch, endInteractiveFetch, requestDeviceStoreCatchUp } from '../device-store/sync/device-catch-up';
import { mirrorConfirmedMessages } from '../device-store/lifecycle';
import type { DeviceReadContext } from '../device-store/rows/readers';
import { subscribeDeviceHistory } from '../device-store/windows/window-cache';
import { paintDeviceWindowFromCache, type DeviceWindowResult } from '../device-store/windows/window-paint';
import {
  beginDevicePageLease,
  persistCrewMessagePage,
  readDeviceJumpWindow,
  readDeviceLiveProjection,
  readDevicePinnedMessages,
  LIVE_PROJECTION_MAX_IDS,
  readDeviceMentionWindow,
  readDeviceNewerWindowAfter,
  readDeviceOlderWindowBefore,
  readDeviceOrdinal,
  readDeviceSavedWindow,
  type SavedWindowRequest,
} from '../device-store/windows/window-ops';
import { beginCardReadSession } from '../cards/card-read-sessions';
import { decodeHistoryRows } from '../timeline/history-row-decoder';
import { setActiveChatCrewId } from '../../../lib/active-chat';
import { dismissDeliveredForCrew, dismissMentionNotification } from '../../../lib/notifications';
import { setVisiblePhotos } from '../../media/photo-visible';

export type { CrewMessageHistoryCursor, DeviceReadContext, DeviceWindowResult, ReactionSnapshot, SavedWindowRequest };

/** The archive's window read: the newest rows and whether they are proven to be the server's newest. */
export type ArchiveWindow = { messages: TripMessage[]; complete: boolean };

/** What the screen asks of an account's message archive. */
export type ChatArchive = {
  /**
   * Answers synchronously, unlike the device store's window reads, so a handler can use the rows
   * in the same turn. `complete` has to be checked apart from the row count: a full window is not
   * by itself proof of being the newest.
   */
  readNewestWindow(crewId: string, limit: number): ArchiveWindow;
  /**
   * The answer is `unknown` on purpose of the type: `archiveFor` gives undefined when the
   * account's archive has no such method, so a handler must not read success or failure from it.
   * The same holds for `prependOlder`.
   */
  appendConfirmed(crewId: string, rows: readonly TripMessage[]): unknown;
  prependOlder(crewId: string, rows: readonly TripMessage[]): unknown;
};

export type DevicePageLease = { readonly valid: boolean; release(): void };

/**
 * The two reaction facts sit on the array object itself, not in its rows. A copy made with
 * `slice`, `filter`, `map` or spread loses them, so read them from the page before reshaping it.
 */
export type HistoryPage = TripMessage[] & { reactionsIncluded?: boolean; bundledReactions?: BundledReactions };

/**
 * Payloads the handlers only pass from a read to a store setter (polls, plan items, contacts,
 * notes) are typed `unknown` here; `appCrewChatDeps` casts them back to the setter's own type. The
 * compiler therefore does not catch a mismatch between such a read and its setter.
 */
export type CrewChatDeps = {
  now(): number;
  capturePrincipal(): AuthPrincipal | null;
  /**
   * Takes the principal captured earlier, so a handler can capture once, await, and ask again
   * before it writes. `viewerPrincipal` uses both steps and also compares the user id with the
   * screen's viewer.
   */
  isPrincipalCurrent(principal: AuthPrincipal): boolean;
  log(level: 'info' | 'warn', action: string, props: Record<string, unknown>): void;
  track(name: string, props: Record<string, unknown>): void;
  toast(spec: ToastSpec): void;
  hapticSelection(): void;
  hapticTap(): void;
  /**
   * A function rather than a fixed record, so each call can answer with the flags of that moment;
   * do not keep the answer for the life of the screen.
   */
  flags(): { MESSAGE_ARCHIVE_COLD_REUSE: boolean; MESSAGE_STORAGE_STAGE1_COORDINATOR: boolean; LOCAL_HISTORY: boolean };
  /**
   * Timers go through the record together with `now`, so a test can drive delays itself. A timer
   * made here must be cleared with `clearTimer` of the same record, since a test's handle need not
   * be one the platform knows.
   */
  setTimer(fn: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimer(timer: ReturnType<typeof setTimeout>): void;
  // store
  installProvisionalColdOpenWindow(crewId: string, rows: readonly TripMessage[]): boolean;
  setCrewMessages(crewId: string, rows: readonly TripMessage[], options?: { reactionsAuthoritative?: boolean }): void;
  replaceCrewMessagesFromAuthority(crewId: string, rows: readonly TripMessage[], options?: { reactionsAuthoritative?: boolean }): void;
  mergeOlderCrewMessagesFromAuthority(crewId: string, rows: readonly TripMessage[], options: { before: CrewMessageHistoryCursor; authorityPageLimit: number; hasMore: boolean }): void;
  appendCrewScrollbackWindow(crewId: string, rows: readonly TripMessage[], atLatest: boolean): void;
  replaceCrewScrollbackWindow(crewId: string, rows: readonly TripMessage[]): void;
  getCrewMessagesSnapshot(crewId: string): readonly TripMessage[];
  getCrewMessageWindowGeneration(crewId: string): number;
  crewMessageWindowAtLatest(crewId: string): boolean;
  getCrewMessageIngressEpoch(crewId: string): number;
  /**
   * Takes the write as a callback beside an epoch read earlier with `getCrewMessageIngressEpoch`.
   * Read the epoch before starting the fetch: read after it, the number would already include
   * whatever arrived meanwhile. Check the boolean before treating the rows as stored.
   */
  commitCrewMessageAuthorityIfUnchanged(crewId: string, epoch: number, apply: () => void): boolean;
  // device store
  deviceStoreEnabled(): boolean;
  /** Whether the viewer's device store is open: a page fetched while it is still opening is not written to it. */
  deviceStoreReadyFor(accountId: string): boolean;
  /**
   * The one device window call that answers without a promise. The rows reach the caller through
   * `install`, which says by its own boolean whether it took them.
   */
  paintDeviceWindowFromCache(ctx: DeviceReadContext, crewId: string, shown: readonly TripMessage[], install: (rows: readonly TripMessage[], warm: boolean) => boolean): boolean;
  readDeviceOlderWindowBefore(ctx: DeviceReadContext, crewId: string, cursor: CrewMessageHistoryCursor, limit: number): Promise<DeviceWindowResult>;
  readDeviceNewerWindowAfter(ctx: DeviceReadContext, crewId: string, cursor: CrewMessageHistoryCursor, limit: number): Promise<DeviceWindowResult>;
  /**
   * Takes a direction but no limit, unlike the older and newer window reads, so the caller has no
   * say here in how many rows come back.
   */
  readDeviceMentionWindow(ctx: DeviceReadContext, crewId: string, cursor: CrewMessageHistoryCursor, direction: 'older' | 'newer'): Promise<DeviceWindowResult>;
  readDeviceSavedWindow(ctx: DeviceReadContext, crewId: string, request: SavedWindowRequest): Promise<DeviceWindowResult>;
  readDeviceOrdinal(ctx: DeviceReadContext, crewId: string, messageId: string): Promise<number | null>;
  /**
   * The window is sized separately on each side of `messageId`: `newer` and `older` are two
   * counts, not one total.
   */
  readDeviceJumpWindow(ctx: DeviceReadContext, crewId: string, messageId: string, options: { newer: number; older: number }): Promise<DeviceWindowResult>;
  /** The messages the viewer may read among `ids`, as the device holds them (the quotes of replies to messages beyond the window); null when the store cannot answer. */
  readDeviceQuotedMessages(ctx: DeviceReadContext, crewId: string, ids: readonly string[]): Promise<TripMessage[] | null>;
  /** The crew's pinned messages the viewer may read, as the device holds them; null when the store cannot answer. */
  readDevicePinnedMessages(ctx: DeviceReadContext, crewId: string): Promise<TripMessage[] | null>;
  /** Tells `listener` after each write of the device store to the crew's history; the answer stops telling. */
  subscribeDeviceHistory(crewId: string, listener: () => void): () => void;
  beginDevicePageLease(crewId: string): DevicePageLease;
  /**
   * `isCurrent` is a function, not a boolean, because the write is asynchronous: the answer can
   * change between the call and the moment the rows are written. The lease comes from
   * `beginDevicePageLease` and stays the caller's to release.
   */
  persistCrewMessagePage(crewId: string, rows: readonly TripMessage[], viewerId: string, isCurrent: () => boolean, lease: DevicePageLease): Promise<boolean>;
  /**
   * Has no promise, lease or `isCurrent`, so the caller learns nothing of the outcome. Use
   * `persistCrewMessagePage` where a later step depends on the rows being stored.
   */
  mirrorConfirmedMessages(crewId: string, rows: readonly TripMessage[], viewerId: string): void;
  requestDeviceStoreCatchUp(crewId: string, reason: string): void;
  /**
   * No token ties a begin to its end, so the handler has to pair them itself, on the failing path
   * as well; a `finally` is the natural place for the end.
   */
  beginInteractiveFetch(): void;
  endInteractiveFetch(): void;
  // archive
  archive(userId: string): ChatArchive | null;
  // reads
  fetchCrewMessages(crewId: string, limit?: number, before?: CrewMessageHistoryCursor): Promise<HistoryPage>;
  fetchMessageReactionsResult(ids: readonly string[], crewId: string): Promise<{ ok: true; data: BundledReactions } | { ok: false; error: string }>;
  fetchReceiptBearingCrewHistory(crewId: string, limit: number, before: CrewMessageHistoryCursor): Promise<{ kind: 'verified'; window: { messages: TripMessage[]; receipt: { hasMore: boolean } } } | null>;
  fetchHistoryBelowFloor(crewId: string, limit: number, before: CrewMessageHistoryCursor): Promise<{ messages: TripMessage[]; reactions: BundledReactions; hasMore: boolean }>;
  // fetched marks
  ensureCrewHistoryReady(crewId: string, principal: AuthPrincipal): Promise<boolean>;
  /**
   * The fetched marks take the principal as well as the crew, so a mark is asked for and set on
   * behalf of one account. Pass the principal the fetch was started with, not one captured after
   * it.
   */
  hasFetchedCrewHistory(crewId: string, principal: AuthPrincipal): boolean;
  hasFetchedCrewReactions(crewId: string, principal: AuthPrincipal): boolean;
  markCrewHistoryFetched(crewId: string, principal: AuthPrincipal): void;
  markCrewReactionsFetched(crewId: string, principal: AuthPrincipal): void;
  // membership refusals
  crewMembershipRevokedPending(userId: string, crewId: string): boolean;
  // focus and side data
  isKeyboardVisible(): boolean;
  setActiveChatCrewId(crewId: string | null): void;
  dismissDeliveredForCrew(crewId: string, options: { upToMs?: number; excludeMentions: boolean }): void;
  /** Queues the crew's read mark for the batched read sync. */
  queueCrewChatReadSync(crewId: string, readAtIso: string): void;
  /** Sends the crew's queued read mark now. */
  flushCrewChatReadSync(crewId: string): void;
  /** The store's read mark of the crew, advanced to `iso`; answers the time now marked. */
  markCrewChatRead(crewId: string, iso: string): string;
  markCrewMentionSeenIds(crewId: string, ids: readonly string[]): void;
  /** The crew's read mark as the store holds it now, or null. */
  crewChatReadMark(crewId: string): string | null;
  /** Registers the open chat's read follower with the store; answers the function that removes it. */
  followCrewChatRead(crewId: string, follower: CrewChatReadFollower): () => void;
  /** The crew's mention baseline and the ids of the viewer's mentions already seen. */
  crewMentionState(crewId: string): { baseline: string | null; seenIds: ReadonlySet<string> };
  /** Whether the app is in the foreground. */
  appActive(): boolean;
  setCrewMessageReadingAnchor(crewId: string, messageId: string): void;
  /**
   * The surface is narrowed to the literal 'chat', so the handlers cannot replace the photo list
   * of another surface by mistake.
   */
  setVisiblePhotos(surface: 'chat', ids: readonly string[]): void;
  getCachedUserId(): string | null;
  fetchCrewMembersList(crewId: string): Promise<CrewRosterMember[]>;
  hydrateCrewRoster(crewId: string, members: readonly CrewRosterMember[]): void;
  /**
   * Null is kept apart from an empty list: `setCrewPolls` accepts no null, so the handler has to
   * test for it, while an empty list may be stored as a real answer.
   */
  fetchCrewPolls(crewId: string): Promise<unknown[] | null>;
  setCrewPolls(crewId: string, polls: unknown[]): void;
  /**
   * Read this before `fetchCrewPlanItems` and hand the same number to `setCrewPlanItems`. Taken
   * after the fetch, it would no longer tell the store at which point the read began.
   */
  getCrewPlanItemsIngressEpoch(crewId: string): number;
  fetchCrewPlanItems(crewId: string): Promise<unknown | null>;
  setCrewPlanItems(crewId: string, items: unknown, epoch: number): void;
  beginCardReadSession(crewId: string): void;
  fetchCrewContactsResult(crewId: string): Promise<{ ok: true; data: unknown[] } | { ok: false; error: string }>;
  setCrewContacts(crewId: string, cards: unknown[]): void;
  fetchCrewNotesResult(crewId: string): Promise<{ ok: true; data: unknown[] } | { ok: false; error: string }>;
  setCrewNotes(crewId: string, notes: unknown[]): void;
};

/** A chat-store page through the history row decoder, with the page's reaction facts kept. */
export function decodeHistoryPage(page: FetchedCrewMessage[] & { reactionsIncluded?: true; bundledReactions?: BundledReactions }): HistoryPage {
  // The cast changes nothing at run time. Both reaction fields are optional on `HistoryPage`, so
  // rows without them are still a valid page, and the branch below sets them when the page has
  // them.
  const rows = decodeHistoryRows(page) as HistoryPage;
  // A page marked as including reactions but carrying no bundle gets `{}`, which says "read, and
  // there are none". A page without the mark is left without the bundle assignment, so a handler
  // can tell that its reactions still have to be fetched.
  if (page.reactionsIncluded) {
    rows.reactionsIncluded = true;
    rows.bundledReactions = page.bundledReactions ?? {};
  }
  return rows;
}

/** The archive object of the account, when it offers the window reads the screen uses. */
function archiveFor(userId: string): ChatArchive | null {
  // `Partial` makes the compiler treat each method as possibly absent, which is what the `typeof`
  // tests here check at run time.
  const archive = messageArchive(userId) as Partial<ChatArchive>;
  // The window read is the one method required. Without it the whole archive counts as absent,
  // even if it could take writes, and handlers need only one null test.
  if (typeof archive.readNewestWindow !== 'function') return null;
  return {
    // Called on `archive` rather than passed on as a bare function, so a method that relies on
    // `this` keeps working. The `!` is needed because the check above does not narrow the property
    // inside a later closure.
    readNewestWindow: (crewId, limit) => archive.readNewestWindow!(crewId, limit),
    // Tested on each call. A missing write method turns into a silent no-op instead of taking the
    // window read away from the screen too.
    appendConfirmed: (crewId, rows) => (typeof archive.appendConfirmed === 'function' ? archive.appendConfirmed(crewId, rows) : undefined),
    prependOlder: (crewId, rows) => (typeof archive.prependOlder === 'function' ? archive.prependOlder(crewId, rows) : undefined),
  };
}

/**
 * Builds a new record on every call, with new closures for the wrapped entries. A hook that lists
 * the record or its functions as dependencies should therefore hold on to one record. Entries
 * written in shorthand pass the imported function itself; the others adapt arguments, results or
 * types.
 */
export function appCrewChatDeps(): CrewChatDeps {
  return {
    now: () => wallNow(),
    capturePrincipal: captureAuthPrincipal,
    isPrincipalCurrent: (p) => isAuthPrincipalCurrent(p),
    log: (level, action, props) => dlog(level, action, props),
    // The port takes a free `name` and free props, and the cast silences the tracker's own
    // parameter type. A misspelt prop is not reported here by the compiler.
    track: (name, props) => trackEvent(name, props as Parameters<typeof trackEvent>[1]),
    toast: (spec) => showToast(spec),
    hapticSelection,
    hapticTap,
    // Only `LOCAL_HISTORY` can vary in the app, and it is read from the store at each call. The
    // other two are constants here, so handler branches behind them run only with another record,
    // such as a test's.
    flags: () => ({ MESSAGE_ARCHIVE_COLD_REUSE: false, MESSAGE_STORAGE_STAGE1_COORDINATOR: false, LOCAL_HISTORY: storeBuildFlags().LOCAL_HISTORY }),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (timer) => clearTimeout(timer),
    installProvisionalColdOpenWindow,
    setCrewMessages: (crewId, rows, options) => setCrewMessages(crewId, rows, options),
    replaceCrewMessagesFromAuthority: (crewId, rows, options) => replaceCrewMessagesFromAuthority(crewId, rows, options),
    mergeOlderCrewMessagesFromAuthority,
    appendCrewScrollbackWindow,
    replaceCrewScrollbackWindow,
    getCrewMessagesSnapshot,
    getCrewMessageWindowGeneration,
    crewMessageWindowAtLatest,
    getCrewMessageIngressEpoch,
    commitCrewMessageAuthorityIfUnchanged,
    deviceStoreEnabled,
    // Every state other than 'ready' answers false, so a store that is opening and one that cannot
    // be used look the same to the handler.
    deviceStoreReadyFor: (accountId) => deviceStoreReadiness(accountId) === 'ready',
    paintDeviceWindowFromCache: (ctx, crewId, shown, install) => paintDeviceWindowFromCache(ctx, crewId, shown, install),
    readDeviceOlderWindowBefore,
    readDeviceNewerWindowAfter,
    readDeviceMentionWindow,
    readDeviceSavedWindow,
    readDeviceOrdinal,
    readDeviceJumpWindow,
    readDevicePinnedMessages,
    subscribeDeviceHistory,
    // Ids past `LIVE_PROJECTION_MAX_IDS` are cut off and not asked for, so put the most needed
    // first. A row absent from the answer is thus no proof that the message is gone. Null from the
    // projection stays null, while an empty row list stays an empty list.
    readDeviceQuotedMessages: async (ctx, crewId, ids) => (await readDeviceLiveProjection(ctx, crewId, ids.slice(0, LIVE_PROJECTION_MAX_IDS), false))?.rows ?? null,
    beginDevicePageLease,
    persistCrewMessagePage,
    mirrorConfirmedMessages,
    requestDeviceStoreCatchUp: (crewId, reason) => requestDeviceStoreCatchUp(crewId, reason),
    beginInteractiveFetch,
    endInteractiveFetch,
    archive: archiveFor,
    // An omitted limit becomes 100 and an omitted cursor becomes null. `??` leaves a limit of 0 as
    // it is. Decoding happens here, so handlers get `HistoryPage` rows with the reaction facts
    // still attached.
    fetchCrewMessages: async (crewId, limit, before) => decodeHistoryPage(await fetchCrewMessages(crewId, limit ?? 100, before ?? null)),
    fetchMessageReactionsResult: async (ids, crewId) => {
      const result = await fetchMessageReactionsResult(ids, crewId);
      // Rebuilt as a plain result with a string error, so handlers can log or test it without
      // knowing the sync layer's error type.
      return result.ok ? { ok: true, data: result.data } : { ok: false, error: String(result.error) };
    },
    // Has three outcomes: a verified window, null when the caller should use the plain page, and a
    // throw. Null must not be read as "no older messages"; only `receipt.hasMore` of a verified
    // window speaks of that.
    fetchReceiptBearingCrewHistory: async (crewId, limit, before) => {
      let answer: Awaited<ReturnType<typeof fetchReceiptBearingCrewHistory>>;
      try {
        answer = await fetchReceiptBearingCrewHistory(crewId, limit, before);
      } catch (error) {
        // no verified window to be had (receipts off, a manifest that does not check out): the plain page serves
        if (error instanceof CrewHistoryReadError && error.retryable) return null;
        // Errors of another class, and history errors not marked retryable, reach the handler.
        // Turning them into null as well would hide them behind a plain page read.
        throw error;
      }
      // An answer of any other kind, or none at all, becomes null too, so the caller has a single
      // fallback test. Of the receipt only `hasMore` is passed on.
      return answer?.kind === 'verified' ? { kind: 'verified', window: { messages: answer.window.messages, receipt: { hasMore: answer.window.receipt.hasMore } } } : null;
    },
    fetchHistoryBelowFloor: async (crewId, limit, before) => {
      const page = await fetchHistoryBelowFloor(crewId, limit, before);
      // Here the reactions travel beside the messages, not on the array as in `HistoryPage`, so a
      // handler must take them from this record.
      return { messages: decodeHistoryRows(page.messages), reactions: page.reactions, hasMore: page.hasMore };
    },
    ensureCrewHistoryReady: (crewId, principal) => ensureCrewHistoryReady(crewId, principal),
    hasFetchedCrewHistory,
    hasFetchedCrewReactions,
    markCrewHistoryFetched,
    markCrewReactionsFetched,
    crewMembershipRevokedPending,
    isKeyboardVisible: () => {
      try {
        return isKeyboardVisible();
      } catch {
        // A keyboard state that cannot be read counts as hidden, so the question never throws into
        // a handler.
        return false;
      }
    },
    setActiveChatCrewId,
    // `void` drops the result: the handler goes on at once and cannot tell when, or whether, the
    // notifications were dismissed.
    dismissDeliveredForCrew: (crewId, options) => void dismissDeliveredForCrew(crewId, options),
    queueCrewChatReadSync: (crewId, readAtIso) => queueCrewChatReadSync(crewId, readAtIso),
    flushCrewChatReadSync: (crewId) => flushCrewChatReadSync(crewId),
    markCrewChatRead: (crewId, iso) => markCrewChatRead(crewId, iso),
    markCrewMentionSeenIds: (crewId, ids) => {
      // The store is marked first and synchronously; the dismissals that follow are not awaited. A
      // slow dismissal therefore does not delay the seen mark, and an empty `ids` dismisses
      // nothing.
      markCrewMentionSeenIds(crewId, ids);
      // a mention the user has seen leaves the shade
      for (const messageId of ids) void dismissMentionNotification(messageId, crewId);
    },
    // Takes a new snapshot on each call, so ask again after an await instead of reusing an older
    // answer. A crew with no mark yields null, not undefined.
    crewChatReadMark: (crewId) => getPreviewStoreSnapshot().crewChatReads[crewId] ?? null,
    followCrewChatRead: (crewId, follower) => followCrewChatRead(crewId, follower),
    crewMentionState: (crewId) => {
      const state = getPreviewStoreSnapshot();
      const seen = state.crewMentionSeen[crewId];
      // Anything but an array counts as nothing seen. The set is built anew per call: repeated ids
      // collapse, changing it does not touch the store, and ids marked later do not appear in it.
      return { baseline: state.crewMentionBaseline[crewId] ?? null, seenIds: new Set(Array.isArray(seen) ? seen : []) };
    },
    appActive: () => {
      try {
        // a platform that cannot tell counts as in front
        const status = getAppState();
        // For example, 'background' or 'inactive' answers false, so only these two states count as
        // in front.
        return status === 'active' || status === 'unknown';
      } catch {
        // A throw gets the same answer as 'unknown'. This is the opposite default from
        // `isKeyboardVisible`, which falls back to false.
        return true;
      }
    },
    setCrewMessageReadingAnchor,
    setVisiblePhotos,
    getCachedUserId,
    fetchCrewMembersList,
    hydrateCrewRoster,
    fetchCrewPolls: (crewId) => fetchCrewPolls(crewId) as Promise<unknown[] | null>,
    setCrewPolls: (crewId, polls) => setCrewPolls(crewId, polls as Parameters<typeof setCrewPolls>[1]),
    getCrewPlanItemsIngressEpoch,
    fetchCrewPlanItems: (crewId) => fetchCrewPlanItems(crewId),
    // `epoch` must be the number read before the fetch. It is passed through untouched, so the
    // store and not this wrapper decides what to do with it.
    setCrewPlanItems: (crewId, items, epoch) => setCrewPlanItems(crewId, items as Parameters<typeof setCrewPlanItems>[1], epoch),
    beginCardReadSession,
    fetchCrewContactsResult: async (crewId) => {
      const result = await fetchCrewContactsResult(crewId);
      return result.ok ? { ok: true, data: result.data } : { ok: false, error: String(result.error) };
    },
    setCrewContacts: (crewId, cards) => setCrewContacts(crewId, cards as Parameters<typeof setCrewContacts>[1]),
    fetchCrewNotesResult: async (crewId) => {
      const result = await fetchCrewNotesResult(crewId);
      // The error goes through without `String`, unlike for contacts and reactions, because its
      // type already fits the port's string.
      return result.ok ? { ok: true, data: result.data } : { ok: false, error: result.error };
    },
    setCrewNotes: (crewId, notes) => setCrewNotes(crewId, notes as Parameters<typeof setCrewNotes>[1]),
  };
}

/**
 * Exported directly and not placed in the record, so a handler that imports these runs the real
 * cursor functions even when a test supplies its own deps.
 */
export { attachAuthoritativeReactionSnapshot, findOldestCrewMessageHistoryCursor, isCrewMessageStrictlyOlderThan, makeCrewMessageHistoryCursor };
