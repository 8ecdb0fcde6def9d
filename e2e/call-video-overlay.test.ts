/**
 * The video stage in the app's web build: ana has the crew's chat open while bo starts a video
 * call in the crew over the call API; ana joins it from the chat's lane, and the call overlay
 * draws the video stage (bo's full-screen video while he connects, ana's own camera in the
 * corner picture, playing mirrored and muted, the top chrome) under the dock, without a page
 * error. Hiding the own picture leaves the show-self chip, which brings it back.
 */
import fs from 'node:fs';
import path from 'node:path';

import { openCrewChat, postAs, seedPairInTwoCrews } from './support/people';
import { untilTrue } from './support/request-log';

const CREWS = { quiet: '4e2e0c0a-0000-4000-8000-0000000cb5f1', hikers: '4e2e0c0a-0000-4000-8000-0000000cb5f2' };
const CALL = 'e2e-video-stage-call-1';

const asBo = (boId: string, route: string) => postAs(boId, route, { crewId: CREWS.hikers, callId: CALL, video: true });

describe('the video stage in the call overlay', () => {
  it('draws the full-screen remote, the corner picture and the top chrome when the user joins a video call', async () => {
    const { ana, boId } = await seedPairInTwoCrews('vstage', CREWS);
    const page = ana.page;
    try {
      await ana.context.grantPermissions(['camera', 'microphone'], { origin: new URL(page.url()).origin });
      await openCrewChat(page, CREWS.hikers);
      await asBo(boId, '/call/start');
      const join = page.getByTestId('chat-context-lane-action').getByText('join');
      await join.waitFor({ timeout: 20_000 });
      await join.click();
      await page.getByTestId('call-overlay-video_stage').waitFor({ timeout: 20_000 });
      await page.getByTestId('video-stage-full').waitFor();
      await page.getByRole('button', { name: 'Minimize call' }).waitFor();
      await page.getByTestId('call-dock-wrapper').waitFor({ state: 'attached' });
      await page.getByRole('button', { name: 'Swap to fullscreen' }).waitFor();
      await page.getByRole('button', { name: 'Hide my self-view' }).click();
      await page.getByRole('button', { name: 'Show my self-view' }).click();
      await page.getByRole('button', { name: 'Swap to fullscreen' }).waitFor();
      // the own fake camera plays in the corner picture, mirrored and muted (read by a function the
      // page calls, not a string it evaluates: the app's page allows no eval, and chromium lets a
      // repeated test-side eval through only by a race)
      await untilTrue(
        () => page.evaluate(() => [...document.querySelectorAll<HTMLVideoElement>('[data-testid="corner-pip"] video')].some((v) => !v.paused && v.videoWidth > 0 && v.muted && v.style.transform === 'scaleX(-1)')),
        'the own camera playing mirrored and muted in the corner picture',
        15_000,
      );
      await page.screenshot({ path: path.join(__dirname, 'artifacts', 'call-video-overlay.png') });
      await asBo(boId, '/call/leave');
    } catch (error) {
      const shots = path.join(__dirname, 'artifacts');
      fs.mkdirSync(shots, { recursive: true });
      await page.screenshot({ path: path.join(shots, 'call-video-overlay--failure.png') });
      throw error;
    }
  });
});
