/*
 * Runs the signer and its view hook against a backend double in the same process, so requests,
 * refusals and signed bytes come from real exchanges and not from stubs. Setup resets the double,
 * puts one user in two crews and empties the signer, whose caches are module state shared by the
 * tests. The tests then read two sides: what a caller or view receives, and how many keys the
 * double was asked to sign. Where a request must not be sent, a later signing is often awaited
 * first, because a wrongly queued key would have gone out in the same flush.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { addCrewMember, removeCrewMember } from '../../backend-double/jobs/framework';
import { mediaWorkerOf, putMediaObject } from '../../backend-double/domains/media-worker';
import { send } from '../../backend-double/test-support';
import type { BackendDouble } from '../../backend-double/types';
import { signInAs, signOutAll } from '../../test-support/auth';
import { holdNextRequest, pointBuildConfigAt, startTestDouble, stopTestDouble } from '../../test-support/backend';
import { clockControls } from '../../platform/clock/testing';
import { fastStoreControls } from '../../platform/kv-fast/testing';
import { waitUntil } from '../../test-support/wait';
import { swrGet, swrSet } from '../../state/persistence/swr-cache';
import * as analytics from '../analytics';
import {
  cachedSignedUrl,
  clearSignedMediaCache,
  mediaAccessEnded,
  MEDIA_SIGN_CACHE_KEY,
  registerLocalMediaLookup,
  reportSignedUrlFailure,
  resolveSignedMediaUrl,
  retryFailedMediaSigning,
  setMediaSignedUrlsForTests,
  SIGN_BATCH_WINDOW_MS,
  SIGN_RETRY_DELAYS_MS,
  warmMediaSignatures,
  useSignedMedia,
  type SignedUrlCacheEntry,
} from './signed-media';

const CREW_A = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b01';
const CREW_B = '1b7e8e63-9b3f-4d52-8e66-1e4b5d2a2c02';
/**
 * The user is not put in this crew during setup, so signing its media is refused until a test adds
 * the membership.
 */
const FOREIGN = '2c8f9f74-ac40-4e63-9f77-2f5c6e3b3d03';
const ANA = 'ana';
const HOUR = 3600 * 1000;

/**
 * One server for the whole run; its state is reset before each test, so tests must not rely on
 * objects or faults of an earlier one.
 */
let double: BackendDouble;

const keyOf = (crew: string, n: number) => `${crew}/m${n}.jpg`;
const urlOf = (key: string) => `${double.url}/m/${key}`;
/**
 * Holds the key count of the signing requests the double got as far as handling. Requests ended by
 * an injected fault or refused with 403 do not appear here; those are looked up in the request log
 * by status.
 */
const signCalls = () => mediaWorkerOf(double.state).signRequests;

/**
 * Numbering starts at 0 on each call, so stocking the same crew twice gives the same keys again
 * and stores their bytes anew.
 */
function stock(crew: string, count: number): string[] {
  const keys = Array.from({ length: count }, (_, n) => keyOf(crew, n));
  for (const key of keys) putMediaObject(double.state, key, Buffer.from(`bytes of ${key}`), 'image/jpeg');
  return keys;
}

beforeAll(async () => {
  double = await startTestDouble();
});

beforeEach(async () => {
  double.reset();
  pointBuildConfigAt(double, { mediaOrigin: double.url });
  addCrewMember(double.state, CREW_A, ANA);
  addCrewMember(double.state, CREW_B, ANA);
  // Registered ports and the signing switch live in the module and outlast a test, so both go back
  // to their defaults here.
  registerLocalMediaLookup(null);
  setMediaSignedUrlsForTests(null);
  // The same user signs in for each test, so a record left by the previous one would pass the
  // owner check and be read back. Clearing removes that record along with the memory entries and
  // the ended crews.
  await signInAs(double, ANA);
  clearSignedMediaCache();
});

afterEach(() => {
  // Real timers must be back before the next setup, which talks to the double over the network.
  clockControls.reset();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

afterAll(async () => {
  await stopTestDouble(double);
});

/** The stages of the signer's recovery reports since `watchRecoveries`. */
function watchRecoveries(): string[] {
  const stages: string[] = [];
  // The mock replaces the analytics call, so nothing is reported onward; events other than the
  // recovery report are dropped.
  jest.spyOn(analytics, 'trackEvent').mockImplementation((name, props) => {
    if (name === 'media_sign_recovery') stages.push(String(props?.stage));
  });
  return stages;
}

/**
 * The signer's clock is fake: its batch window and retry timers move only here, each after the
 * double answered the attempt before it (the signer reports the retry it armed).
 */
async function throughRetries(stages: string[], count: number): Promise<void> {
  // A round is the 20 ms batch window, the wait for the reply, then that attempt's delay. The wait
  // must sit between the two advances: the retry timer does not exist until the failure has been
  // handled, and advancing earlier would move the clock past nothing.
  for (let n = 1; n <= count; n += 1) {
    await jest.advanceTimersByTimeAsync(SIGN_BATCH_WINDOW_MS);
    await waitUntil(() => stages.filter((stage) => stage === 'retry').length >= n, `retry ${n} armed`);
    await jest.advanceTimersByTimeAsync(SIGN_RETRY_DELAYS_MS[n - 1]);
  }
  // The last retry timer has only queued the key again; this window sends the fourth attempt. With
  // three retries the clock has moved 4 × 20 + 250 + 750 + 1500 = 2580 ms.
  await jest.advanceTimersByTimeAsync(SIGN_BATCH_WINDOW_MS);
}

/**
 * Timers and Date are faked, but nextTick, setImmediate and queueMicrotask stay real, because the
 * socket traffic with the double needs them to make progress.
 */
const fakeSignerClock = () => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

describe('signing media URLs against the media worker', () => {
  it('sends a burst as one request per crew of at most 100 keys, and the signed URLs serve the bytes', async () => {
    const many = stock(CREW_A, 150);
    const few = stock(CREW_B, 3);
    // The look-ups start in the same tick, so all 153 keys fall into one batch window.
    const urls = await Promise.all([...many, ...few].map((key) => resolveSignedMediaUrl(urlOf(key))));
    // The 150 keys of the first crew go as 100 and then 50, while the other crew's 3 go in
    // parallel, so the arrival order is not fixed. The numeric comparator matters: the default
    // sort compares text and would put 100 first.
    expect([...signCalls()].sort((a, b) => a - b)).toEqual([3, 50, 100]);
    expect(urls.every((url) => typeof url === 'string' && url.includes('sig='))).toBe(true);

    const bearer = double.issueAccessToken(ANA);
    const signed = new URL(urls[7] as string);
    const answer = await send(double.url, signed.pathname + signed.search, { headers: { authorization: `Bearer ${bearer}`, 'x-data-epoch': double.state.dataEpoch } });
    expect(answer.status).toBe(200);
    expect(answer.text).toBe(`bytes of ${many[7]}`);
    // a second look-up is served from memory, without a request
    expect(await resolveSignedMediaUrl(urlOf(many[7]))).toBe(urls[7]);
    expect(signCalls()).toHaveLength(3);

    // Each successful slice writes the whole memory cache, not its own keys, so the last one to
    // finish leaves 150 + 3 = 153 entries.
    const record = swrGet<{ userId: string; entries: Record<string, SignedUrlCacheEntry> }>(MEDIA_SIGN_CACHE_KEY);
    expect(record?.userId).toBe(ANA);
    expect(Object.keys(record?.entries ?? {})).toHaveLength(153);
    const exp = record?.entries[many[0]].expMs ?? 0;
    // The worker gives the expiry in whole seconds and the signer multiplies it by 1000. The
    // requested lifetime of 172800 s is 48 hours, and 5 s are allowed for the run itself.
    expect(exp % 1000).toBe(0);
    expect(Math.abs(exp - Date.now() - 48 * HOUR)).toBeLessThan(5000);
  });

  it('passes through what is not a signable media URL, and everything while signing is off', async () => {
    const [key] = stock(CREW_A, 1);
    expect(await resolveSignedMediaUrl('https://elsewhere.test/photo.jpg')).toBe('https://elsewhere.test/photo.jpg');
    // A URL without a usable crew id cannot be batched, so it comes back unchanged instead of
    // failing.
    expect(await resolveSignedMediaUrl(`${double.url}/m/no-crew-segment`)).toBe(`${double.url}/m/no-crew-segment`);
    // Empty input gives null, unlike the other unsigned URLs, which are returned as they are.
    expect(await resolveSignedMediaUrl('')).toBeNull();
    setMediaSignedUrlsForTests(false);
    expect(await resolveSignedMediaUrl(urlOf(key))).toBe(urlOf(key));
    expect(signCalls()).toHaveLength(0);
  });

  it('retries 5xx, 429 and a key left out at 250, 750 and 1500 ms, then gives up', async () => {
    const [key] = stock(CREW_A, 1);
    // a cut connection, a 503 and a 429, one after another: signed on the fourth try
    double.faults.add({ path: '/sign', kind: 'drop' });
    double.faults.add({ path: '/sign', kind: 'status', status: 503 });
    double.faults.add({ path: '/sign', kind: 'status', status: 429 });
    const stages = watchRecoveries();
    // The fake clock has to be in place before the look-up, which arms its batch timer at once.
    fakeSignerClock();
    const started = Date.now();
    // Not awaited yet: it cannot settle until the rounds below move the clock.
    const signing = resolveSignedMediaUrl(urlOf(key));
    await throughRetries(stages, 3);
    expect(await signing).toContain('sig=');
    expect(Date.now() - started).toBeGreaterThanOrEqual(2500);
    // The final stage is reported because the request still carries the reason of its last failure
    // when it succeeds.
    expect(stages).toEqual(['retry', 'retry', 'retry', 'recovered']);

    // a key with no object is left out of every reply: three retries, then no URL
    stages.length = 0;
    // Nothing was stocked under this number, so the worker answers with success but without a URL
    // for the key.
    const missing = keyOf(CREW_A, 99);
    const before = Date.now();
    const refused = resolveSignedMediaUrl(urlOf(missing));
    await throughRetries(stages, 3);
    expect(await refused).toBeNull();
    expect(Date.now() - before).toBeGreaterThanOrEqual(2500);
    // One count is the first key's fourth try, the other four are the missing key's attempts. The
    // three faulted requests are not among them.
    expect(signCalls()).toEqual([1, 1, 1, 1, 1]);
    // After three retries the delay table has no fourth entry, which is what ends the request as
    // exhausted.
    expect(stages).toEqual(['retry', 'retry', 'retry', 'exhausted']);
  });

  it('gives up at once on a refusal, and a reconnect retries what waits for its timer now', async () => {
    putMediaObject(double.state, `${FOREIGN}/x.jpg`, Buffer.from('x'));
    // A 403 has no retry reason, so the request is finished on the first reply and the caller gets
    // null.
    expect(await resolveSignedMediaUrl(urlOf(`${FOREIGN}/x.jpg`))).toBeNull();
    expect(signCalls()).toHaveLength(0);
    expect(double.state.requests.filter((r) => r.path === '/sign').map((r) => r.status)).toEqual([403]);

    const [key] = stock(CREW_A, 1);
    double.faults.add({ path: '/sign', kind: 'status', status: 500 });
    const stages = watchRecoveries();
    fakeSignerClock();
    const started = Date.now();
    const signing = resolveSignedMediaUrl(urlOf(key));
    await jest.advanceTimersByTimeAsync(SIGN_BATCH_WINDOW_MS);
    await waitUntil(() => stages.includes('retry'), 'the retry timer armed');
    // The call drops the armed 250 ms timer and queues the key with delay 0, so advancing by 0 is
    // enough to send it.
    retryFailedMediaSigning(CREW_A);
    await jest.advanceTimersByTimeAsync(0);
    expect(await signing).toContain('sig=');
    // The clock has moved by the first batch window alone, 20 ms, well under the 250 ms delay.
    expect(Date.now() - started).toBeLessThan(SIGN_RETRY_DELAYS_MS[0]);
  });

  it('evicts a URL that failed to load and signs it anew', async () => {
    const [key] = stock(CREW_A, 1);
    const first = await resolveSignedMediaUrl(urlOf(key));
    reportSignedUrlFailure(key);
    expect(cachedSignedUrl(key)).toBeNull();
    // Eviction also rewrites the record; otherwise the next start would read the broken URL back.
    expect(swrGet<{ entries: Record<string, unknown> }>(MEDIA_SIGN_CACHE_KEY)?.entries[key]).toBeUndefined();
    const second = await resolveSignedMediaUrl(urlOf(key));
    expect(second).toContain('sig=');
    expect(signCalls()).toEqual([1, 1]);
    expect(first).toContain('sig=');
  });

  it('serves a local copy that answers first and drops the signing nobody else waits for', async () => {
    const [key] = stock(CREW_A, 1);
    registerLocalMediaLookup({ cachedMediaUri: async () => 'file:///cache/m0.jpg', mediaCacheKind: () => 'image' });
    const [other] = stock(CREW_B, 1);
    // The copy answers before the 20 ms window ends. The look-up then aborts its signing, and as
    // that was the last waiter, the request leaves the queue unsent.
    expect(await resolveSignedMediaUrl(urlOf(key), undefined, 'image')).toBe('file:///cache/m0.jpg');
    expect(signCalls()).toHaveLength(0);
    // a signing of another key after it is the only one sent: the dropped one never went
    expect(await resolveSignedMediaUrl(urlOf(other))).toContain('sig=');
    // The two keys belong to different crews, so a signing that had not been dropped would show as
    // a second request.
    expect(signCalls()).toEqual([1]);
    // without a kind the local copy is not asked
    expect(await resolveSignedMediaUrl(urlOf(key))).toContain('sig=');
  });

  it('serves no local copy of a crew the user left, until its media signs again', async () => {
    const [key] = stock(CREW_A, 1);
    registerLocalMediaLookup({ cachedMediaUri: async () => 'file:///cache/m0.jpg', mediaCacheKind: () => 'image' });
    expect(await resolveSignedMediaUrl(urlOf(key), undefined, 'image')).toBe('file:///cache/m0.jpg');
    // once the user left the crew, the worker refuses to sign its media
    removeCrewMember(double.state, CREW_A, ANA, 'left');
    // With a local copy on offer the look-up would end before the worker was asked, and the
    // refusal would never be learned.
    registerLocalMediaLookup(null);
    expect(await resolveSignedMediaUrl(urlOf(key), undefined, 'image')).toBeNull();
    expect(mediaAccessEnded(key)).toBe(true);
    registerLocalMediaLookup({ cachedMediaUri: async () => 'file:///cache/m0.jpg', mediaCacheKind: () => 'image' });
    // The copy is on offer again but is not consulted, because the crew is marked as ended;
    // signing is tried and refused once more.
    expect(await resolveSignedMediaUrl(urlOf(key), undefined, 'image')).toBeNull();

    addCrewMember(double.state, CREW_A, ANA);
    registerLocalMediaLookup(null);
    expect(await resolveSignedMediaUrl(urlOf(key), undefined, 'image')).toContain('sig=');
    // The successful signing, not the membership change itself, takes the mark off the crew.
    expect(mediaAccessEnded(key)).toBe(false);
  });

  it('warms signatures ahead of need, and a cancelled warm-up sends nothing', async () => {
    const keys = stock(CREW_A, 3);
    // Stocks the first three keys again and takes the fourth, which the warm-up below does not ask
    // for.
    const [other] = stock(CREW_A, 4).slice(3);
    const cancel = warmMediaSignatures(keys.map(urlOf));
    // The keys are queued synchronously, so cancelling right away removes them before their window
    // ends.
    cancel();
    expect(signCalls()).toHaveLength(0);
    // a key of the same crew asked for after it goes alone in the batch the warm-up would have joined
    expect(await resolveSignedMediaUrl(urlOf(other))).toContain('sig=');
    // Had the warm-up stayed queued, this would be one request of 4 keys.
    expect(signCalls()).toEqual([1]);
    warmMediaSignatures([...keys.map(urlOf), 'file:///local.jpg', 'ph://asset']);
    // Warming returns a canceller and no promise, so completion shows only in the cache. The file
    // and photo library URLs are skipped and do not add to the count of 3.
    await waitUntil(() => keys.every((key) => cachedSignedUrl(key) !== null), 'the warmed signatures');
    expect(signCalls()).toEqual([1, 3]);
    expect(keys.every((key) => cachedSignedUrl(key) !== null)).toBe(true);
  });

  it('reads back only its own user\'s persisted URLs with more than 5 minutes left', async () => {
    // The principal has to change after the record is written: that resets the signer's hydration
    // mark, so the next look-up reads the record.
    await signOutAll();
    const entry = (msLeft: number) => ({ url: `https://signed.test/${msLeft}?sig=1`, expMs: Date.now() + msLeft });
    swrSet(MEDIA_SIGN_CACHE_KEY, { userId: 'bo', entries: { [keyOf(CREW_A, 1)]: entry(HOUR) } });
    await signInAs(double, ANA);
    expect(cachedSignedUrl(keyOf(CREW_A, 1))).toBeNull();

    await signOutAll();
    // One hour left is above the 5 minute margin and is taken; 4 minutes is 240000 ms against
    // 300000 and is not. The third entry has a number as its URL and fails the shape check without
    // spooling the valid ones.
    swrSet(MEDIA_SIGN_CACHE_KEY, { userId: ANA, entries: { [keyOf(CREW_A, 1)]: entry(HOUR), [keyOf(CREW_A, 2)]: entry(4 * 60 * 1000), bad: { url: 3 } } });
    await signInAs(double, ANA);
    expect(cachedSignedUrl(keyOf(CREW_A, 1))).toBe(`https://signed.test/${HOUR}?sig=1`);
    expect(cachedSignedUrl(keyOf(CREW_A, 2))).toBeNull();
    expect(cachedSignedUrl('bad')).toBeNull();
  });

  it('keeps its URLs in memory only where the cache may not keep grants, and removes a record left there', async () => {
    await signOutAll();
    const left = { url: 'https://signed.test/left?sig=1', expMs: Date.now() + HOUR };
    swrSet(MEDIA_SIGN_CACHE_KEY, { userId: ANA, entries: { [keyOf(CREW_A, 1)]: left } });
    // as in the browser, whose fast store is plain localStorage
    fastStoreControls.setKeepsGrants(false);
    try {
      await signInAs(double, ANA);
      const [key] = stock(CREW_A, 1);
      // the record an earlier build left is not served, and goes
      expect(cachedSignedUrl(keyOf(CREW_A, 1))).toBeNull();
      // The look-up above triggers the removal, so the two checks must stay in this order.
      expect(swrGet(MEDIA_SIGN_CACHE_KEY)).toBeUndefined();
      const signed = await resolveSignedMediaUrl(urlOf(key));
      expect(signed).toContain('sig=');
      // served from memory for this run, and never written down
      expect(await resolveSignedMediaUrl(urlOf(key))).toBe(signed);
      expect(signCalls()).toHaveLength(1);
      expect(swrGet(MEDIA_SIGN_CACHE_KEY)).toBeUndefined();
    } finally {
      // The override is not undone by the shared teardown, so it is lifted here even when an
      // expectation fails.
      fastStoreControls.setKeepsGrants(null);
    }
  });

  it('ends pending signings without a URL at sign-out, and keeps nothing of the former user', async () => {
    const [key] = stock(CREW_A, 1);
    // the double holds the signing's request while the user signs out
    const held = holdNextRequest(double, '/sign');
    const signing = resolveSignedMediaUrl(urlOf(key));
    // Signing out earlier would end the request while it was still queued, and the case of a reply
    // arriving for a former user would go untested.
    await waitUntil(held.arrived, 'the signing request at the double');
    await signOutAll();
    // The late reply carries a valid URL, but its owner is no longer current, so it is neither
    // cached nor written to the record.
    held.release();
    expect(await signing).toBeNull();
    expect(cachedSignedUrl(key)).toBeNull();
    expect(swrGet(MEDIA_SIGN_CACHE_KEY)).toBeUndefined();
    // Without a principal no request is created, and the look-up ends with null at once.
    expect(await resolveSignedMediaUrl(urlOf(key))).toBeNull();
  });
});

describe('the view binding of signed media', () => {
  const view = (url: string | null) => renderHook(({ u }: { u: string | null }) => useSignedMedia(u), { initialProps: { u: url } });

  it('hands through URLs it does not sign, with signing off too, and sends nothing', async () => {
    const [key] = stock(CREW_A, 1);
    // Read straight after the first render, without waiting: such a URL must not pass through a
    // pending state.
    expect(view('https://elsewhere.test/a.jpg').result.current).toMatchObject({ url: 'https://elsewhere.test/a.jpg', pending: false, failed: false });
    setMediaSignedUrlsForTests(false);
    expect(view(urlOf(key)).result.current).toMatchObject({ url: urlOf(key), pending: false, failed: false });
    expect(signCalls()).toHaveLength(0);
    // a signing asked for after them, signing on again, is the only one sent
    setMediaSignedUrlsForTests(null);
    const [other] = stock(CREW_B, 1);
    expect(await resolveSignedMediaUrl(urlOf(other))).toContain('sig=');
    // The view's key is in the other crew, so a signing sent for it would appear as a request of
    // its own.
    expect(signCalls()).toEqual([1]);
  });

  it('is pending while signing, shows the signed URL, and signs anew after the URL failed to load', async () => {
    const [key] = stock(CREW_A, 1);
    const { result } = view(urlOf(key));
    expect(result.current).toMatchObject({ url: null, pending: true, failed: false });
    await waitFor(() => expect(result.current.url).toContain('sig='));
    // The report calls the eviction listeners synchronously, so a view's state update happens
    // inside it and needs act.
    act(() => reportSignedUrlFailure(key));
    await waitFor(() => expect(signCalls()).toHaveLength(2));
    await waitFor(() => expect(result.current).toMatchObject({ pending: false, failed: false, url: expect.stringContaining('sig=') }));
  });

  it('shows failed after a refusal, and a reconnect of the crew re-runs it at most once in 3 s', async () => {
    // the 3 s between re-runs are counted on the app's clock, which stands still here
    clockControls.useFake();
    const key = `${FOREIGN}/later.jpg`;
    putMediaObject(double.state, key, Buffer.from('later'));
    const { result } = view(urlOf(key));
    await waitFor(() => expect(result.current).toMatchObject({ url: null, pending: false, failed: true }));
    // Membership must come before the reconnect, or the re-run would be refused again. This first
    // re-run is not held back, as none has been noted for the crew yet.
    addCrewMember(double.state, FOREIGN, ANA);
    act(() => retryFailedMediaSigning(FOREIGN));
    await waitFor(() => expect(result.current.url).toContain('sig='));
    act(() => reportSignedUrlFailure(key));
    // Added right after the eviction, yet in time: the new signing waits for its batch window
    // first. It stays in force for all later requests, including the probe below.
    double.faults.add({ path: '/sign', kind: 'status', status: 403, times: Infinity });
    await waitFor(() => expect(result.current.failed).toBe(true));
    const refused = double.state.requests.filter((r) => r.path === '/sign').length;
    // The clock has not moved since the first re-run, so 0 ms have passed against the 3000 ms
    // minimum and the view's callback is skipped.
    act(() => retryFailedMediaSigning(FOREIGN));
    // a re-run would show pending at once and send its signing with the next one's batch
    expect(result.current).toMatchObject({ pending: false, failed: true });
    await resolveSignedMediaUrl(urlOf(stock(CREW_A, 1)[0]));
    // The probe is refused too, but it is counted. A re-run would have sent a second request for
    // its own crew in the same flush, making it 2.
    expect(double.state.requests.filter((r) => r.path === '/sign').length).toBe(refused + 1);
    expect(result.current.failed).toBe(true);
  });

  it('tells a crew the user was removed from as unavailable, another refusal not', async () => {
    const [key] = stock(CREW_A, 1);
    // This refusal does not carry a code that means access ended, so the view fails without
    // calling the media unavailable. The fault is used up by one request.
    double.faults.add({ path: '/sign', kind: 'status', status: 403 });
    const { result } = view(urlOf(key));
    await waitFor(() => expect(result.current).toMatchObject({ failed: true, unavailable: false }));
    removeCrewMember(double.state, CREW_A, ANA, 'removed');
    // The retry reaches the worker itself, whose refusal after the removal marks the crew as
    // ended.
    act(() => result.current.retry());
    await waitFor(() => expect(result.current).toMatchObject({ url: null, failed: true, unavailable: true }));
  });

  it('ends failed after sign-out', async () => {
    const [key] = stock(CREW_A, 1);
    const { result } = view(urlOf(key));
    await waitFor(() => expect(result.current.url).toContain('sig='));
    await act(async () => {
      await signOutAll();
    });
    // The view must let go of a URL it already shows, since that URL belonged to the former user.
    await waitFor(() => expect(result.current).toMatchObject({ url: null, failed: true }));
  });
});
