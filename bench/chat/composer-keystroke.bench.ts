// One keystroke: a draft change with the composer bar mounted over a chat of 500 rows (every row
// drawn by the chat's own row renderer, the bar subscribed to the composer store), against the
// same change on a bare composer store with one listener. The chat's rows must not redraw while
// the user types: the figure printed is how many message rows were built during the keystrokes
// (goal: none).
import { act, render } from '@testing-library/react-native';
import { createElement } from 'react';
import { ScrollView, View } from 'react-native';

import { createComposerState } from '../../features/chats/composer/composer-state';
import { CrewComposerLeaf } from '../../features/chats/composer/crew-composer';
import { renderTimelineItem } from '../../features/chats/screens/history/render-timeline-item';
import { keystrokeChat, KEYSTROKE_CHAT_ROWS as ROWS } from '../fixtures/keystroke-chat';
import { benchmark } from '../runner';

const { items, ctx, rowsBuilt: built } = keystrokeChat({ photos: true });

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
  rowsAtMount = built();
  rowsBeforeKeystrokes = built();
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
  const rebuilt = built() - rowsBeforeKeystrokes;
  process.stdout.write(`composer keystroke: ${rowsAtMount} rows built at mount; ${rebuilt} message rows built during ${keystrokes} keystrokes (goal 0: ${rebuilt === 0 ? 'met' : 'missed'}); bare listener heard ${heard}\n`);
  expect(rowsAtMount).toBeGreaterThanOrEqual(ROWS);
  expect(composer.getSnapshot().draft).toContain('see you at');
});
