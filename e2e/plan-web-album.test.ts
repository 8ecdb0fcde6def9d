/**
 * A plan's photos and its web album in the browser: Ana adds three photos and a video to the
 * plan from its page (they go into the crew chat tagged with the plan), shares the album as a
 * web link, and a signed-out browser opens that link and sees the four; once Ana turns the link
 * off, the page answers 410.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import { openApp } from './support';
import { signIn, storedRows, userId } from './support/people';
import { openPlanFromTab, seedPlanCrew } from './support/plan-page';
import { runFfmpeg } from '../platform/video-frames/ffmpeg';

const CREW = '4e2e0c0a-0000-4000-8000-00000000a1b0';
const PLAN = '4e2e0c0a-0000-4000-8000-00000000a1b1';

/**
 * Only the red channel varies, so shades 40, 120 and 200 give three different JPEGs of the same
 * 320 by 240 size.
 */
const photo = (shade: number) => sharp({ create: { width: 320, height: 240, channels: 3, background: { r: shade, g: 90, b: 160 } } }).jpeg().toBuffer();

describe('a plan’s web album', () => {
  it('takes a dump of photos and a video, shares it as a link, and turns it off', async () => {
    const ana = await openApp('/');
    await signIn(ana.page, 'ana.album@example.test', 'Ana');
    const anaId = await userId('ana.album@example.test');
    await seedPlanCrew(ana.page, { crewId: CREW, crewName: 'the album crew', planId: PLAN, title: 'Beach day', members: [{ userId: anaId, role: 'owner' }] });
    const A = ana.page;
    await openPlanFromTab(A, 'Beach day');

    // Filled in by the listener below, which has to be attached before the link is requested or
    // its reply would be missed. A reply without a shareUrl leaves the last address in place, so
    // it can still be opened after the link is turned off.
    let shareUrl = '';
    A.on('response', (response) => {
      if (!response.url().endsWith('/recap/album') || response.request().method() !== 'POST') return;
      void response.json().then((body: { shareUrl?: string }) => {
        // A body that is not readable JSON is ignored here, so it cannot surface as an unhandled
        // rejection; shareUrl then stays empty and the match further down fails.
        if (body.shareUrl) shareUrl = body.shareUrl;
      }, () => undefined);
    });

    const dir = await fs.promises.mkdtemp(path.join(process.env.TMPDIR ?? os.tmpdir(), 'album-video-'));
    const clip = path.join(dir, 'clip.mp4');
    // Two seconds at 10 frames a second make a 20-frame clip. yuv420p is the pixel format browsers
    // widely decode, and faststart puts the index ahead of the media data.
    await runFfmpeg(['-f', 'lavfi', '-i', 'testsrc=duration=2:size=320x240:rate=10', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', '-y', clip]);
    // The clip is held in memory from here on, which is why its folder can go before the upload
    // starts.
    const video = await fs.promises.readFile(clip);
    await fs.promises.rm(dir, { recursive: true, force: true });
    await A.getByTestId('plan-photos-empty').waitFor({ state: 'visible', timeout: 20_000 });
    // The wait for the chooser is registered before the click, since an event fired earlier than
    // the wait would be lost.
    const [chooser] = await Promise.all([A.waitForEvent('filechooser'), A.getByLabel('Add photos', { exact: true }).click()]);
    await chooser.setFiles([
      { name: 'a.jpg', mimeType: 'image/jpeg', buffer: await photo(40) },
      { name: 'b.jpg', mimeType: 'image/jpeg', buffer: await photo(120) },
      { name: 'c.jpg', mimeType: 'image/jpeg', buffer: await photo(200) },
      { name: 'clip.mp4', mimeType: 'video/mp4', buffer: video },
    ]);
    // The progress text is passing, so it is awaited before the closing message; any digit out of
    // 4 will do.
    await A.getByTestId('plan-photos-progress').getByText(/^uploading \d\/4…/).waitFor({ timeout: 20_000 });
    await A.getByText('added 3 photos & 1 video to the album').waitFor({ timeout: 60_000 });
    await A.getByTestId('plan-photos-count').getByText('4').waitFor({ timeout: 20_000 });
    // Each item is its own chat row carrying the plan's id, so three photos and one video give 4.
    const tagged = (await storedRows<{ metadata?: { recapEvent?: { id?: string } } }>(CREW)).filter((row) => row.metadata?.recapEvent?.id === PLAN);
    expect(tagged).toHaveLength(4);

    await A.getByTestId('plan-photos-web-link').click();
    await A.getByTestId('recap-web-copy').click();
    await A.getByTestId('recap-web-status').getByText(/^link on/).waitFor({ timeout: 20_000 });
    expect(shareUrl).toMatch(/\/recap\/a\//);

    // A separate session that never signs in, so the 200 does not depend on Ana's account.
    const guest = await openApp('/');
    const page = await guest.page.goto(shareUrl);
    expect(page?.status()).toBe(200);
    await guest.page.getByTestId('album-count').getByText('4 items').waitFor({ timeout: 10_000 });

    await A.getByTestId('recap-web-turn-off').click();
    await A.getByTestId('recap-web-turn-off').click();
    await A.getByTestId('recap-web-status').getByText('link off').waitFor({ timeout: 20_000 });
    // Requested only once the status reads off; an earlier visit could still find the album open.
    expect((await guest.page.goto(shareUrl))?.status()).toBe(410);
  }, 180_000);
});
