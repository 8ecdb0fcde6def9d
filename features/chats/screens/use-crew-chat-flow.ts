/**
 * The chat screen's flow: builds the shared state and the screen handle once
 * per mount, keeps the state in step with the store (crew, roster, rows),
 * and runs the steps at their moments: the cold paint before the first
 * frame, the first history load after it, focus and blur, scrolling, jumps.
 */
import { useIsFocused } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useState } from 'react';
import { Dimensions, type FlatList } from 'react-native';

import { useAuth } from '../../../lib/auth';
import { addAppStateListener } from '../../../platform/app-state';
import { holdCrewSocketForView, sendCrewFrame } from '../../../lib/crew-socket';
import { wallNow } from '../../../platform/clock';
import { createTypingActivity } from '../composer/typing-activity';
import { useCallSignaling } from '../../calls/screens/overlay/call-signaling';
import type { TripMessage } from '../../trips/model/types/messages';
import {
  clearCrewDraft,
  crewMessageWindowAtLatest,
  findCrewRecord,
  getPublishedStoreSnapshot,
  getTripStoreState,
  runStoreChangesInRender,
  setCrewDraft,
  getCrewMessagesSnapshot,
  getProfileName,
  replaceCrewScrollbackWindow,
  retainCrewMessageScreen,
  useCrewMessages,
  useCrewPlanItems,
  useCrewMessagesLoaded,
  useCrewRoster,
  useTripStoreSelector,
} from '../../trips/store';
import { createScrollSettleQueue } from '../timeline/first-viewport';
import { useCrewMoneyRows } from '../cards/card-selectors';
import { crewTimelineExpenses, type CrewMoneyRows } from '../timeline/chat-money';
import type { CrewPlanItem, CrewPoll } from '../../trips/model/types/items';
import { pollLifecycle } from '../../trips/model/item-rules';
import { emptyTimelineCounts } from './empty-states/chat-empty-states';
import { coalesceConsecutiveJoinRows, findItemHolding, groupMediaAlbums, mergeTimeline, toListItems, type TimelineItem } from '../timeline/timeline-items';
import { reportAlbumReceiveFailure } from '../timeline/copy-text';
import { useCrewHistoryFacts } from '../timeline/history-facts-bindings';
import type { ChatFactsQuery, DeviceChatFacts } from '../timeline/history-facts-plan';
import { countNewActivity, countPreOpenUnread, unreadUpPill, type UnreadUpPill } from '../timeline/unread-anchor';
import { useCrewUnreadAnchor, useStableAvatarMap } from '../timeline/unread-anchor-bindings';
import { createComposerState } from '../composer/composer-state';
import { activeMentionAt, closeComposePanel, toggleComposePanel, type PanelToggleEnv } from './composer-chrome/composer-chrome';
import { keyboardSpacerHeight } from '../../../ui';
import { takeCrewCaptureIntent, watchNetworkForAutoRetry, type MediaPickerScreen, type MediaSendScreen } from '../composer/media-send';
import { openPhotoPreviewOf, photoPreviewOf } from '../composer/photo-preview';
import { getPendingResultAsync } from '../../../platform/image-picker';
import { videoPreviewOf } from '../composer/video-preview';
import { chatMediaOpeners, createChatMediaScreen, createChatPickerScreen } from './composer-chrome/crew-chat-media';
import { createLocationActions, type LocationActions } from '../composer/location-pin';
import { deliverSharedItems, sharedInScreenFor } from '../composer/shared-in';
import { useCrewForegroundProof } from '../timeline/use-crew-foreground-proof';
import { createTextMessageSend, type PendingCrewSend, type TextMessageSend } from '../composer/send-text-message';
import { useCrewChatActions, type ChatUploadTask, type ComposerBridge, type CrewChatActionContext, type CrewChatActions, type PendingSend, type UrlToken } from './actions';
import { paintChatFromCaches, loadCrewHistory, loadOlderPage } from './history/crew-chat-history';
import { trackChatFocus, refreshCrewSideData } from './focus/crew-chat-focus';
import { useScreenFocusEffect } from './focus/use-screen-focus-effect';
import { jumpToMessage } from './history/crew-chat-jump';
import { appCrewChatDeps, type CrewChatDeps } from './crew-chat-ports';
import { createFirstFrame, type FirstFrame } from './first-frame';
import { bindChatSettleQueue } from './history/crew-chat-policy';
import type { ChatScreen } from './crew-chat-screen';
import { handleTimelineScroll, noteListMoved, type TimelineScrollEvent } from './history/crew-chat-scroll';
import { pendingPrivateReplies } from './message-menu/pending-private-replies';
import { createCrewChatState, resetForCrew, type CrewChatState } from './crew-chat-state';
import { attachChatKeyboardListeners } from './composer-chrome/crew-chat-keyboard';
import { focusNotificationTarget } from './focus/crew-chat-notification-focus';
import { erasedAccountName } from '../../../lib/account/erased-accounts';
import { formerMemberName } from '../../../lib/account/former-members';
import { scrollToIndexTarget, takeScrollToIndexRetry, type ScrollToIndexTarget } from './history/crew-chat-scroll-retry';
import { chatReadFollower, createChatMediaViewport, firstUnreadMessageId, mentionBaseline, mentionSeenStep, placeUnreadDivider, readMarkStep, trackViewport, withUnreadDivider, type ViewportReport } from './history/crew-chat-viewport';

export type CrewChatRouteParams = {
  crewId?: string;
  accepted?: string;
  new?: string;
  focusMessageId?: string;
  focusPlanId?: string;
  /** "1": the crew's money is asked for on arrival. */
  openMoney?: string;
};

/** What the route can do for the flow: clear the focus parameter once its jump ran. */
export type CrewChatRouteControls = { clearFocusParam(): void };

const ADMIN_ROLES = new Set(['owner', 'admin', 'captain']);
// A message id from a route: an id's own characters, bounded; anything else selects nothing.
const MESSAGE_ID_SHAPE = /^[A-Za-z0-9_-]{1,128}$/;
const CREW_ID_SHAPE = /^[A-Za-z0-9_-]{1,128}$/;
const SCROLL_TO_INDEX_RETRY_MS = 80;

/** A route value as one text, or null: arrays, blanks and odd shapes select nothing. */
export function routeId(value: unknown, shape: RegExp = MESSAGE_ID_SHAPE): string | null {
  return typeof value === 'string' && shape.test(value) ? value : null;
}

export function routeCrewId(value: unknown): string | null {
  return routeId(value, CREW_ID_SHAPE);
}

export type CrewChatFlow = {
  screen: ChatScreen;
  view: ChatView;
  crewName: string;
  listItems: readonly TimelineItem[];
  newActivityCount: number;
  setList(list: FlatList<TimelineItem> | null): void;
  composer: ReturnType<typeof createComposerState>;
  send(text: string): boolean;
  onScroll(event: TimelineScrollEvent): void;
  /** The list moved its own offset to keep the rows read in place. */
  onListMoved(px: number): void;
  onScrollBeginDrag(): void;
  onScrollEnd(): void;
  retryOlder(): void;
  retryHistory(): void;
  jumpTo(messageId: string): void;
  goToLatest(): void;
  senderName(userId: string): string;
  /** The name a sender's lines go under here, or null for someone this device cannot name. */
  nameOf(userId: string): string | null;
  onViewableItemsChanged(report: ViewportReport): void;
  onScrollToIndexFailed(info: { index: number; averageItemLength: number; highestMeasuredFrameIndex?: number }): void;
  /** The composer's text input gained or lost focus. */
  onComposerFocus(focused: boolean): void;
  setBottomInset(inset: number): void;
  /** The render-time meter: one row's build time in milliseconds. */
  meterRow(ms: number): void;
  reply(messageId: string): void;
  cancelReply(): void;
  profileName: string;
  names: ReadonlyMap<string, string>;
  /** The roster's avatars, user id → URL; the same map until an avatar changes. */
  avatars: ReadonlyMap<string, string | null>;
  crewTimezone: string | null;
  /** Whether the chat screen has focus now. */
  screenFocused: boolean;
  /** Runs `work` once the open's first frame is drawn (at once after it); the result stops it. */
  afterFirstFrame: FirstFrame['run'];
  /** The message actions: reactions, retries, deletes, pins and edits. */
  actions: CrewChatActions;
  /** Puts a message's text into the composer for editing; the next send saves the edit. */
  startEdit(message: TripMessage): void;
  /** Ends an edit without saving; the composer gets back the draft set aside when it began. */
  cancelEdit(): void;
  /** Focuses the composer's text input, once the composer has handed the screen its focus handle. */
  focusComposer(): boolean;
  /** The composer hands over (or withdraws, with null) the focus of its text input. */
  registerComposerFocus(focus: (() => void) | null): void;
  bottomInset(): number;
  /** Retries a failed media, file or voice send of the screen. */
  retryMedia(messageId: string): void;
  /** The panel's media pickers. */
  mediaOpeners: ReturnType<typeof chatMediaOpeners>;
  /** The media road's view of this screen (for the GIF and voice sends). */
  mediaScreen: MediaSendScreen;
  /** The panel's location pin and "where is everyone?" nudge. */
  locationActions: LocationActions;
  /** The rows' build time so far on this screen, milliseconds. */
  renderMs(): number;
  /** The ids whose delete for everyone is under way, replaced whole. */
  setDeletingIds(next: ReadonlySet<string>): void;
  clearListFilter(): void;
  /** The composer's panel button: swaps between the keyboard and the compose action panel. */
  togglePanel(env: Omit<PanelToggleEnv, 'setSpacer' | 'spacerHeight'>): void;
  closePanel(): void;
  crew: CrewChatState['crew'];
  roster: CrewChatState['roster'];
  /** The crew's open polls and open to-dos, as the action strip reads them. */
  openPolls: readonly CrewPoll[];
  openTasks: readonly CrewPlanItem[];
  /** The polls and to-dos the empty timeline's filter lines count. */
  emptyCounts: ReturnType<typeof emptyTimelineCounts>;
  /** The crew's fronted expenses and the member's shares. */
  moneyRows: CrewMoneyRows;
  /** The crew's window of rows as the store holds it now. */
  shownRows: readonly TripMessage[];
  /** Those rows reach the crew's newest (the window is not scrolled back short of it). */
  windowAtLatest: boolean;
  /** The crew list or this crew's rows have been read at least once. */
  crewListLoaded: boolean;
  /** Where the unread messages of this open begin (epoch ms), frozen at the chat's first ready draw; null before or without one. */
  unreadAnchorMs: number | null;
  /** The chat's facts over its whole history on the device (unread, activity, mentions, pins, quotes); null while the device has no answer. */
  historyFacts: DeviceChatFacts | null;
  /** The unread-above pill: shown while the unread divider lies above what the viewer has reached. */
  unreadUp: UnreadUpPill;
  /** Jumps to the first unread message of this open. */
  jumpToFirstUnread(): void;
  /** A sheet, menu or viewer opened over the chat, or closed: while one is open nothing is marked read. */
  setOverlayOpen(open: boolean): void;
  /** The in-chat search opened or closed: while it is open nothing is marked read. */
  setSearchActive(active: boolean): void;
};

const NO_IDS: readonly string[] = Object.freeze([]) as readonly string[];

/** The shared state the timeline's rows read as they draw, as one text: the rows draw again when it changes. */
export function rowStateKey(state: CrewChatState): string {
  return `${state.crewId ?? ''}|${state.viewer?.id ?? ''}|${state.directChat}|${state.viewerIsAdmin}|${state.historyRefused}`;
}

function viewerIsCrewAdmin(viewerId: string | null, crew: CrewChatState['crew'], roster: CrewChatState['roster']): boolean {
  return !!viewerId && (crew?.ownerUserId === viewerId || roster.some((m) => m.userId === viewerId && ADMIN_ROLES.has(m.role)));
}

// http(s) links in a text, each ending at whitespace; enough for the edit's link preview lookup.
const LINK_SHAPE = /https?:\/\/[^\s<>"]+/gi;

/** Splits a text into its http(s) links, the only tokens the actions read. */
export function tokenizeLinks(text: string): UrlToken[] {
  return [...text.matchAll(LINK_SHAPE)].map((match) => ({ kind: 'url', text: match[0], url: match[0] }));
}

/** The composer's side of the actions, over the screen's composer state and shared state. */
function composerBridge(composer: ReturnType<typeof createComposerState>, state: CrewChatState, redraw: () => void, media: MediaSendScreen): ComposerBridge {
  let preEditDraft: string | null = null;
  return {
    draft: () => composer.getSnapshot().draft,
    setDraft: (text) => composer.setDraft(text),
    cursor: () => composer.getSnapshot().composerCursor,
    setCursor: (index) => composer.setComposerCursor(index),
    mentionPopup: () => {
      return composer.getSnapshot().mentionPopup;
    },
    setMentionPopup: (popup) => composer.setMentionPopup(popup),
    editTargetId: () => state.editTargetId,
    setEditTargetId: (id) => {
      state.editTargetId = id;
      redraw();
    },
    preEditDraft: () => preEditDraft,
    setPreEditDraft: (text) => {
      preEditDraft = text;
    },
    isSending: () => false,
    // a capture recovered from the system camera waits in the chat's photo or video preview
    setPhotoPreview: (preview) => openPhotoPreviewOf(photoPreviewOf(media), preview),
    setVideoNotePreview: (video) => videoPreviewOf(media).open(video),
    findActiveMention: activeMentionAt,
    // no link-preview cache on this screen; the capture intent and the camera's kept result come from the platform
    getCachedLinkPreview: () => null,
    tokenizeUrls: tokenizeLinks,
    takeCaptureIntent: () => takeCrewCaptureIntent(),
    readPendingPickerResult: () => getPendingResultAsync(),
    // the draft lives in the composer state for the life of the screen
    setCrewDraft: () => undefined,
  };
}

/** The actions' view of the screen's shared state; reads go to the state as it stands at the call. */
function createActionContext(state: CrewChatState, bridge: ComposerBridge, redraw: () => void, pendingSends: Map<string, PendingSend>, media: MediaSendScreen): CrewChatActionContext {
  return {
    crewId: () => state.crewId,
    viewer: () => state.viewer,
    roster: () => state.roster,
    directChat: () => state.directChat,
    viewerIsAdmin: () => state.viewerIsAdmin,
    // a crew record names no linked plan: the crew's own window is the only copy of its rows
    linkedTripId: () => null,
    shownMessages: () => ({ crewId: state.crewId, rows: state.shownRows }),
    mentionPicks: {
      get: () => state.mentionPicks,
      set: (next) => {
        state.mentionPicks = [...next];
      },
    },
    deletingIds: {
      add: (messageId) => {
        state.deletingIds.add(messageId);
        redraw();
      },
      remove: (messageId) => {
        state.deletingIds.delete(messageId);
        redraw();
      },
    },
    // the media road's own marks and handles: a cancel reaches the upload it started
    cancelledSends: media.cancelledSends,
    uploadTasks: media.uploadTasks as Map<string, ChatUploadTask>,
    cancelAttempts: new Map<string, number>(),
    pendingSends,
    composer: bridge,
  };
}

type SyncInputs = {
  crewId: string | null;
  params: CrewChatRouteParams;
  viewerId: string | null;
  profileName: string;
  crew: CrewChatState['crew'];
  roster: CrewChatState['roster'];
  shownRows: readonly TripMessage[];
  crewListLoaded: boolean;
  timeline: readonly TimelineItem[];
  listItems: readonly TimelineItem[];
  chatReady: boolean;
  unreadAnchorMs: number | null;
};

type OpenInputs = { crewId: string | null; params: CrewChatRouteParams; viewerId: string | null; profileName: string };

type DividerInputs = Pick<SyncInputs, 'crewId' | 'timeline' | 'crewListLoaded' | 'chatReady' | 'unreadAnchorMs'>;

/** The viewer as the state holds it: the same object while the account and its name stay the same. */
function viewerOf(held: CrewChatState['viewer'], viewerId: string | null, name: string): CrewChatState['viewer'] {
  if (!viewerId) return null;
  return held && held.id === viewerId && held.name === name ? held : { id: viewerId, name };
}

/** What the screen draws of the shared state, copied once per render. */
export type ChatView = {
  viewerId: string | null;
  highlightId: string | null;
  historyLoading: boolean;
  historyFailed: boolean;
  historyRefused: boolean;
  olderPageFailed: boolean;
  jumpToLatestShown: boolean;
  editing: boolean;
  deletingIds: ReadonlySet<string>;
  keyboardSpacer: number;
  replyTarget: TripMessage | null;
  dividerReached: boolean;
  activeVideoId: string | null;
};

type ChatMount = {
  screen: ChatScreen;
  state: CrewChatState;
  /** The open's first frame: the socket, the history, the side reads and the read mark wait for it. */
  firstFrame: FirstFrame;
  /** Texts held while the crew awaits its creation on the server; the actions send them once it is confirmed. */
  pendingSends: Map<string, PendingSend>;
  /** The media road's view of the screen, and the pickers' screen over it. */
  media: MediaSendScreen;
  picker: MediaPickerScreen;
  views: { timeline: readonly TimelineItem[]; listItems: readonly TimelineItem[]; list: FlatList<TimelineItem> | null; scrolling: boolean; composerFocused: boolean; bottomInset: number; focusInput: (() => void) | null; route?: CrewChatRouteControls; scrollTarget: ScrollToIndexTarget | null; rowMeter: { rows: number; totalMs: number; maxMs: number } };
  /** The first state whole, before the first render reads the store: the route's crew, the viewer, the crew and roster the store holds and the rows the device holds. */
  open(inputs: OpenInputs): void;
  sync(inputs: SyncInputs): void;
  /** Places the unread divider of this open from the render's own timeline; its time, or null. */
  placeDivider(inputs: DividerInputs): number | null;
  setList(list: FlatList<TimelineItem> | null): void;
  setScrolling(scrolling: boolean): void;
  clearRetry(): void;
  /** The chat's text send road, made on first use. */
  textSend(): TextMessageSend;
  sendText(text: string): boolean;
  retryHistory(): void;
  view(): ChatView;
  /** The list's viewability report; one stable function for the life of the mount. */
  onViewable(report: ViewportReport): void;
  onScrollToIndexFailed(info: { index: number; averageItemLength: number; highestMeasuredFrameIndex?: number }): void;
  setComposerFocused(focused: boolean): void;
  setBottomInset(inset: number): void;
  setRoute(route: CrewChatRouteControls | undefined): void;
  clearFocusParam(): void;
  meterRow(ms: number): void;
  reply(messageId: string): void;
  cancelReply(): void;
  registerComposerFocus(focus: (() => void) | null): void;
  setDeletingIds(next: ReadonlySet<string>): void;
  clearListFilter(): void;
  togglePanel(env: Omit<PanelToggleEnv, 'setSpacer' | 'spacerHeight'>): void;
  closePanel(): void;
  setOverlayOpen(open: boolean): void;
  setSearchActive(active: boolean): void;
};

function createChatMount(redraw: () => void, composer: ReturnType<typeof createComposerState>, depsOverride?: CrewChatDeps): ChatMount {
  const state = createCrewChatState();
  // one map for the screen's text send (which parks texts of a crew still being created) and the held-send actions (which send them)
  const pendingSends = new Map<string, PendingSend & PendingCrewSend>();
  let sending = false;
  let textSend: TextMessageSend | null = null;
  const media = createChatMediaScreen({
    crewId: () => state.crewId,
    viewerId: () => state.viewer?.id ?? null,
    rows: () => state.shownRows,
    replyTargetId: () => state.replyTargetId,
    clearReplyTarget: () => {
      state.replyTargetId = null;
      redraw();
    },
    privateReply: pendingPrivateReplies.cell(() => state.crewId, () => state.viewer?.id ?? null),
    cancelledSends: new Set<string>(),
    uploadTasks: new Map(),
    goToLatest: () => screen.goToLatest(true),
  });
  const picker = createChatPickerScreen(media);
  // The view's copy of the ids being deleted keeps its identity while they stay the same, so the
  // rows, which redraw when it changes, do not redraw on every render of the screen.
  let deletingShown: ReadonlySet<string> = new Set<string>();
  const deletingView = (): ReadonlySet<string> => {
    const now = state.deletingIds;
    if (now.size !== deletingShown.size || [...now].some((id) => !deletingShown.has(id))) deletingShown = new Set(now);
    return deletingShown;
  };
  const firstFrame = createFirstFrame();
  let readMarkOwed = false;
  const views: ChatMount['views'] = { timeline: [], listItems: [], list: null, scrolling: false, composerFocused: false, bottomInset: 0, focusInput: null, scrollTarget: null, rowMeter: { rows: 0, totalMs: 0, maxMs: 0 } };
  const screen: ChatScreen = {
    state,
    deps: depsOverride ?? appCrewChatDeps(),
    timeline: () => views.timeline,
    listItems: () => views.listItems,
    notify: () => redraw(),
    scrollToRow(messageId, viewOffset) {
      const found = findItemHolding(views.listItems, messageId);
      // no list on screen (the search pane stands in its place until it closes): the jump waits
      // for the list to mount rather than counting a scroll nothing received as done
      if (!found || !views.list) return false;
      views.scrollTarget = scrollToIndexTarget(messageId, viewOffset);
      try {
        views.list?.scrollToIndex({ index: found.index, viewOffset, viewPosition: 0.5, animated: true });
      } catch {
        // the row is not measured yet; the list scrolls there once it is
      }
      return true;
    },
    rowIsShown: (messageId) => findItemHolding(views.listItems, messageId) !== null,
    goToLatest(animated) {
      const id = state.crewId;
      if (id && !crewMessageWindowAtLatest(id)) replaceCrewScrollbackWindow(id, getCrewMessagesSnapshot(id));
      state.stickToBottom = [true, true];
      state.newActivitySince = null;
      state.jumpToLatestShown = false;
      try {
        views.list?.scrollToOffset({ offset: 0, animated });
      } catch {
        // no list yet
      }
      redraw();
    },
    olderAvailabilityRule: (_crewId, full) => full,
    onHistoryRowsArrived(rows, shownBefore) {
      if (rows.some((row) => !shownBefore.has(row.id))) state.pendingReadMarker = true;
    },
    // a read mark asked for before the first frame is drawn is set once, after it: the viewer has seen nothing before
    readMarkStep: () => {
      if (firstFrame.passed()) readMarkStep(screen);
      else if (!readMarkOwed) {
        readMarkOwed = true;
        firstFrame.run(() => {
          readMarkOwed = false;
          readMarkStep(screen);
        });
      }
    },
    mentionSeenStep: () => mentionSeenStep(screen),
    blurStep() {
      state.scroll.towardOlder = false;
    },
    onScrollOffset: () => undefined,
    nextFrame: (fn) => {
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
      else setTimeout(fn, 16);
    },
    afterFirstFrame: (work) => void firstFrame.run(work),
    settleQueue: createScrollSettleQueue({ isScrolling: () => views.scrolling }),
    mediaViewport: createChatMediaViewport(),
  };
  return {
    screen,
    state,
    pendingSends,
    media,
    picker,
    views,
    firstFrame,
    open(inputs) {
      const { crewId } = inputs;
      const current = getTripStoreState();
      const crew = crewId ? (findCrewRecord(current, crewId) ?? null) : null;
      const roster = (crewId ? current.crewRosters[crewId] : undefined) ?? [];
      resetForCrew(state, crewId);
      state.accepted = typeof inputs.params.accepted === 'string' ? inputs.params.accepted : null;
      state.isNew = typeof inputs.params.new === 'string' ? inputs.params.new : null;
      state.viewer = viewerOf(state.viewer, inputs.viewerId, inputs.profileName);
      state.crew = crew;
      state.roster = roster;
      state.directChat = crew?.isDirect === true;
      state.viewerIsAdmin = viewerIsCrewAdmin(inputs.viewerId, crew, roster);
      state.shownRows = crewId ? getCrewMessagesSnapshot(crewId) : [];
      state.crewListLoaded = !!crewId && Object.prototype.hasOwnProperty.call(current.crewMessages, crewId);
      // the rows the device holds go into the store now, so the first render draws them: one commit
      // for the open, where painting them after it drew the whole screen again before anything showed
      runStoreChangesInRender(() => paintChatFromCaches(screen));
    },
    sync(inputs) {
      views.timeline = inputs.timeline;
      views.listItems = inputs.listItems;
      if (state.crewId !== inputs.crewId) resetForCrew(state, inputs.crewId);
      state.accepted = typeof inputs.params.accepted === 'string' ? inputs.params.accepted : null;
      state.isNew = typeof inputs.params.new === 'string' ? inputs.params.new : null;
      state.viewer = viewerOf(state.viewer, inputs.viewerId, inputs.profileName);
      state.crew = inputs.crew;
      state.roster = inputs.roster;
      state.directChat = inputs.crew?.isDirect === true;
      state.viewerIsAdmin = viewerIsCrewAdmin(inputs.viewerId, inputs.crew, inputs.roster);
      state.shownRows = inputs.shownRows;
      state.crewListLoaded = inputs.crewListLoaded;
      state.chatReady = inputs.chatReady;
      state.unreadAnchorMs = inputs.unreadAnchorMs;
    },
    placeDivider(inputs) {
      // the divider's step reads these of the state: the render's own values, before the commit
      if (state.crewId === inputs.crewId && state.unreadDividerPlacedFor !== inputs.crewId) {
        views.timeline = inputs.timeline;
        state.crewListLoaded = inputs.crewListLoaded;
        state.chatReady = inputs.chatReady;
        state.unreadAnchorMs = inputs.unreadAnchorMs;
        placeUnreadDivider(screen);
      }
      return state.unreadDividerTs;
    },
    setList(list) {
      views.list = list;
    },
    setScrolling(scrolling) {
      views.scrolling = scrolling;
      if (!scrolling) screen.settleQueue.settle();
    },
    clearRetry() {
      if (state.retryTimer) clearTimeout(state.retryTimer);
      state.retryTimer = null;
    },
    textSend(): TextMessageSend {
      textSend ??= createTextMessageSend({
        crewId: () => state.crewId,
        viewer: () => state.viewer,
        crew: () => state.crew,
        roster: () => state.roster,
        windowMessages: () => state.shownRows,
        directChat: () => state.directChat,
        replyTarget: {
          get: () => state.replyTargetId,
          set: (next) => {
            state.replyTargetId = next;
            redraw();
          },
        },
        // a direct chat opened by a private reply sends it with its next text
        privateReply: pendingPrivateReplies.cell(() => state.crewId, () => state.viewer?.id ?? null),
        sending: {
          get: () => sending,
          set: (next) => {
            sending = next;
          },
        },
        composer,
        mentionPicks: {
          get: () => state.mentionPicks,
          set: (next) => {
            state.mentionPicks = next.map((pick) => ({ userId: pick.userId, name: pick.name }));
          },
        },
        setAtNewest: (atNewest) => {
          if (atNewest) state.stickToBottom = [true, true];
        },
        setPostSendFollow: (following) => {
          state.postSendFollow = following;
        },
        clearNewActivityMark: () => {
          state.newActivitySince = null;
        },
        setLastSendAt: (ms) => {
          state.lastTextSentAt = ms;
        },
        scrollToNewest: () => screen.goToLatest(true),
        pendingSends,
      });
      return textSend;
    },
    sendText(text) {
      const result = this.textSend().startTextSend(text);
      if (!result) return false;
      screen.goToLatest(true);
      return true;
    },
    retryHistory() {
      state.historyFailed = false;
      state.historyRetries = 0;
      redraw();
      void loadCrewHistory(screen);
    },
    onViewable: (report) => trackViewport(screen, report),
    onScrollToIndexFailed(info) {
      // a row far from the drawn ones has no measured place yet: scroll near its estimated
      // place so more rows get drawn, then ask for it again while each ask brings it closer
      const target = views.scrollTarget;
      const list = views.list;
      if (!target || !list || !takeScrollToIndexRetry(target, info.highestMeasuredFrameIndex)) return;
      try {
        list.scrollToOffset({ offset: Math.max(0, info.averageItemLength * info.index), animated: false });
      } catch {
        // no list to scroll
      }
      setTimeout(() => {
        if (views.scrollTarget !== target) return;
        const found = findItemHolding(views.listItems, target.messageId);
        if (!found) return;
        try {
          views.list?.scrollToIndex({ index: found.index, viewOffset: target.viewOffset, viewPosition: 0.5, animated: false });
        } catch {
          // measured on a later try
        }
      }, SCROLL_TO_INDEX_RETRY_MS);
    },
    setComposerFocused(focused) {
      views.composerFocused = focused;
    },
    setBottomInset(inset) {
      views.bottomInset = inset;
    },
    setRoute(next) {
      views.route = next;
    },
    clearFocusParam() {
      views.route?.clearFocusParam();
    },
    meterRow(ms) {
      views.rowMeter.rows += 1;
      views.rowMeter.totalMs += ms;
      if (ms > views.rowMeter.maxMs) views.rowMeter.maxMs = ms;
    },
    reply(messageId) {
      state.replyTargetId = messageId;
      redraw();
    },
    cancelReply() {
      state.replyTargetId = null;
      redraw();
    },
    registerComposerFocus(focus) {
      views.focusInput = focus;
    },
    setDeletingIds(next) {
      state.deletingIds = new Set(next);
      redraw();
    },
    clearListFilter() {
      state.listFilter = null;
      redraw();
      // an unfiltered chat counts as read again
      screen.readMarkStep();
    },
    setOverlayOpen(open) {
      if (state.overlayOpen === open) return;
      state.overlayOpen = open;
      if (!open) screen.readMarkStep();
    },
    setSearchActive(active) {
      if (state.searchActive === active) return;
      state.searchActive = active;
      if (!active) screen.readMarkStep();
    },
    togglePanel(env) {
      toggleComposePanel(state, {
        ...env,
        spacerHeight: () => keyboardSpacerHeight(state.keyboardHeight, views.bottomInset),
        setSpacer: (height) => {
          state.keyboardSpacer = height;
        },
      });
      redraw();
    },
    closePanel() {
      closeComposePanel(state, (height) => {
        state.keyboardSpacer = height;
      });
      redraw();
    },
    view: () => ({
      viewerId: state.viewer?.id ?? null,
      highlightId: state.highlightId,
      historyLoading: state.historyLoading,
      historyFailed: state.historyFailed,
      historyRefused: state.historyRefused,
      olderPageFailed: state.olderPageFailed,
      jumpToLatestShown: state.jumpToLatestShown,
      editing: state.editTargetId !== null,
      deletingIds: deletingView(),
      keyboardSpacer: state.keyboardSpacer,
      replyTarget: state.replyTargetId ? (state.shownRows.find((row) => row.id === state.replyTargetId) ?? null) : null,
      dividerReached: state.dividerReachedView,
      activeVideoId: state.activeVideoId,
    }),
  };
}

export function useCrewChatFlow(params: CrewChatRouteParams, depsOverride?: CrewChatDeps, route?: CrewChatRouteControls): CrewChatFlow {
  const crewId = routeCrewId(params.crewId);
  const auth = useAuth();
  const viewerId = auth.user?.id ?? null;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // the chat opens with the crew's unsent text, kept in the store where home's row shows it
  const [composer] = useState(() => createComposerState(crewId ? (getTripStoreState().crewDrafts?.[crewId] ?? '') : ''));
  // the mount and its first state come before the store's reads below, which then see the rows it painted
  const [mount] = useState(() => {
    const made = createChatMount(redraw, composer, depsOverride);
    made.open({ crewId, params, viewerId, profileName: getPublishedStoreSnapshot().profileSnapshot.name });
    return made;
  });
  const profileName = useTripStoreSelector((s) => s.profileSnapshot.name);
  const crew = useTripStoreSelector((s) => (crewId ? (findCrewRecord(s, crewId) ?? null) : null));
  const roster = useCrewRoster(crewId);
  const shownRows = useCrewMessages(crewId);
  // read with the rows: the window that gave them says whether they reach the newest
  const windowAtLatest = crewId ? crewMessageWindowAtLatest(crewId) : true;
  const crewListLoaded = useCrewMessagesLoaded(crewId ?? '');
  const polls = useTripStoreSelector((s) => (crewId ? s.crewPolls[crewId] : undefined));
  // the crew's to-dos, open and done, draw as cards at the time they were made
  const planItems = useCrewPlanItems(crewId ?? '');
  const tasks = useMemo(() => [...planItems.open, ...planItems.locked].filter((item) => !item.isDeleted), [planItems]);
  // a poll is open while it is still forming: not closed, locked, deleted or past its close
  const openPolls = useMemo(() => (polls ?? []).filter((poll) => pollLifecycle(poll) === 'forming'), [polls]);
  const openTasks = useMemo(() => planItems.open.filter((item) => !item.isDeleted), [planItems]);
  // the crew's fronted expenses draw as expense cards at the time they were made
  const moneyRows = useCrewMoneyRows(crewId);
  const expenses = useMemo(() => crewTimelineExpenses(moneyRows), [moneyRows]);
  const timeline = useMemo(
    () =>
      coalesceConsecutiveJoinRows(
        groupMediaAlbums(mergeTimeline(shownRows as TripMessage[], (polls ?? []).filter((p) => p.status !== 'deleted') as never[], tasks as never[], expenses as never[]), reportAlbumReceiveFailure),
      ),
    [shownRows, polls, tasks, expenses],
  );
  // what the empty timeline's filter lines count
  const emptyCounts = useMemo(() => emptyTimelineCounts({ polls, openPollCount: openPolls.length, tasks, timeline }), [polls, openPolls, tasks, timeline]);
  useEffect(() => {
    if (!crewId) return undefined;
    let last = composer.getSnapshot().draft;
    // the crew sees the user typing while the draft changes
    const typing = createTypingActivity({ crewId, send: (crew, frame) => sendCrewFrame(crew, frame), getName: getProfileName, now: wallNow });
    const unsubscribe = composer.subscribe(() => {
      const draft = composer.getSnapshot().draft;
      // a message being edited is not the crew's draft
      if (draft === last || mount.state.editTargetId !== null) return;
      last = draft;
      typing.draftChanged(draft);
      if (draft.trim() === '') clearCrewDraft(crewId);
      else setCrewDraft(crewId, draft);
    });
    return () => {
      unsubscribe();
      typing.end();
    };
  }, [composer, crewId, mount]);
  const [mediaOpeners] = useState(() => chatMediaOpeners(mount.picker));
  const [locationActions] = useState(() =>
    createLocationActions({
      crewId: () => mount.state.crewId,
      viewer: () => mount.state.viewer,
      directChat: () => mount.state.directChat,
      crew: () => mount.state.crew,
      roster: () => mount.state.roster,
      sendTextMessage: (text, messageId) => mount.textSend().sendTextMessage(text, messageId),
      scrollToNewest: () => mount.screen.goToLatest(true),
    }),
  );
  // a failed upload goes out again by itself when the network comes back
  useEffect(() => watchNetworkForAutoRetry(mount.media), [mount]);
  const { screen } = mount;
  // one context for the mount: every read goes to the shared state as it stands
  const [actionContext] = useState(() => createActionContext(mount.state, composerBridge(composer, mount.state, redraw, mount.media), redraw, mount.pendingSends, mount.media));
  const actions = useCrewChatActions(actionContext, { crewId, pendingServerCreate: crew?.pendingServerCreate, afterFirstFrame: mount.firstFrame.run });
  // the unread anchor: the crew's read mark as it stands the first time the chat has something to show
  // (or knows it has nothing), frozen from then on so it does not move while the viewer reads
  const chatReady = shownRows.length > 0 || crewListLoaded || mount.state.historyFailed;
  const unreadAnchorMs = useCrewUnreadAnchor(crewId, chatReady);
  const dividerTs = mount.placeDivider({ crewId, timeline, crewListLoaded, chatReady, unreadAnchorMs });
  const listItems = useMemo(() => toListItems(withUnreadDivider(timeline, dividerTs, viewerId)), [timeline, dividerTs, viewerId]);

  // the state follows the store before the steps of this render's effects run
  // (the rows read some of the state as it stands when they draw: a change of those draws again)
  useLayoutEffect(() => {
    const rowsRead = rowStateKey(mount.state);
    mount.sync({ crewId, params, viewerId, profileName, crew, roster, shownRows, crewListLoaded, timeline, listItems, chatReady, unreadAnchorMs });
    // the render placed the divider from what it drew; what the state took on since may still place it
    placeUnreadDivider(screen);
    if (mount.state.unreadDividerTs !== dividerTs || rowStateKey(mount.state) !== rowsRead) redraw();
  });

  // the chat's facts over its whole device history, read at open and kept current
  const mentionSeen = useTripStoreSelector((s) => (crewId ? s.crewMentionSeen[crewId] : undefined)) ?? NO_IDS;
  const storedMentionBaseline = useTripStoreSelector((s) => (crewId ? (s.crewMentionBaseline[crewId] ?? null) : null));
  const activityAfter = mount.state.newActivitySince;
  const factsQuery = useMemo<ChatFactsQuery>(
    () => ({ unreadAfter: unreadAnchorMs, activityAfter, baseline: mentionBaseline(unreadAnchorMs, storedMentionBaseline), seenIds: mentionSeen }),
    [unreadAnchorMs, activityAfter, storedMentionBaseline, mentionSeen],
  );
  const historyFacts = useCrewHistoryFacts(crewId, viewerId, viewerIsCrewAdmin(viewerId, crew, roster), shownRows, factsQuery);

  // while open, the chat follows its rows in the store: what loads or arrives in front counts as read.
  // The first rows are read once the chat draws ready (after its unread divider froze at the old
  // mark): the list may have drawn them before and report no change of what is on screen then.
  useEffect(() => (crewId ? screen.deps.followCrewChatRead(crewId, chatReadFollower(screen, crewId)) : undefined), [screen, crewId]);
  useEffect(() => {
    if (chatReady) screen.readMarkStep();
  }, [screen, crewId, chatReady]);

  // back in the foreground, what is on screen counts as read again
  useEffect(() => {
    const subscription = addAppStateListener('change', (status) => {
      if (status === 'active') screen.readMarkStep();
    });
    return () => subscription.remove();
  }, [screen]);

  // the keyboard's listeners (and the height a past session learned) once the first frame is drawn: no
  // keyboard can come up for a composer not yet on screen
  useEffect(
    () =>
      mount.firstFrame.run(() => attachChatKeyboardListeners(screen, {
        composerFocused: () => mount.views.composerFocused,
        windowSize: () => {
          const size = Dimensions.get('window');
          return { width: size.width, height: size.height };
        },
        bottomInset: () => mount.views.bottomInset,
        setSpacer: (height) => {
          mount.state.keyboardSpacer = height;
          redraw();
        },
        // the compose panel's swap settles with the flag; the panel itself is drawn by the composer
        settleSwap: () => {
          mount.state.swapInFlight = false;
          mount.state.pendingKeyboardSwap = false;
          mount.state.closePanelOnKeyboardHide = false;
        },
      })),
    [mount, screen],
  );
  useEffect(
    () => () => {
      if (mount.state.videoTimer) clearTimeout(mount.state.videoTimer);
    },
    [mount],
  );

  // the crew's socket (dialed, with its catch-up) once the first frame is drawn
  useEffect(() => (crewId ? mount.firstFrame.run(() => holdCrewSocketForView(crewId)) : undefined), [mount, crewId]);
  useEffect(() => () => mount.firstFrame.dispose(), [mount]);
  // an invite or a join in this crew reaches the call engine while its chat is open
  useCallSignaling(crewId);

  useEffect(() => (crewId ? retainCrewMessageScreen(crewId) : undefined), [crewId]);

  // before the first frame: rows from the device window cache or the archive
  useLayoutEffect(() => {
    paintChatFromCaches(screen);
  }, [screen, crewId, viewerId, crewListLoaded]);

  useEffect(() => {
    if (!crewId || !viewerId) return undefined;
    const stop = mount.firstFrame.run(() => void loadCrewHistory(screen));
    return () => {
      stop();
      mount.clearRetry();
    };
  }, [mount, screen, crewId, viewerId]);

  // items shared in from other apps for this crew go out once its chat is open
  useEffect(() => {
    if (!crewId || !viewerId || !crewListLoaded) return;
    void deliverSharedItems(sharedInScreenFor(mount.media, { sendText: (body, messageId) => mount.textSend().sendTextMessage(body, messageId) }));
  }, [mount, crewId, viewerId, crewListLoaded]);

  // a crew confirmed after an offline creation starts its load then
  const pendingCreate = crew?.pendingServerCreate === true;
  useEffect(() => {
    if (!pendingCreate && crewId && viewerId) return mount.firstFrame.run(() => void loadCrewHistory(screen));
    return undefined;
  }, [mount, screen, pendingCreate, crewId, viewerId]);

  // while the chat is on screen it holds a foreground proof on the crew socket (the call store joins it once loaded);
  // the navigator's focus, which the chat opened in front has from its first draw (no second draw at the focus)
  const screenFocused = useIsFocused();
  useCrewForegroundProof(crewId, { focused: screenFocused, skip: !viewerId, startWith: mount.firstFrame.run });

  useScreenFocusEffect(
    useCallback(() => {
      const endFocus = trackChatFocus(screen);
      // the side reads go out after the first frame
      const endSide = mount.firstFrame.run(() => refreshCrewSideData(screen));
      return () => {
        endSide();
        endFocus();
      };
      // eslint-disable-next-line react-hooks/exhaustive-deps -- the steps run again when the crew or viewer changes
    }, [screen, crewId, viewerId]),
  );

  // the deferred work settles when the app leaves the foreground and drops what a sign-out made stale
  useEffect(() => {
    const unbind = bindChatSettleQueue(screen.settleQueue);
    return () => {
      unbind();
      screen.settleQueue.dispose();
    };
  }, [screen]);

  // a notification's focus message is looked for in the open crew only, once its history is in
  const focusMessageId = routeId(params.focusMessageId);
  const focusPlanId = routeId(params.focusPlanId);
  const ready = !mount.state.historyLoading || shownRows.length > 0;
  useLayoutEffect(() => mount.setRoute(route));
  useEffect(
    () =>
      focusNotificationTarget(screen, {
        crewId,
        focusMessageId,
        focusPlanId,
        ready,
        listMounted: () => mount.views.list !== null,
        clearFocusParam: mount.clearFocusParam,
        jump: (messageId) => jumpToMessage(screen, messageId),
      }),
    [mount, screen, crewId, focusMessageId, focusPlanId, ready, crewListLoaded, viewerId],
  );

  const view = mount.view();
  // the device's count covers messages beyond the window; the timeline's stands in until it answers
  const newActivityCount = historyFacts && activityAfter !== null ? historyFacts.activityCount : countNewActivity(timeline, activityAfter, viewerId);
  const unreadUp = unreadUpPill({
    dividerTs: mount.state.unreadDividerTs,
    reached: mount.state.dividerReached,
    armed: mount.state.dividerArmed,
    filterActive: mount.state.listFilter !== null,
    unreadCount: historyFacts ? historyFacts.unreadCount : countPreOpenUnread(timeline, mount.state.unreadDividerTs, null, viewerId),
  });

  const names = useMemo(() => {
    const map = new Map<string, string>();
    for (const member of roster) if (member.userId) map.set(member.userId, member.displayName);
    return map;
  }, [roster]);
  const avatars = useStableAvatarMap(roster);
  // someone who deleted their account reads as a deleted account, and someone who left or was
  // removed under the name their lines go under here, not as someone unknown
  // (a roster read that names former members changes the roster too, so the names are read again)
  const senderNameOf = useCallback(
    (userId: string): string | null => erasedAccountName(viewerId, userId) ?? names.get(userId) ?? formerMemberName(viewerId, crewId, userId),
    [viewerId, names, crewId],
  );

  return {
    screen,
    view,
    crewName: crew?.name ?? '',
    listItems,
    newActivityCount,
    setList: mount.setList,
    composer,
    // while editing, a send saves the edit; the composer's draft is already the earlier one again
    send: (text) => {
      if (mount.state.editTargetId === null) return mount.sendText(text);
      actions.commitMessageEdit();
      return false;
    },
    cancelEdit: () => actions.cancelMessageEdit(),
    startEdit: (message) => {
      const bridge = actionContext.composer;
      if (bridge.editTargetId() === null) bridge.setPreEditDraft(bridge.draft());
      bridge.setEditTargetId(message.id);
      bridge.setDraft(message.body ?? '');
      bridge.setCursor((message.body ?? '').length);
    },
    onScroll: (event) => handleTimelineScroll(screen, event),
    onListMoved: (px) => noteListMoved(screen, px),
    onScrollBeginDrag: () => mount.setScrolling(true),
    onScrollEnd: () => mount.setScrolling(false),
    retryOlder: () => void loadOlderPage(screen, { manual: true }),
    retryHistory: mount.retryHistory,
    jumpTo: (messageId) => jumpToMessage(screen, messageId),
    goToLatest: () => screen.goToLatest(true),
    senderName: (userId) => senderNameOf(userId) ?? 'someone',
    nameOf: senderNameOf,
    onViewableItemsChanged: mount.onViewable,
    onScrollToIndexFailed: mount.onScrollToIndexFailed,
    onComposerFocus: mount.setComposerFocused,
    setBottomInset: mount.setBottomInset,
    meterRow: mount.meterRow,
    reply: mount.reply,
    cancelReply: mount.cancelReply,
    profileName,
    names,
    avatars,
    crewTimezone: crew?.timezone ?? null,
    screenFocused,
    afterFirstFrame: mount.firstFrame.run,
    actions,
    focusComposer: () => {
      const focus = mount.views.focusInput;
      if (!focus) return false;
      focus();
      return true;
    },
    registerComposerFocus: mount.registerComposerFocus,
    bottomInset: () => mount.views.bottomInset,
    renderMs: () => mount.views.rowMeter.totalMs,
    retryMedia: (messageId) => void mount.media.retryMedia(messageId, { silent: false }),
    mediaOpeners,
    mediaScreen: mount.media,
    locationActions,
    setDeletingIds: mount.setDeletingIds,
    clearListFilter: mount.clearListFilter,
    togglePanel: mount.togglePanel,
    closePanel: mount.closePanel,
    crew,
    roster,
    openPolls,
    openTasks,
    emptyCounts,
    moneyRows,
    shownRows,
    windowAtLatest,
    crewListLoaded,
    unreadAnchorMs,
    historyFacts,
    unreadUp,
    jumpToFirstUnread: () => {
      const target = historyFacts?.firstUnreadId ?? firstUnreadMessageId(timeline, mount.state.unreadDividerTs, viewerId);
      if (target) jumpToMessage(screen, target);
    },
    setOverlayOpen: mount.setOverlayOpen,
    setSearchActive: mount.setSearchActive,
  };
}
