// A 20 MiB file sent along the media road the way the chat sends it (echo, upload in parts with
// its progress patched into the echo, fast frame, durable write), against a bare POST of the same
// bytes to the double. Prints the progress patches the echo took.
import { randomBytes } from 'node:crypto';

import { sendFileMessage } from '../../features/chats/composer/media-send';
import { getCrewWindowMessagesSnapshot, subscribePreviewStore } from '../../features/trips/store';
import { httpFetch } from '../../platform/http';
import { mediaScreenFor, startMediaSession, writeCacheFile, type MediaSession } from '../../test-support/media-send-session';
import { benchSize, median, reportRatio } from '../runner';

const CREW = 'b7c8d9e0-1f2a-4b3c-8d4e-5f6a7b8c9d01';
const ANA = 'c8d9e0f1-0000-4000-8000-00000000a001';
const BO = 'c8d9e0f1-0000-4000-8000-00000000b002';
const MIB = benchSize(20, 6);
const ROUNDS = benchSize(3, 1);

let session: MediaSession;

beforeAll(async () => {
  // With console.log silenced, the patch counts at the end go straight to process.stdout.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  session = await startMediaSession([CREW], ANA, BO);
}, 60000);

afterAll(async () => {
  await session.stop();
});

it(`sends ${MIB} MiB along the media road against one bare POST of the same bytes`, async () => {
  const bytes = randomBytes(MIB * 1024 * 1024);
  const uri = writeCacheFile('bench-road.bin', bytes);
  const token = session.double.issueAccessToken(ANA);
  const road: number[] = [];
  const bare: number[] = [];
  const patches: number[] = [];
  const patchRates: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    let started = performance.now();
    let id = '';
    let last: number | undefined;
    let count = 0;
    // Subscribed before the send so that early progress is not missed. The callback reads id when
    // it runs, so it can match the echo's row only once sendFileMessage has returned and id is
    // set.
    const stop = subscribePreviewStore(() => {
      const progress = getCrewWindowMessagesSnapshot(CREW).find((row) => row.id === id)?.uploadProgress;
      // The store also notifies for other changes, so a patch counts only when the number differs
      // from the last one: 0.2, 0.2, 0.5 counts as two.
      if (typeof progress === 'number' && progress !== last) {
        last = progress;
        count += 1;
      }
    });
    const handle = sendFileMessage(mediaScreenFor(CREW, ANA), { uri, name: 'bench-road.bin', size: bytes.length, mimeType: 'application/octet-stream' });
    id = handle!.messageId;
    // done settles with the outcome of the send, so the measured time runs from the call to that
    // point, not just to the end of the upload.
    const outcome = await handle!.done;
    const ms = performance.now() - started;
    road.push(ms);
    stop();
    // A send that ended in another way may have skipped work, and its time would not be
    // comparable, so the benchmark stops here.
    if (outcome !== 'sent') throw new Error(`the road ended ${outcome}`);
    patches.push(count);
    // Patches per second for this send: 12 patches in 1,500 ms give 8.
    patchRates.push(count / (ms / 1000));

    started = performance.now();
    const response = await httpFetch(`${session.double.url}/upload?crewId=${CREW}&messageId=bench-bare-${round}&ext=bin`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream', 'x-data-epoch': session.double.state.dataEpoch },
      body: bytes,
    });
    // Reading the body to its end keeps the whole answer inside the measured time.
    await response.text();
    bare.push(performance.now() - started);
    if (response.status !== 200) throw new Error(`bare POST answered ${response.status}`);
    // Drops the objects stored by both uploads, so memory does not grow by two copies of the file
    // each round.
    session.double.state.mediaWorker?.objects.clear();
  }
  // performance.now counts milliseconds and the report takes nanoseconds, hence the factor of 1e6.
  reportRatio(`media send road, ${MIB} MiB vs a bare POST of the same bytes`, { pathNs: median(road) * 1e6, baselineNs: median(bare) * 1e6, rounds: ROUNDS });
  process.stdout.write(`media send road: progress patches per send ${patches.join(', ')} (at most ${Math.max(...patchRates).toFixed(1)} a second)\n`);
}, 600000);
