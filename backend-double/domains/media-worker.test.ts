import { start } from '../index';
import { addCrewMember } from '../jobs/framework';
import { send } from '../test-support';
import type { BackendDouble } from '../types';
import { putMediaObject } from './media-worker';

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b01';
const OTHER_CREW = '1b7e8e63-9b3f-4d52-8e66-1e4b5d2a2c02';
const KEY = `${CREW}/photo.jpg`;

let double: BackendDouble;
let bearer: string;
const headers = () => ({ authorization: `Bearer ${bearer}`, 'x-data-epoch': double.state.dataEpoch });
const signKeys = (body: unknown, extra: Record<string, string> = {}) => send(double.url, '/sign', { method: 'POST', headers: { ...headers(), ...extra }, body });
const pathOf = (url: string) => {
  const parsed = new URL(url);
  return parsed.pathname + parsed.search;
};

beforeAll(async () => {
  double = await start();
});

beforeEach(() => {
  double.reset();
  addCrewMember(double.state, CREW, 'ana');
  addCrewMember(double.state, OTHER_CREW, 'bo');
  putMediaObject(double.state, KEY, Buffer.from('jpeg bytes'), 'image/jpeg');
  putMediaObject(double.state, `${OTHER_CREW}/theirs.jpg`, Buffer.from('not yours'));
  bearer = double.issueAccessToken('ana');
});

afterAll(async () => {
  await double.stop();
});

describe("the media worker's signing and serving", () => {
  it('signs the keys of a crew the caller belongs to, for at most 48 hours, and serves the bytes under the signature', async () => {
    const answer = await signKeys({ crewId: CREW, keys: [KEY, `${CREW}/absent.jpg`, `${OTHER_CREW}/theirs.jpg`], ttlSeconds: 999999 });
    expect(answer.status).toBe(200);
    expect(Object.keys(answer.json.urls)).toEqual([KEY]);
    expect(answer.json.exp - Math.floor(Date.now() / 1000)).toBeGreaterThan(172790);
    expect(answer.json.exp - Math.floor(Date.now() / 1000)).toBeLessThanOrEqual(172800);

    const served = await send(double.url, pathOf(answer.json.urls[KEY]), { headers: headers() });
    expect(served.status).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.text).toBe('jpeg bytes');
  });

  it.each([
    ['a crew the caller is not in', { crewId: OTHER_CREW, keys: [`${OTHER_CREW}/theirs.jpg`] }, 403],
    ['no keys', { crewId: CREW, keys: [] }, 400],
    ['more than 100 keys', { crewId: CREW, keys: Array.from({ length: 101 }, () => KEY) }, 400],
    ['no crew', { keys: [KEY] }, 400],
    ['a bad lifetime', { crewId: CREW, keys: [KEY], ttlSeconds: -5 }, 400],
  ])('refuses to sign %s', async (_name, body, status) => {
    expect((await signKeys(body)).status).toBe(status);
  });

  it('checks the bearer and the data epoch on both paths', async () => {
    const { json } = await signKeys({ crewId: CREW, keys: [KEY] });
    const url = pathOf(json.urls[KEY]);
    expect((await send(double.url, '/sign', { method: 'POST', body: { crewId: CREW, keys: [KEY] } })).status).toBe(401);
    expect((await send(double.url, url)).status).toBe(401);
    expect((await signKeys({ crewId: CREW, keys: [KEY] }, { 'x-data-epoch': 'stale' })).status).toBe(403);
    expect((await send(double.url, url, { headers: { ...headers(), 'x-data-epoch': 'stale' } })).status).toBe(403);
  });

  it('serves nothing under a forged, moved or expired signature', async () => {
    const { json } = await signKeys({ crewId: CREW, keys: [KEY] });
    const signed = new URL(json.urls[KEY]);
    const sig = signed.searchParams.get('sig') as string;
    const exp = signed.searchParams.get('exp') as string;
    const forged = `${sig.slice(0, -1)}${sig.endsWith('0') ? '1' : '0'}`;
    const cases: [string, number][] = [
      [`/m/${KEY}?exp=${exp}&sig=${forged}`, 403],
      [`/m/${KEY}?exp=${Number(exp) + 60}&sig=${sig}`, 403],
      [`/m/${OTHER_CREW}/theirs.jpg?exp=${exp}&sig=${sig}`, 403],
      [`/m/${KEY}?exp=${exp}`, 403],
      [`/m/${KEY}`, 403],
      [`/m/${CREW}/..%2F..%2Fetc?exp=${exp}&sig=${sig}`, 400],
    ];
    const got: [string, number][] = [];
    for (const [path] of cases) got.push([path, (await send(double.url, path, { headers: headers() })).status]);
    expect(got).toEqual(cases);

    // signed a second ago for one second: expired
    const short = await signKeys({ crewId: CREW, keys: [KEY], ttlSeconds: 1 });
    await new Promise((resolve) => setTimeout(resolve, 2100));
    const stale = await send(double.url, pathOf(short.json.urls[KEY]), { headers: headers() });
    expect([stale.status, stale.json.error]).toEqual([403, 'signature_expired']);
  });

  it('stalls, drops or fails a transfer on demand through the fault rules', async () => {
    const { json } = await signKeys({ crewId: CREW, keys: [KEY] });
    const url = pathOf(json.urls[KEY]);
    double.faults.add({ path: '/m/*', kind: 'status', status: 408 });
    expect((await send(double.url, url, { headers: headers() })).status).toBe(408);
    double.faults.add({ path: '/sign', kind: 'status', status: 429 });
    expect((await signKeys({ crewId: CREW, keys: [KEY] })).status).toBe(429);
    double.faults.add({ path: '/m/*', kind: 'drop' });
    await expect(send(double.url, url, { headers: headers() })).rejects.toThrow();
    double.faults.add({ path: '/m/*', kind: 'delay', delayMs: 300 });
    const started = Date.now();
    expect((await send(double.url, url, { headers: headers() })).status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });
});
