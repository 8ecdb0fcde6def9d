// Browser video view: the page's own video element (the web build renders through the page's
// DOM, so a host element is drawn as it stands). The page cannot load the app's "file://" uris:
// a local video or poster plays from an object URL of its bytes, held while it is shown.
import { createElement, useCallback, useEffect, useRef, useState } from 'react';

import { openViewableUri } from '../files';
import type { VideoPlayer, VideoSurfaceProps, VideoViewControl, VideoViewProps } from './index';

function elementControl(element: HTMLVideoElement): VideoViewControl {
  return {
    currentTime: () => element.currentTime,
    seekTo(seconds) {
      if (!Number.isFinite(seconds)) return;
      const length = Number.isFinite(element.duration) ? element.duration : Infinity;
      element.currentTime = Math.min(length, Math.max(0, seconds));
    },
    pause: () => element.pause(),
  };
}

const isLocal = (uri: string | undefined): uri is string => typeof uri === 'string' && uri.startsWith('file:');

/** An address the video element can load: a URL as it stands, a local file opened for the page (null until it is). */
function useLoadable(uri: string | undefined): string | undefined | null {
  const [opened, setOpened] = useState<{ uri: string; url: string } | null>(null);
  useEffect(() => {
    if (!isLocal(uri)) return undefined;
    let live = true;
    let release: (() => void) | null = null;
    openViewableUri(uri).then(
      (viewable) => {
        if (!live) return viewable.release();
        release = viewable.release;
        setOpened({ uri, url: viewable.uri });
      },
      () => undefined,
    );
    return () => {
      live = false;
      release?.();
    };
  }, [uri]);
  if (!isLocal(uri)) return uri;
  return opened?.uri === uri ? opened.url : null;
}

export function VideoView({ uri, poster, autoPlay = false, style, accessibilityLabel, onError, muted = false, playbackRate = 1, onReady, onPlaying, controlRef }: VideoViewProps) {
  const src = useLoadable(uri);
  const shownPoster = useLoadable(poster);
  // the element's muted flag and rate are properties, set on the element itself
  const shown = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    const element = shown.current;
    if (!controlRef || !element) return undefined;
    const control = elementControl(element);
    controlRef.current = control;
    return () => {
      if (controlRef.current === control) controlRef.current = null;
    };
  });
  const bind = (element: HTMLVideoElement | null) => {
    shown.current = element;
    if (!element) return;
    element.muted = muted;
    if (Number.isFinite(playbackRate) && playbackRate > 0) element.playbackRate = playbackRate;
  };
  // eslint-disable-next-line react-hooks/refs -- the element's ref callback runs at commit, not during render
  return createElement('video', {
    ref: bind,
    src: src ?? undefined,
    poster: shownPoster ?? undefined,
    autoPlay,
    controls: true,
    playsInline: true,
    preload: 'metadata',
    'aria-label': accessibilityLabel ?? 'video',
    onError,
    onLoadedMetadata: onReady,
    onPlaying,
    style: { backgroundColor: '#000', objectFit: 'contain', ...(style ?? {}) },
  });
}

const elements = new WeakMap<VideoPlayer, HTMLVideoElement>();

export function createVideoPlayer(source: string): VideoPlayer {
  const video = document.createElement('video');
  video.playsInline = true;
  video.preload = 'auto';
  video.controls = false;
  let released = false;
  let releaseLocal: (() => void) | null = null;
  let playWanted = false;
  if (isLocal(source)) {
    // the page loads the file from its bytes; a play asked for meanwhile starts once it is there
    openViewableUri(source).then(
      (viewable) => {
        if (released) return viewable.release();
        releaseLocal = viewable.release;
        video.src = viewable.uri;
        if (playWanted) video.play().catch(() => undefined);
      },
      () => undefined,
    );
  } else {
    video.src = source;
  }
  const player: VideoPlayer = {
    source,
    setLoop: (loop) => void (video.loop = loop),
    setMuted: (muted) => void (video.muted = muted),
    setVolume: (volume) => void (video.volume = Math.max(0, Math.min(1, volume))),
    play() {
      if (released) return;
      playWanted = true;
      if (!video.src) return;
      // a refused start (no user gesture for sound, a source that fails) leaves it paused
      video.play().catch(() => undefined);
    },
    pause: () => {
      playWanted = false;
      video.pause();
    },
    currentTime: () => video.currentTime,
    duration: () => (Number.isFinite(video.duration) ? video.duration : 0),
    seekTo(seconds) {
      if (released || !Number.isFinite(seconds)) return;
      video.currentTime = Math.max(0, seconds);
    },
    addPlayingListener(listener) {
      const on = () => listener(true);
      const off = () => listener(false);
      video.addEventListener('playing', on);
      video.addEventListener('pause', off);
      video.addEventListener('ended', off);
      return () => {
        video.removeEventListener('playing', on);
        video.removeEventListener('pause', off);
        video.removeEventListener('ended', off);
      };
    },
    setPlaybackRate(rate) {
      if (released || !(rate > 0)) return;
      video.playbackRate = rate;
      // a new source resets the rate: it is asked again once the file is there
      video.defaultPlaybackRate = rate;
    },
    status: () => (video.error ? 'error' : Number.isFinite(video.duration) && video.duration > 0 ? 'readyToPlay' : 'loading'),
    addStatusListener(listener) {
      const ready = () => listener('readyToPlay');
      const failed = () => listener('error');
      video.addEventListener('loadedmetadata', ready);
      video.addEventListener('error', failed);
      return () => {
        video.removeEventListener('loadedmetadata', ready);
        video.removeEventListener('error', failed);
      };
    },
    release() {
      if (released) return;
      released = true;
      video.pause();
      video.removeAttribute('src');
      video.load();
      video.remove();
      releaseLocal?.();
      releaseLocal = null;
    },
  };
  elements.set(player, video);
  return player;
}

// puts the player's element inside the surface's host, filling it
function mountVideo(host: HTMLDivElement, player: VideoPlayer, contentFit: 'cover' | 'contain'): void {
  const video = elements.get(player);
  if (!video) return;
  video.style.width = '100%';
  video.style.height = '100%';
  video.style.objectFit = contentFit;
  video.style.display = 'block';
  if (video.parentElement !== host) host.appendChild(video);
}

export function VideoSurface({ player, contentFit = 'cover', visible = true, style }: VideoSurfaceProps) {
  const attach = useCallback(
    (host: HTMLDivElement | null) => {
      if (host) mountVideo(host, player, contentFit);
    },
    [player, contentFit],
  );
  return createElement('div', {
    ref: attach,
    'data-testid': 'video-surface',
    style: { overflow: 'hidden', pointerEvents: 'none', opacity: visible ? 1 : 0, ...(style ?? {}) },
  });
}
