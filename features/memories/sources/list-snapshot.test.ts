/*
 * Checks the paged-list tools without any backend: a fake reader hands out numbered pages, and
 * plain counters stand in for refreshes and writes. The walk cases feed one snapshot into the next
 * as its seed and look at where reading stops. The epoch cases take tokens first, then move the
 * counters and ask which tokens still hold.
 */
import { appendSnapshotPage, createListRequestEpoch, freezeViewerSession, readListSnapshot, type ListPage } from './list-snapshot';

type Cursor = { at: string; id: string };
/** Pages of one item each over ids 1..n, newest first; the cursor is the last id read. */
const pagesOf = (n: number) => {
  const reads: (Cursor | null)[] = [];
  const read = async (cursor: Cursor | null): Promise<ListPage<number, Cursor>> => {
    reads.push(cursor);
    // Without a cursor the walk starts at 1; with n = 3, cursor id 2 yields item 3, no more pages
    // and a null cursor.
    const next = cursor ? Number(cursor.id) + 1 : 1;
    return { items: [next], hasMore: next < n, nextCursor: next < n ? { at: 't', id: String(next) } : null };
  };
  return { read, reads };
};

describe('snapshot walk', () => {
  it.each([
    ['a budget of 0 still reads one page', 0, 1],
    ['the wanted pages', 2, 2],
    ['never past the default budget of 3', 10, 3],
  ])('%s', async (_name, wanted, pages) => {
    // Nine pages outlast the largest case, so `hasMore` stays true throughout.
    const { read } = pagesOf(9);
    const snapshot = await readListSnapshot(read, () => wanted);
    expect(snapshot.pagesRead).toBe(pages);
    expect(snapshot.items).toEqual([1, 2, 3].slice(0, pages));
    expect(snapshot.hasMore).toBe(true);
  });

  it('asks the budget before every page, continues from a seed and does not read past the end', async () => {
    const { read, reads } = pagesOf(3);
    let budget = 1;
    const first = await readListSnapshot(read, () => budget);
    budget = 3;
    // `pagesRead` carries over from the seed, so a budget of 3 is a total: one page already read,
    // two more now.
    const rest = await readListSnapshot(read, () => budget, first);
    expect(rest).toEqual({ items: [1, 2, 3], nextCursor: null, hasMore: false, pagesRead: 3 });
    expect(await readListSnapshot(read, () => 3, rest)).toEqual(rest);
    expect(reads).toHaveLength(3);
  });

  it('refuses a page with more and no cursor, or one that repeats its cursor', async () => {
    await expect(readListSnapshot(async () => ({ items: [1], hasMore: true, nextCursor: null }), () => 1)).rejects.toThrow('snapshot_incomplete');
    const stuck = { at: 't', id: '1' };
    // Cursors are compared by their JSON text, so a fresh object with the same fields still counts
    // as a repeat.
    await expect(readListSnapshot(async () => ({ items: [1], hasMore: true, nextCursor: { ...stuck } }), () => 3, { items: [], nextCursor: stuck, hasMore: true, pagesRead: 1 })).rejects.toThrow(
      'snapshot_cursor_stalled',
    );
    // a last page may repeat or lack a cursor
    expect((await readListSnapshot(async () => ({ items: [1], hasMore: false, nextCursor: null }), () => 1)).items).toEqual([1]);
  });
});

describe('request epochs', () => {
  it('tells a refresh overtaken by a newer one, and a next page overtaken by an applied refresh or a confirmed write', () => {
    const epoch = createListRequestEpoch();
    const list = epoch.scope('u1', 'settled');
    const older = list.begin();
    const page = list.capture();
    const newer = list.begin();
    // The second `begin` moves the epoch from 1 to 2, which outdates `older`; `page` is judged by
    // generation, still 0.
    expect([list.isCurrent(older), list.isCurrent(newer), list.isSnapshotCurrent(page)]).toEqual([false, true, true]);
    list.replaced();
    // `replaced` raises only the generation, so the refresh just applied stays current while the
    // page captured before it goes stale.
    expect([list.isCurrent(newer), list.isSnapshotCurrent(page)]).toEqual([true, false]);
    // A scope asked for again under the same owner and list shares its counters, so this confirm
    // reaches tokens taken through `list`.
    epoch.scope('u1', 'settled').confirmMutation();
    expect(list.isCurrent(newer)).toBe(false);
    // another variant keeps counters of its own
    const other = epoch.scope('u1', 'settled', 'x');
    expect(other.isCurrent(other.begin())).toBe(true);
  });

  it('lets an outside revision overtake every earlier token', () => {
    let revision = 1;
    const list = createListRequestEpoch(() => revision).scope('u1', 'blocked');
    const token = list.begin();
    revision = 2;
    // No counter moved here; the token holds revision 1 and the source now answers 2, which fails
    // both checks.
    expect([list.isCurrent(token), list.isSnapshotCurrent(token)]).toEqual([false, false]);
  });

  it('appends a page once per key', () => {
    expect(appendSnapshotPage([{ id: 'a' }], [{ id: 'a' }, { id: 'b' }, { id: 'b' }], (row) => row.id)).toEqual([{ id: 'a' }, { id: 'b' }]);
  });
});

describe('walking past empty pages and freezing a list', () => {
  it('goes on through empty pages until an item comes, past the budget', async () => {
    const pages = [{ items: [], hasMore: true, nextCursor: 1 }, { items: [], hasMore: true, nextCursor: 2 }, { items: ['x'], hasMore: true, nextCursor: 3 }];
    // The cursor doubles as the index of the next page, with null meaning the first.
    const read = jest.fn(async (cursor: number | null) => pages[cursor ?? 0]!);
    // A budget of 1 would end the walk after the first empty page; the last argument keeps it
    // going until "x" arrives, and it then stops although more pages remain.
    const walk = await readListSnapshot<string, number>(read, () => 1, null, Infinity, true);
    expect([walk.items, walk.pagesRead, walk.nextCursor]).toEqual([['x'], 3, 3]);
  });

  it('hands a viewer a copy that later changes do not reach', () => {
    const list = [{ messageId: 'a' }, { messageId: 'b' }];
    const session = freezeViewerSession(list, 'b')!;
    list.push({ messageId: 'c' });
    // The array is copied but its entries are shared, so the push changes neither the length nor
    // the index held by the session.
    expect([session.index, session.items.length]).toEqual([1, 2]);
    expect(freezeViewerSession(list, 'zz')).toBeNull();
  });
});
