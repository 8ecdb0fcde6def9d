/*
 * Plays real one-second tone notes through rendered chat rows to check the hand-over from one
 * voice note to the next. Pressing play on the first note should start the second when it ends,
 * and the chain should stop before a note sent by the user. Progress is followed through the play
 * button's accessibility label, which reads "Pause" while a note plays and "Play" otherwise.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { View } from 'react-native';

import { audioPlayerControls } from '../../../../platform/audio-player/testing';
import { makeToneNote } from '../../../../platform/audio-player/tone-fixture';
import { pauseActiveVoiceNote, resetVoicePlaybackPrefsForTests } from '../../../media/voice-notes';
import type { TripMessage } from '../../../trips/model/types/messages';
import { MessageRow } from '../rows/message-row';
import { resetVoiceAutoPlayForTests } from './voice-auto-play';

let oneSecond: string;
beforeAll(async () => {
  oneSecond = await makeToneNote('bubble-1s', 1);
});

beforeEach(() => {
  resetVoicePlaybackPrefsForTests();
  audioPlayerControls.reset();
});

afterEach(() => {
  pauseActiveVoiceNote();
});

/**
 * Every row has its own `voice-play` button, so lookups are confined to one bubble by its message
 * id.
 */
const bubble = (id: string) => within(screen.getByTestId(`voice-${id}`));
const playLabel = (id: string) => bubble(id).getByTestId('voice-play').props.accessibilityLabel as string;

describe('the voice auto-play scope of the chat rows', () => {
  const BO = '00000000-0000-4000-8000-0000000000b0';
  const ME = '00000000-0000-4000-8000-0000000000a0';
  // `second` fills a single digit of the timestamp, so it must stay between 0 and 9; the rising
  // values put the notes in time order.
  const row = (id: string, sender: string, second: number, url: string): TripMessage => ({
    id,
    sender,
    body: '',
    kind: 'voice',
    isoTimestamp: `2026-06-01T12:00:0${second}.000000Z`,
    media: { url, width: 0, height: 0, mimeType: 'audio/mp4', durationMs: 1000 },
  });
  const props = (message: TripMessage) => ({
    message,
    showSenderEyebrow: false,
    showTimestamp: false,
    isDm: false,
    selfUserId: ME,
    selfName: 'me',
    crewId: 'crew-voice',
    resolveName: () => 'Bo',
    isCrewAdmin: false,
    rosterByUserId: new Map<string, string>(),
    avatarByUserId: new Map<string, string>(),
    deliveryTsMs: 0,
  });

  beforeEach(() => resetVoiceAutoPlayForTests());

  it('plays the next unplayed note of someone else when one ends, and stops at the user’s own', async () => {
    // Two notes from the other person come before one of the user's own, so the chain has one step
    // to take and one to refuse.
    const rows = [row('v-1', BO, 1, oneSecond), row('v-2', BO, 2, oneSecond), row('v-3', ME, 3, oneSecond)];
    render(
      <View>
        {rows.map((m) => (
          <MessageRow key={m.id} {...props(m)} />
        ))}
      </View>,
    );
    fireEvent.press(bubble('v-1').getByTestId('voice-play'));
    await waitFor(() => expect(playLabel('v-1')).toBe('Pause voice note'), { timeout: 4000 });
    // Nothing presses the second note: its label can change only through auto-play, and the
    // timeout leaves room for the first note's full second.
    await waitFor(() => expect(playLabel('v-2')).toBe('Pause voice note'), { timeout: 5000 });
    expect(playLabel('v-1')).toBe('Play voice note');
    await waitFor(() => expect(playLabel('v-2')).toBe('Play voice note'), { timeout: 5000 });
    // the next note is picked as the last one ends: a turn of the loop after it, nothing has started
    await act(() => new Promise((resolve) => setImmediate(resolve)));
    expect(playLabel('v-3')).toBe('Play voice note');
    // Two players for three notes: the user's own note was not even given one.
    expect(audioPlayerControls.created()).toHaveLength(2);
  });
});
