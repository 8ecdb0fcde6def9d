/*
 * Exercises the in-memory record of which images the platform cache holds, against a fake platform
 * whose stored paths, latency and faults are set by the tests. Most tests report or probe a key,
 * advance the fake timers, then peek at the memo, which never starts a probe itself. The list of
 * look-ups shows whether an answer came from memory or from the platform. The memo is module state
 * shared by the tests, so it is reset before each one. The last group renders the hook and watches
 * the same memo through a view.
 */
import { act, renderHook } from '@testing-library/react-native';
import { imageCacheControls } from '../../platform/image-cache/testing';
import { authPrincipalTracker } from '../auth/principal';
import { applyAuthTransition, type AuthSession } from '../auth/session';
import * as debugLog from '../debug-log';
import {
  cachedImageUri,
  clearDiskCacheMemo,
  DISK_MEMO_MAX_KEYS,
  DISK_PROBE_SLOT_TIMEOUT_MS,
  noteDiskCached,
  noteDiskEvicted,
  peekDiskCached,
  resetDiskCacheMemo,
  subscribeDiskCache,
  useDiskCacheStatus,
  verifyDiskCached,
} from './media-disk-cache';

/**
 * Sessions differ only by user id, which is what decides whether the memo is emptied when the
 * principal changes.
 */
const session = (id: string): AuthSession => ({
  user: { id, email: null, phone: null, display_name: null },
  access_token: null,
  expires_at: null,
  source: 'own',
});

let warnings: { action: string; props: Record<string, unknown> }[];

// The principal is set before the memo is reset, because the reset records the current principal
// as the last one seen. In the other order the next call could take the update for a user change
// and drop entries.
beforeEach(() => {
  jest.useFakeTimers();
  imageCacheControls.reset();
  authPrincipalTracker.update('user-a');
  resetDiskCacheMemo();
  warnings = [];
  // Only warnings are collected, so a test can compare the whole list with the slot time-outs it
  // expects.
  jest.spyOn(debugLog, 'dlog').mockImplementation((level, action, props) => {
    if (level === 'warn') warnings.push({ action, props: props ?? {} });
  });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('image disk cache memo', () => {
  it('answers from what views reported without asking the platform', async () => {
    noteDiskCached('c1/m1.jpg');
    expect(peekDiskCached('c1/m1.jpg')).toBe(true);
    await expect(verifyDiskCached('c1/m1.jpg')).resolves.toBe(true);
    // A report of either kind settles the key: a known absence returns null or false before a
    // probe is queued, which is why the look-up list stays empty below.
    noteDiskEvicted('c1/m1.jpg');
    expect(peekDiskCached('c1/m1.jpg')).toBe(false);
    await expect(cachedImageUri('c1/m1.jpg')).resolves.toBeNull();
    await expect(verifyDiskCached('c1/m1.jpg')).resolves.toBe(false);
    expect(imageCacheControls.lookups()).toEqual([]);
    // An empty key is a definite false, whereas a key without an entry gives null, meaning nobody
    // has asked yet.
    expect(peekDiskCached('')).toBe(false);
    expect(peekDiskCached('c1/unknown.jpg')).toBeNull();
  });

  it('turns a found path into a file URI, remembered, and a scheme is kept as it is', async () => {
    imageCacheControls.storeAt('c1/a.jpg', '/data/cache/a.jpg');
    imageCacheControls.storeAt('c1/b.jpg', 'file:///data/cache/b.jpg');
    await expect(cachedImageUri('c1/a.jpg')).resolves.toBe('file:///data/cache/a.jpg');
    await expect(cachedImageUri('c1/b.jpg')).resolves.toBe('file:///data/cache/b.jpg');
    // The second request for this key finds both its presence and its URI in memory, so the list
    // below holds two look-ups for three calls.
    await expect(cachedImageUri('c1/a.jpg')).resolves.toBe('file:///data/cache/a.jpg');
    expect(imageCacheControls.lookups()).toEqual(['c1/a.jpg', 'c1/b.jpg']);
    expect(peekDiskCached('c1/a.jpg')).toBe(true);
  });

  it('keeps a reported presence on a plain miss; a forced miss turns it false', async () => {
    noteDiskCached('c1/m1.jpg');
    // A view's report carries no URI, so this call still has to probe. The miss leaves the
    // reported true alone because the key already had an entry; only force lets a miss overwrite
    // it.
    await expect(cachedImageUri('c1/m1.jpg')).resolves.toBeNull();
    expect(peekDiskCached('c1/m1.jpg')).toBe(true);
    await expect(cachedImageUri('c1/m1.jpg', true)).resolves.toBeNull();
    expect(peekDiskCached('c1/m1.jpg')).toBe(false);
    // an unknown key that misses is known absent
    await cachedImageUri('c1/m2.jpg');
    expect(peekDiskCached('c1/m2.jpg')).toBe(false);
  });

  // A rejected look-up says nothing about the disk, so no entry is written and the key stays null.
  // Verification still has to give a boolean and turns that unknown into false.
  it('treats a failing platform as a miss that marks nothing', async () => {
    imageCacheControls.fill(['c1/m1.jpg']);
    imageCacheControls.setLookupFault('fail');
    await expect(cachedImageUri('c1/m1.jpg')).resolves.toBeNull();
    await expect(verifyDiskCached('c1/m1.jpg')).resolves.toBe(false);
    expect(peekDiskCached('c1/m1.jpg')).toBeNull();
  });

  it('runs two probes at once; a platform that never answers frees each slot after 2000 ms', async () => {
    imageCacheControls.setLookupFault('hang');
    const answers = ['c1/a.jpg', 'c1/b.jpg', 'c1/c.jpg'].map((key) => cachedImageUri(key));
    // one probe per key: asking again joins the one in flight
    void cachedImageUri('c1/a.jpg');
    // Advancing by zero lets pending promise callbacks run; the platform is called from one, not
    // directly by the request. The third key has no slot yet and is missing from the list.
    await jest.advanceTimersByTimeAsync(0);
    expect(imageCacheControls.lookups()).toEqual(['c1/a.jpg', 'c1/b.jpg']);

    await jest.advanceTimersByTimeAsync(DISK_PROBE_SLOT_TIMEOUT_MS);
    await expect(answers[0]).resolves.toBeNull();
    await expect(answers[1]).resolves.toBeNull();
    expect(imageCacheControls.lookups()).toEqual(['c1/a.jpg', 'c1/b.jpg', 'c1/c.jpg']);
    // Each time-out gives its slot back before it logs. The first one thereby starts the third
    // probe, so the queue is already empty when the warning counts it.
    expect(warnings).toEqual([
      expect.objectContaining({ action: 'media_cache_probe', props: expect.objectContaining({ stage: 'cache_lookup', reason_code: 'slot_timeout', elapsedMs: 2000, queuedMs: 0, queued: 0 }) }),
      expect.objectContaining({ props: expect.objectContaining({ reason_code: 'slot_timeout', queued: 0 }) }),
    ]);
    await jest.advanceTimersByTimeAsync(DISK_PROBE_SLOT_TIMEOUT_MS);
    await expect(answers[2]).resolves.toBeNull();
    // The third probe was queued at 0 ms and got its slot at 2000 ms, hence the 2000 ms wait; it
    // times out in turn at 4000 ms.
    expect(warnings[2].props).toMatchObject({ queuedMs: 2000 });
    expect(['c1/a.jpg', 'c1/b.jpg', 'c1/c.jpg'].map(peekDiskCached)).toEqual([null, null, null]);
  });

  // The time-out settles the caller at 2000 ms but does not cancel the look-up. Its answer at 3000
  // ms still matches the user, generation and mark captured at the start, so it is stored, and the
  // last call reads the URI from memory.
  it('still learns from a platform answer that comes after the slot time-out', async () => {
    imageCacheControls.storeAt('c1/slow.jpg', '/cache/slow.jpg');
    imageCacheControls.setLookupLatency(3000);
    const answer = cachedImageUri('c1/slow.jpg');
    await jest.advanceTimersByTimeAsync(DISK_PROBE_SLOT_TIMEOUT_MS);
    await expect(answer).resolves.toBeNull();
    expect(peekDiskCached('c1/slow.jpg')).toBeNull();
    await jest.advanceTimersByTimeAsync(1000);
    expect(peekDiskCached('c1/slow.jpg')).toBe(true);
    await expect(cachedImageUri('c1/slow.jpg')).resolves.toBe('file:///cache/slow.jpg');
  });

  it('lets a view report win over a probe already under way', async () => {
    imageCacheControls.storeAt('c1/m1.jpg', '/cache/m1.jpg');
    imageCacheControls.setLookupLatency(100);
    const answer = cachedImageUri('c1/m1.jpg');
    await jest.advanceTimersByTimeAsync(50);
    // The report gives the key a new mark. At 100 ms the probe finds a mark other than the one it
    // captured and drops its path, although the platform did find the file.
    noteDiskEvicted('c1/m1.jpg');
    await jest.advanceTimersByTimeAsync(50);
    await expect(answer).resolves.toBeNull();
    expect(peekDiskCached('c1/m1.jpg')).toBe(false);
  });

  it('empties on a change to another user or nobody, and keeps what it knew on a first sign-in', async () => {
    // The reset has to follow the sign-out so that the last principal seen is nobody. Going from
    // nobody to a user keeps the entries; leaving a user for another or for nobody clears them.
    applyAuthTransition(null, 'signed-out');
    resetDiskCacheMemo();
    noteDiskCached('c1/before.jpg');
    applyAuthTransition(session('user-a'), 'signed-in');
    expect(peekDiskCached('c1/before.jpg')).toBe(true);

    imageCacheControls.storeAt('c1/a-only.jpg', '/cache/a-only.jpg');
    imageCacheControls.setLookupLatency(100);
    const pending = cachedImageUri('c1/a-only.jpg');
    applyAuthTransition(session('user-b'), 'signed-in');
    expect(peekDiskCached('c1/before.jpg')).toBeNull();
    await jest.advanceTimersByTimeAsync(100);
    // the answer that belonged to the first user never reaches the second one's memo
    await expect(pending).resolves.toBeNull();
    expect(peekDiskCached('c1/a-only.jpg')).toBeNull();

    noteDiskCached('c1/b.jpg');
    applyAuthTransition(null, 'signed-out');
    expect(peekDiskCached('c1/b.jpg')).toBeNull();
  });

  it('verifies on disk, forgets a known absence when forced, and refuses an answer for a changed principal', async () => {
    noteDiskEvicted('c1/m1.jpg');
    imageCacheControls.storeAt('c1/m1.jpg', '/cache/m1.jpg');
    await expect(verifyDiskCached('c1/m1.jpg')).resolves.toBe(false);
    // Force deletes the known absence before probing, so the platform is asked again instead of
    // the memo.
    await expect(verifyDiskCached('c1/m1.jpg', true)).resolves.toBe(true);

    imageCacheControls.storeAt('c1/m2.jpg', '/cache/m2.jpg');
    imageCacheControls.setLookupLatency(100);
    const first = verifyDiskCached('c1/m2.jpg');
    // The same promise object is expected, not merely an equal result: a second request joins the
    // verification in flight.
    expect(verifyDiskCached('c1/m2.jpg')).toBe(first);
    // The principal changes while the look-up is pending. Verification compares it with the one
    // captured at the start and answers false, even though the file is on disk.
    authPrincipalTracker.update('user-a2');
    await jest.advanceTimersByTimeAsync(100);
    await expect(first).resolves.toBe(false);
  });

  it('drops the first-added key for the 801st, and a repeated set does not move a key', async () => {
    for (let i = 0; i < DISK_MEMO_MAX_KEYS; i += 1) noteDiskCached(`c1/${i}.jpg`);
    // Key 0 is already in the full memo, so this changes its value and not its place in insertion
    // order. It remains the oldest and is the one dropped for the 801st key.
    noteDiskEvicted('c1/0.jpg');
    const listener = jest.fn();
    subscribeDiskCache('c1/0.jpg', listener);
    noteDiskCached('c1/new.jpg');
    expect(peekDiskCached('c1/0.jpg')).toBeNull();
    expect(peekDiskCached('c1/1.jpg')).toBe(true);
    expect(peekDiskCached('c1/new.jpg')).toBe(true);
    // Making room deletes the oldest entry silently; only the key being set is announced.
    expect(listener).not.toHaveBeenCalled();
  });

  it('clears: every watcher hears it, and probes waiting or running answer null without a trace', async () => {
    imageCacheControls.fill(['c1/a.jpg', 'c1/b.jpg', 'c1/c.jpg']);
    imageCacheControls.setLookupLatency(100);
    noteDiskCached('c1/watched.jpg');
    const listener = jest.fn();
    subscribeDiskCache('c1/watched.jpg', listener);
    const answers = ['c1/a.jpg', 'c1/b.jpg', 'c1/c.jpg'].map((key) => cachedImageUri(key));
    // Two probes hold slots and the third waits. The running ones see a changed generation when
    // they answer; the waiting one finds it is no longer registered for its key and answers null
    // without a look-up.
    clearDiskCacheMemo();
    expect(listener).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(100);
    await expect(Promise.all(answers)).resolves.toEqual([null, null, null]);
    expect(['c1/a.jpg', 'c1/b.jpg', 'c1/c.jpg', 'c1/watched.jpg'].map(peekDiskCached)).toEqual([null, null, null, null]);
  });
});

describe('disk cache status of a view', () => {
  it('verifies an unknown key and follows later reports', async () => {
    imageCacheControls.storeAt('c1/m1.jpg', '/cache/m1.jpg');
    imageCacheControls.setLookupLatency(100);
    const { result } = renderHook(({ key }: { key: string }) => useDiskCacheStatus(key, true), { initialProps: { key: 'c1/m1.jpg' } });
    expect(result.current).toBeNull();
    // The look-up ends in a state update of the hook, so time is advanced inside act for the
    // render to be applied before the check.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(100);
    });
    expect(result.current).toBe(true);
    act(() => noteDiskEvicted('c1/m1.jpg'));
    expect(result.current).toBe(false);
  });

  it('is false when not enabled and null for a key that is not on disk until the memo knows', async () => {
    const disabled = renderHook(() => useDiskCacheStatus('c1/m1.jpg', false));
    expect(disabled.result.current).toBe(false);
    // Noted before the first render, so the hook reads true from the memo at once and starts no
    // verification.
    noteDiskCached('c1/known.jpg');
    const known = renderHook(() => useDiskCacheStatus('c1/known.jpg', true));
    expect(known.result.current).toBe(true);

    const { result, rerender } = renderHook(({ key }: { key: string }) => useDiskCacheStatus(key, true), { initialProps: { key: 'c1/absent.jpg' } });
    // No latency is set, so advancing by zero is enough for the miss to arrive and turn the
    // unknown key into a known absence.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(result.current).toBe(false);
    // The same hook instance gets another key. Its result must come from the new key's entry
    // straight away, not from the absence held for the old one.
    rerender({ key: 'c1/known.jpg' });
    expect(result.current).toBe(true);
  });
});
