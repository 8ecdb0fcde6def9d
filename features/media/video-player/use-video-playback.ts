/**
 * The full-screen video's loading: which source plays (the file itself, the video cache's local
 * copy, or the signed address), waiting for the first frame (the player's playing report, or a
 * 400 ms poll of its position past 0.05 s, whichever comes first), the first-frame time, load
 * errors (every one evicts the signed address; a failed local copy of a remote video gives way
 * to the remote address once, anything else shows the failure cover until a retry), and the
 * 10-second seek. Reports from a view that is no longer the current one change nothing.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';

import { trackEvent } from '../../../lib/analytics';
import { keyFromMediaUrl } from '../../../lib/media-key';
import { reportSignedUrlFailure, useSignedMedia } from '../../../lib/media/signed-media';
import { trackLatency } from '../../../lib/realtime/delivery-telemetry';
import { cachedVideoUri } from '../../../lib/video-cache';
import { monotonicNow } from '../../../platform/clock';
import type { VideoViewControl } from '../../../platform/video-view';
import { seekTarget, type TrimWindow } from '../viewer/video-window';

export const FIRST_FRAME_POLL_MS = 400;
export const FIRST_FRAME_MIN_S = 0.05;

export type VideoPlayback = {
  /** The address the view plays, or null while none is known. */
  source: string | null;
  /** A key that changes with each load (a new source or a retry): the view is keyed by it. */
  loadKey: string;
  cached: boolean;
  /** No first frame yet (the poster shows; the spinner too once a source is known). */
  waiting: boolean;
  /** The failure cover shows: no usable source, or a load that failed with no local copy left to try. */
  failed: boolean;
  control: { current: VideoViewControl | null };
  onReady(): void;
  onPlaying(): void;
  onError(): void;
  retry(): void;
  /** Seeks 10 s back (-1) or forward (+1) from where it plays, inside the trim window; the position it moved to. */
  seek(direction: -1 | 1, window: TrimWindow | null, durationMs?: number): number | null;
};

type Load = { attempt: number; gaveUpLocal: boolean; failed: boolean; waiting: boolean; startedAt: number | null };

const isFile = (uri: string) => uri.startsWith('file://');

export function useVideoPlayback(videoUrl: string, visible: boolean, viewOnce: boolean): VideoPlayback {
  const own = isFile(videoUrl);
  // a view-once video plays from the address it was claimed at, as it stands
  const plain = own || viewOnce;
  const signed = useSignedMedia(visible && !plain ? videoUrl : null, 'video');
  const [local, setLocal] = useState<{ url: string; copy: string | null } | null>(null);
  const [load, setLoad] = useState<Load>({ attempt: 0, gaveUpLocal: false, failed: false, waiting: true, startedAt: null });
  const control = useRef<VideoViewControl | null>(null);

  // the video cache's copy of a remote video plays before any download
  useEffect(() => {
    if (!visible || plain) return undefined;
    let live = true;
    cachedVideoUri(videoUrl).then(
      (copy) => live && setLocal({ url: videoUrl, copy }),
      () => live && setLocal({ url: videoUrl, copy: null }),
    );
    return () => {
      live = false;
    };
  }, [visible, plain, videoUrl]);

  const lookedUp = plain || local?.url === videoUrl;
  const copy = !plain && local?.url === videoUrl ? local.copy : null;
  const cached = own || !!copy;
  const source = plain ? videoUrl : !lookedUp ? null : copy && !load.gaveUpLocal ? copy : signed.url;
  const loadKey = `${source ?? ''}#${load.attempt}`;
  // the load whose reports count: a report from an earlier view changes nothing
  const current = useRef(loadKey);
  const cachedRef = useRef(cached);
  useLayoutEffect(() => {
    current.current = loadKey;
    cachedRef.current = cached;
  });

  // every new load waits for its first frame again, timed from here
  const [loadFor, setLoadFor] = useState<string | null>(null);
  if (visible && source && loadFor !== loadKey) {
    setLoadFor(loadKey);
    setLoad((old) => ({ ...old, waiting: true, startedAt: monotonicNow() }));
  } else if (!visible && loadFor !== null) {
    // a closed player starts over when it opens again
    setLoadFor(null);
    setLoad((old) => ({ ...old, waiting: true, startedAt: null }));
  }

  // the poll catches the first frame when the playing report is late
  const waiting = load.waiting && !load.failed;
  useEffect(() => {
    if (!visible || !source || !waiting) return undefined;
    const polled = loadKey;
    const timer = setInterval(() => {
      try {
        const at = control.current?.currentTime() ?? 0;
        if (at > FIRST_FRAME_MIN_S && polled === current.current) setLoad((old) => (old.waiting ? { ...old, waiting: false } : old));
      } catch {
        // a read that fails is tried again at the next tick
      }
    }, FIRST_FRAME_POLL_MS);
    return () => clearInterval(timer);
  }, [visible, source, waiting, loadKey]);

  const key = loadKey;
  const reports = {
    onReady: () => {
      if (key === current.current) setLoad((old) => (old.failed ? { ...old, failed: false } : old));
    },
    onPlaying: () => {
      if (key !== current.current) return;
      // the first frame is timed once per load
      if (load.startedAt !== null) trackLatency('video_first_frame', monotonicNow() - load.startedAt, { cached: cachedRef.current });
      setLoad((old) => (old.waiting || old.failed || old.startedAt !== null ? { ...old, waiting: false, failed: false, startedAt: null } : old));
    },
    onError: () => {
      if (key !== current.current) return;
      const playingLocal = !!source && isFile(source);
      trackEvent('video_viewer_load_failed', { source: playingLocal ? 'local' : 'remote', cached, retry: load.attempt > 0, view_once: viewOnce });
      const mediaKey = keyFromMediaUrl(videoUrl);
      if (mediaKey) reportSignedUrlFailure(mediaKey);
      // a local copy that will not play gives way to the remote address, once
      if (playingLocal && !own && !viewOnce) setLoad((old) => ({ ...old, gaveUpLocal: true }));
      else setLoad((old) => ({ ...old, failed: true }));
    },
  };

  const noSource = visible && lookedUp && !source && (plain || signed.failed);
  const failed = noSource || (load.failed && !(copy && !load.gaveUpLocal));
  return {
    source,
    loadKey,
    cached,
    waiting: waiting && !failed,
    failed,
    control,
    ...reports,
    retry: () => {
      setLoad((old) => ({ ...old, attempt: old.attempt + 1, failed: false, waiting: true }));
      if (!plain) signed.retry(true);
    },
    seek: (direction, window, durationMs) => {
      const view = control.current;
      if (!view) return null;
      try {
        const to = seekTarget(view.currentTime(), direction, window, durationMs);
        view.seekTo(to);
        return to;
      } catch {
        return null;
      }
    },
  };
}
