// One keystroke with the whole composer area mounted over a chat of 500 rows: the suggestion chips
// (their controller hears every draft), the context lane and the composer bar, against the same
// keystroke in a bare composer bar mounted alone. The chat's rows must not redraw while the user
// types: the figure printed is how many message rows were built during the keystrokes (goal: none).
import { act, render } from '@testing-library/react-native';
import { createElement } from 'react';
import { ScrollView, View } from 'react-native';

import { ChipHost } from '../../features/chats/chips/chip-host';
import { createComposerState } from '../../features/chats/composer/composer-state';
import { CrewComposerLeaf } from '../../features/chats/composer/crew-composer';
import { ChatContextLane } from '../../features/chats/lane/chat-context-lane';
import { VIEWER } from '../../features/chats/screens/crew-chat-fixture';
import type { ContextLaneInput } from '../../features/chats/screens/lane/lane-candidates';
import { renderTimelineItem } from '../../features/chats/screens/history/render-timeline-item';
import type { CrewRecord } from '../../features/trips/model/types/crews';
import { createInitialState, emit, setStoreState } from '../../features/trips/store/testing';
import { keystrokeChat, KEYSTROKE_CHAT_ROWS as ROWS } from '../fixtures/keystroke-chat';
import { benchmark } from '../runner';

const CREW = 'c0ffee00-0000-4000-8000-00000000c4e0';
const { items, ctx, rowsBuilt: built } = keystrokeChat({ photos: false });

const LANE: ContextLaneInput = {
  liveCall: null,
  locationSharers: [],
  locationMine: false,
  locationUntil: null,
  locationStopPending: null,
  nextPlan: { title: 'Bowling', whenLabel: 'sat 7pm', startsInMs: 86_400_000 * 3, myRsvp: null, goingCount: 3 },
  moneyToConfirm: 0,
  needsYouMoneyTitle: null,
  pinned: { count: 2, topBody: 'door code 1234', topAuthor: 'Bo', topAgo: '2h', token: 'pin:1' },
  pushGranted: true,
  isDm: false,
  disappearingMessages: false,
  wrappedPlan: null,
  dismissed: {},
};
const noop = () => undefined;

const composer = createComposerState('');

/** The chat with the composer area as the screen lays it out: rows, lane, chips, composer bar. */
function Chat() {
  return createElement(
    View,
    null,
    createElement(ChatContextLane, { input: LANE, collapsed: false, hidden: false, onAction: noop, onRsvp: noop, onDismiss: noop, onOpenCandidate: noop }),
    createElement(ScrollView, null, ...items.map((item) => createElement(View, { key: item.id }, renderTimelineItem(ctx, { item })))),
    createElement(ChipHost, {
      crewId: CREW,
      userId: VIEWER,
      currentDraft: () => composer.getSnapshot().draft,
      restoreDraft: (text: string) => composer.setDraft(text),
      clearDraft: () => composer.setDraft(''),
    }),
    createElement(CrewComposerLeaf, { composer, crewId: CREW, onSend: () => true }),
  );
}

const bare = createComposerState('');

let typed = 0;
let rowsAtMount = 0;
let keystrokes = 0;

beforeAll(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  setStoreState({ ...createInitialState(), crews: [{ id: CREW, name: 'crew', isDirect: false, currencyCode: 'INR', timezone: 'UTC' } as unknown as CrewRecord] });
  emit();
  render(createElement(Chat));
  render(createElement(CrewComposerLeaf, { composer: bare, onSend: () => true }));
  rowsAtMount = built();
});

// drafts that read like plans, so the chip controller has real work after its debounce
const draft = (n: number) => `dinner at olive fri ${1 + (n % 11)}pm`;

benchmark(`a keystroke with chips, lane and composer over ${ROWS} rows vs the same keystroke in a bare composer`, {
  path: () => {
    typed += 1;
    keystrokes += 1;
    act(() => {
      composer.setDraft(draft(typed));
    });
  },
  baseline: () => {
    typed += 1;
    act(() => {
      bare.setDraft(draft(typed));
    });
  },
});

afterAll(() => {
  const rebuilt = built() - rowsAtMount;
  process.stdout.write(`chat keystroke: ${rowsAtMount} rows built at mount; ${rebuilt} message rows built during ${keystrokes} keystrokes (goal 0: ${rebuilt === 0 ? 'met' : 'missed'})\n`);
  expect(rowsAtMount).toBeGreaterThanOrEqual(ROWS);
});
