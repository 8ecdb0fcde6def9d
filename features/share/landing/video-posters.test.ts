/*
 * Drives the poster cache through videoFramesControls, which queues failures, holds requests open
 * and records them. Counting the recorded requests shows whether an answer came from memory.
 * Controls and cache are both module state, so both are reset before each test.
 */
import { videoFramesControls } from '../../../platform/video-frames/testing';
import { __resetVideoPosters, cachedVideoPoster, loadCachedVideoPoster, VIDEO_POSTER_CACHE_MAX } from './video-posters';

const failing = (times: number) => {
  for (let n = 0; n < times; n += 1) videoFramesControls.failNext(new Error('no frame'));
};
const asked = (uri: string) => videoFramesControls.requests().filter((request) => request.video === uri).length;

beforeEach(() => {
  videoFramesControls.reset();
  __resetVideoPosters();
});

describe('shared video posters', () => {
  it('asks once for a video whose still cannot be made, however often and however many views ask', async () => {
    failing(1);
    // Holding keeps the first request open, so the second call has to join it instead of finding a
    // finished answer.
    videoFramesControls.hold();
    const first = loadCachedVideoPoster('file:///cache/a.mp4');
    const second = loadCachedVideoPoster('file:///cache/a.mp4');
    videoFramesControls.release();
    expect(await Promise.all([first, second])).toEqual([null, null]);
    expect(await loadCachedVideoPoster('file:///cache/a.mp4')).toBeNull();
    expect(cachedVideoPoster('file:///cache/a.mp4')).toBeNull();
    expect(asked('file:///cache/a.mp4')).toBe(1);
    expect(videoFramesControls.requests()[0]).toMatchObject({ timeMs: 0, quality: 0.65 });
  });

  it('remembers 64 videos: the next one pushes out the first, which is then asked for again', async () => {
    // 64 + 2 = 66 failures: 65 for the first round of videos and one for asking again for the
    // first.
    failing(VIDEO_POSTER_CACHE_MAX + 2);
    const uris = Array.from({ length: VIDEO_POSTER_CACHE_MAX + 1 }, (_, n) => `file:///cache/v${n}.mp4`);
    for (const uri of uris) await loadCachedVideoPoster(uri);
    expect(cachedVideoPoster(uris[0]!)).toBeUndefined();
    expect(cachedVideoPoster(uris[1]!)).toBeNull();
    expect(cachedVideoPoster(uris[VIDEO_POSTER_CACHE_MAX]!)).toBeNull();
    await loadCachedVideoPoster(uris[0]!);
    expect(asked(uris[0]!)).toBe(2);
    // the second in went out to make room
    expect(cachedVideoPoster(uris[1]!)).toBeUndefined();
  });
});
