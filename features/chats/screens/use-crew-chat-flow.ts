/**
 * The chat screen's flow: builds the shared state and the screen handle once
 * per mount, keeps the state in step with the store (crew, roster, rows),
 * and runs the steps at their moments: the cold paint before the first
 * frame, the first history load after it, focus and blur, scrolling, jumps.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useState } from 'react';
import type { FlatList } from 'react-native';

import { useAuth } from '../../../lib/auth';
import { useCrewSocket } from '../../../lib/crew-socket';
import type { TripMessage } from '../../trips/model/types/messages';
import {
  crewMessageWindowAtLatest,
  findCrewRecord,
  getCrewMessagesSnapshot,
  replaceCrewScrollbackWindow,
  retainCrewMessageScreen,
  useCrewMessages,
  useCrewMessagesLoaded,
  useCrewRoster,
  useTripStoreSelector,
} from '../../trips/store';
import { findItemHolding, groupMediaAlbums, mergeTimeline, toListItems, type TimelineItem } from '../timeline/timeline-items';
import { createComposerState } from '../composer/composer-state';
import { sendTextMessage } from '../composer/send-text-message';
import { paintChatFromCaches, loadCrewHistory, loadOlderPage } from './crew-chat-history';
import { trackChatFocus, refreshCrewSideData } from './crew-chat-focus';
import { jumpToMessage } from './crew-chat-jump';
import { appCrewChatDeps, type CrewChatDeps } from './crew-chat-ports';
import { countNewActivity, createScrollSettleQueue } from './crew-chat-policy';
import type { ChatScreen } from './crew-chat-screen';
import { handleTimelineScroll, type TimelineScrollEvent } from './crew-chat-scroll';
import { createCrewChatState, resetForCrew, type CrewChatState } from './crew-chat-state';

export type CrewChatRouteParams = { crewId?: string; accepted?: string; new?: string; focusMessageId?: string };

const ADMIN_ROLES = new Set(['owner', 'admin', 'captain']);
// A message id from a route: an id's own characters, bounded; anything else selects nothing.
const MESSAGE_ID_SHAPE = /^[A-Za-z0-9_-]{1,128}$/;
const CREW_ID_SHAPE = /^[A-Za-z0-9_-]{1,128}$/;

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
  onScrollBeginDrag(): void;
  onScrollEnd(): void;
  retryOlder(): void;
  retryHistory(): void;
  jumpTo(messageId: string): void;
  goToLatest(): void;
  senderName(userId: string): string;
};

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
};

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
};

type ChatMount = {
  screen: ChatScreen;
  state: CrewChatState;
  views: { timeline: readonly TimelineItem[]; listItems: readonly TimelineItem[]; list: FlatList<TimelineItem> | null; scrolling: boolean; focusDone: string | null };
  sync(inputs: SyncInputs): void;
  setList(list: FlatList<TimelineItem> | null): void;
  setScrolling(scrolling: boolean): void;
  clearRetry(): void;
  takeFocusTarget(key: string): boolean;
  sendText(text: string): boolean;
  retryHistory(): void;
  view(): ChatView;
};

function createChatMount(redraw: () => void, depsOverride?: CrewChatDeps): ChatMount {
  const state = createCrewChatState();
  const views: ChatMount['views'] = { timeline: [], listItems: [], list: null, scrolling: false, focusDone: null };
  const screen: ChatScreen = {
    state,
    deps: depsOverride ?? appCrewChatDeps(),
    timeline: () => views.timeline,
    listItems: () => views.listItems,
    notify: () => redraw(),
    scrollToRow(messageId, viewOffset) {
      const found = findItemHolding(views.listItems, messageId);
      if (!found) return false;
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
    readMarkStep() {
      if (!state.nearBottom || !state.chatFocused) return;
      const newest = state.shownRows[state.shownRows.length - 1];
      if (newest?.isoTimestamp && (!state.readMarkTime || newest.isoTimestamp > state.readMarkTime)) state.readMarkTime = newest.isoTimestamp;
    },
    // mentions of the viewer are marked seen with the viewport's rows, which this screen does not track yet
    mentionSeenStep: () => undefined,
    blurStep() {
      state.scroll.towardOlder = false;
    },
    onScrollOffset: () => undefined,
    nextFrame: (fn) => {
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
      else setTimeout(fn, 16);
    },
    settleQueue: createScrollSettleQueue({ isScrolling: () => views.scrolling }),
  };
  return {
    screen,
    state,
    views,
    sync(inputs) {
      views.timeline = inputs.timeline;
      views.listItems = inputs.listItems;
      if (state.crewId !== inputs.crewId) resetForCrew(state, inputs.crewId);
      state.accepted = typeof inputs.params.accepted === 'string' ? inputs.params.accepted : null;
      state.isNew = typeof inputs.params.new === 'string' ? inputs.params.new : null;
      state.viewer = inputs.viewerId ? { id: inputs.viewerId, name: inputs.profileName } : null;
      state.crew = inputs.crew;
      state.roster = inputs.roster;
      state.directChat = inputs.crew?.isDirect === true;
      const viewerId = inputs.viewerId;
      state.viewerIsAdmin = !!viewerId && (inputs.crew?.ownerUserId === viewerId || inputs.roster.some((m) => m.userId === viewerId && ADMIN_ROLES.has(m.role)));
      state.shownRows = inputs.shownRows;
      state.crewListLoaded = inputs.crewListLoaded;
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
    takeFocusTarget(key) {
      if (views.focusDone === key || !state.crewListLoaded || state.historyLoading) return false;
      views.focusDone = key;
      return true;
    },
    sendText(text) {
      const crewId = state.crewId;
      const viewer = state.viewer;
      if (!crewId || !viewer) return false;
      const result = sendTextMessage({
        crewId,
        viewerId: viewer.id,
        body: text,
        directChat: state.directChat,
        roster: state.roster,
        mentionPicks: state.mentionPicks,
        pendingServerCreate: state.crew?.pendingServerCreate === true,
      });
      if (!result) return false;
      state.mentionPicks = [];
      screen.goToLatest(true);
      return true;
    },
    retryHistory() {
      state.historyFailed = false;
      state.historyRetries = 0;
      redraw();
      void loadCrewHistory(screen);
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
      deletingIds: new Set(state.deletingIds),
    }),
  };
}

export function useCrewChatFlow(params: CrewChatRouteParams, depsOverride?: CrewChatDeps): CrewChatFlow {
  const crewId = routeCrewId(params.crewId);
  const auth = useAuth();
  const viewerId = auth.user?.id ?? null;
  const profileName = useTripStoreSelector((s) => s.profileSnapshot.name);
  const crew = useTripStoreSelector((s) => (crewId ? (findCrewRecord(s, crewId) ?? null) : null));
  const roster = useCrewRoster(crewId);
  const shownRows = useCrewMessages(crewId);
  const crewListLoaded = useCrewMessagesLoaded(crewId ?? '');
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const composer = useMemo(() => createComposerState(''), []);
  const timeline = useMemo(() => groupMediaAlbums(mergeTimeline(shownRows as TripMessage[])), [shownRows]);
  const listItems = useMemo(() => toListItems(timeline), [timeline]);
  const [mount] = useState(() => createChatMount(redraw, depsOverride));
  const { screen } = mount;

  // the state follows the store before the steps of this render's effects run
  useLayoutEffect(() => {
    mount.sync({ crewId, params, viewerId, profileName, crew, roster, shownRows, crewListLoaded, timeline, listItems });
  });

  useCrewSocket(crewId);

  useEffect(() => (crewId ? retainCrewMessageScreen(crewId) : undefined), [crewId]);

  // before the first frame: rows from the device window cache or the archive
  useLayoutEffect(() => {
    paintChatFromCaches(screen);
  }, [screen, crewId, viewerId, crewListLoaded]);

  useEffect(() => {
    if (!crewId || !viewerId) return undefined;
    void loadCrewHistory(screen);
    return () => mount.clearRetry();
  }, [mount, screen, crewId, viewerId]);

  // a crew confirmed after an offline creation starts its load then
  const pendingCreate = crew?.pendingServerCreate === true;
  useEffect(() => {
    if (!pendingCreate && crewId && viewerId) void loadCrewHistory(screen);
  }, [screen, pendingCreate, crewId, viewerId]);

  useFocusEffect(
    useCallback(() => {
      const endFocus = trackChatFocus(screen);
      const endSide = refreshCrewSideData(screen);
      return () => {
        endSide();
        endFocus();
      };
      // eslint-disable-next-line react-hooks/exhaustive-deps -- the steps run again when the crew or viewer changes
    }, [screen, crewId, viewerId]),
  );

  useEffect(() => () => screen.settleQueue.dispose(), [screen]);

  // a route's focus message is looked for in the open crew only, once its history is in
  const focusMessageId = routeId(params.focusMessageId);
  useEffect(() => {
    if (!focusMessageId || !crewId) return;
    if (mount.takeFocusTarget(`${crewId}:${focusMessageId}`)) jumpToMessage(screen, focusMessageId);
  });

  const view = mount.view();
  const newActivityCount = countNewActivity(timeline, mount.state.newActivitySince, viewerId);

  const names = useMemo(() => {
    const map = new Map<string, string>();
    for (const member of roster) if (member.userId) map.set(member.userId, member.displayName);
    return map;
  }, [roster]);

  return {
    screen,
    view,
    crewName: crew?.name ?? '',
    listItems,
    newActivityCount,
    setList: mount.setList,
    composer,
    send: mount.sendText,
    onScroll: (event) => handleTimelineScroll(screen, event),
    onScrollBeginDrag: () => mount.setScrolling(true),
    onScrollEnd: () => mount.setScrolling(false),
    retryOlder: () => void loadOlderPage(screen, { manual: true }),
    retryHistory: mount.retryHistory,
    jumpTo: (messageId) => jumpToMessage(screen, messageId),
    goToLatest: () => screen.goToLatest(true),
    senderName: (userId) => names.get(userId) ?? 'someone',
  };
}
