/**
 * Tools every paged list uses so that a stale or torn read never shows:
 * request epochs (per-scope counters that tell a read still worth applying
 * from one a newer read, an applied refresh or a confirmed write overtook),
 * the snapshot walk over cursor pages, a de-duplicating append, and the
 * frozen copy of a list handed to a full-screen viewer.
 */

/** The most pages one walk reads unless told otherwise; hand-paged lists stop offering pages at it too. */
export const SNAPSHOT_PAGE_BUDGET = 3;

export type ListEpochToken = { epoch: number; generation: number; revision: unknown };

export type ListEpochScope = {
  /** A read that will replace the whole list: epoch + 1. */
  begin(): ListEpochToken;
  /** A read that will add to the list shown now: no change. */
  capture(): ListEpochToken;
  /** A write to the list the backend confirmed: every read in flight goes stale. */
  confirmMutation(): void;
  /** A whole-list read was applied: next-page reads begun before it go stale. */
  replaced(): void;
  isCurrent(token: ListEpochToken): boolean;
  isSnapshotCurrent(token: ListEpochToken): boolean;
};

export type ListRequestEpoch = ListEpochScope & { scope(owner?: string, list?: string, variant?: string): ListEpochScope };

export function createListRequestEpoch(revision: () => unknown = () => 0): ListRequestEpoch {
  const counters = new Map<string, { epoch: number; generation: number }>();
  const scope = (owner = '', list = '', variant = ''): ListEpochScope => {
    const key = JSON.stringify([owner, list, variant]);
    const pair = () => {
      let held = counters.get(key);
      if (!held) {
        held = { epoch: 0, generation: 0 };
        counters.set(key, held);
      }
      return held;
    };
    const token = (): ListEpochToken => ({ epoch: pair().epoch, generation: pair().generation, revision: revision() });
    return {
      begin() {
        pair().epoch += 1;
        return token();
      },
      capture: token,
      confirmMutation() {
        pair().epoch += 1;
        pair().generation += 1;
      },
      replaced() {
        pair().generation += 1;
      },
      isCurrent: (held) => held.epoch === pair().epoch && Object.is(held.revision, revision()),
      isSnapshotCurrent: (held) => held.generation === pair().generation && Object.is(held.revision, revision()),
    };
  };
  return { ...scope(), scope };
}

export type ListPage<T, C> = { items: readonly T[]; hasMore: boolean; nextCursor: C | null };
export type ListSnapshot<T, C> = { items: T[]; nextCursor: C | null; hasMore: boolean; pagesRead: number };

/**
 * Reads pages while there is more, fewer than `maxPages` were read and fewer
 * than max(1, pageBudget()) were read (or, with `untilNonEmpty`, nothing was
 * gathered yet), continuing from `seed`. The budget is asked before every
 * page, so a budget that grows meanwhile lengthens the walk. Fails with
 * "snapshot_incomplete" for a page with more but no cursor and
 * "snapshot_cursor_stalled" for one that repeats the cursor it was read with.
 */
export async function readListSnapshot<T, C>(
  readPage: (cursor: C | null) => Promise<ListPage<T, C>>,
  pageBudget: () => number,
  seed?: ListSnapshot<T, C> | null,
  maxPages: number = SNAPSHOT_PAGE_BUDGET,
  untilNonEmpty = false,
): Promise<ListSnapshot<T, C>> {
  const items: T[] = seed ? [...seed.items] : [];
  let cursor: C | null = seed ? seed.nextCursor : null;
  let hasMore = seed ? seed.hasMore : true;
  let pagesRead = seed ? seed.pagesRead : 0;
  const wantsMore = () => pagesRead < Math.max(1, pageBudget()) || (untilNonEmpty && items.length === 0);
  while (hasMore && pagesRead < maxPages && wantsMore()) {
    const page = await readPage(cursor);
    if (page.hasMore && (page.nextCursor === null || page.nextCursor === undefined)) throw new Error('snapshot_incomplete');
    if (page.hasMore && JSON.stringify(page.nextCursor) === JSON.stringify(cursor)) throw new Error('snapshot_cursor_stalled');
    items.push(...page.items);
    cursor = page.nextCursor ?? null;
    hasMore = page.hasMore;
    pagesRead += 1;
  }
  return { items, nextCursor: cursor, hasMore, pagesRead };
}

/** The existing list followed by the page's items whose key it does not hold yet (a key repeated in the page goes in once). */
export function appendSnapshotPage<T>(existing: readonly T[], page: readonly T[], keyOf: (item: T) => string): T[] {
  const keys = new Set(existing.map(keyOf));
  const out = [...existing];
  for (const item of page) {
    const key = keyOf(item);
    if (keys.has(key)) continue;
    keys.add(key);
    out.push(item);
  }
  return out;
}

export type ViewerSession<T> = { items: T[]; index: number };

/** A copy of the list and the position of the message in it, which later changes of the list do not reach; null when it is not there. */
export function freezeViewerSession<T extends { messageId?: unknown }>(items: readonly T[], messageId: string): ViewerSession<T> | null {
  const index = items.findIndex((item) => item.messageId === messageId);
  return index < 0 ? null : { items: [...items], index };
}
