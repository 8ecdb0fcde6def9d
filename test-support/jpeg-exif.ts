// Builds camera-shaped JPEG bytes for tests: an APP1 EXIF segment (II or MM byte order) with IFD0,
// an Exif sub-directory and a GPS directory, put in front of any JPEG body.
export type ExifFixture = {
  order: 'II' | 'MM';
  dateTimeOriginal?: string;
  offsetTimeOriginal?: string;
  subSecTimeOriginal?: string;
  dateTime?: string;
  orientation?: number;
  gps?: boolean;
};

/**
 * One directory entry before layout. For type 5, `value` is a flat list of numerator and
 * denominator pairs, so it holds twice `count` numbers.
 */
type Entry = { tag: number; type: number; count: number; value: number[] | string };

/**
 * Type 2 counts its closing NUL, hence the extra one: a 19-character date has a count of 20.
 * `writeDir` appends the NUL itself.
 */
function asciiEntry(tag: number, text: string): Entry {
  return { tag, type: 2, count: text.length + 1, value: text };
}

/**
 * Fixes every directory's offset first, then writes by absolute index, since IFD0 must point at
 * directories that come after it. Empty strings add no entry, while an orientation of 0 is still
 * written.
 */
export function buildTiff(fixture: ExifFixture): Uint8Array {
  const little = fixture.order === 'II';
  const out: number[] = [];
  const put16 = (at: number, v: number): void => {
    out[at] = little ? v & 0xff : (v >> 8) & 0xff;
    out[at + 1] = little ? (v >> 8) & 0xff : v & 0xff;
  };
  const put32 = (at: number, v: number): void => {
    const b = [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
    const seq = little ? b.reverse() : b;
    for (let i = 0; i < 4; i += 1) out[at + i] = seq[i];
  };
  const ifd0: Entry[] = [];
  const exif: Entry[] = [];
  const gps: Entry[] = [];
  if (fixture.orientation !== undefined) ifd0.push({ tag: 0x0112, type: 3, count: 1, value: [fixture.orientation] });
  if (fixture.dateTime) ifd0.push(asciiEntry(0x0132, fixture.dateTime));
  if (fixture.dateTimeOriginal) exif.push(asciiEntry(0x9003, fixture.dateTimeOriginal));
  if (fixture.offsetTimeOriginal) exif.push(asciiEntry(0x9011, fixture.offsetTimeOriginal));
  if (fixture.subSecTimeOriginal) exif.push(asciiEntry(0x9291, fixture.subSecTimeOriginal));
  if (fixture.gps) {
    gps.push(asciiEntry(0x0001, 'N'));
    // 52/1 degrees, 31/1 minutes, 0/1 seconds.
    gps.push({ tag: 0x0002, type: 5, count: 3, value: [52, 1, 31, 1, 0, 1] });
  }
  // Layout: header, IFD0, Exif IFD, GPS IFD, then the out-of-line values.
  const dirSize = (entries: Entry[]): number => 2 + entries.length * 12 + 4;
  // Counts the pointer entries before they exist, because their size shifts all that follows. With
  // an orientation and `dateTimeOriginal` only, IFD0 has 2 entries, `exifAt` is 8 + 2 + 24 + 4 =
  // 38, and `gpsAt` and `dataAt` are both 56.
  const ifd0Count = ifd0.length + (exif.length ? 1 : 0) + (gps.length ? 1 : 0);
  const ifd0At = 8;
  const exifAt = ifd0At + 2 + ifd0Count * 12 + 4;
  const gpsAt = exifAt + (exif.length ? dirSize(exif) : 0);
  let dataAt = gpsAt + (gps.length ? dirSize(gps) : 0);
  out.push(...(little ? [0x49, 0x49] : [0x4d, 0x4d]), 0, 0, 0, 0, 0, 0);
  put16(2, 42);
  put32(4, ifd0At);
  // Successive calls share `dataAt`, so each directory's long values land after those of the one
  // before.
  const writeDir = (at: number, entries: Entry[]): void => {
    put16(at, entries.length);
    entries.forEach((entry, i) => {
      const e = at + 2 + i * 12;
      put16(e, entry.tag);
      put16(e + 2, entry.type);
      put32(e + 4, entry.count);
      // Clears the four value bytes, so a shorter inline value is padded with zeros.
      put32(e + 8, 0);
      if (typeof entry.value === 'string') {
        const bytes = [...entry.value].map((c) => c.charCodeAt(0)).concat(0);
        // Values of up to four bytes sit in the entry itself: 'N' and its NUL take two. Longer
        // ones leave an offset there instead.
        if (bytes.length <= 4) bytes.forEach((b, k) => (out[e + 8 + k] = b));
        else {
          put32(e + 8, dataAt);
          bytes.forEach((b, k) => (out[dataAt + k] = b));
          dataAt += bytes.length;
        }
      } else if (entry.type === 3) {
        // A short fills the first two value bytes in either byte order: 6 in MM is 00 06 00 00.
        put16(e + 8, entry.value[0]);
      } else if (entry.type === 4) {
        put32(e + 8, entry.value[0]);
      } else {
        put32(e + 8, dataAt);
        for (const v of entry.value) {
          put32(dataAt, v);
          dataAt += 4;
        }
      }
    });
    // A next-directory offset of zero ends the chain.
    put32(at + 2 + entries.length * 12, 0);
  };
  const pointers: Entry[] = [];
  if (exif.length) pointers.push({ tag: 0x8769, type: 4, count: 1, value: [exifAt] });
  if (gps.length) pointers.push({ tag: 0x8825, type: 4, count: 1, value: [gpsAt] });
  // The pointers go last because their tags are the highest, and TIFF wants entries in ascending
  // tag order.
  writeDir(ifd0At, [...ifd0, ...pointers]);
  if (exif.length) writeDir(exifAt, exif);
  if (gps.length) writeDir(gpsAt, gps);
  for (let i = 0; i < out.length; i += 1) if (out[i] === undefined) out[i] = 0;
  return Uint8Array.from(out);
}

/** An APP1 segment holding "Exif\0\0" and the TIFF data. */
export function app1Segment(tiff: Uint8Array): Uint8Array {
  // The segment length counts its own two bytes and the six of the Exif header, but not the
  // marker.
  const length = 2 + 6 + tiff.length;
  return Uint8Array.from([0xff, 0xe1, (length >> 8) & 0xff, length & 0xff, 0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]);
}

/** A JPEG with the given segments right after its start marker (the body defaults to an empty scan). */
export function jpegWithSegments(segments: Uint8Array[], body?: Uint8Array): Uint8Array {
  // Drops the body's own start marker, which `parts` supplies again, so a body must begin with
  // those two bytes.
  const rest = body ? body.subarray(2) : Uint8Array.from([0xff, 0xda, 0x00, 0x02, 0xff, 0xd9]);
  const parts = [Uint8Array.from([0xff, 0xd8]), ...segments, rest];
  const total = parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function cameraJpeg(fixture: ExifFixture, body?: Uint8Array): Uint8Array {
  return jpegWithSegments([app1Segment(buildTiff(fixture))], body);
}

/** Whether JPEG bytes hold an APP1 EXIF segment or the GPS directory tag anywhere in their header. */
export function jpegMetadataMarkers(bytes: Uint8Array): { exifSegment: boolean; app1: boolean } {
  let at = 2;
  let exifSegment = false;
  let app1 = false;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1];
    // Compressed data follows the scan header, so the walk by segment length ends here.
    if (marker === 0xda) break;
    // Restart, start and end markers carry no length field, so only their two bytes are skipped.
    if (marker >= 0xd0 && marker <= 0xd9) {
      at += 2;
      continue;
    }
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (marker === 0xe1) {
      app1 = true;
      // APP1 can also carry other data such as XMP, so the signature is checked separately from
      // the marker.
      if (String.fromCharCode(...bytes.subarray(at + 4, at + 8)) === 'Exif') exifSegment = true;
    }
    at += 2 + length;
  }
  return { exifSegment, app1 };
}
