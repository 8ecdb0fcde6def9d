/**
 * The in-call controls in the browser: two people in a video call, each in
 * their own browser context of the web build against the double, over the
 * browser's own peer connection and fake camera. A mute tap shows the other
 * side muted and back; a reaction arrives with its sender; a flip on the one
 * fake camera says so and keeps the video; a retry of the edge rebuilds it
 * and the frames flow again.
 */
import type { Page } from 'playwright-core';

import { double, openApp } from './support';
import { callCall, closeCallHarness, installCallHarness, openCallHarness } from './support/call-harness';
import { signInNamed, userId } from './support/people';
import { until } from './support/request-log';

const CREW = '4e2e0c0a-0000-4000-8000-00000000cc13';

async function framesGrow(page: Page, peerId: string, what: string): Promise<void> {
  const first = await callCall(page, 'inbound', peerId);
  await until(
    () => callCall(page, 'inbound', peerId),
    (now) => !!first && !!now && now.video > first.video + 5000 && now.frames > first.frames + 10,
    what,
    30_000,
  );
}

describe('the in-call controls in a browser call', () => {
  afterAll(closeCallHarness);

  it('mutes and unmutes for the other side, sends a reaction, flips on one camera and rebuilds a retried edge', async () => {
    const ana = await openApp('/');
    await signInNamed(ana.page, 'ana.controls@example.test', 'Ana');
    const bo = await openApp('/');
    await signInNamed(bo.page, 'bo.controls@example.test', 'Bo');
    const anaId = await userId('ana.controls@example.test');
    const boId = await userId('bo.controls@example.test');
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [{ userId: anaId, role: 'owner' }, { userId: boId, role: 'member' }] }] },
      membership: { crews: [{ id: CREW, name: 'the controls crew', is_archived: false }] },
    });
    for (const [session, id] of [[ana, anaId], [bo, boId]] as const) {
      await installCallHarness(session.context);
      await openCallHarness(session.page);
      expect(await callCall(session.page, 'signedInUser')).toBe(id);
      await callCall(session.page, 'openCrew', CREW);
      await until(() => callCall(session.page, 'socketOpen', CREW), (open) => open, 'the crew socket', 30_000);
    }
    const A = ana.page;
    const B = bo.page;

    await callCall(A, 'startCall', CREW, { video: true, targetUserIds: [boId] });
    await until(() => callCall(B, 'snapshot'), (s) => s.status === 'incoming', 'bo rung', 30_000);
    await callCall(B, 'accept');
    await until(() => callCall(A, 'snapshot'), (s) => s.phase === 'connected' && s.participants[0]?.edge === 'connected', 'ana connected', 45_000);
    await until(() => callCall(B, 'snapshot'), (s) => s.phase === 'connected', 'bo connected', 45_000);
    await framesGrow(B, anaId, 'ana’s camera at bo');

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
    expect([flipped.notice, flipped.localVideoRev, flipped.cameraOff]).toEqual(['this phone has just one camera', rev, false]);
    await framesGrow(B, anaId, 'ana’s camera at bo after the flip');

    await callCall(A, 'retryPeer', boId);
    await until(() => callCall(A, 'snapshot'), (s) => s.participants[0]?.edge === 'connected', 'the retried edge connected', 45_000);
    await framesGrow(B, anaId, 'ana’s camera at bo after the retry');
    await framesGrow(A, boId, 'bo’s camera at ana after the retry');

    await callCall(A, 'leave');
    await until(() => callCall(B, 'snapshot'), (s) => s.status === 'idle', 'bo ended', 20_000);
  }, 180_000);
});
