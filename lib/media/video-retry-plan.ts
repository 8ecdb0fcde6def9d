/**
 * What a retried video send does with its local media: send it as it is,
 * run a trim that was never cut into a file first, or refuse, so that a retry
 * never sends the uncut or unmuted source as if the edit had been applied.
 * The same rules say whether a prepared upload copy can be reused and whether
 * a send needs the verified-edit path.
 */

export type VideoTrim = { startMs: number; endMs: number; speed?: number };

/** The fields of a message's media (and the local-only ones beside it) these rules read. */
export type VideoRetryMedia = {
  url?: string | null;
  muted?: boolean | null;
  editMeta?: { trimmed?: unknown; muted?: unknown } | Record<string, unknown> | null;
  pendingTrim?: { startMs?: unknown; endMs?: unknown; speed?: unknown } | null;
  cutApplied?: boolean | null;
  localUploadUri?: string | null;
  localUploadAudioStripped?: boolean | null;
};

export type VideoRetryPlan =
  | { kind: 'ready'; stripAudio: boolean }
  | { kind: 'trim-first'; trim: VideoTrim; stripAudio: boolean }
  | { kind: 'refuse' };

/** The name the trimmer gives its output files. */
const TRIM_ARTIFACT_MARK = 'trimmedVideo_';

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A trim that can run: 0 ≤ start < end, all finite, and a speed (when given) above 0. */
export function isRunnableTrim(trim: unknown): trim is VideoTrim {
  if (!trim || typeof trim !== 'object') return false;
  const { startMs, endMs, speed } = trim as { startMs?: unknown; endMs?: unknown; speed?: unknown };
  if (!isFiniteNumber(startMs) || startMs < 0) return false;
  if (!isFiniteNumber(endMs) || endMs <= startMs) return false;
  return speed === undefined || (isFiniteNumber(speed) && speed > 0);
}

/** Whether the URI's last path segment (before any "?") is a trimmer's output file. */
export function isTrimArtifactUri(uri: unknown): boolean {
  if (typeof uri !== 'string' || uri === '') return false;
  const path = uri.split('?')[0];
  const segment = path.slice(path.lastIndexOf('/') + 1);
  return segment.includes(TRIM_ARTIFACT_MARK);
}

function editFlag(media: VideoRetryMedia, name: 'trimmed' | 'muted'): boolean {
  const meta = media.editMeta;
  return !!meta && typeof meta === 'object' && (meta as Record<string, unknown>)[name] === true;
}

export function videoNeedsVerifiedEdit(media: VideoRetryMedia | null | undefined): boolean {
  if (!media) return false;
  return media.muted === true || editFlag(media, 'trimmed') || editFlag(media, 'muted');
}

/** The prepared upload copy when it can be sent: it exists and, for a muted video, has no sound track. */
export function reusableVideoStash(media: VideoRetryMedia | null | undefined): string | undefined {
  if (!media || typeof media.localUploadUri !== 'string' || media.localUploadUri === '') return undefined;
  if (media.muted === true && media.localUploadAudioStripped !== true) return undefined;
  return media.localUploadUri;
}

export function videoRetryPlan(media: VideoRetryMedia | null | undefined): VideoRetryPlan {
  if (!media) return { kind: 'ready', stripAudio: false };
  const stripAudio = media.muted === true;
  const pending = media.pendingTrim;
  if (pending === undefined || pending === null) {
    const cutEstablished = media.cutApplied === true || isTrimArtifactUri(media.url);
    if (editFlag(media, 'trimmed') && !cutEstablished) return { kind: 'refuse' };
    return { kind: 'ready', stripAudio };
  }
  if (!isRunnableTrim(pending)) return { kind: 'refuse' };
  const trim: VideoTrim = { startMs: pending.startMs, endMs: pending.endMs };
  if (pending.speed !== undefined && pending.speed !== 1) trim.speed = pending.speed;
  return { kind: 'trim-first', trim, stripAudio };
}
