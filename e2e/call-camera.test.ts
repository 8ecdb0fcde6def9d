/**
 * The camera button in the browser: two people in a voice call, each in
 * their own browser context of the web build against the double, over the
 * browser's own peer connection and fake camera. One turns the camera on,
 * which makes the call a video call and puts the new camera track on the
 * edge; the other receives its frames. Off releases the camera and shows it
 * off at the other side; on again takes a new camera whose frames arrive.
 */
import type { Page } from 'playwright-core';

import { double, openApp } from './support';
import { callCall, closeCallHarness, installCallHarness, openCallHarness } from './support/call-harness';
import { signInNamed, userId } from './support/people';
import { until } from './support/request-log';

const CREW = '4e2e0c0a-0000-4000-8000-00000000ca12';

async function framesGrow(page: Page, peerId: string, what: string): Promise<void> {
  const first = await callCall(page, 'inbound', peerId);
  await until(
    () => callCall(page, 'inbound', peerId),
    (now) => !!first && !!now && now.video > first.video + 5000 && now.frames > first.frames + 10,
    what,
    30_000,
  );
}

describe('the camera button in a browser call', () => {
  afterAll(closeCallHarness);

  it('upgrades a voice call to video, releases the camera when off and brings a new one when on', async () => {
    const ana = await openApp('/');
    await signInNamed(ana.page, 'ana.cam@example.test', 'Ana');
    const bo = await openApp('/');
    await signInNamed(bo.page, 'bo.cam@example.test', 'Bo');
    const anaId = await userId('ana.cam@example.test');
    const boId = await userId('bo.cam@example.test');
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [{ userId: anaId, role: 'owner' }, { userId: boId, role: 'member' }] }] },
      membership: { crews: [{ id: CREW, name: 'the camera crew', is_archived: false }] },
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

    await callCall(A, 'startCall', CREW, { video: false, targetUserIds: [boId] });
    await until(() => callCall(B, 'snapshot'), (s) => s.status === 'incoming', 'bo rung', 30_000);
    await callCall(B, 'accept');
    await until(() => callCall(A, 'snapshot'), (s) => s.phase === 'connected' && s.participants[0]?.edge === 'connected', 'ana connected', 45_000);
    await until(() => callCall(B, 'snapshot'), (s) => s.phase === 'connected', 'bo connected', 45_000);

    await callCall(A, 'toggleCamera');
    const upgraded = await until(() => callCall(A, 'snapshot'), (s) => s.video && !s.cameraOff, 'ana’s camera on', 20_000);
    expect(upgraded.notice).toBeNull();
    await until(() => callCall(B, 'snapshot'), (s) => s.participants[0]?.cameraOff === false, 'ana’s camera shown on at bo', 20_000);
    await framesGrow(B, anaId, 'ana’s camera at bo');

    await callCall(A, 'toggleCamera');
    expect((await callCall(A, 'snapshot')).cameraOff).toBe(true);
    await until(() => callCall(B, 'snapshot'), (s) => s.participants[0]?.cameraOff === true, 'ana’s camera shown off at bo', 20_000);

    const rev = (await callCall(A, 'snapshot')).localVideoRev;
    await callCall(A, 'toggleCamera');
    await until(() => callCall(A, 'snapshot'), (s) => !s.cameraOff && s.localVideoRev === rev + 1, 'a new camera', 20_000);
    await until(() => callCall(B, 'snapshot'), (s) => s.participants[0]?.cameraOff === false, 'ana’s camera on again at bo', 20_000);
    await framesGrow(B, anaId, 'the new camera at bo');

    await callCall(A, 'leave');
    await until(() => callCall(B, 'snapshot'), (s) => s.status === 'idle', 'bo ended', 20_000);
  }, 120_000);
});
