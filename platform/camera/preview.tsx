// Node camera preview: no picture; a plain view that says which camera it shows, for tests. A
// session counts as showing as soon as it is given, so onReady fires then.
import { createElement, useEffect } from 'react';
import { View } from 'react-native';

import type { CameraPreviewProps } from './index';

export function CameraPreview({ session, style, mirrored = false, testID, zoom = 0, onReady }: CameraPreviewProps) {
  useEffect(() => {
    if (session) onReady?.();
    // once per session: a new callback of the same session is not a new picture
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [session]);
  return createElement(View, {
    testID: testID ?? 'camera-preview',
    style,
    dataSet: { facing: session?.facing ?? '', live: String(session !== null), mirrored: String(mirrored), zoom: String(zoom) },
  } as object);
}
