/**
 * The sweep of what the share extension sent on its own, over a real container folder (a temp
 * folder the file layer admits as the app group): records become confirmed messages with their
 * media seeded, stale and foreign ones are deleted unread, and nothing happens where no app
 * group exists.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { appGroupControls } from '../../platform/app-group/testing';
import type { TripMessage } from '../trips/model/types/messages';
import type { TripStoreState } from '../trips/store';
import {
  canonicalMediaUrlForShare,
  drainShareSentHandoffs,
  findStrandedShareManifest,
  inferShareMediaExt,
  joinUri,
  reportShareCrumb,
  resolveOwnedAppGroupFileUri,
  seedConfirmedShareBatchBeforeDelete,
  SHARE_APP_GROUP,
  shareAppGroupContainerUri,
  toIsoTimestamp,
  triggerImmediateShareCatchUp,
  type ShareDrainDeps,
} from './app-group-sweep';

/**
 * Months count from zero in `Date.UTC`, so 5 is June: noon UTC on 1 June 2026. Every age in these
 * tests is measured from here, not from the real clock.
 */
const NOW = Date.UTC(2026, 5, 1, 12);
const HOUR = 3600000;
const ME = 'me-1';
const CREW = 'crew-1';
const ORIGIN = 'https://media.example.test';

let root: string;
/**
 * The container in the form the file layer uses. Expectations append 'ShareSentHandoff/…' straight
 * to it, so it must end in a slash. `root` and `handoff` are plain paths for node's `fs`.
 */
let container: string;
let handoff: string;

// Each test gets a folder of its own, because the sweep deletes what it handles and several tests
// compare the whole directory listing.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'group-'));
  container = appGroupControls.useFolder(SHARE_APP_GROUP, root) as string;
  handoff = path.join(root, 'ShareSentHandoff');
  fs.mkdirSync(handoff);
});

afterEach(() => {
  appGroupControls.reset();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Writes a record and sets its file time. A string body goes in as it is, which lets a test store
 * text that is not JSON; anything else is serialized.
 */
function put(name: string, body: unknown, ageMs = 0): string {
  const file = path.join(handoff, name);
  fs.writeFileSync(file, typeof body === 'string' ? body : JSON.stringify(body));
  const at = (NOW - ageMs) / 1000;
  // `utimesSync` takes seconds, hence the division above. Without this call the file would carry
  // the real clock's time, which has no relation to `NOW`.
  fs.utimesSync(file, at, at);
  return file;
}

/**
 * What the stubs were handed, in call order, so a test can check both that a step ran and with
 * which arguments.
 */
type Calls = { upserts: [string, TripMessage][]; mirrored: [string, TripMessage[]][]; homes: [string, number, string][]; images: [string, string][]; videos: [string, string][] };

/**
 * Builds the sweep's collaborators as recorders over a fixed clock and user. `overrides` is spread
 * last and so wins over any default.
 */
function deps(overrides: Partial<ShareDrainDeps> = {}, state: Partial<TripStoreState> | null = null): { deps: Partial<ShareDrainDeps>; calls: Calls } {
  const calls: Calls = { upserts: [], mirrored: [], homes: [], images: [], videos: [] };
  return {
    calls,
    deps: {
      platformOS: 'ios',
      now: () => NOW,
      getSelfUserId: () => ME,
      isCurrentPrincipal: (userId) => userId === ME,
      mediaWorkerUrl: ORIGIN,
      // The comma expression records the call and still answers with the file, as a finished seed;
      // the video stub answers true instead.
      seedImageCache: async (url, file) => (calls.images.push([url, file]), file),
      seedVideoCache: async (url, file) => (calls.videos.push([url, file]), true),
      upsertCrewWindowMessage: (crewId, message) => void calls.upserts.push([crewId, message]),
      mirrorConfirmedMessages: (crewId, messages) => void calls.mirrored.push([crewId, messages]),
      applyVerifiedReceiptMessagesToHomePreviews: (crewId, messages, userId) => void calls.homes.push([crewId, messages.length, userId]),
      // With the default null, records for `CREW` still become messages. A test that needs the
      // crew to be unknown passes a state holding other crews.
      getPreviewStoreSnapshot: () => state as TripStoreState | null,
      ...overrides,
    },
  };
}

/**
 * A valid record sent one minute before `NOW`. `extra` comes last, so a test can replace any
 * field, `createdAt` included.
 */
const record = (messageId: string, extra: Record<string, unknown> = {}) => ({ crewId: CREW, messageId, mimeType: 'image/jpeg', createdAt: new Date(NOW - 60000).toISOString(), ...extra });

describe('where no app group exists', () => {
  it('answers harmlessly without touching the file system', async () => {
    // Undoes the folder that `beforeEach` registered, which leaves no container to find.
    appGroupControls.reset();
    const fsTouched = { stat: jest.fn(), list: jest.fn(), readText: jest.fn(), delete: jest.fn() };
    expect(shareAppGroupContainerUri()).toBeNull();
    expect(await drainShareSentHandoffs({ platformOS: 'android', fs: fsTouched })).toBe(0);
    expect(await drainShareSentHandoffs({ fs: fsTouched })).toBe(0);
    expect(await findStrandedShareManifest()).toBeNull();
    await reportShareCrumb({ fs: fsTouched });
    // A count over all the stubs: neither the two sweeps nor the crumb report may reach the file
    // layer.
    expect(Object.values(fsTouched).every((fn) => fn.mock.calls.length === 0)).toBe(true);
  });
});

describe('the sweep', () => {
  it('makes a confirmed message of a sent photo, seeds its cache, mirrors it and deletes what it consumed', async () => {
    fs.writeFileSync(path.join(handoff, 'p1.jpg'), 'jpeg bytes');
    // The values are untidy on purpose of the check below: width 1200.4 must come out as 1200, and
    // the padded file name must come out trimmed.
    put('m-1.json', record('m-1', { localFilePath: 'p1.jpg', caption: 'look', width: 1200.4, height: 900, sizeBytes: 10, fileName: ' p1.jpg ' }));
    const { deps: given, calls } = deps();
    expect(await drainShareSentHandoffs(given)).toBe(1);
    // The address is built from the crew, the message id and the extension, not from the local
    // file name p1.jpg.
    const url = `${ORIGIN}/m/${CREW}/m-1.jpg`;
    expect(calls.images).toEqual([[url, `${container}ShareSentHandoff/p1.jpg`]]);
    expect(calls.upserts).toEqual([
      [
        CREW,
        expect.objectContaining({
          id: 'm-1',
          clientMutationId: 'm-1',
          sender: ME,
          body: 'look',
          kind: 'photo',
          tone: 'paper',
          pendingSync: false,
          visibleToUserIds: null,
          isoTimestamp: new Date(NOW - 60000).toISOString(),
          media: { url, mimeType: 'image/jpeg', width: 1200, height: 900, fileSizeBytes: 10, fileName: 'p1.jpg' },
        }),
      ],
    ]);
    expect(calls.mirrored.map(([crewId, messages]) => [crewId, messages.length])).toEqual([[CREW, 1]]);
    expect(calls.homes).toEqual([[CREW, 1, ME]]);
    // The photo must be gone as well as the record, although the cache was seeded from it.
    expect(fs.readdirSync(handoff)).toEqual([]);
  });

  it('deletes stale records unread, foreign ones with their file, and keeps a future one', async () => {
    fs.writeFileSync(path.join(handoff, 'old.jpg'), 'x');
    fs.writeFileSync(path.join(handoff, 'theirs.jpg'), 'x');
    // Stale by its file time of 25 hours, though the `createdAt` inside is a minute old.
    put('old.json', record('old', { localFilePath: 'old.jpg' }), 25 * HOUR);
    // The reverse case: the file is fresh, but the send time inside is 25 hours back. Either age
    // is enough to drop a record.
    put('sent-long-ago.json', record('sent-long-ago', { createdAt: new Date(NOW - 25 * HOUR).toISOString() }));
    // A send time one hour ahead is not treated as stale; this is the one record of the six that
    // becomes a message.
    put('future.json', record('future', { createdAt: new Date(NOW + HOUR).toISOString() }));
    put('theirs.json', record('theirs', { userId: 'someone-else', localFilePath: 'theirs.jpg' }));
    // The space makes the message id unacceptable, so the record is dropped without a message.
    put('bad-id.json', record('has space'));
    put('broken.json', '{ not json');
    const { deps: given, calls } = deps();
    expect(await drainShareSentHandoffs(given)).toBe(1);
    expect(calls.upserts.map(([, message]) => message.id)).toEqual(['future']);
    // Nothing stays behind: refused records, the unparsable one and both photos are deleted, and
    // the future record goes because it was consumed.
    expect(fs.readdirSync(handoff)).toEqual([]);
  });

  it('leaves every record for a later sweep while nobody is signed in, and stops when the principal changes', async () => {
    // a.json is the older of the two by file time and also first by name.
    put('a.json', record('a'), 2000);
    put('b.json', record('b'), 1000);
    expect(await drainShareSentHandoffs(deps({ getSelfUserId: () => null }).deps)).toBe(0);
    expect(fs.readdirSync(handoff).sort()).toEqual(['a.json', 'b.json']);
    let checks = 0;
    // Answers true twice and false from then on, as if the account changed during the sweep.
    // a.json is finished by then; b.json stays on disk for whoever sweeps next.
    const { deps: given } = deps({ isCurrentPrincipal: () => (checks += 1) <= 2 });
    expect(await drainShareSentHandoffs(given)).toBe(1);
    expect(fs.readdirSync(handoff)).toEqual(['b.json']);
  });

  it('makes the message without seeding when the file lies outside the container or climbs', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'outside-'));
    fs.writeFileSync(path.join(outside, 'x.jpg'), 'x');
    put('out.json', record('out', { localFilePath: path.join(outside, 'x.jpg') }));
    put('up.json', record('up', { localFilePath: '../ShareSentHandoff/x.jpg' }));
    const { deps: given, calls } = deps();
    // Both records still count: a file that cannot be used costs the message its cached copy, not
    // its existence.
    expect(await drainShareSentHandoffs(given)).toBe(2);
    expect(calls.images).toEqual([]);
    // The sweep deletes media it consumed, so this shows that a path in a record cannot make it
    // delete a file elsewhere.
    expect(fs.existsSync(path.join(outside, 'x.jpg'))).toBe(true);
    fs.rmSync(outside, { recursive: true, force: true });
  });

  it('consumes a record whose crew the store does not hold without a message; drops old stray media only', async () => {
    put('elsewhere.json', record('elsewhere'));
    fs.writeFileSync(path.join(handoff, 'stray-old.jpg'), 'x');
    // No record names either stray file, so age alone decides: at 25 hours it goes, while the one
    // stamped `NOW` stays.
    fs.utimesSync(path.join(handoff, 'stray-old.jpg'), (NOW - 25 * HOUR) / 1000, (NOW - 25 * HOUR) / 1000);
    fs.writeFileSync(path.join(handoff, 'stray-new.jpg'), 'x');
    fs.utimesSync(path.join(handoff, 'stray-new.jpg'), NOW / 1000, NOW / 1000);
    // The snapshot belongs to the same user but lists another crew. The record is deleted and the
    // count stays 0, since the count covers messages made.
    const state = { selfUserId: ME, crews: [{ id: 'other-crew', pendingServerCreate: false }] } as unknown as TripStoreState;
    const { deps: given, calls } = deps({}, state);
    expect(await drainShareSentHandoffs(given)).toBe(0);
    expect(calls.upserts).toEqual([]);
    expect(fs.readdirSync(handoff)).toEqual(['stray-new.jpg']);
  });
});

describe('media addresses and paths', () => {
  it.each([
    [['video/quicktime', 'file:///x/clip', undefined, undefined], 'mov'],
    [['image/x-fancy', 'file:///x/clip', 'photo.Tiff', undefined], 'tiff'],
    [['application/x-thing', 'file:///x/blob', undefined, undefined], 'bin'],
    [['image/x-fancy', 'file:///x/blob', undefined, undefined], 'jpg'],
    [['image/png', undefined, undefined, '.WEBP'], 'webp'],
  ])('%j gives the extension %s', (args, ext) => {
    // The arguments are MIME type, file address, file name and a given extension. '.WEBP' wins
    // over image/png and loses its dot and capitals. With an unknown image type the name
    // 'photo.Tiff' gives tiff; with no usable name an image falls back to jpg and other content to
    // bin. The cast lets undefined through.
    expect(inferShareMediaExt(...(args as [string, string, string, string]))).toBe(ext);
  });

  it('keeps the extension’s own address for this message and replaces one for another', () => {
    // Kept because its path names crew c and message m. The other host, the heic ending and the
    // query do not matter; just the outer spaces are trimmed.
    expect(canonicalMediaUrlForShare('c', 'm', 'jpg', ' https://cdn.test/m/c/m.heic?x=1 ', ORIGIN)).toBe('https://cdn.test/m/c/m.heic?x=1');
    // The path names another message, so the address is rebuilt from the origin, whose two
    // trailing slashes are dropped first.
    expect(canonicalMediaUrlForShare('c', 'm', 'jpg', 'https://cdn.test/m/c/other.jpg', `${ORIGIN}//`)).toBe(`${ORIGIN}/m/c/m.jpg`);
  });

  it('resolves only paths inside the container', () => {
    // A relative path is resolved against the folder given last, not against the container itself.
    expect(resolveOwnedAppGroupFileUri(container, 'a/b.jpg', joinUri(container, 'ShareSentHandoff'))).toBe(`${container}ShareSentHandoff/a/b.jpg`);
    expect(resolveOwnedAppGroupFileUri(container, `${root}/x.jpg`, container)).toBe(`${container}x.jpg`);
    expect(resolveOwnedAppGroupFileUri(container, '/etc/passwd', container)).toBeNull();
    // Refused although a/../b would end up inside the container: any climbing step is enough.
    expect(resolveOwnedAppGroupFileUri(container, 'a/../b', container)).toBeNull();
    expect(joinUri('file:///a/', 'b')).toBe('file:///a/b');
    expect(joinUri('file:///a', 'b')).toBe('file:///a/b');
  });

  it('reads a send time as ISO text or milliseconds, else the fallback', () => {
    // The offset is converted, so 10:00 at +02:00 becomes 08:00 UTC.
    expect(toIsoTimestamp('2026-06-01T10:00:00+02:00', 0)).toBe('2026-06-01T08:00:00.000Z');
    expect(toIsoTimestamp(NOW, 0)).toBe(new Date(NOW).toISOString());
    expect(toIsoTimestamp('nonsense', NOW)).toBe(new Date(NOW).toISOString());
  });

  it('reads a modification time below 10^12 as seconds', async () => {
    // The file time here is 1,780,225,200, far below 10^12. The record's own `createdAt` is a
    // minute old, so the deletion follows from the file time alone.
    const statSeconds = { stat: async () => ({ exists: true, isDirectory: false, size: 1, modificationTime: (NOW - 25 * HOUR) / 1000 }), list: async () => ['s.json'], readText: async () => JSON.stringify(record('s')), delete: jest.fn(async () => undefined) };
    // Answers as a directory for the handoff folder and as a file for the record. It shares the
    // `delete` mock with the object it spreads, which is the mock checked at the end.
    const statFolder = { ...statSeconds, stat: async (uri: string) => ({ exists: true, isDirectory: uri.endsWith('ShareSentHandoff'), size: 1, modificationTime: (NOW - 25 * HOUR) / 1000 }) };
    expect(await drainShareSentHandoffs({ ...deps().deps, fs: statFolder })).toBe(0);
    expect(statFolder.delete).toHaveBeenCalledWith(`${container}ShareSentHandoff/s.json`);
  });
});

describe('a sent batch seeded before its media go', () => {
  it('seeds each item with a local file, the text on the first only', async () => {
    const folder = path.join(root, 'IncomingShares', 'batch-1');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'a.mov'), 'video');
    fs.writeFileSync(path.join(folder, 'b.pdf'), 'pdf!');
    const batch = {
      targetCrewId: CREW,
      text: 'from the trip',
      receivedAt: NOW - 1000,
      items: [
        { messageId: 'v-1', uri: 'a.mov', kind: 'video', durationMs: 1500.6 },
        { messageId: 'f-1', uri: 'b.pdf', mimeType: 'application/pdf', name: 'b.pdf' },
        { messageId: 'gone', uri: 'missing.jpg' },
      ],
    };
    const { deps: given, calls } = deps();
    // The map holds a send time for v-1 alone, so f-1 falls back to the batch's `receivedAt`. The
    // item whose file is missing is passed over, which leaves 2.
    expect(await seedConfirmedShareBatchBeforeDelete(container, joinUri(container, 'IncomingShares/batch-1'), batch, { 'v-1': NOW - 5000 }, given)).toBe(2);
    // The address ends in mp4 though the local file is a.mov: the item states its kind but no MIME
    // type.
    expect(calls.videos).toEqual([[`${ORIGIN}/m/${CREW}/v-1.mp4`, `${container}IncomingShares/batch-1/a.mov`]]);
    // 1500.6 ms is rounded to 1501. The items give no sizes, so 5 and 4 are the byte lengths of
    // the files, 'video' and 'pdf!'.
    expect(calls.upserts.map(([, m]) => [m.id, m.kind, m.body, m.isoTimestamp, m.media?.durationMs, m.media?.fileSizeBytes])).toEqual([
      ['v-1', 'video', 'from the trip', new Date(NOW - 5000).toISOString(), 1501, 5],
      ['f-1', 'file', '', new Date(NOW - 1000).toISOString(), undefined, 4],
    ]);
    // One call for the whole batch, with both messages in it.
    expect(calls.homes).toEqual([[CREW, 2, ME]]);
  });
});

describe('the immediate catch-up', () => {
  // Runs the catch-up with recording stubs. The user belongs to four crews, one more than the
  // fallback may ask, so the order decides which crew is left out.
  const catchUp = (crewId: string | null, extra: Record<string, unknown> = {}) => {
    const asked: string[] = [];
    const tails: unknown[] = [];
    const targets = triggerImmediateShareCatchUp(crewId, NOW + 5000, {
      getSelfUserId: () => ME,
      getMemberCrewIds: () => ['a', 'b', 'c', 'd'],
      peekRecoveryCrewId: () => null,
      isCrewSocketOpen: (id) => id === 'c',
      getActivityTimes: () => ({ a: 1, b: 3, d: 2 }),
      requestCatchUp: (id) => void asked.push(id),
      notifyCrewPreviewChanged: () => undefined,
      requestDeviceTailSync: (t) => void tails.push(t),
      now: () => NOW,
      ...extra,
    });
    return { targets, asked, tails };
  };

  it('asks the share’s crew, else the staged delivery’s, else three member crews, open sockets first', () => {
    // The device tail request carries the time passed in, `NOW + 5000`, and not the clock's `NOW`.
    expect(catchUp('b')).toEqual({ targets: ['b'], asked: ['b'], tails: [[{ crewId: 'b', newestAt: new Date(NOW + 5000).toISOString() }]] });
    expect(catchUp('not-mine', { peekRecoveryCrewId: () => 'd' }).targets).toEqual(['d']);
    // c leads because its socket is open, though it has no activity time. b (3) and d (2) follow
    // by latest activity, and a (1) falls outside the three.
    expect(catchUp('not-mine').targets).toEqual(['c', 'b', 'd']);
    // Without a signed-in user even a crew from the member list is not asked.
    expect(catchUp('b', { getSelfUserId: () => null }).targets).toEqual([]);
  });
});
