import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { addCrewMember } from '../../backend-double/jobs/framework';
import type { BackendDouble } from '../../backend-double/types';
import { cacheDirectory, getInfoAsync } from '../../platform/files';
import { httpFetch } from '../../platform/http';
import { storageRootPath } from '../../platform/storage-root';
import { uploadChatMedia } from '../../lib/upload-chat-media';
import { signInAs } from '../../test-support/auth';
import { pointBuildConfigAt, startTestDouble, stopTestDouble } from '../../test-support/backend';
import { benchSize, median, reportRatio } from '../runner';

// A large video sent the way the app sends it (parts of 5 MiB read from disk, each decoded from
// Base64, one PUT per part, complete), against the same bytes in one raw request to the double.
// 64 MiB is above what a chat send accepts and what the worker takes (60 MiB, answered 413), so
// the sizes are the 40 MiB of a typical long clip and the 60 MiB cap itself.
const CREW = 'ab6c7df2-c4c8-46eb-91ff-a1deef1b1f11';
const SIZES_MIB = benchSize([40, 60], [6]);
const ROUNDS = benchSize(3, 1);

let double: BackendDouble;
let token: string;

beforeAll(async () => {
  double = await startTestDouble();
  pointBuildConfigAt(double, { mediaOrigin: double.url });
  addCrewMember(double.state, CREW, 'ana');
  await signInAs(double, 'ana');
  token = double.issueAccessToken('ana');
});

afterAll(async () => {
  await stopTestDouble(double);
});

it.each(SIZES_MIB)('uploads %i MiB in parts against one raw request of the same bytes', async (mib) => {
  const bytes = randomBytes(mib * 1024 * 1024);
  await getInfoAsync(cacheDirectory as string);
  const name = `bench-${mib}.mp4`;
  fs.writeFileSync(path.join(storageRootPath(), 'files', 'cache', name), bytes);
  const uri = `${cacheDirectory}${name}`;

  const multipart: number[] = [];
  const raw: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    let started = performance.now();
    const uploaded = await uploadChatMedia(CREW, `bench-mpu-${mib}-${round}`, uri, 'video/mp4');
    multipart.push(performance.now() - started);
    expect(uploaded).not.toBeNull();

    started = performance.now();
    const response = await httpFetch(`${double.url}/upload?crewId=${CREW}&messageId=bench-raw-${mib}-${round}&ext=mp4`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'video/mp4', 'x-data-epoch': double.state.dataEpoch },
      body: bytes,
    });
    await response.text();
    raw.push(performance.now() - started);
    expect(response.status).toBe(200);
    double.state.mediaWorker?.objects.clear();
  }
  reportRatio(`media multipart upload, ${mib} MiB in ${Math.ceil(bytes.length / 5242880)} parts vs one raw request of the same bytes`, {
    pathNs: median(multipart) * 1e6,
    baselineNs: median(raw) * 1e6,
    rounds: ROUNDS,
  });
}, 600000);
