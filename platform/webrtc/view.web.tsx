// The browser's stream view: a video element playing the stream the identifier names (a local
// capture or a received stream), fitted, mirrored and stacked as asked. Received audio plays
// through it too; a local stream's own view is muted so the user never hears themself.
import { createElement, useCallback } from 'react';

import { mediaStreamForUrl } from './impl';
import type { StreamViewProps } from './index';

function attach(element: HTMLVideoElement, stream: MediaStream | null, muted: boolean): void {
  // the attribute alone does not silence a video element React has already made: set the property
  element.muted = muted;
  if (element.srcObject !== stream) element.srcObject = stream;
  if (stream) void element.play().catch(() => undefined);
}

export function StreamView({ streamURL, objectFit = 'cover', mirror = false, zOrder = 0, muted = false, style, testID }: StreamViewProps) {
  const stream = streamURL ? ((mediaStreamForUrl(streamURL) as MediaStream | null) ?? null) : null;
  const ref = useCallback(
    (element: HTMLVideoElement | null) => {
      if (element) attach(element, stream, muted);
    },
    [stream, muted],
  );
  return createElement('video', {
    ref,
    autoPlay: true,
    muted,
    playsInline: true,
    'data-testid': testID ?? 'stream-view',
    'data-stream': streamURL ?? '',
    'data-fit': objectFit,
    'data-mirror': String(mirror),
    style: { backgroundColor: '#000', objectFit, transform: mirror ? 'scaleX(-1)' : undefined, zIndex: zOrder, ...(style ?? {}) },
  });
}
