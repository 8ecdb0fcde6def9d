/**
 * The incoming call screen in the browser: bo has the crew's chat open in the app while ana,
 * from the call harness page, rings him with a video call; bo's app draws the incoming screen
 * over the chat, naming ana, and bo answers with his camera off. Ana's call connects to bo, who
 * sends no camera, and bo's overlay gives way to the call's stage. Rung a second time, bo
 * declines with the quick reply, which reaches the crew's chat as his text.
 */
import fs from 'node:fs';
import path from 'node:path';

import { callCall, closeCallHarness, installCallHarness, openCallHarness } from './support/call-harness';
import { double, openApp } from './support';
import { openCrewChat, signInNamed, storedRows, userId } from './support/people';
import { until } from './support/request-log';

const CREW = '4e2e0c0a-0000-4000-8000-0000000ca2f2';

/** Ana and Bo, named by their sign-in provider, owner and member of the hikers' crew. */
async function seedPair() {
  const ana = await openApp('/');
  await signInNamed(ana.page, 'ana.incoming@example.test', 'Ana');
  const bo = await openApp('/');
  await signInNamed(bo.page, 'bo.incoming@example.test', 'Bo');
  const anaId = await userId('ana.incoming@example.test');
  const boId = await userId('bo.incoming@example.test');
  await double.seed({
    jobs: { crews: [{ id: CREW, members: [{ userId: anaId, role: 'owner' }, { userId: boId, role: 'member' }] }] },
    membership: { crews: [{ id: CREW, name: 'hikers', is_archived: false }] },
    chatStore: { rows: { [CREW]: [] } },
  });
  return { ana, bo, anaId, boId };
}

describe('the incoming call screen', () => {
  afterAll(closeCallHarness);

  // its own time limit: two sign-ins and a real video call answered from the incoming screen (about 11 s with four workers on a shared machine, several times that when it is loaded)
  it('names the caller over the open chat, answers a video call with the camera off, and declines a second ring with the quick reply', async () => {
    const { ana, bo, anaId, boId } = await seedPair();
    const page = bo.page;
    try {
      await bo.context.grantPermissions(['camera', 'microphone'], { origin: new URL(page.url()).origin });
      await openCrewChat(page, CREW);

      await installCallHarness(ana.context);
      await openCallHarness(ana.page);
      expect(await callCall(ana.page, 'signedInUser')).toBe(anaId);
      await callCall(ana.page, 'openCrew', CREW);
      await until(() => callCall(ana.page, 'socketOpen', CREW), (open) => open, 'ana’s crew socket', 30_000);

      await callCall(ana.page, 'startCall', CREW, { video: true, targetUserIds: [boId] });
      const screen = page.getByTestId('incoming-call');
      await screen.waitFor({ timeout: 30_000 });
      await screen.getByTestId('call-hero-name').getByText('Ana', { exact: true }).waitFor();
      await screen.getByText('wants to video call…').waitFor();
      await screen.getByTestId('incoming-crew-line').getByText('hikers').waitFor();
      await until(() => callCall(ana.page, 'snapshot'), (s) => s.phase === 'ringing', 'ana hears it ring', 30_000);

      const toggle = page.getByLabel('Answer with camera off');
      await toggle.click();
      await page.getByLabel('Answer with camera on').waitFor();
      await page.getByRole('button', { name: 'join', exact: true }).click();

      const connected = await until(
        () => callCall(ana.page, 'snapshot'),
        (s) => s.phase === 'connected' && s.participants[0]?.edge === 'connected',
        'ana connected to bo',
        45_000,
      );
      expect(connected.participants[0]?.id).toBe(boId);
      await until(() => callCall(ana.page, 'snapshot'), (s) => s.participants[0]?.cameraOff === true, 'bo joined without his camera', 30_000);
      await screen.waitFor({ state: 'detached', timeout: 20_000 });
      await page.getByTestId('call-overlay-video_stage').waitFor({ state: 'attached', timeout: 20_000 });

      await callCall(ana.page, 'leave');
      await until(() => callCall(ana.page, 'snapshot'), (s) => s.status === 'idle', 'ana ended', 20_000);
      await page.getByTestId('call-overlay-video_stage').waitFor({ state: 'detached', timeout: 20_000 });

      // rung again, bo declines with the quick reply: the ring ends at ana and the text goes over the chat's send road
      await callCall(ana.page, 'startCall', CREW, { video: false, targetUserIds: [boId] });
      await screen.waitFor({ timeout: 30_000 });
      await page.getByLabel('Decline and reply: can I call in 10?').click();
      await screen.waitFor({ state: 'detached', timeout: 20_000 });
      await until(() => callCall(ana.page, 'snapshot'), (s) => s.status === 'idle', 'the ring ended at ana', 30_000);
      const replies = () => storedRows<{ type: string; body_text: string; sender_user_id: string }>(CREW).then((rows) => rows.filter((row) => row.body_text === 'can i call in 10?'));
      const stored = await until(replies, (rows) => rows.length === 1, 'the quick reply stored', 20_000);
      expect(stored[0]).toEqual(expect.objectContaining({ type: 'text', sender_user_id: boId }));
      // bo's open chat shows it as sent
      await page.getByText('can i call in 10?', { exact: true }).waitFor({ timeout: 20_000 });
    } catch (error) {
      const shots = path.join(__dirname, 'artifacts');
      fs.mkdirSync(shots, { recursive: true });
      await page.screenshot({ path: path.join(shots, 'call-incoming--failure.png') });
      throw error;
    }
  }, 120_000);
});
