/**
 * The camera button in the browser: two people in a voice call, each in
 * their own browser context of the web build against the double, over the
 * browser's own peer connection and fake camera. One turns the camera on,
 * which makes the call a video call and puts the new camera track on the
 * edge; the other receives its frames. Off releases the camera and shows it
 * off at the other side; on again takes a new camera whose frames arrive.
 */
import { callCall, closeCallHarness, openCallPair, videoFramesGrow } from './support/call-harness';
import { until } from './support/request-log';

const CREW = '4e2e0c0a-0000-4000-8000-00000000ca12';

describe('the camera button in a browser call', () => {
  afterAll(closeCallHarness);

  // its own time limit: two sign-ins and a real call whose camera goes on, off and on again (about 13 s with four workers on a shared machine, several times that when it is loaded)
  it('upgrades a voice call to video, releases the camera when off and brings a new one when on', async () => {
    const { ana, bo, anaId, boId } = await openCallPair('cam', CREW, 'the camera crew');
    const A = ana.page;
    const B = bo.page;

    await callCall(A, 'startCall', CREW, { video: false, targetUserIds: [boId] });
    await until(() => callCall(B, 'snapshot'), (s) => s.status === 'incoming', 'bo rung', 30_000);
    await callCall(B, 'accept');
    await until(() => callCall(A, 'snapshot'), (s) => s.phase === 'connected' && s.participants[0]?.edge === 'connected', 'ana connected', 45_000);
    await until(() => callCall(B, 'snapshot'), (s) => s.phase === 'connected', 'bo connected', 45_000);

    await callCall(A, 'toggleCamera');
    const upgraded = await until(() => callCall(A, 'snapshot'), (s) => s.video && !s.cameraOff, 'ana’s camera on', 20_000);
    expect(upgraded.notice).toBeNull();
    await until(() => callCall(B, 'snapshot'), (s) => s.participants[0]?.cameraOff === false, 'ana’s camera shown on at bo', 20_000);
    await videoFramesGrow(B, anaId, 'ana’s camera at bo');

    await callCall(A, 'toggleCamera');
    expect((await callCall(A, 'snapshot')).cameraOff).toBe(true);
    await until(() => callCall(B, 'snapshot'), (s) => s.participants[0]?.cameraOff === true, 'ana’s camera shown off at bo', 20_000);

    const rev = (await callCall(A, 'snapshot')).localVideoRev;
    await callCall(A, 'toggleCamera');
    await until(() => callCall(A, 'snapshot'), (s) => !s.cameraOff && s.localVideoRev === rev + 1, 'a new camera', 20_000);
    await until(() => callCall(B, 'snapshot'), (s) => s.participants[0]?.cameraOff === false, 'ana’s camera on again at bo', 20_000);
    await videoFramesGrow(B, anaId, 'the new camera at bo');

    await callCall(A, 'leave');
    await until(() => callCall(B, 'snapshot'), (s) => s.status === 'idle', 'bo ended', 20_000);
  }, 120_000);
});
