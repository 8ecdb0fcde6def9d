/**
 * A voice call between two people through the call screens, each in a browser context of the web
 * build with the browser's fake devices, against the double. Ana rings Bo from the call screens
 * page of the harness (the calls tab comes later), which draws the app's call overlay from her
 * call store; Bo has the crew's chat open in the app. Bo's incoming screen names Ana and he joins
 * without a camera; both audio stages show the other connected with the running time and each
 * hears the other; Ana's mute shows under her face at Bo; Ana minimises to the pill and goes on
 * using the screen beneath; Bo leaves from his dock and Ana's call ends, the pill with it.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { closeCallHarness, signInCallPair } from './support/call-harness';
import { callScreensCall, closeCallScreens, openCallScreens } from './support/call-screens-harness';
import { double } from './support';
import { openCrewChat } from './support/people';
import { until } from './support/request-log';

const CREW = '4e2e0c0a-0000-4000-8000-0000000ca5c2';
const RUNNING_TIME = /^\d\d:\d\d$/;

/** The audio stage's large face: the other person's name, and the running time once connected. */
async function stageShowsConnected(page: Page, name: string): Promise<void> {
  const stage = page.getByTestId('audio-stage');
  await stage.getByTestId('call-hero-name').getByText(name, { exact: true }).waitFor({ timeout: 45_000 });
  const time = stage.getByTestId('call-hero-sublabel');
  await page.waitForFunction(
    (pattern) => new RegExp(pattern).test(document.querySelector('[data-testid="audio-stage"] [data-testid="call-hero-sublabel"]')?.textContent ?? ''),
    RUNNING_TIME.source,
    { timeout: 45_000 },
  );
  // the time runs
  const first = await time.textContent();
  await page.waitForFunction(
    (was) => {
      const now = document.querySelector('[data-testid="audio-stage"] [data-testid="call-hero-sublabel"]')?.textContent ?? '';
      return /^\d\d:\d\d$/.test(now) && now !== was;
    },
    first,
    { timeout: 10_000 },
  );
}

/** The other person's voice, playing through the page's own audio sink. */
function heard(page: Page): Promise<{ playing: boolean; at: number }[]> {
  return page.evaluate(() => [...document.querySelectorAll('audio[data-received-audio]')].map((a) => ({ playing: !(a as HTMLAudioElement).paused, at: (a as HTMLAudioElement).currentTime })));
}

describe('a voice call through the call screens between two people in the browser', () => {
  afterAll(async () => {
    await closeCallScreens();
    await closeCallHarness();
  });

  // its own time limit: two sign-ins and a call through the app's own screens (about 21 s with four workers on a shared machine, several times that when it is loaded)
  it('rings, is answered on the incoming screen, shows both stages, a mute, the pill over a usable app, and ends at a leave', async () => {
    const { ana, bo, anaId, boId } = await signInCallPair('screens', CREW, 'the screens crew');
    await double.seed({ chatStore: { rows: { [CREW]: [] } } });
    const A = ana.page;
    const B = bo.page;
    try {
      await openCallScreens(ana.context, A);
      expect(await callScreensCall(A, 'signedInUser')).toBe(anaId);
      await callScreensCall(A, 'openCrew', CREW);
      await until(() => callScreensCall(A, 'socketOpen', CREW), (open) => open, 'ana’s crew socket', 30_000);
      await bo.context.grantPermissions(['camera', 'microphone'], { origin: new URL(B.url()).origin });
      await openCrewChat(B, CREW);

      await callScreensCall(A, 'startCall', CREW, { video: false, targetUserIds: [boId] });
      // ana's stage rings out to bo
      await A.getByTestId('audio-stage').getByTestId('call-hero-name').getByText('Bo', { exact: true }).waitFor({ timeout: 30_000 });
      await A.getByTestId('audio-stage').getByText('the screens crew', { exact: true }).waitFor();

      const incoming = B.getByTestId('incoming-call');
      await incoming.waitFor({ timeout: 30_000 });
      await incoming.getByTestId('call-hero-name').getByText('Ana', { exact: true }).waitFor();
      await incoming.getByText('is calling…', { exact: true }).waitFor();
      // a voice call offers no camera: bo joins with his camera off
      expect(await B.getByTestId('incoming-camera-toggle').count()).toBe(0);
      await B.getByRole('button', { name: 'join', exact: true }).click();
      await incoming.waitFor({ state: 'detached', timeout: 30_000 });

      await stageShowsConnected(A, 'Bo');
      await stageShowsConnected(B, 'Ana');
      const atAna = await callScreensCall(A, 'snapshot');
      expect(atAna).toEqual(expect.objectContaining({ status: 'active', localMuted: false }));
      expect(atAna.participants).toEqual([expect.objectContaining({ id: boId, edge: 'connected' })]);
      expect(atAna.participants[0].cameraOff).not.toBe(false);
      for (const page of [A, B]) await until(() => heard(page), (sinks) => sinks.length === 1 && sinks[0].playing && sinks[0].at > 0.5, 'the other’s voice playing', 30_000);
      expect(await B.getByTestId('focal-muted').count()).toBe(0);

      // ana mutes from her dock; bo's stage reads her as muted
      await A.getByTestId('call-dock-mute-button').click();
      await A.getByTestId('call-dock-mute-label').getByText('unmute', { exact: true }).waitFor();
      await B.getByTestId('audio-stage').getByTestId('focal-muted').getByText('muted', { exact: true }).waitFor({ timeout: 30_000 });

      // ana minimises to the pill and uses the screen beneath it
      await A.getByRole('button', { name: 'Minimize call', exact: true }).click();
      const pill = A.getByRole('button', { name: 'Return to call', exact: true });
      await pill.waitFor({ timeout: 20_000 });
      await A.getByTestId('audio-stage').waitFor({ state: 'detached' });
      expect(await A.getByTestId('call-mini-pill-text').textContent()).toMatch(/^Bo · \d\d:\d\d · tap to return$/);
      const beneath = A.getByRole('button', { name: 'a button of the app', exact: true });
      await beneath.click();
      await beneath.click();
      await A.getByText('pressed 2', { exact: true }).waitFor();
      expect(await callScreensCall(A, 'beneathPresses')).toBe(2);
      expect(await callScreensCall(A, 'snapshot')).toEqual(expect.objectContaining({ status: 'active', minimized: true, localMuted: true }));
      const shots = path.join(__dirname, 'artifacts');
      fs.mkdirSync(shots, { recursive: true });
      await A.screenshot({ path: path.join(shots, 'call-screens-two-users--pill.png') });
      await B.screenshot({ path: path.join(shots, 'call-screens-two-users--stage.png') });

      // bo leaves from his dock: his stage goes, and ana's call ends with the pill
      await B.getByTestId('call-dock-leave-button').click();
      await B.getByTestId('audio-stage').waitFor({ state: 'detached', timeout: 20_000 });
      await until(() => callScreensCall(A, 'snapshot'), (s) => s.status === 'idle', 'ana’s call ended', 30_000);
      await pill.waitFor({ state: 'detached', timeout: 20_000 });
      await until(() => heard(A), (sinks) => sinks.length === 0, 'ana’s sink gone with the call', 20_000);
      await beneath.click();
      await A.getByText('pressed 3', { exact: true }).waitFor();
    } catch (error) {
      const shots = path.join(__dirname, 'artifacts');
      fs.mkdirSync(shots, { recursive: true });
      await A.screenshot({ path: path.join(shots, 'call-screens-two-users--failure-ana.png') });
      await B.screenshot({ path: path.join(shots, 'call-screens-two-users--failure-bo.png') });
      throw error;
    }
  }, 240_000);
});
