/*
 * Holds the row index to the answers of a plain scan, by looking up the same keys both ways and
 * comparing positions. Fixed lists cover duplicates, holes and odd ids. The remaining cases carry
 * one index along a chain of list copies and then ask the older lists again.
 */
import { createMessageRowIndex, type IndexedRow } from './message-row-index';

type Row = IndexedRow & { body?: string };

const row = (id: string, clientMutationId?: string, body?: string): Row => ({ id, clientMutationId, body });

// What a scan from the start finds: the answer the index must give for every list.
function scanById(list: readonly Row[], id: string): number {
  // The optional chaining is needed because some lists hold null in place of a row.
  return list.findIndex((r) => r?.id === id);
}
function scanByMutation(list: readonly Row[], cmid: string): number {
  return list.findIndex((r) => r?.clientMutationId === cmid);
}

function expectAsScan(index: ReturnType<typeof createMessageRowIndex<Row>>, list: readonly Row[], ids: string[], cmids: string[]): void {
  // The key is compared along with the position, so a failure shows which lookup went wrong.
  for (const id of ids) expect([id, index.findById(list, id)]).toEqual([id, scanById(list, id)]);
  for (const cmid of cmids) expect([cmid, index.findByMutationId(list, cmid)]).toEqual([cmid, scanByMutation(list, cmid)]);
}

describe('message row index', () => {
  // The looked-up keys are the same for each list, so many are absent from a given one and must
  // give -1. A repeated key makes the index step aside for a scan.
  it.each([
    ['distinct rows', [row('a', 'cm-a'), row('b'), row('c', 'cm-c')]],
    ['an id held twice: the first is found', [row('a', 'cm-1'), row('b'), row('a', 'cm-2')]],
    ['a client mutation id held twice: the first is found', [row('a', 'cm-x'), row('b', 'cm-x')]],
    ['holes and rows without a text id', [row('a'), null as unknown as Row, { id: 7 } as unknown as Row, row('b', '')]],
  ])('finds what a scan finds: %s', (_name, list) => {
    expectAsScan(createMessageRowIndex<Row>(), list, ['a', 'b', 'c', 'z'], ['cm-a', 'cm-c', 'cm-1', 'cm-2', 'cm-x', 'nope']);
  });

  it('refuses an empty client mutation id and a list that is not one', () => {
    const index = createMessageRowIndex<Row>();
    // The row really holds the empty text, yet it must not be found by it.
    expect(index.findByMutationId([row('a', '')], '')).toBe(-1);
    expect(index.findById(undefined, 'a')).toBe(-1);
  });

  it('follows inserts and replacements handed over from list to list, and an old list asked again', () => {
    const index = createMessageRowIndex<Row>();
    const l0 = [row('a', 'cm-a'), row('b')];
    // This lookup also builds the index for l0; a hand-over from a list without one does nothing.
    expectAsScan(index, l0, ['a', 'b'], ['cm-a']);

    // an insert in the middle shifts the later rows
    const c = row('c', 'cm-c');
    // The index keeps rows, not positions, so b moving from 1 to 2 needs no update.
    const l1 = [l0[0], c, l0[1]];
    index.handOverInsert(l0, l1, c);
    expectAsScan(index, l1, ['a', 'b', 'c'], ['cm-a', 'cm-c']);

    // the echo "a" replaced by the server's row with a new id, the same client mutation id, moved to the end
    const confirmed = row('a-server', 'cm-a', 'confirmed');
    const l2 = [c, l1[2], confirmed];
    index.handOverReplace(l1, l2, l1[0], confirmed);
    expectAsScan(index, l2, ['a', 'a-server', 'b', 'c'], ['cm-a', 'cm-c']);
    expect(l2[index.findByMutationId(l2, 'cm-a')]).toBe(confirmed);

    // the lists the index moved away from are still answered right
    expectAsScan(index, l0, ['a', 'b', 'c'], ['cm-a', 'cm-c']);
    expectAsScan(index, l1, ['a', 'a-server', 'b', 'c'], ['cm-a', 'cm-c']);
  });

  it('a replacement that takes a key another row holds leaves the new list to be scanned', () => {
    const index = createMessageRowIndex<Row>();
    const l0 = [row('a', 'cm-a'), row('b', 'cm-b')];
    // Without this lookup there would be no index to hand over and the clash would go untested.
    index.findById(l0, 'a');
    const clash = row('b', 'cm-a2');
    const l1 = [clash, l0[1]];
    // Key b still belongs to l0[1], so l1 receives no index. When asked, it turns out to hold b
    // twice and is scanned, which finds the new row at 0.
    index.handOverReplace(l0, l1, l0[0], clash);
    expectAsScan(index, l1, ['a', 'b'], ['cm-a', 'cm-a2', 'cm-b']);
  });
});
