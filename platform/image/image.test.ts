/*
 * Checks image sizing, editing and PNG decoding on real pixels. Sharp builds the inputs, the app's
 * file functions store them in the cache directory, and the code under test reads them by uri and
 * writes its results back there. Sharp then decodes some of those outputs, so format, metadata and
 * colours are judged on the file itself and not only on the reported size.
 */
import sharp from 'sharp';
import { cacheDirectory, readAsStringAsync, writeAsStringAsync } from '../files';
import { decodePngRgba, getImageSize, manipulateImage } from './index';
import { imageControls } from './testing';

const cache = cacheDirectory as string;

/**
 * The bytes travel as Base64 text, and the returned uri is what the image functions take.
 */
async function writeImage(name: string, buffer: Buffer): Promise<string> {
  const uri = `${cache}${name}`;
  await writeAsStringAsync(uri, buffer.toString('base64'), { encoding: 'base64' });
  return uri;
}

/**
 * Returns an unfinished sharp pipeline, so each test chooses its own format and metadata. Alpha
 * runs from 0 to 1.
 */
function solid(width: number, height: number, alpha = 1): ReturnType<typeof sharp> {
  return sharp({ create: { width, height, channels: 4, background: { r: 255, g: 0, b: 0, alpha } } });
}

afterEach(() => imageControls.reset());

describe('image work', () => {
  it('resizes by one side, keeping the aspect ratio, and writes a new JPEG without metadata', async () => {
    const source = await solid(400, 200).jpeg().withMetadata({ exif: { IFD0: { Copyright: 'someone' } } }).toBuffer();
    // Proves that the source does carry EXIF; otherwise its absence from the output would show
    // nothing.
    expect((await sharp(source).metadata()).exif).toBeDefined();
    const uri = await writeImage('wide.jpg', source);
    const result = await manipulateImage(uri, [{ resize: { width: 100 } }], { format: 'jpeg', compress: 0.5 });
    // The height follows from the width: 200 × 100 / 400 = 50.
    expect(result).toMatchObject({ width: 100, height: 50 });
    expect(result.uri.startsWith(cache)).toBe(true);
    const out = Buffer.from(await readAsStringAsync(result.uri, { encoding: 'base64' }), 'base64');
    const meta = await sharp(out).metadata();
    expect([meta.format, meta.width, meta.height, meta.exif, meta.xmp, meta.icc]).toEqual(['jpeg', 100, 50, undefined, undefined, undefined]);
  });

  it('turns an image upright by its orientation, then rotates and reports sizes', async () => {
    const uri = await writeImage('turned.jpg', await solid(60, 20).jpeg().withMetadata({ orientation: 6 }).toBuffer());
    // Orientation 6 is a quarter turn, so the stored 60 by 20 pixels count as 20 by 60.
    expect(await getImageSize(uri)).toEqual({ width: 20, height: 60 });
    const turned = await manipulateImage(uri, [{ rotate: 90 }], { format: 'png', base64: true });
    // The upright 20 by 60 image is turned once more, which swaps its sides back to 60 by 20.
    expect([turned.width, turned.height]).toEqual([60, 20]);
    expect(turned.base64).toBe(await readAsStringAsync(turned.uri, { encoding: 'base64' }));
    // a resize sizes the upright image, then later steps run on its pixels
    const resized = await manipulateImage(uri, [{ resize: { width: 10 } }, { rotate: 90 }], { format: 'png' });
    // Width 10 makes the upright 20 by 60 image 10 by 30, and the quarter turn then gives 30 by
    // 10.
    expect([resized.width, resized.height]).toEqual([30, 10]);
  });

  it('mirrors and crops in the order given, in pixels of the image at that step, and refuses a crop outside it', async () => {
    // red on the left 10 columns, blue on the right 30
    const source = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#0000ff' } })
      .composite([{ input: { create: { width: 10, height: 20, channels: 3, background: '#ff0000' } }, left: 0, top: 0 }])
      .png()
      .toBuffer();
    const uri = await writeImage('sides.png', source);
    // After the mirroring, blue fills columns 0 to 29 and red 30 to 39. The crop takes columns 25
    // to 39, five blue and ten red, and ends exactly at the image's edge. Cropping first would
    // give blue alone.
    const out = await manipulateImage(uri, [{ flip: 'horizontal' }, { crop: { originX: 25, originY: 5, width: 15, height: 10 } }], { format: 'png' });
    expect([out.width, out.height]).toEqual([15, 10]);
    // Raw output is one run of bytes, row by row. The check below reads the red byte of the first
    // row's last pixel and the blue byte of its first.
    const { data, info } = await sharp(Buffer.from(await readAsStringAsync(out.uri, { encoding: 'base64' }), 'base64')).raw().toBuffer({ resolveWithObject: true });
    // mirrored, the red strip is on the right: the crop's last column is red, its first blue
    expect([data[(15 - 1) * info.channels], data[2]]).toEqual([255, 255]);
    const upsideDown = await manipulateImage(uri, [{ flip: 'vertical' }, { rotate: 90 }], { format: 'png' });
    expect([upsideDown.width, upsideDown.height]).toEqual([20, 40]);
    // Columns 30 to 49 would be needed, but the image has only 40.
    await expect(manipulateImage(uri, [{ crop: { originX: 30, originY: 0, width: 20, height: 20 } }], { format: 'png' })).rejects.toThrow('image_crop_invalid');
    // This crop lies inside the image; it is refused for its fractional origin.
    await expect(manipulateImage(uri, [{ crop: { originX: 0.5, originY: 0, width: 2, height: 2 } }], { format: 'png' })).rejects.toThrow('image_crop_invalid');
  });

  it('decodes a PNG into unpremultiplied RGBA, and null for other bytes', async () => {
    const png = await solid(3, 2, 0.5).png().toBuffer();
    const image = await decodePngRgba(png.toString('base64'));
    // 3 × 2 pixels at 4 bytes each make 24.
    expect([image?.width, image?.height, image?.data.length]).toEqual([3, 2, 24]);
    // Half alpha becomes 128 while red stays 255; premultiplied, red would be about 128 too.
    expect(Array.from(image?.data.subarray(0, 4) ?? [])).toEqual([255, 0, 0, 128]);
    expect(await decodePngRgba(Buffer.from('not an image').toString('base64'))).toBeNull();
  });

  it('rejects a file that is missing or not an image, and honours its test faults', async () => {
    await expect(getImageSize(`${cache}nothing.jpg`)).rejects.toThrow();
    // The file exists and can be read, so the rejection has to come from decoding it.
    const junk = await writeImage('junk.jpg', Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0x00]));
    await expect(manipulateImage(junk, [], { format: 'jpeg' })).rejects.toThrow();
    const good = await writeImage('good.png', await solid(4, 4).png().toBuffer());
    // This fault strikes after encoding and before the file is written: the size is real, the uri
    // empty.
    imageControls.failNext('manipulate', 'no_uri');
    expect(await manipulateImage(good, [], { format: 'jpeg' })).toMatchObject({ uri: '', width: 4, height: 4 });
    imageControls.failNext('size');
    await expect(getImageSize(good)).rejects.toThrow('image_size_injected');
    // The injected fault served one call, so the same file now gives its real size.
    expect(await getImageSize(good)).toEqual({ width: 4, height: 4 });
  });
});
