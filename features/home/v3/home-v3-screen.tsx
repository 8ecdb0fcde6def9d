/**
 * The home tab's body: the user's crews and direct threads as one feed in
 * sections, under a title bar, the account-level banners, the search field
 * and the filter chips. Rows open their chat, long-press for the crew menu
 * and swipe for read, mute and hide; the list header holds the account's
 * cards, the footer the hidden-chats button. Screen states, first match
 * wins: the load error, the empty home, the feed.
 */
import { useFocusEffect, useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import { FlatList, Pressable, type NativeScrollEvent, type NativeSyntheticEvent, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ActionButton, EmptyState, FilterChipRow, fonts, hapticTap, Icon, spacing, typeScale, useReduceMotion, useTabBarClearance, useTokens, type IconName } from '../../../ui';
import { useAuth } from '../../../lib/auth';
import { CHAT_LIST_FILTERS, FILTERS_MIN_CONVERSATIONS, type ChatListFilter } from '../../trips/model/chat-times';
import { getCrewMemberStatuses, getSelfCrewNotificationMember, getTripStoreState } from '../../trips/store';
import { AccountNoticeCards } from '../../notifications/account-notice-cards';
import { CallReliabilityBanner } from '../../notifications/call-reliability-banner';
import { NotificationReliabilityNudge } from '../../notifications/notification-reliability-nudge';
import { PushDisabledBanner } from '../../notifications/push-disabled-banner';
import { isDurationMuteActive } from '../../../lib/notifications/posture-rules';
import { CrewNotificationActionSheet } from '../../crews/crew-notification-action-sheet';
import { useActiveLocationShares } from '../../crews/location/use-active-location-shares';
import { useStopPendingRecords, pickStopPendingForCrew } from '../../crews/location/location-unconfirmed-stops';
import { inviteRoute, type ParsedInviteLink } from '../../invites/invite-grammar';
import { JoinInviteLinkModal } from '../../invites/join-invite-link-modal';
import { openProposePicker } from '../../plans/plan-composer-openers';
import { trackEvent } from '../../../lib/analytics';
import { wallNow } from '../../../platform/clock';
import { UNIFIED_CHATS } from '../../shell/build-flags';
import { useLiveCrewPreviews } from '../use-live-crew-previews';
import { ProfileAvatarButton } from '../profile-avatar-button';
import { BeaconSheet } from '../beacons/beacon-sheet';
import { openCrewMenu } from '../menus/crew-menu';
import { openNewMenu } from '../menus/new-menu';
import { toggleMuteCrew } from '../prefs/home-prefs';
import { hiddenFooterLabel, showHiddenChats } from '../menus/hidden-chats';
import { HOME_2SECTION } from '../feed/home-feed-model';
import type { HomeFeedItem } from '../feed/home-rows';
import { pushCrewChat, tryClaimChatPush } from '../feed/chat-push';
import { markRowRead, markRowUnread } from '../feed/row-actions';
import { HOME_BATCHING_PERIOD_MS, HOME_FIRST_PAINT_ITEMS, HOME_FLATLIST_WINDOW_SIZE, HOME_ROWS_PER_TICK } from '../feed/row-budget';
import { homePresenceCopy } from '../../../lib/preview-copy';
import { CrewFeedRow, DirectFeedRow, HomeSectionHeader, type CrewRowCallbacks } from './home-feed-rows';
import { useDmRows } from '../direct/use-dm-rows';
import { useActiveCallCrews } from '../direct/active-call-crews';
import { useHomeCrews } from '../crew-rows/home-crews';
import { closeOpenRowSwipe, HomeRowSwipeProvider, type RowSwipeAction } from './row-swipe';
import { useHomeFeed } from './use-home-feed';
import { useOrderTelemetry, type OrderSnapshot } from './order-telemetry';
import { unreadWithManual } from '../../shell/manual-unread';
import { NativeUpdateRow } from '../crew-rows/native-update-row';
import { useHomePendingNeeds } from '../../needs/pending-needs-store';
import { NeedsRow } from '../../needs/surfaces/needs-row';
import { NeedsTray } from '../../needs/surfaces/needs-tray';
import { registerNeedsTray } from '../../needs/needs-tray-port';
import { consumeNeedsTray } from '../feed/needs-requests';
import { isLaunchSettled, subscribeLaunchSettled } from '../../../shell/boot/launch-settled';
import { useSharedAttentionEngine } from '../../needs/attention-crews';
import { useHomeRefresh } from './use-home-refresh';
import { useHomeUpkeep } from './home-upkeep';
import { HomeSearchPanel, useHomeSearchState } from './home-search-panel';
import { RowPressHoldProvider, useRowPressHeldItems } from './row-press-hold';
import { HomeCardsAboveList, HomeCardsFooter, HomeEmptyHome } from '../cards/home-cards';
import { HomePingSheet } from '../ping/ping-sheet';

/** The empty state of a filter that shows nothing: its icon, text and, where there is one, the way to fill it. */
export function filterEmptyState(filter: ChatListFilter): { icon: IconName; title: string; action: { label: string; route: string } | null } | null {
  // Unread has no action because there is no screen that would fill it, whereas the other two lead
  // to the place where such a chat is started.
  if (filter === 'unread') return { icon: 'checkmark-done-outline', title: 'no unread chats', action: null };
  if (filter === 'dms') return { icon: 'chatbubble-outline', title: 'no 1:1 chats yet', action: { label: 'start a 1:1', route: '/friends/new' } };
  if (filter === 'crews') return { icon: 'people-outline', title: 'no crews yet', action: { label: 'start a crew', route: '/crews/create' } };
  // Reached by 'all', which has no empty state of its own here: a home without crews is answered
  // by the screen's early returns instead.
  return null;
}

/** The crew's notification state as its menu words it. */
function notificationState(crewId: string, userId: string | null, muted: ReadonlySet<string>, essentials: ReadonlySet<string>) {
  // Read from the store at the moment of the call, without subscribing, so the result describes
  // the crew as it was when the menu was opened. Signed out, there is no own member and `custom`
  // comes out false.
  const own = userId ? (getSelfCrewNotificationMember(getTripStoreState(), crewId, userId) as { notificationPosture?: string | null; notificationsMutedUntil?: string | null } | null) : null;
  // Custom means a posture of the user's own for this crew, or a timed mute that is still active.
  // A mute time that is merely present does not count, so one that has run out leaves the crew as
  // not custom.
  const custom = !!own && (!!own.notificationPosture || (!!own.notificationsMutedUntil && isDurationMuteActive(own.notificationsMutedUntil)));
  // Muted is tested first, so a crew in both sets is reported as muted. A crew in neither set
  // reports 'all'.
  return { state: muted.has(crewId) ? ('muted' as const) : essentials.has(crewId) ? ('essentials' as const) : ('all' as const), custom };
}

/** `onDockScroll`: the tab dock's auto-hide, which the tab hands in. */
export function HomeV3Screen({ onDockScroll }: { onDockScroll?: (event: NativeSyntheticEvent<NativeScrollEvent>) => void } = {}) {
  const tokens = useTokens();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const bottom = useTabBarClearance();
  const reduceMotion = useReduceMotion();
  const userId = useAuth().user?.id ?? null;
  const crews = useHomeCrews();
  const previews = useLiveCrewPreviews();
  const [filter, setFilter] = useState<ChatListFilter>('all');
  // another screen's door to one filter of the list (the profile's crew count opens the crews)
  const askedFilter = useLocalSearchParams<{ filter?: string }>().filter;
  // The address can carry any text, so only a listed filter is accepted. An unknown value becomes
  // null and leaves the current filter alone.
  const asked = (CHAT_LIST_FILTERS as readonly string[]).includes(askedFilter ?? '') ? (askedFilter as ChatListFilter) : null;
  // The address filter as last seen by this screen, kept so that each change of it is applied once
  // and does not override a chip the user taps afterwards.
  const [takenFilter, setTakenFilter] = useState<ChatListFilter | null>(null);
  // State is set during render on purpose: React renders again before painting, so the list never
  // shows the old filter first. With `crews` in the address, asked is 'crews' and taken is null,
  // so both states become 'crews'. Once the address is cleared, asked is null, taken returns to
  // null and the filter stays on 'crews'. The comparison is what ends the loop.
  if (asked !== takenFilter) {
    setTakenFilter(asked);
    if (asked) setFilter(asked);
  }
  // taken once: the address drops it, so the same door opens it again later
  useEffect(() => {
    if (asked) router.setParams({ filter: undefined });
  }, [asked, router]);
  const search = useHomeSearchState();
  const searchActive = search.active;
  const dmRows = useDmRows(true);
  const activeCallCrews = useActiveCallCrews();
  const feed = useHomeFeed({ userId, crews, previews: previews.rows, unreadCounts: previews.unreadCounts, filter, searchActive, needsFirst: false, dmRows, activeCallCrews });
  // Group and direct crews together, less the hidden ones, for the upkeep hook below. Memoised so
  // that the array keeps its identity until one of the three inputs changes.
  const shownCrews = useMemo(() => [...feed.groupCrews, ...feed.directCrews].filter((c) => !feed.hidden.has(c.crewId)), [feed.groupCrews, feed.directCrews, feed.hidden]);
  const topCrewIds = useMemo(() => feed.rows.map((row) => row.id), [feed.rows]);
  // `crewsLoadOk` is a function, asked when its answer is needed: during render to choose the
  // screen state, and again when a plan is proposed.
  const { refreshing, refresh, crewsLoadOk } = useHomeRefresh(previews.refresh, feed.groupCrews.length + feed.directCrews.length, topCrewIds);
  useHomeUpkeep(userId, shownCrews, previews.rows, previews.unreadCounts);
  // A reduced picture of the feed for the order telemetry. A crew row counts as unread by the
  // combined rule for counts and manual marks, a direct thread by its plain count, and an empty
  // preview text counts as having no preview. Memoised, so a render that changes none of the
  // inputs hands over the same object.
  const orderSnap = useMemo<OrderSnapshot>(
    () => ({
      crewRows: feed.rows.map((row) => ({ id: row.id, section: row.section, unread: unreadWithManual(row.unreadCount, row.manuallyUnread, row.unreadUnknown) > 0 })),
      dms: feed.dms.map((d) => ({ crewId: d.crewId, section: d.section, unread: d.unread > 0, hasPreview: typeof d.row.preview === 'string' && d.row.preview !== '' })),
      seeded: feed.seeded,
      groupCrews: feed.groupCrews.length,
      crewsWithPreview: feed.groupCrews.filter((c) => !!previews.rows[c.crewId]).length,
      hadUid: !!userId,
    }),
    [feed.rows, feed.dms, feed.seeded, feed.groupCrews, previews.rows, userId],
  );
  useOrderTelemetry(orderSnap);
  // a row pressed keeps its place until the press is over
  const listItems = useRowPressHeldItems(feed.feed as HomeFeedItem[]);
  // holds home focus on the pending-needs store while this tab is focused, so the loop reads
  const refreshNeeds = useHomePendingNeeds(userId, feed.groupCrews).refresh;
  // the one attention engine every needs surface reads, kept by its root host
  const attention = useSharedAttentionEngine();
  // a pull also asks the needs loop for a read of its own
  const onPull = useCallback(() => {
    // Started without waiting: the pull spinner follows `refreshing` from the home refresh alone,
    // so a slow needs read does not hold it open.
    void refreshNeeds({ userInitiated: true });
    refresh();
  }, [refreshNeeds, refresh]);

  // The crew whose status sheet is open, null when closed. Rows, the crew menu and the search
  // panel all set it, so they share the one sheet at the bottom of the screen.
  const [statusCrewId, setStatusCrewId] = useState<string | null>(null);
  // the sheet opens on the user's own status in that crew; the feed's status subscription redraws the screen when it changes
  const myStatus = statusCrewId && userId ? getCrewMemberStatuses(statusCrewId)[userId] : undefined;
  const [notificationSheet, setNotificationSheet] = useState<{ crewId: string; count: number } | null>(null);
  // each opening counts up, so the same crew opened again gets a fresh sheet
  const openings = useRef(0);
  const [joinOpen, setJoinOpen] = useState(false);
  const shares = useActiveLocationShares();
  const stopRecords = useStopPendingRecords();

  const openChat = useCallback((crewId: string) => {
    // one tap opens one chat, however fast the rows are tapped
    if (tryClaimChatPush()) pushCrewChat(null, router, crewId);
  }, [router]);
  // The count becomes part of the sheet's React key. Opening c1 twice gives, say, `c1:1` and then
  // `c1:2`, and the changed key mounts a new sheet instead of reusing the old one's state. A ref
  // is enough for the counter, since the state set beside it does the redraw.
  const openNotifications = useCallback((crewId: string) => {
    openings.current += 1;
    setNotificationSheet({ crewId, count: openings.current });
  }, []);

  // the needs tray: opened from the needs row, by the "/needs" link, or for one crew from its chat's lane
  const [tray, setTray] = useState<{ open: boolean; crewId?: string }>({ open: false });
  // The whole state is replaced, not merged, so a `crewId` left from a chat's lane is dropped and
  // the tray opens for all crews. Closing clears the scope in the same way.
  const openNeeds = useCallback(() => setTray({ open: true }), []);
  const closeNeeds = useCallback(() => setTray({ open: false }), []);
  // the "/needs" link's request is taken once launch has settled: a sheet opened under the launch
  // splash is drawn over it
  const launched = useSyncExternalStore(subscribeLaunchSettled, isLaunchSettled, isLaunchSettled);
  useFocusEffect(
    useCallback(() => {
      // The order of the test matters: consuming the request takes it, so `launched` has to be
      // checked first. While launch is unsettled the request stays where it is, and the effect
      // runs again when `launched` turns true with the screen in focus.
      if (launched && consumeNeedsTray()) setTray({ open: true });
    }, [launched]),
  );
  // Registered once per mount, and what `registerNeedsTray` returns is handed to React as the
  // cleanup. The empty dependency list is sound because the handlers use only the state setter and
  // module functions, neither of which goes stale.
  useEffect(
    () =>
      registerNeedsTray({
        countOpening: () => trackEvent('needs_tray_opened', { surface: 'lane' }),
        clearPreselected: () => undefined,
        open: (crewId) => setTray({ open: true, crewId }),
      }),
    [],
  );

  // Everything the row callbacks need that changes between renders. It goes through `latest` and
  // not through the dependency list, so a new feed or location share does not remake the
  // callbacks, and with them `renderItem`.
  const menuArgs = { feed, userId, shares, stopRecords, openNotifications };
  const latest = useLatest(menuArgs);
  const callbacks = useMemo<CrewRowCallbacks>(
    () => ({
      onOpen: openChat,
      onPrewarm: () => undefined,
      onStatus: (crewId) => setStatusCrewId(crewId),
      onMenu: (crewId, name, solo, unread, anchor) => {
        // Read at the long press, so the menu describes the feed, shares and failed stops as last
        // committed to the screen, not as they were when the callbacks were made.
        const { feed: f, userId: me, shares: live, stopRecords: stops, openNotifications: openSheet } = latest();
        // A crew counts as sharing location only for a share without an event id: one tied to an
        // event of the same crew does not set the flag. A failed stop is looked up against the
        // wall clock at this moment.
        openCrewMenu({
          crewId,
          name,
          solo,
          unread,
          pinned: f.pinned.has(crewId),
          hidden: f.hidden.has(crewId),
          userId: me,
          anchor,
          openStatus: setStatusCrewId,
          notifications: { ...notificationState(crewId, me, f.notificationSets.muted, f.notificationSets.essentialsOnly), open: openSheet },
          location: { sharing: live.some((s) => s.crewId === crewId && (s.eventId ?? null) === null), failedStop: pickStopPendingForCrew(stops, crewId, wallNow()) },
        });
      },
      onSwipe: (crewId, _name, action: RowSwipeAction) => {
        // The same call-time read as for the menu: after a change of account the action runs for
        // the current user, although this callback was not rebuilt.
        const { userId: me, openNotifications: openSheet } = latest();
        if (action === 'mark_read') markRowRead(me, crewId);
        else if (action === 'mark_unread') markRowUnread(me, crewId);
        else if (action === 'mute' || action === 'unmute') openSheet(crewId);
        else void toggleMuteCrew(crewId);
      },
    }),
    [openChat, latest],
  );

  // Picks the row component by the item's kind. Its dependencies are few on purpose, because a new
  // `renderItem` makes the list render its visible rows again.
  const renderItem = useCallback(
    ({ item }: { item: HomeFeedItem }): ReactElement | null => {
      if (item.kind === 'section') return <HomeSectionHeader item={item} />;
      // Direct rows are told here that swiping is off during a search. Crew rows get no such prop;
      // the swipe provider around the list carries the same condition.
      if (item.kind === 'dm') return <DirectFeedRow item={item} reduceMotion={reduceMotion} swipeEnabled={!searchActive} />;
      return <CrewFeedRow item={item} selfId={userId} reduceMotion={reduceMotion} callbacks={callbacks} />;
    },
    [reduceMotion, searchActive, callbacks, userId],
  );

  const conversations = feed.rows.length + feed.dms.length;
  // These rows come straight from the direct-thread hook, before the feed has dealt with hiding,
  // so the hidden threads are taken out here. Otherwise a search would bring them up.
  const searchDms = useMemo(() => dmRows.filter((row) => !feed.hidden.has(row.crewId)), [dmRows, feed.hidden]);
  const crewNames = useMemo(() => Object.fromEntries(feed.groupCrews.map((c) => [c.crewId, c.name])), [feed.groupCrews]);
  // Closes the join sheet before navigating, so it is not left open over the screen that follows.
  // The event is counted for any parsed link, but a link for which `inviteRoute` gives no route
  // ends there, with no navigation. `source` is left out of the event when the caller gives none.
  const openInvite = (link: ParsedInviteLink, source?: string) => {
    setJoinOpen(false);
    const route = inviteRoute(link);
    trackEvent('home_v3_join_link', source ? { kind: link.kind, source } : { kind: link.kind });
    if (route) router.push(route as never);
  };
  const joinModal = <JoinInviteLinkModal visible={joinOpen} onClose={() => setJoinOpen(false)} onValidLink={(link) => openInvite(link, 'manual_paste')} />;
  // Built on each render, so the plan picker gets the crews as they are now.
  // `targetsConfidentlyEmpty` is false only when there are no group crews and the load has not
  // succeeded, the one case where an empty list says nothing about the account. The load is asked
  // about when the user chooses to propose, not when the menu is built.
  const newMenu = () =>
    openNewMenu({
      push: (route) => router.push(route as never),
      proposePlan: () =>
        openProposePicker(
          router as never,
          feed.groupCrews.map((c) => ({ crewId: c.crewId, name: c.name, emoji: c.emoji ?? null, pendingServerCreate: (c as { pendingServerCreate?: boolean }).pendingServerCreate, isSynthetic: c.isSynthetic })) as never,
          { targetsConfidentlyEmpty: feed.groupCrews.length > 0 || crewsLoadOk() },
        ),
      openJoinModal: () => setJoinOpen(true),
    });

  // Direct threads count only when chats are unified. With that flag off, a user who has direct
  // threads but no group crew is treated as having no crews.
  const hasAnyCrew = feed.groupCrews.length > 0 || (UNIFIED_CHATS && feed.directCrews.length > 0);
  // Comes before the empty home, so a list that is empty because loading failed is not presented
  // as an account without crews. Cached or loaded crews skip this state even if a later load
  // fails. Hooks must stay above this line: React needs the same hooks in the same order on each
  // render, and both returns here leave early.
  if (!hasAnyCrew && !crewsLoadOk()) {
    return (
      <View style={[styles.screen, styles.center, { backgroundColor: tokens.bg.canvas }]} testID="tab-chats-screen">
        <EmptyState
          icon="cloud-offline-outline"
          title="can’t reach your crews"
          description="we’ll keep trying, or tap to retry."
          action={<ActionButton label="retry" iconLeft="refresh" onPress={refresh} testID="home-load-retry" />}
        />
      </View>
    );
  }
  // the empty home: an invitation waiting, else the ways in (start a crew, join with a link)
  if (!hasAnyCrew) return <HomeEmptyHome />;

  // The chips appear once there are enough conversations to be worth filtering. They also stay
  // while any filter but 'all' is on, whatever the count, because without them the user could not
  // get back to the full list.
  const showFilters = UNIFIED_CHATS && !searchActive && (conversations >= FILTERS_MIN_CONVERSATIONS || filter !== 'all');
  // Only a chosen filter can be empty in this sense, and a search has its own panel. The list
  // itself is still drawn with no rows, and this message is shown in its header, so pull to
  // refresh keeps working.
  const empty = UNIFIED_CHATS && filter !== 'all' && !searchActive && feed.feed.length === 0 ? filterEmptyState(filter) : null;
  // The first crew in feed order with an event going on. It gives the greeting its name and also
  // decides its form: with a live crew it is a button into that chat, without one it is plain
  // text.
  const liveCrew = UNIFIED_CHATS ? (feed.rows.find((row) => row.eventLive) ?? null) : null;
  // Left out while a filter is on or with no conversations. The copy function gets null when no
  // crew is live, and a result that is empty is skipped by the header.
  const greeting = HOME_2SECTION && filter === 'all' && conversations > 0 ? homePresenceCopy(liveCrew?.name ?? null, feed.around) : null;

  // An element, not a component made here. The list would take a new component function on each
  // render for a different type and remount the header, losing the state inside it. A search
  // replaces the whole header, cards and notices included.
  const header = searchActive ? (
    <HomeSearchPanel
      search={search}
      rows={feed.rows}
      dms={searchDms}
      extras={feed.extras}
      crewNames={crewNames}
      userId={userId}
      onOpen={openChat}
      onStatus={setStatusCrewId}
      onMenu={callbacks.onMenu}
    />
  ) : (
    <>
      <NotificationReliabilityNudge />
      <NativeUpdateRow />
      <AccountNoticeCards />
      <HomeCardsAboveList />
      {greeting ? (
        liveCrew ? (
          <Pressable accessibilityRole="button" accessibilityLabel={greeting} onPress={() => (hapticTap(), openChat(liveCrew.id))} style={styles.greeting}>
            <Text style={[styles.greetingText, { color: tokens.accentText.seafoam }]}>{greeting}</Text>
          </Pressable>
        ) : (
          <Text style={[styles.greeting, styles.greetingText, { color: tokens.text.secondary }]}>{greeting}</Text>
        )
      ) : null}
      {UNIFIED_CHATS && filter === 'all' && attention ? <NeedsRow engine={attention} density="compact" hidden={tray.open} onOpen={openNeeds} /> : null}
      {empty ? (
        <EmptyState
          icon={empty.icon}
          title={empty.title}
          action={empty.action ? <ActionButton label={empty.action.label} onPress={() => (hapticTap(), router.push(empty.action!.route as never))} testID="home-filter-empty-action" /> : undefined}
        />
      ) : null}
    </>
  );
  // The cards and the hidden-chats button belong to the full list only, so a filter or a search
  // removes them. The spacer stays in every case, so that the last row can scroll clear of the tab
  // bar. Without an attention engine the cards are told there is no obligation.
  const footer = (
    <>
      {!searchActive && filter === 'all' ? <HomeCardsFooter hasObligation={(attention?.cards.length ?? 0) > 0} plansAhead={feed.plansAhead} /> : null}
      {!searchActive && filter === 'all' ? <HiddenChatsFooter hiddenIds={feed.hiddenIds} /> : null}
      <View style={{ height: bottom }} />
    </>
  );

  // The title bar, banners, search field and chips sit outside the list, so they stay put while
  // rows scroll. The sheets are outside it too and do not depend on which rows are mounted. The
  // list draws `listItems.shown`, not the feed itself, and the hold provider passes rows the
  // matching `hold`; the two have to come from the same call. Handled taps persist, so a row can
  // be tapped while the keyboard is up, and starting a drag closes any row left swiped open.
  return (
    <View style={[styles.screen, { backgroundColor: tokens.bg.canvas, paddingTop: insets.top }]} testID="tab-chats-screen">
      <View style={styles.titleBar}>
        <Text accessibilityRole="header" numberOfLines={1} style={[styles.title, { color: tokens.text.primary }]}>
          {UNIFIED_CHATS ? 'chats' : 'your crews'}
        </Text>
        <View style={styles.titleActions}>
          <TitleButton label="Search" icon="search-outline" onPress={() => (hapticTap(), router.push('/search'))} testID="home-open-search" />
          <TitleButton label="New" icon="add" onPress={newMenu} testID="home-new" />
          <TitleButton label="Saved messages" icon="bookmark-outline" onPress={() => (hapticTap(), router.push('/saved' as never))} testID="chats-saved" />
          <ProfileAvatarButton onPress={() => (hapticTap(), router.push('/(tabs)/profile' as never))} />
        </View>
      </View>
      <PushDisabledBanner surface="home" userId={userId ?? ''} />
      <CallReliabilityBanner surface="home" />
      {notificationSheet ? (
        <CrewNotificationActionSheet
          key={`${notificationSheet.crewId}:${notificationSheet.count}`}
          crewId={notificationSheet.crewId}
          crewName={crews.find((c) => c.crewId === notificationSheet.crewId)?.name ?? ''}
          onDone={() => setNotificationSheet(null)}
        />
      ) : null}
      <HomeSearchPanel.Field search={search} rowCount={conversations} />
      {showFilters ? (
        <View style={styles.filters}>
          <FilterChipRow options={CHAT_LIST_FILTERS} value={filter} onChange={setFilter} />
        </View>
      ) : null}
      <RowPressHoldProvider value={listItems.hold}>
        <HomeRowSwipeProvider enabled={!searchActive}>
          <FlatList
            data={listItems.shown}
            keyExtractor={(item) => item.key}
            renderItem={renderItem}
            ListHeaderComponent={header}
            ListFooterComponent={footer}
            initialNumToRender={HOME_FIRST_PAINT_ITEMS}
            maxToRenderPerBatch={HOME_ROWS_PER_TICK}
            updateCellsBatchingPeriod={HOME_BATCHING_PERIOD_MS}
            windowSize={HOME_FLATLIST_WINDOW_SIZE}
            removeClippedSubviews={false}
            keyboardShouldPersistTaps="handled"
            keyboardDismissMode="on-drag"
            showsVerticalScrollIndicator={false}
            onScroll={onDockScroll}
            scrollEventThrottle={16}
            onScrollBeginDrag={closeOpenRowSwipe}
            scrollsToTop
            refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onPull} />}
            testID="home-feed"
          />
        </HomeRowSwipeProvider>
      </RowPressHoldProvider>
      {statusCrewId && userId ? (
        <BeaconSheet visible crewId={statusCrewId} userId={userId} currentPreset={myStatus?.preset ?? null} currentLabel={myStatus?.label ?? null} onClose={() => setStatusCrewId(null)} />
      ) : null}
      {joinModal}
      {attention ? <NeedsTray visible={tray.open} engine={attention} scopeCrewId={tray.crewId} onClose={closeNeeds} /> : null}
      <HomePingSheet />
    </View>
  );
}

/** A value read at call time by callbacks made once. */
function useLatest<T>(value: T): () => T {
  // Holds the newest committed value. The getter is meant for event handlers: called during render
  // it would still return the value of the previous commit.
  const box = useRef(value);
  // No dependency list, so it runs after every commit, and as a layout effect it does so before
  // the screen is painted. Writing the ref during render instead could expose values from a render
  // that React then abandons.
  useLayoutEffect(() => {
    box.current = value;
  });
  // The getter keeps its identity for the life of the component, so listing it as a dependency
  // never causes a rebuild.
  return useCallback(() => box.current, []);
}

/**
 * The box is 36 points wide and high, and the hit slop adds 8 on each side, which makes a touch
 * area of 52 by 52 without widening the title bar.
 */
function TitleButton({ label, icon, onPress, testID }: { label: string; icon: IconName; onPress(): void; testID: string }) {
  const tokens = useTokens();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} hitSlop={8} onPress={onPress} style={({ pressed }) => [styles.titleButton, pressed && styles.pressed]} testID={testID}>
      <Icon name={icon} size={22} color={tokens.text.primary} />
    </Pressable>
  );
}

/** "2 chats hidden · show": brings every hidden crew back, with an undo that hides them again. */
function HiddenChatsFooter({ hiddenIds }: { hiddenIds: readonly string[] }) {
  const tokens = useTokens();
  // Has to follow the hook above, since the number of hidden chats can go from zero to some
  // between renders and the hook order must not change with it.
  if (hiddenIds.length === 0) return null;
  // Used for both labels. The spoken one is made here: 1 gives "Show 1 hidden chat" and 2 gives
  // "Show 2 hidden chats".
  const n = hiddenIds.length;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Show ${n} hidden chat${n === 1 ? '' : 's'}`}
      testID="home-hidden-footer"
      onPress={() => {
        hapticTap();
        // Passes the whole list as drawn, so the crews brought back are the ones the label has
        // just counted.
        showHiddenChats(hiddenIds);
      }}
      style={({ pressed }) => [styles.link, pressed && styles.pressed]}
    >
      <Text style={[styles.linkLabel, { color: tokens.text.secondary }]}>{hiddenFooterLabel(n)}</Text>
    </Pressable>
  );
}

/**
 * The title may shrink and is held to one line, so large text shortens it and does not push the
 * buttons off the bar. The footer link is at least 44 points high and so, unlike the title
 * buttons, needs no hit slop.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  center: { justifyContent: 'center' },
  pressed: { opacity: 0.6 },
  titleBar: { height: 56, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: spacing.md },
  title: { fontFamily: fonts.displayBold, fontSize: 26, flexShrink: 1 },
  titleActions: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  titleButton: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  filters: { paddingHorizontal: spacing.md, paddingBottom: spacing.xs },
  greeting: { paddingHorizontal: spacing.md, paddingVertical: spacing.xs },
  greetingText: { ...typeScale.body, fontFamily: fonts.body },
  link: { flexDirection: 'row', alignItems: 'center', alignSelf: 'center', gap: spacing.xs, minHeight: 44, paddingHorizontal: spacing.md },
  linkLabel: { ...typeScale.caption },
});
