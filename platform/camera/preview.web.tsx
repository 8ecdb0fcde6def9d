// Browser camera preview: the page's own video element playing the camera's stream (the web
// build renders through the page's DOM, so a host element is drawn as it stands). Its first
// painted frame of a stream is the camera's ready event; a stream that cannot play is its mount
// error. Without optical zoom the preview shows the middle of the frame, as photos are cropped.
import { createElement, useEffect, useRef, useState } from 'react';

import { cameraZoomFactor, type CameraPreviewProps } from './index';

function attachStream(element: HTMLVideoElement, stream: MediaStream | null): void {
  if (element.srcObject !== stream) element.srcObject = stream;
  if (stream) void element.play().catch(() => undefined);
}

export function CameraPreview({ session, style, mirrored = false, testID, zoom = 0, onReady, onMountError }: CameraPreviewProps) {
  const stream = (session?.live ?? null) as MediaStream | null;
  const events = useRef({ onReady, onMountError });
  useEffect(() => {
    events.current = { onReady, onMountError };
  });
  // the element takes the stream when it mounts and whenever the session changes
  const [node, setNode] = useState<HTMLVideoElement | null>(null);
  useEffect(() => {
    if (!node) return undefined;
    attachStream(node, stream);
    if (!stream) return undefined;
    let done = false;
    const ready = () => {
      if (done) return;
      done = true;
      events.current.onReady?.();
    };
    const failed = () => events.current.onMountError?.('the camera picture could not play');
    if (node.readyState >= 2) ready();
    node.addEventListener('loadeddata', ready);
    node.addEventListener('playing', ready);
    node.addEventListener('error', failed);
    return () => {
      node.removeEventListener('loadeddata', ready);
      node.removeEventListener('playing', ready);
      node.removeEventListener('error', failed);
    };
  }, [node, stream]);
  const scale = session && !session.capabilities.opticalZoom ? cameraZoomFactor(zoom) : 1;
  const transforms = [mirrored ? 'scaleX(-1)' : '', scale !== 1 ? `scale(${scale.toFixed(3)})` : ''].filter(Boolean).join(' ');
  return createElement('video', {
    ref: setNode,
    autoPlay: true,
    muted: true,
    playsInline: true,
    'data-testid': testID ?? 'camera-preview',
    'aria-label': 'camera',
    style: { backgroundColor: '#000', objectFit: 'cover', transform: transforms || undefined, ...(style ?? {}) },
  });
}
