// The browser: the CSS backdrop filter blurs what lies behind the view; the tint is a wash of
// white or black over it. Browsers without the filter get no blur view.
import type { ViewStyle } from 'react-native';

import type { BlurTint } from './index';

function supportsBackdropFilter(): boolean {
  try {
    const css = (globalThis as { CSS?: { supports?(property: string, value: string): boolean } }).CSS;
    return !!css?.supports && (css.supports('backdrop-filter', 'blur(1px)') || css.supports('-webkit-backdrop-filter', 'blur(1px)'));
  } catch {
    return false;
  }
}

const supported = supportsBackdropFilter();

export function blurBackdropStyle(intensity: number, tint: BlurTint): ViewStyle | null {
  if (!supported) return null;
  const amount = Math.min(100, Math.max(0, Number.isFinite(intensity) ? intensity : 0));
  // an intensity of 100 blurs by 20 px
  const radius = Math.round((amount / 100) * 20);
  const alpha = Number(((amount / 100) * 0.35).toFixed(3));
  const wash = tint === 'dark' ? `rgba(0, 0, 0, ${alpha})` : `rgba(255, 255, 255, ${alpha})`;
  return { backdropFilter: `blur(${radius}px)`, backgroundColor: wash } as ViewStyle;
}
