/*
 * Runs the video cache module against files under the cache directory and an HTTP server on the
 * loopback address that stands for the media host. The server notes requested paths in `hits` and
 * a replaced `dlog` collects its calls in `rows`, so tests can check what was fetched and logged
 * as well as what is on disk. Before each test the cache directory is removed, but the module's
 * own state, such as its prune counters, carries over from test to test. Disk and network
 * conditions come from the platform's test controls, which are reset afterwards.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { cacheDirectory, deleteAsync, getInfoAsync, makeDirectoryAsync, readAsStringAsync, readDirectoryAsync, writeAsStringAsync } from '../../platform/files';
import { waitUntil } from '../../test-support/wait';
import { filesControls } from '../../platform/files/testing';
import { networkControls } from '../../platform/network/testing';
import * as debugLog from '../debug-log';
import * as videoCache from '.';

const {
  backfillVideoCache,
  backfillVideoCacheIfWifi,
  cachedVideoUri,
  clearVideoCache,
  copyMediaCacheSeed,
  makeSingleFlight,
  pruneVideoCache,
  seedVideoCache,
  selectVideoCacheEvictions,
  videoCacheBytes,
  videoCacheNameFor,
  VIDEO_CACHE_MAX_BYTES,
  VIDEO_CACHE_TTL_MS,
} = videoCache;

/**
 * Joined without a separator, so these paths match the module's own only when `cacheDirectory`
 * ends in "/"; the module adds a missing slash itself.
 */
const dir = `${cacheDirectory as string}video-cache/`;
const local = `${cacheDirectory as string}outbox/`;
const MiB = 1024 * 1024;
const DAY = 86400000;
let server: http.Server;
let origin = '';
let hits: string[] = [];
let rows: { action: string; props: Record<string, unknown> }[] = [];
/**
 * Sends the held answer of a slow request; null until such a request has reached the server.
 */
let release: (() => void) | null = null;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    const status = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('status') ?? '200');
    const send = (): void => {
      res.writeHead(status);
      // A 304 response carries no body in HTTP; the other statuses send one, so a rejected
      // download can have bytes to clean up.
      res.end(status === 304 ? undefined : 'video-bytes');
    };
    // Matches the query as well as the path, so `slow=1` is enough to hold the answer back until a
    // test calls `release`.
    if (req.url?.includes('slow')) {
      release = send;
    } else send();
  });
  // Port 0 lets the system pick a free port, so `origin` is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(async () => {
  hits = [];
  rows = [];
  jest.spyOn(debugLog, 'dlog').mockImplementation((_level, action, props) => {
    rows.push({ action, props: props ?? {} });
  });
  // A prune started by the previous test may still be deleting by name, so it has to end before
  // the directory is emptied and filled again. The directory is not recreated here: a test that
  // writes into it directly must make it first.
  await videoCache.__videoCachePruneSettled();
  await deleteAsync(dir, { idempotent: true });
  await makeDirectoryAsync(local, { intermediates: true });
  await writeAsStringAsync(`${local}clip.mp4`, 'local-video');
});

afterEach(() => {
  // A test that fails halfway never reaches its own undo step, such as `setDiskFull(false)`, so
  // the controls are reset here for the next one.
  filesControls.reset();
  networkControls.reset();
  jest.restoreAllMocks();
});

const media = (key: string): string => `${origin}/m/${key}?sig=1`;
/**
 * Ignores the media URL it is given; the query alone decides how the server answers.
 */
const signer = (query = 'status=200') => async () => `${origin}/raw/clip?${query}`;

describe('cache names', () => {
  // This table is built while tests are collected, before `beforeAll` sets `origin`, so its URLs
  // start at "/m/" or "/other/" with no host. The long key gives "abc_" + 200 + ".mp4" = 208
  // characters, over the limit of 200. Neither a space nor "%" is allowed in a name, so the second
  // case gives null whether or not the key is decoded.
  it.each([
    ['a crew and a file', media('abc/clip.mp4'), 'abc_clip.mp4'],
    ['a key with a space', media('abc/my%20clip.mp4'), null],
    ['a key over 200 characters', media(`abc/${'x'.repeat(200)}.mp4`), null],
    ['a url without a key', `${origin}/other/clip.mp4`, null],
    ['a key that climbs', media('abc/..%2F..%2Fetc'), null],
  ])('%s', (_case, url, name) => {
    expect(videoCacheNameFor(url)).toBe(name);
  });

  it('never caches media without a name', async () => {
    const url = media('abc/my%20clip.mp4');
    expect(await cachedVideoUri(url)).toBeNull();
    expect(await seedVideoCache(url, `${local}clip.mp4`)).toBe(false);
    expect(await backfillVideoCache(url, signer())).toBeNull();
    expect(hits).toEqual([]);
  });
});

describe('selecting evictions', () => {
  // "old" is 31 days old and expires first. The other two hold 600 MiB against a limit of 500, so
  // the older "mid" goes too, which leaves 300 MiB and ends the loop before "new".
  it('removes the expired entry, then the oldest until the size fits', () => {
    const now = 100 * DAY;
    const entries = [
      { name: 'new', size: 300 * MiB, modifiedAt: now - 1 * DAY },
      { name: 'old', size: 10 * MiB, modifiedAt: now - 31 * DAY },
      { name: 'mid', size: 300 * MiB, modifiedAt: now - 2 * DAY },
    ];
    expect(selectVideoCacheEvictions(entries, { maxBytes: VIDEO_CACHE_MAX_BYTES, ttlMs: VIDEO_CACHE_TTL_MS, now })).toEqual(['old', 'mid']);
  });

  // A modification time of 0 is what the prune records when the file system reports none. "b" sits
  // exactly on the size limit, 100 of 100, and is 5 ms old against 10, so it stays: only exceeding
  // a limit evicts.
  it('always expires an entry without a modification time and keeps everything within the limits', () => {
    const limits = { maxBytes: 100, ttlMs: 10, now: 1000 };
    expect(selectVideoCacheEvictions([{ name: 'a', size: 1, modifiedAt: 0 }, { name: 'b', size: 100, modifiedAt: 995 }], limits)).toEqual(['a']);
    expect(selectVideoCacheEvictions([], limits)).toEqual([]);
  });
});

describe('seeding and look-ups', () => {
  it('seeds a sent file, finds it, and leaves an existing copy alone', async () => {
    const url = media('abc/clip.mp4');
    expect(await cachedVideoUri(url)).toBeNull();
    expect(await seedVideoCache(url, `${local}clip.mp4`)).toBe(true);
    expect(await cachedVideoUri(url)).toBe(`${dir}abc_clip.mp4`);
    // Changing the source shows whether the second seed copies again. It must answer true from the
    // existing non-empty copy, leaving the old content and a single log row.
    await writeAsStringAsync(`${local}clip.mp4`, 'changed');
    expect(await seedVideoCache(url, `${local}clip.mp4`)).toBe(true);
    expect(await readAsStringAsync(`${dir}abc_clip.mp4`)).toBe('local-video');
    expect(rows.filter((row) => row.action === 'video_cache_seeded')).toEqual([{ action: 'video_cache_seeded', props: { key: 'abc_clip.mp4' } }]);
    expect(await cachedVideoUri(`${local}clip.mp4`)).toBe(`${local}clip.mp4`);
    expect(await cachedVideoUri(`${local}gone.mp4`)).toBeNull();
  });

  it('answers false with the reason when the copy fails, and never copies view-once media', async () => {
    expect(await seedVideoCache(media('abc/missing.mp4'), `${local}missing.mp4`)).toBe(false);
    expect(rows.find((row) => row.action === 'video_cache_seed_failed')?.props.why).toEqual(expect.any(String));
    filesControls.setDiskFull(true);
    expect(await seedVideoCache(media('abc/full.mp4'), `${local}clip.mp4`)).toBe(false);
    filesControls.setDiskFull(false);
    expect(await seedVideoCache(media('abc/once.mp4'), `${local}clip.mp4`, { viewOnce: true })).toBe(false);
    expect(await copyMediaCacheSeed(media('abc/once.jpg'), `${local}clip.mp4`, 'op-1', () => true, { viewOnce: true })).toBeNull();
    expect(await backfillVideoCache(media('abc/once.mp4'), signer(), { viewOnce: true })).toBeNull();
    // The listing works because `seedVideoCache` opens the directory before it tries to copy. The
    // failed copies must leave nothing either; names starting with a dot are not compared.
    expect((await readDirectoryAsync(dir)).filter((name) => !name.startsWith('.'))).toEqual([]);
  });

  it('copies image seed files, dropping them once the caller no longer wants them', async () => {
    const url = media('abc/photo.jpg');
    expect(await copyMediaCacheSeed(url, `${local}clip.mp4`, 'op-1', () => true)).toBe(`${dir}abc_photo.jpg.op-1.seed`);
    let live = true;
    // `isLive` is asked before the copy and again after it. Answering true and then false lets the
    // copy happen and then makes it unwanted.
    const stale = copyMediaCacheSeed(url, `${local}clip.mp4`, 'op-2', () => {
      const answer = live;
      live = false;
      return answer;
    });
    expect(await stale).toBeNull();
    // The deletion is started but not awaited by `copyMediaCacheSeed`, so the file may outlive the
    // returned null for a moment.
    await waitUntil(async () => !(await getInfoAsync(`${dir}abc_photo.jpg.op-2.seed`)).exists, 'the stale seed deleted');
    expect((await getInfoAsync(`${dir}abc_photo.jpg.op-2.seed`)).exists).toBe(false);
    // Unlike `seedVideoCache`, a failing copy rejects with the original error.
    await expect(copyMediaCacheSeed(url, `${local}missing.jpg`, 'op-3', () => true)).rejects.toMatchObject({ code: 'not_found' });
    expect(await copyMediaCacheSeed(url, `${local}clip.mp4`, 'op-4', () => false)).toBeNull();
  });
});

describe('downloads', () => {
  it('downloads on status 200, replacing an empty file, and answers the copy after', async () => {
    const url = media('abc/clip.mp4');
    await makeDirectoryAsync(dir, { intermediates: true });
    // An empty file does not count as a copy, so the look-up misses and the download moves its
    // result over it. The second call then finds the file, hence one hit.
    await writeAsStringAsync(`${dir}abc_clip.mp4`, '');
    expect(await cachedVideoUri(url)).toBeNull();
    expect(await backfillVideoCache(url, signer())).toBe(`${dir}abc_clip.mp4`);
    expect(await readAsStringAsync(`${dir}abc_clip.mp4`)).toBe('video-bytes');
    expect(await backfillVideoCache(url, signer())).toBe(`${dir}abc_clip.mp4`);
    expect(hits).toHaveLength(1);
    expect(await readDirectoryAsync(dir)).toEqual(['abc_clip.mp4']);
  });

  // Only 200 is accepted: a 206 may hold just part of the video, and keeping it would serve a cut
  // file from then on. The empty listing shows that the ".part" file is gone too.
  it.each([206, 304, 403])('rejects status %i and leaves no file', async (status) => {
    const url = media(`abc/s${status}.mp4`);
    expect(await backfillVideoCache(url, signer(`status=${status}`))).toBeNull();
    expect(rows).toContainEqual({ action: 'video_cache_backfill_rejected', props: { status } });
    expect(await readDirectoryAsync(dir)).toEqual([]);
  });

  it('skips a download below 500 MiB free and logs the free space', async () => {
    // 400,000,000 is under the minimum of 524,288,000 bytes, and the log divides by 1,000,000,
    // giving 400. The check comes before signing, so the server sees no request.
    filesControls.setFreeBytes(400_000_000);
    expect(await backfillVideoCache(media('abc/clip.mp4'), signer())).toBeNull();
    expect(rows).toContainEqual({ action: 'video_cache_backfill_skipped_low_disk', props: { freeMb: 400 } });
    expect(hits).toEqual([]);
  });

  it('answers null when the signer fails or gives nothing, and cleans up when the disk fills', async () => {
    expect(await backfillVideoCache(media('abc/a.mp4'), async () => Promise.reject(new Error('no')))).toBeNull();
    expect(await backfillVideoCache(media('abc/b.mp4'), async () => null)).toBeNull();
    // The first two calls end before any download starts; this one fails inside it and takes the
    // path that removes the ".part" file and logs the reason.
    filesControls.failNextOp('download');
    expect(await backfillVideoCache(media('abc/c.mp4'), signer())).toBeNull();
    expect(rows.find((row) => row.action === 'video_cache_backfill_failed')?.props.why).toMatch(/download failed/);
    expect(await readDirectoryAsync(dir)).toEqual([]);
  });

  it('makes one download for two bubbles of the same video', async () => {
    const url = media('abc/clip.mp4');
    const first = backfillVideoCache(url, signer('slow=1'));
    // `backfillVideoCache` registers its task before it returns, so this call gets the first one's
    // promise and its own signer is never asked.
    const second = backfillVideoCache(url, signer('slow=1'));
    await waitUntil(() => release !== null, 'the download at the server');
    expect(await readDirectoryAsync(dir)).toEqual([]);
    (release as () => void)();
    // Cleared so that a later wait for a slow request could not be met by this one.
    release = null;
    expect(await Promise.all([first, second])).toEqual([`${dir}abc_clip.mp4`, `${dir}abc_clip.mp4`]);
    expect(hits).toHaveLength(1);
  });

  it('downloads on Wi-Fi only, and never fails', async () => {
    networkControls.set({ type: 'cellular' });
    await backfillVideoCacheIfWifi(media('abc/clip.mp4'), signer());
    expect(hits).toEqual([]);
    networkControls.set({ type: 'wifi' });
    // The signer's error ends as null inside the download, so this call resolves. The failed
    // attempt is also forgotten, which lets the next call download.
    await backfillVideoCacheIfWifi(media('abc/clip.mp4'), async () => {
      throw new Error('signing down');
    });
    await backfillVideoCacheIfWifi(media('abc/clip.mp4'), signer());
    expect(await cachedVideoUri(media('abc/clip.mp4'))).toBe(`${dir}abc_clip.mp4`);
  });
});

describe('single flight', () => {
  it('shares a running task and forgets it once it settles, failed or not', async () => {
    const run = makeSingleFlight<number>();
    let calls = 0;
    const failing = (): Promise<number> => {
      calls += 1;
      return Promise.reject(new Error('x'));
    };
    const a = run('k', failing);
    const b = run('k', failing);
    await expect(a).rejects.toThrow('x');
    await expect(b).rejects.toThrow('x');
    // Would reject with "x" if the failed promise were still stored under "k".
    expect(await run('k', async () => 7)).toBe(7);
    expect(calls).toBe(1);
  });
});

describe('pruning, size and clearing', () => {
  const age = async (name: string, days: number): Promise<void> => {
    // Node's `fs` takes a plain path, so the scheme is cut off and percent escapes are decoded;
    // `utimes` expects seconds, not milliseconds.
    const file = decodeURIComponent(`${dir}${name}`.slice('file://'.length));
    const at = (Date.now() - days * DAY) / 1000;
    await fs.promises.utimes(file, at, at);
  };

  it('removes files past 30 days, partial and seed files too, and reports and clears the size', async () => {
    await makeDirectoryAsync(dir, { intermediates: true });
    // Four files of 5 bytes make the 20 expected below, as partial and seed files count towards
    // the size. Three of them are then aged past 30 days.
    for (const name of ['abc_old.mp4', 'abc_new.mp4', 'abc_x.mp4.part', 'abc_p.jpg.op-1.seed']) await writeAsStringAsync(`${dir}${name}`, '12345');
    await age('abc_old.mp4', 31);
    await age('abc_x.mp4.part', 40);
    await age('abc_p.jpg.op-1.seed', 31);
    expect(await videoCacheBytes()).toBe(20);
    await pruneVideoCache();
    expect(await readDirectoryAsync(dir)).toEqual(['abc_new.mp4']);
    expect(rows).toContainEqual({ action: 'video_cache_pruned', props: { evicted: 3 } });
    await clearVideoCache();
    expect((await getInfoAsync(dir)).exists).toBe(false);
    // With the directory gone, the size must read as 0 and a prune must still resolve.
    expect(await videoCacheBytes()).toBe(0);
    await pruneVideoCache();
  });

  it('keeps its files across a restart, and the first use after start prunes', async () => {
    const url = media('abc/clip.mp4');
    expect(await seedVideoCache(url, `${local}clip.mp4`)).toBe(true);
    await writeAsStringAsync(`${dir}abc_stale.mp4`, 'old');
    await age('abc_stale.mp4', 31);
    let restarted: typeof videoCache | undefined;
    // A fresh module instance has its prune state back at the start, as after an app restart,
    // while the files on disk remain.
    jest.isolateModules(() => {
      restarted = jest.requireActual<typeof videoCache>('.');
    });
    const second = restarted as typeof videoCache;
    expect(await second.cachedVideoUri(url)).toBe(`${dir}abc_clip.mp4`);
    // The look-up starts the prune without waiting for it, and each instance tracks its own, so
    // the wait must go through `second`.
    await second.__videoCachePruneSettled();
    expect(await readDirectoryAsync(dir)).toEqual(['abc_clip.mp4']);
  });
});
