// Browser video view: the page's own video element with its controls (the web build renders
// through the page's DOM, so a host element is drawn as it stands).
import { createElement } from 'react';

import type { VideoViewProps } from './index';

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
