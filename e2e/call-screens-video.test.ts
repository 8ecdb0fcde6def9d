/**
 * A voice call that both people turn into a video call, through the app's own screens in two
 * browser contexts with the browser's fake camera: Ana calls Bo from the new-call screen, Bo
 * joins from his incoming screen (the ring held a peer connection of its own, which the answer
 * replaces), each turns the camera on from the dock, and each sees the other's camera playing on
 * the video stage: the stream of the connection the call runs on, not the ended one of the
 * connection it replaced.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { appUrl } from './support';
import { signInCallPair } from './support/call-harness';
import { until } from './support/request-log';

const CREW = '4e2e0c0a-0000-4000-8000-00000000cb0a';

type StageVideo = { live: boolean; frames: number; area: number };

/** The largest video the page draws (the stage's main picture; the own camera is the corner's). */
function mainVideo(page: Page): Promise<StageVideo | null> {
  return page.evaluate(() => {
    const videos = [...document.querySelectorAll('video')].map((video) => {
      const box = video.getBoundingClientRect();
      const stream = video.srcObject instanceof MediaStream ? video.srcObject : null;
      const live = !!stream && stream.getVideoTracks().some((track) => track.readyState === 'live');
      const frames = (video as HTMLVideoElement & { webkitDecodedFrameCount?: number }).webkitDecodedFrameCount ?? 0;
      return { live, frames, area: box.width * box.height };
    });
    return videos.sort((a, b) => b.area - a.area)[0] ?? null;
  });
}

/** Waits until the page's main picture plays a live camera: its decoded frames grow. */
async function seesLiveCamera(page: Page, who: string): Promise<void> {
  const first = await until(() => mainVideo(page), (video) => !!video && video.live, `${who}’s stage showing a live camera`, 30_000);
  await until(() => mainVideo(page), (video) => !!video && video.live && video.frames > (first?.frames ?? 0) + 10, `${who}’s stage playing it`, 30_000);
}

describe('a voice call turned to video on both sides', () => {
  // its own time limit: two sign-ins, a real call through the screens and two cameras (about 20 s on a quiet machine, several times that when it is loaded)
  it('shows each person the other’s camera on the video stage', async () => {
    const { ana, bo } = await signInCallPair(`vid${Date.now().toString(36)}`, CREW, 'the video crew');
    const A = ana.page;
    const B = bo.page;
    try {
      for (const session of [ana, bo]) await session.context.grantPermissions(['camera', 'microphone'], { origin: new URL(session.page.url()).origin });
      await A.goto(appUrl('/calls/new'));
      await A.getByTestId(`new-call-audio-${CREW}`).click({ timeout: 20_000 });
      await B.getByTestId('incoming-join').click({ timeout: 30_000 });
      for (const page of [A, B]) await page.getByTestId('call-overlay-audio_stage').waitFor({ timeout: 30_000 });
      await A.getByTestId('call-overlay-audio_stage').getByText('00:0', { exact: false }).waitFor({ timeout: 30_000 });

      await A.getByTestId('call-dock-camera').click();
      await B.getByTestId('call-dock-camera').click();
      for (const page of [A, B]) await page.getByTestId('call-overlay-video_stage').waitFor({ timeout: 30_000 });
      await seesLiveCamera(B, 'Bo');
      await seesLiveCamera(A, 'Ana');

      await A.getByTestId('call-dock-leave').click({ force: true });
      await B.getByTestId('call-overlay-video_stage').waitFor({ state: 'detached', timeout: 30_000 });
    } catch (error) {
      const shots = path.join(__dirname, 'artifacts');
      fs.mkdirSync(shots, { recursive: true });
      await A.screenshot({ path: path.join(shots, 'call-screens-video--ana.png') });
      await B.screenshot({ path: path.join(shots, 'call-screens-video--bo.png') });
      throw error;
    }
  }, 180_000);
});
