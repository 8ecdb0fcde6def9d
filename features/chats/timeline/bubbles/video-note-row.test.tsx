/*
 * Renders whole message rows to check how a video's bubble is shaped and labelled: a video note is
 * a circle of fixed size, and an ordinary video keeps the proportions of its frame. Both cases
 * share one message builder and differ only in the media fields they override.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { TripMessage } from '../../../trips/model/types/messages';
import { MessageRow } from '../rows/message-row';
import type { MessageRowProps } from '../rows/row-parts';
import { VIDEO_NOTE_BUBBLE } from './bubble-rows';

const ANA = 'a0a0a0a0-0000-4000-8000-00000000a0a0';
const base: Omit<MessageRowProps, 'message'> = {
  showSenderEyebrow: true,
  showTimestamp: true,
  isDm: false,
  selfUserId: 'me',
  selfName: 'Me',
  crewId: 'crew-1',
  resolveName: (id) => (id === ANA ? 'Ana Lima' : 'someone'),
  isCrewAdmin: false,
  rosterByUserId: new Map(),
  avatarByUserId: new Map(),
  deliveryTsMs: Date.parse('2026-05-01T10:00:00Z'),
};
/**
 * The overrides are spread last, so a case can replace any default. The default frame of 640 × 480
 * is 4:3, which the expected 240 × 180 box keeps.
 */
const video = (media: Partial<NonNullable<TripMessage['media']>>): TripMessage => ({
  id: 'v1',
  sender: ANA,
  body: '',
  isoTimestamp: '2026-05-01T10:00:00.000Z',
  kind: 'video',
  media: { url: 'https://media.test/m/crew-1/v1.mp4', width: 640, height: 480, mimeType: 'video/mp4', durationMs: 1300, ...media },
});

describe('a video message’s bubble', () => {
  it.each([
    ['a video note: round, as it was recorded', { isVideoNote: true as const }, { width: VIDEO_NOTE_BUBBLE, height: VIDEO_NOTE_BUBBLE, borderRadius: VIDEO_NOTE_BUBBLE / 2 }, /video note/],
    ['a video: its frame’s shape', {}, { width: 240, height: 180 }, /video/],
  ])('%s', (_case, media, box, label) => {
    const view = render(<MessageRow {...base} message={video(media)} />);
    const bubble = screen.getByTestId('bubble-v1');
    // `toMatchObject` compares only the listed style keys, so other bubble styles may change
    // freely.
    expect(StyleSheet.flatten(bubble.props.style)).toMatchObject(box);
    expect(bubble.props.accessibilityLabel).toMatch(label);
    view.unmount();
  });
});
