/**
 * The inline video of the active message: the platform's Node player records what it is told,
 * and the tests drive its playing state and clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { setMediaPlaybackAudioMode, setRecorderActive } from '../../../lib/native-media';
import { resetAudioOwnershipForTests } from '../../../lib/native-media/session';
import { audioSessionControls } from '../../../platform/audio-session/testing';
import { videoControls } from '../../../platform/video-view/testing';
import { ActiveVideoContext, type ActiveVideo } from '../../media/media-viewport';
import { claimVoiceNotePlayback } from '../../media/voice-notes';
import { INLINE_VIDEO_POLL_MS, InlineVideoAutoplay } from './inline-video-autoplay';

const A = 'https://cdn.example.com/a.mp4';
const B = 'https://cdn.example.com/b.mp4';

/**
 * Plays the part of the message list: every entry of urls becomes one message under the shared
 * context. Rerendering with another active value moves playback, and changing a URL under the same
 * id keeps that message's component mounted.
 */
function List({ active, urls = { m1: A, m2: B }, caption = false }: { active: ActiveVideo; urls?: Record<string, string>; caption?: boolean }) {
  return (
    <ActiveVideoContext.Provider value={active}>
      {Object.entries(urls).map(([id, url]) => (
        <InlineVideoAutoplay key={id} messageId={id} videoUrl={url} hasCaption={caption} />
      ))}
    </ActiveVideoContext.Provider>
  );
}

const players = () => videoControls.players();
/**
 * Looks up the newest player at each call, so its answer changes once a rerender has made another
 * one.
 */
const last = () => players()[players().length - 1];
// the cache lookup answers on a later turn
const settle = () => act(async () => undefined);

// Players, audio session state and audio ownership are held outside the rendered tree, so they are
// cleared before each test; the player counts below depend on that.
beforeEach(() => {
  jest.useFakeTimers();
  videoControls.reset();
  audioSessionControls.reset();
  resetAudioOwnershipForTests();
});
afterEach(() => jest.useRealTimers());

describe('InlineVideoAutoplay', () => {
  // Each case fails one of the three conditions checked before the inner view mounts, so neither
  // the cache lookup nor the player setup runs.
  it.each([
    ['autoplay off', { activeId: 'm1', enabled: false }, { m1: A }],
    ['an empty video URL', { activeId: 'm1', enabled: true }, { m1: '' }],
    ['no message active', { activeId: null, enabled: true }, { m1: A }],
  ])('%s: nothing is drawn and no player is made', async (_case, active, urls) => {
    render(<List active={active} urls={urls} />);
    await settle();
    expect(screen.queryByTestId('inline-video')).toBeNull();
    expect(players()).toHaveLength(0);
  });

  it('the active video plays muted in a loop, hidden until it plays; the sound button then shows', async () => {
    render(<List active={{ activeId: 'm1', enabled: true }} />);
    await settle();
    expect(players()).toHaveLength(1);
    // Loop, mute and zero volume are set while the player is made, and play is requested later in
    // an effect, so sound cannot slip out before the mute.
    expect(last()).toMatchObject({ source: A, loop: true, muted: true, volume: 0, playRequested: true });
    expect(screen.getByTestId('video-surface').props.style).toContainEqual({ opacity: 0 });
    expect(screen.queryByTestId('inline-video-sound')).toBeNull();
    act(() => videoControls.reportPlaying(last(), true));
    expect(screen.getByTestId('video-surface').props.style).toContainEqual({ opacity: 1 });
    expect(screen.getByLabelText('Unmute video')).toBeTruthy();
  });

  it('a clock past the first frames shows the video within one poll; a video that never starts stays hidden', async () => {
    render(<List active={{ activeId: 'm1', enabled: true }} />);
    await settle();
    // Four polls pass with the clock still at its start, which must not count as playing.
    act(() => jest.advanceTimersByTime(INLINE_VIDEO_POLL_MS * 4));
    expect(screen.queryByTestId('inline-video-sound')).toBeNull();
    // 0.06 s is just over the 0.05 s threshold. The component reads the clock only in its poll, so
    // one more interval has to pass before the button appears.
    videoControls.advance(last(), 0.06);
    act(() => jest.advanceTimersByTime(INLINE_VIDEO_POLL_MS));
    expect(screen.getByTestId('inline-video-sound')).toBeTruthy();
  });

  it('moving the active id pauses and drops the first player; the second starts muted', async () => {
    const view = render(<List active={{ activeId: 'm1', enabled: true }} />);
    await settle();
    // Kept before the rerender, because last() would then give the second message's player.
    const first = last();
    act(() => videoControls.reportPlaying(first, true));
    view.rerender(<List active={{ activeId: 'm2', enabled: true }} />);
    await settle();
    expect(first).toMatchObject({ released: true, playRequested: false });
    expect(last()).toMatchObject({ source: B, muted: true, volume: 0, playRequested: true });
    expect(screen.getAllByTestId('inline-video')).toHaveLength(1);
  });

  it('sound on pauses a voice note and takes the audio session; the press stays off the row; a new URL mutes again', async () => {
    const voicePause = jest.fn();
    claimVoiceNotePlayback(voicePause);
    const view = render(<List active={{ activeId: 'm1', enabled: true }} urls={{ m1: A }} />);
    await settle();
    act(() => videoControls.reportPlaying(last(), true));
    const stopPropagation = jest.fn();
    // The async act lets the audio mode promise, which the press handler starts without awaiting,
    // finish before the session is read.
    await act(async () => fireEvent.press(screen.getByLabelText('Unmute video'), { stopPropagation }));
    expect(stopPropagation).toHaveBeenCalled();
    expect(voicePause).toHaveBeenCalledTimes(1);
    expect(last()).toMatchObject({ muted: false, volume: 1 });
    expect(audioSessionControls.mode()).toMatchObject({ playsInSilentMode: true, interruptionMode: 'doNotMix' });
    expect(screen.getByLabelText('Mute video')).toBeTruthy();

    // The message id stays m1, so the view is not remounted and its sound state survives. Mute
    // returns because sound counts only for the player and URL it was turned on for.
    view.rerender(<List active={{ activeId: 'm1', enabled: true }} urls={{ m1: B }} />);
    await settle();
    expect(last()).toMatchObject({ source: B, muted: true, volume: 0 });
    expect(screen.queryByLabelText('Mute video')).toBeNull();
  });

  it('a caption moves the sound button to the top corner', async () => {
    render(<List active={{ activeId: 'm1', enabled: true }} urls={{ m1: A }} caption />);
    await settle();
    act(() => videoControls.reportPlaying(last(), true));
    // The style is an array, so it is flattened first; 8 is the button's inset from both edges.
    expect(StyleSheet.flatten(screen.getByTestId('inline-video-sound').props.style)).toEqual(expect.objectContaining({ top: 8, left: 8 }));
  });

  it('player calls that throw change nothing else', async () => {
    // Set before the render so that the setup calls fail too, not just the later ones. A clock
    // read that throws yields undefined, which the poll does not take for a time, so the button
    // stays away.
    videoControls.failCalls(true);
    render(<List active={{ activeId: 'm1', enabled: true }} urls={{ m1: A }} />);
    await settle();
    act(() => jest.advanceTimersByTime(INLINE_VIDEO_POLL_MS * 2));
    expect(screen.queryByTestId('inline-video-sound')).toBeNull();
  });
});

describe('the media playback audio mode', () => {
  it('is left alone while a recorder runs; a platform that refuses "doNotMix" still gets the mode', async () => {
    // While this flag is set, the request must not reach the session at all, hence the empty call
    // list. It has to be cleared before the next steps, or they would be skipped as well.
    setRecorderActive(true);
    await setMediaPlaybackAudioMode();
    expect(audioSessionControls.calls()).toEqual([]);
    setRecorderActive(false);
    audioSessionControls.refuse('mix');
    await setMediaPlaybackAudioMode({ background: true });
    expect(audioSessionControls.active()).toBe(true);
    // The mode is applied without an interruptionMode, the part that was refused, while the other
    // settings and the background request are kept.
    expect(audioSessionControls.mode()).toEqual({ playsInSilentMode: true, allowsRecording: false, shouldPlayInBackground: true });
    audioSessionControls.refuse('all');
    // Even a full refusal resolves. The sound button drops this promise, so a rejection there
    // would go unhandled.
    await expect(setMediaPlaybackAudioMode()).resolves.toBeUndefined();
  });
});
