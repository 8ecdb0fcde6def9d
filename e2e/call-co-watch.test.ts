/**
 * The co-watch player in chromium, on a page served under the web build's own policy: the page
 * runs in the web view's frame on the web view host's own origin, around a loopback stand-in of
 * the embed player's script, and another member's "watch" frames drive it through the
 * call store. It gets ready and ticks, follows a remote pause, play and seek, shares the user's
 * own pause, keeps a malformed id out, lets a player error pass without a change, copes with an
 * autoplay allowed only muted and one refused outright, and puts its page back when the page
 * navigates away. In the app's own web export, watch-together opens from a connected video call's
 * dock: a pasted link starts the player at both ends of the call. Screenshots are kept in
 * e2e/artifacts.
 */
import path from 'node:path';

import type { Frame, Page } from 'playwright-core';

import { appUrl, browser, double } from './support';
import { signInCallPair } from './support/call-harness';
import { closeCoWatch, coWatchCall, coWatchFrame, openCoWatch, type OpenedCoWatch } from './support/co-watch-harness';
import { startEmbedStub, type EmbedStub } from './support/co-watch-harness/embed-stub';
import { openCrewChat } from './support/people';
import { until, untilTrue } from './support/request-log';

const ARTIFACTS = path.join(__dirname, 'artifacts');
let stub: EmbedStub;
let opened: OpenedCoWatch | null = null;

beforeAll(async () => {
  stub = await startEmbedStub();
});

afterAll(async () => {
  await opened?.context.close();
  await closeCoWatch();
  await stub.close();
});

type StubState = { state: number; time: number; muted: boolean; volume: number } | null;
const stubState = (frame: Frame) => frame.evaluate('__stub.state()') as Promise<StubState>;
const elapsed = async (page: Page) => (await page.getByTestId('co-watch-elapsed').textContent()) ?? '';
const seconds = (text: string) => text.split(':').reduce((sum, part) => sum * 60 + Number(part), 0);

/**
 * Runs `script` in the co-watch page, then sends a mark after whatever it posted to the app, and
 * waits until the app has taken the mark (messages from one page arrive in order) and drawn two
 * frames since: whatever the app made of the script's messages has happened by then.
 */
async function afterPagePosts(page: Page, frame: Frame, script: string): Promise<void> {
  // set, not awaited: the mark is sent below
  await page.evaluate(`(() => {
    window.__e2eMark = new Promise((resolve) => {
      const on = (event) => {
        if (!JSON.stringify(event.data ?? null).includes('e2e-mark')) return;
        removeEventListener('message', on);
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)));
      };
      addEventListener('message', on);
    });
  })()`);
  await frame.evaluate(`${script}; window.ReactNativeWebView.postMessage(JSON.stringify({ e: 'e2e-mark' }))`);
  await page.evaluate('window.__e2eMark');
}

describe('the co-watch player in chromium', () => {
  it('plays in step with another member’s watch frames, shares the user’s own actions and copes with refused autoplay', async () => {
    opened = await openCoWatch(await browser(), stub.origin);
    const { page, pageErrors, offLoopback, webViewOrigin } = opened;
    // anything either policy refuses shows as a console report
    const refused: string[] = [];
    page.on('console', (message) => {
      if (message.text().includes('Content Security Policy')) refused.push(message.text());
    });
    await coWatchCall(page, 'useOrigins', stub.origin, webViewOrigin);
    await coWatchCall(page, 'joinCall');

    // another member starts a video: the page loads the embed player for it and gets ready
    await coWatchCall(page, 'watchFrame', { action: 'start', videoId: 'dQw4w9WgXcQ', positionSec: 0, playing: true });
    await page.getByTestId('co-watch-player').waitFor();
    let frame = await coWatchFrame(page);
    await page.getByTestId('co-watch-loading').waitFor({ state: 'detached' });
    await page.getByText('Lake day', { exact: true }).waitFor();
    expect(await page.getByTestId('co-watch-total').textContent()).toBe('10:00');
    const embed = stub.requests.find((line) => line.startsWith('/embed/'));
    // the page runs under the host's origin and names it to the player
    const named = encodeURIComponent(webViewOrigin);
    expect(embed).toBe(`/embed/dQw4w9WgXcQ?enablejsapi=1&playsinline=1&controls=0&disablekb=1&rel=0&modestbranding=1&fs=0&iv_load_policy=3&origin=${named}&widget_referrer=${named}`);
    expect(frame.url()).toBe(`${webViewOrigin}/`);
    expect(stub.requests).toContain('/iframe_api');
    // it plays, and the ticks move the position on screen
    await until(() => stubState(frame), (s) => s?.state === 1, 'playing in the page');
    await until(() => elapsed(page), (text) => seconds(text) >= 2, 'ticks move the elapsed time');
    await page.screenshot({ path: path.join(ARTIFACTS, 'call-co-watch-playing.png') });

    // a remote pause at 0:42, then a remote play from 2:00
    await coWatchCall(page, 'watchFrame', { action: 'state', videoId: 'dQw4w9WgXcQ', positionSec: 42, playing: false });
    const paused = await until(() => stubState(frame), (s) => s?.state === 2, 'paused in the page');
    expect(paused!.time).toBeCloseTo(42, 0);
    await until(() => elapsed(page), (text) => text === '0:42', 'the paused position on screen');
    await coWatchCall(page, 'watchFrame', { action: 'state', videoId: 'dQw4w9WgXcQ', positionSec: 120, playing: true });
    await until(() => stubState(frame), (s) => s?.state === 1 && s.time >= 120, 'playing from 2:00');
    // applying the remote state is not shared back as the user's own
    expect((await coWatchCall(page, 'coWatch'))?.by).not.toBe('self');

    // the user pauses: the page pauses and the call gets the user's state
    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    await until(() => stubState(frame), (s) => s?.state === 2, 'the user’s pause in the page');
    const own = await coWatchCall(page, 'coWatch');
    expect(own).toEqual(expect.objectContaining({ by: 'self', playing: false, videoId: 'dQw4w9WgXcQ' }));
    expect(own!.positionSec).toBeGreaterThanOrEqual(120);

    // a frame whose id is not of the player's form changes nothing; a player error leaves the player as it was
    await coWatchCall(page, 'watchFrame', { action: 'start', videoId: '"><script>alert(1)</script>', positionSec: 0, playing: true });
    await afterPagePosts(page, frame, '__stub.error(150)');
    expect((await coWatchCall(page, 'coWatch'))?.videoId).toBe('dQw4w9WgXcQ');
    expect((await stubState(frame))?.state).toBe(2);
    await page.getByRole('button', { name: 'Play', exact: true }).waitFor();

    // the page leaves for another address: the web view puts the page back
    const embedsBefore = stub.requests.filter((line) => line.startsWith('/embed/')).length;
    await frame.evaluate(`location.href = ${JSON.stringify(`${stub.origin}/elsewhere`)}`).catch(() => undefined);
    await untilTrue(async () => stub.requests.filter((line) => line.startsWith('/embed/')).length > embedsBefore, 'the page put back');
    frame = await coWatchFrame(page);
    expect(await frame.evaluate('!!document.getElementById("player")')).toBe(true);

    // autoplay allowed only muted: the page falls back to muted play and the unmute chip shows
    stub.autoplay = 'muted';
    await coWatchCall(page, 'watchFrame', { action: 'start', videoId: 'abcdefghijk', positionSec: 0, playing: true });
    await page.getByTestId('co-watch-unmute').waitFor({ timeout: 10_000 });
    frame = await coWatchFrame(page);
    expect(await stubState(frame)).toEqual(expect.objectContaining({ state: 1, muted: true }));
    await page.screenshot({ path: path.join(ARTIFACTS, 'call-co-watch-muted.png') });
    await page.getByTestId('co-watch-unmute').click();
    await page.getByTestId('co-watch-unmute').waitFor({ state: 'detached' });
    // the chip goes with the app's own state; the player takes the unmute a message later
    await untilTrue(async () => {
      const now = await stubState(frame);
      return now?.muted === false && now?.volume === 100;
    }, 'the player unmuted at full volume');

    // autoplay refused: the tap-to-play overlay, whose play the page takes as the user's
    stub.autoplay = 'refused';
    await coWatchCall(page, 'watchFrame', { action: 'start', videoId: 'zyxwvutsrqp', positionSec: 5, playing: true });
    await page.getByTestId('co-watch-tap-to-play').waitFor({ timeout: 10_000 });
    frame = await coWatchFrame(page);
    expect((await stubState(frame))?.state).not.toBe(1);
    await page.screenshot({ path: path.join(ARTIFACTS, 'call-co-watch-tap-to-play.png') });
    await page.getByRole('button', { name: 'Tap to play', exact: true }).click();
    await until(() => stubState(frame), (s) => s?.state === 1, 'playing after the tap');
    await page.getByTestId('co-watch-tap-to-play').waitFor({ state: 'detached' });
    expect(await coWatchCall(page, 'coWatch')).toEqual(expect.objectContaining({ by: 'self', playing: true, videoId: 'zyxwvutsrqp' }));

    expect(pageErrors).toEqual([]);
    expect(offLoopback).toEqual([]);
    // the one refusal: the app's policy frames nothing but the host, so the page's own way out never loaded
    expect(refused).toEqual([expect.stringContaining(`Framing '${stub.origin}/' violates the following Content Security Policy directive: "frame-src ${webViewOrigin}"`)]);
  });

  // its own time limit: two sign-ins, a real video call and the player opened from its dock at both ends (about 15 s with four workers on a shared machine, several times that when it is loaded)
  it('opens from a connected video call’s dock in the app, and a pasted link plays at both ends', async () => {
    const crew = '4e2e0c0a-0000-4000-8000-0000000ca3f1';
    const { ana, bo, boId } = await signInCallPair('cowatchdock', crew, 'film club');
    await double.seed({ chatStore: { rows: { [crew]: [] } } });
    for (const session of [ana, bo]) await session.context.grantPermissions(['camera', 'microphone'], { origin: new URL(session.page.url()).origin });
    const A = ana.page;
    const B = bo.page;
    await openCrewChat(B, crew);
    await A.goto(appUrl('/calls/new'));
    await A.getByRole('button', { name: 'Video call film club', exact: true }).click({ timeout: 20_000 });
    await B.getByTestId('incoming-call').waitFor({ timeout: 30_000 });
    await B.getByRole('button', { name: 'join', exact: true }).click();
    // connected: Bo's camera plays full screen on Ana's stage
    await A.getByTestId('video-stage-full').waitFor({ timeout: 45_000 });
    await A.waitForFunction(
      (id) => [...document.querySelectorAll(`[data-testid="remote-video-${id}"] video`)].some((v) => !(v as HTMLVideoElement).paused && (v as HTMLVideoElement).videoWidth > 0),
      boId,
      { timeout: 45_000 },
    );

    // the one-to-one stage hides its controls after a while: a tap on the video brings them back
    const watch = A.getByRole('button', { name: 'watch', exact: true });
    await watch.click({ timeout: 3000 }).catch(async () => {
      await A.mouse.click(195, 300);
      await watch.click();
    });
    await A.getByPlaceholder('paste a video link').fill('https://youtu.be/dQw4w9WgXcQ');
    await A.getByTestId('co-watch-entry-start').click();
    for (const page of [A, B]) {
      await page.getByTestId('co-watch-player').waitFor({ timeout: 30_000 });
      const frame = await coWatchFrame(page);
      await until(() => stubState(frame), (s) => s?.state === 1, 'playing in the page');
      await page.getByText('Lake day', { exact: true }).waitFor();
    }
    await A.screenshot({ path: path.join(ARTIFACTS, 'call-co-watch-from-dock.png') });
    expect(ana.offLoopback).toEqual([]);
    expect(bo.offLoopback).toEqual([]);
  }, 180_000);
});
