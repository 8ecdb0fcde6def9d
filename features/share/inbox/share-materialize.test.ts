/**
 * Shared files copied into the share folder four at a time and typed by their first bytes.
 * The "other app" whose files are shared is a temp folder the file layer admits (as the
 * app-group container stands in for storage outside the app).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { appGroupControls } from '../../../platform/app-group/testing';
import { diskFullMessage } from '../../../lib/media/disk-full';
import { cacheDirectory, deleteAsync, documentDirectory, getInfoAsync, makeDirectoryAsync, readDirectoryAsync, writeAsStringAsync } from '../../../platform/files';
import * as filesImpl from '../../../platform/files/impl';
import { filesControls } from '../../../platform/files/testing';
import { deleteMaterializedShareItems, isInsideAppSandbox, isUntrustedPrivateSandboxUri, pruneMaterializedShareItems, shareInboxUri } from './share-inbox';
import { shareBanners } from '../landing/share-preview-copy';
import { isOversizedShareItem, planShareDelivery } from '../share-delivery';
import { normalizeShare, type SharedItem } from '../share-normalize';
import { MATERIALIZE_COPY_CONCURRENCY, materializedName, materializeShareItems, selectItemsForMaterialize, sniffMimeFromHeader } from './share-materialize';

/**
 * Size checks compare with the length of this array, 18, so the bytes can be changed without
 * touching the expectations.
 */
const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1];
/**
 * Buffer.from writes UTF-8, so the last two characters take two bytes each and the file is 14
 * bytes long, not 12.
 */
const PDF = [...Buffer.from('%PDF-1.7\n%\xe2\xe3')];
/**
 * The brand lands on bytes 8 to 11, after four bytes and the word "ftyp". It has to be exactly
 * four characters, which is why some brands below end in spaces.
 */
const ftyp = (brand: string) => [0, 0, 0, 0x18, ...Buffer.from('ftyp'), ...Buffer.from(brand, 'latin1'), 0, 0, 0, 0];

let otherApp: string;
let otherAppUri: string;

beforeAll(() => {
  otherApp = fs.mkdtempSync(path.join(os.tmpdir(), 'shared-from-'));
  // Registering the folder gives a URI that the file layer will read from; a bare temp path would
  // not be admitted.
  otherAppUri = appGroupControls.useFolder('com.example.other-app', otherApp) as string;
});

afterAll(() => {
  appGroupControls.reset();
  fs.rmSync(otherApp, { recursive: true, force: true });
});

afterEach(() => {
  // Clears a full disk or a pending failure set by one test, which would otherwise make the copies
  // of the next test fail.
  filesControls.reset();
  jest.restoreAllMocks();
});

/**
 * Writes with Node's fs and not through the app's file layer, so a source file can still be
 * created while filesControls reports a full disk. The name is encoded for the URI only; the file
 * on disk keeps it as given.
 */
function sourceFile(name: string, bytes: readonly number[] | string): string {
  fs.writeFileSync(path.join(otherApp, name), typeof bytes === 'string' ? bytes : Buffer.from(bytes));
  return `${otherAppUri}${encodeURIComponent(name)}`;
}

const inbox = () => shareInboxUri() as string;

describe('choosing the items', () => {
  const many = (n: number) => Array.from({ length: n }, (_, i) => ({ uri: `https://example.test/${i}` }));

  it('keeps the first 30 and the larger of the declared and the counted offer', () => {
    expect(selectItemsForMaterialize({ items: many(35), truncatedFrom: 33 })).toEqual({ items: many(30), truncatedFrom: 35 });
    expect(selectItemsForMaterialize({ items: many(35), truncatedFrom: 50 }).truncatedFrom).toBe(50);
    // " a " and "a" are the same URI once trimmed, so the second is dropped as a repeat, and the
    // first keeps its spaces. The empty URI and the number 7 are not items at all.
    expect(selectItemsForMaterialize({ items: [{ uri: ' a ' }, { uri: 'a' }, { uri: '' }, 7] }).items).toEqual([{ uri: ' a ' }]);
  });

  it('names a copy by time, batch, index and the last 64 safe characters of its name', () => {
    // The outer spaces are trimmed first; then "é" and each inner space become one underscore,
    // which gives the double underscore in "my_caf__photo".
    expect(materializedName(5, 'batch-1', 2, ' my café photo.jpg ')).toBe('5-batch-1-2-my_caf__photo.jpg');
    // A batch id with a leading space is not used, so "legacy" takes its place, and a missing name
    // becomes "share-" with the item's index.
    expect(materializedName(5, ' padded', 0, undefined)).toBe('5-legacy-0-share-0');
    const long = materializedName(5, 'b', 1, `${'n'.repeat(100)}.pdf`);
    // The name has 104 characters. Keeping the last 64 leaves 60 times "n" and ".pdf", so the
    // extension survives the cut.
    expect(long.slice('5-b-1-'.length)).toHaveLength(64);
    expect(long.endsWith('.pdf')).toBe(true);
  });
});

describe('where a shared file may come from', () => {
  const appData = 'file:///data/data/com.palomvaste.mobile/files/secret.db';

  it.each([
    [appData, 'android-intent', true],
    ['file:///data/user/10/com.palomvaste.mobile/x', 'android-intent', true],
    ['file:///storage/emulated/0/Android/data/COM.PALOMVASTE.MOBILE/cache/x', 'android-intent', true],
    ['file:///sdcard/Android/data/com.palomvaste.mobile/x', 'android-intent', true],
    ['file:///sdcard/Download/%2E%2E/x.pdf', 'android-intent', true],
    ['file:///sdcard/Download/x.pdf', 'android-intent', false],
    [appData, 'ios-app-group', false],
    ['content://media/external/1', 'android-intent', false],
  ])('%s on a %s share is refused: %s', (uri, source, refused) => {
    // The package name is matched without regard to case, and an escaped ".." is refused wherever
    // it would lead. The same private path passes when the source is "ios-app-group", so the
    // answer depends on the source as well as on the path.
    expect(isUntrustedPrivateSandboxUri(uri, source)).toBe(refused);
  });

  it('trusts the share folder, refuses the rest of the app cache on an Android share only', () => {
    // The share folder lies inside the cache folder, so it has to be let through before the wider
    // refusal of the cache applies, or the app's own copies would be turned away.
    expect(isUntrustedPrivateSandboxUri(`${inbox()}1-b-0-x.jpg`, 'android-intent')).toBe(false);
    expect(isUntrustedPrivateSandboxUri(`${cacheDirectory}other/x.jpg`, 'android-intent')).toBe(true);
    expect(isUntrustedPrivateSandboxUri(`${documentDirectory}x.jpg`, 'ios-app-group')).toBe(false);
    // The file does count as inside the sandbox; the line above passes because of the share's
    // source, not because the place went unrecognised.
    expect(isInsideAppSandbox(`${documentDirectory}x.jpg`)).toBe(true);
  });
});

describe('materialising', () => {
  it('copies files from the other app, leaves links and own files alone, and refuses private ones', async () => {
    const photo = sourceFile('holiday.jpg', JPEG);
    // Lies in the cache but outside the share folder, so the outcome turns on the share's source:
    // marked unreadable on an Android share, passed on unchanged for an app group.
    const own = `${cacheDirectory}own-file.pdf`;
    await writeAsStringAsync(own, '%PDF');
    const share = {
      source: 'android-intent',
      batchId: 'b-1',
      text: 'kept as it is',
      items: [{ uri: photo, name: 'holiday.jpg', mimeType: 'image/jpeg' }, { uri: 'https://example.test/page' }, { uri: 'file:///data/data/com.palomvaste.mobile/x.db' }, { uri: own }],
    };
    const out = await materializeShareItems(share);
    expect(out.text).toBe('kept as it is');
    // Results keep the order of the input, one for each item, even though the copies run side by
    // side.
    const [copied, link, blocked, ownItem] = out.items as Record<string, unknown>[];
    // The time in the name comes from the clock, so it is matched as digits. The "0" after the
    // batch id is the item's index, and sizeBytes is added from the file, as the input declared
    // none.
    expect(copied).toEqual({ uri: expect.stringMatching(new RegExp(`^${inbox()}\\d+-b-1-0-holiday\\.jpg$`)), name: 'holiday.jpg', mimeType: 'image/jpeg', sizeBytes: JPEG.length });
    expect((await getInfoAsync(copied.uri as string)).exists).toBe(true);
    expect(link).toEqual({ uri: 'https://example.test/page' });
    // A refused item stays in the list with its original URI and a mark, so a later step can still
    // count and report it.
    expect(blocked).toEqual({ uri: 'file:///data/data/com.palomvaste.mobile/x.db', ingressError: 'unreadable' });
    expect(ownItem).toEqual({ uri: own, ingressError: 'unreadable' });
    // on an app-group share the app's own cache file passes unchanged, uncopied
    expect((await materializeShareItems({ ...share, source: 'ios-app-group', items: [{ uri: own }] })).items).toEqual([{ uri: own }]);
  });

  it('types an unnamed file by its header and renames a .bin that is a PDF; a first-class type is never sniffed', async () => {
    // The three files differ in what they declare: nothing at all, a generic type with a ".bin"
    // name, and a specific image type. Only the first two are typed by their bytes.
    const out = await materializeShareItems({
      items: [{ uri: sourceFile('blob', JPEG) }, { uri: sourceFile('data', PDF), name: 'data.bin', mimeType: 'application/octet-stream' }, { uri: sourceFile('fake.png', JPEG), mimeType: 'image/png' }],
    });
    const [unnamed, pdf, png] = out.items as Record<string, unknown>[];
    expect(unnamed).toMatchObject({ name: 'shared.jpg', mimeType: 'image/jpeg', sizeBytes: JPEG.length });
    expect(pdf).toMatchObject({ name: 'data.pdf', mimeType: 'application/pdf' });
    // The file holds JPEG bytes, so a sniffed result would have been image/jpeg; the declared type
    // standing shows the header was not used.
    expect(png).toMatchObject({ mimeType: 'image/png' });
    expect(png).not.toHaveProperty('name');
  });

  it('marks only the item whose copy fails unreadable, and every copy on a full disk', async () => {
    const items = [{ uri: sourceFile('one.jpg', JPEG) }, { uri: sourceFile('two.jpg', JPEG) }];
    filesControls.failNextOp('copy');
    const once = (await materializeShareItems({ items })).items as Record<string, unknown>[];
    // Both copies are started together, so the test counts one failure and one success and does
    // not say which item gets which.
    expect(once.filter((item) => item.ingressError === 'unreadable')).toHaveLength(1);
    expect(once.filter((item) => typeof item.uri === 'string' && item.uri.startsWith(inbox()))).toHaveLength(1);

    filesControls.setDiskFull(true);
    const full = (await materializeShareItems({ items: [...items, { uri: 'https://example.test/x' }] })).items as Record<string, unknown>[];
    // The link needs no copy, so the full disk does not touch it.
    expect(full.map((item) => item.ingressError ?? 'ok')).toEqual(['unreadable', 'unreadable', 'ok']);
    expect(full.map((item) => item.ingressReason ?? null)).toEqual(['disk_full', 'disk_full', null]);
  });

  it('marks a share that cannot be staged on a full disk with no share folder yet, and says why', async () => {
    // Earlier tests have left the share folder behind. It is removed so that staging has to create
    // it while the disk is full, and fails before any copy starts.
    await deleteAsync(inbox(), { idempotent: true });
    filesControls.setDiskFull(true);
    const photo = sourceFile('full.jpg', JPEG);
    const own = `${cacheDirectory}own-full.pdf`;
    const out = await materializeShareItems({ source: 'android-intent', text: 'look', items: [{ uri: photo, mimeType: 'image/jpeg' }, { uri: 'https://example.test/y' }, { uri: own }] });
    const [copied, link, ownItem] = out.items as Record<string, unknown>[];
    // never planned from the other app's file
    expect(copied).toEqual({ uri: photo, mimeType: 'image/jpeg', ingressError: 'unreadable', ingressReason: 'disk_full' });
    expect(link).toEqual({ uri: 'https://example.test/y' });
    // There is no disk_full reason here, because this item is refused for where it lies and would
    // be refused with an empty disk too.
    expect(ownItem).toEqual({ uri: own, ingressError: 'unreadable' });
    const held = normalizeShare(out, Date.now());
    expect(held?.items[0]).toMatchObject({ ingressError: 'unreadable', ingressReason: 'disk_full' });
    // The marks survive normalising, and the plan then leaves both unreadable files out, so the
    // link is its only action.
    expect(planShareDelivery(held!, 'look').map((action) => ('uri' in action ? action.uri : action.kind))).toEqual(['https://example.test/y']);
    // The counts are written by hand, not taken from the share above: two unreadable items, one of
    // them because of the disk, which adds the disk message as a second line of detail.
    const [banner] = shareBanners({ sendableCount: 3, stillPhotoConversions: 0, unsupportedCount: 2, unreadableCount: 2, diskFullCount: 1, oversizedCount: 0, sendableItemCount: 1, recovery: null });
    expect(banner).toMatchObject({ id: 'unsupported', title: '2 items couldn’t be read', detail: ['2 files will be skipped · supported items will send', diskFullMessage()] });
  });

  it('stages the size of the file, not the one the sending app declared', async () => {
    // Character 7 is a single byte in UTF-8, so the 5000-character string makes a file of exactly
    // 5000 bytes.
    const big = sourceFile('big.bin', Buffer.alloc(5000, 7).toString('latin1'));
    const out = await materializeShareItems({ items: [{ uri: big, name: 'big.zip', mimeType: 'application/zip', sizeBytes: 1024 }, { uri: sourceFile('tiny.pdf', PDF), mimeType: 'application/pdf', sizeBytes: 10 ** 9 }] });
    const [zip, pdf] = out.items as SharedItem[];
    expect([zip.sizeBytes, pdf.sizeBytes]).toEqual([5000, PDF.length]);
    // The limit of 4096 lies between the declared and the real size in both cases: 1024 against
    // 5000 for the zip, and 1000000000 against 14 for the PDF. Going by the declared size would
    // turn both answers round.
    expect(isOversizedShareItem({ ...zip, mimeType: 'application/zip' }, 4096)).toBe(true);
    expect(isOversizedShareItem({ ...pdf, mimeType: 'application/pdf' }, 4096)).toBe(false);
  });

  it('copies at most four at a time', async () => {
    const items = Array.from({ length: 10 }, (_, n) => ({ uri: sourceFile(`c${n}.jpg`, JPEG) }));
    // The real function is taken before the spy replaces it; looked up inside the mock, it would
    // be the mock calling itself.
    const real = filesImpl.copyAsync;
    let inFlight = 0;
    let most = 0;
    jest.spyOn(filesImpl, 'copyAsync').mockImplementation(async (options) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      try {
        return await real(options);
      } finally {
        // Lowered in a finally block so that a failed copy does not stay counted as in flight and
        // push the maximum up.
        inFlight -= 1;
      }
    });
    const out = await materializeShareItems({ items });
    // An exact match and not an upper bound: copying one after another would give 1 and fail as
    // well. Ten items are enough to fill every slot.
    expect(most).toBe(MATERIALIZE_COPY_CONCURRENCY);
    expect(out.items.every((item) => (item as { uri: string }).uri.startsWith(inbox()))).toBe(true);
  });
});

describe('sniffing', () => {
  it.each([
    [PDF, 'application/pdf'],
    [JPEG, 'image/jpeg'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'image/png'],
    [[...Buffer.from('GIF89a')], 'image/gif'],
    [[...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBP')], 'image/webp'],
    [ftyp('isom'), 'video/mp4'],
    [ftyp('heic'), 'image/heic'],
    [ftyp('avis'), 'image/avif'],
    [ftyp('qt  '), 'video/quicktime'],
    [ftyp('M4A '), 'audio/mp4'],
    [ftyp('zzzz'), undefined],
    [[0x50, 0x4b, 0x03, 0x04], 'application/zip'],
    [[0xff, 0xd8], undefined],
    [[...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WE')], undefined],
  ])('%j is %s', (bytes, mime) => {
    // The last two rows are headers cut short, and "zzzz" is a brand that is not known; each gives
    // undefined and not a guess from the part that did match.
    expect(sniffMimeFromHeader(Uint8Array.from(bytes))).toBe(mime);
  });
});

describe('upkeep of the share folder', () => {
  it('prunes copies older than seven days and keeps names that do not begin with a time', async () => {
    await makeDirectoryAsync(inbox(), { intermediates: true });
    const now = Date.now();
    // Eight days old, one day past the limit, while the next name is one day old. The age is read
    // from the number at the front of the name, since all four files are written at the same
    // moment.
    const old = `${now - 8 * 86400000}-b-0-old.jpg`;
    const young = `${now - 86400000}-b-0-young.jpg`;
    // a receiver's manifest whose UUID opens with eight digits is not a copy from 1970
    const manifest = '12345678-9abc-4def-8123-456789abcdef.json';
    for (const name of [old, young, 'notes-1.txt', manifest]) await writeAsStringAsync(`${inbox()}${name}`, 'x');
    await pruneMaterializedShareItems(inbox(), now);
    const left = await readDirectoryAsync(inbox());
    expect(left).not.toContain(old);
    // Copies from earlier tests may still be in the folder, so the check asks that these names are
    // present and not that they are the whole list.
    expect(left).toEqual(expect.arrayContaining([young, 'notes-1.txt', manifest]));
  });

  it('deletes only direct children of the share folder', async () => {
    await makeDirectoryAsync(`${inbox()}sub/`, { intermediates: true });
    const nested = `${inbox()}sub/x.jpg`;
    const direct = `${inbox()}direct.jpg`;
    const outside = `${cacheDirectory}outside.jpg`;
    for (const uri of [nested, direct, outside]) await writeAsStringAsync(uri, 'x');
    // The escaped ".." would name the parent of the share folder, which is the cache itself, so it
    // must not be deleted. The entry without a uri, like the plain string on the next line, has to
    // be passed over without throwing.
    await deleteMaterializedShareItems([{ uri: nested }, { uri: direct }, { uri: outside }, { uri: `${inbox()}%2E%2E` }, { nope: 1 }]);
    await deleteMaterializedShareItems('not a list');
    // Only the direct child is gone; the nested file and the one beside the folder remain.
    expect([(await getInfoAsync(nested)).exists, (await getInfoAsync(direct)).exists, (await getInfoAsync(outside)).exists]).toEqual([true, false, true]);
  });
});
