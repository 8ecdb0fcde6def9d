import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { resetPhoneControls } from '../../../lib/phone-controls';
import { phoneControlsControls } from '../../../platform/phone-controls/testing';
import { screenOrientationControls } from '../../../platform/screen-orientation/testing';
import { swrGet } from '../../../state/persistence/swr-cache';
import { resetVideoMutedForTests } from '../video-muted';
import { claimVoiceNotePlayback, pauseActiveVoiceNote } from '../voice-notes/voice-note-claim';
import { nextVideoSpeed, VideoPlayerModal, VIEW_ONCE_REFUSAL_COPY, type VideoPlayerModalProps } from './video-player-modal';

const base: VideoPlayerModalProps = { visible: true, videoUrl: 'file:///cache/clip.mp4', width: 640, height: 360, senderName: 'Bea', timestamp: '9:05 pm', onClose: () => undefined };

// Drops the in-memory mute value and its listeners, so the next read goes back to the store.
beforeEach(() => resetVideoMutedForTests());
afterEach(() => pauseActiveVoiceNote());

describe('VideoPlayerModal', () => {
  it('pauses a playing voice note, plays the local file, and keeps mute as one preference across runs', () => {
    const paused = jest.fn();
    claimVoiceNotePlayback(paused);
    render(<VideoPlayerModal {...base} />);
    expect(paused).toHaveBeenCalledTimes(1);
    // A function rather than a value, so each check reads the props of the latest render. The data
    // set holds strings, hence 'false' and '1.5'.
    const video = () => screen.getByTestId('video-view').props.dataSet;
    expect(video()).toMatchObject({ uri: 'file:///cache/clip.mp4', muted: 'false' });
    fireEvent.press(screen.getByLabelText('Mute'));
    expect(video().muted).toBe('true');
    expect(swrGet('video.muted.v1')).toBe(true);
    fireEvent.press(screen.getByLabelText('Playback speed 1x'));
    expect(video().playbackRate).toBe('1.5');
    // Walks the whole cycle, including the wrap from 0.5 back to 1.
    expect([1, 1.5, 2, 0.5].map(nextVideoSpeed)).toEqual([1.5, 2, 0.5, 1]);
  });

  it.each([
    ['view-once', { viewOnce: true }, VIEW_ONCE_REFUSAL_COPY],
    ['refused saving', { saveRefusal: 'this one disappears · it can’t be saved' }, 'this one disappears · it can’t be saved'],
  ])('a %s video offers no save, share or forward and says why', (_name, over, line) => {
    // `onForward` is passed on purpose: Forward must be missing because the video may not leave,
    // not because the host offered nothing. Finding Reply proves the action row did render.
    render(<VideoPlayerModal {...base} {...over} onForward={jest.fn()} onReply={jest.fn()} />);
    expect(screen.queryByLabelText('Save video')).toBeNull();
    expect(screen.queryByLabelText('Share video')).toBeNull();
    expect(screen.queryByLabelText('Forward')).toBeNull();
    expect(screen.getByLabelText('Reply')).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('shows the failed load with a retry that loads it again', () => {
    render(<VideoPlayerModal {...base} />);
    // A local file has no remote address to fall back on, so one failure brings up the cover and
    // unmounts the view.
    act(() => screen.getByTestId('video-view').props.onLoadFailure());
    expect(screen.queryByTestId('video-view')).toBeNull();
    // Retry raises the attempt count, so the load key goes from ending in #0 to #1 and a new view
    // mounts.
    fireEvent.press(screen.getByLabelText('Couldn’t load this video. Tap to retry.'));
    expect(screen.getByTestId('video-view')).toBeTruthy();
  });

  it('lets the screen rotate while open and pauses when the headphones come out; portrait again on close', () => {
    screenOrientationControls.reset();
    resetPhoneControls();
    phoneControlsControls.reset();
    const view = render(<VideoPlayerModal {...base} />);
    expect(screenOrientationControls.requests()).toEqual(['default']);
    const playback = () => screen.getByTestId('video-view').props.playback as { paused: boolean };
    expect(playback().paused).toBe(false);
    act(() => phoneControlsControls.disconnectHeadphones());
    expect(playback().paused).toBe(true);
    // Hides the modal without unmounting it, so the release has to follow `visible`.
    view.rerender(<VideoPlayerModal {...base} visible={false} />);
    expect(screenOrientationControls.requests()).toEqual(['default', 'portrait-up']);
    expect(phoneControlsControls.listenerCount('onHeadphonesDisconnected')).toBe(0);
  });

  // The counterpart of the refusal cases: it shows those labels do appear when nothing forbids
  // them.
  it('offers save and share for an ordinary video', () => {
    render(<VideoPlayerModal {...base} onForward={jest.fn()} />);
    expect(screen.getByLabelText('Save video')).toBeTruthy();
    expect(screen.getByLabelText('Share video')).toBeTruthy();
    expect(screen.getByLabelText('Forward')).toBeTruthy();
  });
});
