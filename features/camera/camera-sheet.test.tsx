// The camera sheet on screen against the Node camera stand-in: the shutter held to record and
// slid up to the lock, and the mark a failed flip leaves.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { CameraVideo } from '../../platform/camera';
import { cameraControls } from '../../platform/camera/testing';
import { isShown, waitUntil } from '../../test-support/wait';

// The principal is fixed and always counts as current, so a check made after an await gives the
// same answer as one made before it.
jest.mock('../../lib/auth/principal', () => ({
  captureAuthPrincipal: () => ({ userId: 'ana', epoch: 1 }),
  isAuthPrincipalCurrent: () => true,
}));
jest.mock('../../lib/auth/session', () => ({ subscribeAuth: () => () => undefined }));
jest.mock('../../lib/crew-socket', () => ({ sendCrewFrame: () => true }));
jest.mock('../calls/call-store-lazy', () => ({ peekCallSnapshot: () => ({ status: 'idle' }) }));
jest.mock('../trips/store', () => ({ getProfileName: () => 'Ana' }));

// eslint-disable-next-line import/first
import { CameraSheet } from './camera-sheet';
// eslint-disable-next-line import/first
import { createInAppCameraState } from './in-app-camera';
// eslint-disable-next-line import/first
import { SHUTTER_HOLD_MS, SHUTTER_LOCK_SLIDE_PX } from './shutter-hold';

/**
 * Only the fields the sheet's touch handlers read are filled in. The y coordinate grows downwards,
 * so a smaller value means the finger moved up.
 */
const touch = (pageY: number) => ({ nativeEvent: { pageY, touches: [] } });
/**
 * The async form lets promise callbacks run between timers, and act flushes the renders they cause
 * before the next expectation.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
// waits on the stand-in camera's files while the held clock moves on, each step inside act
const waitOnScreen = (check: () => boolean, what: string, stepMs: number) =>
  waitUntil(check, what, {
    around: (pause) =>
      act(async () => {
        // The real pause comes first so that finished file work can deliver its result. The faked
        // clock then moves on and fires timers which that result may have set.
        await pause();
        await jest.advanceTimersByTimeAsync(stepMs);
      }),
  });

/**
 * The request is opened before the render, so the sheet's first effect already has one to start.
 * The arrays are filled by the callbacks later, which is why tests poll their length instead of
 * awaiting a result.
 */
async function openSheet() {
  const videos: CameraVideo[] = [];
  const photos: unknown[] = [];
  const state = createInAppCameraState();
  state.open({ facing: 'back', allowVideo: true, isVideoNote: false, onPhoto: (photo) => void photos.push(photo), onVideo: (video) => videos.push(video) });
  render(<CameraSheet state={state} />);
  await waitOnScreen(() => screen.queryByTestId('camera-preview')?.props.dataSet?.live === 'true', 'the camera picture', 50);
  return { videos, photos, state };
}

beforeEach(() => {
  cameraControls.reset();
  // These three stay real because file work and promises settle through them. Timeouts are faked,
  // so a hold lasts exactly as long as the test says.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
});
afterEach(() => jest.useRealTimers());

describe('the camera sheet on screen', () => {
  it('records while the shutter is held, locks when the finger slides up, and stops at the next tap', async () => {
    const sheet = await openSheet();
    const shutter = screen.getByTestId('in-app-camera-shutter');
    fireEvent(shutter, 'responderGrant', touch(600));
    // The finger is still down here. Moving the clock by the full hold time is what turns the
    // press into a recording rather than a photo.
    await advance(SHUTTER_HOLD_MS);
    await waitOnScreen(() => isShown(screen.queryByTestId('in-app-camera-recording')), 'the recording', 20);
    expect(isShown(screen.queryByTestId('in-app-camera-lock'))).toBe(true);

    fireEvent(shutter, 'responderMove', touch(600 - SHUTTER_LOCK_SLIDE_PX));
    fireEvent(shutter, 'responderRelease', touch(600 - SHUTTER_LOCK_SLIDE_PX));
    await advance(1000);
    // hands-free: the lifted finger did not stop it
    expect(isShown(screen.queryByTestId('in-app-camera-recording'))).toBe(true);
    expect(isShown(screen.queryByTestId('in-app-camera-lock'))).toBe(false);
    expect(sheet.videos).toEqual([]);

    // The clock does not move between press and release, so this counts as a tap, and a tap during
    // a recording stops it.
    fireEvent(shutter, 'responderGrant', touch(600));
    fireEvent(shutter, 'responderRelease', touch(600));
    await waitOnScreen(() => sheet.videos.length === 1, 'the video handed on', 20);
  });

  it('takes a photo on a screen reader’s activate action', async () => {
    const sheet = await openSheet();
    fireEvent(screen.getByTestId('in-app-camera-shutter'), 'accessibilityAction', { nativeEvent: { actionName: 'activate' } });
    await waitOnScreen(() => sheet.photos.length === 1, 'the photo handed on', 20);
    expect(sheet.videos).toEqual([]);
  });

  it('stops a held recording that was not locked when the finger lifts', async () => {
    const sheet = await openSheet();
    const shutter = screen.getByTestId('in-app-camera-shutter');
    fireEvent(shutter, 'responderGrant', touch(600));
    await advance(SHUTTER_HOLD_MS);
    await waitOnScreen(() => isShown(screen.queryByTestId('in-app-camera-recording')), 'the recording', 20);
    // Ten pixels short of the lock distance, so the slide does not lock and lifting the finger
    // ends the recording.
    fireEvent(shutter, 'responderMove', touch(600 - SHUTTER_LOCK_SLIDE_PX + 10));
    fireEvent(shutter, 'responderRelease', touch(600 - SHUTTER_LOCK_SLIDE_PX + 10));
    await waitOnScreen(() => sheet.videos.length === 1, 'the video handed on', 20);
  });

  it('shows the mark of a flip whose cover failed, and the camera stays on its lens', async () => {
    await openSheet();
    fireEvent.press(screen.getByTestId('in-app-camera-flip'));
    await waitOnScreen(() => isShown(screen.queryByTestId('in-app-camera-flip-cover')), 'the cover', 50);
    // The cover's image reports a load error, which reaches the controller through the cover's
    // onError.
    fireEvent(screen.getByTestId('in-app-camera-flip-cover'), 'error');
    expect(isShown(screen.queryByTestId('in-app-camera-flip-failed'))).toBe(true);
    expect(isShown(screen.queryByText('couldn’t switch the camera'))).toBe(true);
    expect(screen.queryByTestId('in-app-camera-flip-cover')).toBeNull();
    // A single opened entry shows that the front lens was never asked for, not merely that the
    // back one was restored afterwards.
    expect(cameraControls.opened().map((o) => o.facing)).toEqual(['back']);
  });
});
