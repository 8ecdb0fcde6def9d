// Ten photos shared into five chats: the delivery sends them into the first chat and fans them
// out into the other four by copies on the media worker, against uploading the same ten photos
// into one chat along the road. Real JPEG fixtures made here.
import sharp from 'sharp';

import { sendPhotoMessage } from '../../features/chats/composer/media-send';
import { deliverSharedItems, sharedInScreenFor } from '../../features/chats/composer/shared-in';
import { clearShareDelivery, stageShareDelivery, type ShareDeliveryAction } from '../../features/share/share-delivery';
import { uuidv4 } from '../../lib/supabase-sync';
import { cacheDirectory, makeDirectoryAsync, writeAsStringAsync } from '../../platform/files';
import { mediaScreenFor, startMediaSession, type MediaSession } from '../../test-support/media-send-session';
import { benchSize, median, reportRatio } from '../runner';

/**
 * Each round stages five deliveries, one per chat, then times a single deliverSharedItems call on
 * the first chat's screen. It then writes fresh files and times sending them into that same chat
 * with sendPhotoMessage. Both halves run against the one session opened in beforeAll, so objects
 * on the media worker pile up over the rounds. The medians of the two timings become the reported
 * ratio, and the copies are counted once at the end.
 */
const CREWS = [1, 2, 3, 4, 5].map((n) => `c9d0e1f2-3a4b-4c5d-8e6f-${String(n).padStart(12, '0')}`);
const ANA = 'd0e1f2a3-0000-4000-8000-00000000a001';
const BO = 'd0e1f2a3-0000-4000-8000-00000000b002';
const PHOTOS = benchSize(10, 2);
const ROUNDS = benchSize(3, 1);

let session: MediaSession;

beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  session = await startMediaSession(CREWS, ANA, BO);
  await makeDirectoryAsync(`${cacheDirectory}incoming-share/`, { intermediates: true });
}, 60000);

afterAll(async () => {
  await session.stop();
});

/**
 * Every file holds the same bytes, and only the round and photo number in its name tell it apart.
 * The directory must exist already, which beforeAll sees to.
 */
async function photoFiles(round: number, jpeg: Buffer): Promise<string[]> {
  const uris: string[] = [];
  for (let n = 0; n < PHOTOS; n += 1) {
    const uri = `${cacheDirectory}incoming-share/r${round}-p${n}.jpg`;
    await writeAsStringAsync(uri, jpeg.toString('base64'), { encoding: 'base64' });
    uris.push(uri);
  }
  return uris;
}

it(`fans ${PHOTOS} shared photos out into five chats against uploading them into one`, async () => {
  const jpeg = await sharp({ create: { width: 3024, height: 4032, channels: 3, background: { r: 0, g: 0, b: 0 }, noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).jpeg({ quality: 85 }).toBuffer();
  const fanout: number[] = [];
  const single: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    clearShareDelivery();
    const uris = await photoFiles(round, jpeg);
    // Called once per chat, so the five deliveries share the file uris but each photo gets a new
    // message id in each chat.
    const actionsOf = (): ShareDeliveryAction[] => uris.map((uri) => ({ kind: 'photo', messageId: uuidv4(), uri, mimeType: 'image/jpeg' }));
    const primaryId = `bench-share-${round}`;
    stageShareDelivery(CREWS[0], actionsOf(), Date.now(), primaryId);
    // These four pass primaryId last, which ties them to the delivery staged just above under that
    // id. In round 0 the ids are bench-share-0 for the first and bench-share-0-0 to
    // bench-share-0-3 for the rest.
    CREWS.slice(1).forEach((crewId, n) => stageShareDelivery(crewId, actionsOf(), Date.now(), `${primaryId}-${n}`, primaryId));
    let started = performance.now();
    await deliverSharedItems(sharedInScreenFor(mediaScreenFor(CREWS[0], ANA), { sendText: async () => undefined }));
    fanout.push(performance.now() - started);

    // Adding 100 keeps these names apart from the fan-out's files: r0-p0.jpg there, r100-p0.jpg
    // here.
    const again = await photoFiles(round + 100, jpeg);
    started = performance.now();
    // All sends start together, so the time runs until the slowest one is done.
    const outcomes = await Promise.all(again.map((uri) => sendPhotoMessage(mediaScreenFor(CREWS[0], ANA), { uri, width: 3024, height: 4032, mimeType: 'image/jpeg' })!.done));
    single.push(performance.now() - started);
    if (outcomes.some((o) => o !== 'sent')) throw new Error(`photo sends ended ${outcomes.join(',')}`);
  }
  // The count covers all rounds: 10 photos copied into 4 chats over 3 rounds would give 120.
  const copies = [...(session.double.state.mediaWorker?.objects.values() ?? [])].filter((o) => o.copied).length;
  reportRatio(`share fan-out, ${PHOTOS} photos into ${CREWS.length} chats vs the same photos into one chat`, { pathNs: median(fanout) * 1e6, baselineNs: median(single) * 1e6, rounds: ROUNDS });
  process.stdout.write(`share fan-out: ${copies} copies on the worker in all rounds\n`);
}, 600000);
