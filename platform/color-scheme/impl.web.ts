// Browser colour scheme: the prefers-color-scheme media query, followed while the page lives.
import type { ColorSchemeListener, ColorSchemeSubscription, DeviceColorScheme } from './index';
import { colorSchemeWorld, moveTo, subscribe } from './state';

let bound = false;

/**
 * Runs on the first use of either export. The flag is set before the work, so the handlers are
 * added once and a failed attempt is not repeated.
 */
function bind(): void {
  if (bound) return;
  bound = true;
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') {
    colorSchemeWorld.scheme = null;
    return;
  }
  let dark: MediaQueryList;
  let light: MediaQueryList;
  try {
    dark = window.matchMedia('(prefers-color-scheme: dark)');
    light = window.matchMedia('(prefers-color-scheme: light)');
  } catch {
    colorSchemeWorld.scheme = null;
    return;
  }
  // Two queries are needed because a false dark does not prove light: when neither matches, the
  // answer is null.
  const read = (): DeviceColorScheme => (dark.matches ? 'dark' : light.matches ? 'light' : null);
  colorSchemeWorld.scheme = read();
  const onChange = () => moveTo(read());
  for (const query of [dark, light]) {
    // Older browsers offer only addListener on a media query.
    if (typeof query.addEventListener === 'function') query.addEventListener('change', onChange);
    else query.addListener?.(onChange);
  }
}

export function getColorScheme(): DeviceColorScheme {
  bind();
  return colorSchemeWorld.scheme;
}

export function addColorSchemeListener(listener: ColorSchemeListener): ColorSchemeSubscription {
  // Without this, a listener added before the first read would have no query behind it.
  bind();
  return subscribe(listener);
}
