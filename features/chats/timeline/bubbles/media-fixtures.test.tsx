/*
 * Makes small media files with ffmpeg and sharp, serves them from a local test backend, and checks
 * that the GIF and video poster bubbles load them through signed URLs. The files are made once
 * into `fixtures`, while backend state, sign-in, seen store and network settings are set again
 * before each test. A test stores its files, renders a bubble, and lets `loadSignedImage` play the
 * part of the native image view: it fetches the signed address, parses the bytes and fires the
 * matching event. The results are then read from the mocked analytics call, the seen store and the
 * video cache.
 */
import { request } from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Image } from 'react-native';
import sharp from 'sharp';

import { addCrewMember } from '../../../../backend-double/jobs/framework';
import { putMediaObject } from '../../../../backend-double/domains/media-worker';
import type { BackendDouble } from '../../../../backend-double/types';
import { signInAs } from '../../../../test-support/auth';
import { pointBuildConfigAt, startTestDouble, stopTestDouble } from '../../../../test-support/backend';
import { networkControls } from '../../../../platform/network/testing';
import { runFfmpeg } from '../../../../platform/video-frames/ffmpeg';
import { trackEvent } from '../../../../lib/analytics';
import { setMediaSeenStore, wasMediaSeen, type MediaSeenStore } from '../../../../lib/media-key';
import { clearSignedMediaCache, registerLocalMediaLookup, setMediaSignedUrlsForTests } from '../../../../lib/media/signed-media';
import * as videoCache from '../../../../lib/video-cache';
import { cachedVideoUri } from '../../../../lib/video-cache';
import { GifBubbleImage, VideoPosterImage } from './media-bubble';

// Only `trackEvent` is replaced; the rest of the analytics module stays real, and `firstFrames`
// reads the calls recorded here.
jest.mock('../../../../lib/analytics', () => ({ ...jest.requireActual('../../../../lib/analytics'), trackEvent: jest.fn() }));

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b01';
let double: BackendDouble;
let work: string;
const fixtures: Record<string, Buffer> = {};

/**
 * Each call has its own map, so a key marked as seen in one test is unknown in the next.
 */
function memorySeenStore(): MediaSeenStore {
  const map = new Map<string, true>();
  return { read: (key) => map.get(key), write: (key, value) => void map.set(key, value), remove: (key) => void map.delete(key) };
}

/**
 * Resolves for every HTTP status and rejects only on connection or stream errors; `agent: false`
 * keeps calls from sharing pooled sockets.
 */
function getBytes(url: string): Promise<{ status: number; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

// what an image view does with a signed URL: fetch and decode (every frame of an animation)
async function loadSignedImage(): Promise<{ outcome: 'load' | 'error'; pages: number }> {
  let uri = '';
  // Signing is asynchronous, so the query is repeated until the source carries a signature; a
  // missing image throws and is retried too.
  await waitFor(() => {
    uri = (screen.UNSAFE_getByType(Image).props.source as { uri: string }).uri;
    expect(uri).toContain('sig=');
  });
  const answer = await getBytes(uri);
  try {
    // Bytes that sharp cannot parse, such as an error body, throw here and lead to the error
    // event. `pages` is absent for a still image, hence the fallback to 1.
    const meta = await sharp(answer.bytes, { animated: true }).metadata();
    act(() => fireEvent(screen.UNSAFE_getByType(Image), 'load', { nativeEvent: { cacheType: 'none' } }));
    return { outcome: 'load', pages: meta.pages ?? 1 };
  } catch {
    act(() => fireEvent(screen.UNSAFE_getByType(Image), 'error'));
    return { outcome: 'error', pages: 0 };
  }
}

/**
 * Returns the unsigned URL of the stored object. Call it only inside a test, once `double` and
 * `fixtures` are filled.
 */
const store = (name: string, type: string) => {
  putMediaObject(double.state, `${CREW}/${name}`, fixtures[name], type);
  return `${double.url}/m/${CREW}/${name}`;
};

beforeAll(async () => {
  double = await startTestDouble();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-media-'));
  // an animated test pattern as GIF and MP4, a poster frame of the video, and an animated WebP
  const gif = path.join(work, 'loop.gif');
  const mp4 = path.join(work, 'clip.mp4');
  const poster = path.join(work, 'poster.jpg');
  // One second at 8 frames per second gives 8 frames, which is the page count the GIF and WebP
  // tests expect.
  await runFfmpeg(['-f', 'lavfi', '-i', 'testsrc=size=96x64:rate=8', '-t', '1', '-y', gif]);
  await runFfmpeg(['-f', 'lavfi', '-i', 'testsrc=size=96x64:rate=8', '-t', '1', '-c:v', 'mpeg4', '-pix_fmt', 'yuv420p', '-y', mp4]);
  // Reads the clip written by the step before, so the two must stay in this order.
  await runFfmpeg(['-i', mp4, '-frames:v', '1', '-y', poster]);
  fixtures['loop.gif'] = fs.readFileSync(gif);
  fixtures['clip.mp4'] = fs.readFileSync(mp4);
  fixtures['poster.jpg'] = fs.readFileSync(poster);
  // Without `animated: true` sharp would read only the first frame and the WebP would have a
  // single page.
  fixtures['loop.webp'] = await sharp(gif, { animated: true }).webp().toBuffer();
});

beforeEach(async () => {
  double.reset();
  pointBuildConfigAt(double, { mediaOrigin: double.url });
  addCrewMember(double.state, CREW, 'ana');
  registerLocalMediaLookup(null);
  setMediaSignedUrlsForTests(null);
  setMediaSeenStore(memorySeenStore());
  networkControls.reset();
  await signInAs(double, 'ana');
  clearSignedMediaCache();
  // Cleared last, so events tracked during the set-up and sign-in are not counted by a test.
  (trackEvent as jest.Mock).mockClear();
});

afterAll(async () => {
  setMediaSeenStore(null);
  networkControls.reset();
  fs.rmSync(work, { recursive: true, force: true });
  await stopTestDouble(double);
});

const firstFrames = () => (trackEvent as jest.Mock).mock.calls.filter(([name]) => name === 'chat_gif_first_frame').map(([, props]) => props as Record<string, unknown>);

describe('media made at test time, served by the media worker', () => {
  it.each([
    ['loop.gif', 'image/gif', 'gif'],
    ['loop.webp', 'image/webp', 'webp'],
  ])('an animated %s signs, loads and reports its first frame', async (name, type, format) => {
    const url = store(name, type);
    render(<GifBubbleImage uri={url} recyclingId={`m-${format}`} messageId={`m-${format}`} sizeBytes={fixtures[name].length} />);
    const shown = await loadSignedImage();
    expect(shown).toEqual({ outcome: 'load', pages: 8 });
    // Comparing with a one-element array also proves that the event was sent exactly once.
    expect(firstFrames()).toEqual([
      expect.objectContaining({ outcome: 'display', format, source_stage: 'stored', origin: 'history_mount', cache: 'none', bytes: fixtures[name].length }),
    ]);
  });

  it('a video poster loads from the worker and, on Wi-Fi only, the video is downloaded into the video cache', async () => {
    const posterUrl = store('poster.jpg', 'image/jpeg');
    const videoUrl = store('clip.mp4', 'video/mp4');
    networkControls.set({ type: 'cellular' });
    // The spy still runs the real function; its recorded promises tell the test when the backfill
    // is over.
    const backfills = jest.spyOn(videoCache, 'backfillVideoCacheIfWifi');
    const view = render(<VideoPosterImage thumbnailUrl={posterUrl} videoUrl={videoUrl} recyclingId="vid" />);
    expect((await loadSignedImage()).outcome).toBe('load');
    expect(wasMediaSeen(`${CREW}/poster.jpg`)).toBe(true);
    // the bubble's backfill has looked at the network and ended without a download
    await act(async () => {
      await Promise.allSettled(backfills.mock.results.map((result) => result.value));
    });
    // With no recorded call the wait above would end at once, and the null check below would prove
    // nothing.
    expect(backfills).toHaveBeenCalled();
    backfills.mockRestore();
    expect(await cachedVideoUri(videoUrl)).toBeNull();
    view.unmount();

    networkControls.set({ type: 'wifi' });
    render(<VideoPosterImage thumbnailUrl={posterUrl} videoUrl={videoUrl} recyclingId="vid-2" />);
    let local: string | null = null;
    // The download really runs, so this waits longer than the default second.
    await waitFor(async () => {
      local = await cachedVideoUri(videoUrl);
      expect(local).not.toBeNull();
    }, { timeout: 5000 });
    // The cached address is a file URL, which `readFileSync` accepts as a `URL` object but would
    // take for a plain path as a string.
    expect(fs.readFileSync(new URL(local as unknown as string)).equals(fixtures['clip.mp4'])).toBe(true);
  });
});
