// Test controls' faults, the compressions a test can see, and the progress steps every platform reports by.
import { globalState } from '../shared/global-state';

export type CompressCall = { uri: string; bitrate: number; maxSize: number; removeAudio: boolean; minimumFileSizeForCompressMb: number };

type CompressWorld = {
  calls: CompressCall[];
  /** Each entry fails the next compression with it. */
  failures: unknown[];
  /** Compressions wait here until a test lets them go. */
  held: (() => void)[] | null;
  /** The next compression answers its input unchanged. */
  returnInput: number;
  metadataFailures: number;
  /** Each entry is the answer of the next metadata read. */
  metadataAnswers: { durationSeconds: number | null; sizeBytes: number | null }[];
  backgroundEntries: number;
  backgroundExits: number;
};

export const compressWorld = globalState<CompressWorld>('video-compress', () => ({ calls: [], failures: [], held: null, returnInput: 0, metadataFailures: 0, metadataAnswers: [], backgroundEntries: 0, backgroundExits: 0 }));

export async function enterCompression(call: CompressCall): Promise<'input' | null> {
  compressWorld.calls.push(call);
  if (compressWorld.held) await new Promise<void>((resolve) => compressWorld.held?.push(resolve));
  if (compressWorld.failures.length > 0) throw compressWorld.failures.shift();
  if (compressWorld.returnInput > 0) {
    compressWorld.returnInput -= 1;
    return 'input';
  }
  return null;
}

export function takeMetadataFailure(): boolean {
  if (compressWorld.metadataFailures <= 0) return false;
  compressWorld.metadataFailures -= 1;
  return true;
}

export function takeMetadataAnswer(): { durationSeconds: number | null; sizeBytes: number | null } | undefined {
  return compressWorld.metadataAnswers.shift();
}

/** Reports `fraction` only when it has moved a whole step of `divider` percent (or reached the end). */
export function steppedProgress(divider: number, report: ((fraction: number) => void) | undefined): (fraction: number) => void {
  const step = Math.max(1, Math.floor(divider)) / 100;
  let last = -1;
  return (fraction) => {
    if (!report) return;
    const clamped = Math.max(0, Math.min(1, fraction));
    const bucket = clamped >= 1 ? 1 : Math.floor(clamped / step) * step;
    if (bucket <= last) return;
    last = bucket;
    report(bucket);
  };
}
