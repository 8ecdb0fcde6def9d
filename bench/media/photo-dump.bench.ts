// A photo dump of 30 photos through the double (prepare, upload with thumbnails, send, one album
// curation), against the same 30 uploads one after another; prints how many uploads were in
// flight at most (three workers: the goal is 3).
import sharp from 'sharp';

import { pickAndDumpEventPhotos } from '../../features/recap/photo-dump-uploader';
import * as uploads from '../../lib/upload-chat-media';
import { randomUUID } from '../../platform/crypto';
import { imagePickerControls } from '../../platform/image-picker/testing';
import { startMediaSession, writeCacheFile, type MediaSession } from '../../test-support/media-send-session';
import { benchSize, median, reportRatio } from '../runner';

const CREW = 'e1f2a3b4-5c6d-4e7f-8a9b-0c1d2e3f4a52';
const PLAN = 'e1f2a3b4-5c6d-4e7f-8a9b-0c1d2e3f4a53';
const ANA = 'f2a3b4c5-0000-4000-8000-00000000a011';
const BO = 'f2a3b4c5-0000-4000-8000-00000000b012';
const ROUNDS = benchSize(3, 1);
const PHOTOS = 30;

let session: MediaSession;

beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  session = await startMediaSession([CREW], ANA, BO);
}, 60000);

afterAll(async () => {
  await session.stop();
});

it('dumps 30 photos against the same uploads one after another', async () => {
  // Noise keeps the JPEG from shrinking to almost nothing, as a flat colour would, so the uploads
  // carry a realistic number of bytes.
  const jpeg = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: { r: 0, g: 0, b: 0 }, noise: { type: 'gaussian', mean: 120, sigma: 30 } } })
    .jpeg({ quality: 85 })
    .toBuffer();
  // Taken before the spy replaces the export. The mock calls it to do the real upload, and calling
  // the export instead would make the mock call itself without end.
  const real = uploads.uploadChatMedia;
  let outstanding = 0;
  let most = 0;
  jest.spyOn(uploads, 'uploadChatMedia').mockImplementation(async (...args) => {
    // The second argument is the message id. A thumbnail's id ends in -thumb and is left out, so a
    // photo with its thumbnail counts as one upload.
    const main = !String(args[1]).endsWith('-thumb');
    // The count goes up before the comparison: with two already outstanding, a third start makes
    // it 3 and raises most to 3.
    if (main) most = Math.max(most, (outstanding += 1));
    try {
      return await real(...args);
    } finally {
      // In a finally, so a failed upload also gives its place back and can't inflate the later
      // peaks.
      if (main) outstanding -= 1;
    }
  });
  const dumps: number[] = [];
  const sequential: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const assets = Array.from({ length: PHOTOS }, (_, i) => ({ uri: writeCacheFile(`bench-dump-${round}-${i}.jpg`, jpeg), width: 1600, height: 1200, mimeType: 'image/jpeg' }));
    // The picker's answer has to be set before the dump opens it.
    imagePickerControls.answerNext({ canceled: false, assets });
    let started = performance.now();
    const outcome = await pickAndDumpEventPhotos({ crewId: CREW, userId: ANA, planKind: 'trip', planId: PLAN, title: 'bench' });
    dumps.push(performance.now() - started);
    // A dump that lost photos did less work than the 30 uploads it is compared with, so it fails
    // instead of being timed.
    if (outcome.uploadedMessageIds.length !== PHOTOS) throw new Error(`the dump sent ${outcome.uploadedMessageIds.length} of ${PHOTOS}`);
    started = performance.now();
    // Goes through the saved function and not the spy, so the sequential uploads never touch the
    // in-flight count. A random id for each keeps them from sharing a message id.
    for (const asset of assets) await real(CREW, randomUUID(), asset.uri, 'image/jpeg', undefined, undefined, undefined, false, { width: 1600, height: 1200 });
    sequential.push(performance.now() - started);
  }
  process.stdout.write(`photo dump: at most ${most} uploads in flight (goal 3)\n`);
  reportRatio('dump of 30 photos vs the same uploads one after another', { pathNs: median(dumps) * 1e6, baselineNs: median(sequential) * 1e6, rounds: dumps.length });
  // This only sets an upper limit. A dump that ran fewer uploads side by side would pass too, and
  // the printed peak shows it.
  expect(most).toBeLessThanOrEqual(3);
}, 600000);
