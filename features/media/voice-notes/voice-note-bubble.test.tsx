/*
 * Tests the voice bubble by playing generated tone files through the platform's audio player, then
 * its pure helpers, the play attempt and the stored preferences on their own. A tap starts
 * asynchronous work, so the bubble tests wait for the button's label to change before checking
 * anything that depends on playback. The claim, the preferences and the player controls are shared
 * by the whole module, so they are reset or released around each test. Tests that measure playing
 * time replace both the clock and the timers and must move them together, which `playFor` does.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { View } from 'react-native';

import { setCallOwnsAudioSession } from '../../../lib/native-media';
import { AUDIO_STATUS_INTERVAL_MS } from '../../../platform/audio-player';
import { audioPlayerControls } from '../../../platform/audio-player/testing';
import { clockControls } from '../../../platform/clock/testing';
import { makeToneNote } from '../../../platform/audio-player/tone-fixture';
import { pauseActiveVoiceNote } from './voice-note-claim';
import {
  barHeights,
  createVoicePlayIntent,
  filledBars,
  formatVoiceTime,
  normalizeWaveformPeaks,
  VoiceNoteBubble,
} from './voice-note-bubble';
import {
  cyclePreferredVoiceSpeed,
  getPreferredVoiceSpeed,
  getVoiceResumePosition,
  hasListenedVoiceNote,
  markVoiceNoteListened,
  resetVoicePlaybackPrefsForTests,
  setVoiceResumePosition,
  subscribeVoiceListened,
} from './voice-playback-prefs';
import { swrGet, swrSet } from '../../../state/persistence/swr-cache';
import { waitUntilRendered } from '../../../test-support/wait-rendered';

let oneSecond: string;
let sevenSeconds: string;
beforeAll(async () => {
  oneSecond = await makeToneNote('bubble-1s', 1);
  sevenSeconds = await makeToneNote('bubble-7s', 7);
});

beforeEach(() => {
  resetVoicePlaybackPrefsForTests();
  audioPlayerControls.reset();
});

afterEach(() => {
  pauseActiveVoiceNote();
});

/** `ms` of playing time pass: the platform's clock and the player's report timer move on together, report by report. */
async function playFor(ms: number): Promise<void> {
  // Splits the time into report-sized steps, the last one shorter if needed: with a 100 ms
  // interval, 250 ms would pass as 100, 100 and 50. The clock moves before the timers in each
  // step, so a report fired by a timer reads the position already advanced.
  for (let left = ms; left > 0; left -= AUDIO_STATUS_INTERVAL_MS) {
    const step = Math.min(AUDIO_STATUS_INTERVAL_MS, left);
    clockControls.advance(step);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(step);
    });
  }
}

/**
 * Both bubbles use the same test ids for their buttons and labels, so queries are confined to the
 * row named after the message id.
 */
const bubble = (id: string) => within(screen.getByTestId(`voice-${id}`));
const playLabel = (id: string) => bubble(id).getByTestId('voice-play').props.accessibilityLabel as string;

/**
 * The lengths matter: the 7 s note is over the 5 s limit for keeping a resume position, and the 1
 * s note is under it and soon reaches its end. Only the short note reports `onFinished`.
 */
function TwoNotes({ onFinished }: { onFinished?: () => void }) {
  return (
    <View>
      <VoiceNoteBubble url={sevenSeconds} durationMs={7000} messageId="m-long" isOwn={false} nowPlaying={{ title: 'voice note · ana', subtitle: 'ana' }} />
      <VoiceNoteBubble url={oneSecond} durationMs={1000} messageId="m-short" isOwn onFinished={onFinished} nowPlaying={{ title: 'your voice note' }} />
    </View>
  );
}

describe('VoiceNoteBubble', () => {
  it('plays and pauses a real note, counting the time left down, and marks it played', async () => {
    render(<TwoNotes />);
    expect(bubble('m-long').getByTestId('voice-time').props.children).toBe('0:07');
    expect(bubble('m-long').queryByTestId('voice-unplayed')).not.toBeNull();
    fireEvent.press(bubble('m-long').getByTestId('voice-play'));
    await waitFor(() => expect(playLabel('m-long')).toBe('Pause voice note'), { timeout: 4000 });
    expect(audioPlayerControls.nowPlaying()).toEqual({ title: 'voice note · ana', artist: 'ana' });
    // The mark is written just before the player is told to play, so it is already there once the
    // label shows playing.
    expect(hasListenedVoiceNote('m-long')).toBe(true);
    expect(bubble('m-long').queryByTestId('voice-unplayed')).toBeNull();
    // The time left is rounded down, so 0:05 appears once less than 6 s remain, that is, more than
    // 1 s into the 7 s note. The resume check at the end of this test relies on that.
    await waitFor(() => expect(bubble('m-long').getByTestId('voice-time').props.children).toBe('0:05'), { timeout: 4000 });
    fireEvent.press(bubble('m-long').getByTestId('voice-play'));
    // The tap only asks the player to pause. The label changes, and the resume position is stored,
    // when the player reports that it stopped.
    await waitFor(() => expect(playLabel('m-long')).toBe('Play voice note'));
    // paused part-way into a note longer than 5 s: the place is kept for the next time
    expect(getVoiceResumePosition('m-long')).toBeGreaterThan(1);
  });

  it('plays one note at a time: starting the second pauses the first, and the first’s late report keeps the second playing', async () => {
    const finished = jest.fn();
    render(<TwoNotes onFinished={finished} />);
    fireEvent.press(bubble('m-long').getByTestId('voice-play'));
    await waitFor(() => expect(playLabel('m-long')).toBe('Pause voice note'), { timeout: 4000 });
    fireEvent.press(bubble('m-short').getByTestId('voice-play'));
    await waitFor(() => expect(playLabel('m-short')).toBe('Pause voice note'), { timeout: 4000 });
    expect(playLabel('m-long')).toBe('Play voice note');
    // The match is exact: this note has no subtitle, so no `artist` key may be passed, and nothing
    // of the first note's details may remain.
    expect(audioPlayerControls.nowPlaying()).toEqual({ title: 'your voice note' });
    // the short note plays to its end: it stops, goes back to the start and says so once
    await waitFor(() => expect(finished).toHaveBeenCalledTimes(1), { timeout: 4000 });
    expect(playLabel('m-short')).toBe('Play voice note');
    // At rest the label shows the full length and not the time left, so a finished note reads 0:01
    // and not 0:00.
    expect(bubble('m-short').getByTestId('voice-time').props.children).toBe('0:01');
    expect(audioPlayerControls.nowPlaying()).toBeNull();
    // The end of the second note must not set the first one going again.
    expect(playLabel('m-long')).toBe('Play voice note');
  });

  it('is paused from outside through pauseActiveVoiceNote', async () => {
    render(<TwoNotes />);
    fireEvent.press(bubble('m-long').getByTestId('voice-play'));
    await waitFor(() => expect(playLabel('m-long')).toBe('Pause voice note'), { timeout: 4000 });
    // Pausing can make the player report and so change React state, hence the `act`.
    act(() => pauseActiveVoiceNote());
    await waitFor(() => expect(playLabel('m-long')).toBe('Play voice note'));
    // nothing left to pause
    expect(() => pauseActiveVoiceNote()).not.toThrow();
  });

  it('stands back while a call takes the audio session, plays beside it only on a player made afresh, and resumes after', async () => {
    render(<TwoNotes />);
    fireEvent.press(bubble('m-long').getByTestId('voice-play'));
    await waitFor(() => expect(playLabel('m-long')).toBe('Pause voice note'), { timeout: 4000 });
    act(() => setCallOwnsAudioSession(true));
    await waitFor(() => expect(playLabel('m-long')).toBe('Play voice note'));
    // No tap happens here: the platform resumes the same player, and the bubble learns of it from
    // a status report.
    act(() => setCallOwnsAudioSession(false));
    await waitFor(() => expect(playLabel('m-long')).toBe('Pause voice note'), { timeout: 4000 });
    // The pause during the call gave up the claim. This works only because the bubble claims
    // playback again when it sees the platform resume the note; otherwise there would be nothing
    // registered to pause.
    act(() => pauseActiveVoiceNote());
    await waitFor(() => expect(playLabel('m-long')).toBe('Play voice note'));

    // a tap during a call: the old player would cut the call's audio, so a new one keeps the session
    act(() => setCallOwnsAudioSession(true));
    try {
      fireEvent.press(bubble('m-long').getByTestId('voice-play'));
      await waitFor(() => expect(playLabel('m-long')).toBe('Pause voice note'), { timeout: 4000 });
      expect(bubble('m-long').queryByTestId('voice-failed')).toBeNull();
      // One player from the first tap and one from the tap during the call. The resume in between
      // reused the first, or there would be three.
      expect(audioPlayerControls.created().filter((made) => made === sevenSeconds)).toHaveLength(2);
    } finally {
      // Call ownership is module-wide, so it is handed back even when a check above fails.
      act(() => setCallOwnsAudioSession(false));
    }
  });

  it.each([
    ['a note whose file cannot be read', () => audioPlayerControls.failUri('file:///gone/voice.m4a'), 'file:///gone/voice.m4a'],
    ['a play the platform refuses', () => audioPlayerControls.set({ playRefused: true }), ''],
  ])('shows that %s could not play, and a later tap tries again', async (_name, fault, uri) => {
    fault();
    // A row without an address of its own plays the one-second tone, so there the source is good
    // and only the play is refused.
    const url = uri || oneSecond;
    render(<VoiceNoteBubble url={url} durationMs={1000} messageId="m-bad" isOwn={false} />);
    fireEvent.press(bubble('m-bad').getByTestId('voice-play'));
    await waitFor(() => expect(bubble('m-bad').queryByTestId('voice-failed')).not.toBeNull(), { timeout: 4000 });
    expect(playLabel('m-bad')).toBe('Play voice note');
    // Lifts the fault and also empties the record of created players, which is why the count below
    // is one although the failed attempt made a player too.
    audioPlayerControls.reset();
    if (!uri) {
      fireEvent.press(bubble('m-bad').getByTestId('voice-play'));
      await waitFor(() => expect(playLabel('m-bad')).toBe('Pause voice note'), { timeout: 4000 });
      expect(bubble('m-bad').queryByTestId('voice-failed')).toBeNull();
      const created = audioPlayerControls.created();
      // the failed player was dropped and a new one made
      expect(created.filter((made) => made === url)).toHaveLength(1);
    }
  });

  it('gives up a start that never plays after 10 s and shows the failure', async () => {
    // The load takes far longer than the 10 s limit, so the attempt can end only by its timeout.
    audioPlayerControls.set({ loadDelayMs: 60_000 });
    // Fake timers must be in place before the tap, because the tap is what schedules the timeout.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    try {
      render(<VoiceNoteBubble url={oneSecond} durationMs={1000} messageId="m-slow" isOwn={false} />);
      fireEvent.press(bubble('m-slow').getByTestId('voice-play'));
      // The button is busy straight after the press: the attempt raises its waiting flag
      // synchronously, before any source is asked for.
      expect(bubble('m-slow').getByTestId('voice-play').props.accessibilityState).toMatchObject({ busy: true });
      await act(async () => {
        // One millisecond past the 10,000 ms limit.
        jest.advanceTimersByTime(10_001);
      });
      expect(bubble('m-slow').queryByTestId('voice-failed')).not.toBeNull();
      expect(bubble('m-slow').getByTestId('voice-play').props.accessibilityState).toMatchObject({ busy: false });
    } finally {
      jest.useRealTimers();
    }
  });

  it('steps the speed 1 → 1.5 → 2 → 1 for every note at once, and plays at that speed', async () => {
    render(<TwoNotes />);
    fireEvent.press(bubble('m-long').getByTestId('voice-speed'));
    // The tap was on the long note, yet the short one shows the new speed, because the preference
    // is shared and every bubble subscribes to it.
    expect(within(bubble('m-short').getByTestId('voice-speed')).getByText('1.5×')).toBeTruthy();
    fireEvent.press(bubble('m-short').getByTestId('voice-speed'));
    expect(getPreferredVoiceSpeed()).toBe(2);
    const finished = jest.fn();
    // The chosen speed of 2 lives outside the components, so it survives the unmount and applies
    // to the note rendered next.
    screen.unmount();
    // the player's position moves with the platform's clock and its reports with the timers: both
    // fake, moved together, so the playing time is the test's and not the machine's
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    clockControls.useFake();
    try {
      render(<VoiceNoteBubble url={oneSecond} durationMs={1000} messageId="m-fast" isOwn onFinished={finished} />);
      fireEvent.press(bubble('m-fast').getByTestId('voice-play'));
      await waitUntilRendered(() => playLabel('m-fast') === 'Pause voice note', 'the note to play');
      // one second of audio at double speed: not over after 0.4 s, over by 0.5 s and a report
      await playFor(400);
      expect(finished).not.toHaveBeenCalled();
      // The first 400 ms covered 0.8 s of audio at double speed, and 100 ms more reaches the full
      // second. The extra interval is needed because the bubble learns of the end only from a
      // report.
      await playFor(100 + AUDIO_STATUS_INTERVAL_MS);
      expect(finished).toHaveBeenCalledTimes(1);
    } finally {
      jest.useRealTimers();
      clockControls.reset();
    }
    // Stepping on from 2 wraps round to 1.
    expect(cyclePreferredVoiceSpeed()).toBe(1);
  });

  it('keeps playing when the note’s address changes mid-play (the upload finished), and plays the new address next time', async () => {
    // A second file of the same length gives a different address, and the address is what the
    // bubble compares to decide that its source has changed.
    const other = await makeToneNote('bubble-7s-uploaded', 7);
    const view = render(<VoiceNoteBubble url={sevenSeconds} durationMs={7000} messageId="m-moved" isOwn />);
    fireEvent.press(bubble('m-moved').getByTestId('voice-play'));
    await waitFor(() => expect(playLabel('m-moved')).toBe('Pause voice note'), { timeout: 4000 });
    const shownAt = bubble('m-moved').getByTestId('voice-time').props.children;
    // The message id stays the same, so this is the same note with a new source. The bubble only
    // records that its player is out of date.
    view.rerender(<VoiceNoteBubble url={other} durationMs={7000} messageId="m-moved" isOwn />);
    // the note's time moves on after the change of address: the player kept playing
    await waitUntilRendered(() => bubble('m-moved').getByTestId('voice-time').props.children !== shownAt, 'the note’s time to move on');
    expect(playLabel('m-moved')).toBe('Pause voice note');
    fireEvent.press(bubble('m-moved').getByTestId('voice-play'));
    await waitFor(() => expect(playLabel('m-moved')).toBe('Play voice note'));
    fireEvent.press(bubble('m-moved').getByTestId('voice-play'));
    await waitFor(() => expect(playLabel('m-moved')).toBe('Pause voice note'), { timeout: 4000 });
    // The exact list shows that the change of address made no player by itself; the second was
    // made by the tap after the pause.
    expect(audioPlayerControls.created()).toEqual([sevenSeconds, other]);
  });

  it('resumes a long note where it was left, on its next start', async () => {
    // Must come before the render, because a bubble reads the stored position once, when its
    // playback is created. 4.2 s qualifies for a resume: the note is longer than 5 s and the place
    // is over 0.5 s from both ends.
    setVoiceResumePosition('m-resume', 4.2);
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    clockControls.useFake();
    try {
      render(<VoiceNoteBubble url={sevenSeconds} durationMs={7000} messageId="m-resume" isOwn={false} />);
      fireEvent.press(bubble('m-resume').getByTestId('voice-play'));
      await waitUntilRendered(() => playLabel('m-resume') === 'Pause voice note', 'the note to play');
      // 2.8 s left of 7, then a second later 1.8 s
      await playFor(AUDIO_STATUS_INTERVAL_MS);
      expect(bubble('m-resume').getByTestId('voice-time').props.children).toBe('0:02');
      await playFor(1000);
      expect(bubble('m-resume').getByTestId('voice-time').props.children).toBe('0:01');
    } finally {
      jest.useRealTimers();
      clockControls.reset();
    }
  });
});

describe('the voice note rules', () => {
  // In the first row the largest peak is 10, so the values become 0, 0.5 and 1, and the 0 is
  // lifted to the floor of 0.15. In the second, four peaks fall into two buckets with means 0.3
  // and 0.7. Input that is empty or not a list gives no bars, and a negative or NaN peak becomes
  // 0.2.
  it.each([
    [[0, 5, 10], undefined, [0.15, 0.5, 1]],
    [[0.2, 0.4, 0.6, 0.8], 2, [0.3, 0.7]],
    [[], 4, []],
    ['peaks', 4, []],
    [[-1, Number.NaN, 0.5], undefined, [0.2, 0.2, 0.5]],
  ])('normalizes %p (count %p) to %p', (peaks, count, expected) => {
    const out = normalizeWaveformPeaks(peaks, count);
    expect(out).toHaveLength(expected.length);
    // Averages of decimals are not exact in floating point, so the values are compared to five
    // places.
    out.forEach((value, i) => expect(value).toBeCloseTo(expected[i], 5));
  });

  it('seeds a stable waveform from text', () => {
    const bars = barHeights('abc');
    expect(bars).toHaveLength(28);
    // Each height is 0.3 plus 0.7 times a remainder out of 100: 8 gives 0.356, 75 gives 0.825 and
    // 30 gives 0.51. Pinning them catches a change to the hash or the shifts, which would redraw
    // the waveform of notes without peaks.
    expect(bars.slice(0, 3).map((v) => Number(v.toFixed(3)))).toEqual([0.356, 0.825, 0.51]);
    expect(barHeights('abc')).toEqual(bars);
  });

  // Seconds are rounded down, so 75.9 counts as 75, or 1:15. The three-hour ceiling itself is
  // still shown; anything above it falls back to 0:00.
  it.each([
    [75.9, '1:15'],
    [10800, '180:00'],
    [10800.5, '0:00'],
    [-1, '0:00'],
    [Number.NaN, '0:00'],
  ])('shows %p s as %p', (seconds, text) => expect(formatVoiceTime(seconds)).toBe(text));

  it('plays the first bar from the start and every bar at the end', () => {
    // Bar 0 sits at 0 / 28, which is not beyond a progress of 0, so one bar is filled even at the
    // start. At the end the last bar, at 27 / 28, is within 1 and all 28 are filled. A length of 0
    // counts as no progress.
    expect(filledBars(28, 0, 10)).toBe(1);
    expect(filledBars(28, 10, 10)).toBe(28);
    expect(filledBars(28, 5, 0)).toBe(1);
  });

  it('ends a play attempt at the first report of playing, at a failed prepare, or on its timeout', async () => {
    let now = 0;
    const settled: [string, number][] = [];
    const waiting: boolean[] = [];
    let fire: (() => void) | null = null;
    let ready = false;
    const play = jest.fn();
    // Builds an attempt whose clock, readiness and timeout are all driven by hand; `fire` holds
    // the latest scheduled timeout until it is cancelled.
    const make = (prepare: () => Promise<unknown>) =>
      createVoicePlayIntent({
        prepare,
        ready: () => ready,
        play,
        waiting: (flag) => waiting.push(flag),
        settled: (outcome, ms) => settled.push([outcome, ms]),
        now: () => now,
        schedule: (fn) => {
          fire = fn;
          return () => {
            fire = null;
          };
        },
      });
    const intent = make(() => Promise.resolve());
    intent.begin();
    // A second begin while the first is pending is ignored, so the start time and the timeout stay
    // those of the first.
    intent.begin();
    await Promise.resolve();
    // The source is prepared by now, but the player is not ready, so the play is held back until a
    // later flush.
    expect(play).not.toHaveBeenCalled();
    ready = true;
    intent.flush();
    // Repeated flushes are normal, since each loaded status report causes one; only the first may
    // start the player.
    intent.flush();
    expect(play).toHaveBeenCalledTimes(1);
    now = 120;
    intent.observe(true);
    expect(settled).toEqual([['playing', 120]]);
    expect(intent.pending).toBe(false);

    const failing = make(() => Promise.reject(new Error('no source')));
    failing.begin();
    // The rejection arrives through the microtask queue, so the test yields before looking for the
    // outcome.
    await Promise.resolve();
    await Promise.resolve();
    expect(settled[1]?.[0]).toBe('error');

    const stuck = make(() => new Promise(() => undefined));
    stuck.begin();
    // This attempt began when the clock stood at 120, so 10,120 makes its measured time exactly
    // 10,000 ms.
    now = 10_120;
    // The cast is needed because TypeScript does not follow the assignment made inside the
    // callback and still takes `fire` to be null.
    (fire as unknown as () => void)();
    expect(settled[2]).toEqual(['timeout', 10_000]);
    // However an attempt ends, the waiting flag is lowered, or the button would stay busy.
    expect(waiting[waiting.length - 1]).toBe(false);
  });
});

describe('voice playback preferences', () => {
  it('reads only valid stored values, keeps the newest 200 marks and writes a re-mark nowhere', () => {
    // 1.25 is not one of the speeds on offer, so reading it falls back to 1.
    swrSet('voice.prefs.speed.v1', 1.25);
    swrSet('voice.prefs.listened.v1', Array.from({ length: 250 }, (_, i) => `id-${i}`));
    // Makes the module forget what it holds in memory and read the values just stored.
    resetVoicePlaybackPrefsForTests();
    expect(getPreferredVoiceSpeed()).toBe(1);
    expect(hasListenedVoiceNote('id-49')).toBe(false);
    // Of 250 stored ids the newest 200 are kept, from `id-50` to `id-249`, so this is the oldest
    // survivor.
    expect(hasListenedVoiceNote('id-50')).toBe(true);
    expect(hasListenedVoiceNote('')).toBe(true);
    const told = jest.fn();
    subscribeVoiceListened(told);
    markVoiceNoteListened('id-60');
    // `id-60` was already marked, so nothing changed and subscribers are not told.
    expect(told).not.toHaveBeenCalled();
    markVoiceNoteListened('fresh');
    expect(told).toHaveBeenCalledTimes(1);
    const stored = swrGet<string[]>('voice.prefs.listened.v1') ?? [];
    expect(stored).toHaveLength(200);
    expect(stored[stored.length - 1]).toBe('fresh');
    // The new mark made 201, so the oldest one was dropped to return to 200.
    expect(stored).not.toContain('id-50');

    swrSet('voice.prefs.listened.v1', ['a', '']);
    resetVoicePlaybackPrefsForTests();
    // One unusable entry discards the whole stored list, so the valid mark beside it is lost as
    // well.
    expect(hasListenedVoiceNote('a')).toBe(false);
  });

  it('rounds resume positions to 0.1 s and clears them for 0 or 3 hours', () => {
    setVoiceResumePosition('n', 12.34);
    expect(getVoiceResumePosition('n')).toBe(12.3);
    // Positions are stored as pairs of id and seconds, already rounded.
    expect(swrGet('voice.prefs.resume.v1')).toContainEqual(['n', 12.3]);
    setVoiceResumePosition('n', 10800);
    expect(getVoiceResumePosition('n')).toBe(0);
    // Stores a position again first, so that the 0 on the next call has something to clear.
    setVoiceResumePosition('n', 3);
    setVoiceResumePosition('n', 0);
    expect(getVoiceResumePosition('n')).toBe(0);
  });
});
