// Node video view: no decoder; a plain view that carries what it would play, for tests.
import { createElement } from 'react';
import { View } from 'react-native';

import type { VideoViewProps } from './index';

export function VideoView({ uri, poster, autoPlay = false, style, accessibilityLabel }: VideoViewProps) {
  return createElement(View, {
    testID: 'video-view',
    accessibilityLabel: accessibilityLabel ?? 'video',
    style: style as object,
    // what the platform would play, readable by tests
    dataSet: { uri, poster: poster ?? '', autoPlay: String(autoPlay) },
  } as object);
}
