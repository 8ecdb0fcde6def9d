/**
 * The chat screen's history against the backend double: the read mark of an
 * open that lands on an unread mention of the viewer, and of rows that load
 * after the chat opened, the history page's rows
 * as the history decoder gives them, and newer pages read from the device
 * store when the chat opens away from its newest messages.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { FlatList } from 'react-native';

import { chatStoreOf, putChatStoreRows, type ChatStoreRow } from '../../backend-double/domains/chat-store';
import { crewMessageWindowAtLatest, getCrewWindowMessagesSnapshot, getPreviewStoreSnapshot, hydrateCrewChatReads, upsertCrew } from '../../features/trips/store';
import { CATCHUP_DEBOUNCE_MS, requestDeviceStoreCatchUp } from '../../features/chats/device-store/sync/device-catch-up';
import { closeAllDeviceSqlConnections } from '../../features/chats/device-store/engine/engine';
import { setDeviceStoreEnabledForTests } from '../../features/chats/device-store/gate';
import { closeDeviceStore, openDeviceStore } from '../../features/chats/device-store/lifecycle';
import { drainOfflineCatchup } from '../../lib/realtime/offline-catchup';
import type { TimelineItem } from '../../features/chats/timeline/timeline-items';
import { ANA, BO, canonical, chatRoute, CREW, id, openChat, row, setUpCrewChatRoute, start } from '../../test-support/crew-chat-route';
import { crewRecord } from '../../test-support/fixtures';

setUpCrewChatRoute();
afterEach(() => setDeviceStoreEnabledForTests(null));

const readMark = () => getPreviewStoreSnapshot().crewChatReads[CREW] ?? null;
const at = (n: number) => canonical(start + n * 60_000);

/** The chat's list as the screen drew it. */
function chatList() {
  return screen.UNSAFE_getByType(FlatList).props as { data: TimelineItem[]; onViewableItemsChanged(report: { viewableItems: unknown[]; changed: unknown[] }): void };
}

/** The list scrolled by the user to `y` (0 is the newest end of the inverted list). */
function scrollTo(y: number) {
  fireEvent.scroll(screen.getByTestId('crew-chat-list'), { nativeEvent: { contentOffset: { x: 0, y }, contentSize: { width: 400, height: 20_000 }, layoutMeasurement: { width: 400, height: 800 } } });
}

/** The list reports these messages as the rows on screen. */
function onScreen(ids: string[]) {
  const items = chatList().data;
  const viewableItems = ids.map((messageId) => {
    const index = items.findIndex((item) => item.id === messageId);
    return { item: items[index], index, key: messageId, isViewable: true };
  });
  act(() => chatList().onViewableItemsChanged({ viewableItems, changed: viewableItems }));
}

describe('the chat screen’s history', () => {
  it('opening on an unread mention of the viewer does not mark it read until it has been on screen', async () => {
    const mention: ChatStoreRow = { ...row(3, '@ana can you bring the map?'), metadata: { mentions: [ANA], mentionSpans: [{ userId: ANA, start: 0, length: 4, label: '@ana' }] } };
    putChatStoreRows(chatRoute.double.state, CREW, [row(1, 'read before'), row(2, 'who is driving?'), mention]);
    hydrateCrewChatReads({ [CREW]: at(1) });
    openChat();
    await screen.findByText(/can you bring the map\?/, {}, { timeout: 15_000 });

    // the viewer arrives at the newest end of the list: everything up to the mention counts as read, the mention does not
    scrollTo(400);
    scrollTo(0);
    await waitFor(() => expect(readMark()).toBe(at(2)));

    // the mention comes on screen: it is seen, and the read mark reaches it
    onScreen([id(3), id(2)]);
    await waitFor(() => expect(readMark()).toBe(at(3)));
    expect(getPreviewStoreSnapshot().crewMentionSeen[CREW]).toEqual([id(3)]);
  });

  it('a member who joined with a history floor reads, above the oldest row, that nothing older is shared', async () => {
    upsertCrew(crewRecord(CREW, BO, { historyFrom: at(2) }));
    putChatStoreRows(chatRoute.double.state, CREW, [row(3, 'welcome aboard'), row(4, 'plans for saturday?')]);
    openChat();
    await screen.findByText('plans for saturday?', {}, { timeout: 15_000 });
    expect(screen.getByTestId('chat-start-of-history')).toHaveTextContent('older messages aren’t shared with you');
  });

  it('rows that load after the chat opened count as read at the newest end, though the list reports nothing on screen', async () => {
    putChatStoreRows(chatRoute.double.state, CREW, [row(1, 'read before'), row(2, 'see you tomorrow')]);
    hydrateCrewChatReads({ [CREW]: at(1) });
    openChat();
    await screen.findByText('see you tomorrow', {}, { timeout: 15_000 });
    await waitFor(() => expect(readMark()).toBe(at(2)));
  });

  it('an older page of the chat store reaches the window through the history decoder', async () => {
    // the plain page path: no receipts from the chat store, no device store to serve from
    chatStoreOf(chatRoute.double.state).historyReceiptsEnabled = false;
    setDeviceStoreEnabledForTests(false);
    const share: ChatStoreRow = {
      ...row(5, ''),
      type: 'location_share_card',
      metadata: { shareId: 'share-1', sharerUserId: id(90), startedAt: at(5), expiresAt: at(60), updatedAt: at(6) },
    };
    const card: ChatStoreRow = { ...row(6, 'Picnic'), type: 'event_card', metadata: { tripId: 'trip-1', title: '', venue: '   ' } };
    const rows: ChatStoreRow[] = [];
    for (let n = 1; n <= 130; n += 1) rows.push(n === 5 ? share : n === 6 ? card : row(n, `line ${n}`));
    putChatStoreRows(chatRoute.double.state, CREW, rows);
    openChat();
    await screen.findByText('line 130', {}, { timeout: 15_000 });
    await waitFor(() => expect(getCrewWindowMessagesSnapshot(CREW).length).toBeGreaterThanOrEqual(100), { timeout: 10_000 });

    // the viewer scrolls up toward the oldest rows on screen: the page before them is read
    scrollTo(0);
    scrollTo(15_000);
    scrollTo(18_000);
    // live rows that land while the page is read refuse its merge: the list offers to load it again
    await waitFor(
      () => {
        if (getCrewWindowMessagesSnapshot(CREW).some((message) => message.id === id(1))) return;
        const retry = screen.queryByTestId('chat-older-retry');
        if (retry) fireEvent.press(retry);
        throw new Error('the older page is not in yet');
      },
      { timeout: 15_000, interval: 250 },
    );
    const shown = new Map(getCrewWindowMessagesSnapshot(CREW).map((message) => [message.id, message]));
    // a history row always carries its expiry (null here): the decoder marks it authoritative and sets no view-once flag
    expect(shown.get(id(1))).toMatchObject({ expiryAuthoritative: true, kind: 'text', body: 'line 1' });
    expect(shown.get(id(1))).not.toHaveProperty('viewOnce');
    // the history decoder's location-share card has no update time, unlike the wire decoder's
    expect(shown.get(id(5))?.locationShareRef).toEqual({
      shareId: 'share-1',
      sharerUserId: id(90),
      sharerDisplayName: 'someone',
      startedAt: at(5),
      expiresAt: at(60),
      eventId: null,
      source: 'proactive',
      state: 'live',
    });
    // an empty title stays empty, a blank venue is none
    expect(shown.get(id(6))?.eventRef).toEqual({ tripId: 'trip-1', title: '', startDate: null, venue: null, isCancelled: false, isVirtual: false });
  });

  it('opened away from the newest messages, scrolling toward them reads newer pages from the device store until the window joins the newest', async () => {
    const rows: ChatStoreRow[] = [];
    for (let n = 1; n <= 300; n += 1) rows.push(row(n, `line ${n}`));
    putChatStoreRows(chatRoute.double.state, CREW, rows);
    // the device store holds the crew's whole history, as its catch-up leaves it (on the real clock: an
    // earlier render of this file left the router's test clock in place)
    jest.useRealTimers();
    setDeviceStoreEnabledForTests(true);
    const handle = await openDeviceStore(ANA);
    if (!handle) throw new Error('no device store');
    // the catch-up's debounce passes on a fake clock; its pages and the files are real I/O
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    requestDeviceStoreCatchUp(CREW, 'socket');
    await jest.advanceTimersByTimeAsync(CATCHUP_DEBOUNCE_MS);
    await drainOfflineCatchup();
    jest.useRealTimers();
    try {
      // a notification opens the chat on an old message: the window moves there, away from the newest
      openChat(`?focusMessageId=${id(20)}`);
      await waitFor(() => expect(crewMessageWindowAtLatest(CREW)).toBe(false), { timeout: 20_000 });
      const held = () => new Set(getCrewWindowMessagesSnapshot(CREW).map((message) => message.id));
      expect(held().has(id(20))).toBe(true);
      expect(held().has(id(121))).toBe(false);

      // each scroll back toward the newest messages brings the next page after the window's newest row
      const towardNewest = () => {
        scrollTo(3000);
        scrollTo(2000);
      };
      towardNewest();
      await waitFor(() => expect(held().has(id(121))).toBe(true), { timeout: 15_000 });

      // until a page meets the newest rows: then the window reaches them, with no hole between
      await waitFor(
        () => {
          if (!crewMessageWindowAtLatest(CREW)) towardNewest();
          expect(crewMessageWindowAtLatest(CREW)).toBe(true);
        },
        { timeout: 20_000, interval: 300 },
      );
      const ids = getCrewWindowMessagesSnapshot(CREW).map((message) => message.id);
      for (let n = 21; n <= 300; n += 1) expect(ids).toContain(id(n));
    } finally {
      await closeDeviceStore();
      await closeAllDeviceSqlConnections(1000);
    }
  });
});
