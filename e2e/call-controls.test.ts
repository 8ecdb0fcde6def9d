/**
 * The in-call controls in the browser: two people in a video call, each in
 * their own browser context of the web build against the double, over the
 * browser's own peer connection and fake camera. A mute tap shows the other
 * side muted and back; a reaction arrives with its sender; a flip on the one
 * fake camera says so and keeps the video; a retry of the edge rebuilds it
 * and the frames flow again.
 */
import { callCall, closeCallHarness, openCallPair, videoFramesGrow } from './support/call-harness';
import { until } from './support/request-log';

const CREW = '4e2e0c0a-0000-4000-8000-00000000cc13';

describe('the in-call controls in a browser call', () => {
  afterAll(closeCallHarness);

  // its own time limit: two sign-ins and a real call through its controls (about 19 s with four workers on a shared machine, several times that when it is loaded)
  it('mutes and unmutes for the other side, sends a reaction, flips on one camera and rebuilds a retried edge', async () => {
    const { ana, bo, anaId, boId } = await openCallPair('controls', CREW, 'the controls crew');
    const A = ana.page;
    const B = bo.page;

    await callCall(A, 'startCall', CREW, { video: true, targetUserIds: [boId] });
    await until(() => callCall(B, 'snapshot'), (s) => s.status === 'incoming', 'bo rung', 30_000);
    await callCall(B, 'accept');
    await until(() => callCall(A, 'snapshot'), (s) => s.phase === 'connected' && s.participants[0]?.edge === 'connected', 'ana connected', 45_000);
    await until(() => callCall(B, 'snapshot'), (s) => s.phase === 'connected', 'bo connected', 45_000);
    await videoFramesGrow(B, anaId, 'ana’s camera at bo');

    await callCall(A, 'toggleMute');
    expect((await callCall(A, 'snapshot')).localMuted).toBe(true);
    await until(() => callCall(B, 'snapshot'), (s) => s.participants[0]?.muted === true, 'ana shown muted at bo', 20_000);
    await callCall(A, 'toggleMute');
    await until(() => callCall(B, 'snapshot'), (s) => s.participants[0]?.muted === false, 'ana shown unmuted at bo', 20_000);

    await callCall(A, 'sendReaction', '🎉');
    await until(() => callCall(B, 'reactions'), (list) => list.some((r) => r.emoji === '🎉' && r.from === anaId), 'the reaction at bo', 20_000);
    expect(await callCall(A, 'reactions')).toEqual([{ emoji: '🎉', from: 'self', senderName: null }]);

    // the browser's fake device is the only camera: the flip says so and the video stays
    const rev = (await callCall(A, 'snapshot')).localVideoRev;
    await callCall(A, 'switchCamera');
    const flipped = await callCall(A, 'snapshot');
    expect([flipped.notice, flipped.localVideoRev, flipped.cameraOff]).toEqual(['this browser has just one camera', rev, false]);
    await videoFramesGrow(B, anaId, 'ana’s camera at bo after the flip');

    await callCall(A, 'retryPeer', boId);
    await until(() => callCall(A, 'snapshot'), (s) => s.participants[0]?.edge === 'connected', 'the retried edge connected', 45_000);
    await videoFramesGrow(B, anaId, 'ana’s camera at bo after the retry');
    await videoFramesGrow(A, boId, 'bo’s camera at ana after the retry');

    await callCall(A, 'leave');
    await until(() => callCall(B, 'snapshot'), (s) => s.status === 'idle', 'bo ended', 20_000);
  }, 180_000);
});
