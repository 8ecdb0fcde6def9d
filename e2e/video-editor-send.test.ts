/**
 * A picked video through the video editor, two members against the double:
 * one cuts a 20 s clip to 6 s, plays it at 1.5×, mutes it, writes "look" on
 * it and sends; what goes up lasts 4 s with no sound, its overlay goes beside
 * it, and the other member sees the video arrive.
 */
import { pairInCrewChat } from './support/people';
import { untilTrue } from './support/request-log';
import { cutAndSendClip, readSentVideo, twentySecondClip } from './support/video-editor';

const CREW = '4e2e0c0a-0000-4000-8000-00000000c7b2';

describe('the video editor', () => {
  it('cuts, speeds up, mutes and captions a clip, and the other member gets it', async () => {
    const source = await twentySecondClip();
    const { ana, bo } = await pairInCrewChat('video-editor', CREW, 'the cut crew');
    const A = ana.page;
    const sent: { ext: string | null; body: Buffer | null; status: number }[] = [];
    A.on('response', (response) => {
      const url = new URL(response.url());
      if (url.pathname !== '/upload' || response.request().method() !== 'POST') return;
      sent.push({ ext: url.searchParams.get('ext'), body: response.request().postDataBuffer(), status: response.status() });
    });

    await cutAndSendClip(A, source);

    await untilTrue(async () => sent.some((r) => r.ext !== 'jpg' && r.ext !== 'png' && r.status === 200), 'the video upload', 120_000);
    const video = await readSentVideo(sent.find((r) => r.ext !== 'jpg' && r.ext !== 'png' && r.status === 200)!.body);
    expect(video.hasAudio).toBe(false);
    expect(Math.abs(video.seconds - 4)).toBeLessThan(0.6);
    await untilTrue(async () => sent.some((r) => r.ext === 'png' && r.status === 200), 'the overlay upload', 60_000);
    const bubble = bo.page.locator('[data-testid^="bubble-"]').filter({ has: bo.page.locator('[data-testid="video-surface"], img') });
    await bubble.first().waitFor({ state: 'visible', timeout: 60_000 });
  }, 240_000);
});
