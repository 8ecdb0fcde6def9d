// Node: no list is drawn, and a phone's list keeps its visible content itself.
import type { ListAnchorOptions, ListAnchorSnapshot } from './index';

export function captureListAnchor(_scrollNode: unknown, _options: ListAnchorOptions): ListAnchorSnapshot | null {
  return null;
}

export function restoreListAnchor(_scrollNode: unknown, _snapshot: ListAnchorSnapshot, _options: ListAnchorOptions): number {
  return 0;
}

export function followListAnchor(_scrollNode: unknown, _options: ListAnchorOptions, _onMoved?: (px: number) => void): () => void {
  return () => undefined;
}
