// A photo's send to its bubble in a second client: from the send call until bo's crew socket has
// the message frame (echo, re-encode, upload with its thumbnail, fast frame), against a bare
// upload of the same bytes followed by a socket round trip of a frame of the same size.
import sharp from 'sharp';

import { sendPhotoMessage } from '../../features/chats/composer/media-send';
import { isCrewSocketOpen, sendCrewFrame } from '../../lib/crew-socket';
import { httpFetch } from '../../platform/http';
import { mediaScreenFor, startMediaSession, until, writeCacheFile, type MediaSession } from '../../test-support/media-send-session';
import { benchSize, median, reportRatio } from '../runner';

const CREW = 'e1f2a3b4-5c6d-4e7f-8a9b-0c1d2e3f4a51';
const ANA = 'f2a3b4c5-0000-4000-8000-00000000a001';
const BO = 'f2a3b4c5-0000-4000-8000-00000000b002';
const ROUNDS = benchSize(7, 1);

let session: MediaSession;

beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  session = await startMediaSession([CREW], ANA, BO);
}, 60000);

afterAll(async () => {
  await session.stop();
});

/**
 * The list of frames bo received is searched by message id, because it can hold frames of earlier
 * rounds and of the bare half as well.
 */
const seen = (id: string) => session.boFrames.some((f) => f.t === 'msg' && (f.data as { id?: string } | undefined)?.id === id);

it('sends a photo to a second client against a bare upload and socket round trip', async () => {
  const jpeg = await sharp({ create: { width: 4032, height: 3024, channels: 3, background: { r: 0, g: 0, b: 0 }, noise: { type: 'gaussian', mean: 120, sigma: 30 } } }).jpeg({ quality: 88 }).toBuffer();
  const token = session.double.issueAccessToken(ANA);
  const road: number[] = [];
  const bare: number[] = [];
  const stalled: string[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const uri = writeCacheFile(`bench-photo-${round}.jpg`, jpeg);
    let started = performance.now();
    const handle = sendPhotoMessage(mediaScreenFor(CREW, ANA), { uri, width: 4032, height: 3024, mimeType: 'image/jpeg' });
    let ended: string | null = null;
    // Only notes the outcome as it arrives. The wait below has to watch bo's frames at the same
    // time, so it can't simply await done here.
    void handle!.done.then((outcome) => (ended = outcome));
    try {
      // An outcome of sent does not end the wait by itself, because bo's frame may still be on its
      // way. Any other outcome ends it at once instead of using up the 20 seconds.
      await until(() => seen(handle!.messageId) || (ended !== null && ended !== 'sent'), 'bo to see the photo', 20000);
    } catch {
      // a send that has not reached bo in 20 s is counted and reported, not timed
      stalled.push(`round ${round}: ended ${ended ?? 'not yet'}, sockets ${isCrewSocketOpen(CREW) && session.boTable.isCrewSocketOpen(CREW) ? 'open' : 'closed'}`);
      // Skips the bare half too, so both lists keep one entry for each completed round and their
      // medians cover the same rounds.
      continue;
    }
    // Getting past the wait without the frame means the send ended in something other than sent,
    // and that is an error, not a stall.
    if (!seen(handle!.messageId)) throw new Error(`the photo send ended ${ended}`);
    // The time is taken when bo has the frame. The send may still have work left, and awaiting
    // done afterwards keeps that work from running into the bare half's time.
    road.push(performance.now() - started);
    await handle!.done;

    started = performance.now();
    const response = await httpFetch(`${session.double.url}/upload?crewId=${CREW}&messageId=bench-bare-${round}&ext=jpg`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg', 'x-data-epoch': session.double.state.dataEpoch },
      body: jpeg,
    });
    // The frame carries the URL the upload answered with, so the two bare steps can't overlap: the
    // frame is sent only after the whole upload.
    const { url } = (await response.json()) as { url: string };
    const id = `bench-frame-${round}-${Date.now()}`;
    sendCrewFrame(CREW, {
      t: 'fastmsg',
      msg: { id, sender_user_id: ANA, body_text: '', type: 'image', metadata: { media: { url, width: 4032, height: 3024, mimeType: 'image/jpeg' } }, created_at: new Date().toISOString(), client_mutation_id: id, reply_to_message_id: null, is_deleted: false, pinned_at: null, pinned_by_user_id: null, edited_at: null },
    });
    // This wait has no catch, so a bare frame that never arrives fails the test, unlike a stalled
    // send.
    await until(() => seen(id), 'bo to see the bare frame', 60000);
    bare.push(performance.now() - started);
  }
  if (stalled.length > 0) process.stdout.write(`photo send: ${stalled.length} of ${ROUNDS} sends did not reach bo within 20 s (${stalled.join('; ')})\n`);
  // rounds is the number of timed sends, which is lower than ROUNDS when some stalled.
  reportRatio('photo send to a second client vs a bare upload and socket round trip', { pathNs: median(road) * 1e6, baselineNs: median(bare) * 1e6, rounds: road.length });
}, 600000);
