// Shared menu typography and the icon size grid the app's components take their icon sizes from.
import type { TextStyle } from 'react-native';

import { fonts } from '../tokens';

export const ICON = Object.freeze({
  badge: 11,
  xs: 12,
  sm: 14,
  md: 16,
  lg: 18,
  nav: 20,
  xl: 24,
  placeholder: 28,
  hero: 32,
  splash: 48,
} as const);

export const ICON_SIZE_GRID: ReadonlySet<number> = new Set(Object.values(ICON));

/** Places where icons may leave the grid; any path containing "/debug/" too. */
export const ICON_SIZE_EXEMPT_PATHS: readonly string[] = Object.freeze([
  'features/calls/call-overlay',
  'features/media/image-viewer-modal',
  'features/media/video-player-modal',
  '/debug/',
]);

export const ICON_SIZE_OFFGRID_CEILING = 59;

export const menuItemTypography: TextStyle = Object.freeze({ fontFamily: fonts.body });
