/*
 * Measures how much is saved by signing many media keys in batches compared with one request per
 * key. The setup starts one test double, adds the signed-in member to each crew and stores an
 * object for each key. The test then asks for all the keys at once through resolveSignedMediaUrl,
 * and again through direct /sign requests. The double's request counter is read before and after
 * each half, so the difference belongs to that half alone. The signed-URL cache has to be emptied
 * first, or a remembered URL could hide a request.
 */
import { addCrewMember } from '../../backend-double/jobs/framework';
import { mediaWorkerOf, putMediaObject } from '../../backend-double/domains/media-worker';
import type { BackendDouble } from '../../backend-double/types';
import { clearSignedMediaCache, resolveSignedMediaUrl } from '../../lib/media/signed-media';
import { fetchWithWorkerBearer } from '../../lib/transport/worker-bearer';
import { signInAs } from '../../test-support/auth';
import { pointBuildConfigAt, startTestDouble, stopTestDouble } from '../../test-support/backend';
import { benchSize, reportRatio } from '../runner';

// 1,000 keys of 10 crews asked for within 20 ms: batched per crew against one request per key, on one double.
const CREWS = Array.from({ length: benchSize(10, 2) }, (_, n) => `0a6f7d52-8a2e-4c41-9d55-${String(n).padStart(12, '0')}`);
/**
 * The crew id is the part before the first slash, and the one-per-key half below cuts it back out
 * of the key.
 */
const KEYS = CREWS.flatMap((crew) => Array.from({ length: benchSize(100, 10) }, (_, n) => `${crew}/photo-${n}.jpg`));

let double: BackendDouble;

beforeAll(async () => {
  double = await startTestDouble();
  pointBuildConfigAt(double, { mediaOrigin: double.url });
  for (const crew of CREWS) addCrewMember(double.state, crew, 'ana');
  for (const key of KEYS) putMediaObject(double.state, key, Buffer.from(key), 'image/jpeg');
  await signInAs(double, 'ana');
});

afterAll(async () => {
  await stopTestDouble(double);
});

// the double's own count of answered /sign requests (its request log is bounded)
const signRequests = () => mediaWorkerOf(double.state).signCount;

it(`signs ${KEYS.length} keys of ${CREWS.length} crews asked within 20 ms in batches, against one request per key`, async () => {
  clearSignedMediaCache();
  let before = signRequests();
  let started = performance.now();
  // The calls all start in one go, before any of them is awaited to its end, which gives the
  // resolver the chance to gather keys of the same crew.
  const urls = await Promise.all(KEYS.map((key) => resolveSignedMediaUrl(`${double.url}/m/${key}`)));
  const batchedMs = performance.now() - started;
  const batched = signRequests() - before;
  expect(urls.every((url) => typeof url === 'string' && url.includes('sig='))).toBe(true);

  before = signRequests();
  started = performance.now();
  // These requests are also started together, so the comparison is between many small requests and
  // a few large ones, not between parallel and sequential work.
  const single = await Promise.all(
    KEYS.map(async (key) => {
      const crewId = key.slice(0, key.indexOf('/'));
      const { response } = await fetchWithWorkerBearer(`${double.url}/sign`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ crewId, keys: [key], ttlSeconds: 172800 }),
      });
      return ((await response.json()) as { urls: Record<string, string> }).urls[key];
    }),
  );
  const singleMs = performance.now() - started;
  const oneEach = signRequests() - before;
  expect(single.every((url) => typeof url === 'string')).toBe(true);

  // the path is the batched signing, so its ratio is below 1; the request counts say why
  reportRatio(`media signing, ${KEYS.length} keys of ${CREWS.length} crews: batched vs one request per key`, { pathNs: batchedMs * 1e6, baselineNs: singleMs * 1e6, rounds: 1 });
  // The ratio divides the one-per-key count by the batched count: 1,000 requests against 10 would
  // print 100.0×.
  process.stdout.write(`media signing: batched ${batched} /sign requests, one per key ${oneEach}; requests ratio ${(oneEach / batched).toFixed(1)}×\n`);
}, 120000);
