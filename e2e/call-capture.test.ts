/**
 * The call's local capture in the web build, on the browser's own
 * getUserMedia with its fake camera: the microphone and the camera at
 * 1280×720@30, a flip on a device with one camera that leaves the camera
 * as it was, a camera re-acquired for a recovery, and a real capture error
 * of the browser classified.
 */
import { openApp } from './support';
import { callCall, closeCallHarness, installCallHarness, openCallHarness } from './support/call-harness';

describe('local capture in the browser', () => {
  afterAll(closeCallHarness);

  it('captures the microphone and the camera at 1280×720@30, flips without a second camera, reacquires and classifies', async () => {
    const session = await openApp('/');
    await installCallHarness(session.context);
    await openCallHarness(session.page);
    const probe = await callCall(session.page, 'captureProbe');
    expect(probe).toEqual(
      expect.objectContaining({
        kinds: ['audio', 'video'],
        hasVideo: true,
        settings: expect.objectContaining({ width: 1280, height: 720, frameRate: 30 }),
        flip: { ok: false, reason: 'unchanged', hasVideo: true, live: true },
        reacquired: expect.objectContaining({ width: 1280 }),
        errorClass: 'not-found',
        stopped: true,
      }),
    );
    expect(session.pageErrors).toEqual([]);
  });
});
