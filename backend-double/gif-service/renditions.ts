/**
 * The files the GIF stand-in serves, made when it starts: small real pictures
 * and clips in the formats the service offers (animated GIF and WebP, PNG,
 * MP4), a few tints in four sizes, so tiles, sends and copies work on real
 * bytes without anything fetched.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

export type RenditionSize = 'hd' | 'md' | 'sm' | 'xs';
export type RenditionFormat = 'gif' | 'webp' | 'png' | 'mp4';

export const RENDITION_SIZES: Record<RenditionSize, { width: number; height: number }> = {
  hd: { width: 200, height: 150 },
  md: { width: 120, height: 90 },
  sm: { width: 80, height: 60 },
  xs: { width: 40, height: 30 },
};

export const TINTS = [
  [230, 80, 70],
  [70, 150, 230],
  [90, 200, 120],
  [240, 190, 60],
] as const;

export type RenditionFile = { bytes: Buffer; contentType: string; width: number; height: number };

const CONTENT_TYPES: Record<RenditionFormat, string> = { gif: 'image/gif', webp: 'image/webp', png: 'image/png', mp4: 'video/mp4' };

/** The served name of one file: tint, size and format. */
export function renditionName(tint: number, size: RenditionSize, format: RenditionFormat): string {
  return `t${tint}-${size}.${format}`;
}

// Two frames of the tint with a moving bar, so the animated formats really animate.
async function frames(tint: number, width: number, height: number): Promise<Buffer[]> {
  const [r, g, b] = TINTS[tint];
  const out: Buffer[] = [];
  for (let frame = 0; frame < 2; frame += 1) {
    const pixels = Buffer.alloc(width * height * 3);
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        const bar = Math.floor((x / width) * 4) === frame * 2;
        const i = (y * width + x) * 3;
        pixels[i] = bar ? 255 - r : r;
        pixels[i + 1] = bar ? 255 - g : g;
        pixels[i + 2] = bar ? 255 - b : b;
      }
    }
    out.push(await sharp(pixels, { raw: { width, height, channels: 3 } }).png().toBuffer());
  }
  return out;
}

function ffmpegPath(): string {
  return path.join(path.dirname(require.resolve('@ffmpeg-installer/linux-x64/package.json')), 'ffmpeg');
}

async function mp4Of(tint: number, width: number, height: number): Promise<Buffer> {
  const binary = ffmpegPath();
  await fs.promises.chmod(binary, 0o755).catch(() => undefined);
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'gif-stand-in-'));
  try {
    const file = path.join(dir, 'clip.mp4');
    const [r, g, b] = TINTS[tint];
    const colour = `0x${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
    await new Promise<void>((resolve, reject) => {
      execFile(
        binary,
        ['-nostdin', '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `color=c=${colour}:s=${width}x${height}:d=1:r=10`, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-y', file],
        { timeout: 30_000, killSignal: 'SIGKILL' },
        (error) => (error ? reject(error) : resolve()),
      );
    });
    return await fs.promises.readFile(file);
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true });
  }
}

// Made files are kept in the machine's temp folder between runs (same version, same bytes), so
// test files that each start a stand-in do not all encode them again; bump the version when the
// files change.
const CACHE_VERSION = 'v1';

type Manifest = Record<string, { contentType: string; width: number; height: number }>;

async function readCached(dir: string): Promise<Map<string, RenditionFile> | null> {
  try {
    const manifest = JSON.parse(await fs.promises.readFile(path.join(dir, 'manifest.json'), 'utf8')) as Manifest;
    const files = new Map<string, RenditionFile>();
    for (const [name, meta] of Object.entries(manifest)) files.set(name, { ...meta, bytes: await fs.promises.readFile(path.join(dir, name)) });
    return files;
  } catch {
    return null;
  }
}

async function writeCached(dir: string, files: Map<string, RenditionFile>): Promise<void> {
  // written beside and renamed into place, so a reader never sees half a folder
  const temp = `${dir}.${process.pid}-${Date.now()}`;
  try {
    await fs.promises.mkdir(temp, { recursive: true });
    const manifest: Manifest = {};
    for (const [name, file] of files) {
      await fs.promises.writeFile(path.join(temp, name), file.bytes);
      manifest[name] = { contentType: file.contentType, width: file.width, height: file.height };
    }
    await fs.promises.writeFile(path.join(temp, 'manifest.json'), JSON.stringify(manifest));
    await fs.promises.rename(temp, dir);
  } catch {
    // another run got there first, or the temp folder is not writable: the files are in memory anyway
    await fs.promises.rm(temp, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** Every served file by name, from the temp folder's copy when one is there. */
export async function makeRenditions(): Promise<Map<string, RenditionFile>> {
  const dir = path.join(os.tmpdir(), `gif-stand-in-renditions-${CACHE_VERSION}`);
  const cached = await readCached(dir);
  if (cached) return cached;
  const files = await encodeRenditions();
  await writeCached(dir, files);
  return files;
}

/** Every served file, encoded afresh. MP4 clips are made for the first two tints in the medium size only. */
async function encodeRenditions(): Promise<Map<string, RenditionFile>> {
  const files = new Map<string, RenditionFile>();
  const jobs: Promise<void>[] = [];
  for (let tint = 0; tint < TINTS.length; tint += 1) {
    for (const size of Object.keys(RENDITION_SIZES) as RenditionSize[]) {
      const { width, height } = RENDITION_SIZES[size];
      jobs.push(
        (async () => {
          const pair = await frames(tint, width, height);
          const animated = () => sharp(pair, { join: { animated: true } });
          const [gif, webp, png] = await Promise.all([
            animated().gif({ delay: [200, 200], loop: 0 }).toBuffer(),
            animated().webp({ delay: [200, 200], loop: 0 }).toBuffer(),
            sharp(pair[0]).png().toBuffer(),
          ]);
          files.set(renditionName(tint, size, 'gif'), { bytes: gif, contentType: CONTENT_TYPES.gif, width, height });
          files.set(renditionName(tint, size, 'webp'), { bytes: webp, contentType: CONTENT_TYPES.webp, width, height });
          files.set(renditionName(tint, size, 'png'), { bytes: png, contentType: CONTENT_TYPES.png, width, height });
        })(),
      );
    }
  }
  for (const tint of [0, 1]) {
    const { width, height } = RENDITION_SIZES.md;
    jobs.push(
      mp4Of(tint, width, height).then((bytes) => {
        files.set(renditionName(tint, 'md', 'mp4'), { bytes, contentType: CONTENT_TYPES.mp4, width, height });
      }),
    );
  }
  await Promise.all(jobs);
  return files;
}

/** A small inline placeholder of a tint, as the service's "blur_preview". */
export async function blurPreviewOf(tint: number): Promise<string> {
  const [r, g, b] = TINTS[tint];
  const png = await sharp({ create: { width: 4, height: 3, channels: 3, background: { r, g, b } } }).png().toBuffer();
  return `data:image/png;base64,${png.toString('base64')}`;
}
