/**
 * The video editor sheet's state and flows: what a picked clip opens with,
 * seeding the window from the player, the first frame and the strip of 12
 * frames (4 at a time), the window drag and scrub, the cover, the toggles and
 * caption, and the send, save and close of a clip. Every step that waits
 * captures the sheet's generation and drops its result, deleting the files it
 * made, once the sheet closed or opened another clip.
 */
import { dlog } from '../../lib/debug-log';
import { trackEvent } from '../../lib/analytics';
import { createSnapshotStore } from '../../lib/snapshot-store';
import {
  DEFAULT_WINDOW_S,
  formatVideoWindow,
  GIF_MAX_S,
  MAX_WINDOW_S,
  maxSourceWindowFor,
  outputDurationMs,
  saveNeedsTrim,
  snapFrame,
  SPEED_STEPS,
  TRIM_EDGE_TOLERANCE_MS,
  trimmedLengthMs,
  videoDisplaySize,
  type TrimRequest,
} from '../../lib/video-trim';
import { maxSendableDurationMs } from '../../lib/video-compress';
import type { TrimAnswer, TrimCapabilities } from '../../platform/video-trim';
import type { VideoPlayer } from '../../platform/video-view';
import { savedCopy } from '../media/library-save-copy';
import type { PermissionPrimerOutcome } from '../shell/permission-primer';
import type { EditorElement } from '../photo-editor/model/editor-elements';
import { hasSendableElements } from '../photo-editor/model/editor-elements';
import type { EditorStroke, StrokeBrush } from '../photo-editor/model/editor-strokes';
import type { EditorHapticKind } from '../photo-editor/tools/editor-haptics';

/**
 * Together with THUMB_BATCH this gives three rounds of extraction, starting at frames 0, 4 and 8.
 */
export const THUMB_COUNT = 12;
export const THUMB_BATCH = 4;
/**
 * Applied with slice, so it counts UTF-16 units: an emoji outside the basic plane uses two of the
 * 240.
 */
export const CAPTION_MAX_CHARS = 240;
export const SAVED_RESET_MS = 1800;
export const BRUSH_SIZES = { s: 3, m: 5, l: 9 } as const;
export const VIDEO_PALETTE: readonly { color: string; name: string }[] = [
  { color: '#FFFFFF', name: 'white' },
  { color: '#1c1a16', name: 'ink' },
  { color: '#ec6a52', name: 'coral' },
  { color: '#a8d47e', name: 'sage' },
  { color: '#f0b54a', name: 'amber' },
  { color: '#ff785a', name: 'warm coral' },
  { color: '#ffd166', name: 'golden amber' },
  { color: '#3b82f6', name: 'cobalt blue' },
  { color: '#b794f4', name: 'lavender' },
  { color: '#f48fb1', name: 'blush pink' },
];
export const TRIM_FAILED_COPY = 'couldn’t trim this video · give it another go';
export const CUT_UNAVAILABLE_COPY = 'this browser can’t cut or change videos · send it whole, at 1× with sound';
export const SOUND_AT_SPEED_COPY = 'sound stays only at 1× here · mute to change speed';
// what a saved video leaves out when something was drawn over it
const DRAWN_LEFT_OUT = 'text, stickers & drawings don’t save yet';
/**
 * Least time between two preview seeks during a drag. The seek made on release does not go through
 * this limit.
 */
const SCRUB_THROTTLE_MS = 80;
const FALLBACK_SIZE = { width: 720, height: 1280 };

export type PickedClip = { uri: string; width?: number | null; height?: number | null };
/**
 * The uri stays null until the frame has been extracted, and for good when its extraction fails;
 * timeMs is set from the start.
 */
export type StripFrame = { uri: string | null; timeMs: number };
export type SaveStatus = 'idle' | 'saving' | 'saved';

/**
 * The view's copy of the state, replaced as a whole on each change. Duration and the window edges
 * are in seconds, while coverMs and the strip times are in milliseconds. During a drag the window
 * here can trail the gesture by up to one 16 ms commit.
 */
export type VideoEditorSnapshot = {
  clip: PickedClip | null;
  /**
   * Zero until the player has reported a length. Send and save return at once while it is zero.
   */
  duration: number;
  windowStart: number;
  windowEnd: number;
  speed: number;
  muted: boolean;
  viewOnce: boolean;
  gifMode: boolean;
  caption: string;
  captionFocused: boolean;
  saveStatus: SaveStatus;
  /**
   * True for the whole save, the permission prompt included, and it blocks closing. saveStatus
   * turns to saving only once permission was given, and stays on saved for a while after this flag
   * is cleared.
   */
  saving: boolean;
  sending: boolean;
  sendingLabel: string | null;
  paused: boolean;
  strip: StripFrame[];
  stripLoading: boolean;
  coverMs: number | null;
  tool: StrokeBrush;
  brushSize: number;
  brushColor: string;
  strokes: EditorStroke[];
  elements: EditorElement[];
  selectedId: string | null;
  /** What the trimmer can do on this device; null until it has answered. */
  trimLimits: TrimCapabilities | null;
};

/** What the sheet hands its caller: the clip as cut, with everything gathered for the message. */
export type VideoEditorPayload = {
  uri: string;
  sourceUri: string;
  trimApplied: boolean;
  /**
   * Start and end are positions in the source clip, while durationMs is the length of the output:
   * a 0–6000 window at 1.5× plays for about 4000.
   */
  startMs: number;
  endMs: number;
  durationMs: number;
  speed: number;
  muted: boolean;
  viewOnce: boolean;
  gif: boolean;
  caption: string;
  coverMs: number | null;
  width: number;
  height: number;
  /**
   * Null when nothing visible was drawn, and also when the capture gave no file or failed.
   */
  overlayUri: string | null;
};

export type VideoEditorDeps = {
  /**
   * Asked again at each use rather than kept, since the player may not exist yet when a clip opens
   * and may be gone by the time a flow finishes.
   */
  player(): VideoPlayer | null;
  extractFrame(uri: string, timeMs: number, quality: number): Promise<{ uri: string; width: number; height: number }>;
  resizeJpeg(uri: string, width: number, quality: number): Promise<{ uri: string }>;
  deleteFile(uri: string): Promise<void>;
  toast(label: string, tone: 'neutral' | 'danger' | 'success', durationMs: number): void;
  dismissToast(): void;
  haptic(kind: EditorHapticKind): void;
  beginBatch(): void;
  appActive(): boolean;
  nextFrame(): Promise<void>;
  /** The overlay view captured as PNG at that pixel size, or null when the view is gone. */
  captureOverlay(width: number, height: number): Promise<string | null>;
  overlaySize(): { w: number; h: number } | null;
  clearSelection(): void;
  ensurePhotos(): Promise<PermissionPrimerOutcome>;
  permissionAllows(outcome: PermissionPrimerOutcome): boolean;
  saveToLibrary(uri: string): Promise<void>;
  trim(uri: string, request: TrimRequest): Promise<TrimAnswer>;
  trimCapabilities(): Promise<TrimCapabilities>;
  cacheDirectory: string | null;
  now(): number;
};

/**
 * The result of onSend decides who owns the files made for the send. True passes the trimmed video
 * and the overlay to the caller; false or a thrown error makes the editor delete them.
 */
export type VideoEditorCallbacks = { onSend(payload: VideoEditorPayload): Promise<boolean> | boolean; onClose(): void };

/**
 * Spread into the snapshot on each open, so a caption, drawing or speed from the last clip does
 * not carry over. The arrays are shared between opens and have to be replaced, not changed in
 * place.
 */
const START: Omit<VideoEditorSnapshot, 'clip'> = {
  duration: 0,
  windowStart: 0,
  windowEnd: 0,
  speed: 1,
  muted: false,
  viewOnce: false,
  gifMode: false,
  caption: '',
  captionFocused: false,
  saveStatus: 'idle',
  saving: false,
  sending: false,
  sendingLabel: null,
  paused: false,
  strip: [],
  stripLoading: true,
  coverMs: null,
  tool: 'pen',
  brushSize: BRUSH_SIZES.m,
  brushColor: '#ec6a52',
  strokes: [],
  elements: [],
  selectedId: null,
  trimLimits: null,
};

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The strip's frame times: 12 evenly spaced from 0. */
export function stripTimes(durationS: number): number[] {
  // A 20 s clip has a step of 1.667 s, so the times run 0, 1667, 3333 and on to 18333. The end of
  // the clip is not among them.
  const step = durationS / THUMB_COUNT;
  return Array.from({ length: THUMB_COUNT }, (_, i) => Math.round(i * step * 1000));
}

/** The window moved by a drag, keeping its length, stopped at both ends of the clip, on the frame grid. */
export function movedWindow(start: number, end: number, travelPx: number, stripWidth: number, duration: number): { start: number; end: number } {
  const length = end - start;
  // Turns pixels into seconds on the scale of the whole strip: 50 px on a 200 px strip of a 40 s
  // clip is 10 s. The floor of 1 avoids dividing by zero before the strip has been laid out.
  const shift = (travelPx / Math.max(1, stripWidth)) * duration;
  let s = Math.max(0, start + shift);
  // The length was measured before any clamp, so at the end the start is pushed back instead of
  // the window being shortened. Dragging 10–20 left by 20 s stops at 0–10.
  if (s + length > duration) s = Math.max(0, duration - length);
  return { start: snapFrame(s), end: snapFrame(s + length) };
}

/** The clip's sendable length copy, when the output at this speed is too long; null when it may go. */
export function tooLongCopy(startS: number, endS: number, speed: number, gif: boolean): string | null {
  // GIF windows are held to GIF_MAX_S where they are set, in toggleGif and setEdge.
  if (gif) return null;
  // The limit is on what the recipient plays, so a window that fits at 1× can be too long when
  // slowed down. An output exactly at the limit passes.
  const out = outputDurationMs(startS, endS, speed);
  if (out <= maxSendableDurationMs()) return null;
  return `at ${speed}× this clip is ${formatVideoWindow(out / 1000)} · trim under ${formatVideoWindow(MAX_WINDOW_S)}`;
}

/**
 * What to do instead, when this device's trimmer cannot make the clip as it is set: said before
 * the send or save (and under the controls), never found out by a trim that cannot work. Null
 * when the clip can go as set.
 */
export function trimLimitCopy(s: VideoEditorSnapshot, asksTrim: boolean): string | null {
  const limits = s.trimLimits;
  // Before the trimmer has answered nothing is refused here, and a trim that then fails is
  // reported by the send or save itself.
  if (!limits || !asksTrim) return null;
  // Checked first because a device that cannot cut cannot speed up or mute either; this copy
  // covers all three.
  if (!limits.cut) return CUT_UNAVAILABLE_COPY;
  if (!limits.soundAtSpeed && s.speed !== 1 && !s.muted) return SOUND_AT_SPEED_COPY;
  return null;
}

/** Whether a send must trim first: a cut window, a speed or a mute. */
export const sendAsksTrim = (s: VideoEditorSnapshot) => windowIsTrimmed(s) || s.speed !== 1 || s.muted;

/**
 * Edges are compared in whole milliseconds, and one within the tolerance of the clip's own edge
 * counts as untouched, so frame snapping does not force a trim. With no known duration, only the
 * start is tested.
 */
export const windowIsTrimmed = (s: VideoEditorSnapshot) => Math.round(s.windowStart * 1000) > TRIM_EDGE_TOLERANCE_MS || (s.duration > 0 && Math.round(s.windowEnd * 1000) < Math.round(s.duration * 1000) - TRIM_EDGE_TOLERANCE_MS);

/**
 * Holds one sheet's state for its whole life, across any number of clips. Gestures write to sync
 * and reach the snapshot a little later, whereas send and save read the snapshot. Async work is
 * tied to a clip through generation, and the frame files it keeps are tracked in temporary until
 * the next open or close.
 */
export function createVideoEditorState(deps: VideoEditorDeps) {
  const store = createSnapshotStore<VideoEditorSnapshot>({ clip: null, ...START });
  const get = store.getSnapshot;
  // Merges into the newest snapshot at the time of the call, so flows that overlap, such as the
  // strip filling during a drag, do not undo each other's fields.
  const patch = (part: Partial<VideoEditorSnapshot>) => store.set({ ...get(), ...part });
  // Raised by open and close. A flow copies it before its first wait and compares after each one;
  // a difference means its clip is no longer on the sheet.
  let generation = 0;
  let callbacks: VideoEditorCallbacks = { onSend: () => false, onClose: () => undefined };
  // the window and speed as gestures read and write them, committed to the view once a frame
  const sync = { start: 0, end: 0, speed: 1 };
  // Non-null while a window commit is pending, which also tells scheduleTrimWrite not to start
  // another.
  let trimFrame: ReturnType<typeof setTimeout> | null = null;
  let savedTimer: ReturnType<typeof setTimeout> | null = null;
  let unlistenStatus: (() => void) | null = null;
  // Kept so that a send made while the first frame is still being extracted waits for that result
  // instead of extracting it a second time.
  let firstFrameJob: Promise<{ width: number; height: number } | null> | null = null;
  // The of field names the clip the size was measured from, and the size is reused only when it
  // matches the clip being sent.
  let displayFrame: { of: string; uri: string; width: number; height: number } | null = null;
  // Frame files this sheet owns: the first frame and the strip images. Trimmed videos and overlays
  // are not listed here, as send and save clean those up themselves.
  const temporary = new Set<string>();
  let lastSeekAt = 0;
  // Describes the device and not the clip, so it outlives each open. It stays null after a failed
  // query, and the next open asks again.
  let limits: TrimCapabilities | null = null;

  // Gives undefined both when there is no player and when the call throws, so callers supply their
  // own default and a failing player cannot stop an edit.
  const guarded = <T>(fn: (player: VideoPlayer) => T): T | undefined => {
    const player = deps.player();
    if (!player) return undefined;
    try {
      return fn(player);
    } catch {
      // a player that refuses is ignored
      return undefined;
    }
  };

  const dropTemporary = () => {
    // The list is copied and the set emptied before any deletion starts, so a file is handed over
    // for deletion once even if this runs again soon after.
    const files = [...temporary];
    temporary.clear();
    for (const uri of files) void deps.deleteFile(uri).catch(() => undefined);
  };

  // A commit left pending from one clip would write that clip's window into the next, and an old
  // saved timer would reset a newer save mark.
  const stopTimers = () => {
    if (trimFrame) clearTimeout(trimFrame);
    trimFrame = null;
    if (savedTimer) clearTimeout(savedTimer);
    savedTimer = null;
    unlistenStatus?.();
    unlistenStatus = null;
  };

  // The gesture's values are stored at once, but the view hears at most once per 16 ms. Three
  // calls within that time give one commit carrying the third call's window, because the timer
  // reads sync when it fires.
  function scheduleTrimWrite(start: number, end: number): void {
    sync.start = start;
    sync.end = end;
    if (trimFrame) return;
    trimFrame = setTimeout(() => {
      trimFrame = null;
      patch({ windowStart: sync.start, windowEnd: sync.end });
    }, 16);
  }

  function seekPreviewThrottled(seconds: number): void {
    const now = deps.now();
    // A seek that comes too soon is dropped, not queued. The release of the window gesture seeks
    // again to the exact place.
    if (now - lastSeekAt < SCRUB_THROTTLE_MS) return;
    lastSeekAt = now;
    guarded((player) => player.seekTo(seconds));
  }

  // Gives the frame's pixel size, or null on any failure, and does not reject, so send can await
  // the stored job without its own catch.
  async function runFirstFrame(gen: number, clip: PickedClip): Promise<{ width: number; height: number } | null> {
    try {
      const frame = await deps.extractFrame(clip.uri, 0, 0.4);
      // The temporary files were already dropped when the clip changed, so a frame arriving late
      // has to be deleted here or nothing would remove it.
      if (gen !== generation) {
        await deps.deleteFile(frame.uri).catch(() => undefined);
        return null;
      }
      // Registered before the size check, so a frame without usable dimensions is still deleted
      // later.
      temporary.add(frame.uri);
      if (!(frame.width > 0 && frame.height > 0)) return null;
      displayFrame = { of: clip.uri, uri: frame.uri, width: frame.width, height: frame.height };
      // Reports when the picked size and the decoded frame disagree in shape. A clip listed as
      // 1280×720 whose frame is 720×1280 compares 1.78 with 0.56, well past 0.1, which points to a
      // rotation missing from the listed size.
      if (clip.width && clip.height && Math.abs(frame.width / frame.height - clip.width / clip.height) > 0.1) {
        trackEvent('video_trim_display_corrected', { source_portrait: frame.height > frame.width, asset_portrait: clip.height > clip.width });
      }
      return { width: frame.width, height: frame.height };
    } catch (error) {
      dlog('warn', 'video_first_thumb_failed', { error: message(error) });
      return null;
    }
  }

  async function runStrip(gen: number, clip: PickedClip, duration: number): Promise<void> {
    // Placeholders carry the times from the start, so the strip has its full count of cells while
    // the images are still coming.
    const frames: StripFrame[] = stripTimes(duration).map((timeMs) => ({ uri: null, timeMs }));
    patch({ strip: [...frames], stripLoading: true });
    const one = async (i: number) => {
      const frame = frames[i]!;
      let raw: string;
      try {
        raw = (await deps.extractFrame(clip.uri, frame.timeMs, 0.3)).uri;
      } catch {
        // A frame that cannot be extracted keeps its null uri, and the rest of its batch goes on.
        return;
      }
      if (gen !== generation) return void deps.deleteFile(raw).catch(() => undefined);
      let kept = raw;
      try {
        const small = await deps.resizeJpeg(raw, 96, 0.6);
        // The resizer may hand back the same file; deleting it in that case would remove the image
        // about to be shown.
        if (small.uri !== raw) {
          await deps.deleteFile(raw).catch(() => undefined);
          kept = small.uri;
        }
      } catch {
        // the unresized frame serves
      }
      // Checked a second time because the resize also waited. Whichever file survived it, raw or
      // small, is the one to delete.
      if (gen !== generation) return void deps.deleteFile(kept).catch(() => undefined);
      temporary.add(kept);
      frame.uri = kept;
    };
    try {
      // Each batch finishes before the next starts, so at most four extractions run together and
      // the strip fills from the left.
      for (let at = 0; at < THUMB_COUNT; at += THUMB_BATCH) {
        await Promise.all(frames.slice(at, at + THUMB_BATCH).map((_, k) => one(at + k)));
        if (gen !== generation) return;
        // Frames are copied so later batches do not alter objects the view already holds. When
        // nothing has been extracted yet, the loading state stays on.
        if (frames.some((f) => f.uri)) patch({ strip: frames.map((f) => ({ ...f })), stripLoading: false });
      }
      // Ends the loading state even if all twelve extractions failed.
      patch({ strip: frames.map((f) => ({ ...f })), stripLoading: false });
    } catch (error) {
      dlog('error', 'video_thumbs_failed', { error: message(error) });
      if (gen === generation) patch({ stripLoading: false });
    }
  }

  // Returns false only while the player has no usable duration, which leaves the status listener
  // in place for another attempt. A superseded clip returns true, as there is nothing left to
  // seed.
  function seed(gen: number, clip: PickedClip): boolean {
    if (gen !== generation) return true;
    const duration = guarded((player) => player.duration()) ?? 0;
    if (!(duration > 0)) return false;
    sync.start = 0;
    // A 40 s clip opens as 0–40 and a 100 s clip as 0–59. sync is set before the patch so a
    // gesture starting right away works from the same window.
    sync.end = Math.min(duration, DEFAULT_WINDOW_S);
    patch({ duration, windowStart: 0, windowEnd: sync.end });
    if (duration > DEFAULT_WINDOW_S) {
      const label = duration > MAX_WINDOW_S ? `${formatVideoWindow(duration)} video · keep any ${formatVideoWindow(MAX_WINDOW_S)} of it` : `starting at ${DEFAULT_WINDOW_S}s · drag to keep more`;
      deps.toast(label, 'neutral', 3000);
    }
    // With the app in the background playback is not started, and the snapshot says paused so the
    // controls agree.
    if (deps.appActive()) guarded((player) => player.play());
    else patch({ paused: true });
    void runStrip(gen, clip, duration);
    return true;
  }

  function seedFromPlayer(gen: number, clip: PickedClip): void {
    const player = deps.player();
    if (!player) return;
    const attempt = () => {
      if (seed(gen, clip)) {
        unlistenStatus?.();
        unlistenStatus = null;
      }
    };
    // The listener is added before the current status is read. In the other order, a player
    // becoming ready between the two steps would be missed and the clip would stay without a
    // window.
    unlistenStatus = guarded((p) => p.addStatusListener((status) => status === 'readyToPlay' && attempt())) ?? null;
    if (guarded((p) => p.status()) === 'readyToPlay') attempt();
  }

  /** The sheet shown with a clip, or hidden: everything starts again. */
  function open(clip: PickedClip | null, next: VideoEditorCallbacks): void {
    callbacks = next;
    // Raised before the cleanup, so work still waiting for the previous clip finds itself outdated
    // and deletes its own files.
    generation += 1;
    stopTimers();
    dropTemporary();
    firstFrameJob = null;
    displayFrame = null;
    sync.start = 0;
    sync.end = 0;
    sync.speed = 1;
    if (!clip) {
      store.set({ ...get(), clip: null, sending: false, sendingLabel: null });
      return;
    }
    // The known limits come after START, which would otherwise set them back to null for each
    // clip. The clip is copied so later changes by the caller do not reach the snapshot.
    store.set({ clip: { ...clip }, ...START, trimLimits: limits });
    const gen = generation;
    if (!limits) {
      void deps.trimCapabilities().then(
        (found) => {
          // Stored even if the clip has changed since, because the answer holds for the device;
          // only the snapshot write is tied to the clip.
          limits = found;
          if (gen === generation) patch({ trimLimits: found });
        },
        () => undefined,
      );
    }
    firstFrameJob = runFirstFrame(gen, clip);
    seedFromPlayer(gen, clip);
  }

  /** Called once the player for the open clip exists. */
  function playerReady(): void {
    const clip = get().clip;
    // A zero duration means that seeding has not happened yet, so a clip already seeded keeps its
    // window when this is called again. The earlier listener is removed first.
    if (clip && get().duration === 0) {
      unlistenStatus?.();
      seedFromPlayer(generation, clip);
    }
  }

  // the window gesture: scrubbing when the window spans the clip, else moving the window
  let drag: { start: number; end: number; x: number; width: number; moved: boolean; scrub: boolean } | null = null;
  // Maps a place inside the window to a time, held to the window as it was at the press. At x 150
  // of 200 in a 0–40 window this gives 30 s, and past either end it stays on the edge.
  const timeAt = (x: number, d: NonNullable<typeof drag>) => snapFrame(d.start + Math.min(1, Math.max(0, x / Math.max(1, d.width))) * (d.end - d.start));
  const windowTouch = {
    down(x: number, windowWidth: number) {
      const s = get();
      // Reads sync and not the snapshot, which may be one commit behind. Within 0.1 s of the full
      // length there is no room to move, so the gesture scrubs instead.
      drag = { start: sync.start, end: sync.end, x, width: windowWidth, moved: false, scrub: sync.end - sync.start >= s.duration - 0.1 };
      deps.haptic('optionSelect');
      if (drag.scrub) seekPreviewThrottled(timeAt(x, drag));
    },
    move(dx: number, stripWidth: number) {
      if (!drag) return;
      if (drag.scrub) return void seekPreviewThrottled(timeAt(drag.x + dx, drag));
      // Under 6 px the touch may still be a tap. Once it has counted as a drag, coming back near
      // the start still moves the window.
      if (!drag.moved && Math.abs(dx) < 6) return;
      drag.moved = true;
      // Worked out from the window at the press and the total travel, so snapping errors do not
      // add up from one move to the next.
      const next = movedWindow(drag.start, drag.end, dx, stripWidth, get().duration);
      scheduleTrimWrite(next.start, next.end);
      seekPreviewThrottled(next.start);
    },
    up(dx: number) {
      if (!drag) return;
      const d = drag;
      drag = null;
      // Three endings: a scrub stops at the finger, a drag at the new window's first frame, and a
      // tap at the time tapped.
      const at = d.scrub ? timeAt(d.x + dx, d) : d.moved ? sync.start : timeAt(d.x, d);
      guarded((player) => player.seekTo(at));
      // Commits the waiting window now, so a send pressed right after the release reads the final
      // edges.
      if (d.moved && trimFrame) {
        clearTimeout(trimFrame);
        trimFrame = null;
        patch({ windowStart: sync.start, windowEnd: sync.end });
      }
    },
  };

  /** A handle moved: the edge on the frame grid, the window within its bound at this speed. */
  function setEdge(edge: 'start' | 'end', seconds: number, final: boolean): void {
    const s = get();
    const bound = s.gifMode ? GIF_MAX_S : maxSourceWindowFor(sync.speed);
    let start = sync.start;
    let end = sync.end;
    // The handles stay at least 0.1 s apart, so neither can cross the other or leave an empty
    // window.
    if (edge === 'start') start = Math.min(Math.max(0, snapFrame(seconds)), end - 0.1);
    else end = Math.max(Math.min(s.duration, snapFrame(seconds)), start + 0.1);
    // The edge being moved gives way and the other stays. With the 8 s GIF bound and the end at
    // 20, dragging the start to 5 stops it at 12.
    if (end - start > bound) {
      if (edge === 'start') start = end - bound;
      else end = start + bound;
    }
    scheduleTrimWrite(start, end);
    seekPreviewThrottled(edge === 'start' ? start : end);
    // The release skips the 16 ms wait. sync already holds this edge, so the snapshot matches it
    // before the call returns.
    if (final) {
      if (trimFrame) clearTimeout(trimFrame);
      trimFrame = null;
      patch({ windowStart: sync.start, windowEnd: sync.end });
    }
  }

  function cycleSpeed(): void {
    if (get().gifMode) return;
    // The steps wrap round after the last. A speed not in the list gives -1 and so moves on to the
    // first step.
    const at = SPEED_STEPS.indexOf(sync.speed);
    const speed = SPEED_STEPS[(at + 1) % SPEED_STEPS.length]!;
    sync.speed = speed;
    guarded((player) => player.setPlaybackRate(speed));
    // a window longer than the new speed allows stays as it is: the send names the length and refuses it
    patch({ speed });
  }

  /** GIF mode on: a window longer than a GIF may be is cut to its first 8 seconds. */
  function toggleGif(): void {
    const gifMode = !get().gifMode;
    // The start stays put, so 10–30 becomes 10–18. Leaving GIF mode does not bring the old end
    // back.
    if (gifMode && sync.end - sync.start > GIF_MAX_S) sync.end = snapFrame(sync.start + GIF_MAX_S);
    patch({ gifMode, windowStart: sync.start, windowEnd: sync.end });
  }

  function toggleMute(): void {
    if (get().gifMode) return;
    deps.haptic('toolToggle');
    const muted = !get().muted;
    guarded((player) => player.setMuted(muted));
    patch({ muted });
  }

  function toggleViewOnce(): void {
    if (get().gifMode) return;
    deps.haptic('toolToggle');
    patch({ viewOnce: !get().viewOnce });
  }

  function chooseCover(timeMs: number): void {
    deps.haptic('optionSelect');
    patch({ coverMs: timeMs });
  }

  function setCaption(text: string): void {
    // Text typed while a send is running is ignored, since that send already took its caption from
    // the snapshot at the start.
    if (get().sending || get().gifMode) return;
    patch({ caption: text.slice(0, CAPTION_MAX_CHARS) });
  }

  // Looks for the displayed size in order of cost: the size already measured for this clip, the
  // first-frame job, a fresh extraction, and last the size listed with the clip.
  async function resolveDisplayFrameSize(gen: number): Promise<{ width: number; height: number }> {
    const clip = get().clip;
    if (!clip) return FALLBACK_SIZE;
    const asset = clip.width && clip.height ? { width: clip.width, height: clip.height } : null;
    if (displayFrame && displayFrame.of === clip.uri) return videoDisplaySize(displayFrame, asset);
    let size = firstFrameJob ? await firstFrameJob : null;
    if (!size && gen === generation) {
      try {
        const frame = await deps.extractFrame(clip.uri, 0, 0.4);
        if (frame.width > 0 && frame.height > 0) size = { width: frame.width, height: frame.height };
        // This frame was needed just for its dimensions and is not put in temporary, so it is
        // deleted here.
        await deps.deleteFile(frame.uri).catch(() => undefined);
      } catch {
        // no size from the file either
      }
    }
    if (gen !== generation || !size) return videoDisplaySize(null, asset);
    displayFrame = { of: clip.uri, uri: '', width: size.width, height: size.height };
    return videoDisplaySize(size, asset);
  }

  // Eraser strokes only take away from other strokes, so a drawing made of nothing else needs no
  // overlay.
  const hasDrawing = (s: VideoEditorSnapshot) => hasSendableElements(s.elements) || s.strokes.some((stroke) => stroke.brush !== 'eraser');

  // Null means there is nothing to add or the clip has changed; FAILED means the capture threw.
  // Neither stops the send, which then goes with a null overlay.
  async function captureOverlay(gen: number): Promise<string | null | 'FAILED'> {
    if (!hasDrawing(get())) return null;
    try {
      if (gen !== generation) return null;
      // The selection is cleared in the snapshot and in the view, and two frames pass before the
      // capture, so selection marks have time to disappear from the image.
      patch({ selectedId: null });
      deps.clearSelection();
      await deps.nextFrame();
      await deps.nextFrame();
      if (gen !== generation) return null;
      const size = deps.overlaySize();
      // Captured at twice the layout size: a 375×500 view gives 750×1000.
      const w = Math.round((size?.w ?? 300) * 2);
      const h = Math.round((size?.h ?? 300) * 2);
      const uri = await deps.captureOverlay(w, h);
      if (!uri) return null;
      if (gen !== generation) {
        await deps.deleteFile(uri).catch(() => undefined);
        return null;
      }
      return uri;
    } catch (error) {
      dlog('warn', 'video_overlay_capture_failed', { error: message(error) });
      return 'FAILED';
    }
  }

  async function send(): Promise<void> {
    // Window, speed, mute and caption are fixed here for the whole send. The drawing is different:
    // captureOverlay reads it from the snapshot when it runs.
    const s = get();
    if (!s.clip || s.sending || !(s.duration > 0)) return;
    // Both refusals come before the sending flag is set, so they leave the sheet editable and the
    // player as it was.
    const refused = tooLongCopy(s.windowStart, s.windowEnd, s.speed, s.gifMode);
    if (refused) {
      deps.haptic('failure');
      deps.toast(refused, 'danger', 3500);
      return;
    }
    const limit = trimLimitCopy(s, sendAsksTrim(s));
    if (limit) {
      deps.haptic('failure');
      deps.toast(limit, 'danger', 3500);
      return;
    }
    const gen = generation;
    const clip = s.clip;
    patch({ sending: true, sendingLabel: null, paused: true });
    guarded((player) => player.pause());
    deps.beginBatch();
    // Files made along the way. Until onSend accepts them they belong to this call, and the
    // finally block deletes them on any other way out.
    const made: string[] = [];
    let handed = false;
    try {
      const startMs = Math.round(s.windowStart * 1000);
      const endMs = Math.round(s.windowEnd * 1000);
      const size = await resolveDisplayFrameSize(gen);
      if (gen !== generation) return;
      let uri = clip.uri;
      let trimApplied = false;
      let durationMs = outputDurationMs(s.windowStart, s.windowEnd, s.speed);
      // a cut, a speed or a mute asked for is applied before the clip leaves, or the send is refused:
      // the footage cut and the sound muted never go with it
      if (sendAsksTrim(s)) {
        patch({ sendingLabel: 'trimming…' });
        const answer = await deps.trim(clip.uri, { startMs, endMs, speed: s.speed, removeAudio: s.muted });
        // Listed before the generation check, so a trim that finishes after the sheet closed still
        // gets its output deleted.
        if (answer?.success && answer.outputPath) made.push(answer.outputPath);
        if (gen !== generation) return;
        if (!answer?.success || !answer.outputPath) {
          deps.haptic('failure');
          deps.toast(TRIM_FAILED_COPY, 'danger', 3500);
          return;
        }
        uri = answer.outputPath;
        trimApplied = true;
        // The trimmer's reported length corrects the calculated one: a 6 s window at 1.5× comes to
        // 4000 by arithmetic, and a file reported as 3990 is sent as 3990.
        durationMs = trimmedLengthMs(durationMs, s.speed, answer.duration);
      }
      const overlay = await captureOverlay(gen);
      if (typeof overlay === 'string' && overlay !== 'FAILED') made.push(overlay);
      if (gen !== generation) return;
      patch({ sendingLabel: 'sending…' });
      handed = await callbacks.onSend({
        uri,
        sourceUri: clip.uri,
        trimApplied,
        startMs,
        endMs,
        durationMs,
        speed: s.speed,
        muted: s.muted,
        viewOnce: s.viewOnce,
        gif: s.gifMode,
        caption: s.caption.trim(),
        coverMs: s.coverMs,
        width: size.width,
        height: size.height,
        overlayUri: typeof overlay === 'string' && overlay !== 'FAILED' ? overlay : null,
      });
    } catch (error) {
      dlog('warn', 'video_send_failed', { error: message(error) });
      handed = false;
    } finally {
      // The early returns pass through here too. The picked clip is excluded because it is still
      // needed for another try.
      if (!handed) for (const uri of made) if (uri !== clip.uri) void deps.deleteFile(uri).catch(() => undefined);
      // The sending state is cleared only for the clip that started it; a newer clip may have a
      // send of its own running.
      if (gen === generation) patch({ sending: false, sendingLabel: null });
    }
  }

  async function save(): Promise<void> {
    const s = get();
    if (!s.clip || s.saving || s.sending || !(s.duration > 0)) return;
    const clip = s.clip;
    const limit = trimLimitCopy(s, saveNeedsTrim(Math.round(s.windowStart * 1000), Math.round(s.windowEnd * 1000), s.duration, s.speed, s.muted));
    if (limit) {
      deps.haptic('failure');
      deps.toast(limit, 'danger', 3000);
      return;
    }
    // Set before the permission prompt, so a second tap or a close during the prompt is ignored.
    patch({ saving: true });
    deps.haptic('toolToggle');
    let made: string | null = null;
    try {
      const outcome = await deps.ensurePhotos();
      if (!deps.permissionAllows(outcome)) {
        // Other outcomes without permission end quietly, and the finally block still clears the
        // saving flag.
        if (outcome.outcome === 'denied') deps.toast('allow photo access to save', 'neutral', 3000);
        return;
      }
      patch({ saveStatus: 'saving' });
      const startMs = Math.round(s.windowStart * 1000);
      const endMs = Math.round(s.windowEnd * 1000);
      let file = clip.uri;
      if (saveNeedsTrim(startMs, endMs, s.duration, s.speed, s.muted)) {
        const answer = await deps.trim(clip.uri, { startMs, endMs, speed: s.speed, removeAudio: s.muted });
        // Remembered so the trimmed copy is deleted once the save ends, whether or not the library
        // took it.
        if (answer?.success && answer.outputPath) made = answer.outputPath;
        if (!answer?.success || !answer.outputPath) {
          deps.haptic('failure');
          deps.toast('couldn’t prepare video to save · try again', 'danger', 3000);
          patch({ saveStatus: 'idle' });
          return;
        }
        file = answer.outputPath;
      }
      await deps.saveToLibrary(file);
      deps.haptic('sendSuccess');
      patch({ saveStatus: 'saved' });
      const drawn = hasSendableElements(get().elements) || get().strokes.length > 0;
      const saved = drawn ? savedCopy('video', { onPhone: `saved · ${DRAWN_LEFT_OUT}`, leftOut: DRAWN_LEFT_OUT }) : savedCopy('video', { onPhone: 'saved to your photos' });
      deps.toast(saved, 'success', drawn ? 3200 : 2200);
      // A second save within 1800 ms would otherwise have its mark reset early by the first one's
      // timer.
      if (savedTimer) clearTimeout(savedTimer);
      savedTimer = setTimeout(() => {
        savedTimer = null;
        patch({ saveStatus: 'idle' });
      }, SAVED_RESET_MS);
    } catch (error) {
      dlog('warn', 'video_save_failed', { error: message(error) });
      deps.haptic('failure');
      patch({ saveStatus: 'idle' });
      deps.toast('couldn’t save video · try again', 'danger', 3000);
    } finally {
      patch({ saving: false });
      // Runs after saveToLibrary has settled, since the file must exist until the library has
      // finished reading it. An untrimmed save leaves made null, so the picked clip stays.
      if (made && made !== clip.uri) await deps.deleteFile(made).catch(() => undefined);
    }
  }

  function close(): void {
    const s = get();
    // A save may still be reading the clip that closing would delete, so the sheet stays open
    // until the save is over.
    if (s.saving) return;
    // Comes before the cleanup, so a running send or strip sees the change at its next check and
    // removes what it made.
    generation += 1;
    patch({ sending: false, sendingLabel: null });
    dropTemporary();
    stopTimers();
    deps.dismissToast();
    deps.haptic('toolToggle');
    guarded((player) => player.pause());
    const uri = s.clip?.uri;
    const cache = deps.cacheDirectory;
    // a copy the picker made in the cache goes; the share inbox and the video cache keep theirs
    if (uri && cache && uri.startsWith('file://') && uri.startsWith(cache) && !uri.includes('/incoming-share/') && !uri.includes('/video-cache/')) void deps.deleteFile(uri).catch(() => undefined);
    // Told last, after the timers, files and player have been dealt with, so a caller that opens
    // another clip from here does not have it cleaned up by this close.
    callbacks.onClose();
  }

  return {
    getSnapshot: get,
    subscribe: store.subscribe,
    open,
    playerReady,
    windowTouch,
    setEdge,
    cycleSpeed,
    toggleMute,
    toggleViewOnce,
    toggleGif,
    chooseCover,
    setCaption,
    setCaptionFocused: (captionFocused: boolean) => patch({ captionFocused }),
    setPaused: (paused: boolean) => patch({ paused }),
    setTool: (tool: StrokeBrush) => patch({ tool }),
    setBrushSize: (brushSize: number) => patch({ brushSize }),
    setBrushColor: (brushColor: string) => patch({ brushColor }),
    setStrokes: (strokes: EditorStroke[]) => patch({ strokes }),
    setElements: (elements: EditorElement[]) => patch({ elements }),
    setSelected: (selectedId: string | null) => patch({ selectedId }),
    send,
    save,
    close,
    generation: () => generation,
    temporaryFiles: () => [...temporary],
  };
}

export type VideoEditorState = ReturnType<typeof createVideoEditorState>;

/**
 * A window of exactly the GIF maximum fits. This reads the committed window, so during a drag it
 * can trail the handle by one commit.
 */
export const gifFits = (s: VideoEditorSnapshot) => s.windowEnd - s.windowStart <= GIF_MAX_S;
