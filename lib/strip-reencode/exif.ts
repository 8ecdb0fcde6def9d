// Capture time from a JPEG's EXIF data: a bounded walk of the markers and the TIFF directories
// that never throws on short, truncated or hostile data.
export type ExifCaptureFields = {
  dateTimeOriginal?: string;
  offsetTimeOriginal?: string;
  subSecTimeOriginal?: string;
  dateTime?: string;
};

export type CaptureTimeOptions = { fallbackOffsetMinutes?: number; nowMs?: number };

const MAX_DIRECTORY_ENTRIES = 512;
const MAX_TEXT_LENGTH = 64;
const EARLIEST_CAPTURE_MS = Date.UTC(1990, 0, 1);
const FUTURE_SLACK_MS = 172800000;

const TAG_EXIF_IFD = 0x8769;
const TAG_FIELDS: Record<number, keyof ExifCaptureFields> = {
  0x9003: 'dateTimeOriginal',
  0x9011: 'offsetTimeOriginal',
  0x9291: 'subSecTimeOriginal',
  0x0132: 'dateTime',
};
const TYPE_ASCII = 2;
const TYPE_SHORT = 3;
const TYPE_LONG = 4;

/**
 * `start` is the index of the TIFF header in `bytes`; the offsets handed to `u16` and `u32` count
 * from there, not from the start of the JPEG.
 */
type Tiff = { bytes: Uint8Array; start: number; little: boolean };

function u16(tiff: Tiff, at: number): number | null {
  const i = tiff.start + at;
  if (at < 0 || i + 2 > tiff.bytes.length) return null;
  const [a, b] = [tiff.bytes[i], tiff.bytes[i + 1]];
  return tiff.little ? a | (b << 8) : (a << 8) | b;
}

function u32(tiff: Tiff, at: number): number | null {
  const i = tiff.start + at;
  if (at < 0 || i + 4 > tiff.bytes.length) return null;
  const b = tiff.bytes;
  // Built by multiplication, since shifting a byte of 0x80 or more left by 24 would give a
  // negative number; 0xffffffff stays 4294967295 and then fails the bounds checks.
  const value = tiff.little
    ? b[i] + b[i + 1] * 0x100 + b[i + 2] * 0x10000 + b[i + 3] * 0x1000000
    : b[i] * 0x1000000 + b[i + 1] * 0x10000 + b[i + 2] * 0x100 + b[i + 3];
  return value;
}

// The text of an ASCII entry: up to its count or the first zero byte, printable only, never empty.
function asciiValue(tiff: Tiff, entryAt: number, count: number): string | null {
  if (count < 1 || count > MAX_TEXT_LENGTH) return null;
  let at = entryAt + 8;
  // A value of up to four bytes sits in the entry itself, at byte 8; a longer one is stored
  // elsewhere and byte 8 holds its offset. `07` with its closing zero counts 3 and is inline, a
  // 20-byte date is not.
  if (count > 4) {
    const offset = u32(tiff, entryAt + 8);
    if (offset === null) return null;
    at = offset;
  }
  const from = tiff.start + at;
  if (at < 0 || from + count > tiff.bytes.length) return null;
  let text = '';
  for (let i = 0; i < count; i += 1) {
    const byte = tiff.bytes[from + i];
    if (byte === 0) break;
    if (byte < 32 || byte > 126) return null;
    text += String.fromCharCode(byte);
  }
  return text.length > 0 ? text : null;
}

// Reads one directory into `fields`; yields the Exif sub-directory offset it names, if any.
function readDirectory(tiff: Tiff, offset: number, fields: ExifCaptureFields): number | null {
  if (offset === 0) return null;
  const count = u16(tiff, offset);
  if (count === null || count < 1 || count > MAX_DIRECTORY_ENTRIES) return null;
  let exifOffset: number | null = null;
  for (let n = 0; n < count; n += 1) {
    // A two-byte count comes first, then 12 bytes per entry: tag, type, value count and value at
    // 0, 2, 4 and 8. In a directory at 8, entry 1 starts at 8 + 2 + 12 = 22.
    const at = offset + 2 + n * 12;
    // Once the whole entry is known to fit, the reads below cannot yield null, which is what their
    // casts rely on. Entries read before a cut are kept.
    if (tiff.start + at + 12 > tiff.bytes.length) break;
    const tag = u16(tiff, at) as number;
    const type = u16(tiff, at + 2) as number;
    const valueCount = u32(tiff, at + 4) as number;
    if (tag === TAG_EXIF_IFD && (type === TYPE_LONG || type === TYPE_SHORT)) {
      // A SHORT fills only the first two bytes of the value field, so in big-endian data reading
      // four would shift the offset up by 16 bits.
      exifOffset = type === TYPE_LONG ? (u32(tiff, at + 8) as number) : (u16(tiff, at + 8) as number);
      continue;
    }
    const field = TAG_FIELDS[tag];
    if (!field || type !== TYPE_ASCII) continue;
    const text = asciiValue(tiff, at, valueCount);
    if (text !== null) fields[field] = text;
  }
  return exifOffset;
}

function readTiff(bytes: Uint8Array, start: number): ExifCaptureFields | null {
  if (start + 8 > bytes.length) return null;
  // Both letters of the byte-order mark are the same, `II` or `MM`, so it can be read before the
  // order is known.
  const order = (bytes[start] << 8) | bytes[start + 1];
  if (order !== 0x4949 && order !== 0x4d4d) return null;
  const tiff: Tiff = { bytes, start, little: order === 0x4949 };
  if (u16(tiff, 2) !== 42) return null;
  const ifd0 = u32(tiff, 4);
  if (ifd0 === null) return null;
  const fields: ExifCaptureFields = {};
  const exifOffset = readDirectory(tiff, ifd0, fields);
  // The offset this second call may return is dropped, so at most two directories are read and one
  // that points at itself cannot cause a loop.
  if (exifOffset !== null) readDirectory(tiff, exifOffset, fields);
  if (!fields.dateTimeOriginal && fields.dateTime) fields.dateTimeOriginal = fields.dateTime;
  return fields.dateTimeOriginal ? fields : null;
}

/** The capture-time texts of a JPEG's first EXIF segment, or null. Never throws. */
export function parseJpegExifCaptureFields(bytes: Uint8Array): ExifCaptureFields | null {
  try {
    if (!bytes || bytes.length < 6 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
    let at = 2;
    while (at + 4 <= bytes.length && bytes[at] === 0xff) {
      const marker = bytes[at + 1];
      // These markers stand alone with no length field, so only their two bytes are stepped over.
      if (marker >= 0xd0 && marker <= 0xd9) {
        at += 2;
        continue;
      }
      // Compressed image data follows a start of scan, and it cannot be walked as segments.
      if (marker === 0xda) return null;
      const length = (bytes[at + 2] << 8) | bytes[at + 3];
      // The length counts its own two bytes, so anything below 2 is malformed. A segment at 2 with
      // length 6 leads to 2 + 2 + 6 = 10.
      if (length < 2) return null;
      if (
        marker === 0xe1 &&
        at + 10 <= bytes.length &&
        bytes[at + 4] === 0x45 &&
        bytes[at + 5] === 0x78 &&
        bytes[at + 6] === 0x69 &&
        bytes[at + 7] === 0x66 &&
        bytes[at + 8] === 0
      ) {
        // The TIFF header follows the marker (2 bytes), the length (2) and the `Exif` identifier
        // (6). Returning here, even with null, leaves later segments unread.
        return readTiff(bytes, at + 10);
      }
      at += 2 + length;
    }
    return null;
  } catch {
    return null;
  }
}

/** Minutes east of UTC of an EXIF offset text ("+05:30", "-0800", "Z"), or null. */
export function parseExifOffsetMinutes(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const value = text.trim();
  if (value === 'Z' || value === 'z') return 0;
  const match = /^([+-])(\d{2}):?(\d{2})$/.exec(value);
  if (!match) return null;
  const hours = Number(match[2]);
  const minutes = Number(match[3]);
  if (hours > 14 || minutes > 59) return null;
  const total = hours * 60 + minutes;
  return match[1] === '-' ? -total : total;
}

/** True for a capture time after 1990 and before two days past the present. */
export function isSaneCaptureMs(ms: unknown, nowMs: number = Date.now()): boolean {
  return typeof ms === 'number' && Number.isFinite(ms) && ms > EARLIEST_CAPTURE_MS && ms < nowMs + FUTURE_SLACK_MS;
}

/**
 * Anchored at the start only, so a fraction or zone after the seconds is accepted and ignored.
 */
const DATE_TIME = /^(\d{4})[:-](\d{2})[:-](\d{2})[ T](\d{2}):(\d{2}):(\d{2})/;

/** The capture time in epoch ms of EXIF texts, or null when they are malformed or not sane. */
export function parseExifCaptureTimeMs(fields: ExifCaptureFields | null | undefined, options: CaptureTimeOptions = {}): number | null {
  if (!fields || typeof fields.dateTimeOriginal !== 'string') return null;
  const match = DATE_TIME.exec(fields.dateTimeOriginal.trim());
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number);
  if (year === 0 || month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 60) return null;
  let millis = 0;
  const sub = typeof fields.subSecTimeOriginal === 'string' ? fields.subSecTimeOriginal.trim() : '';
  // The digits are a decimal fraction, so they are padded on the right: `07` becomes `070`, 70 ms,
  // and `98765` is cut to 987.
  if (/^\d+$/.test(sub)) millis = Math.floor(Number((sub + '000').slice(0, 3)));
  const wallAsUtc = Date.UTC(year, month - 1, day, hour, minute, second, millis);
  let offset = parseExifOffsetMinutes(fields.offsetTimeOriginal);
  if (offset === null && typeof options.fallbackOffsetMinutes === 'number' && Number.isFinite(options.fallbackOffsetMinutes)) {
    offset = options.fallbackOffsetMinutes;
  }
  // `getTimezoneOffset` is positive west of UTC, hence the minus. Asking at the capture's own date
  // picks up the daylight saving in force then.
  if (offset === null) offset = -new Date(year, month - 1, day, hour, minute, second, millis).getTimezoneOffset();
  // Local time east of UTC runs ahead, so 18:30:05 at +330 minutes gives 13:00:05 UTC.
  const ms = wallAsUtc - offset * 60000;
  return isSaneCaptureMs(ms, options.nowMs ?? Date.now()) ? ms : null;
}

/** The capture time of an image picker asset: its EXIF dictionary, else its creation time. */
export function captureTimeFromPickerAsset(asset: unknown, options: CaptureTimeOptions = {}): number | null {
  if (!asset || typeof asset !== 'object') return null;
  const record = asset as { exif?: unknown; creationTime?: unknown };
  if (record.exif && typeof record.exif === 'object') {
    const exif = record.exif as Record<string, unknown>;
    const text = (...names: string[]): string | undefined => {
      for (const name of names) if (typeof exif[name] === 'string') return exif[name] as string;
      return undefined;
    };
    const ms = parseExifCaptureTimeMs(
      {
        dateTimeOriginal: text('DateTimeOriginal', 'DateTime'),
        subSecTimeOriginal: text('SubsecTimeOriginal', 'SubSecTimeOriginal'),
        offsetTimeOriginal: text('OffsetTimeOriginal'),
      },
      options,
    );
    // An EXIF time that is missing, malformed or out of range falls through to the creation time.
    if (ms !== null) return ms;
  }
  const created = record.creationTime;
  return typeof created === 'number' && isSaneCaptureMs(created, options.nowMs ?? Date.now()) ? created : null;
}

function base64Bytes(text: string): Uint8Array {
  const clean = text.replace(/\s+/g, '');
  // A text cut inside a group leaves one to three loose characters, which are dropped: 10
  // characters decode as 8. The error thrown below ends as null in `captureTimeFromJpegBase64`.
  const cut = clean.slice(0, clean.length - (clean.length % 4));
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(cut)) throw new Error('not_base64');
  const binary = atob(cut);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The capture time of a JPEG given as Base64 text (cut to whole groups of four), or null. */
export function captureTimeFromJpegBase64(text: string, options: CaptureTimeOptions = {}): number | null {
  try {
    if (typeof text !== 'string' || text.length === 0) return null;
    return parseExifCaptureTimeMs(parseJpegExifCaptureFields(base64Bytes(text)), options);
  } catch {
    return null;
  }
}
