/**
 * A chat screen over recorded services, for the handler tests: every outside
 * call is a jest function with a plain default, so a test sets only what its
 * path needs and reads back what was called.
 */
import type { AuthPrincipal } from '../../../lib/auth/principal';
import type { TripMessage } from '../../trips/model/types/messages';
import { groupMediaAlbums, mergeTimeline, toListItems, type TimelineItem } from '../timeline/timeline-items';
import type { CrewChatDeps, HistoryPage } from './crew-chat-ports';
import { createScrollSettleQueue } from '../timeline/first-viewport';
import type { ChatScreen } from './crew-chat-screen';
import { createCrewChatState, type CrewChatState } from './crew-chat-state';

export const CREW = 'c0000000-0000-4000-8000-000000000001';
export const VIEWER = 'u0000000-0000-4000-8000-00000000000a';
export const OTHER = 'u0000000-0000-4000-8000-00000000000b';

export const PRINCIPAL: AuthPrincipal = { userId: VIEWER, bootId: 'boot', generation: 1 } as AuthPrincipal;

/** A message at minute `n` after a fixed morning, with an id made of `n`. */
export function msg(n: number, extra: Partial<TripMessage> = {}): TripMessage {
  // Months count from 0, so 5 is June. `toISOString` gives three fraction digits and the replace
  // pads them to six: `msg(1)` is stamped 2026-06-01T09:01:00.000000Z and its id ends in
  // 000000000001.
  const iso = new Date(Date.UTC(2026, 5, 1, 9, 0, 0) + n * 60_000).toISOString().replace('Z', '000Z');
  return { id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`, sender: OTHER, body: `hello ${n}`, isoTimestamp: iso, kind: 'text', ...extra };
}

/**
 * Both ends are included, oldest first: `rows(1, 3)` gives messages 1, 2 and 3. A `from` above
 * `to` gives an empty list.
 */
export function rows(from: number, to: number): TripMessage[] {
  const out: TripMessage[] = [];
  for (let n = from; n <= to; n += 1) out.push(msg(n));
  return out;
}

/**
 * A history page is an array that also carries properties, so the list is copied before they are
 * set and the caller's array stays unmarked. Passing `{}` still marks the reactions as included;
 * leaving the argument out sets neither property.
 */
export function page(list: TripMessage[], reactions?: Record<string, { emoji: string; byUserId: string; byDisplayName: string }[]>): HistoryPage {
  const out = [...list] as HistoryPage;
  if (reactions) {
    out.reactionsIncluded = true;
    out.bundledReactions = reactions;
  }
  return out;
}

export type Fixture = { screen: ChatScreen; state: CrewChatState; deps: jest.Mocked<CrewChatDeps>; epoch: { value: number }; generation: { value: number } };

/**
 * Builds one state object that the screen, the default services and the returned fixture all
 * share. The `epoch` and `generation` counters are boxed in objects so that a test and the
 * services' closures see the same current number.
 */
export function chatFixture(options: { shown?: TripMessage[]; deps?: Partial<CrewChatDeps> } = {}): Fixture {
  const state = createCrewChatState();
  state.crewId = CREW;
  state.viewer = { id: VIEWER, name: 'Ana' };
  state.shownRows = options.shown ?? [];
  const epoch = { value: 0 };
  const generation = { value: 0 };
  // The clock stands still at this value, while `setTimer` below uses the global `setTimeout`. A
  // test that needs `now()` to move must override it.
  const now = 1_000_000;
  const deps: CrewChatDeps = {
    now: () => now,
    capturePrincipal: () => PRINCIPAL,
    isPrincipalCurrent: () => true,
    log: () => undefined,
    track: () => undefined,
    toast: () => undefined,
    hapticSelection: () => undefined,
    hapticTap: () => undefined,
    flags: () => ({ MESSAGE_ARCHIVE_COLD_REUSE: false, MESSAGE_STORAGE_STAGE1_COORDINATOR: false, LOCAL_HISTORY: true }),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (t) => clearTimeout(t),
    installProvisionalColdOpenWindow: () => true,
    setCrewMessages: () => undefined,
    replaceCrewMessagesFromAuthority: (_crew, list) => {
      state.shownRows = [...list];
    },
    mergeOlderCrewMessagesFromAuthority: (_crew, list) => {
      // Older rows go in front and nothing is deduplicated here, so a page that overlaps the shown
      // rows leaves the shared ids in `shownRows` twice.
      state.shownRows = [...list, ...state.shownRows];
    },
    appendCrewScrollbackWindow: () => undefined,
    replaceCrewScrollbackWindow: (_crew, list) => {
      // Among the default services only this replacement moves the generation; the authority
      // writes above change the rows and leave it alone.
      generation.value += 1;
      state.shownRows = [...list];
    },
    // Stays empty even when `shownRows` has rows, so a test of a path that reads the snapshot has
    // to override it.
    getCrewMessagesSnapshot: () => [],
    getCrewMessageWindowGeneration: () => generation.value,
    crewMessageWindowAtLatest: () => true,
    getCrewMessageIngressEpoch: () => epoch.value,
    // Applies the write only if the epoch is still the one the caller read. A commit at 0 applies
    // and moves the epoch to 1, so a second commit at 0 returns false without calling `apply`.
    // Raising `epoch.value` during a fetch imitates a message arriving meanwhile.
    commitCrewMessageAuthorityIfUnchanged: (_crew, at, apply) => {
      if (at !== epoch.value) return false;
      apply();
      epoch.value += 1;
      return true;
    },
    // The device store is off by default and its window reads refuse with 'miss', so a test of a
    // device path must enable the store and supply the read it expects.
    deviceStoreEnabled: () => false,
    deviceStoreReadyFor: () => true,
    paintDeviceWindowFromCache: () => false,
    readDeviceOlderWindowBefore: async () => ({ refuse: 'miss' }),
    readDeviceNewerWindowAfter: async () => ({ refuse: 'miss' }),
    readDeviceMentionWindow: async () => ({ refuse: 'miss' }),
    readDeviceSavedWindow: async () => ({ refuse: 'miss' }),
    readDeviceOrdinal: async () => null,
    readDeviceJumpWindow: async () => ({ refuse: 'miss' }),
    readDeviceQuotedMessages: async () => null,
    readDevicePinnedMessages: async () => null,
    subscribeDeviceHistory: () => () => undefined,
    beginDevicePageLease: () => ({ valid: true, release: () => undefined }),
    persistCrewMessagePage: async () => true,
    mirrorConfirmedMessages: () => undefined,
    requestDeviceStoreCatchUp: () => undefined,
    beginInteractiveFetch: () => undefined,
    endInteractiveFetch: () => undefined,
    archive: () => null,
    fetchCrewMessages: async () => page([]),
    fetchMessageReactionsResult: async () => ({ ok: true, data: {} }),
    fetchReceiptBearingCrewHistory: async () => null,
    fetchHistoryBelowFloor: async () => ({ messages: [], reactions: {}, hasMore: false }),
    ensureCrewHistoryReady: async () => true,
    hasFetchedCrewHistory: () => false,
    hasFetchedCrewReactions: () => false,
    markCrewHistoryFetched: () => undefined,
    markCrewReactionsFetched: () => undefined,
    crewMembershipRevokedPending: () => false,
    isKeyboardVisible: () => false,
    setActiveChatCrewId: () => undefined,
    dismissDeliveredForCrew: () => undefined,
    queueCrewChatReadSync: () => undefined,
    flushCrewChatReadSync: () => undefined,
    // Hands the given time straight back, as if the read mark had moved to exactly that point.
    markCrewChatRead: (_crew, iso) => iso,
    markCrewMentionSeenIds: () => undefined,
    crewChatReadMark: () => null,
    followCrewChatRead: () => () => undefined,
    crewMentionState: () => ({ baseline: null, seenIds: new Set<string>() }),
    appActive: () => true,
    setCrewMessageReadingAnchor: () => undefined,
    setVisiblePhotos: () => undefined,
    getCachedUserId: () => VIEWER,
    fetchCrewMembersList: async () => [],
    hydrateCrewRoster: () => undefined,
    fetchCrewPolls: async () => [],
    setCrewPolls: () => undefined,
    getCrewPlanItemsIngressEpoch: () => 0,
    fetchCrewPlanItems: async () => null,
    setCrewPlanItems: () => undefined,
    beginCardReadSession: () => undefined,
    fetchCrewContactsResult: async () => ({ ok: true, data: [] }),
    setCrewContacts: () => undefined,
    fetchCrewNotesResult: async () => ({ ok: true, data: [] }),
    setCrewNotes: () => undefined,
    ...options.deps,
  };
  const mocked = {} as Record<string, unknown>;
  // Runs after `options.deps` was spread in, so a test's overrides are recorded as well. Calls are
  // recorded on these wrappers, which are the functions the screen holds and the fixture returns.
  for (const [key, fn] of Object.entries(deps)) mocked[key] = jest.fn(fn as (...args: unknown[]) => unknown);
  const timelineOf = (): TimelineItem[] => groupMediaAlbums(mergeTimeline(state.shownRows));
  const screen: ChatScreen = {
    state,
    deps: mocked as unknown as CrewChatDeps,
    timeline: timelineOf,
    // The timeline is rebuilt from `shownRows` on each call, so a row change made by a service or
    // a test shows up without a `notify`.
    listItems: () => toListItems(timelineOf()),
    notify: jest.fn(),
    scrollToRow: jest.fn((id: string) => state.shownRows.some((row) => row.id === id)),
    rowIsShown: (id: string) => state.shownRows.some((row) => row.id === id),
    goToLatest: jest.fn(),
    olderAvailabilityRule: (_crew, full) => full,
    onHistoryRowsArrived: jest.fn(),
    readMarkStep: jest.fn(),
    mentionSeenStep: jest.fn(),
    blurStep: jest.fn(),
    onScrollOffset: jest.fn(),
    // Frame callbacks run before the call returns, so tests need not wait for a frame, but code
    // after `nextFrame` sees its work already done.
    nextFrame: (fn) => fn(),
    afterFirstFrame: (work) => work(),
    settleQueue: createScrollSettleQueue({ isScrolling: () => false }),
    mediaViewport: { update: jest.fn(), getIndices: () => [], subscribe: () => () => undefined },
  };
  return { screen, state, deps: mocked as unknown as jest.Mocked<CrewChatDeps>, epoch, generation };
}
