/**
 * The crew chat screen: the header, the inverted timeline (newest row at the
 * bottom, list index 0 the newest item), the jump-to-latest button with the
 * new-activity count, the history error states and the composer.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Platform, Pressable, StyleSheet, Text, TextInput, View, type FlatListProps, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { trackEvent } from '../../../lib/analytics';
import { shouldShowStartOfHistory, START_OF_HISTORY_COPY } from '../../../lib/chat-message-model/history-depth';
import { chatOpenContentSized, interactionTimings } from '../../../lib/diagnostics';
import { fetchFrontDetailById } from '../../../lib/supabase-sync';
import { monotonicNow, wallNow } from '../../../platform/clock';
import { consumePushOpenPaint } from '../../../lib/push-open-paint';
import { trackLatency } from '../../../lib/realtime/delivery-telemetry';
import { Icon, radius, spacing, typeScale, useTokens, type ThemeTokens } from '../../../ui';
import { RoutedMediaSurface } from '../../media/media-surface-focus';
import { ActiveVideoContext, createMediaViewportStore } from '../../media/media-viewport';
import { ConfettiHost } from '../cards/confetti-burst';
import { ChatSearchHighlightContext } from '../timeline/bubbles/body-text';
import { ChatMediaWarm } from '../timeline/chat-media-warm';
import { chatOpenTelemetry } from '../timeline/chat-open-telemetry';
import { NewActivityPill } from '../timeline/rows/new-activity-pill';
import { TypingIndicator } from '../timeline/rows/typing-row';
import { useDisappearingMessages } from './actions/use-disappearing-messages';
import { useCrewChatMenu } from './message-menu/crew-chat-menu';
import { crewChatSheetInputs, useCrewChatSheets } from './crew-chat-sheets';
import { typingRowModel, useChatTypers } from './header/crew-chat-typing';
import type { ViewportReport } from './history/crew-chat-viewport';
import { isoToEpochMs } from '../../trips/model/iso-time';
import { hasPendingCancel } from '../../trips/model/send-cancels';
import type { TripMessage } from '../../trips/model/types/messages';
import type { CrewNote } from '../../trips/model/types/items';
import { consumeChatOpenMs } from '../device-store/queries/history-facts';
import { ChatVolatileStoreContext, CrewNeedsTrayHost, useChatDeliveryResolver, useChatRenderState, useCrewNeedsTrayReady, useSyncChatVolatileStore } from '../timeline/chat-volatile-bindings';
import { resolveEmptyDmState } from '../timeline/chat-volatile-store';
import { chatListRenderProps, FIRST_VIEWPORT_ROWS_MAX, initialViewportRows, recordFirstViewportHeight, recordFirstViewportRow } from '../timeline/first-viewport';
import { MountOnFirstOpen, useChatOpenOverscan } from '../timeline/first-viewport-gates';
import type { TimelineItem } from '../timeline/timeline-items';
import { bookmarkableMessages, canDeleteAllForEveryone, saveableMediaMessages, SelectionBar, SelectionDock, useBulkActions } from './bulk-actions';
import { splitForwardable } from '../timeline/multi-select';
import { useChatCardReadSession, useCrewBeaconLine, useFocusedBackHandler } from './header/chat-bindings';
import { earlyChatState, emptyTimeline } from './empty-states/chat-empty-states';
import { BlockedDirectChat, BlockedDirectChatBar, ChatEarlyStateView, EmptyCrewTimeline, EmptyDirectChat, PendingCrewState } from './empty-states/chat-empty-views';
import { ChatComposerArea, type ComposeOpeners } from './composer-chrome/crew-chat-composer-area';
import { isPendingDmInvite } from '../../profile/dm-invite-rules';
import { createContentSizeHandler } from './history/crew-chat-content-size';
import { KeepListPosition } from './history/keep-list-position';
import { AnchoredFlatList } from '../../../platform/list-anchor';
import { useChatLane } from './lane/crew-chat-lane';
import { newestPairExpenseItem, openExpenseCardMoney, type ExpenseMoneyDeps, type FrontRecord } from './message-menu/crew-chat-money';
import { ChatFrontDetail } from './message-menu/chat-front-detail';
import { useChatSelection } from './message-menu/crew-chat-selection';
import { SendToSheet, useForwarding } from './forwarding';
import { ChatContextLane } from '../lane/chat-context-lane';
import { ChatMediaViewers, threadViewerImages, useMediaViewers, type ViewerPeople } from './media-viewers';
import { openChatFile } from './message-menu/open-chat-file';
import { renderTimelineItem, type TimelineRowContext } from './history/render-timeline-item';
import { planCardRoute } from './plan-card-route';
import { NotesPopover } from '../sheets/notes-popover';
import { useMemberDetail } from '../sheets/member-detail-sheet';
import { MemberPressContext } from '../timeline/rows/member-press';
import { quickStopLocationShare } from '../../crews/location/location-quick-share';
import { SoloCrewInviteHero } from './empty-states/solo-invite-hero';
import { ListSwipeToReplyProvider } from '../cards';
import { useChatGifPicks } from '../composer/gif-picker-wiring';
import { useHiddenMessageIds } from '../hidden-messages';
import { GifPickerSheet } from '../gif/gif-picker-sheet';
import { ChatSearchResults, useChatSearch } from './search';
import { routeCrewId, rowStateKey, useCrewChatFlow, type CrewChatRouteParams } from './use-crew-chat-flow';
import { dmPeerName, getEntityStore, isCrewMembershipEnded, useCrewTimezone, useTripStoreSelector } from '../../trips/store';
import { snapshotSessions, useCrewSnapshot } from '../../needs/crew-snapshot';
import { CrewChatLiveMode } from './live-mode/crew-chat-live-mode';
import { whenLabelFor } from '../lane/lane-plan';
import { aroundPingProposeParams } from '../../plans/around-ping/around-ping-plan';
import { aroundPingOf } from '../cards/around-ping-card';
import { isAroundPingActive } from '../../plans/around-ping/around-ping-rules';
import { installAroundPingTestControl } from '../../plans/around-ping/around-ping-test-control';
import { CrewChatHeader } from '../timeline/chat-header';
import { useChatHeaderCall } from './header/chat-call-buttons';
import { CallMemberPicker } from '../../calls/audience-picker';
import { threadPeerDeleted, useViewerCallsFeed } from '../../calls/calls-history';
import { crewMoneyRows, crewSplitCount } from '../timeline/chat-money';
import { ActionStrip, useActionItems, type ActionChip } from '../cards/action-strip';
import { computePairBalances, pairNetsByKey } from '../../money/pair-balances';
import { usePendingSettlements } from '../../money/pending-settles';
import { useCrewNotificationSheetHost } from '../../crews/crew-notification-sheet-host';
import { mergeQuoted, useQuotedMessages } from './history/use-quoted-messages';
import { useDevicePinned } from './lane/use-device-pinned';
import { useFirstFrameDrawn } from './use-first-frame-drawn';

// browser tests start pings through the app's write until the ping sheet exists
installAroundPingTestControl();

const VIEWABILITY = { itemVisiblePercentThreshold: 60, minimumViewTime: 0 };
// The list keeps its rows' renderer while renderItem and extraData stay the same, so a render of
// the screen that changes nothing the rows read does not draw them again. Both list builds take
// `strictMode`; the type declarations leave it out.
const MEMOIZED_ROWS = { strictMode: true } as unknown as Partial<FlatListProps<TimelineItem>>;
const EMPTY_NOTES: readonly CrewNote[] = [];
const NO_TASKS: readonly never[] = Object.freeze([]);

// The card's record: the viewer's own front of that id in the crew's money rows, else the crew's.
const appMoney: ExpenseMoneyDeps = {
  findFrontedExpense: (crewId, expenseId, viewerId) => {
    const rows = crewMoneyRows(getEntityStore(), crewId);
    const own = rows.myFrontedExpenses.find((row) => row.id === expenseId && !!viewerId && row.fronter_user_id === viewerId) ?? null;
    const crew = rows.frontedExpenses.find((row) => row.id === expenseId) ?? null;
    return { own: own as FrontRecord | null, crew: crew as FrontRecord | null };
  },
  fetchFrontDetailById: async (expenseId, fronterName, crewId) => (await fetchFrontDetailById(expenseId, fronterName, crewId)) as FrontRecord | null,
};

export const CHAT_COPY = {
  historyFailed: 'couldn’t load messages',
  historyRefused: 'you’re no longer in this crew',
  retry: 'try again',
  olderFailed: 'couldn’t load older messages · tap to retry',
  empty: 'no messages yet · say hi',
  latest: 'jump to latest',
} as const;

export function CrewChatScreenInner({ params }: { params: CrewChatRouteParams }) {
  const tokens = useTokens();
  const styles = useMemo(() => makeStyles(tokens), [tokens]);
  const router = useRouter();
  const flow = useCrewChatFlow(params, undefined, { clearFocusParam: () => router.setParams({ focusMessageId: undefined, focusPlanId: undefined } as never) });
  const { view, setList, screen } = flow;
  // the list element, for keeping what is read in place while rows change beyond the viewport
  const listElement = useRef<FlatList<TimelineItem> | null>(null);
  const keepList = useCallback(
    (list: FlatList<TimelineItem> | null) => {
      listElement.current = list;
      setList(list);
    },
    [setList],
  );
  const scrollNodeOfList = useCallback(() => listElement.current?.getScrollableNode?.() ?? null, []);
  const { state } = screen;
  const insets = useSafeAreaInsets();
  useEffect(() => flow.setBottomInset(insets.bottom), [flow, insets.bottom]);
  useChatCardReadSession(state.crewId);
  const crewId = state.crewId ?? '';
  const viewerId = view.viewerId;

  // the crew's window as the store holds it in this render (the shared state catches up after it)
  const shownRows = flow.shownRows;

  // the interaction timings: the chat on view, the rows its list holds (and whether they came
  // from the network), and every committed render of the list, counted up when its items change
  useEffect(() => (crewId ? interactionTimings.chatScreenOpened(crewId) : undefined), [crewId]);
  const fromNetwork = state.serverLoadedFor === crewId && crewId !== '';
  useEffect(() => {
    if (crewId) interactionTimings.chatOpenRows(crewId, shownRows.length, fromNetwork);
  }, [crewId, shownRows.length, fromNetwork]);
  const commits = useRef<{ items: unknown; seq: number }>({ items: null, seq: 0 });
  useEffect(() => {
    if (!crewId) return;
    if (commits.current.items !== flow.listItems) commits.current = { items: flow.listItems, seq: commits.current.seq + 1 };
    interactionTimings.arrivalsCommitted(crewId, state.nearBottom, commits.current.seq, view.historyLoading);
  });
  const people = useMemo<ViewerPeople>(() => ({ viewerUserId: viewerId, viewerName: flow.profileName, senderNameOf: flow.nameOf }), [viewerId, flow.profileName, flow.nameOf]);
  const threadImages = useMemo(() => threadViewerImages(shownRows, people), [shownRows, people]);
  // a member who joined with a history floor sees, above the oldest row, that nothing older is shared
  const historyFrom = state.crew?.historyFrom;
  const startOfHistory = useMemo(() => shouldShowStartOfHistory({ historyFrom, oldestLoadedAtMs: oldestRowMs(shownRows) }), [historyFrom, shownRows]);
  const viewers = useMediaViewers({ crewId, screenUserId: viewerId, messages: shownRows, threadImages, people });

  // selection mode, forwarding and the dock's bulk actions
  const selection = useChatSelection(shownRows);
  const chatViewer = viewerId ? { userId: viewerId, name: flow.profileName || null } : null;
  const forwarding = useForwarding({ crewId, viewer: chatViewer, exitSelectionMode: selection.exit, cancelUnconfirmedMessage: flow.actions.cancelUnconfirmedMessage });
  const bulk = useBulkActions({
    crewId: state.crewId,
    getViewer: () => (state.viewer ? { userId: state.viewer.id, name: state.viewer.name || null } : null),
    getCrew: () => (state.crew ? { name: state.crew.name, ownerUserId: state.crew.ownerUserId, memberCount: state.crew.memberCount ?? null, isDirect: state.crew.isDirect } : null),
    getRoster: () => state.roster,
    getSelectedMessages: selection.currentSelected,
    exitSelectionMode: selection.exit,
    updateDeletingIds: (update) => flow.setDeletingIds(update(state.deletingIds)),
    resolveName: flow.nameOf,
    cancelUnconfirmedMessage: flow.actions.cancelUnconfirmedMessage,
  });
  // what the dock's actions may take of the selection, by the multi-select rules
  const selectedNow = selection.selectedMessages;
  const viewerIsAdmin = state.viewerIsAdmin;
  const dockCounts = useMemo(() => {
    const forward = splitForwardable(selectedNow);
    return {
      forwardCount: forward.forwardable.length,
      forwardSkippedCount: forward.skippedCount,
      saveCount: saveableMediaMessages(selectedNow).length,
      bookmarkCount: bookmarkableMessages(selectedNow).length,
      canCopy: selectedNow.length > 0,
      canDelete: canDeleteAllForEveryone(selectedNow, viewerId, viewerIsAdmin, wallNow()),
    };
  }, [selectedNow, viewerId, viewerIsAdmin]);
  // the dock draws again only when its counts or the progress change
  const { openForwardSelection } = forwarding;
  const { currentSelected } = selection;
  const { saveSelectionToPhotos, bookmarkSelection, copySelection, deleteSelectionForEveryone } = bulk;
  const dockHandlers = useMemo(
    () => ({
      onForward: () => void openForwardSelection(currentSelected()),
      onSave: () => void saveSelectionToPhotos(),
      onBookmark: bookmarkSelection,
      onCopy: () => void copySelection(),
      onDelete: () => void deleteSelectionForEveryone(),
    }),
    [openForwardSelection, currentSelected, saveSelectionToPhotos, bookmarkSelection, copySelection, deleteSelectionForEveryone],
  );

  // search over the window, the device store and older pages
  const rosterNames = useMemo(() => Object.fromEntries(flow.names), [flow.names]);
  // what the viewer deleted for themselves stays out of the timeline and the search
  const hiddenIds = useHiddenMessageIds(viewerId, state.crewId);
  const search = useChatSearch({ crewId: state.crewId, viewerId, messages: shownRows, rosterNames, tasks: NO_TASKS, hiddenIds });

  const navigate = useCallback((route: string | { pathname: string; params?: Record<string, string> }) => router.push(route as never), [router]);
  // the crew's needs tray, over this chat: the lane's money candidate opens it
  const [needsTrayOpen, setNeedsTrayOpen] = useState(false);
  const needsTrayReady = useCrewNeedsTrayReady();
  const chatTray = useMemo(() => ({ ready: needsTrayReady, open: () => setNeedsTrayOpen(true) }), [needsTrayReady]);
  const closeNeedsTray = useCallback(() => setNeedsTrayOpen(false), []);
  // what the chat reads beside the open's own reads waits for its first frame
  const framed = useFirstFrameDrawn(flow.afterFirstFrame);
  // the crew's pins as the device holds them: a long chat's window holds only its newest rows
  const devicePinned = useDevicePinned(screen, framed ? state.crewId : null, shownRows);
  const lane = useChatLane(
    { crewId: state.crewId, viewerId, directChat: state.directChat, isSyntheticCrew: state.crew?.isSynthetic === true, historyRefused: view.historyRefused, rows: shownRows, earlierPinned: devicePinned, listItems: flow.listItems, names: flow.names, focused: flow.screenFocused, startShares: flow.afterFirstFrame },
    flow.jumpTo,
    navigate,
    chatTray,
  );

  // the delivery ticks and the highlight reach the rows through the chat's volatile store
  const deliveryResolver = useChatDeliveryResolver(state.crewId, viewerId, shownRows);
  const volatileStore = useSyncChatVolatileStore(deliveryResolver, view.highlightId);
  const renderState = useChatRenderState(state.crewId);

  // the first viewport's rows, then the overscan widens in phases once the list has content
  const [hasContent, setHasContent] = useState(false);
  // keyed by the route's crew, which the shared state only takes on after the first render
  const overscan = useChatOpenOverscan(Platform.OS, hasContent, routeCrewId(params.crewId));
  const listRenderProps = chatListRenderProps(overscan.config);
  // with no rows yet at mount, the list's own first batch: the rows' heights are learned from the rows
  const [firstRows] = useState(() => (state.crewId && flow.listItems.length > 0 ? initialViewportRows(state.crewId, flow.listItems) : undefined));
  // this opening of the chat, as the chat-open telemetry keys its record
  const [openAt] = useState(() => wallNow());
  const [onContentSizeChange] = useState(() =>
    createContentSizeHandler({
      crewId: () => screen.state.crewId,
      directChat: () => screen.state.directChat,
      markHasContent: () => setHasContent(true),
      reportSized: (id, height) => {
        // the interaction timings' readable-chat measure, and this open's step in its telemetry record
        chatOpenContentSized(id, height);
        chatOpenTelemetry().noteSeq(id, openAt, 'size', wallNow() - openAt, { h: Math.round(height) });
        // a chat opened from a push: how long its message took to paint after the tap, and by which road it came
        const now = monotonicNow();
        const open = consumePushOpenPaint(id, (messageId) => screen.state.shownRows.some((row) => row.id === messageId), now);
        if (open) trackLatency('push_open_paint', now - open.sample.tapMs, { hydration: open.sample.hydration, media: open.sample.media, painted: open.painted });
      },
      // asked once, on the first report: an open whose open time is known notes its paint
      consumeOpenMs: (id) => {
        const openMs = consumeChatOpenMs(id);
        if (openMs !== null) chatOpenTelemetry().notePainted(id, openAt, { openMs: Math.round(openMs), renderMs: Math.round(flow.renderMs()), items: screen.listItems().length }, { platform: 'android' });
        return openMs;
      },
      renderMs: flow.renderMs,
      itemCount: () => screen.listItems().length,
      isEmptyCrew: () => screen.state.shownRows.length === 0,
      paintSource: () => (screen.state.paintedProvisional ? 'provisional' : screen.state.serverLoadedFor === screen.state.crewId ? 'authority' : 'warm'),
      archiveColdReuse: true,
      trackEvent: (name, props) => trackEvent(name, props),
      following: () => screen.state.postSendFollow,
      atNewest: () => screen.state.nearBottom,
      scrollToNewest: (animated) => screen.goToLatest(animated),
      platform: 'android',
    }),
  );

  // the panel offers what this build can open: the media and GIF pickers, the plan composer's route and the sheets
  const gifs = useChatGifPicks(flow.mediaScreen);
  const openGifs = gifs.openPicker;
  const { locationActions } = flow;
  // the to-do, announcement, split, poll and contact sheets, with the chat's handlers
  // the crew's coming sessions, from the device's session snapshot: the to-do's session picker and the poll's deadline
  const crewSnapshot = useCrewSnapshot(state.crewId);
  const crewZone = useCrewTimezone(state.crewId ?? '');
  const sheetSessions = useMemo(
    () =>
      snapshotSessions(crewSnapshot)
        .filter((session) => session.status !== 'cancelled' && !session.cancelled_at)
        .map((session) => ({ id: session.id, label: whenLabelFor(session.session_date, session.start_time, crewZone), startsAt: session.start_at ?? null })),
    [crewSnapshot, crewZone],
  );
  const liveSessions = useMemo(() => snapshotSessions(crewSnapshot), [crewSnapshot]);
  const currentSession = crewSnapshot.session ? { id: crewSnapshot.session.id, status: crewSnapshot.session.status ?? null } : null;
  const chatSheets = useCrewChatSheets({ ...crewChatSheetInputs(flow), sessions: sheetSessions, currentSession });
  // a door to the crew's money (a direct thread has no crew page) asks for it on arrival: shown once a chat opens
  const moneyAsked = useRef(params.openMoney === '1');
  const openMoneyOnArrival = chatSheets.openMoney;
  useEffect(() => {
    if (!moneyAsked.current || !openMoneyOnArrival) return;
    moneyAsked.current = false;
    openMoneyOnArrival();
  }, [openMoneyOnArrival]);
  // a sender caption opens that member's sheet (role and removal for the crew's owner and captains)
  const memberDetail = useMemberDetail({ crewId: state.crewId, crew: state.crew, viewerId, directChat: state.directChat, roster: flow.roster });
  const sheetOpeners = chatSheets.sheets;
  const openers = useMemo<ComposeOpeners>(
    () => ({
      pickers: { ...flow.mediaOpeners, gif: openGifs },
      // the nudge acts at once; the location tile opens the location sheet (its pin drop, ask and live share), the others their sheets
      sheets: { ...sheetOpeners, location: sheetOpeners.location ?? locationActions.askToDropLocationPin, nudge: () => void locationActions.sendLocationNudge() },
      routes: { '/crews/[crewId]/propose': (routeParams) => router.push({ pathname: '/crews/[crewId]/propose', params: routeParams } as never) },
    }),
    [flow.mediaOpeners, openGifs, sheetOpeners, locationActions, router],
  );

  const memberStatuses = useTripStoreSelector((s) => (state.crewId ? s.crewMemberStatuses[state.crewId] : undefined));
  const crewNotes = useTripStoreSelector((s) => (state.crewId ? s.crewNotes[state.crewId] : undefined)) ?? EMPTY_NOTES;
  const blockedUserIds = useTripStoreSelector((s) => s.blockedUserIds);
  // the viewer's calls: a thread closed by the other person's deletion is known by them
  const callsFeed = useViewerCallsFeed(viewerId);
  const beaconLine = useCrewBeaconLine(state.crewId, viewerId, memberStatuses);
  // the header's call buttons: a direct chat with a blocked peer offers no call
  const callPeerId = state.directChat ? flow.roster.find((member) => member.userId && member.userId !== viewerId)?.userId : undefined;
  const headerCall = useChatHeaderCall({
    crewId: state.crewId,
    viewerId,
    isSyntheticCrew: state.crew?.isSynthetic === true,
    pendingCreate: flow.crew?.pendingServerCreate === true,
    historyRefused: view.historyRefused,
    peerBlocked: !!callPeerId && blockedUserIds.includes(callPeerId),
  }, shownRows);

  const goBack = useCallback(() => (router.canGoBack() ? router.back() : router.replace('/(tabs)' as never)), [router]);
  // the long-press menu, the reaction picker and who reacted
  const navigator = useMemo(() => ({ push: (href: string) => router.push(href as never), replace: (href: string) => router.replace(href as never) }), [router]);
  const menu = useCrewChatMenu({ flow, selection, openSendTo: forwarding.openSendTo, navigator });
  // the active video plays inline while the chat is in front and no selection is under way
  const videoEnabled = flow.screenFocused && !selection.selectionMode;
  const activeVideo = useMemo(() => ({ activeId: view.activeVideoId, enabled: videoEnabled }), [view.activeVideoId, videoEnabled]);
  const openMenuFor = menu.openFor;

  // the hardware back closes what is open over the chat first
  useFocusedBackHandler(() => {
    if (menu.open) menu.close();
    else if (selection.selectionMode) selection.exit();
    else if (forwarding.sheet.visible) forwarding.closeSendTo();
    else if (search.searchOpen) search.setSearchOpen(false);
    else goBack();
  });

  // nothing is marked read while something lies over the chat or the search is open
  const overlayOpen = menu.covering || forwarding.sheet.visible || gifs.pickerVisible || lane.pinsOpen || needsTrayOpen || viewers.openPhoto !== null || viewers.openVideo !== null;
  useEffect(() => flow.setOverlayOpen(overlayOpen), [flow, overlayOpen]);
  useEffect(() => flow.setSearchActive(search.searchOpen), [flow, search.searchOpen]);

  // a private reply handed over by the chat that opened this one, sent with the next text

  // the disappearing timer, offered from the header's more sheet
  const disappearing = useDisappearingMessages(crewId);
  // the crew's notification sheet, offered from the same sheet (a direct chat has its own mute)
  const notificationSheet = useCrewNotificationSheetHost(state.crewId && !state.directChat ? state.crewId : null, flow.crewName || 'chat');

  // the typing row at the foot of the timeline
  const typers = useChatTypers(state.crewId, viewerId);
  const typing = useMemo(() => typingRowModel(typers, flow.names, flow.avatars), [typers, flow.names, flow.avatars]);
  const newestSender = (flow.listItems[0]?.data as TripMessage | undefined)?.sender ?? null;

  // what the chat's search looks for, shared with every text bubble; kept after opening a hit until the search is left
  const [keptHighlight, setKeptHighlight] = useState('');
  const searchHighlight = search.searchOpen ? search.searchQuery.trim() : keptHighlight;
  const openSearch = useCallback(() => {
    setKeptHighlight('');
    search.setSearchOpen(true);
  }, [search]);

  // the rows in and just beyond the viewport, for the media warm-up
  const [viewportStore] = useState(() => createMediaViewportStore());
  const flowViewable = flow.onViewableItemsChanged;
  // the list takes one handler for its life
  const [onViewableItemsChanged] = useState(() => (report: ViewportReport) => {
    flowViewable(report);
    viewportStore.update(report.viewableItems.filter((entry) => entry.isViewable && typeof entry.index === 'number').map((entry) => entry.index as number));
  });

  // the balance between the viewer and each fronter, per currency, as the expense cards show it
  const moneyRows = flow.moneyRows;
  // the viewer's payments waiting on the payee's answer count as paid here too, as on the crew's money tab
  const reported = usePendingSettlements(viewerId, framed ? state.crewId : null).visibleAsPayer;
  const pairNets = useMemo(
    () => pairNetsByKey(computePairBalances({ userId: viewerId, ...moneyRows, pendingOutgoing: reported.map((row) => ({ recipientUserId: row.recipient_user_id, currencyCode: row.currency_code, amountMinor: row.amount_minor })) })),
    [viewerId, moneyRows, reported],
  );
  // what waits on the viewer here: a poll or to-do chip shows its card; a money chip opens the newest split with that member
  const actionChips = useActionItems({ userId: viewerId, openPolls: flow.openPolls, openTasks: flow.openTasks, ...moneyRows, roster: flow.roster, profileName: flow.profileName, reported });
  const onActionChip = (chip: ActionChip) => {
    if (chip.kind === 'poll' || chip.kind === 'task') {
      flow.jumpTo(chip.timelineId);
      return;
    }
    const item = newestPairExpenseItem(flow.listItems, viewerId, chip.id, chip.currencyCode);
    if (!item) return;
    flow.jumpTo(item.id);
    openExpenseCardMoney(screen, appMoney, item, flow.nameOf);
  };
  // the shared state the rows read as they draw; the list redraws its rows only when their context changes
  const rowState = rowStateKey(state);
  // replies quoting a message beyond the window name its author and words, read from the device
  const quotedBeyond = useQuotedMessages(screen, framed ? state.crewId : null, shownRows);
  const rowContext = useMemo<TimelineRowContext>(() => {
    // this render's rows: the screen's state takes them on only after the render, so a quoted
    // message edited or deleted since the last render would quote its old words until the next
    const replyById = mergeQuoted(shownRows, quotedBeyond);
    return {
      screen,
      tokens,
      crewTimezone: flow.crewTimezone,
      profileName: flow.profileName,
      labelOf: (userId) => (userId && userId === viewerId ? 'you' : userId ? flow.senderName(userId) : 'someone'),
      resolveName: flow.senderName,
      avatarByUserId: flow.avatars,
      rosterByUserId: flow.names,
      replyById,
      pairNetByKey: pairNets,
      defaultCollapsed: false,
      selectionMode: selection.selectionMode,
      selectedIds: selection.selectedIds,
      hiddenIds,
      // the newest call record, when the user missed it, offers to call back
      callBackRowId: headerCall.callBackRowId,
      onCallBack: headerCall.onCallBack,
      now: () => (typeof performance !== 'undefined' ? performance.now() : wallNow()),
      meter: flow.meterRow,
      hasPendingCancel: (messageId) => hasPendingCancel(messageId),
      onToggleSelect: selection.toggle,
      onToggleReaction: flow.actions.toggleReaction,
      retryFailedTextSend: (message) => void flow.actions.retryFailedTextSend(message.id),
      deleteMessageForEveryone: (messageId) => void flow.actions.deleteMessageForEveryone(messageId),
      onLongPress: (message) => (selection.selectionMode ? selection.toggle(message.id) : openMenuFor(message)),
      openMessageMedia: viewers.openMessageMedia,
      onOpenFile: (message) => void openChatFile(message),
      // an upload in progress is cancelled with its echo; a failed one goes out again through the media road
      onCancelMedia: (message) => void flow.actions.cancelUnconfirmedMessage(message.id, { followWithDelete: false }),
      onRetryImage: (message) => flow.retryMedia(message.id),
      onReply: flow.reply,
      onReplyJump: flow.jumpTo,
      // the ping's bridge opens the plan proposal prefilled from the ping; the plan, once made, is linked to it
      onTurnAroundPingIntoPlan: (message) => {
        const ping = aroundPingOf(message.aroundPing);
        if (!crewId || !ping || ping.linkedTripId || !isAroundPingActive(ping, wallNow())) return;
        router.push({ pathname: '/crews/[crewId]/propose', params: aroundPingProposeParams({ crewId, ping, timeZone: flow.crewTimezone, nowMs: wallNow() }) } as never);
      },
      // a live share card opens the crew's map; the sharer stops it from the card
      onOpenMap: (message) => {
        if (crewId && message.locationShareRef) router.push({ pathname: '/crews/[crewId]/map', params: { crewId } } as never);
      },
      onStopLocationShare: (message) => {
        const share = message.locationShareRef;
        if (crewId && share && share.sharerUserId === viewerId) void quickStopLocationShare({ crewId, eventId: share.eventId, source: 'menu' });
      },
      // a plan card opens the plan's own page under this crew
      onOpenEvent: (message) => {
        const route = planCardRoute(message, crewId);
        if (route) router.push(route as never);
      },
      // the sharer or an admin edits a shared contact in the share sheet
      onEditContact: chatSheets.editContact,
      openExpenseCardMoney: (item) => openExpenseCardMoney(screen, appMoney, item, flow.nameOf),
    };
    // the rows draw again when what they read changes
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [screen, tokens, viewerId, view.highlightId, view.deletingIds, rowState, shownRows, flow.names, flow.avatars, flow.crewTimezone, flow.profileName, flow.listItems, selection.selectionMode, selection.selectedIds, hiddenIds, chatSheets.editContact, pairNets, quotedBeyond]);

  const layoutCrewId = state.crewId;
  const renderItem = useCallback(
    (info: { item: TimelineItem; index: number }) => {
      const row = renderTimelineItem(rowContext, info);
      // the newest rows' heights are learned, so the chat's next open paints just its first screen
      if (!layoutCrewId || info.index >= FIRST_VIEWPORT_ROWS_MAX) return row;
      return <View onLayout={(event) => recordFirstViewportRow(layoutCrewId, info.item, event.nativeEvent.layout.height)}>{row}</View>;
    },
    [rowContext, layoutCrewId],
  );
  const onListLayout = useCallback(
    (event: { nativeEvent: { layout: { height: number } } }) => {
      if (layoutCrewId) recordFirstViewportHeight(layoutCrewId, event.nativeEvent.layout.height);
    },
    [layoutCrewId],
  );
  // the inverted list's header lies under the newest row: the oldest echo first, so the newest sits lowest
  const echoItems = useMemo<TimelineItem[]>(
    () =>
      chatSheets.expenseEchoes
        .map((echo) => {
          const created = (echo.expense as { created_at?: unknown }).created_at;
          return { type: 'expense_card' as const, id: echo.expense.id, ts: (typeof created === 'string' ? Date.parse(created) : NaN) || wallNow(), data: echo, showSenderEyebrow: true };
        })
        .sort((a, b) => a.ts - b.ts),
    [chatSheets.expenseEchoes],
  );

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    flow.onScroll({ y: contentOffset.y, contentHeight: contentSize.height, viewportHeight: layoutMeasurement.height });
  };

  // the early states: loading, a crew id the screen has not caught up with, not found
  const historySettled = !view.historyLoading && (view.historyFailed || flow.crewListLoaded || shownRows.length > 0);
  const early = earlyChatState({
    routeCrewId: state.crewId,
    ready: viewerId !== null,
    screenCrewId: state.crewId,
    // rows of this crew on the device are enough to show its chat while the crew list is still on its way
    crewsReady: flow.crew !== null || shownRows.length > 0 || historySettled,
    crewFound: flow.crew !== null || (shownRows.length > 0 && !view.historyRefused),
    routeSaysDirect: false,
    lastDirectPeer: null,
    rosterSize: flow.roster.length,
    membershipEnded: flow.crew === null && !!state.crewId && isCrewMembershipEnded(state.crewId),
    peerDeleted: flow.crew === null && threadPeerDeleted(callsFeed, state.crewId, viewerId),
  });
  if (early) {
    return (
      <SafeAreaView style={styles.screen} edges={['top', 'bottom']} testID="crew-chat-screen">
        <ChatEarlyStateView early={early} onBack={goBack} />
      </SafeAreaView>
    );
  }
  // a crew still being saved on the server: its waiting state over the composer, which already takes texts (they are held);
  // drawn in the chat's own tree, so the composer is the same input when the creation lands and keeps its focus and keystrokes
  const pendingCreate = flow.crew?.pendingServerCreate === true && shownRows.length === 0;

  // a front posted into an empty chat (offline, say) is drawn in the list's header: the list shows then
  const empty = flow.listItems.length === 0 && echoItems.length === 0;
  const banner = view.historyFailed ? (
    <View style={styles.banner} testID="chat-history-error">
      <Text style={styles.bannerText}>{view.historyRefused ? CHAT_COPY.historyRefused : CHAT_COPY.historyFailed}</Text>
      {view.historyRefused ? null : (
        <Pressable accessibilityRole="button" onPress={flow.retryHistory} testID="chat-history-retry">
          <Text style={styles.bannerAction}>{CHAT_COPY.retry}</Text>
        </Pressable>
      )}
    </View>
  ) : null;

  const crew = flow.crew;
  const dmPeer = state.directChat ? flow.roster.find((member) => member.userId && member.userId !== viewerId) : undefined;
  // a direct chat with someone the viewer blocked sends nothing, offers no call or ask, and says so
  const blockedPeerName = dmPeer?.userId && blockedUserIds.includes(dmPeer.userId) && crew ? dmPeerName(crew, flow.roster, viewerId) : null;
  // a direct chat still waiting for the invited friend to join, as home lists it
  const pendingDmInvite =
    state.directChat &&
    !!crew &&
    isPendingDmInvite({
      memberCount: crew.memberCount ?? undefined,
      selfUserId: viewerId,
      roster: flow.roster,
      hasLocalMessages: flow.shownRows.some((message) => message.isDeleted !== true),
      hasServerPreview: false,
      hasLivePreview: false,
      sentAtIso: crew.createdAt ?? null,
      nowMs: wallNow(),
    });
  const emptyView = (() => {
    if (view.historyLoading) return <View style={styles.empty} />;
    if (blockedPeerName !== null) return <BlockedDirectChat peerName={blockedPeerName} />;
    if (state.directChat && crew) {
      const peer = flow.roster.find((member) => member.userId && member.userId !== viewerId);
      const dmName = dmPeerName(crew, flow.roster, viewerId);
      const dmState = resolveEmptyDmState({ dmOtherName: peer?.displayName ?? null, crewMemberCount: crew.memberCount ?? null, resolvedPeerName: dmName, lastKnownPeerName: null });
      return <EmptyDirectChat crewId={crewId} state={dmState} dmName={dmName} profileName={flow.profileName || null} focusComposer={() => void flow.focusComposer()} />;
    }
    // alone in a confirmed crew: the invite hero in the empty timeline's place
    if (crew && renderState.showsSoloHero && !state.listFilter) {
      const owner = crew.ownerUserId === viewerId ? flow.profileName : (flow.names.get(crew.ownerUserId) ?? null);
      return <SoloCrewInviteHero crewId={crewId} crewName={crew.name} ownerFirstName={owner ? (owner.trim().split(/\s+/)[0] ?? null) : null} pendingServerCreate={crew.pendingServerCreate === true} />;
    }
    const model = emptyTimeline({
      filter: state.listFilter,
      directChat: state.directChat,
      roster: flow.roster,
      membershipKnown: renderState.membershipKnown,
      // a chat has a plan to talk about while its crew has a session going or ahead
      hasPlanContext: currentSession !== null && currentSession.status !== 'cancelled',
      ...flow.emptyCounts,
      splitCount: crewSplitCount(flow.moneyRows),
    });
    return (
      <EmptyCrewTimeline
        model={model}
        onClearFilter={flow.clearListFilter}
      />
    );
  })();

  const searching = search.searchOpen;
  return (
    <RoutedMediaSurface>
    <ChatVolatileStoreContext.Provider value={volatileStore}>
    <ChatSearchHighlightContext.Provider value={searchHighlight}>
    <ActiveVideoContext.Provider value={activeVideo}>
    <ConfettiHost>
    <MemberPressContext.Provider value={memberDetail.open}>
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']} testID="crew-chat-screen">
      {pendingCreate ? null : searching ? (
        <View style={styles.header}>
          <Pressable accessibilityRole="button" accessibilityLabel="back" onPress={goBack} hitSlop={12}>
            <Icon name="chevron-back" size={24} color={tokens.text.primary} />
          </Pressable>
          <TextInput
            testID="chat-search-input"
            accessibilityLabel="search this chat"
            autoFocus
            style={styles.searchInput}
            placeholder="search"
            placeholderTextColor={tokens.text.tertiary}
            value={search.searchQuery}
            onChangeText={search.setSearchQuery}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="close search"
            testID="chat-search-toggle"
            onPress={() => {
              search.setSearchQuery('');
              search.setSearchOpen(false);
              setKeptHighlight('');
            }}
            hitSlop={12}
          >
            <Icon name="close" size={22} color={tokens.text.primary} />
          </Pressable>
        </View>
      ) : selection.selectionMode ? (
        <View style={styles.selectionBar}>
          <SelectionBar count={selectedNow.length} onCancel={selection.exit} />
        </View>
      ) : (
        // the header is the whole bar, its line from edge to edge: searching the chat is in its more sheet
        <CrewChatHeader
          // a direct chat is named after the other person
          name={state.directChat && crew ? dmPeerName(crew, flow.roster, viewerId) : flow.crewName || 'chat'}
          emoji={crew?.emoji ?? null}
          // a direct chat names the other person and counts nobody; a crew counts the larger of
          // its own count and the roster the phone holds, so a stale count of one never says "just you"
          memberCount={state.directChat ? null : Math.max(crew?.memberCount ?? 0, flow.roster.length) || null}
          beaconLine={beaconLine}
          isDm={state.directChat}
          avatarName={state.directChat ? (dmPeer?.displayName ?? null) : null}
          avatarUrl={state.directChat ? (dmPeer?.avatarUrl ?? null) : null}
          avatarUserId={state.directChat ? (dmPeer?.userId ?? null) : null}
          onBack={goBack}
          // a group's name opens its crew page, a direct chat's its info page
          onOpenDetail={
            state.crewId
              ? () => router.push({ pathname: state.directChat ? '/crews/[crewId]/info' : '/crews/[crewId]', params: { crewId: state.crewId } } as never)
              : undefined
          }
          onSearch={openSearch}
          onDisappearing={state.crewId ? disappearing.openSheet : undefined}
          disappearingLabel={disappearing.label}
          onNotifications={notificationSheet.open}
          muteLabel={notificationSheet.menuLabel}
          onOpenItems={chatSheets.openItems}
          onOpenPins={chatSheets.pins ? lane.openPins : undefined}
          onCall={headerCall.onCall}
          onVideoCall={headerCall.onVideoCall}
          inActiveCall={headerCall.inActiveCall}
          joiningCall={headerCall.joiningCall}
        />
      )}
      {pendingCreate ? null : banner}
      {pendingCreate || searching || !state.crewId || state.directChat ? null : <CrewChatLiveMode crewId={state.crewId} sessions={liveSessions} rsvpsBySession={crewSnapshot.rsvpsBySession} viewerId={state.viewer?.id ?? null} />}
      {pendingCreate || searching ? null : <ActionStrip chips={actionChips} onChipPress={onActionChip} />}
      {pendingCreate ? null : <ChatContextLane input={lane.input} collapsed={false} hidden={searching} onAction={lane.onAction} onRsvp={lane.onRsvp} onDismiss={lane.onDismiss} onOpenCandidate={lane.onOpen} />}
      <View style={styles.body}>
        {pendingCreate && flow.crew ? (
          <PendingCrewState crewName={flow.crew.name} crewEmoji={flow.crew.emoji ?? null} crewId={crewId} onBack={goBack} onHome={() => router.replace('/(tabs)' as never)} bgColor={tokens.bg.canvas} />
        ) : searching && search.searchQuery.trim() !== '' ? (
          <View style={styles.searchResults} testID="chat-search-pane">
            <ChatSearchResults
              search={search}
              nameOf={flow.senderName}
              onOpenMessage={(messageId) => {
                // the hit stays marked in the bubbles after the pane closes
                setKeptHighlight(search.searchQuery.trim());
                search.setSearchOpen(false);
                search.setSearchQuery('');
                flow.jumpTo(messageId);
              }}
              // to-dos are not fed to this search: no to-do row is listed
              onOpenTask={() => undefined}
            />
          </View>
        ) : empty && !view.historyFailed ? (
          emptyView
        ) : (
          <>
          <ChatMediaWarm invertedTimelineData={flow.listItems} viewportStore={viewportStore} />
          {/* one swipe-to-reply gesture for every message row of the list */}
          <ListSwipeToReplyProvider>
          <KeepListPosition rows={flow.listItems} scrollNode={scrollNodeOfList} inverted followNewest={flow.windowAtLatest} onMoved={flow.onListMoved}>
          <AnchoredFlatList
            ref={keepList}
            testID="crew-chat-list"
            onLayout={onListLayout}
            inverted
            data={flow.listItems as TimelineItem[]}
            keyExtractor={(item) => item.id}
            renderItem={renderItem}
            extraData={rowContext}
            {...MEMOIZED_ROWS}
            onViewableItemsChanged={onViewableItemsChanged}
            viewabilityConfig={VIEWABILITY}
            onScroll={onScroll}
            scrollEventThrottle={32}
            onScrollBeginDrag={flow.onScrollBeginDrag}
            onMomentumScrollEnd={flow.onScrollEnd}
            onScrollEndDrag={flow.onScrollEnd}
            onScrollToIndexFailed={flow.onScrollToIndexFailed}
            maintainVisibleContentPosition={{ minIndexForVisible: 1 }}
            initialNumToRender={firstRows}
            // the phases' window is handed over; their one-row batches are not: at one row per batch
            // the web list cannot fill as fast as a person scrolls back, and older pages never come into view
            windowSize={listRenderProps.windowSize}
            onContentSizeChange={onContentSizeChange}
            // the inverted list draws its header at the foot, under the newest row
            ListHeaderComponent={
              typing || echoItems.length > 0 ? (
                <>
                  {/* splits posted here and not yet confirmed, outside the list's own rows so its indices stay the flow's */}
                  {echoItems.map((item) => (
                    <View key={item.id}>{renderTimelineItem(rowContext, { item })}</View>
                  ))}
                  {typing ? (
                    <TypingIndicator
                      avatars={typing.avatars}
                      extraCount={typing.extraCount}
                      label={typing.label}
                      mode={typing.mode}
                      isContinuation={typing.userIds.length === 1 && newestSender === typing.userIds[0]}
                      isDm={state.directChat}
                    />
                  ) : null}
                </>
              ) : null
            }
            ListFooterComponent={
              view.olderPageFailed ? (
                <Pressable accessibilityRole="button" onPress={flow.retryOlder} style={styles.olderRetry} testID="chat-older-retry">
                  <Text style={styles.bannerAction}>{CHAT_COPY.olderFailed}</Text>
                </Pressable>
              ) : startOfHistory ? (
                <Text style={styles.startOfHistory} testID="chat-start-of-history">
                  {START_OF_HISTORY_COPY}
                </Text>
              ) : null
            }
          />
          </KeepListPosition>
          </ListSwipeToReplyProvider>
          </>
        )}
        {flow.unreadUp.show && !searching && !pendingCreate ? (
          <Pressable accessibilityRole="button" accessibilityLabel={flow.unreadUp.a11y} onPress={flow.jumpToFirstUnread} style={[styles.unreadUp, { backgroundColor: tokens.accent.ocean }]} testID="chat-unread-up">
            <Icon name="chevron-up" size={16} color={tokens.text.onInk} />
            <Text style={[styles.unreadUpText, { color: tokens.text.onInk }]}>{flow.unreadUp.label}</Text>
          </Pressable>
        ) : null}
        {view.jumpToLatestShown && !searching && !pendingCreate ? (
          <View style={[styles.latest, { bottom: 72 + view.keyboardSpacer }]} testID="chat-jump-latest">
            <NewActivityPill count={flow.newActivityCount} onPress={flow.goToLatest} />
          </View>
        ) : null}
        {selection.selectionMode && !pendingCreate ? (
          <SelectionDock
            {...dockCounts}
            {...dockHandlers}
            savingProgress={bulk.savingProgress}
            // the screen's safe area already lies under the dock
            bottomInset={0}
          />
        ) : (
          <>
            {/* a crew not yet on the server refuses its history: its composer still takes texts, held until it lands */}
            {blockedPeerName !== null ? (
              <BlockedDirectChatBar peerName={blockedPeerName} onManage={() => router.push('/settings/blocked' as never)} />
            ) : (
              <ChatComposerArea
                flow={flow}
                openers={openers}
                disabled={!viewerId || (!pendingCreate && view.historyRefused)}
                pendingDmInvite={pendingDmInvite}
                dmPeerBlocked={blockedPeerName !== null}
              />
            )}
          </>
        )}
      </View>
      {/* the overlays are drawn from their first open on: one the chat never opens costs its open nothing */}
      <MountOnFirstOpen open={forwarding.sheet.visible}>
        <SendToSheet {...forwarding.sheet} />
      </MountOnFirstOpen>
      <MountOnFirstOpen open={gifs.pickerVisible}>
        <GifPickerSheet visible={gifs.pickerVisible} onClose={gifs.closePicker} onPick={gifs.pick} />
      </MountOnFirstOpen>
      {chatSheets.element}
      {notificationSheet.element}
      <MountOnFirstOpen open={!!viewers.viewerImages || !!viewers.openVideo}>
        <ChatMediaViewers viewers={viewers} videoSenderName={(message) => flow.senderName(message.sender)} />
      </MountOnFirstOpen>
      {menu.element}
      <ChatFrontDetail screen={screen} money={appMoney} crewId={crewId} viewerId={viewerId} roster={flow.roster} rosterName={(userId) => flow.names.get(userId) ?? null} />
      <CallMemberPicker visible={headerCall.picker !== null} crewId={headerCall.picker?.crewId ?? ''} video={headerCall.picker?.video === true} onClose={headerCall.closePicker} />
      <MountOnFirstOpen open={lane.pinsOpen}>
      <NotesPopover
        visible={lane.pinsOpen}
        notes={crewNotes}
        pinnedMessages={lane.pinned}
        resolveName={flow.senderName}
        onPinnedPress={(messageId) => {
          lane.closePins();
          flow.jumpTo(messageId);
        }}
        // the sender or a crew admin unpins, as the server allows
        canUnpin={(message) => state.viewerIsAdmin || (!!viewerId && message.sender === viewerId)}
        onUnpin={(messageId) => void flow.actions.unpinMessage(messageId)}
        onAddNote={
          chatSheets.pins
            ? () => {
                lane.closePins();
                chatSheets.pins?.create();
              }
            : undefined
        }
        // the author or a crew admin edits and removes a pin, as the server allows
        canEditNote={(noteId) => noteEditable(crewNotes.find((note) => note.id === noteId), viewerId, state.viewerIsAdmin)}
        onNotePress={
          chatSheets.pins
            ? (noteId) => {
                const note = crewNotes.find((entry) => entry.id === noteId);
                if (!note) return;
                lane.closePins();
                chatSheets.pins?.edit(note, true);
              }
            : undefined
        }
        onClose={lane.closePins}
      />
      </MountOnFirstOpen>
      {memberDetail.element}
      {crewId ? <CrewNeedsTrayHost crewId={crewId} visible={needsTrayOpen} onClose={closeNeedsTray} /> : null}
    </SafeAreaView>
    </MemberPressContext.Provider>
    </ConfettiHost>
    </ActiveVideoContext.Provider>
    </ChatSearchHighlightContext.Provider>
    </ChatVolatileStoreContext.Provider>
    </RoutedMediaSurface>
  );
}

/** Whether the viewer may edit and remove a crew note: its author (also while only on this phone) or a crew admin. */
function noteEditable(note: CrewNote | undefined, viewerId: string | null, viewerIsAdmin: boolean): boolean {
  if (!note || !viewerId) return false;
  return viewerIsAdmin || note.createdByUserId === viewerId || note.createdByUserId === 'self';
}

export default function CrewChatScreen() {
  const params = useLocalSearchParams<{ crewId?: string; accepted?: string; new?: string; focusMessageId?: string; focusPlanId?: string; openMoney?: string }>();
  const crewId = typeof params.crewId === 'string' ? params.crewId : undefined;
  // a new crew is a new screen instance: nothing of one chat's state reaches another
  return <CrewChatScreenInner key={crewId ?? 'none'} params={params as CrewChatRouteParams} />;
}

function makeStyles(tokens: ThemeTokens) {
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: tokens.bg.canvas },
    header: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.md, paddingVertical: spacing.sm, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: tokens.border.subtle },
    title: { ...typeScale.uiTitle, color: tokens.text.primary, flex: 1 },
    selectionBar: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: tokens.border.subtle },
    searchInput: { flex: 1, ...typeScale.body, color: tokens.text.primary, backgroundColor: tokens.bg.subtle, borderRadius: radius.md, paddingHorizontal: spacing.sm, paddingVertical: spacing.xs },
    searchResults: { flex: 1 },
    body: { flex: 1 },
    banner: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', padding: spacing.sm, backgroundColor: tokens.status.warningBg },
    bannerText: { ...typeScale.bodySmall, color: tokens.text.primary },
    bannerAction: { ...typeScale.bodySmall, color: tokens.accent.link },
    olderRetry: { alignItems: 'center', padding: spacing.md },
    startOfHistory: { ...typeScale.caption, color: tokens.text.tertiary, textAlign: 'center', padding: spacing.md },
    empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
    emptyText: { ...typeScale.body, color: tokens.text.tertiary },
    latest: { position: 'absolute', right: spacing.md, bottom: 72 },
    unreadUp: { position: 'absolute', top: spacing.sm, alignSelf: 'center', flexDirection: 'row', alignItems: 'center', gap: spacing.xs, paddingHorizontal: spacing.md, height: 32, borderRadius: radius.pill },
    unreadUpText: { ...typeScale.caption },
    replyBanner: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.md, paddingVertical: spacing.xs, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: tokens.border.subtle, backgroundColor: tokens.bg.subtle, flex: 1 },
  });
}

/** Epoch ms of the oldest row the chat holds, or NaN when none has a readable time. */
function oldestRowMs(rows: readonly TripMessage[]): number {
  let oldest = Number.NaN;
  for (const row of rows) {
    const ms = isoToEpochMs(row.isoTimestamp);
    if (ms > 0 && !(ms >= oldest)) oldest = ms;
  }
  return oldest;
}
