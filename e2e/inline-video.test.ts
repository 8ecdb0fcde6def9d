/**
 * The active video message plays inline in the chat list: muted, over its
 * poster, with a sound button; the button turns the sound on without
 * opening the full-screen player that a tap on the row opens.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { runFfmpeg } from '../platform/video-frames/ffmpeg';
import { double, openApp } from './support';
import { nextFrames } from './support/frames';
import { openCrewChat, signIn, userId } from './support/people';

const CREW = '4e2e0c0a-0000-4000-8000-00000000d1d1';
const BO = '4e2e0c0a-0000-4000-8000-0000000000b7';
const MESSAGE = '4e2e0c0a-0000-4000-8000-00000000d1e1';

async function webmClip(): Promise<Buffer> {
  const dir = await fs.promises.mkdtemp(path.join(process.env.TMPDIR ?? os.tmpdir(), 'inline-video-'));
  try {
    const file = path.join(dir, 'clip.webm');
    await runFfmpeg(['-f', 'lavfi', '-i', 'testsrc=duration=3:size=320x240:rate=10', '-c:v', 'libvpx', '-b:v', '300k', '-y', file]);
    return await fs.promises.readFile(file);
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true });
  }
}

describe('an inline video in the chat', () => {
  it('plays muted in the list; its sound button unmutes it and leaves the row alone', async () => {
    const { page } = await openApp('/');
    await signIn(page, 'vid.viewer@example.test', 'Vee');
    const me = await userId('vid.viewer@example.test');
    await double.seed({
      users: [{ id: BO, displayName: 'Bo' }],
      jobs: { crews: [{ id: CREW, members: [{ userId: me, role: 'owner' }, { userId: BO, role: 'member' }] }] },
      membership: { crews: [{ id: CREW, name: 'clip crew', is_archived: false }] },
    });
    const token = await double.issueAccessToken(BO);
    const uploaded = await fetch(`${double.url}/upload?crewId=${CREW}&messageId=${MESSAGE}&ext=webm`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'video/webm' },
      body: new Uint8Array(await webmClip()),
    });
    const { url } = (await uploaded.json()) as { url: string };
    await double.seed({
      chatStore: {
        rows: {
          [CREW]: [
            {
              id: MESSAGE,
              crew_id: CREW,
              created_at: new Date().toISOString(),
              type: 'video',
              body_text: '',
              sender_user_id: BO,
              client_mutation_id: MESSAGE,
              visible_to_user_ids: null,
              metadata: { media: { url, width: 320, height: 240, mimeType: 'video/webm' } },
            },
          ],
        },
      },
    });
    await openCrewChat(page, CREW);
    await page.getByTestId(`bubble-${MESSAGE}`).waitFor({ state: 'visible', timeout: 20_000 });

    // the list makes it the active video: it plays muted, and the sound button shows once frames are on screen
    const video = page.locator('[data-testid="video-surface"] video');
    await video.waitFor({ state: 'attached', timeout: 20_000 });
    const unmute = page.getByRole('button', { name: 'Unmute video', exact: true });
    await unmute.waitFor({ state: 'visible', timeout: 20_000 });
    expect(await video.evaluate((el: HTMLVideoElement) => ({ muted: el.muted, loop: el.loop, controls: el.controls, advancing: el.currentTime > 0 }))).toEqual({ muted: true, loop: true, controls: false, advancing: true });

    await unmute.click();
    await page.getByRole('button', { name: 'Mute video', exact: true }).waitFor({ state: 'visible', timeout: 5_000 });
    expect(await video.evaluate((el: HTMLVideoElement) => ({ muted: el.muted, volume: el.volume }))).toEqual({ muted: false, volume: 1 });
    // the press stayed on the button: the full-screen player did not open, as drawn now and after the next press
    await nextFrames(page, 3);
    expect(await page.locator('video[controls]').count()).toBe(0);

    await page.getByRole('button', { name: 'Mute video', exact: true }).click();
    await unmute.waitFor({ state: 'visible', timeout: 5_000 });
    expect(await video.evaluate((el: HTMLVideoElement) => el.muted)).toBe(true);
    expect(await page.locator('video[controls]').count()).toBe(0);
  });
});
