// Browser camera preview: the page's own video element playing the camera's stream (the web
// build renders through the page's DOM, so a host element is drawn as it stands).
import { createElement, useCallback } from 'react';

import type { CameraPreviewProps } from './index';

function attachStream(element: HTMLVideoElement, stream: MediaStream | null): void {
  if (element.srcObject !== stream) element.srcObject = stream;
  if (stream) void element.play().catch(() => undefined);
}

export function CameraPreview({ session, style, mirrored = false, testID }: CameraPreviewProps) {
  const stream = (session?.live ?? null) as MediaStream | null;
  // the element takes the stream when it mounts and whenever the session changes
  const ref = useCallback(
    (element: HTMLVideoElement | null) => {
      if (element) attachStream(element, stream);
    },
    [stream],
  );
  return createElement('video', {
    ref,
    autoPlay: true,
    muted: true,
    playsInline: true,
    'data-testid': testID ?? 'camera-preview',
    'aria-label': 'camera',
    style: { backgroundColor: '#000', objectFit: 'cover', transform: mirrored ? 'scaleX(-1)' : undefined, ...(style ?? {}) },
  });
}
