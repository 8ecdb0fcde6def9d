/*
 * Renders the popover with mocked handlers and checks what it shows and which handler each press
 * reaches. The cases share two notes and a message builder, and mostly go through one render
 * helper that returns its mocks for later assertions. Each case renders afresh, so call counts
 * start from zero.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { TripMessage } from '../../trips/model/types/messages';
import { NotesPopover, type NotesPopoverProps } from './notes-popover';

const BO = '3c9e2d10-0000-4000-8000-00000000b0b3';
/**
 * The resolver in `show` returns null for this id, which makes it the sender without a name.
 */
const GONE = '3c9e2d10-0000-4000-8000-00000000c0c3';
const msg = (id: string, over: Partial<TripMessage> = {}): TripMessage => ({ id, sender: BO, body: 'hi', isoTimestamp: '2026-01-01T00:00:00.000Z', kind: 'text', ...over });
const notes = [
  { id: 'n1', body: '  gate code 4411  ', createdByName: 'Ana' },
  { id: 'n2', body: 'bring cash', createdByName: '' },
];

/**
 * `props` is spread after the mocks, so a case can replace a handler or pass undefined to take it
 * away; the returned mocks are still the originals.
 */
function show(props: Partial<NotesPopoverProps>) {
  const handlers = { onClose: jest.fn(), onPinnedPress: jest.fn(), onUnpin: jest.fn() };
  render(<NotesPopover visible notes={[]} resolveName={(id) => (id === BO ? 'Bo Berg' : null)} {...handlers} {...props} />);
  return handlers;
}

/**
 * Serialising the style finds the key however deeply the style arrays nest. Only the key's
 * presence counts, not its width.
 */
const hasDivider = (testID: string) => JSON.stringify(screen.getByTestId(testID).props.style).includes('borderTopWidth');

describe('NotesPopover', () => {
  it('only notes: titled crew notes, bodies as written, the first without a divider', () => {
    show({ notes });
    expect(screen.getByText('crew notes')).toBeTruthy();
    expect(screen.getByText('  gate code 4411  ')).toBeTruthy();
    expect(screen.getByText('· Ana')).toBeTruthy();
    expect([hasDivider('notes-popover-note-n1'), hasDivider('notes-popover-note-n2')]).toEqual([false, true]);
  });

  it('pinned messages come first with their sender, kind words, jump and unpin', () => {
    // One message per wording: m1 has text, m2 an empty photo, m3 a blank text body that falls
    // back to "a pinned message", and m4 a file named through its media.
    const h = show({
      notes,
      pinnedMessages: [msg('m1'), msg('m2', { body: '', kind: 'photo', sender: GONE }), msg('m3', { body: ' ', sender: 'Cy Dee' }), msg('m4', { body: '', kind: 'file', media: { fileName: 'plan.pdf' } as never })],
      canUnpin: (message) => message.id !== 'm3',
    });
    expect(screen.getByText('pinned')).toBeTruthy();
    // m1 and m4 both come from BO, resolved to "Bo Berg" and shown as the first name in capitals.
    expect(screen.getAllByText('BO')).toHaveLength(2);
    expect(screen.getByText('photo')).toBeTruthy();
    expect(screen.getByText('a pinned message')).toBeTruthy();
    expect(screen.getByText('file: plan.pdf')).toBeTruthy();
    expect(screen.getByLabelText('Go to pinned message from Cy')).toBeTruthy();
    // an id nobody can name gets no label
    fireEvent.press(screen.getByLabelText('Go to pinned message'));
    expect(h.onPinnedPress).toHaveBeenCalledWith('m2');
    // Four messages less m3, which `canUnpin` refuses, leaves three pills.
    expect(screen.getAllByLabelText('Unpin message')).toHaveLength(3);
    fireEvent.press(screen.getAllByLabelText('Unpin message')[0]);
    expect(h.onUnpin).toHaveBeenCalledWith('m1');
    // With pinned messages above, even the first note carries a divider.
    expect([hasDivider('notes-popover-note-n1'), hasDivider('notes-popover-note-n2')]).toEqual([true, true]);
    // String labels match by case, so these are two separate controls, and both must reach
    // `onClose`.
    fireEvent.press(screen.getByLabelText('close'));
    fireEvent.press(screen.getByLabelText('Close'));
    expect(h.onClose).toHaveBeenCalledTimes(2);
  });

  it.each([
    [false, 'nothing pinned yet'],
    [true, 'we couldn’t load these'],
  ])('empty with refreshFailed %s says %s', (refreshFailed, line) => {
    show({ refreshFailed, onUnpin: undefined });
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.queryByText('couldn’t refresh · showing what we last knew') !== null).toBe(refreshFailed);
  });

  it('without an unpin handler shows no pill', () => {
    // Rendered without `show`, whose mocks would supply an unpin handler.
    render(<NotesPopover visible notes={[]} pinnedMessages={[msg('m1')]} onClose={jest.fn()} />);
    expect(screen.queryByLabelText('Unpin message')).toBeNull();
  });

  it('a new pin starts from the title row; only notes the viewer may edit open for editing', () => {
    const onAddNote = jest.fn();
    const onNotePress = jest.fn();
    show({ notes, onAddNote, onNotePress, canEditNote: (id) => id === 'n2' });
    fireEvent.press(screen.getByLabelText('Add crew pin'));
    expect(onAddNote).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('notes-popover-edit-n1')).toBeNull();
    fireEvent.press(screen.getByLabelText('Edit pin: bring cash'));
    expect(onNotePress).toHaveBeenCalledWith('n2');
  });

  it('without the handlers there is no new-pin button and notes are plain text', () => {
    show({ notes });
    expect(screen.queryByLabelText('Add crew pin')).toBeNull();
    expect(screen.queryByTestId('notes-popover-edit-n2')).toBeNull();
  });
});
