/*
 * Renders the viewer and checks, through accessibility labels, which controls it offers for
 * different items and how they act. The cases share the `item` builder, which makes a plain photo
 * that each case overrides. The voice-note claim outlives a single render, so it is released after
 * each test.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { claimVoiceNotePlayback, pauseActiveVoiceNote } from '../voice-notes/voice-note-claim';
import { ImageViewerModal } from './image-viewer-modal';
import type { ViewerItem } from './viewer-item';

const item = (id: string, over: Partial<ViewerItem> = {}): ViewerItem => ({ url: `https://media.test/m/crew/${id}.jpg`, width: 4, height: 3, senderName: `sender ${id}`, timestamp: '9:05 pm', messageId: id, ...over });

afterEach(() => pauseActiveVoiceNote());

describe('ImageViewerModal', () => {
  it('opens on its page, pauses a playing voice note, and pages with the filmstrip counted from 1', () => {
    const paused = jest.fn();
    claimVoiceNotePlayback(paused);
    // `initialIndex` counts from 0, so 1 opens on item b, while the filmstrip labels count from 1.
    render(<ImageViewerModal visible onClose={jest.fn()} images={[item('a'), item('b'), item('c', { kind: 'video' })]} initialIndex={1} />);
    expect(paused).toHaveBeenCalledTimes(1);
    expect(screen.getByText('sender b')).toBeTruthy();
    expect(screen.getByLabelText('Jump to item 1')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Jump to item 3'));
    // No scroll event is sent here: the press itself changes the page, and the header follows.
    expect(screen.getByText('sender c')).toBeTruthy();
    expect(screen.getByLabelText('Jump to item 3').props.accessibilityState).toMatchObject({ selected: true });
  });

  it.each([
    ['a view-once photo', { viewOnce: true }],
    ['a photo that may not be saved', { saveRefusal: 'expiring' }],
  ])('offers no save or share for %s', (_name, over) => {
    // The markup callback is given, so a missing draw control is due to the item and not to the
    // host.
    render(<ImageViewerModal visible onClose={jest.fn()} images={[item('a', over), item('b')]} onMarkupEdit={jest.fn()} />);
    expect(screen.queryByLabelText('save to photos')).toBeNull();
    expect(screen.queryByLabelText('share')).toBeNull();
    expect(screen.queryByLabelText('draw on photo')).toBeNull();
    // the one other item alone is not an album to save all of
    expect(screen.queryByLabelText('save all to photos')).toBeNull();
    fireEvent.press(screen.getByLabelText('Jump to item 2'));
    // Item b has no restriction, so the controls return once it is current, which shows that they
    // follow the page and not the whole list.
    expect(screen.getByLabelText('save to photos')).toBeTruthy();
    expect(screen.getByLabelText('share')).toBeTruthy();
  });

  it('counts each reaction beside its emoji drawn as the app’s image, not as text a font may lack', () => {
    render(<ImageViewerModal visible onClose={jest.fn()} images={[item('a', { reactions: [{ emoji: '🔥', count: 2, mine: true }] })]} />);
    const chip = screen.getByLabelText('🔥 2');
    expect(within(chip).getByTestId('emoji-text-image')).toBeTruthy();
    expect(screen.queryByText('🔥 2')).toBeNull();
  });

  it('shows one image with its sender when no list is given, and the reaction control only with a message id', () => {
    const onClose = jest.fn();
    // A lone image gets no message id, so the reaction control stays away even with a reaction
    // callback, and one item needs no filmstrip.
    render(<ImageViewerModal visible onClose={onClose} imageUrl="https://media.test/m/crew/r.jpg" senderName="Fia" timestamp="yesterday" onToggleReaction={jest.fn()} />);
    expect(screen.getByText('Fia')).toBeTruthy();
    expect(screen.queryByLabelText('react')).toBeNull();
    expect(screen.queryByLabelText('Jump to item 1')).toBeNull();
    fireEvent.press(screen.getByLabelText('close'));
    expect(onClose).toHaveBeenCalled();
  });
});
