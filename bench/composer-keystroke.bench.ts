// One keystroke: a draft change with the composer bar mounted over a chat of 500 rows (every row
// drawn by the chat's own row renderer, the bar subscribed to the composer store), against the
// same change on a bare composer store with one listener. The chat's rows must not redraw while
// the user types: the figure printed is how many message rows were built during the keystrokes
// (goal: none).
import { act, render } from '@testing-library/react-native';
import { createElement } from 'react';
import { ScrollView, View } from 'react-native';

import { createComposerState } from '../features/chats/composer/composer-state';
import { CrewComposerLeaf } from '../features/chats/composer/crew-composer';
import { chatFixture, msg, OTHER, VIEWER } from '../features/chats/screens/crew-chat-fixture';
import { renderTimelineItem, type TimelineRowContext } from '../features/chats/screens/render-timeline-item';
import { groupMediaAlbums, mergeTimeline, toListItems, type TimelineItem } from '../features/chats/timeline/timeline-items';
import type { TripMessage } from '../features/trips/model/types/messages';
import { lightTokens } from '../ui/tokens';
import { benchmark } from './runner';

const ROWS = 500;

/** Texts of two people over a few days, replies, reactions, a photo now and then, a system line. */
function row(n: number): TripMessage {
  const base = msg(n * 9, { sender: n % 3 === 0 ? VIEWER : OTHER, body: `message ${n} ${'and a little more text '.repeat(n % 4)}` });
  if (n % 61 === 0) return { ...base, kind: 'system', sender: '', body: 'bo joined the crew' };
  if (n % 17 === 0) return { ...base, kind: 'photo', body: '', media: { url: `https://media.invalid/m/c/${n}.jpg`, width: 800, height: 600, mimeType: 'image/jpeg' } };
  if (n % 11 === 0) return { ...base, reactions: [{ emoji: '👍', by: ['Bo'], byUserIds: [OTHER] }] };
  if (n % 13 === 0) return { ...base, replyToMessageId: msg((n - 1) * 9).id };
  return base;
}

const messages = Array.from({ length: ROWS }, (_, n) => row(n));
const items: readonly TimelineItem[] = toListItems(groupMediaAlbums(mergeTimeline(messages, [])));

let rowsBuilt = 0;
const fixture = chatFixture({ shown: messages });
const ctx: TimelineRowContext = {
  screen: fixture.screen,
  tokens: lightTokens,
  crewTimezone: null,
  profileName: 'Ana',
  labelOf: (userId) => (userId === VIEWER ? 'you' : 'Bo Berg'),
  resolveName: () => 'Bo Berg',
  avatarByUserId: new Map(),
  rosterByUserId: new Map(),
  replyById: new Map(messages.map((m) => [m.id, m])),
  pairNetByKey: new Map(),
  defaultCollapsed: false,
  selectionMode: false,
  selectedIds: new Set(),
  callBackRowId: null,
  now: () => 0,
  meter: () => {
    rowsBuilt += 1;
  },
  hasPendingCancel: () => false,
  openExpenseCardMoney: () => undefined,
  deleteMessageForEveryone: () => undefined,
  onReply: () => undefined,
};

const composer = createComposerState('');

/** The chat as the screen lays it out: every row, then the composer bar below. */
function Chat() {
  return createElement(
    View,
    null,
    createElement(ScrollView, null, ...items.map((item) => createElement(View, { key: item.id }, renderTimelineItem(ctx, { item })))),
    createElement(CrewComposerLeaf, { composer, onSend: () => true }),
  );
}

const bare = createComposerState('');
let heard = 0;
bare.subscribe(() => {
  heard += 1;
});

let typed = 0;
let rowsAtMount = 0;
let rowsBeforeKeystrokes = 0;
let keystrokes = 0;

beforeAll(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  render(createElement(Chat));
  rowsAtMount = rowsBuilt;
  rowsBeforeKeystrokes = rowsBuilt;
});

benchmark(`a keystroke with the composer bar over ${ROWS} rows vs a bare composer store with one listener`, {
  path: () => {
    typed += 1;
    keystrokes += 1;
    act(() => {
      composer.setDraft(`see you at ${typed}`);
    });
  },
  baseline: () => {
    typed += 1;
    bare.setDraft(`see you at ${typed}`);
  },
});

afterAll(() => {
  const rebuilt = rowsBuilt - rowsBeforeKeystrokes;
  process.stdout.write(`composer keystroke: ${rowsAtMount} rows built at mount; ${rebuilt} message rows built during ${keystrokes} keystrokes (goal 0: ${rebuilt === 0 ? 'met' : 'missed'}); bare listener heard ${heard}\n`);
  expect(rowsAtMount).toBeGreaterThanOrEqual(ROWS);
  expect(composer.getSnapshot().draft).toContain('see you at');
});
