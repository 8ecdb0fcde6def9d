/**
 * Path patterns of the double's routes: exact ("/health"), with ":param"
 * segments ("/crew/:crewId"), or a prefix ending in "*" ("/media/*").
 * More specific patterns win: exact before parameters before prefixes, and
 * among those the one with more literal segments, or the longer prefix.
 */

export type PathMatch = { params: Record<string, string> } | null;

export interface CompiledPath {
  pattern: string;
  kind: 'exact' | 'params' | 'prefix';
  /** Sort key: lower is more specific. */
  rank: [number, number];
  match(path: string): PathMatch | 'bad_encoding';
}

export function compilePath(pattern: string): CompiledPath {
  if (typeof pattern !== 'string' || !pattern.startsWith('/')) {
    throw new Error(`route path must start with "/": ${String(pattern)}`);
  }
  if (pattern.endsWith('*')) {
    const prefix = pattern.slice(0, -1);
    if (prefix.includes('*') || prefix.includes(':')) throw new Error(`bad prefix route path: ${pattern}`);
    return {
      pattern,
      kind: 'prefix',
      rank: [2, -prefix.length],
      match: (path) => (path.startsWith(prefix) ? { params: {} } : null),
    };
  }
  const segments = pattern.split('/').slice(1);
  if (segments.some((s) => s.includes('*'))) throw new Error(`"*" only ends a prefix route path: ${pattern}`);
  const names = segments.filter((s) => s.startsWith(':')).map((s) => s.slice(1));
  if (names.some((n) => !/^[A-Za-z_][A-Za-z0-9_]*$/.test(n)) || new Set(names).size !== names.length) {
    throw new Error(`bad parameter names in route path: ${pattern}`);
  }
  if (names.length === 0) {
    return { pattern, kind: 'exact', rank: [0, 0], match: (path) => (path === pattern ? { params: {} } : null) };
  }
  return {
    pattern,
    kind: 'params',
    rank: [1, names.length],
    match(path) {
      const parts = path.split('/').slice(1);
      if (parts.length !== segments.length) return null;
      const params: Record<string, string> = {};
      for (let i = 0; i < segments.length; i += 1) {
        const segment = segments[i];
        if (segment.startsWith(':')) {
          if (parts[i] === '') return null;
          try {
            params[segment.slice(1)] = decodeURIComponent(parts[i]);
          } catch {
            return 'bad_encoding';
          }
        } else if (segment !== parts[i]) {
          return null;
        }
      }
      return { params };
    },
  };
}

export function compareSpecificity(a: CompiledPath, b: CompiledPath): number {
  return a.rank[0] - b.rank[0] || a.rank[1] - b.rank[1];
}

/** Exact or prefix ("…*") match, as fault rules and socket filters use. */
export function pathFilterMatches(filter: string | undefined, path: string): boolean {
  if (filter === undefined) return true;
  return filter.endsWith('*') ? path.startsWith(filter.slice(0, -1)) : path === filter;
}
