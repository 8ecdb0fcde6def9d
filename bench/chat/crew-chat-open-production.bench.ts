// The chat open of crew-chat-open.bench.ts under the production build of React, the one the app
// ships: the same route, crews, device store and archive, against the same bare list, and on a
// second line against the same bare chat screen in the same navigator. The other
// file runs React's development build, as every test does, and that build does work per element
// and fibre the app never does (an owner stack captured for each element, the dev checks of every
// hook), so it weighs the screen's many elements more than the bare list's few.
//
// The production build has no `act`, so the tree is made with the test renderer itself (a
// concurrent root, as the testing library makes), and React draws it on the event loop's turns:
// each open is given enough turns for its draws, their effects and the draws those ask for (what
// `act` runs at once in the other file).
// The app's timers stay held, as the router's test renderer holds them in the other file.
import type { ReactElement } from 'react';

import type { BackendDouble } from '../../backend-double/types';
import type { TimelineItem } from '../../features/chats/timeline/timeline-items';
import { BENCH_SMOKE, benchmark } from '../runner';

const WARMUP = 2;
// each of the two lines opens crews of its own
const OPENS_PER_LINE = WARMUP + (BENCH_SMOKE ? 1 : 9);
const OPENS = 2 * OPENS_PER_LINE;
// the event loop's turns an open is given: the first draw takes one or two, its effects and the
// draws they ask for a turn each; a turn with nothing left to do costs microseconds
const TURNS = 8;
// the real one, taken before the router's test timers hold the app's
const turn = setImmediate;
const nextTurn = () => new Promise<void>((resolve) => turn(() => resolve()));

type TestInstance = { findAll(test: (node: { type: unknown; props: Record<string, unknown> }) => boolean): unknown[] };
type Renderer = { root: TestInstance; unmount(): void };

let create: (element: ReactElement, options: { unstable_isConcurrent: boolean }) => Renderer;
let routeElement: (crewId: string) => ReactElement;
let bareList: () => ReactElement;
let bareChat: () => ReactElement;
let lastRow = '';
let crewIdOf: (c: number) => string;
let closeChats: (double: BackendDouble) => Promise<void>;
let double: BackendDouble;
let opened = 0;

const hasText = (renderer: Renderer, text: string) => renderer.root.findAll((node) => typeof node.type === 'string' && node.props.children === text).length > 0;

async function draw(element: ReactElement, testTimers: boolean): Promise<Renderer> {
  if (testTimers) jest.useFakeTimers();
  const renderer = create(element, { unstable_isConcurrent: true });
  for (let i = 0; i < TURNS; i += 1) await nextTurn();
  if (testTimers) jest.useRealTimers();
  return renderer;
}

beforeAll(async () => {
  // a registry of its own, where React and its test renderer are the production builds
  jest.resetModules();
  const root = process.cwd();
  jest.doMock('react', () => jest.requireActual(`${root}/node_modules/react/cjs/react.production.js`));
  jest.doMock('react/jsx-runtime', () => jest.requireActual(`${root}/node_modules/react/cjs/react-jsx-runtime.production.js`));
  jest.doMock('react-test-renderer', () => jest.requireActual(`${root}/node_modules/react-test-renderer/cjs/react-test-renderer.production.js`));
  process.env.EXPO_ROUTER_IMPORT_MODE = 'sync';
  require('expo-router/build/testing-library/mocks');
  const { createElement } = require('react') as typeof import('react');
  if (typeof (require('react') as { act?: unknown }).act === 'function') throw new Error('not the production build of React');
  ({ create } = require('react-test-renderer'));
  const { ExpoRoot } = require('expo-router/build/ExpoRoot');
  const { getMockContext } = require('expo-router/build/testing-library/mock-config');
  const { FlatList } = require('react-native') as typeof import('react-native');
  const ChatRoute = require('../../routes/crews/[crewId]/chat').default;
  const { renderTimelineItem } = require('../../features/chats/screens/history/render-timeline-item') as typeof import('../../features/chats/screens/history/render-timeline-item');
  const { timelineRowContext } = require('../fixtures/keystroke-chat') as typeof import('../fixtures/keystroke-chat');
  const rows = require('../fixtures/chat-open-rows') as typeof import('../fixtures/chat-open-rows');
  const archived = require('../fixtures/archived-chats') as typeof import('../fixtures/archived-chats');
  crewIdOf = rows.chatOpenCrewId;
  closeChats = archived.closeArchivedChats;
  lastRow = `message ${rows.CHAT_OPEN_ROWS - 1}`;
  const context = getMockContext({ 'crews/[crewId]/chat': ChatRoute });
  routeElement = (crewId) => createElement(ExpoRoot, { context, location: `/crews/${crewId}/chat` });
  const { newest, items } = rows.newestChatOpenItems(rows.chatOpenRows(0));
  const ctx = timelineRowContext(newest);
  const renderItem = (info: { item: TimelineItem; index: number }) => renderTimelineItem(ctx, info);
  bareList = () => createElement(FlatList<TimelineItem>, { inverted: true, data: items, keyExtractor: (item) => item.id, renderItem });
  const { bareChatScreen } = require('../fixtures/bare-chat-screen') as typeof import('../fixtures/bare-chat-screen');
  const bareContext = getMockContext({ 'crews/[crewId]/chat': bareChatScreen(items, ctx) });
  bareChat = () => createElement(ExpoRoot, { context: bareContext, location: `/crews/${crewIdOf(0)}/chat` });
  const crews = Array.from({ length: OPENS }, (_, i) => crewIdOf(i + 1));
  double = await archived.openArchivedChats(rows.CHAT_OPEN_VIEWER, crews, (crewId) => rows.chatOpenRows(crews.indexOf(crewId) + 1));
}, 600_000);

afterAll(async () => {
  await closeChats(double);
});

async function openChat(): Promise<void> {
  opened += 1;
  if (opened > OPENS) throw new Error('more opens than fixture crews');
  const renderer = await draw(routeElement(crewIdOf(opened)), true);
  if (!hasText(renderer, lastRow)) throw new Error('the first frame has no archive rows');
  renderer.unmount();
}

benchmark('chat open under the production build of React: mount to first frame through the store, the device store and the archive vs the newest rows in a bare list', {
  iterations: 1,
  warmup: WARMUP,
  goal: 4,
  path: openChat,
  baseline: async () => {
    const renderer = await draw(bareList(), false);
    if (!hasText(renderer, lastRow)) throw new Error('the bare list drew no rows');
    renderer.unmount();
  },
});

benchmark('chat open under the production build of React: the same, vs a bare chat screen of the same route and navigator (header, composer, the newest rows in a bare list)', {
  iterations: 1,
  warmup: WARMUP,
  goal: 2,
  path: openChat,
  baseline: async () => {
    // the router's timers held as the chat's are
    const renderer = await draw(bareChat(), true);
    if (!hasText(renderer, lastRow)) throw new Error('the bare chat drew no rows');
    renderer.unmount();
  },
});
