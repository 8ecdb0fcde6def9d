/*
 * Keeps the current colour scheme and its listeners in one shared state, and calls the listeners
 * only when moveTo brings a different scheme.
 */
import { emitSafely, globalState } from '../shared/global-state';
import type { ColorSchemeListener, ColorSchemeSubscription, DeviceColorScheme } from './index';

type ColorSchemeWorld = { scheme: DeviceColorScheme; listeners: Set<ColorSchemeListener> };

export const colorSchemeWorld = globalState<ColorSchemeWorld>('color-scheme', () => ({ scheme: 'light', listeners: new Set() }));

export function subscribe(listener: ColorSchemeListener): ColorSchemeSubscription {
  if (typeof listener !== 'function') throw new TypeError('a colour scheme listener must be a function');
  // A new wrapper per call keeps the Set from merging duplicates: a function subscribed twice is
  // called twice, and each remove takes out only its own entry.
  const own: ColorSchemeListener = (scheme) => listener(scheme);
  colorSchemeWorld.listeners.add(own);
  return { remove: () => void colorSchemeWorld.listeners.delete(own) };
}

export function moveTo(scheme: DeviceColorScheme): void {
  if (colorSchemeWorld.scheme === scheme) return;
  colorSchemeWorld.scheme = scheme;
  emitSafely(colorSchemeWorld.listeners, scheme);
}
