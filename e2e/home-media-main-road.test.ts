/**
 * Home and media, walked by two people in two browser contexts. Bo's home lists the demo crew
 * with its newest message. Ana sends a photo: Bo's row reads "ana: photo" with one unread, no
 * reload. Ana records a 3 s voice note, then cuts a 20 s clip to 6 s at 1.5×, mutes it, writes
 * "look" on it and sends (what goes up lasts 4 s with no sound): Bo's row reads "ana: video". In
 * the chat Bo opens the photo full screen and pages to the video, which plays without sound with
 * the text drawn over it; Bo plays the note at 1.5× and opening the video pauses it, and a save
 * from the player says so over it. Back home the pill is gone, and with the backend out of reach
 * a reload paints home from the row cache.
 */
import sharp from 'sharp';
import type { Page } from 'playwright-core';

import { double, openApp } from './support';
import { quickTap, signIn, userId, waitForTabs } from './support/people';
import { until, untilTrue } from './support/request-log';
import { cutAndSendClip, readSentVideo, twentySecondClip } from './support/video-editor';
import { toastOnTop } from './support/toasts';

const DEMO_CREW = '4e2e0c0a-0000-4000-8000-0000000e3d15';
// the player's save of a video with words drawn over it: a download here, of the video alone
const SAVED_WITHOUT_OVERLAY = 'no photo library here · the video is in your downloads · text & stickers don’t save yet';
const tag = `road-${Date.now().toString(36)}`;

const rowLine = (page: Page, text: string) => page.getByTestId(`chat-row-preview-${DEMO_CREW}`).getByText(text, { exact: true }).waitFor({ state: 'visible', timeout: 30_000 });
const pill = (page: Page) => page.getByTestId(`chat-row-unread-${DEMO_CREW}`);

/** Every audio element's plays and pauses on the page, with the rate and position at each. */
async function watchAudio(page: Page): Promise<void> {
  await page.evaluate(() => {
    const log: { event: string; rate: number; at: number; length: number; ended: boolean }[] = [];
    (window as unknown as { audioLog: typeof log }).audioLog = log;
    const seen = new WeakSet<HTMLMediaElement>();
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function watched(this: HTMLMediaElement) {
      if (this instanceof HTMLAudioElement && !seen.has(this)) {
        seen.add(this);
        for (const event of ['playing', 'pause']) this.addEventListener(event, () => log.push({ event, rate: this.playbackRate, at: this.currentTime, length: this.duration, ended: this.ended }));
      }
      return play.call(this);
    };
  });
}

type AudioEntry = { event: string; rate: number; at: number; length: number; ended: boolean };
const audioLog = (page: Page) => page.evaluate(() => (window as unknown as { audioLog: AudioEntry[] }).audioLog);

describe('the home and media road', () => {
  it('follows the photo, note and edited video home and through the viewer, and paints home from the cache', async () => {
    const source = await twentySecondClip();
    const ana = await openApp('/');
    await signIn(ana.page, `ana.${tag}@example.test`, 'ana');
    const bo = await openApp('/');
    await signIn(bo.page, `bo.${tag}@example.test`, 'bo');
    const A = ana.page;
    const B = bo.page;
    const anaId = await userId(`ana.${tag}@example.test`);
    const boId = await userId(`bo.${tag}@example.test`);
    const now = Date.now();
    const greeting = (n: number, body: string) => {
      const id = `4e2e0c0a-0000-4000-8000-0000000e3d2${n}`;
      const created = new Date(now - (3 - n) * 60_000).toISOString().replace('Z', '000Z');
      return { id, crew_id: DEMO_CREW, created_at: created, type: 'text', body_text: body, sender_user_id: anaId, client_mutation_id: id, visible_to_user_ids: null, is_deleted: false, metadata: null };
    };
    await double.seed({
      jobs: { crews: [{ id: DEMO_CREW, members: [{ userId: anaId, role: 'owner' }, { userId: boId, role: 'member' }] }] },
      membership: { crews: [{ id: DEMO_CREW, name: 'demo crew', is_archived: false }] },
      chatStore: { rows: { [DEMO_CREW]: [greeting(1, 'hey! this is the demo crew'), greeting(2, 'open a second window and chat')] } },
      // bo has read the greetings on his other phone
      crewDirectory: { chatReads: [{ userId: boId, crewId: DEMO_CREW, lastReadAt: new Date(now).toISOString() }] },
    });

    // bo's home: the demo crew with its newest message, nothing unread
    await B.reload();
    await waitForTabs(B);
    await rowLine(B, 'ana: open a second window and chat');
    expect(await pill(B).count()).toBe(0);

    // ana, in the crew's chat, sends a photo: bo's row follows without a reload
    await A.reload();
    await quickTap(A.getByTestId(`chat-row-${DEMO_CREW}`));
    await A.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 20_000 });
    const uploads: { ext: string | null; body: Buffer | null }[] = [];
    A.on('response', (response) => {
      const url = new URL(response.url());
      if (url.pathname === '/upload' && response.request().method() === 'POST' && response.status() === 200) uploads.push({ ext: url.searchParams.get('ext'), body: response.request().postDataBuffer() });
    });
    const jpeg = await sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 200, g: 60, b: 40 } } }).jpeg().toBuffer();
    await A.getByTestId('chat-panel-button').click();
    const [chooser] = await Promise.all([A.waitForEvent('filechooser'), A.getByTestId('compose-action-photo').click()]);
    await chooser.setFiles({ name: 'pier.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await A.getByTestId('photo-preview-send').click({ timeout: 20_000 });
    await rowLine(B, 'ana: photo');
    await pill(B).getByText('1', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });

    // a 3 s voice note, then the clip cut, sped up, muted and written on
    await A.getByTestId('chat-composer-send').click();
    await A.getByTestId('voice-recording-meter').waitFor({ timeout: 20_000 });
    await A.getByTestId('voice-recording-meter').getByText('0:03', { exact: true }).waitFor({ timeout: 20_000 });
    await A.getByTestId('voice-recording-send').click();
    await A.locator('[data-testid^="voice-"]:has([data-testid="voice-play"])').first().waitFor({ timeout: 30_000 });
    await cutAndSendClip(A, source);
    const isVideo = (ext: string | null) => ext !== 'jpg' && ext !== 'png' && ext !== 'm4a' && ext !== 'webm-audio';
    await untilTrue(async () => uploads.some((u) => u.ext === 'png') && uploads.some((u) => isVideo(u.ext) && u.body !== null && u.body.length > 50_000), 'the video and its overlay uploaded', 120_000);
    const sent = await readSentVideo(uploads.filter((u) => isVideo(u.ext)).sort((a, b) => (b.body?.length ?? 0) - (a.body?.length ?? 0))[0].body);
    expect(sent.hasAudio).toBe(false);
    expect(Math.abs(sent.seconds - 4)).toBeLessThan(0.6);
    // the overlay that went beside it has the text's pixels on a clear ground
    const overlay = await sharp(uploads.find((u) => u.ext === 'png')!.body!).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const opaque = overlay.data.filter((_v, i) => i % 4 === 3 && overlay.data[i] > 200).length;
    expect(opaque).toBeGreaterThan(50);
    expect(opaque).toBeLessThan(overlay.info.width * overlay.info.height * 0.5);
    await rowLine(B, 'ana: video');

    // bo opens the chat: the photo full screen, paged to the video, which plays without sound under the text
    await quickTap(B.getByTestId(`chat-row-${DEMO_CREW}`));
    const photo = B.locator('[data-testid^="photo-bubble-"]').first();
    await photo.waitFor({ state: 'visible', timeout: 30_000 });
    await B.locator('[data-testid^="video-poster-"]').first().waitFor({ state: 'visible', timeout: 30_000 });
    await photo.click();
    await B.getByTestId('viewer-pages').waitFor({ timeout: 10_000 });
    await B.getByLabel('Jump to item 2').click();
    const playing = B.getByTestId('viewer-pages').locator('video');
    await playing.waitFor({ timeout: 20_000 });
    const played = await until(
      () => playing.evaluate((v: HTMLVideoElement & { webkitAudioDecodedByteCount?: number; webkitVideoDecodedByteCount?: number }) => ({ at: v.currentTime, paused: v.paused, muted: v.muted, audio: v.webkitAudioDecodedByteCount ?? -1, video: v.webkitVideoDecodedByteCount ?? 0 })),
      (seen) => seen.at > 0.5 && !seen.paused,
      'the video playing in the viewer',
      20_000,
    );
    // no sound reaches the speaker: the element is muted or has no sound to decode
    expect(played.muted || (played.audio === 0 && played.video > 0)).toBe(true);
    const drawn = B.getByTestId('viewer-video-overlay').locator('img');
    await untilTrue(async () => (await drawn.count()) > 0 && drawn.first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), 'the text drawn over the video', 20_000);
    await B.getByTestId('viewer-close').click();
    await B.getByTestId('viewer-pages').waitFor({ state: 'detached', timeout: 10_000 });

    // the note at 1.5×; opening the video pauses it part-way
    await watchAudio(B);
    const note = B.locator('[data-testid^="voice-"]:has([data-testid="voice-play"])').first();
    await note.getByTestId('voice-speed').click();
    await note.getByText('1.5×').waitFor();
    await note.getByTestId('voice-play').click();
    await note.getByLabel('Pause voice note', { exact: true }).waitFor({ timeout: 10_000 });
    await B.locator('[data-testid^="video-poster-"]').first().click();
    await B.getByTestId('video-player-modal').waitFor({ timeout: 10_000 });
    await note.getByLabel('Play voice note', { exact: true }).waitFor({ timeout: 10_000 });
    const log = await audioLog(B);
    expect(log.find((entry) => entry.event === 'playing')?.rate).toBe(1.5);
    const paused = log.filter((entry) => entry.event === 'pause').pop();
    expect(paused && !paused.ended && paused.at < paused.length).toBe(true);
    // a save from the player is a download here, and what it says shows over the player
    await Promise.all([B.waitForEvent('download', { timeout: 30_000 }), B.getByTestId('video-save').click()]);
    await toastOnTop(B, SAVED_WITHOUT_OVERLAY);
    await B.getByTestId('video-close').click();

    // back home the pill is gone; with the backend out of reach, a reload paints home from the cache
    await B.getByLabel('Back', { exact: true }).click();
    await rowLine(B, 'ana: video');
    await pill(B).waitFor({ state: 'detached', timeout: 20_000 });
    const backend = new URL(double.url);
    await bo.context.route(
      (url) => url.hostname === backend.hostname && url.port === backend.port,
      (route) => route.abort('internetdisconnected'),
    );
    await B.reload();
    await waitForTabs(B);
    await rowLine(B, 'ana: video');
    expect(await pill(B).count()).toBe(0);
  }, 300_000);
});
