// Node camera preview: no picture; a plain view that says which camera it shows, for tests.
import { createElement } from 'react';
import { View } from 'react-native';

import type { CameraPreviewProps } from './index';

export function CameraPreview({ session, style, mirrored = false, testID }: CameraPreviewProps) {
  return createElement(View, {
    testID: testID ?? 'camera-preview',
    style,
    dataSet: { facing: session?.facing ?? '', live: String(session !== null), mirrored: String(mirrored) },
  } as object);
}
