/**
 * The chat screen's shared state: one object per mounted screen, owned by it,
 * never persisted. Handlers read and change it in place; what the view draws
 * is copied into the screen's view state through `notify`.
 */
import type { AuthPrincipal } from '../../../lib/auth/principal';
import type { CrewRecord, CrewRosterMember } from '../../trips/model/types/crews';
import type { TripMessage } from '../../trips/model/types/messages';

/** The list's scroll track, changed in place by the scroll handler. */
export type TimelineScrollTrack = {
  /** Scroll tracking is on; while false no direction is inferred and no newer page is asked for. */
  active: boolean;
  offset: number;
  height: number;
  viewport: number;
  /** The last event was a user scroll toward older rows; read and cleared by the older page. */
  towardOlder: boolean;
};

export type ChatViewer = { id: string; name: string };

export type ReturnPoint = { kind: 'latest' | 'message'; messageId?: string };

export type ItemLayout = { index: number; y: number };

export type PlanFocus = { messageId: string; planId: string };

export type PendingRowRequest = { messageId: string };

export type ComposerInputMode = 'rest' | 'keyboard' | 'panel';

export type CrewChatState = {
  crewId: string | null;
  accepted: string | null;
  isNew: string | null;
  viewer: ChatViewer | null;
  /** The crew as the store holds it; `isSynthetic` marks a local placeholder with no server side. */
  crew: (CrewRecord & { isSynthetic?: boolean }) | null;
  roster: readonly CrewRosterMember[];
  directChat: boolean;
  viewerIsAdmin: boolean;
  shownRows: readonly TripMessage[];
  crewListLoaded: boolean;
  olderAvailable: boolean;
  historySource: 'object' | 'postgres' | null;
  listFilter: 'mentions' | null;
  screenPageLimit: number;
  nearBottom: boolean;
  deviceTriedFor: string | null;
  devicePaintedFor: string | null;
  archiveTriedFor: string | null;
  paintedProvisional: boolean;
  /** Set once the crew's list was loaded from the server: device rows then merge instead of installing. */
  serverLoadedFor: string | null;
  editTargetId: string | null;
  mentionPicks: { userId: string; name: string }[];
  /** A post from the chat is in flight: the timeline keeps to its newest end (cleared 400 ms after it settles). */
  postSendFollow: boolean;
  /** When the last text went out (epoch ms); a mic tap right after it is ignored. */
  lastTextSentAt: number | null;
  deletingIds: Set<string>;
  stickToBottom: [boolean, boolean];
  scroll: TimelineScrollTrack;
  // first history load
  historyLoading: boolean;
  historyFailed: boolean;
  historyRefused: boolean;
  historyRetries: number;
  retryTimer: ReturnType<typeof setTimeout> | null;
  reactionsKnownCrews: Set<string>;
  // older and newer pages
  olderLoading: boolean;
  newerLoading: boolean;
  olderPageFailed: boolean;
  olderAutoHold: boolean;
  // jumps
  pendingJumpTarget: string | null;
  jumpLoading: boolean;
  highlightId: string | null;
  itemLayouts: Map<string, ItemLayout>;
  newActivitySince: number | null;
  savedReturnPoint: ReturnPoint | null;
  shownReturnPoint: ReturnPoint | null;
  jumpToLatestShown: boolean;
  planFocus: PlanFocus | null;
  pendingRowRequest: PendingRowRequest | null;
  // focus
  chatFocused: boolean;
  composerInputMode: ComposerInputMode;
  keyboardSpacer: number;
  swapInFlight: boolean;
  /** A panel-to-keyboard swap waits for the keyboard to show. */
  pendingKeyboardSwap: boolean;
  /** The panel closes when the keyboard next hides. */
  closePanelOnKeyboardHide: boolean;
  lastPanelToggleAt: number;
  panelOpen: boolean;
  panelShown: boolean;
  panelExpanded: boolean;
  keyboardVisible: boolean;
  /** The read mark this screen last sent. */
  readMarkTime: string | null;
  /** The chat has something to show or knows it has nothing: the unread anchor is frozen and reads count. */
  chatReady: boolean;
  /** A sheet, menu or viewer covers the chat: nothing counts as read. */
  overlayOpen: boolean;
  /** The in-chat search is open: nothing counts as read. */
  searchActive: boolean;
  sideRefreshAt: number;
  sideRefreshFailed: boolean;
  // scroll tracking
  lastScrollOffset: number;
  pendingReadMarker: unknown;
  // viewport
  newestSeenIso: string | null;
  /** The unread anchor frozen at the chat's first ready draw (epoch ms), or null. */
  unreadAnchorMs: number | null;
  unreadDividerTs: number | null;
  unreadDividerPlacedFor: string | null;
  dividerArmed: boolean;
  dividerReached: boolean;
  dividerReachedView: boolean;
  visibleMentionIds: string[];
  videoCandidate: string | null;
  videoTimer: ReturnType<typeof setTimeout> | null;
  activeVideoId: string | null;
  // keyboard and banners
  keyboardHeight: number;
  keyboardHold: boolean;
  replyTargetId: string | null;
  // notification focus
  notificationFocus: NotificationFocusPlan | null;
  notificationHandledKey: string | null;
  // timeline rows
  frontDetail: FrontDetailView;
};

/** A notification's focus target, kept across re-runs of the focus step. */
export type NotificationFocusPlan = {
  targetKey: string;
  principal: AuthPrincipal;
  attempts: number;
  nextAttemptAt: number;
  focusAt: number | null;
  flight: Promise<boolean> | null;
};

/** The front detail an expense card opened, with its request generation. */
export type FrontDetailView = { record: unknown | null; loading: boolean; failed: boolean; generation: number };

/** Rows per older or newer page; within the verified history limit. */
export const SCREEN_PAGE_LIMIT = 50;

export function createTimelineScrollTrack(): TimelineScrollTrack {
  return { active: true, offset: 0, height: 0, viewport: 0, towardOlder: false };
}

export function createCrewChatState(): CrewChatState {
  return {
    crewId: null,
    accepted: null,
    isNew: null,
    viewer: null,
    crew: null,
    roster: [],
    directChat: false,
    viewerIsAdmin: false,
    shownRows: [],
    crewListLoaded: false,
    olderAvailable: true,
    historySource: null,
    listFilter: null,
    screenPageLimit: SCREEN_PAGE_LIMIT,
    nearBottom: true,
    deviceTriedFor: null,
    devicePaintedFor: null,
    archiveTriedFor: null,
    paintedProvisional: false,
    serverLoadedFor: null,
    editTargetId: null,
    mentionPicks: [],
    postSendFollow: false,
    lastTextSentAt: null,
    deletingIds: new Set(),
    stickToBottom: [false, false],
    scroll: createTimelineScrollTrack(),
    historyLoading: false,
    historyFailed: false,
    historyRefused: false,
    historyRetries: 0,
    retryTimer: null,
    reactionsKnownCrews: new Set(),
    olderLoading: false,
    newerLoading: false,
    olderPageFailed: false,
    olderAutoHold: false,
    pendingJumpTarget: null,
    jumpLoading: false,
    highlightId: null,
    itemLayouts: new Map(),
    newActivitySince: null,
    savedReturnPoint: null,
    shownReturnPoint: null,
    jumpToLatestShown: false,
    planFocus: null,
    pendingRowRequest: null,
    chatFocused: false,
    composerInputMode: 'rest',
    keyboardSpacer: 0,
    swapInFlight: false,
    pendingKeyboardSwap: false,
    closePanelOnKeyboardHide: false,
    lastPanelToggleAt: Number.NEGATIVE_INFINITY,
    panelOpen: false,
    panelShown: false,
    panelExpanded: false,
    keyboardVisible: false,
    readMarkTime: null,
    chatReady: false,
    overlayOpen: false,
    searchActive: false,
    sideRefreshAt: 0,
    sideRefreshFailed: false,
    lastScrollOffset: 0,
    pendingReadMarker: null,
    newestSeenIso: null,
    unreadAnchorMs: null,
    unreadDividerTs: null,
    unreadDividerPlacedFor: null,
    dividerArmed: false,
    dividerReached: false,
    dividerReachedView: false,
    visibleMentionIds: [],
    videoCandidate: null,
    videoTimer: null,
    activeVideoId: null,
    keyboardHeight: 0,
    keyboardHold: false,
    replyTargetId: null,
    notificationFocus: null,
    notificationHandledKey: null,
    frontDetail: { record: null, loading: false, failed: false, generation: 0 },
  };
}

/** Back to the state of a fresh open, for a new crew on the same mount; the per-mount paint marks stay. */
export function resetForCrew(state: CrewChatState, crewId: string | null): void {
  if (state.retryTimer) clearTimeout(state.retryTimer);
  if (state.videoTimer) clearTimeout(state.videoTimer);
  const fresh = createCrewChatState();
  const keep = {
    deviceTriedFor: state.deviceTriedFor,
    devicePaintedFor: state.devicePaintedFor,
    archiveTriedFor: state.archiveTriedFor,
    paintedProvisional: state.paintedProvisional,
    reactionsKnownCrews: state.reactionsKnownCrews,
    viewer: state.viewer,
    // the view reports these on change only: they outlive a change of crew
    overlayOpen: state.overlayOpen,
    searchActive: state.searchActive,
    sideRefreshAt: 0,
  };
  Object.assign(state, fresh, keep, { crewId });
}
