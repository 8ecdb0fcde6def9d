// Browser: the list's scroll element holds one content element whose children are its rows and
// spacers. The first row (in the list's order) drawn in the viewport is the anchor; after the
// change the scroll offset moves by as much as that row moved, so the rows on screen stay where
// they were (the browser's list has no way of its own to keep them while rows above or below are
// added or dropped). The browser's own scroll anchoring is turned off for the list while it is
// followed: on an upside-down list it picks rows of its own, and an offset it moves unseen reads
// to the screen as a person's scroll; here every move is told.
import type { ListAnchorOptions, ListAnchorSnapshot } from './index';

function scrollElement(node: unknown): HTMLElement | null {
  return typeof HTMLElement !== 'undefined' && node instanceof HTMLElement ? node : null;
}

/**
 * The content's rows and spacers in the list's order. An upside-down list's content holds them
 * oldest first and lays them out from its end (so the page reads them in their order): its last
 * child is the list's first.
 */
function inListOrder(content: Element): Element[] {
  const children = Array.from(content.children);
  const direction = typeof getComputedStyle === 'function' ? getComputedStyle(content).flexDirection : '';
  return direction.endsWith('-reverse') ? children.reverse() : children;
}

export function captureListAnchor(scrollNode: unknown, options: ListAnchorOptions): ListAnchorSnapshot | null {
  const scroller = scrollElement(scrollNode);
  const content = scroller?.firstElementChild;
  if (!scroller || !content || Math.abs(scroller.scrollTop) <= options.edgePx) return null;
  const view = scroller.getBoundingClientRect();
  for (const row of inListOrder(content)) {
    if (row.childElementCount === 0) continue;
    const box = row.getBoundingClientRect();
    if (box.height > 0 && box.bottom > view.top && box.top < view.bottom) return { at: row, top: box.top };
  }
  return null;
}

/** Puts the row back where it was; answers how far the scroll offset moved for it (0: not at all). */
export function restoreListAnchor(scrollNode: unknown, snapshot: ListAnchorSnapshot, options: ListAnchorOptions): number {
  const scroller = scrollElement(scrollNode);
  const row = snapshot.at instanceof Element ? snapshot.at : null;
  if (!scroller || !row || !row.isConnected || !scroller.contains(row)) return 0;
  const moved = row.getBoundingClientRect().top - snapshot.top;
  if (Math.abs(moved) < 1) return 0;
  const before = scroller.scrollTop;
  // an upside-down list moves its content down the screen as its offset grows
  scroller.scrollTop += options.inverted ? -moved : moved;
  return scroller.scrollTop - before;
}

/**
 * Follows the list between row changes: the first row on screen is noted at every scroll, and
 * whenever the content's size changes (cells drawn or dropped after the change, in a later batch)
 * that row is put back where it was, then noted again; `onMoved` hears how far the offset moved
 * each time it did. Nothing is held at the newest end. The answer stops following.
 */
export function followListAnchor(scrollNode: unknown, options: ListAnchorOptions, onMoved?: (px: number) => void): () => void {
  const scroller = scrollElement(scrollNode);
  const content = scroller?.firstElementChild;
  if (!scroller || !content || typeof ResizeObserver === 'undefined') return () => undefined;
  const anchoring = scroller.style.overflowAnchor ?? '';
  scroller.style.overflowAnchor = 'none';
  let anchor = captureListAnchor(scroller, options);
  const note = () => {
    anchor = captureListAnchor(scroller, options);
  };
  const observer = new ResizeObserver(() => {
    const moved = anchor ? restoreListAnchor(scroller, anchor, options) : 0;
    if (moved !== 0) onMoved?.(moved);
    note();
  });
  observer.observe(content);
  scroller.addEventListener('scroll', note, { passive: true });
  return () => {
    observer.disconnect();
    scroller.removeEventListener('scroll', note);
    scroller.style.overflowAnchor = anchoring;
  };
}
