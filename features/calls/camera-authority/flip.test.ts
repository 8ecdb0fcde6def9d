/*
 * Drives a camera flip with hand-made tracks and a camera request that stays open until the test
 * settles it, so the camera's answer can be placed after the limit or after the operation was
 * superseded. `release` holds the resolver of that open request, and the order in which a case
 * starts the flip, interferes and calls `release` is what it tests. The expectations look at the
 * flip's result and, for the late track, at its `stopped` mark.
 */
import type { CameraFacing, MediaTrack } from '../../../platform/webrtc';
import type { CameraAcquire, CameraSwitchResult } from '../media-transport/local-media';
import { createCameraAuthority } from './index';

type FakeTrack = MediaTrack & { stopped: boolean };

/**
 * `stop` and `live` share the `stopped` mark, which tells a test whether the track was let go; the
 * other members give fixed answers.
 */
function fakeTrack(facing: CameraFacing): FakeTrack {
  const track: FakeTrack = {
    kind: 'video',
    id: `t-${facing}`,
    stopped: false,
    enabled: () => true,
    setEnabled: () => undefined,
    live: () => !track.stopped,
    stop: () => {
      track.stopped = true;
    },
    onEnded: () => () => undefined,
    backgroundBlurSupported: () => false,
    setBackgroundBlur: async () => false,
    settings: () => ({ facing, deviceId: `camera-${facing}` }),
  };
  return track;
}

/**
 * The time-out case compares with `toBe`, so only this very object passes as the fallback, not an
 * equal copy.
 */
const BUSY: CameraSwitchResult = { ok: false, reason: 'busy', deviceBefore: null, deviceAfter: null };
/** A switch that takes the other camera through the authority's acquire. */
const switchWith = (acquire: CameraAcquire): Promise<CameraSwitchResult> =>
  acquire('environment').then((track) => (track ? { ok: true, verified: true, facing: 'environment', track, deviceBefore: 'camera-user', deviceAfter: 'camera-environment' } : { ok: false, reason: 'no_camera', deviceBefore: 'camera-user', deviceAfter: null }));

// Only the first test installs fake timers; without this they would stay in force for the cases
// after it.
afterEach(() => jest.useRealTimers());

describe('the camera authority’s flip', () => {
  it('gives the switch result, or the fallback once the limit passed, releasing a track that came too late', async () => {
    jest.useFakeTimers();
    let release: (track: MediaTrack) => void = () => undefined;
    const late = fakeTrack('environment');
    const authority = createCameraAuthority(() => new Promise<MediaTrack | null>((resolve) => (release = resolve)));
    const flip = authority.flip(authority.op(), switchWith, 6000, BUSY);
    jest.advanceTimersByTime(6000);
    await expect(flip).resolves.toBe(BUSY);
    release(late);
    // Moving the fake clock does not run promise callbacks, so these two awaits give the ones
    // queued by `release` a turn before the mark is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(late.stopped).toBe(true);

    const quick = createCameraAuthority(async () => fakeTrack('environment'));
    await expect(quick.flip(quick.op(), switchWith, 6000, BUSY)).resolves.toEqual(expect.objectContaining({ ok: true, facing: 'environment' }));
  });

  it.each([
    ['a newer camera operation', (authority: ReturnType<typeof createCameraAuthority>) => void authority.op()],
    ['the camera turned off', (authority: ReturnType<typeof createCameraAuthority>) => authority.tap(false)],
  ])('drops a result superseded by %s as "cancelled"', async (_what, supersede) => {
    let release: (track: MediaTrack) => void = () => undefined;
    const authority = createCameraAuthority(() => new Promise<MediaTrack | null>((resolve) => (release = resolve)));
    const flip = authority.flip(authority.op(), async (acquire) => {
      const track = await acquire('environment');
      return { ok: track !== null, track: track ?? undefined, deviceBefore: 'camera-user', deviceAfter: 'camera-environment' };
    }, 6000, BUSY);
    supersede(authority);
    release(fakeTrack('environment'));
    await expect(flip).resolves.toEqual(expect.objectContaining({ ok: false, reason: 'cancelled' }));
  });
});
