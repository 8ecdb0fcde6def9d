/**
 * What a crew's retrieval pages share: the row a page hands to the shell, the page keys in the
 * order the switcher shows them, the list state, and the search over the rows.
 */
import type { IconName } from '../../../ui/atoms/icon';

export type RetrievalAnchor = { x: number; y: number };

export type RetrievalRow = {
  id: string;
  icon: IconName;
  /** The tile icon's size when the page draws it other than 24. */
  iconSize?: number;
  title: string;
  subtitle?: string;
  trailingIcon?: IconName;
  /** Lower-case text the search box matches against. */
  search: string;
  accessibilityLabel?: string;
  onPress: () => void;
  onLongPress?: (anchor: RetrievalAnchor) => void;
};

export const RETRIEVAL_PAGES = ['media', 'links', 'files', 'locations', 'contacts'] as const;
export type RetrievalPageKey = (typeof RETRIEVAL_PAGES)[number];

export type ListState = 'loading' | 'content' | 'empty';

export function resolveListState({ loaded, count }: { loaded: boolean; count: number }): ListState {
  if (!loaded) return 'loading';
  return count > 0 ? 'content' : 'empty';
}

/** The route of a retrieval page for a crew. */
export function retrievalPageRoute(page: RetrievalPageKey, crewId: string): { pathname: string; params: { crewId: string } } {
  return { pathname: `/crews/[crewId]/${page}`, params: { crewId } };
}

/** The query as the search compares it: trimmed and lower-cased. */
export function normalizeRetrievalQuery(query: string): string {
  return query.trim().toLowerCase();
}

/** All rows for an empty query, else the rows whose search text holds it; the order stays. */
export function filterRetrievalRows<T extends { search: string }>(rows: readonly T[], query: string): readonly T[] {
  const needle = normalizeRetrievalQuery(query);
  if (needle === '') return rows;
  const out: T[] = [];
  for (const row of rows) if (row.search.includes(needle)) out.push(row);
  return out;
}

/** The subtitle parts that are not empty, joined the way every retrieval row joins them. */
export function joinRetrievalParts(parts: readonly (string | null | undefined)[]): string {
  return parts.filter((part): part is string => typeof part === 'string' && part !== '').join('  ·  ');
}
