/*
 * Checks `downloadVerified` against the test double's media worker: a complete answer gives back
 * the target path with the whole file there, while a refused or broken one gives null or throws
 * and leaves nothing at the target. The stored object is put back before each test, and the tests
 * sign their own addresses.
 */
import { memberGrant, putMediaObject, signedMediaUrl } from '../../backend-double/domains/media-worker';
import { addCrewMember } from '../../backend-double/jobs/framework';
import type { BackendDouble } from '../../backend-double/types';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { cacheDirectory, getInfoAsync } from '../../platform/files';
import { downloadVerified } from './media-download';

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b01';
const KEY = `${CREW}/photo-1.jpg`;
let double: BackendDouble;

beforeAll(async () => {
  double = await startTestDouble();
});
afterAll(async () => {
  await stopTestDouble(double);
});
beforeEach(() => {
  double.reset();
  // The first test expects exactly these 4096 bytes on disk.
  putMediaObject(double.state, KEY, Buffer.alloc(4096, 7), 'image/jpeg');
  addCrewMember(double.state, CREW, 'ana');
});

// an address as the crew's member Ana was given it
const signed = (key: string) => signedMediaUrl(double.state, double.url, key, 60, memberGrant(double.state, 'ana'));

const target = (name: string) => `${cacheDirectory}${name}`;
const exists = async (uri: string) => (await getInfoAsync(uri)).exists;

describe('verified downloads', () => {
  it('gives the whole file of a 2xx answer', async () => {
    const to = target('dl-ok.jpg');
    await expect(downloadVerified(signed(KEY), to)).resolves.toBe(to);
    expect(await getInfoAsync(to)).toMatchObject({ exists: true, size: 4096 });
  });

  // The addresses are functions because the table is built while tests are being collected, before
  // `beforeAll` has set `double`; signing here directly would fail.
  it.each([
    ['a 404', () => signed(`${CREW}/missing.jpg`), null],
    ['a body cut short', () => signed(KEY), { kind: 'cut_body', path: `/m/${CREW}/*` } as const],
  ])('refuses %s and leaves no file', async (_name, url, fault) => {
    if (fault) double.faults.add(fault);
    const to = target('dl-refused.jpg');
    // a cut connection fails the download itself; either way nothing is handed back
    const answer = await downloadVerified(url(), to).catch(() => 'threw');
    expect([null, 'threw']).toContain(answer);
    expect(await exists(to)).toBe(false);
  });
});
