/**
 * A picked video through the video editor, two members against the double:
 * one cuts a 20 s clip to 6 s, plays it at 1.5×, mutes it, writes "look" on
 * it and sends; what goes up lasts 4 s with no sound, its overlay goes beside
 * it, and the other member sees the video arrive. Another cut goes at 2× with
 * its sound: the sound lasts as long as the 3 s picture and keeps its pitch,
 * and the editor's strip and cover frames are drawn from the app's own files.
 */
import { pairInCrewChat } from './support/people';
import { untilTrue } from './support/request-log';
import { cutAndSendClip, readSentVideo, twentySecondClip } from './support/video-editor';

const CREW = '4e2e0c0a-0000-4000-8000-00000000c7b2';
const SOUND_CREW = '4e2e0c0a-0000-4000-8000-00000000c7b3';

type Upload = { ext: string | null; body: Buffer | null; status: number };

/** Every upload a page makes, with its body. */
function uploadsOf(page: import('playwright-core').Page): Upload[] {
  const sent: Upload[] = [];
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.pathname !== '/upload' || response.request().method() !== 'POST') return;
    sent.push({ ext: url.searchParams.get('ext'), body: response.request().postDataBuffer(), status: response.status() });
  });
  return sent;
}
const isVideoUpload = (r: Upload) => r.ext !== 'jpg' && r.ext !== 'png' && r.status === 200;

describe('the video editor', () => {
  it('cuts, speeds up, mutes and captions a clip, and the other member gets it', async () => {
    const source = await twentySecondClip();
    const { ana, bo } = await pairInCrewChat('video-editor', CREW, 'the cut crew');
    const A = ana.page;
    const sent = uploadsOf(A);

    await cutAndSendClip(A, source);

    await untilTrue(async () => sent.some(isVideoUpload), 'the video upload', 120_000);
    const video = await readSentVideo(sent.find(isVideoUpload)!.body);
    expect(video.hasAudio).toBe(false);
    expect(Math.abs(video.seconds - 4)).toBeLessThan(0.6);
    await untilTrue(async () => sent.some((r) => r.ext === 'png' && r.status === 200), 'the overlay upload', 60_000);
    const bubble = bo.page.locator('[data-testid^="bubble-"]').filter({ has: bo.page.locator('[data-testid="video-surface"], img') });
    await bubble.first().waitFor({ state: 'visible', timeout: 60_000 });
  }, 240_000);

  it('sends a cut at 2× with its sound stretched to the picture’s length at its own pitch, its frames drawn', async () => {
    const source = await twentySecondClip();
    const { ana } = await pairInCrewChat('video-sound', SOUND_CREW, 'the sound crew');
    const A = ana.page;
    const sent = uploadsOf(A);
    // the strip and the cover picker show the clip's frames, read from the app's own files
    const strip = A.getByTestId('video-editor-strip-frame');
    const covers = A.getByTestId('video-editor-cover-frame');
    const drawn = async () =>
      (await strip.count()) === 12 &&
      (await covers.count()) === 12 &&
      (await A.evaluate(() => [...document.querySelectorAll('[data-testid="video-editor-strip-frame"] img, img[data-testid="video-editor-strip-frame"]')].some((img) => (img as HTMLImageElement).naturalWidth > 0)));
    const opened = async () => {
      await untilTrue(drawn, 'the strip’s frames drawn', 30_000);
      // the speed and view once are two controls that read apart
      expect((await A.getByTestId('video-editor-speed').innerText()).trim()).toBe('1×');
      const once = await A.getByTestId('video-editor-view-once').innerText();
      expect([once.includes('once'), once.includes('1×')]).toEqual([true, false]);
    };
    await cutAndSendClip(A, source, { speed: '2', mute: false, text: null, whenOpen: opened });
    expect(ana.consoleErrors.filter((line) => line.includes('Not allowed to load local resource'))).toEqual([]);

    await untilTrue(async () => sent.some(isVideoUpload), 'the video upload', 120_000);
    const video = await readSentVideo(sent.find(isVideoUpload)!.body);
    expect(video.hasAudio).toBe(true);
    expect(Math.abs(video.seconds - 3)).toBeLessThan(0.4);
    expect(Math.abs(video.audioSeconds! - video.seconds)).toBeLessThan(0.15);
    // stretched, not sped up like a tape: a 440 Hz tone stays at 440 Hz
    expect(Math.abs(video.pitchHz! - 440)).toBeLessThan(15);
    expect(await A.getByText('couldn’t trim this video · give it another go').count()).toBe(0);
  }, 240_000);
});
