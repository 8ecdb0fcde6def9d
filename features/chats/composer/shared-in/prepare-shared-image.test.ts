import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { cameraJpeg, jpegMetadataMarkers } from '../../../../test-support/jpeg-exif';
import { cacheDirectory, readAsStringAsync, writeAsStringAsync } from '../../../../platform/files';
// spied on where the image work lives: the platform's face re-exports it
import * as image from '../../../../platform/image/impl';
import { imageControls } from '../../../../platform/image/testing';
import {
  clearPrewarmedSharedImages,
  isAnimatedPngHeader,
  isAnimatedSharedImage,
  isAnimatedWebpHeader,
  prepareSharedImage,
  prepareSharedImageUncached,
  prewarmKey,
  prewarmQueueState,
  prewarmSharedImage,
  takePrewarmedSharedImage,
  type PreparedSharedImage,
} from './prepare-shared-image';

const cache = cacheDirectory as string;

async function writeFixture(name: string, bytes: Uint8Array): Promise<string> {
  const uri = `${cache}share-fixture-${name}`;
  await writeAsStringAsync(uri, Buffer.from(bytes).toString('base64'), { encoding: 'base64' });
  return uri;
}

async function readBytes(uri: string): Promise<Buffer> {
  return Buffer.from(await readAsStringAsync(uri, { encoding: 'base64' }), 'base64');
}

/**
 * The red value is the only colour that varies, so two calls with different values give distinct
 * frames, as the animated WebP below needs.
 */
function frame(width: number, height: number, r: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background: { r, g: 40, b: 90, alpha: 1 } } })
    .png()
    .toBuffer();
}

/**
 * Builds one PNG chunk: data length, type, data, CRC. The length counts the data alone, while the
 * CRC covers type and data but not the length. With 8 data bytes the chunk takes 20 bytes and its
 * CRC starts at offset 16.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), Buffer.from(data)]);
  const out = Buffer.alloc(8 + data.length + 4);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body) >>> 0, 8 + data.length);
  return out;
}

// sharp writes no APNG, so the animation control chunk goes in by hand after IHDR (signature 8 + IHDR 25).
async function animatedPng(): Promise<Buffer> {
  const still = await frame(8, 8, 200);
  // The first word of acTL is the frame count, here 1; the second is the play count and stays
  // zero. The chunk has to come before the image data, because the header check stops at the first
  // IDAT and calls the file still.
  const actl = Buffer.alloc(8);
  actl.writeUInt32BE(1, 0);
  return Buffer.concat([still.subarray(0, 33), chunk('acTL', actl), still.subarray(33)]);
}

async function animatedWebp(): Promise<Buffer> {
  return sharp([await frame(8, 8, 10), await frame(8, 8, 250)], { join: { animated: true } })
    .webp({ loop: 0, delay: [80, 80] })
    .toBuffer();
}

const PNG_SIG = [137, 80, 78, 71, 13, 10, 26, 10];
/**
 * Makes just enough of a PNG for the chunk walk, with zeros for data and CRC, since the walk
 * checks neither. By default the padding is the declared length plus 4 for the CRC, so an IHDR of
 * 13 ends at 8 + 8 + 17 = 33. Giving `pad` separately lets a chunk declare more bytes than are
 * present.
 */
function pngHeader(...chunks: { type: string; length: number; pad?: number }[]): Uint8Array {
  const out: number[] = [...PNG_SIG];
  for (const c of chunks) {
    out.push((c.length >>> 24) & 255, (c.length >>> 16) & 255, (c.length >>> 8) & 255, c.length & 255, ...Buffer.from(c.type, 'latin1'));
    for (let i = 0; i < (c.pad ?? c.length + 4); i += 1) out.push(0);
  }
  return Uint8Array.from(out);
}
/**
 * The layout puts `flags` at offset 20, the byte the animation check reads: 12 bytes of RIFF
 * header, 4 of chunk name, 4 of chunk size. `extra` starts at 21. Zeros fill up to `total`, so a
 * total of 0 leaves `extra` as the very last bytes.
 */
function webpHeader(fourcc: string, flags: number, extra: number[] = [], total = 30): Uint8Array {
  const out = [...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBP'), ...Buffer.from(fourcc), 10, 0, 0, 0, flags, ...extra];
  while (out.length < total) out.push(0);
  return Uint8Array.from(out);
}

// every gated preparation a test leaves open is settled, so no test starts with prewarms running
const openGates: ((value: null) => void)[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list while its gates are released, so later tests do not see
  // them again. Releasing a gate the test has already settled does nothing, as a promise settles
  // once.
  for (const release of openGates.splice(0)) release(null);
  // The queue lowers its running count in promise callbacks, which need a turn of the event loop
  // after a release.
  await new Promise((resolve) => setImmediate(resolve));
  clearPrewarmedSharedImages();
  imageControls.reset();
  jest.restoreAllMocks();
});

describe('animation tests on header bytes', () => {
  const anim = [...Buffer.from('ANIM')];
  // The rows probe the limits of both readers. For ANIM at the end, the header has 21 + 10 + 4 =
  // 35 bytes and the scan must still reach offset 31. For the oversized PNG chunk, the next offset
  // is 8 + 12 + 5000 = 5020 in 116 bytes, so the walk ends as still. A length of 0xFFFFFFFF must
  // stay a large positive number; if it wrapped to a negative one, the walk could go backwards.
  it.each<[string, Uint8Array | null, 'png' | 'webp', boolean]>([
    ['a WebP shorter than 21 bytes', webpHeader('VP8X', 2, [], 20).subarray(0, 20), 'webp', false],
    ['a WebP whose VP8X flags mark animation, with no ANIM bytes', webpHeader('VP8X', 2), 'webp', true],
    ['a still VP8X WebP', webpHeader('VP8X', 0), 'webp', false],
    ['a still WebP holding ANIM later on', webpHeader('VP8 ', 0, [1, 2, ...anim]), 'webp', true],
    ['ANIM in the last four bytes', webpHeader('VP8L', 0, [...new Array(10).fill(0), ...anim], 0), 'webp', true],
    ['RIFF that is not WebP', Uint8Array.from([...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WAVE'), ...anim, ...new Array(10).fill(0)]), 'webp', false],
    ['a short WebP header of 12 bytes', Uint8Array.from([...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBP')]), 'webp', false],
    ['no bytes at all', null, 'webp', false],
    ['a PNG with acTL after IHDR', pngHeader({ type: 'IHDR', length: 13 }, { type: 'acTL', length: 8 }), 'png', true],
    ['a PNG with IDAT before acTL', pngHeader({ type: 'IHDR', length: 13 }, { type: 'IDAT', length: 4 }, { type: 'acTL', length: 8 }), 'png', false],
    ['a PNG whose first chunk runs past the header bytes', pngHeader({ type: 'IHDR', length: 5000, pad: 100 }), 'png', false],
    ['a PNG chunk length of 0xFFFFFFFF', pngHeader({ type: 'tEXt', length: 0xffffffff, pad: 40 }), 'png', false],
    ['a PNG truncated inside a chunk header', pngHeader({ type: 'IHDR', length: 13 }).subarray(0, 20), 'png', false],
    ['a PNG cut right after a chunk, leaving under 8 bytes', Uint8Array.from([...pngHeader({ type: 'IHDR', length: 13 }), 0, 0, 0]), 'png', false],
    ['PNG bytes shorter than 16', Uint8Array.from(PNG_SIG), 'png', false],
    ['a wrong PNG signature', Uint8Array.from([0, ...pngHeader({ type: 'acTL', length: 8 }).subarray(1)]), 'png', false],
  ])('%s', (_name, bytes, kind, animated) => {
    const test = kind === 'png' ? isAnimatedPngHeader : isAnimatedWebpHeader;
    expect(() => test(bytes)).not.toThrow();
    expect(test(bytes)).toBe(animated);
  });

  it('reads real fixtures the same way, from the first 4096 bytes of the file', async () => {
    const still = await writeFixture('still.webp', await sharp(await frame(8, 8, 90)).webp().toBuffer());
    const moving = await writeFixture('moving.webp', await animatedWebp());
    const apng = await writeFixture('moving.png', await animatedPng());
    const png = await writeFixture('still.png', await frame(8, 8, 90));
    // The padded upper-case type must be normalized before it is matched. The missing file gives
    // no header, which counts as not animated rather than as an error.
    const verdicts = await Promise.all([
      isAnimatedSharedImage(still, 'image/webp'),
      isAnimatedSharedImage(moving, ' IMAGE/WEBP '),
      isAnimatedSharedImage(apng, 'image/png'),
      isAnimatedSharedImage(png, 'image/png'),
      isAnimatedSharedImage(`${cache}share-fixture-missing.png`, 'image/png'),
    ]);
    expect(verdicts).toEqual([false, true, true, false, false]);
  });
});

describe('preparation', () => {
  let big: string;
  beforeAll(async () => {
    const body = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: { r: 30, g: 120, b: 60 } } })
      .jpeg({ quality: 90 })
      .toBuffer();
    // One 4000 by 3000 photo serves several tests below. It carries a location so that the loss of
    // metadata can be observed.
    big = await writeFixture('gps.jpg', cameraJpeg({ order: 'II', dateTimeOriginal: '2026:06:01 10:00:00', gps: true }, body));
  });

  it('writes a JPEG with a location as a new JPEG of 1600 px with no EXIF or GPS segment', async () => {
    const source = await readBytes(big);
    // Proves that the source really holds the segments; without this, their absence from the
    // output would show nothing.
    expect(jpegMetadataMarkers(source)).toEqual({ exifSegment: true, app1: true });
    // The given byte count stands in for the file's own size and puts it above the 400000 limit.
    // The dimensions are not given, so they are measured: 4000 exceeds 1600, the width is the
    // longer edge, and the height follows as 3000 × 1600 / 4000 = 1200.
    const result = (await prepareSharedImage(big, 'image/jpeg', { knownBytes: 2_000_000 })) as PreparedSharedImage;
    expect(result).toMatchObject({ width: 1600, height: 1200, mimeType: 'image/jpeg' });
    const out = await readBytes(result.uri);
    expect(jpegMetadataMarkers(out)).toEqual({ exifSegment: false, app1: false });
    // Searches the raw bytes as well, so an EXIF block outside the markers the helper looks at
    // would also be caught.
    expect(out.includes(Buffer.from('Exif'))).toBe(false);
    const meta = await sharp(out).metadata();
    expect([meta.format, meta.width, meta.height, meta.exif]).toEqual(['jpeg', 1600, 1200, undefined]);
  });

  it('picks scaling and quality by size, dims and the hd class', async () => {
    const calls: { actions: unknown; compress: unknown }[] = [];
    // Records the request in place of doing the pixel work, so the choice of scaling and quality
    // is tested apart from the encoder.
    jest.spyOn(image, 'manipulateImage').mockImplementation(async (uri, actions, save) => {
      calls.push({ actions, compress: save.compress });
      return { uri: `${uri}#out`, width: 1, height: 1 };
    });
    const size = jest.spyOn(image, 'getImageSize');
    // The calls vary one input at a time. 300000 bytes counts as small, which raises the quality
    // to 0.92 but does not stop the scaling. A 3000 by 4000 image is bounded by its height. A long
    // edge of exactly 1600 is not above the limit, so nothing is resized. Asking for full
    // resolution drops the resize and uses 0.92 whatever the size.
    await prepareSharedImage(big, 'image/jpeg', { knownBytes: 2_000_000 });
    await prepareSharedImage(big, 'image/jpeg', { knownBytes: 300_000 });
    await prepareSharedImage(big, 'image/jpeg', { knownBytes: 2_000_000, knownDims: { width: 3000, height: 4000 } });
    await prepareSharedImage(big, 'image/jpeg', { knownBytes: 2_000_000, knownDims: { width: 1600, height: 1200 } });
    await prepareSharedImage(big, ' IMAGE/JPEG ', { preserveResolution: true, knownBytes: 2_000_000 });
    // an invalid known size is measured instead (the fixture is under 400 kB, so it counts as small)
    await prepareSharedImage(big, 'image/heic', { knownBytes: Number.NaN, knownDims: { width: 0, height: 10 } });
    expect(calls).toEqual([
      { actions: [{ resize: { width: 1600 } }], compress: 0.75 },
      { actions: [{ resize: { width: 1600 } }], compress: 0.92 },
      { actions: [{ resize: { height: 1600 } }], compress: 0.75 },
      { actions: [], compress: 0.75 },
      { actions: [], compress: 0.92 },
      { actions: [{ resize: { width: 1600 } }], compress: 0.92 },
    ]);
    // measured for the first two calls and the last; known dims and hd skip the probe
    expect(size).toHaveBeenCalledTimes(3);
  });

  it('writes still PNG and WebP anew losslessly and leaves animated ones and other types alone', async () => {
    // The EXIF tag is put in on purpose, so that the checks on the output below have something to
    // find missing.
    const pngBytes = await sharp(await frame(20, 10, 120))
      .png()
      .withExif({ IFD0: { Copyright: 'someone' } })
      .toBuffer();
    const png = await writeFixture('tagged.png', pngBytes);
    const webp = await writeFixture('still2.webp', await sharp(await frame(20, 10, 120)).webp({ lossless: true }).toBuffer());
    const stillPng = (await prepareSharedImage(png, 'image/png')) as PreparedSharedImage;
    const stillWebp = (await prepareSharedImage(webp, 'image/webp')) as PreparedSharedImage;
    expect([stillPng.mimeType, stillPng.width, stillPng.height]).toEqual(['image/png', 20, 10]);
    expect([stillWebp.mimeType, stillWebp.width, stillWebp.height]).toEqual(['image/webp', 20, 10]);
    const pngOut = await readBytes(stillPng.uri);
    expect((await sharp(pngOut).metadata()).exif).toBeUndefined();
    expect(pngOut.includes(Buffer.from('eXIf'))).toBe(false);
    const webpMeta = await sharp(await readBytes(stillWebp.uri)).metadata();
    expect([webpMeta.format, webpMeta.exif]).toEqual(['webp', undefined]);

    const moving = await writeFixture('moving2.webp', await animatedWebp());
    const apng = await writeFixture('moving2.png', await animatedPng());
    const gif = await writeFixture('a.gif', await sharp(await frame(4, 4, 1)).gif().toBuffer());
    // Set only now, after the still images have been written, so it counts just the calls that
    // must not write. The spy still calls through.
    const writes = jest.spyOn(image, 'manipulateImage');
    expect(await prepareSharedImage(moving, 'image/webp')).toBeNull();
    expect(await prepareSharedImage(apng, 'image/png')).toBeNull();
    expect(await prepareSharedImage(gif, 'image/gif')).toBeNull();
    // The same GIF file under a video type: the stated type decides, and a type in neither set
    // returns null before the file is read.
    expect(await prepareSharedImage(gif, 'video/mp4')).toBeNull();
    expect(writes).not.toHaveBeenCalled();
  });

  it('falls back to PNG when WebP cannot be written; an unreadable WebP header means no copy, an unreadable PNG header does not', async () => {
    const webp = await writeFixture('still3.webp', await sharp(await frame(6, 6, 5)).webp().toBuffer());
    // Only the next write fails. That is the WebP attempt, whose error is caught inside, and the
    // second write as PNG then goes through.
    imageControls.failNext('manipulate');
    expect(await prepareSharedImage(webp, 'image/webp')).toMatchObject({ mimeType: 'image/png', width: 6, height: 6 });

    const png = await writeFixture('still3.png', await frame(6, 6, 5));
    const header = jest.spyOn(image, 'manipulateImage');
    const files = jest.requireActual('../../../../platform/files/testing') as typeof import('../../../../platform/files/testing');
    // With no header, a WebP might be animated, so it is left alone. A PNG in the same state is
    // still rewritten.
    files.filesControls.failNextOp('read');
    expect(await prepareSharedImage(webp, 'image/webp')).toBeNull();
    // Has to stand before the PNG call, which does write and would make this check fail.
    expect(header).not.toHaveBeenCalled();
    files.filesControls.failNextOp('read');
    expect(await prepareSharedImage(png, 'image/png')).toMatchObject({ mimeType: 'image/png' });
    // The afterEach hook resets the image controls but not the file controls, so this test does it
    // itself.
    files.filesControls.reset();
  });

  it('never rejects: a broken file, a failed write or a missing type yields null', async () => {
    const junk = await writeFixture('junk.jpg', Uint8Array.from([0xff, 0xd8, 0xff, 0xe1, 0, 9, 1]));
    // The signature and the start of an IHDR that declares 13 bytes but holds 2. The header walk
    // runs out and reports a still image, so the failure comes later, from the write, and must be
    // caught there.
    const broken = await writeFixture('broken.png', Uint8Array.from([...PNG_SIG, 0, 0, 0, 13, 73, 72, 68, 82, 1, 2]));
    await expect(prepareSharedImage(junk, 'image/jpeg')).resolves.toBeNull();
    await expect(prepareSharedImage(broken, 'image/png')).resolves.toBeNull();
    imageControls.failNext('manipulate', 'no_uri');
    await expect(prepareSharedImage(big, 'image/jpeg', { knownBytes: 1 })).resolves.toBeNull();
    // The cast forces a call the types forbid. The missing type raises an error inside the
    // function's own try block, so it ends as null like the other failures.
    await expect(prepareSharedImageUncached(big, undefined as unknown as string)).resolves.toBeNull();
  });
});

describe('prewarm', () => {
  type Gate = { resolve(value: PreparedSharedImage | null): void; reject(error: Error): void };
  // Gives a prepare that stays pending until the test settles it, and logs the order of starts.
  // `gates` is keyed by uri alone, so a second start with the same uri replaces the first gate;
  // `openGates` keeps both, which lets the afterEach hook release the one no longer reachable
  // here.
  function gatedPrepare() {
    const gates = new Map<string, Gate>();
    const started: string[] = [];
    const prepare = jest.fn((uri: string) => {
      started.push(uri);
      return new Promise<PreparedSharedImage | null>((resolve, reject) => {
        gates.set(uri, { resolve, reject });
        openGates.push(resolve);
      });
    });
    return { prepare, started, gates };
  }
  const done = (uri: string): PreparedSharedImage => ({ uri: `${uri}.out`, width: 1, height: 1, mimeType: 'image/jpeg' });
  // An immediate runs after the pending promise callbacks have finished, so the chain of catch,
  // count down and start next is complete when this resolves.
  const flush = () => new Promise((resolve) => setImmediate(resolve));

  it('runs two at a time in order; a settle, success or failure, starts the next', async () => {
    const { prepare, started, gates } = gatedPrepare();
    const a = prewarmSharedImage('a', 'image/jpeg', {}, prepare);
    prewarmSharedImage('b', 'image/jpeg', {}, prepare);
    const c = prewarmSharedImage('c', 'image/png', {}, prepare);
    prewarmSharedImage('d', 'image/webp', {}, prepare);
    // No await is needed: a prewarm with a free slot starts inside the call itself. The other two
    // wait, yet already count as entries.
    expect(started).toEqual(['a', 'b']);
    expect(prewarmQueueState()).toEqual({ running: 2, waiting: 2, entries: 4 });
    // A rejection must free its slot just as a result does; otherwise c would never start.
    gates.get('b')?.reject(new Error('boom'));
    await flush();
    expect(started).toEqual(['a', 'b', 'c']);
    gates.get('a')?.resolve(done('a'));
    await expect(a).resolves.toEqual(done('a'));
    // No flush is needed here. The queue resolves a and starts the next one in the same callback,
    // so d has started before this test resumes.
    expect(started).toEqual(['a', 'b', 'c', 'd']);
    gates.get('c')?.resolve(done('c'));
    await expect(c).resolves.toEqual(done('c'));
  });

  it('holds four entries, refuses a fifth, shares a key, and keeps std and hd apart', async () => {
    const { prepare, gates } = gatedPrepare();
    const first = prewarmSharedImage('x', 'image/jpeg', {}, prepare);
    // The key is made of the uri and the resolution class only. A different `knownBytes` therefore
    // joins the running prewarm, and its own options are not used.
    expect(prewarmSharedImage('x', 'image/jpeg', { knownBytes: 5 }, prepare)).toBe(first);
    const hd = prewarmSharedImage('x', 'image/jpeg', { preserveResolution: true }, prepare);
    prewarmSharedImage('y', 'image/jpeg', {}, prepare);
    prewarmSharedImage('z', 'image/jpeg', {}, prepare);
    // A full cache evicts nothing: the fifth gets null at once and is never queued. Only the two x
    // entries have started by now, as y and z still wait for a slot, hence two calls of prepare
    // with four entries.
    await expect(prewarmSharedImage('w', 'image/jpeg', {}, prepare)).resolves.toBeNull();
    expect(prepare).toHaveBeenCalledTimes(2);
    expect(prewarmQueueState().entries).toBe(4);
    expect(prewarmKey('x', true)).toBe('x::hd');
    expect(takePrewarmedSharedImage('x', true)).toBe(hd);
    // Taking removes the entry, so a result is handed out once. The std entry under the same uri
    // is untouched.
    expect(takePrewarmedSharedImage('x', true)).toBeNull();
    expect(takePrewarmedSharedImage('x')).toBe(first);
    gates.get('x')?.resolve(null);
  });

  // These inputs are turned away before the cache and the queue are touched, so they use up
  // neither an entry nor a slot.
  it('never prewarms unsuitable input', async () => {
    const prepare = jest.fn(async () => null);
    for (const [uri, type] of [
      ['', 'image/jpeg'],
      ['a', ''],
      ['a', 'image/gif'],
      ['a', 'video/mp4'],
    ]) {
      await expect(prewarmSharedImage(uri, type, {}, prepare)).resolves.toBeNull();
    }
    expect(prepare).not.toHaveBeenCalled();
    expect(prewarmQueueState().entries).toBe(0);
  });

  it('a clear drops the waiting ones with null; running ones reach only who took them', async () => {
    const { prepare, started, gates } = gatedPrepare();
    const a = prewarmSharedImage('a', 'image/jpeg', {}, prepare);
    prewarmSharedImage('b', 'image/jpeg', {}, prepare);
    const c = prewarmSharedImage('c', 'image/jpeg', {}, prepare);
    // At this point a and b run and c waits. The clear resolves c with null and forgets a and b,
    // but it cannot stop them: whoever kept the promise still gets the result, as a does below.
    clearPrewarmedSharedImages();
    await expect(c).resolves.toBeNull();
    expect(takePrewarmedSharedImage('a')).toBeNull();
    gates.get('a')?.resolve(done('a'));
    await expect(a).resolves.toEqual(done('a'));
    gates.get('b')?.resolve(null);
    await flush();
    expect(started).toEqual(['a', 'b']);
    // The running count returns to zero only because the two started prewarms settled. The clear
    // leaves that count alone, so the limit of two holds across a clear.
    expect(prewarmQueueState()).toEqual({ running: 0, waiting: 0, entries: 0 });
  });

  it('the send takes the prewarmed result once, and prepares anew with its own options after a prewarm that yielded nothing', async () => {
    const src = await writeFixture('small.jpg', await sharp({ create: { width: 40, height: 30, channels: 3, background: 'red' } }).jpeg().toBuffer());
    // The fake result names a uri that a real preparation would not give, so getting it back
    // proves that the send used the prewarmed one.
    const warm = prewarmSharedImage(src, 'image/jpeg', {}, async () => done(src));
    await warm;
    await expect(prepareSharedImage(src, 'image/jpeg')).resolves.toEqual(done(src));
    expect(takePrewarmedSharedImage(src)).toBeNull();

    // Held under the hd key, which the send below matches by asking for full resolution too. The
    // prewarm's null is not taken as the answer: the send prepares again, and the spy shows its
    // own options at work, with no resize and quality 0.92.
    prewarmSharedImage(src, 'image/jpeg', { preserveResolution: true }, async () => null);
    const spy = jest.spyOn(image, 'manipulateImage');
    const fresh = await prepareSharedImage(src, 'image/jpeg', { preserveResolution: true, knownBytes: 10 });
    expect(fresh).toMatchObject({ mimeType: 'image/jpeg', width: 40, height: 30 });
    expect(spy).toHaveBeenCalledWith(src, [], { format: 'jpeg', compress: 0.92 });
  });
});
