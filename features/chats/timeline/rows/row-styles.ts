/**
 * How the chat's row style sets are made: a factory over the colour tokens, built once per
 * colour scheme and kept, so every row of a scheme shares one sheet and a scheme switch makes
 * the other one.
 */
import { useTokens, type ThemeTokens } from '../../../../ui';

export type SchemeStyles<T> = { (tokens: ThemeTokens): T; useStyles(): { tokens: ThemeTokens; styles: T } };

export function schemeStyles<T>(factory: (tokens: ThemeTokens) => T): SchemeStyles<T> {
  const cache = new WeakMap<ThemeTokens, T>();
  const get = (tokens: ThemeTokens): T => {
    let styles = cache.get(tokens);
    if (styles === undefined) {
      styles = factory(tokens);
      cache.set(tokens, styles);
    }
    return styles;
  };
  const useStyles = () => {
    const tokens = useTokens();
    return { tokens, styles: get(tokens) };
  };
  return Object.assign(get, { useStyles });
}
