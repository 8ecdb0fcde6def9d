// Opening a crew chat of 2,000 messages through the real route to its first frame: the signed-in
// store that knows the crew, the device store open for the account (its window cache asked first,
// cold, as after a restart or a notification), then the message archive's newest window, the
// chat's flow and timeline and the inverted list's first rows. Against rendering the same 60
// newest rows with the chat's own row renderer in a bare inverted list (the list's own defaults:
// it draws its first ten), and, on a second line, against a bare chat screen drawn by the same
// route in the same navigator: the chat's header and composer around the same bare list
// (bench/fixtures/bare-chat-screen). The network never answers the chat's reads, so the frame is
// what the device held. The rows each first frame drew are printed.
// Then building the list items (day separators, sender clusters, albums, newest first) for all
// 2,000 rows, against sorting the same rows alone.
import { render, screen as rendered } from '@testing-library/react-native';
import { renderRouter, screen } from 'expo-router/testing-library';
import { createElement } from 'react';
import { FlatList } from 'react-native';

import type { BackendDouble } from '../../backend-double/types';
import { renderTimelineItem } from '../../features/chats/screens/history/render-timeline-item';
import { bareChatScreen } from '../fixtures/bare-chat-screen';
import { groupMediaAlbums, mergeTimeline, toListItems, type TimelineItem } from '../../features/chats/timeline/timeline-items';
import ChatRoute from '../../routes/crews/[crewId]/chat';
import { closeArchivedChats, openArchivedChats } from '../fixtures/archived-chats';
import { CHAT_OPEN_ROWS, CHAT_OPEN_VIEWER, CHAT_OPEN_WINDOW, chatOpenCrewId, chatOpenRows, newestChatOpenItems } from '../fixtures/chat-open-rows';
import { timelineRowContext } from '../fixtures/keystroke-chat';
import { BENCH_SMOKE, benchmark } from '../runner';

const ROWS = CHAT_OPEN_ROWS;
const WINDOW = CHAT_OPEN_WINDOW;
const WARMUP = 2;
// every call opens a crew of its own, so no open finds the last one's rows in the store; each
// of the two lines opens its own
const OPENS_PER_LINE = WARMUP + (BENCH_SMOKE ? 1 : 9);
const OPENS = 2 * OPENS_PER_LINE;
const ME = CHAT_OPEN_VIEWER;
const crewIdOf = chatOpenCrewId;

const all = chatOpenRows(0);

// the baseline: the same newest rows, laid out as the timeline lays them out
const { newest, items: newestItems } = newestChatOpenItems(all);
const ctx = timelineRowContext(newest);
const renderItem = (info: { item: TimelineItem; index: number }) => renderTimelineItem(ctx, info);
const BareChat = bareChatScreen(newestItems, ctx);

let double: BackendDouble;
let opened = 0;
let firstFrameRows = 0;
let bareRows = 0;
const drawnRows = (list: { props: { data?: unknown; initialNumToRender?: number } }) =>
  Math.min(Array.isArray(list.props.data) ? list.props.data.length : 0, list.props.initialNumToRender ?? 10);

beforeAll(async () => {
  const crews = Array.from({ length: OPENS }, (_, i) => crewIdOf(i + 1));
  double = await openArchivedChats(ME, crews, (crewId) => chatOpenRows(crews.indexOf(crewId) + 1));
}, 600_000);

afterAll(async () => {
  await closeArchivedChats(double);
  process.stdout.write(`chat open: the route's first frame drew ${firstFrameRows} of its list's items, the bare list ${bareRows} of the same ${newestItems.length}\n`);
});

function openChat(): void {
  opened += 1;
  if (opened > OPENS) throw new Error('more opens than fixture crews');
  renderRouter({ 'crews/[crewId]/chat': ChatRoute }, { initialUrl: `/crews/${crewIdOf(opened)}/chat` });
  // the router's test renderer installs fake timers; the measurement needs the real clock
  jest.useRealTimers();
  if (!screen.queryByText(`message ${ROWS - 1}`)) throw new Error('the first frame has no archive rows');
  firstFrameRows = drawnRows(screen.getByTestId('crew-chat-list'));
  screen.unmount();
}

benchmark(`chat open: mount to first frame of a ${ROWS}-message chat through the store, the device store and the archive vs its ${WINDOW} newest rows in a bare list`, {
  iterations: 1,
  warmup: WARMUP,
  goal: 2.5,
  path: openChat,
  baseline: () => {
    render(createElement(FlatList<TimelineItem>, { testID: 'bare-list', inverted: true, data: newestItems, keyExtractor: (item) => item.id, renderItem }));
    if (!rendered.queryByText(`message ${ROWS - 1}`)) throw new Error('the bare list drew no rows');
    bareRows = drawnRows(rendered.getByTestId('bare-list'));
    rendered.unmount();
  },
});

benchmark(`chat open: the same, vs a bare chat screen of the same route and navigator (header, composer, the ${WINDOW} newest rows in a bare list)`, {
  iterations: 1,
  warmup: WARMUP,
  goal: 2,
  path: openChat,
  baseline: () => {
    renderRouter({ 'crews/[crewId]/chat': BareChat }, { initialUrl: `/crews/${crewIdOf(0)}/chat` });
    jest.useRealTimers();
    if (!screen.queryByText(`message ${ROWS - 1}`)) throw new Error('the bare chat drew no rows');
    screen.unmount();
  },
});

benchmark(`list items (day separators, clusters, albums) for ${ROWS} rows vs sorting them alone`, {
  iterations: 5,
  warmup: 3,
  path: () => {
    // fresh objects each call, as a new page of rows would be: no row cache hits
    const rows = all.map((row) => ({ ...row }));
    const items = toListItems(groupMediaAlbums(mergeTimeline(rows)));
    if (items.length === 0) throw new Error('no items');
  },
  baseline: () => {
    const rows = all.map((row) => ({ ...row }));
    rows.sort((a, b) => (a.isoTimestamp < b.isoTimestamp ? -1 : a.isoTimestamp > b.isoTimestamp ? 1 : 0));
  },
});
