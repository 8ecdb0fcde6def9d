// The ffmpeg binary shipped in the installed package (nothing is fetched), and a runner for it.
import { execFile } from 'node:child_process';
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
