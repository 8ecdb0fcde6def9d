/**
 * A large photo send that the app loses mid-way (the page reloads, the app is
 * killed) goes on after the restart with the first part the worker has not
 * confirmed, and the photo then shows through a signed URL.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { addCrewMember } from '../../backend-double/jobs/framework';
import type { BackendDouble } from '../../backend-double/types';
import { cacheDirectory, getInfoAsync } from '../../platform/files';
import { httpFetch } from '../../platform/http';
import { storageRootPath } from '../../platform/storage-root';
import { signInAs } from '../../test-support/auth';
import { pointBuildConfigAt, startTestDouble, stopTestDouble } from '../../test-support/backend';
import { isolated } from '../../test-support/modules';
import { waitUntil } from '../../test-support/wait';
import { uploadChatMedia, type UploadCancelHandle } from './index';

const CREW = '9d5a6be1-b3b7-45da-80ee-90cddf0a0e10';
const ANA = 'ana';
const SIZE = 20 * 1024 * 1024;

let double: BackendDouble;

const partsSent = () => double.state.requests.filter((r) => r.path === '/upload/mpu/part').length;
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

// Timed by the clock, not by a count of polls: on a loaded machine the first two
// 5 MiB parts alone can take well over twenty seconds.
const until = (check: () => boolean, what: string, ms = 25000): Promise<void> => waitUntil(check, what, ms);

beforeAll(async () => {
  double = await startTestDouble();
  pointBuildConfigAt(double, { mediaOrigin: double.url });
  addCrewMember(double.state, CREW, ANA);
});

afterAll(async () => {
  await stopTestDouble(double);
});

it('resumes a 20 MiB photo after a restart at the first unconfirmed part, and the photo shows through a signed URL', async () => {
  await signInAs(double, ANA);
  const bytes = randomBytes(SIZE);
  await getInfoAsync(cacheDirectory as string);
  fs.writeFileSync(path.join(storageRootPath(), 'files', 'cache', 'big-photo.jpg'), bytes);
  const uri = `${cacheDirectory}big-photo.jpg`;

  // the first run is lost while part 2 is on its way: progress is published at
  // most every 250 ms, so only its first report (part 1 confirmed, part 2 not yet
  // sent) comes at a known point of the upload
  let held = false;
  let lost: UploadCancelHandle | null = null;
  const firstRun = uploadChatMedia(
    CREW,
    'msg-big',
    uri,
    'image/jpeg',
    (percent) => {
      if (held) return;
      held = true;
      expect(percent).toBe(25);
      double.faults.add({ method: 'PUT', path: '/upload/mpu/part', kind: 'delay', delayMs: 600000 });
    },
    (handle) => (lost = handle),
    undefined,
    false,
    { width: 4032, height: 3024 },
  );
  await until(() => partsSent() === 1 && double.faults.stats().byKind.delay === 1, 'part 2 to be held up');
  double.faults.clear();

  const restarted = isolated(() => ({
    media: require('./index') as typeof import('./index'),
    signing: require('../media/signed-media') as typeof import('../media/signed-media'),
    auth: require('../../test-support/auth') as typeof import('../../test-support/auth'),
  }));
  await restarted.auth.signInAs(double, ANA);
  const progress: number[] = [];
  const result = await restarted.media.uploadChatMedia(CREW, 'msg-big', uri, 'image/jpeg', (p) => progress.push(p), undefined, undefined, false, { width: 4032, height: 3024 });

  expect(result).toEqual(expect.objectContaining({ url: `${double.url}/m/${CREW}/msg-big.jpg`, width: 4032, height: 3024 }));
  expect(double.state.requests.filter((r) => r.path === '/upload/mpu/init')).toHaveLength(1);
  expect(partsSent()).toBe(4);
  // progress goes on from the confirmed part, never back to the start
  expect(progress[0]).toBe(50);
  expect(progress[progress.length - 1]).toBe(100);
  expect([...progress].sort((a, b) => a - b)).toEqual(progress);

  const signed = await restarted.signing.resolveSignedMediaUrl(result!.url);
  expect(signed).toContain('sig=');
  const served = await httpFetch(signed as string, { headers: { authorization: `Bearer ${double.issueAccessToken(ANA)}` } });
  expect(served.status).toBe(200);
  expect(sha(new Uint8Array(await served.arrayBuffer()))).toBe(sha(bytes));

  await lost!.cancelAsync();
  expect(await firstRun).toBeNull();
});
