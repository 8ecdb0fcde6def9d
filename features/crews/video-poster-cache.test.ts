/*
 * Drives the poster cache through its exported functions, with a frame service that can be held or
 * told to fail, a clock that can be moved, and a signing stub that records its calls. State lives
 * in four places: the module's memory, its persisted record, the poster files and the signed-in
 * user. The setup before each test puts all four back to a known start. Within a test the frame
 * service's request list keeps growing, so the expected counts are running totals. They are the
 * main evidence of whether an answer came from memory, from the record or from a new extraction.
 */
import { clockControls } from '../../platform/clock/testing';
import { cacheDirectory, deleteAsync, getInfoAsync, makeDirectoryAsync } from '../../platform/files';
import { writeTestVideoAsync } from '../../platform/video-frames/test-videos';
import { videoFramesControls } from '../../platform/video-frames/testing';
import { authPrincipalTracker } from '../../lib/auth/principal';
import { swrDelete, swrGet } from '../../state/persistence/swr-cache';
import * as networkStatus from '../../lib/transport/network-status';
import * as posterCache from './video-poster-cache';
import { waitUntil } from '../../test-support/wait';

const {
  __resetVideoPosterCache,
  evictVideoPoster,
  getVideoPoster,
  hasVideoPosterFailed,
  isVideoPosterAuthError,
  isVideoPosterTransientError,
  peekVideoPoster,
  registerVideoPosterSigning,
  stablePosterFileName,
  VIDEO_POSTER_CACHE_KEY,
} = posterCache;

const cache = cacheDirectory as string;
const videos = `${cache}sent-videos/`;
const posterDir = `${cache}video-posters/`;
/**
 * The media key is the path after "/m/" without the query, so two URLs that differ only in "sig"
 * name the same poster.
 */
const media = (key: string): string => `https://media.invalid/m/${key}?sig=1`;
/**
 * Holds whole URLs, as `resolve` receives them, while `reported` holds media keys, as
 * `reportFailure` receives them.
 */
let signed: string[] = [];
let reported: string[] = [];

beforeEach(async () => {
  // The user is set before the reset because the reset captures the current principal. The record
  // has to go as well: the reset empties memory only, and the next call would read the last test's
  // posters back in.
  authPrincipalTracker.update('user-a');
  swrDelete(VIDEO_POSTER_CACHE_KEY);
  __resetVideoPosterCache();
  signed = [];
  reported = [];
  // every signed URL here is served by a local copy, so the frame reader can open it
  registerVideoPosterSigning({
    async resolve(url) {
      signed.push(url);
      return `${videos}clip.mp4`;
    },
    reportFailure(key) {
      reported.push(key);
    },
  });
  // An extraction first looks for a poster file under the key's stable name and adopts it without
  // asking for a frame, so a file left by an earlier test would spoil the request counts.
  await deleteAsync(posterDir, { idempotent: true });
  await makeDirectoryAsync(videos, { intermediates: true });
  await writeTestVideoAsync(`${videos}clip.mp4`);
});

afterEach(() => {
  // A hold, a queued failure or a fake time must not reach the next test; registering null puts
  // the module's own fallback signing back.
  videoFramesControls.reset();
  clockControls.reset();
  registerVideoPosterSigning(null);
  jest.restoreAllMocks();
});

/**
 * Loads a second copy of the cache module with empty maps, so what it knows can come only from the
 * persisted record. It must have the same user, as a record with another userId is ignored.
 */
const restartedModule = (): typeof posterCache => {
  let loaded: typeof posterCache | undefined;
  jest.isolateModules(() => {
    // the new instance has its own session: the same user signs in again
    jest.requireActual<{ authPrincipalTracker: typeof authPrincipalTracker }>('../../lib/auth/principal').authPrincipalTracker.update('user-a');
    loaded = jest.requireActual<typeof posterCache>('./video-poster-cache');
  });
  return loaded as typeof posterCache;
};

describe('names and error classes', () => {
  it('derives the stable file name from two hashes of the key', () => {
    // Pinned because files already on disk are found again by this name. The first eight digits
    // are the plain hash; the other eight come from a second seed with each character's index
    // added in.
    expect(stablePosterFileName('abc')).toBe('1a47e90b75b28bcb.jpg');
    expect(stablePosterFileName('c1/v.mp4')).toMatch(/^[0-9a-f]{16}\.jpg$/);
  });

  // The near misses pin the edges of the patterns: "4030" has no word boundary after 403, "1-999"
  // has a digit before the minus, and "-9990" has a digit after the code. An object is judged by
  // its code, message and error joined with spaces; 42 gives empty text and so matches neither
  // class.
  it.each([
    ['HTTP 403', true, false],
    [{ code: 'E', message: 'Signature expired' }, true, false],
    ['Media signing unavailable', true, false],
    ['error 4030', false, false],
    [{ message: 'The request timed out.' }, false, true],
    ['NSURLErrorDomain -999', false, true],
    ['code 1-999', false, false],
    ['-9990', false, false],
    [{ error: 'ECONNRESET' }, false, true],
    ['corrupt file', false, false],
    [42, false, false],
  ])('%p: auth %p, transient %p', (error, auth, transient) => {
    expect(isVideoPosterAuthError(error)).toBe(auth);
    expect(isVideoPosterTransientError(error)).toBe(transient);
  });
});

describe('getting posters', () => {
  it('makes a poster of a local video without signing, keeps it across a restart, and answers it at once after', async () => {
    const url = `${videos}clip.mp4`;
    const poster = await getVideoPoster(url);
    expect(poster).toBe(`${posterDir}${stablePosterFileName(url)}`);
    expect((await getInfoAsync(poster as string)).exists).toBe(true);
    expect(signed).toEqual([]);
    expect(videoFramesControls.requests()).toEqual([{ video: url, timeMs: 0, quality: 0.6 }]);
    // The key is the URL itself, as a local file has no media key. The stored path is relative and
    // gets the cache directory put in front only when it is read.
    expect(swrGet(VIDEO_POSTER_CACHE_KEY)).toEqual({ userId: 'user-a', posters: { [url]: `video-posters/${stablePosterFileName(url)}` }, failures: {} });
    expect(await getVideoPoster(url)).toBe(poster);
    expect(restartedModule().peekVideoPoster(url)).toBe(poster);
    expect(videoFramesControls.requests()).toHaveLength(1);
  });

  it('keys a remote video by its media key, and shares one extraction between two callers', async () => {
    const url = media('c1/v1.mp4');
    // The first call enters its promise in the in-flight map before it returns, so the second
    // call, made in the same turn, gets that very promise.
    const [a, b] = await Promise.all([getVideoPoster(url), getVideoPoster(url)]);
    expect(a).toBe(`${posterDir}${stablePosterFileName('c1/v1.mp4')}`);
    expect(b).toBe(a);
    expect(signed).toEqual([url]);
    expect(videoFramesControls.requests()).toHaveLength(1);
    expect(peekVideoPoster(media('c1/v1.mp4').replace('sig=1', 'sig=2'))).toBe(a);
  });

  it('runs two extractions at a time, the others waiting in order, and answers null to waiting ones on reset', async () => {
    // waits for the extractions to reach the frame service, however slow the machine
    const requested = async (count: number) => {
      await waitUntil(() => videoFramesControls.requests().length >= count, `${count} extractions at the frame service`);
      expect(videoFramesControls.requests()).toHaveLength(count);
    };
    videoFramesControls.hold();
    const first = [getVideoPoster(media('c1/a.mp4')), getVideoPoster(media('c1/b.mp4')), getVideoPoster(media('c1/c.mp4'))];
    await requested(2);
    // the third waits for a slot: one let through would be on its way within a turn of the loop
    await new Promise((resolve) => setImmediate(resolve));
    expect(videoFramesControls.requests()).toHaveLength(2);
    // what is tested is the slots, not the decode: the extractions fail at once when let through, as
    // three real decodes side by side can take many seconds on a machine busy with other work
    for (let i = 0; i < 3; i += 1) videoFramesControls.failNext(new Error('ECONNRESET'));
    // Each finished extraction hands its slot straight to the next one waiting, which is how the
    // third request gets to the frame service.
    videoFramesControls.release();
    expect(await Promise.all(first)).toEqual([null, null, null]);
    expect(videoFramesControls.requests()).toHaveLength(3);

    videoFramesControls.hold();
    const secondUrls = [media('c1/d.mp4'), media('c1/e.mp4'), media('c1/f.mp4')];
    const second = secondUrls.map((url) => getVideoPoster(url));
    // Three requests from the first batch plus the two that find a slot now.
    await requested(5);
    // each looks for a poster file of its own before it asks for a slot, so which two took the
    // slots is the order those reads came back in: the one that did not sign is the waiting one
    const waitingAt = secondUrls.findIndex((url) => !signed.slice(3).includes(url));
    // The first three entries belong to the first batch. Signing happens only once a slot is held,
    // so exactly two of the new URLs appear.
    expect(signed.slice(3)).toHaveLength(2);
    // The reset rejects the waiting entry, which the extraction turns into null without
    // remembering a failure, and it bumps the epoch so that the two held ones give back no slot
    // later.
    __resetVideoPosterCache();
    expect(await second[waitingAt]).toBeNull();
    // the slot accounting is what is tested from here: the held extractions fail at once rather
    // than decode, which on a machine busy with other builds can take many seconds each
    videoFramesControls.failNext(new Error('corrupt file'));
    videoFramesControls.failNext(new Error('corrupt file'));
    videoFramesControls.release();
    await Promise.all(second);
    // the slots of before the reset are not counted against the new ones
    videoFramesControls.hold();
    void getVideoPoster(media('c1/g.mp4'));
    void getVideoPoster(media('c1/h.mp4'));
    // the two held before the reset ran and failed; the waiting one never reached the frame service
    await requested(7);
    videoFramesControls.failNext(new Error('corrupt file'));
    videoFramesControls.failNext(new Error('corrupt file'));
    videoFramesControls.release();
    // Asking again joins the two running extractions by key, which lets the test wait for promises
    // it did not keep.
    await Promise.all([getVideoPoster(media('c1/g.mp4')), getVideoPoster(media('c1/h.mp4'))]);
  });

  it('ends an extraction that a reset overtook while it still read the files, with no request', async () => {
    // Nothing is awaited before the reset, so the extraction is still at its first file check when
    // the epoch changes.
    const late = getVideoPoster(media('c1/late.mp4'));
    __resetVideoPosterCache();
    expect(await late).toBeNull();
    expect(videoFramesControls.requests()).toEqual([]);
  });

  it('answers nothing for view-once videos and for a video that cannot be signed', async () => {
    expect(await getVideoPoster(media('c1/once.mp4'), { viewOnce: true })).toBeNull();
    // With nothing to read, the extraction throws "Media signing unavailable" itself. That text
    // counts as an auth error, so the failure is remembered for the short time.
    registerVideoPosterSigning({ resolve: async () => null, reportFailure: (key) => reported.push(key) });
    expect(await getVideoPoster(media('c1/unsigned.mp4'))).toBeNull();
    expect(hasVideoPosterFailed(media('c1/unsigned.mp4'))).toBe(true);
    expect(videoFramesControls.requests()).toEqual([]);
  });
});

describe('failures', () => {
  it('remembers an auth error for 45 s and drops the signed URL; a corrupt file for 6 h, across a restart', async () => {
    clockControls.useFake({ wall: 1_000_000_000 });
    videoFramesControls.failNext(new Error('HTTP 403'));
    expect(await getVideoPoster(media('c1/denied.mp4'))).toBeNull();
    expect(reported).toEqual(['c1/denied.mp4']);
    expect(hasVideoPosterFailed(media('c1/denied.mp4'))).toBe(true);
    videoFramesControls.failNext(new Error('corrupt file'));
    expect(await getVideoPoster(media('c1/broken.mp4'))).toBeNull();
    expect(reported).toEqual(['c1/denied.mp4']);
    // The short failure is left out: a record takes only failures with more than 45000 ms to go,
    // and the denied one has no more than that.
    expect(Object.keys((swrGet(VIDEO_POSTER_CACHE_KEY) as { failures: object }).failures)).toEqual(['c1/broken.mp4']);
    clockControls.advance(45001);
    expect(hasVideoPosterFailed(media('c1/denied.mp4'))).toBe(false);
    const restarted = restartedModule();
    expect(restarted.hasVideoPosterFailed(media('c1/broken.mp4'))).toBe(true);
    expect(await restarted.getVideoPoster(media('c1/broken.mp4'))).toBeNull();
    expect(videoFramesControls.requests()).toHaveLength(2);
  });

  it('persists a long failure until its last 45 s only', async () => {
    clockControls.useFake({ wall: 1_000_000_000 });
    videoFramesControls.failNext(new Error('corrupt file'));
    await getVideoPoster(media('c1/broken.mp4'));
    // Leaves 45001 ms of the six hours, just over the 45000 limit for being written.
    clockControls.advance(21600000 - 45000 - 1);
    // Evicting an unrelated video is used only because it writes the record again, which applies
    // the limit at the current time.
    evictVideoPoster(media('c1/other.mp4'));
    expect(Object.keys((swrGet(VIDEO_POSTER_CACHE_KEY) as { failures: object }).failures)).toEqual(['c1/broken.mp4']);
    // Now 44999 ms are left, so the next write drops the failure from the record while memory
    // still enforces it.
    clockControls.advance(2);
    evictVideoPoster(media('c1/other.mp4'));
    expect((swrGet(VIDEO_POSTER_CACHE_KEY) as { failures: object }).failures).toEqual({});
    expect(hasVideoPosterFailed(media('c1/broken.mp4'))).toBe(true);
  });

  it('leaves no failure behind while offline, so the next render tries again', async () => {
    jest.spyOn(networkStatus, 'isOnlineNow').mockReturnValue(false);
    videoFramesControls.failNext(new Error('HTTP 403'));
    expect(await getVideoPoster(media('c1/x.mp4'))).toBeNull();
    expect(hasVideoPosterFailed(media('c1/x.mp4'))).toBe(false);
    expect(reported).toEqual([]);
    // The network still reads as offline here: being offline stops failures from being remembered,
    // not extractions from being tried.
    expect(await getVideoPoster(media('c1/x.mp4'))).toEqual(expect.stringContaining('video-posters/'));
  });

  it('stores nothing and remembers no failure for an extraction that ends after the user changed', async () => {
    videoFramesControls.hold();
    videoFramesControls.failNext(new Error('corrupt file'));
    const failing = getVideoPoster(media('c1/f.mp4'));
    const working = getVideoPoster(media('c1/w.mp4'));
    // The user may change only once both extractions are under way, since each compares the
    // principal noted at its start with the one current at its end.
    await waitUntil(() => videoFramesControls.requests().length === 2, 'both extractions at the frame service');
    authPrincipalTracker.update('user-b');
    videoFramesControls.release();
    expect(await failing).toBeNull();
    await working;
    // Peeking reads the memory only, so a poster file that the finished extraction wrote to disk
    // does not count.
    expect(peekVideoPoster(media('c1/w.mp4'))).toBeNull();
    expect(hasVideoPosterFailed(media('c1/f.mp4'))).toBe(false);
    authPrincipalTracker.update('user-a');
    // the other user's record is no answer for user a's memory, emptied at the change
    expect(peekVideoPoster(media('c1/w.mp4'))).toBeNull();
  });
});

describe('evicting', () => {
  it('still answers a poster whose file is gone, and after an eviction extracts anew under the same name', async () => {
    const url = media('c1/v.mp4');
    const poster = (await getVideoPoster(url)) as string;
    await deleteAsync(poster);
    // The file's existence is not checked on a memory hit; evicting is what makes the cache look
    // at the disk again.
    expect(peekVideoPoster(url)).toBe(poster);
    evictVideoPoster(url);
    expect(peekVideoPoster(url)).toBeNull();
    expect(await getVideoPoster(url)).toBe(poster);
    expect((await getInfoAsync(poster)).exists).toBe(true);
    expect(videoFramesControls.requests()).toHaveLength(2);
    evictVideoPoster(url);
    // The eviction starts the deletion without waiting for it, so the test has to poll for the
    // file to go.
    await waitUntil(async () => !(await getInfoAsync(poster)).exists, 'the evicted file deleted');
    expect((await getInfoAsync(poster)).exists).toBe(false);
  });
});
