/**
 * Shared images prepared for sending in the browser (canvas): a camera JPEG
 * with a location comes back 1600 px wide with no EXIF segment; still PNG and
 * WebP are written anew in their own format; animated PNG and WebP get no
 * copy, so they go out unchanged.
 */
import { crc32 } from 'node:zlib';

import sharp from 'sharp';

import { cameraJpeg, jpegMetadataMarkers } from '../test-support/jpeg-exif';
import { openApp } from './support';
import { closeMediaHarness, harnessCall, installMediaHarness, openMediaHarness } from './support/media-harness';

const frame = (r: number, width = 24, height = 16) => sharp({ create: { width, height, channels: 4, background: { r, g: 60, b: 120, alpha: 1 } } }).png().toBuffer();

/**
 * Builds one PNG chunk: a four-byte big-endian data length, the four-letter type, the data, then a
 * CRC. The length counts the data alone, while the CRC covers type and data, so both are joined in
 * body first. With 8 data bytes the chunk is 20 bytes long and its CRC starts at offset 16.
 */
function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body) >>> 0, 8 + data.length);
  return out;
}

describe('shared image preparation in the browser', () => {
  afterAll(closeMediaHarness);

  it('bounds and strips a located JPEG, rewrites still PNG and WebP, and leaves animated ones alone', async () => {
    const { page, context } = await openApp('/');
    await installMediaHarness(context);
    await openMediaHarness(page);

    const body = await sharp({ create: { width: 3200, height: 2400, channels: 3, background: { r: 200, g: 120, b: 40 } } }).jpeg({ quality: 90 }).toBuffer();
    const located = Buffer.from(cameraJpeg({ order: 'II', dateTimeOriginal: '2026:07:04 18:30:00', gps: true }, body));
    // Proves the input carries EXIF; otherwise the checks for its absence below could pass without
    // anything being stripped.
    expect(jpegMetadataMarkers(located).exifSegment).toBe(true);
    const still = await frame(40);
    // The first 33 bytes are the 8-byte PNG signature and the 25-byte IHDR chunk. The acTL chunk
    // must come before the image data, so it goes right after them; its two numbers declare 2
    // frames and 0 plays, which means endless looping.
    const apng = Buffer.concat([still.subarray(0, 33), chunk('acTL', Buffer.from([0, 0, 0, 2, 0, 0, 0, 0])), still.subarray(33)]);
    const stillWebp = await sharp(still).webp({ lossless: true }).toBuffer();
    const movingWebp = await sharp([await frame(10), await frame(250)], { join: { animated: true } })
      .webp({ loop: 0, delay: [100, 100] })
      .toBuffer();

    const write = (name: string, bytes: Buffer) => harnessCall(page, 'writeFile', name, bytes.toString('base64'));
    const prepare = async (name: string, bytes: Buffer, mimeType: string) => harnessCall(page, 'prepareShared', await write(name, bytes), mimeType, { knownBytes: bytes.length });

    const jpeg = await prepare('located.jpg', located, 'image/jpeg');
    // 3200 x 2400 is halved to 1600 x 1200, so the 4:3 shape is kept.
    expect(jpeg && [jpeg.mimeType, jpeg.width, jpeg.height]).toEqual(['image/jpeg', 1600, 1200]);
    const jpegBytes = Buffer.from(jpeg!.base64, 'base64');
    expect(jpegMetadataMarkers(jpegBytes)).toEqual({ exifSegment: false, app1: false });
    // Searches the raw bytes too, so the result does not rest on the marker parser alone.
    expect(jpegBytes.includes(Buffer.from('Exif'))).toBe(false);
    expect(await sharp(jpegBytes).metadata()).toMatchObject({ format: 'jpeg', width: 1600, height: 1200 });

    const png = await prepare('still.png', still, 'image/png');
    expect(png && [png.mimeType, png.width, png.height]).toEqual(['image/png', 24, 16]);
    expect((await sharp(Buffer.from(png!.base64, 'base64')).metadata()).format).toBe('png');
    // The padded, mixed-case type must still be recognised and come back as plain image/webp.
    const webp = await prepare('still.webp', stillWebp, ' Image/WebP ');
    expect(webp && [webp.mimeType, webp.width, webp.height]).toEqual(['image/webp', 24, 16]);
    expect((await sharp(Buffer.from(webp!.base64, 'base64')).metadata()).format).toBe('webp');

    expect(await prepare('moving.png', apng, 'image/png')).toBeNull();
    expect(await prepare('moving.webp', movingWebp, 'image/webp')).toBeNull();
    // Forty bytes end 7 bytes into the chunk after IHDR, before its 8-byte length and type are
    // complete; such input must give null, not an exception.
    expect(await prepare('truncated.png', still.subarray(0, 40), 'image/png')).toBeNull();
  });
});
