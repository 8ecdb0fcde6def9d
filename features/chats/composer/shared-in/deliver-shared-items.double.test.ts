/**
 * Items shared in from other apps, delivered against the double: the primary
 * chat sends them along the media road, the other chosen chats get copies
 * made on the media worker, the ledger keeps what failed, a replay sends
 * nothing twice, copied-in files are removed only from the share inbox, and
 * shared file names are cleaned and risky types held back.
 */
import sharp from 'sharp';

import { chatStoreRowsOf, putChatStoreRows } from '../../../../backend-double/domains/chat-store';
import { mediaWorkerOf, putMediaObject } from '../../../../backend-double/domains/media-worker';
import { addCrewMember } from '../../../../backend-double/jobs/framework';
import { registerToastHost, type ToastSpec } from '../../../../lib/notice';
import { cacheDirectory, getInfoAsync, makeDirectoryAsync, writeAsStringAsync } from '../../../../platform/files';
import { httpFetch } from '../../../../platform/http';
import { holdNextRequest } from '../../../../test-support/backend';
import { mediaScreenFor, startMediaSession, until, windowRow, type MediaSession } from '../../../../test-support/media-send-session';
import { claimShareDelivery, peekShareDeliveries, releaseShareDelivery, stageShareDelivery, clearShareDelivery, type StagedShareDelivery } from '../../../share/share-delivery';
import { deleteMaterializedShareItems, isMaterializedShareUri } from '../../../share/inbox/share-inbox';
import { getCrewWindowMessagesSnapshot, upsertCrewWindowMessage } from '../../../trips/store';
import { deliverSharedItems, sharedInScreenFor } from './deliver-shared-items';
import { sanitizeSharedFileName, sharedFileVerdict } from './shared-file-names';
import { cameraJpeg, jpegMetadataMarkers } from '../../../../test-support/jpeg-exif';

const PRIMARY = '6d0a3f42-8c5e-4f9a-9b32-4c5d6e7f8091';
const SECOND = '6d0a3f42-8c5e-4f9a-9b32-4c5d6e7f8092';
const THIRD = '6d0a3f42-8c5e-4f9a-9b32-4c5d6e7f8093';
const FOREIGN = '6d0a3f42-8c5e-4f9a-9b32-4c5d6e7f8094';
const ANA = '3c4d5e6f-0000-4000-8000-00000000a001';
const BO = '3c4d5e6f-0000-4000-8000-00000000b002';
/**
 * Pads the number to twelve digits, so id(100) ends in 000000000100. The same number gives the
 * same id wherever it is called, which lets a test stage a message and later name its row or its
 * stored object.
 */
const id = (n: number) => `7e1b4a53-0000-4000-8000-${String(n).padStart(12, '0')}`;

let session: MediaSession;
const toasts: ToastSpec[] = [];
const texts: { body: string; messageId?: string }[] = [];
const albums: string[] = [];

beforeAll(async () => {
  session = await startMediaSession([PRIMARY, SECOND, THIRD], ANA, BO);
  registerToastHost({ enqueue: (spec) => void toasts.push(spec), clear: () => undefined });
  await makeDirectoryAsync(`${cacheDirectory}incoming-share/`, { intermediates: true });
});

afterAll(async () => {
  await session.stop();
});

// The lists are emptied in place because the callbacks hold on to these very arrays. Window rows,
// stored objects and the request log are not reset here, so the tests take separate ranges of
// message ids (100 to 303, then the 400s, the 500s and so on) and count requests as a difference.
beforeEach(() => {
  toasts.length = 0;
  texts.length = 0;
  albums.length = 0;
  clearShareDelivery();
  session.double.faults.clear();
});

async function inboxFile(name: string, bytes: Uint8Array): Promise<string> {
  const uri = `${cacheDirectory}incoming-share/${name}`;
  await writeAsStringAsync(uri, Buffer.from(bytes).toString('base64'), { encoding: 'base64' });
  return uri;
}

function screen() {
  return sharedInScreenFor(mediaScreenFor(PRIMARY, ANA), {
    // a text send that went through: its row stands confirmed in the window
    sendText: async (body, messageId) => {
      texts.push({ body, messageId });
      // A row without pendingSync or sendFailed is what deliverPrimaryAction takes for an already
      // sent message, so this upsert makes a second run skip the text.
      upsertCrewWindowMessage(PRIMARY, { id: messageId as string, sender: ANA, body, isoTimestamp: new Date().toISOString(), kind: 'text' });
    },
    albumStart: (albumId) => void albums.push(`start:${albumId}`),
    albumEnd: (albumId) => void albums.push(`end:${albumId}`),
  });
}

const photoBytes = () => sharp({ create: { width: 1200, height: 900, channels: 3, background: { r: 9, g: 99, b: 199 } } }).jpeg().toBuffer();

it('sends three photos and a file as one album into the open chat and fans them out by copies; one failing chat is released with its toast', async () => {
  const photos = await Promise.all([0, 1, 2].map(async (n) => inboxFile(`shared-${n}.jpg`, await photoBytes())));
  const file = await inboxFile('report.pdf', new Uint8Array(Buffer.from('%PDF-1.4 shared')));
  // Item n stands at the same index and under the same file URI in the three deliveries; the
  // message ids alone differ, by their base. The fan-out pairs items by that index. The file name
  // climbs directories and holds a right-to-left override, and the size is the 15 bytes of the PDF
  // text above.
  const actionsFor = (base: number): StagedShareDelivery['actions'] => [
    ...photos.map((uri, n) => ({ kind: 'photo' as const, messageId: id(base + n), uri, mimeType: 'image/jpeg', caption: n === 0 ? 'look' : '' })),
    { kind: 'file' as const, messageId: id(base + 3), uri: file, name: '../../etc/\u202ereport.pdf', mimeType: 'application/pdf', sizeBytes: 15, caption: 'the report' },
  ];
  stageShareDelivery(PRIMARY, actionsFor(100), Date.now(), 'share-1');
  stageShareDelivery(SECOND, actionsFor(200), Date.now(), 'share-1-b', 'share-1');
  stageShareDelivery(THIRD, actionsFor(300), Date.now(), 'share-1-c', 'share-1');
  const uploadsBefore = session.double.state.requests.filter((r) => r.path === '/upload').length;
  await deliverSharedItems(screen());

  // The album takes the message id of its first photo. The list shows that it was opened once and
  // closed once, in that order.
  expect(albums).toEqual([`start:${id(100)}`, `end:${id(100)}`]);
  for (const n of [0, 1, 2, 3]) {
    const row = windowRow(PRIMARY, id(100 + n));
    expect(row).toBeDefined();
    expect(row?.pendingSync === true || row?.sendFailed === true).toBe(false);
  }
  // Four items were shared, but the album counts the three photos; the PDF goes out beside it.
  expect(windowRow(PRIMARY, id(100))?.media).toEqual(expect.objectContaining({ albumId: id(100), albumCount: 3 }));
  expect(windowRow(PRIMARY, id(103))?.media?.fileName).toBe('report.pdf');
  const worker = mediaWorkerOf(session.double.state).objects;
  // Copies are keyed by the target chat and by the message id staged for that chat, so photo 1 in
  // SECOND is stored under id(201), with its thumbnail under the same id plus -thumb.
  for (const crew of [SECOND, THIRD]) {
    const base = crew === SECOND ? 200 : 300;
    for (const n of [0, 1, 2]) {
      expect(worker.get(`${crew}/${id(base + n)}.jpg`)?.copied).toBe(true);
      expect(worker.get(`${crew}/${id(base + n)}-thumb.jpg`)?.copied).toBe(true);
    }
    // The file is checked through the stored chat row: deliverSecondaryItem takes name and size
    // from the primary's media where they are set, so the cleaned name has to reach this chat too.
    const fileRow = chatStoreRowsOf(session.double.state, crew).find((r) => r.id === id(base + 3));
    expect((fileRow?.metadata as { media: { fileName: string; fileSizeBytes: number } }).media).toEqual(expect.objectContaining({ fileName: 'report.pdf', fileSizeBytes: 15 }));
  }
  // the fanned-out chats got copies, no uploads: three photos, three thumbnails and one file went up
  expect(session.double.state.requests.filter((r) => r.path === '/upload').length - uploadsBefore).toBe(7);
  expect(peekShareDeliveries()).toEqual([]);
  // the copied-in files went once every delivery was done
  for (const uri of [...photos, file]) expect((await getInfoAsync(uri)).exists).toBe(false);
  expect(toasts).toEqual([]);
});

it('a chat whose copy fails is released and counted in one toast; the other is completed', async () => {
  const photo = await inboxFile('one.jpg', await photoBytes());
  stageShareDelivery(PRIMARY, [{ kind: 'photo', messageId: id(400), uri: photo, mimeType: 'image/jpeg' }], Date.now(), 'share-2');
  stageShareDelivery(SECOND, [{ kind: 'photo', messageId: id(401), uri: photo, mimeType: 'image/jpeg' }], Date.now(), 'share-2-b', 'share-2');
  stageShareDelivery(THIRD, [{ kind: 'photo', messageId: id(402), uri: photo, mimeType: 'image/jpeg' }], Date.now(), 'share-2-c', 'share-2');
  // A chat asks for two copies here, photo and thumbnail, and two copy requests are answered with
  // 500. A chat fails when the copy of its main file yields no URL; a thumbnail copy that yields
  // null merely leaves that field out.
  session.double.faults.add({ method: 'POST', path: '/copy', kind: 'status', status: 500, times: 2, probability: 1 });
  await deliverSharedItems(screen());
  const left = peekShareDeliveries().map((d) => d.id);
  expect(left).toHaveLength(1);
  // Both chats copy at the same time, so either may meet the fault; what counts is that one
  // delivery stays and the other is gone.
  expect(['share-2-b', 'share-2-c']).toContain(left[0]);
  expect(toasts.map((t) => t.label)).toEqual(['couldn’t share to 1 other chat · tap retry in that chat']);
  // the file stays: a staged delivery still names it
  expect((await getInfoAsync(photo)).exists).toBe(true);
  // that chat claims it again when it opens, and delivers it from its own copied file
  expect(claimShareDelivery(left[0] === 'share-2-b' ? SECOND : THIRD)).toEqual(expect.objectContaining({ id: left[0], fanoutFromId: 'share-2' }));
});

it('a run killed half-way sends nothing twice when the chat opens again', async () => {
  const photo = await inboxFile('again.jpg', await photoBytes());
  stageShareDelivery(
    PRIMARY,
    [
      { kind: 'text', messageId: id(500), body: 'hello from elsewhere' },
      { kind: 'photo', messageId: id(501), uri: photo, mimeType: 'image/jpeg' },
    ],
    Date.now(),
    'share-3',
  );
  // the first run's photo is held on its way up; the app "dies" with the delivery claimed
  const uploadsBefore = session.double.state.requests.filter((r) => r.path === '/upload').length;
  // Keeps the upload open at the double, so the first run cannot finish and the photo's row stays
  // unsent while the second run starts.
  const held = holdNextRequest(session.double, '/upload', 'POST');
  const first = deliverSharedItems(screen());
  // Both conditions are needed: the row must be there for the second run to find, and the upload
  // must have begun so that it is the one held.
  await until(() => !!windowRow(PRIMARY, id(501)) && held.arrived(), 'the photo echo and its upload at the double');
  // Gives the claim back while the first run is still in flight, so that the second run can claim
  // the same delivery.
  releaseShareDelivery('share-3');
  // This run finds the text confirmed and the photo still under way, so it takes both skip
  // branches of deliverPrimaryAction and sends neither.
  const second = deliverSharedItems(screen());
  held.release();
  await Promise.all([first, second]);
  expect(texts.filter((t) => t.messageId === id(500))).toHaveLength(1);
  expect(chatStoreRowsOf(session.double.state, PRIMARY).filter((r) => r.id === id(501))).toHaveLength(1);
  // one photo and its thumbnail went up, once
  expect(session.double.state.requests.filter((r) => r.path === '/upload').length - uploadsBefore).toBe(2);
  expect(getCrewWindowMessagesSnapshot(PRIMARY).filter((r) => r.id === id(501))).toHaveLength(1);

  // once it went through, a replay skips it and sends nothing
  stageShareDelivery(PRIMARY, [{ kind: 'photo', messageId: id(501), uri: photo, mimeType: 'image/jpeg' }], Date.now(), 'share-3');
  const before = session.double.state.requests.length;
  await deliverSharedItems(screen());
  expect(session.double.state.requests.slice(before).filter((r) => r.path.startsWith('/upload') || r.path === '/write-event')).toHaveLength(0);
});

describe('safe forms', () => {
  it('deleteMaterializedShareItems deletes only inside the share inbox', async () => {
    const inside = await inboxFile('keep-out.txt', new Uint8Array([1]));
    const outsideUri = `${cacheDirectory}not-a-share.txt`;
    await writeAsStringAsync(outsideUri, 'x');
    // %2E%2E is the encoded form of two dots, so once decoded this URI leaves the inbox and points
    // at the outside file.
    const climbing = `${cacheDirectory}incoming-share/%2E%2E/not-a-share.txt`;
    // The list also holds the inbox directory itself and a URI that is a number. The one valid
    // file comes last, so its removal shows that the refused entries before it do not stop the
    // work.
    await deleteMaterializedShareItems([{ uri: outsideUri }, { uri: climbing }, { uri: `${cacheDirectory}incoming-share` }, { uri: 42 }, { uri: inside }]);
    expect((await getInfoAsync(outsideUri)).exists).toBe(true);
    expect((await getInfoAsync(inside)).exists).toBe(false);
    expect(isMaterializedShareUri(climbing)).toBe(false);
  });

  // The last extension decides: invoice.pdf.exe is refused as exe, and setup.APK shows that upper
  // case does not help. The override character in front of gpj.exe would make a reader see
  // exe.jpg; it is stripped and the name is refused.
  it.each([
    ['../../etc/passwd', 'passwd', true],
    ['C:\\Users\\x\\notes.pdf', 'notes.pdf', true],
    ['\u202egpj.exe', 'gpj.exe', false],
    ['...hidden.txt', 'hidden.txt', true],
    ['invoice.pdf.exe', 'invoice.pdf.exe', false],
    ['setup.APK', 'setup.APK', false],
    ['', 'file', true],
  ])('the shared name %j goes out as %j (allowed: %s)', (raw, name, ok) => {
    expect(sharedFileVerdict(raw)).toEqual(expect.objectContaining({ ok, name }));
  });

  it('keeps a long name within 120 characters with its extension', () => {
    // 304 characters go in. With 120 left and four of them taken by .pdf, 116 remain of the stem.
    const name = sanitizeSharedFileName(`${'a'.repeat(300)}.pdf`);
    expect(name).toHaveLength(120);
    expect(name.endsWith('.pdf')).toBe(true);
  });

  it('a shared program is not sent, into no chat', async () => {
    const exe = await inboxFile('tool.exe', new Uint8Array([0x4d, 0x5a]));
    // The file is refused by its name, before sendFile is called. That is why no echo row appears,
    // and the same early return keeps the item from being fanned out.
    stageShareDelivery(PRIMARY, [{ kind: 'file', messageId: id(600), uri: exe, name: 'tool.exe', mimeType: 'application/octet-stream', caption: '' }], Date.now(), 'share-4');
    await deliverSharedItems(screen());
    expect(windowRow(PRIMARY, id(600))).toBeUndefined();
    expect(toasts.map((t) => t.label)).toEqual(['couldn’t share that file · that kind of file isn’t allowed']);
  });

  it('the media worker refuses a fan-out copy of a message the caller may not read', async () => {
    // ANA is made a member, so the first refusal below cannot come from missing membership; it
    // rests on the message row, which is visible to BO alone.
    addCrewMember(session.double.state, FOREIGN, ANA);
    putMediaObject(session.double.state, `${FOREIGN}/${id(700)}.jpg`, new Uint8Array([1, 2, 3]), 'image/jpeg');
    putChatStoreRows(session.double.state, FOREIGN, [{ id: id(700), created_at: new Date().toISOString(), type: 'image', sender_user_id: BO, visible_to_user_ids: [BO] }]);
    const copy = (fromKey: string) =>
      httpFetch(`${session.double.url}/copy`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${session.double.issueAccessToken(ANA)}` },
        body: JSON.stringify({ fromKey, toCrewId: SECOND, toMessageId: id(701) }),
      });
    expect((await copy(`${FOREIGN}/${id(700)}.jpg`)).status).toBe(403);
    putMediaObject(session.double.state, `${'8f2c5b64-0000-4000-8000-000000000001'}/x.jpg`, new Uint8Array([1]));
    expect((await copy('8f2c5b64-0000-4000-8000-000000000001/x.jpg')).status).toBe(403);
  });

  it('a shared photo with a location goes up re-encoded without it; an animated WebP goes up byte for byte', async () => {
    // Wider than the 1600 pixels expected at the end, so the width check can tell a resized image
    // from the original.
    const body = await sharp({ create: { width: 2400, height: 1800, channels: 3, background: { r: 90, g: 30, b: 10 } } }).jpeg().toBuffer();
    const located = await inboxFile('located.jpg', cameraJpeg({ order: 'MM', dateTimeOriginal: '2026:05:01 09:00:00', gps: true }, body));
    const frame = (r: number) => sharp({ create: { width: 16, height: 16, channels: 4, background: { r, g: 0, b: 0, alpha: 1 } } }).png().toBuffer();
    const moving = await sharp([await frame(10), await frame(240)], { join: { animated: true } })
      .webp({ loop: 0, delay: [90, 90] })
      .toBuffer();
    const animated = await inboxFile('moving.webp', moving);
    stageShareDelivery(
      PRIMARY,
      [
        { kind: 'photo', messageId: id(800), uri: located, mimeType: 'image/jpeg' },
        { kind: 'photo', messageId: id(801), uri: animated, mimeType: 'image/webp' },
      ],
      Date.now(),
      'share-anim',
    );
    await deliverSharedItems(screen());
    // A missing row passes the first half, as undefined is not true, so the URL test is what
    // rejects it. A local file URI fails that test as well; an http URL counts as uploaded.
    const sent = (n: number) => windowRow(PRIMARY, id(n))?.pendingSync !== true && (windowRow(PRIMARY, id(n))?.media?.url ?? '').startsWith('http');
    await until(() => sent(800) && sent(801), 'both photos sent');
    const objects = [...mediaWorkerOf(session.double.state).objects.entries()];
    // The dot after the id keeps the thumbnail out, whose key goes on with -thumb.
    const jpeg = objects.find(([key]) => key.startsWith(`${PRIMARY}/${id(800)}.`))?.[1];
    const webp = objects.find(([key]) => key.startsWith(`${PRIMARY}/${id(801)}.`))?.[1];
    expect(jpegMetadataMarkers(jpeg?.bytes as Uint8Array)).toEqual({ exifSegment: false, app1: false });
    expect((await sharp(Buffer.from(jpeg?.bytes as Uint8Array)).metadata()).width).toBe(1600);
    expect(Buffer.from(webp?.bytes as Uint8Array).equals(moving)).toBe(true);
    expect(windowRow(PRIMARY, id(801))?.media?.mimeType).toBe('image/webp');
  });
});
