// A blur of what lies behind a view. `blurBackdropStyle(intensity, tint)` gives the style that
// blurs the content behind a view (intensity 0 to 100, tinted light or dark), or null where the
// platform has no blur view; callers then draw a plain scrim. Asked once, at load.
import type { ViewStyle } from 'react-native';

export type BlurTint = 'light' | 'dark';
export type BlurBackdropStyle = (intensity: number, tint: BlurTint) => ViewStyle | null;

export { blurBackdropStyle } from './impl';
