// Node's stream view: nothing plays here, so a plain view that says which stream it shows and how,
// for tests.
import { createElement } from 'react';
import { View } from 'react-native';

import type { StreamViewProps } from './index';

export function StreamView({ streamURL, objectFit = 'cover', mirror = false, zOrder = 0, style, testID }: StreamViewProps) {
  return createElement(View, {
    testID: testID ?? 'stream-view',
    style: [style, { zIndex: zOrder }],
    dataSet: { stream: streamURL ?? '', fit: objectFit, mirror: String(mirror) },
  } as object);
}
