// The active colour scheme: the preference as it is, or under "system" the device's scheme,
// where only a "light" answer gives light.
import { useSyncExternalStore } from 'react';

import { addColorSchemeListener, getColorScheme } from '../../platform/color-scheme';
import { getAppearancePreference, subscribeAppearanceState } from './appearance';
import { tokensFor, type ColorScheme, type ThemeTokens } from './theme-tokens';

const listeners = new Set<(scheme: ColorScheme) => void>();

function compute(): ColorScheme {
  const preference = getAppearancePreference();
  if (preference !== 'system') return preference;
  let device: string | null = null;
  try {
    device = getColorScheme();
  } catch {
    device = null;
  }
  return device === 'light' ? 'light' : 'dark';
}

let active: ColorScheme = compute();

function recompute(): void {
  const next = compute();
  if (next === active) return;
  active = next;
  for (const listener of [...listeners]) {
    try {
      listener(next);
    } catch {
      // a subscriber's failure is its own
    }
  }
}

subscribeAppearanceState(recompute);
try {
  addColorSchemeListener(recompute);
} catch {
  // no device scheme: "system" stays dark
}

export function getActiveColorScheme(): ColorScheme {
  return active;
}

/** Calls `listener` with the new scheme whenever the active scheme changes. */
export function subscribeActiveColorScheme(listener: (scheme: ColorScheme) => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export function useActiveColorScheme(): ColorScheme {
  return useSyncExternalStore(subscribeActiveColorScheme, getActiveColorScheme, getActiveColorScheme);
}

/** The token set of the active scheme; the same object every time for the same scheme. */
export function useTokens(): ThemeTokens {
  return tokensFor(useActiveColorScheme());
}
