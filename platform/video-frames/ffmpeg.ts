// The ffmpeg binary shipped in the installed package (nothing is fetched), and a runner for it.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// A stuck or very slow decode is killed after this long.
const FFMPEG_TIMEOUT_MS = 30_000;
let binary: Promise<string> | null = null;

// The package's install step (which sets the exec bit) may not have run: it is set at first use.
async function resolveBinary(): Promise<string> {
  const file = path.join(path.dirname(require.resolve('@ffmpeg-installer/linux-x64/package.json')), 'ffmpeg');
  try {
    await fs.promises.access(file, fs.constants.X_OK);
  } catch {
    const { mode } = await fs.promises.stat(file);
    await fs.promises.chmod(file, mode | 0o755);
  }
  return file;
}

export function ffmpegBinary(): Promise<string> {
  binary ??= resolveBinary().catch((error: unknown) => {
    binary = null;
    throw new Error(`no video decoder: ${error instanceof Error ? error.message : String(error)}`);
  });
  return binary;
}

// Runs ffmpeg with an argument array (no shell: a path is one argument, whatever it holds).
export async function runFfmpeg(args: string[], timeoutMs = FFMPEG_TIMEOUT_MS): Promise<void> {
  const file = await ffmpegBinary();
  await new Promise<void>((resolve, reject) => {
    execFile(
      file,
      ['-nostdin', '-hide_banner', '-loglevel', 'error', ...args],
      { timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 1024 * 1024, windowsHide: true },
      (error, _stdout, stderr) => {
        if (!error) return resolve();
        if (error.killed) return reject(new Error(`video frame timed out after ${timeoutMs} ms`));
        const detail = String(stderr).trim().split('\n').pop() ?? '';
        reject(new Error(`corrupt video: it cannot be decoded${detail ? ` (${detail})` : ''}`));
      },
    );
  });
}

export type FfmpegRun = { done: Promise<void>; kill(): void };

/**
 * Runs ffmpeg with progress on its own pipe: `onProgress` gets the output time reached, in seconds.
 * `kill` ends the run, which then rejects with "ffmpeg cancelled". A run past `timeoutMs` is killed
 * and rejects as timed out.
 */
export function spawnFfmpeg(args: string[], options: { onProgress?: (seconds: number) => void; timeoutMs: number }): FfmpegRun {
  let child: ReturnType<typeof spawn> | null = null;
  let killed = false;
  const done = ffmpegBinary().then(
    (file) =>
      new Promise<void>((resolve, reject) => {
        if (killed) return reject(new Error('ffmpeg cancelled'));
        const proc = spawn(file, ['-nostdin', '-hide_banner', '-loglevel', 'error', '-progress', 'pipe:1', ...args], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
        child = proc;
        let timedOut = false;
        const timer = setTimeout(() => {
          timedOut = true;
          proc.kill('SIGKILL');
        }, options.timeoutMs);
        let errors = '';
        let pending = '';
        proc.stdout?.on('data', (chunk: Buffer) => {
          pending += chunk.toString('utf8');
          const lines = pending.split('\n');
          pending = lines.pop() ?? '';
          for (const line of lines) {
            const match = /^out_time_(?:us|ms)=(\d+)/.exec(line.trim());
            if (match && options.onProgress) options.onProgress(Number(match[1]) / 1_000_000);
          }
        });
        proc.stderr?.on('data', (chunk: Buffer) => {
          errors = `${errors}${chunk.toString('utf8')}`.slice(-4000);
        });
        proc.on('error', (error) => {
          clearTimeout(timer);
          reject(error);
        });
        proc.on('close', (code) => {
          clearTimeout(timer);
          if (killed) return reject(new Error('ffmpeg cancelled'));
          if (timedOut) return reject(new Error(`video work timed out after ${options.timeoutMs} ms`));
          if (code === 0) return resolve();
          const detail = errors.trim().split('\n').pop() ?? '';
          reject(new Error(`video work failed${detail ? ` (${detail})` : ''}`));
        });
      }),
  );
  return {
    done,
    kill() {
      killed = true;
      child?.kill('SIGKILL');
    },
  };
}

export type ProbedVideo = { durationSeconds: number | null; width: number | null; height: number | null; hasAudio: boolean };

/** What ffmpeg says of a file's streams: its duration, the video's size and whether it has audio. */
export async function probeVideoFile(file: string): Promise<ProbedVideo> {
  const binaryFile = await ffmpegBinary();
  const stderr = await new Promise<string>((resolve, reject) => {
    // with no output named, ffmpeg prints the input's description and exits with an error
    execFile(binaryFile, ['-nostdin', '-hide_banner', '-i', file], { timeout: FFMPEG_TIMEOUT_MS, killSignal: 'SIGKILL', maxBuffer: 1024 * 1024, windowsHide: true }, (error, _stdout, err) => {
      if (error && (error as { killed?: boolean }).killed) return reject(new Error('video probe timed out'));
      resolve(String(err));
    });
  });
  if (/Invalid data found|could not find codec|No such file/i.test(stderr) && !/Stream #/.test(stderr)) throw new Error('corrupt video: it cannot be read');
  const duration = /Duration: (\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(stderr);
  const size = /Stream #[^\n]*Video:[^\n]*?\b(\d{2,5})x(\d{2,5})\b/.exec(stderr);
  return {
    durationSeconds: duration ? Number(duration[1]) * 3600 + Number(duration[2]) * 60 + Number(duration[3]) : null,
    width: size ? Number(size[1]) : null,
    height: size ? Number(size[2]) : null,
    hasAudio: /Stream #[^\n]*Audio:/.test(stderr),
  };
}
