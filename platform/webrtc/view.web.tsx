// The browser's stream view: a video element playing the stream the identifier names (a local
// capture or a received stream), fitted, mirrored and stacked as asked. Received audio plays
// through it too; a local stream's own view is muted so the user never hears themself.
import { createElement, useCallback } from 'react';

import { mediaStreamForUrl } from './impl';
import type { StreamViewProps } from './index';

function attach(element: HTMLVideoElement, stream: MediaStream | null): void {
  if (element.srcObject !== stream) element.srcObject = stream;
  if (stream) void element.play().catch(() => undefined);
}

export function StreamView({ streamURL, objectFit = 'cover', mirror = false, zOrder = 0, muted = false, style, testID }: StreamViewProps) {
  const stream = streamURL ? ((mediaStreamForUrl(streamURL) as MediaStream | null) ?? null) : null;
  const ref = useCallback(
    (element: HTMLVideoElement | null) => {
      if (element) attach(element, stream);
    },
    [stream],
  );
  return createElement('video', {
    ref,
    autoPlay: true,
    muted,
    playsInline: true,
    'data-testid': testID ?? 'stream-view',
    style: { backgroundColor: '#000', objectFit, transform: mirror ? 'scaleX(-1)' : undefined, zIndex: zOrder, ...(style ?? {}) },
  });
}
