// Browser video view: the page's own video element (the web build renders through the page's
// DOM, so a host element is drawn as it stands).
import { createElement, useCallback } from 'react';

import type { VideoPlayer, VideoSurfaceProps, VideoViewProps } from './index';

export function VideoView({ uri, poster, autoPlay = false, style, accessibilityLabel, onError }: VideoViewProps) {
  return createElement('video', {
    src: uri,
    poster,
    autoPlay,
    controls: true,
    playsInline: true,
    preload: 'metadata',
    'aria-label': accessibilityLabel ?? 'video',
    onError,
    style: { backgroundColor: '#000', objectFit: 'contain', ...(style ?? {}) },
  });
}

const elements = new WeakMap<VideoPlayer, HTMLVideoElement>();

export function createVideoPlayer(source: string): VideoPlayer {
  const video = document.createElement('video');
  video.playsInline = true;
  video.preload = 'auto';
  video.controls = false;
  video.src = source;
  let released = false;
  const player: VideoPlayer = {
    source,
    setLoop: (loop) => void (video.loop = loop),
    setMuted: (muted) => void (video.muted = muted),
    setVolume: (volume) => void (video.volume = Math.max(0, Math.min(1, volume))),
    play() {
      if (released) return;
      // a refused start (no user gesture for sound, a source that fails) leaves it paused
      video.play().catch(() => undefined);
    },
    pause: () => video.pause(),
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
    release() {
      if (released) return;
      released = true;
      video.pause();
      video.removeAttribute('src');
      video.load();
      video.remove();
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
