/**
 * A 20 MiB photo goes to the double's media worker through the app's
 * multipart upload in the web build. The page reloads while part 2 is on its
 * way; the next upload of the same message (the send's retry) picks up the
 * stored resume record and goes on at part 2, so no part is sent twice and
 * the stored object is the file byte for byte. The photo then shows in an
 * <img> through a signed URL, and the bare URL is refused.
 */
import { createHash } from 'node:crypto';

import type { Route } from 'playwright-core';

import { double, openApp } from './support';
import { closeMediaHarness, harnessCall, installMediaHarness, openMediaHarness } from './support/media-harness';
import { signIn, userId } from './support/people';
import { snapshot as readDouble, until, type LoggedRequest } from './support/request-log';

const CREW = '4e2e0c0a-0000-4000-8000-00000000f070';
const MESSAGE = 'msg-e2e-big-photo';
const EMAIL = 'photo.sender@example.test';
const SIZE = 20 * 1024 * 1024;
const PARTS = 4;

type Snapshot = { requests?: LoggedRequest[] };

const snapshot = () => readDouble<Snapshot>();
const logged = async (path: string, status?: number) => ((await snapshot()).requests ?? []).filter((r) => r.path === path && (status === undefined || r.status === status));
const sha256 = (bytes: ArrayBuffer) => createHash('sha256').update(new Uint8Array(bytes)).digest('hex');

describe('a large photo upload in the browser', () => {
  afterAll(closeMediaHarness);

  // its own time limit: a large upload cut by a reload and resumed part by part (about 27 s with four workers on a shared machine, several times that when it is loaded)
  it('resumes after a page reload at the first part the worker has not confirmed, and shows through a signed URL', async () => {
    const { page, context } = await openApp('/');
    await signIn(page, EMAIL, 'Pia');
    const me = await userId(EMAIL);
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [{ userId: me, role: 'owner' }] }] },
      membership: { crews: [{ id: CREW, name: 'the photo crew', is_archived: false }] },
    });

    // the part numbers the worker confirmed, as the page saw its answers
    const confirmed: number[] = [];
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (url.pathname === '/upload/mpu/part' && response.request().method() === 'PUT' && response.status() === 200) confirmed.push(Number(url.searchParams.get('part')));
    });

    await installMediaHarness(context);
    await openMediaHarness(page);
    expect(await harnessCall(page, 'signedInUser')).toBe(me);
    const photo = await harnessCall(page, 'writePhoto', 'big-photo.jpg', SIZE);
    expect(photo.size).toBe(SIZE);

    // part 2 is held in the browser, so the reload comes while it is on its way
    const held: Route[] = [];
    const isPartTwo = (url: URL) => url.pathname === '/upload/mpu/part' && url.searchParams.get('part') === '2';
    await page.route(isPartTwo, (route) => void held.push(route));
    await harnessCall(page, 'startUpload', CREW, MESSAGE, photo.uri);
    await until(async () => held.length, (n) => n === 1, 'part 2 on its way', 45_000);
    const before = await harnessCall(page, 'resumeRecord', MESSAGE);
    expect(Object.keys(before?.etags ?? {})).toEqual(['1']);
    expect(await logged('/upload/mpu/part', 200)).toHaveLength(1);

    // the reload drops the held part; only then does the hold go
    await openMediaHarness(page);
    for (const route of held) await route.abort().catch(() => undefined);
    await page.unroute(isPartTwo);

    // a new page: the stored session and the stored resume record are all that is left
    expect(await harnessCall(page, 'signedInUser')).toBe(me);
    expect(await harnessCall(page, 'resumeRecord', MESSAGE)).toEqual(before);
    await harnessCall(page, 'startUpload', CREW, MESSAGE, photo.uri);
    const upload = await until(
      () => harnessCall(page, 'upload', MESSAGE),
      (state) => state?.done === true,
      'the resumed upload to end',
      75_000,
    );
    expect(upload?.result).toEqual(expect.objectContaining({ url: `${double.url}/m/${CREW}/${MESSAGE}.jpg`, width: 64, height: 48 }));
    // progress of the resumed run starts at part 2 of 4
    expect(upload?.progress[0]).toBe(50);
    expect(upload?.progress.at(-1)).toBe(100);

    expect(confirmed).toEqual([1, 2, 3, 4]);
    expect(await logged('/upload/mpu/init')).toHaveLength(1);
    expect(await logged('/upload/mpu/part', 200)).toHaveLength(PARTS);
    expect(await logged('/upload/mpu/complete', 200)).toHaveLength(1);
    expect(await harnessCall(page, 'resumeRecord', MESSAGE)).toBeNull();

    // the photo shows through the signer's URL; the stored object is the file itself
    const url = upload!.result!.url;
    const signed = await harnessCall(page, 'signedUrl', url);
    expect(new URL(signed ?? url).searchParams.get('sig')).toMatch(/^[0-9a-f]{64}$/);
    await expect(harnessCall(page, 'showImage', signed as string)).resolves.toEqual({ loaded: true, width: 64, height: 48 });
    const served = await fetch(signed as string);
    expect(served.status).toBe(200);
    expect(sha256(await served.arrayBuffer())).toBe(photo.sha256);

    // without its signature, or with another one, the worker refuses the photo
    await expect(harnessCall(page, 'showImage', url)).resolves.toEqual({ loaded: false, width: 0, height: 0 });
    expect((await fetch(url)).status).toBe(403);
    const forged = new URL(signed as string);
    forged.searchParams.set('sig', '0'.repeat(64));
    expect((await fetch(forged)).status).toBe(403);
  }, 150_000);
});
