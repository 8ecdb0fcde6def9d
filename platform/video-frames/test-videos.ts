// Real videos for tests, made by the same ffmpeg that reads them: two seconds of a moving test
// pattern (320x240, 10 frames a second), made once per format and copied where a test wants it.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeAsStringAsync } from '../files';
import { ffmpegBinary, runFfmpeg } from './ffmpeg';

export type TestVideoFormat = 'mp4' | 'webm';

const ENCODERS: Record<TestVideoFormat, string[]> = {
  mp4: ['-c:v', 'libx264', '-pix_fmt', 'yuv420p'],
  webm: ['-c:v', 'libvpx', '-b:v', '300k'],
};
const made = new Map<TestVideoFormat, Promise<Buffer>>();

async function make(format: TestVideoFormat): Promise<Buffer> {
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'test-video-'));
  try {
    const file = path.join(dir, `clip.${format}`);
    await runFfmpeg(['-f', 'lavfi', '-i', 'testsrc=duration=2:size=320x240:rate=10', ...ENCODERS[format], '-y', file]);
    return await fs.promises.readFile(file);
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true });
  }
}

export async function writeTestVideoAsync(uri: string, format: TestVideoFormat = 'mp4'): Promise<void> {
  let bytes = made.get(format);
  if (!bytes) {
    bytes = make(format);
    made.set(format, bytes);
    bytes.catch(() => made.delete(format));
  }
  await writeAsStringAsync(uri, (await bytes).toString('base64'), { encoding: 'base64' });
}

/** Three seconds of a moving pattern at 30 frames a second with a 440 Hz tone (H.264 and AAC). */
export async function writeSoundTestVideoAsync(uri: string): Promise<void> {
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'test-video-'));
  try {
    const file = path.join(dir, 'clip.mp4');
    await runFfmpeg(['-f', 'lavfi', '-i', 'testsrc=duration=3:size=320x240:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=3', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-y', file]);
    await writeAsStringAsync(uri, (await fs.promises.readFile(file)).toString('base64'), { encoding: 'base64' });
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true });
  }
}

export type ReadBack = { errors: string; videoPts: number[]; videoSeconds: number; audioSeconds: number | null };

/**
 * A video file read back as an independent player would: every frame's presentation time from
 * its packets, a full decode (any complaint of the decoder or the muxer, such as timestamps that
 * do not increase), and how long the picture and the sound each play.
 */
export async function readBackVideo(file: string): Promise<ReadBack> {
  const binary = await ffmpegBinary();
  const run = (args: string[]) =>
    new Promise<{ out: string; err: string }>((resolve) => execFile(binary, ['-nostdin', '-hide_banner', ...args], { maxBuffer: 16 * 1024 * 1024 }, (_e, out, err) => resolve({ out: String(out), err: String(err) })));
  const rows = (out: string) => out.split('\n').filter((line) => line !== '' && !line.startsWith('#')).map((line) => line.split(',').map((cell) => cell.trim()));
  const timeBase = (out: string, stream: number) => {
    const match = new RegExp(`#tb ${stream}: (\\d+)/(\\d+)`).exec(out);
    return match ? Number(match[1]) / Number(match[2]) : 0;
  };
  // packets as they are stored: stream, dts, pts, duration, size, hash
  const packets = await run(['-i', file, '-map', '0', '-c', 'copy', '-f', 'framemd5', '-']);
  const streams = /Stream #0:(\d+)[^\n]*Audio:/.exec(packets.err);
  const audioIndex = streams ? Number(streams[1]) : null;
  const videoRows = rows(packets.out).filter((row) => Number(row[0]) !== audioIndex);
  const videoIndex = videoRows.length > 0 ? Number(videoRows[0][0]) : 0;
  const vtb = timeBase(packets.out, videoIndex);
  const videoPts = videoRows.map((row) => Number(row[2]) * vtb).sort((a, b) => a - b);
  const end = (list: string[][], tb: number) => list.reduce((latest, row) => Math.max(latest, (Number(row[2]) + Number(row[3])) * tb), 0);
  const audioRows = audioIndex === null ? [] : rows(packets.out).filter((row) => Number(row[0]) === audioIndex);
  const decode = await run(['-v', 'error', '-i', file, '-f', 'null', '-']);
  return {
    errors: decode.err.trim(),
    videoPts,
    videoSeconds: end(videoRows, vtb),
    audioSeconds: audioIndex === null ? null : end(audioRows, timeBase(packets.out, audioIndex)),
  };
}
