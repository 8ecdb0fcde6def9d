/**
 * The calls tab's async work and derived lists: one controller per mounted
 * tab, fed the viewer, the focus and the app's run state; the live-now cards
 * from live-call presence and the call store's facts; the history list with
 * its filters and search; and the actions the rows and sheets call.
 */
import { router } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';

import { getLiveCallCrewIds, getLiveCallForCrew, getLiveCallsVersion, subscribeLiveCalls } from '../../../../lib/call-live-store';
import { useAuth } from '../../../../lib/auth';
import { showToast } from '../../../../lib/notice';
import { dismissMissedCallNotifications } from '../../../../lib/notifications/missed-call-dismissal';
import { fetchCrossCrewCallsPage, fetchCrossCrewNotesPage, markCallsSeenRemote } from '../../../../lib/supabase-sync';
import { addAppStateListener, getAppState } from '../../../../platform/app-state';
import { wallNow } from '../../../../platform/clock';
import { deferFocusRefresh } from '../../../../shell/tabs/focus-refresh';
import { avatarIdentityForUser, getCrewIdentityForCall, getTripStoreState, isCrewRecentlyRemoved, isUserBlocked, useTripStoreSelector } from '../../../trips/store';
import { crewCallAudience, trackAudiencePicked } from '../../audience-picker';
import { peekCallSnapshot, subscribeCallStoreLazy } from '../../call-store-lazy';
import { loadCallStore } from '../../call-store-loader';
import { startCallOrToast } from '../../start-call-lazily';
import {
  availableCallsFilters,
  buildCallsSections,
  buildCallsTimeline,
  callsFeedForViewer,
  callsItemVisible,
  flattenCallsSections,
  readCallsRecents,
  subscribeCallsHistoryChanged,
  type CallsFilter,
  type CallsTimelineItem,
} from '../../calls-history';
import { FOCUS_REFRESH_STALE_MS, createCallsTabController, type CallsTabController } from './calls-tab-controller';
import { buildLiveNowCards, IDLE_CALL_FACTS, type CallFacts, type LiveNowCard } from './calls-tab-model';
import { callsTabLookupsFrom } from './lookups';

export function conversationRoute(crewId: string) {
  return { pathname: '/crews/[crewId]/chat', params: { crewId } } as const;
}

function startCallFromTab(crewId: string, options: { video: boolean; targetUserIds?: string[]; source: string }): void {
  startCallOrToast(crewId, options, 'calls_tab_start_failed');
}

export function createAppCallsTabController(): CallsTabController {
  return createCallsTabController({
    fetchCallsPage: fetchCrossCrewCallsPage,
    fetchNotesPage: fetchCrossCrewNotesPage,
    markCallsSeenRemote,
    dismissMissedCallNotifications,
    deferFocusRefresh,
    startCall: startCallFromTab,
    toast: showToast,
    isBlocked: isUserBlocked,
    isCrewRecentlyRemoved,
    crewCallAudience,
    trackAudiencePicked,
    lookups: () => callsTabLookupsFrom(getTripStoreState()),
    now: wallNow,
  });
}

function callFactsNow(): CallFacts {
  const snapshot = peekCallSnapshot();
  if (!snapshot) return IDLE_CALL_FACTS;
  return {
    status: snapshot.status,
    hasNativeRinging: snapshot.hasNativeRinging === true,
    hasActiveAttempt: snapshot.attempt != null,
    hasStarting: snapshot.starting != null,
    recentlyLeftCallId: snapshot.recentlyLeftCallId ?? null,
    rejoinCallId: snapshot.rejoinCallId ?? null,
  };
}

const factsKey = (facts: CallFacts) => `${facts.status}|${facts.hasNativeRinging}|${facts.hasActiveAttempt}|${facts.hasStarting}|${facts.recentlyLeftCallId ?? ''}|${facts.rejoinCallId ?? ''}`;

function useCallFacts(): CallFacts {
  const key = useSyncExternalStore(subscribeCallStoreLazy, () => factsKey(callFactsNow()), () => factsKey(IDLE_CALL_FACTS));
  // the key stands for the facts, so a snapshot change that moves none of them keeps the cards
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(() => callFactsNow(), [key]);
}

function useAppActive(): boolean {
  const [active, setActive] = useState(() => getAppState() !== 'background');
  useEffect(() => {
    const subscription = addAppStateListener('change', (next) => setActive(next !== 'background'));
    return () => subscription.remove();
  }, []);
  return active;
}

/** The words a search matches in a history item: the conversation's name and a note's sender. */
function itemMatches(item: CallsTimelineItem, words: readonly string[], nameOf: (crewId: string) => string): boolean {
  if (words.length === 0) return true;
  const haystack = `${nameOf(item.crewId)} ${item.type === 'note' ? item.note.senderName : ''}`.toLowerCase();
  return words.every((word) => haystack.includes(word));
}

export function useCallsTabFlow({ focused, now }: { focused: boolean; now: number }) {
  const { user } = useAuth();
  const viewerId = user?.id ?? null;
  // the viewer's cached feed is on the first paint
  const [tab] = useState(() => {
    const controller = createAppCallsTabController();
    controller.setViewer(viewerId);
    return controller;
  });
  useEffect(() => () => tab.dispose(), [tab]);
  useEffect(() => tab.setViewer(viewerId), [tab, viewerId]);
  const state = useSyncExternalStore(tab.subscribe, tab.getState, tab.getState);
  const lookups = useTripStoreSelector(callsTabLookupsFrom);
  const facts = useCallFacts();
  const liveVersion = useSyncExternalStore(subscribeLiveCalls, getLiveCallsVersion, getLiveCallsVersion);
  const appActive = useAppActive();
  const [filter, setFilter] = useState<CallsFilter>('all');
  const [query, setQuery] = useState('');

  // showing the tab, or coming back to it once the last good refresh is stale, refreshes; so does a
  // call of the account's crews that ended meanwhile (on another device too), at once while shown
  const [historyChanged, setHistoryChanged] = useState(0);
  useEffect(() => subscribeCallsHistoryChanged(() => setHistoryChanged((n) => n + 1)), []);
  const refreshedFor = useRef(0);
  useEffect(() => {
    if (!focused || !viewerId) return;
    const last = tab.getState().lastRefreshOkAt;
    if (historyChanged !== refreshedFor.current) {
      refreshedFor.current = historyChanged;
      void tab.refreshCallsHistory({ force: true });
    } else if (last === 0 || wallNow() - last >= FOCUS_REFRESH_STALE_MS) void tab.refreshCallsHistory();
  }, [focused, viewerId, tab, historyChanged]);

  // the seen mark: while the tab is in view and the app in front, held back while a first load
  // still has nothing to show, so misses are never marked seen before they were on screen
  const holdSeen = state.loading;
  const newestCall = state.shown.feed.calls[0]?.endedAt ?? '';
  useEffect(() => {
    tab.setSeenConditions({ inView: focused && appActive, hold: holdSeen });
    tab.markCallsSeenOnFocus();
  }, [focused, appActive, holdSeen, newestCall, viewerId, tab]);

  const liveCards: LiveNowCard[] = useMemo(
    () =>
      buildLiveNowCards({
        viewerId,
        crewIds: getLiveCallCrewIds(),
        liveCallFor: getLiveCallForCrew,
        lookups,
        facts,
        isBlocked: isUserBlocked,
        identityFor: getCrewIdentityForCall,
        avatarIdentityFor: avatarIdentityForUser,
      }),
    // the live calls are read through their version
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [viewerId, lookups, facts, liveVersion],
  );

  const feed = useMemo(() => callsFeedForViewer(state.shown, viewerId, state.shown.ownerId === viewerId ? null : readCallsRecents(viewerId)), [state.shown, viewerId]);
  const timeline = useMemo(() => buildCallsTimeline(feed.calls, feed.notes, viewerId), [feed, viewerId]);
  const filters = useMemo(() => availableCallsFilters(timeline), [timeline]);
  const activeFilter = filters.includes(filter) ? filter : 'all';
  const words = useMemo(
    () =>
      query
        .trim()
        .toLowerCase()
        .split(/\s+/)
        .filter(Boolean),
    [query],
  );
  const entries = useMemo(() => {
    const nameOf = (crewId: string) => lookups.crewMeta.get(crewId)?.name ?? '';
    const items = timeline.filter((item) => callsItemVisible(activeFilter, item) && itemMatches(item, words, nameOf));
    return flattenCallsSections(buildCallsSections(items, now));
  }, [timeline, activeFilter, words, lookups, now]);

  const openConversation = useCallback((crewId: string) => router.push(conversationRoute(crewId) as never), []);
  const joinLiveCall = useCallback((card: LiveNowCard) => {
    try {
      void Promise.resolve(loadCallStore().joinCall(card.crewId, card.callId, { video: card.video, anchorId: card.anchorId ?? undefined })).catch(() => undefined);
    } catch {
      // the call store could not load
    }
  }, []);

  return { tab, state, viewerId, lookups, liveCards, timeline, filters, filter: activeFilter, setFilter, query, setQuery, entries, openConversation, joinLiveCall };
}
