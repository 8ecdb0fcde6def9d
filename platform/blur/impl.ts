// Node (jest, scripts): no view is drawn behind another, so there is no blur view.
import type { ViewStyle } from 'react-native';

import type { BlurTint } from './index';

export function blurBackdropStyle(_intensity: number, _tint: BlurTint): ViewStyle | null {
  return null;
}
