// The theme: scales, colour token sets, the appearance preference and the active scheme.
export {
  CARD_RADIUS,
  HERO_RADIUS,
  SHEET_SCRIM,
  TIMELINE_CARD_RADIUS,
  brandColors,
  fonts,
  radius,
  screenPatterns,
  spacing,
  tabularNums,
  typeScale,
  type FontRole,
  type TypeRoleName,
} from './scales';
export { darkTokens, lightTokens, tokensFor, type ColorScheme, type ThemeTokens } from './theme-tokens';
export { buttonRoles, cardStateFill, sheetSurface, switchTrack, withAlpha, type ButtonRole } from './derived';
export {
  getAppearancePreference,
  isAppearancePreference,
  setAppearancePreference,
  subscribeAppearanceState,
  type AppearancePreference,
} from './appearance';
export { getActiveColorScheme, subscribeActiveColorScheme, useActiveColorScheme, useTokens } from './active-scheme';
export { themedStyles } from './themed-styles';
