/**
 * The one place a tile draws a stream, in the browser: a video element playing the stream the
 * identifier names, filling its box, fitted, mirrored and stacked as asked. A received stream's
 * audio plays through it; the user's own picture is muted so they never hear themself.
 */
import { createElement, useCallback } from 'react';

import { mediaStreamForUrl } from '../../../../platform/webrtc';
import type { TileStreamVideoProps } from './tile-stream-video';

export function TileStreamVideo({ streamURL, objectFit, mirror, zOrder, muted, testID }: TileStreamVideoProps) {
  const stream = (mediaStreamForUrl(streamURL) as MediaStream | null) ?? null;
  const ref = useCallback(
    (element: HTMLVideoElement | null) => {
      if (!element) return;
      element.muted = muted;
      if (element.srcObject !== stream) element.srcObject = stream;
      if (stream) void element.play().catch(() => undefined);
    },
    [stream, muted],
  );
  return createElement('video', {
    ref,
    autoPlay: true,
    muted,
    playsInline: true,
    'data-testid': testID ?? 'video-view',
    'data-stream': streamURL,
    'data-fit': objectFit,
    'data-mirror': String(mirror),
    style: {
      position: 'absolute',
      inset: 0,
      width: '100%',
      height: '100%',
      backgroundColor: '#000',
      objectFit,
      transform: mirror ? 'scaleX(-1)' : undefined,
      zIndex: zOrder,
      pointerEvents: 'none',
    },
  });
}
