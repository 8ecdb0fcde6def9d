// The browser's stream view: a silent video element playing the stream the identifier names (a
// local capture or a received stream), fitted, mirrored and stacked as asked. Received audio
// plays through the page's audio sinks (./impl), as it would through a phone's audio session, so
// a voice call, a minimised call and a hidden video are all heard, and never twice.
import { createElement, useCallback } from 'react';

import { mediaStreamForUrl } from './impl';
import type { StreamViewProps } from './index';

function attach(element: HTMLVideoElement, stream: MediaStream | null): void {
  // the attribute alone does not silence a video element React has already made: set the property
  element.muted = true;
  if (element.srcObject !== stream) element.srcObject = stream;
  if (stream) void element.play().catch(() => undefined);
}

export function StreamView({ streamURL, objectFit = 'cover', mirror = false, zOrder = 0, style, testID }: StreamViewProps) {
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
    muted: true,
    playsInline: true,
    'data-testid': testID ?? 'stream-view',
    'data-stream': streamURL ?? '',
    'data-fit': objectFit,
    'data-mirror': String(mirror),
    style: { backgroundColor: '#000', objectFit, transform: mirror ? 'scaleX(-1)' : undefined, zIndex: zOrder, ...(style ?? {}) },
  });
}
