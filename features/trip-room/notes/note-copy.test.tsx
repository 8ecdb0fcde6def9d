/**
 * The room's notes speak from the notes' copy table: a change of its words shows in the sheet's
 * headings, labels and actions and in the strip's previews, with nothing written a second time.
 */
import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { previewText } from './note-rules';
import { NoteSheet } from './note-sheet';
import type { TripNote } from '../../trips/model/types/items';

// The real module is spread in first and only some words are replaced, so whatever else the sheet
// and the rules read from the table keeps its real value.
jest.mock('../../chats/cards/item-copy', () => {
  const actual = jest.requireActual<typeof import('../../chats/cards/item-copy')>('../../chats/cards/item-copy');
  return {
    ...actual,
    noteCopy: {
      ...actual.noteCopy,
      // Cuts at five characters and adds marks the real text would not have, so a preview that
      // skipped this rule would fail the test.
      stripPlaceholder: (text: string) => `«${text.slice(0, 5)}»`,
      createCta: 'post it',
      pin: 'stick',
      dismiss: 'seen',
      edit: 'change it',
      remove: 'bin it',
      titlePlaceholder: 'a heading',
      bodyPlaceholder: 'the news',
      pinLimitReached: 'five at most',
    },
  };
});

/**
 * pinnedAt is null, so the sheet offers the pin action and not the unpin one.
 */
const NOTE: TripNote = {
  id: 'note-1',
  tripId: 'trip-1',
  title: 'gate code',
  body: '4412',
  createdByUserId: 'self',
  createdByName: 'Ana',
  createdAt: '2026-01-01T10:00:00.000Z',
  updatedAt: '2026-01-01T10:00:00.000Z',
  pinnedAt: null,
  dismissedByMe: false,
};

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const wrap = (ui: ReactElement) => render(<SafeAreaProvider initialMetrics={metrics}>{ui}</SafeAreaProvider>);

it('draws the new note’s form and a note’s actions in the table’s words', () => {
  const create = wrap(<NoteSheet visible onClose={() => undefined} tripId="trip-1" isOrganizer mode="create" note={null} />);
  // The form draws this word twice, once as its heading and once on the submit button.
  expect(screen.getAllByText('post it')).toHaveLength(2);
  expect(screen.getByText('a heading')).toBeTruthy();
  expect(screen.getByLabelText('the news')).toBeTruthy();
  // The pin row joins two table entries with " · ", and it is drawn only because isOrganizer is
  // set.
  expect(screen.getByText('stick · five at most')).toBeTruthy();
  // The first sheet is taken down so that the words looked for next can come only from the note's
  // own view.
  create.unmount();

  wrap(<NoteSheet visible onClose={() => undefined} tripId="trip-1" isOrganizer mode="detail" note={NOTE} />);
  for (const action of ['seen', 'stick', 'change it', 'bin it']) expect(screen.getByText(action)).toBeTruthy();
});

it('previews a note by the table’s strip rule', () => {
  // The title wins over the body, and its first five characters are "the g".
  expect(previewText({ title: 'the gate code is 4412', body: '' })).toBe('«the g»');
  // With no title the body is cut at the line break first, giving "first line", and then to
  // "first" by the strip rule.
  expect(previewText({ body: 'first line\nsecond' })).toBe('«first»');
});
