/*
 * Follows a photo's capture time from EXIF text and bytes to epoch milliseconds, through the
 * re-encode that drops the metadata, and into the registry that holds the time until it is taken.
 * JPEGs are assembled in memory, with sharp supplying real pixels where an image has to be
 * decoded, and pass through the actual file functions as Base64. The registry belongs to the
 * module and outlives a case, so it is emptied after each one, along with the image controls, the
 * fake clock and the log calls.
 */
import sharp from 'sharp';
import { cacheDirectory, readAsStringAsync, writeAsStringAsync } from '../../platform/files';
import { imageControls } from '../../platform/image/testing';
import { app1Segment, buildTiff, cameraJpeg, jpegMetadataMarkers, jpegWithSegments } from '../../test-support/jpeg-exif';
import { dlog } from '../debug-log';
import {
  captureTimeFromJpegBase64,
  captureTimeFromPickerAsset,
  clearCaptureTimeRegistry,
  forwardCaptureTime,
  isSaneCaptureMs,
  parseExifCaptureTimeMs,
  parseExifOffsetMinutes,
  parseJpegExifCaptureFields,
  readCaptureTimeMs,
  reencodeBoundedJpeg,
  reencodeBoundedJpegWithDims,
  rememberCaptureTimeFromFile,
  rememberCaptureTimeMs,
  takeCaptureTimeMs,
} from './index';

jest.mock('../debug-log', () => ({ dlog: jest.fn() }));
// The real files, with a read a test can make hang.
jest.mock('../../platform/files', () => {
  const actual = jest.requireActual('../../platform/files');
  // Calls go to the real read by default; the hanging case replaces the implementation for a
  // single call.
  return { ...actual, readAsStringAsync: jest.fn(actual.readAsStringAsync) };
});

const cache = cacheDirectory as string;
/**
 * A fixed present for the sanity check, so the July 2023 dates pass whatever the clock of the
 * machine says.
 */
const NOW = Date.UTC(2024, 0, 1);
/**
 * Months count from 0 in `Date.UTC`, so 6 is July.
 */
const JULY_14 = (h: number, m: number, s: number, ms = 0): number => Date.UTC(2023, 6, 14, h, m, s, ms);

async function writeBytes(name: string, bytes: Uint8Array): Promise<string> {
  const uri = `${cache}${name}`;
  await writeAsStringAsync(uri, Buffer.from(bytes).toString('base64'), { encoding: 'base64' });
  return uri;
}

async function readBytes(uri: string): Promise<Uint8Array> {
  return new Uint8Array(Buffer.from(await readAsStringAsync(uri, { encoding: 'base64' }), 'base64'));
}

async function plainJpeg(width: number, height: number): Promise<Uint8Array> {
  const buffer = await sharp({ create: { width, height, channels: 3, background: { r: 40, g: 120, b: 200 } } }).jpeg().toBuffer();
  return new Uint8Array(buffer);
}

// A key left in the registry would make a later `rememberCaptureTimeFromFile` under the same key
// do nothing, and fake timers left on would stall cases that wait for real work.
afterEach(() => {
  imageControls.reset();
  clearCaptureTimeRegistry();
  jest.useRealTimers();
  (dlog as jest.Mock).mockClear();
});

describe('EXIF capture time', () => {
  const fields = { dateTimeOriginal: '2023:07:14 18:30:05' };

  // `+15:00` is beyond the accepted 14 hours, so the fallback of 120 minutes applies and 18:30:05
  // becomes 16:30:05. A fallback of -60 lies west of UTC and moves the time forward to 19:30:05.
  it.each([
    ['+05:30', undefined, JULY_14(13, 0, 5)],
    ['Z', undefined, JULY_14(18, 30, 5)],
    ['+15:00', 120, JULY_14(16, 30, 5)],
    [undefined, -60, JULY_14(19, 30, 5)],
  ])('offset %s with fallback %s', (offsetTimeOriginal, fallbackOffsetMinutes, expected) => {
    expect(parseExifCaptureTimeMs({ ...fields, offsetTimeOriginal }, { fallbackOffsetMinutes, nowMs: NOW })).toBe(expected);
  });

  it('uses the device offset at that local time when nothing else gives one', () => {
    // Built with the local-time constructor, so the expected value follows the zone of the machine
    // and the case holds in any of them.
    const local = new Date(2023, 6, 14, 18, 30, 5).getTime();
    expect(parseExifCaptureTimeMs({ ...fields, offsetTimeOriginal: 'junk' }, { nowMs: NOW })).toBe(local);
  });

  // The last row shows that a sub-second text that is not all digits costs only the milliseconds,
  // not the whole time.
  it.each([
    ['07', 70],
    ['5', 500],
    ['12', 120],
    ['98765', 987],
    ['1a', 0],
  ])('sub-seconds %s give %i ms', (subSecTimeOriginal, ms) => {
    expect(parseExifCaptureTimeMs({ ...fields, offsetTimeOriginal: 'Z', subSecTimeOriginal }, { nowMs: NOW })).toBe(JULY_14(18, 30, 5, ms));
  });

  // In the second row the trailing `.123+02:00` is ignored: the zone comes from the separate `Z`
  // and no milliseconds are added. The 1989 date is well formed and fails only the lower bound.
  it.each([
    ['2023-07-14T18:30:05', JULY_14(18, 30, 5)],
    ['  2023:07:14 18:30:05.123+02:00 ', JULY_14(18, 30, 5)],
    ['2023:13:14 18:30:05', null],
    ['2023:07:14 24:00:00', null],
    ['2023:07:00 10:00:00', null],
    ['0000:07:14 10:00:00', null],
    ['2023:07:14', null],
    ['1989:12:31 23:59:59', null],
  ])('date text %j', (dateTimeOriginal, expected) => {
    expect(parseExifCaptureTimeMs({ dateTimeOriginal, offsetTimeOriginal: 'Z' }, { nowMs: NOW })).toBe(expected);
  });

  it('bounds the future at 48 hours', () => {
    const hour = 3600000;
    expect(isSaneCaptureMs(NOW + 47 * hour, NOW)).toBe(true);
    expect(isSaneCaptureMs(NOW + 49 * hour, NOW)).toBe(false);
    expect(isSaneCaptureMs(Date.UTC(1989, 5, 1), NOW)).toBe(false);
    expect(isSaneCaptureMs(Number.NaN, NOW)).toBe(false);
  });

  // The hour limit is inclusive at 14, the sign is required unless the text is `Z`, and both parts
  // need two digits.
  it.each([
    ['Z', 0],
    ['z', 0],
    [' +05:30 ', 330],
    ['-0800', -480],
    ['+14:00', 840],
    ['+15:00', null],
    ['+05:60', null],
    ['05:30', null],
    ['+5:30', null],
    ['+05:30x', null],
  ])('offset text %j', (text, minutes) => {
    expect(parseExifOffsetMinutes(text)).toBe(minutes);
  });

  it('reads a picker asset from its EXIF dictionary, else its creation time', () => {
    const opts = { nowMs: NOW };
    expect(captureTimeFromPickerAsset({ exif: { DateTime: '2023:07:14 18:30:05', OffsetTimeOriginal: 'Z', SubsecTimeOriginal: '5' } }, opts)).toBe(
      JULY_14(18, 30, 5, 500),
    );
    // The number 7 is not a string, so the dictionary yields no date text and the creation time is
    // used.
    expect(captureTimeFromPickerAsset({ exif: { DateTimeOriginal: 7 }, creationTime: JULY_14(1, 0, 0) }, opts)).toBe(JULY_14(1, 0, 0));
    expect(captureTimeFromPickerAsset({ creationTime: Date.UTC(1980, 0, 1) }, opts)).toBeNull();
    expect(captureTimeFromPickerAsset(null, opts)).toBeNull();
  });
});

describe('EXIF segments of a JPEG', () => {
  const camera = { dateTimeOriginal: '2023:07:14 18:30:05', offsetTimeOriginal: '+05:30', subSecTimeOriginal: '07', orientation: 6, gps: true };

  it('gives the same time for both byte orders', () => {
    const little = cameraJpeg({ order: 'II', ...camera });
    const big = cameraJpeg({ order: 'MM', ...camera });
    // Orientation and GPS were put into the image but are missing here, because only tags listed
    // in `TAG_FIELDS` reach the result.
    expect(parseJpegExifCaptureFields(little)).toEqual({ dateTimeOriginal: '2023:07:14 18:30:05', offsetTimeOriginal: '+05:30', subSecTimeOriginal: '07' });
    expect(parseJpegExifCaptureFields(big)).toEqual(parseJpegExifCaptureFields(little));
    // 18:30:05.070 at +05:30 is 13:00:05.070 UTC.
    expect(captureTimeFromJpegBase64(Buffer.from(big).toString('base64'), { nowMs: NOW })).toBe(JULY_14(13, 0, 5, 70));
  });

  it('takes DateTime of IFD0 when the Exif directory has no original time, and steps over other segments', () => {
    // The length of 6 covers its own two bytes and four of payload, so the walk must jump 8 bytes
    // in all to land on the EXIF segment.
    const app0 = Uint8Array.from([0xff, 0xe0, 0x00, 0x06, 0x4a, 0x46, 0x49, 0x46]);
    const bytes = jpegWithSegments([app0, app1Segment(buildTiff({ order: 'MM', dateTime: '2023:07:14 18:30:05' }))]);
    // The text appears under both names, since `readTiff` copies `dateTime` and does not move it.
    expect(parseJpegExifCaptureFields(bytes)).toEqual({ dateTime: '2023:07:14 18:30:05', dateTimeOriginal: '2023:07:14 18:30:05' });
  });

  it('examines only the first EXIF segment', () => {
    // This segment holds an orientation but no time. It still ends the walk, so the valid date in
    // the second segment is not reached.
    const empty = app1Segment(buildTiff({ order: 'II', orientation: 1 }));
    const later = app1Segment(buildTiff({ order: 'II', dateTimeOriginal: '2023:07:14 18:30:05' }));
    expect(parseJpegExifCaptureFields(jpegWithSegments([empty, later]))).toBeNull();
  });

  it('refuses a text with a byte outside the printable range', () => {
    const bytes = cameraJpeg({ order: 'II', dateTimeOriginal: '2023:07:14 18:30:05' });
    const at = Buffer.from(bytes).indexOf('2023:07');
    // Index 4 of the date is its first colon. A control byte there voids the whole text; only a
    // zero byte would end it early and keep the part before it.
    bytes[at + 4] = 0x07;
    expect(parseJpegExifCaptureFields(bytes)).toBeNull();
  });

  it('stops at a start of scan before any EXIF segment', () => {
    // A scan header with nothing but its own length. The segment after it is a valid one, so null
    // can come only from stopping at the scan.
    const scan = Uint8Array.from([0xff, 0xda, 0x00, 0x02]);
    expect(parseJpegExifCaptureFields(jpegWithSegments([scan, app1Segment(buildTiff({ order: 'II', ...camera }))]))).toBeNull();
  });

  it('never throws on truncated or hostile bytes', () => {
    // A small seeded generator keeps the cases the same on every run.
    let seed = 0x2f6e2b1;
    const next = (): number => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed;
    };
    const base = cameraJpeg({ order: 'MM', ...camera });
    const baseLittle = cameraJpeg({ order: 'II', ...camera });
    for (let round = 0; round < 3000; round += 1) {
      const source = round % 2 ? base : baseLittle;
      const bytes = source.slice(0, next() % (source.length + 1));
      const flips = next() % 8;
      for (let i = 0; i < flips && bytes.length > 0; i += 1) bytes[next() % bytes.length] = next() & 0xff;
      expect(() => parseJpegExifCaptureFields(bytes)).not.toThrow();
      expect(() => captureTimeFromJpegBase64(Buffer.from(bytes).toString('base64'), { nowMs: NOW })).not.toThrow();
    }
    // Directories pointing at themselves, past the end, or declaring too many entries.
    const hostile = buildTiff({ order: 'II', ...camera });
    // Bytes 4 to 7 of a TIFF header hold the offset of the first directory; 0xffffffff sends the
    // reader far past the end, where `u16` gives null.
    for (const [at, value] of [
      [4, 0xffffffff],
      [4, 8],
      [8, 0xffff],
    ] as const) {
      const tiff = hostile.slice();
      new DataView(tiff.buffer).setUint32(at, value, true);
      // Replaces the low two bytes just written. Read as an entry count, 513 is one more than
      // `MAX_DIRECTORY_ENTRIES`, so the directory is refused before any entry is read.
      if (at === 8) new DataView(tiff.buffer).setUint16(at, 513, true);
      expect(() => parseJpegExifCaptureFields(jpegWithSegments([app1Segment(tiff)]))).not.toThrow();
    }
    // `====` and `!!!!` fail the Base64 pattern and throw inside, where the error becomes null;
    // `AAA` is less than one group and is cut to no bytes at all.
    for (const text of ['', '====', '!!!!', 'AAA', '/9j/4QAA']) expect(captureTimeFromJpegBase64(text)).toBeNull();
  });

  it('reads the capture time of a file from its leading bytes, and null for an unreadable one', async () => {
    const uri = await writeBytes('exif-read.jpg', cameraJpeg({ order: 'II', ...camera, offsetTimeOriginal: 'Z' }, await plainJpeg(8, 8)));
    expect(await readCaptureTimeMs(uri)).toBe(JULY_14(18, 30, 5, 70));
    expect(await readCaptureTimeMs(`${cache}missing.jpg`)).toBeNull();
  });
});

describe('bounded re-encode', () => {
  // The longer side is brought to the default 2048 and the other follows: 1000 x 2048 / 3000 is
  // 682.67, rounded to 683. The third photo already fits and keeps its size.
  it.each([
    [4000, 3000, 2048, 1536],
    [1000, 3000, 683, 2048],
    [1500, 1000, 1500, 1000],
  ])('a %i x %i photo becomes %i x %i with no EXIF or GPS left', async (w, h, ew, eh) => {
    const source = cameraJpeg({ order: 'MM', dateTimeOriginal: '2023:07:14 18:30:05', gps: true }, await plainJpeg(w, h));
    const uri = await writeBytes(`photo-${w}x${h}.jpg`, source);
    const result = await reencodeBoundedJpegWithDims(uri, w, h);
    expect(result).toEqual({ uri: expect.stringMatching(/\.jpg$/), width: ew, height: eh, stripped: true });
    // A photo that needs no resize must still come back as a new file, since it is the re-encode
    // that removes the metadata.
    expect(result.uri).not.toBe(uri);
    const out = await readBytes(result.uri);
    expect(out[0]).toBe(0xff);
    expect(out[1]).toBe(0xd8);
    expect(jpegMetadataMarkers(out)).toEqual({ exifSegment: false, app1: false });
    // Searches the raw bytes as well, so a leftover would show even where a segment walk does not
    // look.
    expect(Buffer.from(out).includes('Exif')).toBe(false);
    expect(parseJpegExifCaptureFields(out)).toBeNull();
    expect((await sharp(Buffer.from(out)).metadata()).exif).toBeUndefined();
  });

  it('never resizes with unknown sizes and turns a rotated photo upright', async () => {
    const uri = await writeBytes('rotated.jpg', cameraJpeg({ order: 'II', orientation: 6 }, await plainJpeg(300, 200)));
    // Sizes of 0 count as unknown, so the `maxEdge` of 100 is not applied. The result carries the
    // sizes of the output file, and orientation 6 is a quarter turn, which makes 300 x 200 into
    // 200 x 300.
    const result = await reencodeBoundedJpegWithDims(uri, 0, 0, { maxEdge: 100 });
    expect(result).toMatchObject({ width: 200, height: 300, stripped: true });
  });

  it('falls back to the input on failure unless the strip is required', async () => {
    const uri = await writeBytes('fallback.jpg', await plainJpeg(10, 10));
    imageControls.failNext('manipulate');
    expect(await reencodeBoundedJpegWithDims(uri, 10, 10)).toEqual({ uri, width: 10, height: 10, stripped: false });
    expect(dlog).toHaveBeenCalledWith('error', 'strip_reencode_failed', { error: 'image_manipulate_injected', requireStrip: false });
    // Here the manipulation returns without a usable uri, which must count as a failure too; with
    // `requireStrip` the error reaches the caller and the unstripped input is not handed back.
    imageControls.failNext('manipulate', 'no_uri');
    await expect(reencodeBoundedJpeg(uri, 10, 10, { requireStrip: true })).rejects.toThrow('strip_reencode_empty_output');
    expect(await reencodeBoundedJpeg(`${cache}not-there.jpg`, 0, 0)).toBe(`${cache}not-there.jpg`);
  });

  it('reads the capture time from the input before re-encoding', async () => {
    const uri = await writeBytes('keyed.jpg', cameraJpeg({ order: 'MM', dateTimeOriginal: '2023:07:14 18:30:05', offsetTimeOriginal: 'Z' }, await plainJpeg(20, 20)));
    // The read is started before the re-encode but not awaited by it; `takeCaptureTimeMs` does the
    // waiting.
    await reencodeBoundedJpeg(uri, 20, 20, { captureKey: 'msg-1' });
    expect(await takeCaptureTimeMs('msg-1')).toBe(JULY_14(18, 30, 5));
    // Taking removes the entry, so a second take finds nothing.
    expect(await takeCaptureTimeMs('msg-1')).toBeNull();
  });
});

describe('capture-time registry', () => {
  it('drops the oldest key when a 65th arrives', async () => {
    // The registry holds 64, so storing `k64` pushes out `k0` alone. Adding `i` gives each key its
    // own time, which shows that no values were mixed up.
    for (let i = 0; i < 65; i += 1) rememberCaptureTimeMs(`k${i}`, JULY_14(0, 0, 0) + i);
    expect(await takeCaptureTimeMs('k0')).toBeNull();
    expect(await takeCaptureTimeMs('k1')).toBe(JULY_14(0, 0, 0) + 1);
    expect(await takeCaptureTimeMs('k64')).toBe(JULY_14(0, 0, 0) + 64);
  });

  it('keeps only sane times and only image reads', async () => {
    rememberCaptureTimeMs('old', Date.UTC(1985, 0, 1));
    // The mime type is checked before anything is read, so it does not matter that this file was
    // never written.
    rememberCaptureTimeFromFile('video', `${cache}x.mp4`, 'video/mp4');
    expect(await takeCaptureTimeMs('old')).toBeNull();
    expect(await takeCaptureTimeMs('video')).toBeNull();
    expect(await takeCaptureTimeMs('')).toBeNull();
  });

  it('forwards a time with an offset, and refuses a bad offset', async () => {
    rememberCaptureTimeMs('a', JULY_14(1, 0, 0));
    forwardCaptureTime('a', 'b', 1500);
    expect(await takeCaptureTimeMs('a')).toBeNull();
    expect(await takeCaptureTimeMs('b')).toBe(JULY_14(1, 0, 0) + 1500);
    // A negative, fractional or unsafe integer offset makes the forwarded time null; passing on
    // the unshifted time would be wrong without any sign of it. The source entry is used up all
    // the same, so `c` is stored anew in each round.
    for (const offset of [-1, 0.5, Number.MAX_SAFE_INTEGER + 2]) {
      rememberCaptureTimeMs('c', JULY_14(1, 0, 0));
      forwardCaptureTime('c', 'd', offset);
      expect(await takeCaptureTimeMs('d')).toBeNull();
    }
  });

  it('gives null after 800 ms for a read that never finishes', async () => {
    const uri = await writeBytes('hang.jpg', cameraJpeg({ order: 'II', dateTimeOriginal: '2023:07:14 18:30:05' }));
    // Switched on only after the file is written, so that the real file work does not run under a
    // stopped clock.
    jest.useFakeTimers();
    // Must be in place before the next line, because `rememberCaptureTimeFromFile` starts reading
    // at once.
    (readAsStringAsync as jest.Mock).mockImplementationOnce(() => new Promise(() => undefined));
    rememberCaptureTimeFromFile('slow', uri, 'image/jpeg');
    let settled: number | null | undefined;
    // Not awaited: the promise settles only when the clock moves, and the lines below are what
    // move it. `settled` stays undefined while waiting, which tells that state apart from a null
    // result.
    void takeCaptureTimeMs('slow').then((value) => (settled = value));
    await jest.advanceTimersByTimeAsync(799);
    expect(settled).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(settled).toBeNull();
  });
});
