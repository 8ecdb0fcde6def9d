import type { ThemeTokens } from './theme-tokens';

/**
 * A style memo of one entry: the getter rebuilds the factory's sheet only when it is handed a
 * different tokens object than last time. Create it once at module level.
 */
export function themedStyles<T>(factory: (tokens: ThemeTokens) => T): (tokens: ThemeTokens) => T {
  let lastTokens: ThemeTokens | null = null;
  let lastStyles: T;
  return (tokens) => {
    if (tokens !== lastTokens) {
      lastStyles = factory(tokens);
      lastTokens = tokens;
    }
    return lastStyles;
  };
}
