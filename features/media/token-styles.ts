/** A style sheet built once per token set and kept while that set lives, with the binding that reads the current one. */
import { useTokens, type ThemeTokens } from '../../ui';

export function tokenStyles<T>(factory: (tokens: ThemeTokens) => T) {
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
