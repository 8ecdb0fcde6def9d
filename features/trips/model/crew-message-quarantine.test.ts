/*
 * Runs the quarantine functions on small hand-built rows, from the split at hydration through
 * merging, capping and receipt projection to thinning by server pages and deletions. Two builders
 * supply confirmed and unsent rows, timed in seconds of one minute so that their order can be read
 * off the numbers. Many assertions use `toBe`, because the same map reference is how a caller
 * learns that nothing moved.
 */
import {
  capCrewMessagesForReceiptProjection,
  mergeQuarantinedCrewMessagesForPersist,
  projectReceiptCoveredCrewMessages,
  removeQuarantinedCrewMessageById,
  splitPersistedCrewMessages,
  supersedeQuarantinedNewestWindow,
  supersedeQuarantinedOlderWindow,
} from './crew-message-quarantine';
import type { TripMessage } from './types/messages';

/**
 * Seconds must stay within 0 to 59, since nothing is carried into minutes: `at(5)` ends in
 * `08:00:05.000000Z`, while `at(60)` would write `08:00:60`.
 */
const at = (second: number) => `2025-03-01T08:00:${String(second).padStart(2, '0')}.000000Z`;
const durable = (id: string, second: number): TripMessage => ({ id, sender: 'u2', body: id, kind: 'text', isoTimestamp: at(second), visibleToUserIds: null });
const pending = (id: string, second: number, extra: Partial<TripMessage> = {}): TripMessage => ({
  id,
  sender: 'u1',
  body: id,
  kind: 'text',
  isoTimestamp: at(second),
  clientMutationId: `cm-${id}`,
  pendingSync: true,
  ...extra,
});
/**
 * A missing crew and an empty list both read as `[]` here, so cases that care which it is look at
 * the keys or test for `undefined`.
 */
const ids = (rows: readonly TripMessage[] | undefined) => (rows ?? []).map((row) => row.id);

describe('splitting restored rows', () => {
  it('keeps the owner’s failed send visible and quarantines the received row', () => {
    const { visible, quarantined } = splitPersistedCrewMessages(
      { c: [durable('in', 1), pending('out', 2, { pendingSync: false, sendFailed: true })], e: [], junk: 'x' },
      'u1',
    );
    expect(ids(visible.c)).toEqual(['out']);
    expect(ids(quarantined.c)).toEqual(['in']);
    expect(visible.e).toEqual([]);
    expect(Object.keys(quarantined)).toEqual(['c']);
  });

  it('without an owner an empty crew list is not kept', () => {
    expect(splitPersistedCrewMessages({ e: [] }, null).visible).toEqual({});
  });
});

describe('persisting the quarantine', () => {
  it('a quarantined row whose send is visible again is written once, the visible copy winning', () => {
    const visibleCopy = pending('new-id', 3, { clientMutationId: 'cm-same' });
    const merged = mergeQuarantinedCrewMessagesForPersist(
      { c: [durable('old', 1), pending('old-id', 2, { clientMutationId: 'cm-same' })], only: [durable('q', 4)] },
      { c: [visibleCopy] },
    );
    // `old-id` drops out because its `cm-same` is among the visible rows' mutation ids; matching
    // by id alone would keep both copies. The rest is sorted by time, 1 then 3.
    expect(ids(merged.c)).toEqual(['old', 'new-id']);
    expect(merged.c[1]).toBe(visibleCopy);
    expect(ids(merged.only)).toEqual(['q']);
  });

  it('an empty quarantine returns the rows themselves', () => {
    const rows = { c: [durable('a', 1)] };
    expect(mergeQuarantinedCrewMessagesForPersist({}, rows)).toBe(rows);
  });

  it('a cap keeps the newest durable rows and every unsent row, in list order', () => {
    const list = [...Array.from({ length: 10 }, (_, i) => durable(`d${i}`, i)), pending('p1', 20), pending('p2', 21)];
    // `pop` runs before the insertion, so `p2` moves from the end to index 2: d0, d1, p2, d2 and
    // so on, an unsent row amid durable ones.
    list.splice(2, 0, list.pop()!);
    const capped = capCrewMessagesForReceiptProjection({ c: list }, 5);
    // Ten durable rows against a cap of 5 skip five from the front, d0 to d4, so the list must
    // arrive oldest first for the newest to survive.
    expect(ids(capped.c)).toEqual(['p2', 'd5', 'd6', 'd7', 'd8', 'd9', 'p1']);
  });

  it('rows covered by receipts leave, only while the state owner is the current user', () => {
    const rows = { a: [durable('a', 1), pending('p', 2)], b: [durable('b', 3)], unknown: [durable('k', 4)], empty: [] };
    const project = (currentUserId: string) =>
      projectReceiptCoveredCrewMessages(rows, {
        enabled: true,
        stateOwnerUserId: 'u1',
        currentUserId,
        isCovered: (crewId, row) => {
          // A failing coverage check keeps the row, since without an answer nothing shows that it
          // can be rebuilt.
          if (crewId === 'unknown') throw new Error('coverage unknown');
          return row.id === 'a' || row.id === 'b';
        },
      });
    const out = project('u1');
    expect(ids(out.a)).toEqual(['p']);
    // `b` loses its last row and its key with it, whereas `empty` had nothing to filter and stays.
    expect(Object.keys(out).sort()).toEqual(['a', 'empty', 'unknown']);
    expect(out.unknown).toBe(rows.unknown);
    expect(project('u2')).toBe(rows);
  });
});

describe('authority pages thinning the quarantine', () => {
  // Times cycle through 40 seconds, so with the default start a long page still spans 10 to 49 and
  // stays within the minute.
  const page = (n: number, from = 10) => Array.from({ length: n }, (_, i) => durable(`s${i}`, from + (i % 40)));

  it.each<[string, TripMessage[], number]>([
    ['a row whose time cannot be parsed', [durable('a', 1), { ...durable('b', 2), isoTimestamp: 'soon' }], 10],
    ['two rows with one id', [durable('a', 1), durable('a', 2)], 10],
    ['more rows than the limit', [durable('a', 1), durable('b', 2)], 1],
    ['a limit that is no safe positive integer', [durable('a', 1)], 1.5],
    ['a row that is not confirmed', [pending('a', 1)], 10],
  ])('a newest page with %s leaves the quarantine as it is', (_name, rows, limit) => {
    const quarantine = { c: [durable('a', 1), durable('b', 2)] };
    expect(supersedeQuarantinedNewestWindow(quarantine, 'c', rows, limit)).toBe(quarantine);
    // With access lost a short page would clear the crew, so a malformed one has to be rejected
    // before its length is weighed.
    expect(supersedeQuarantinedNewestWindow(quarantine, 'c', rows, limit, true)).toBe(quarantine);
  });

  it('a newest page takes out the rows it names by id or by client mutation id, and the crew once empty', () => {
    const quarantine = { c: [durable('a', 1), pending('local', 2, { clientMutationId: 'cm-x' }), durable('keep', 3)], d: [durable('z', 1)] };
    const next = supersedeQuarantinedNewestWindow(quarantine, 'c', [durable('a', 1), { ...durable('server', 2), clientMutationId: 'cm-x' }], 100);
    expect(ids(next.c)).toEqual(['keep']);
    expect(next.d).toBe(quarantine.d);
    expect(supersedeQuarantinedNewestWindow(next, 'c', [durable('keep', 3)], 100).c).toBeUndefined();
    expect(supersedeQuarantinedNewestWindow(next, 'c', [durable('other', 9)], 100)).toBe(next);
  });

  it('after access was lost a short page clears the crew, a full page keeps only older and untimed rows', () => {
    const quarantine = { c: [durable('old', 1), { ...durable('untimed', 2), isoTimestamp: 'soon' }, durable('inside', 30), durable('s3', 13)] };
    expect(supersedeQuarantinedNewestWindow(quarantine, 'c', page(40), 100, true).c).toBeUndefined();
    // The full page reaches back to second 10: `old` at 1 lies before it, `inside` at 30 falls in
    // its span without being on it, and `s3` is named by id.
    expect(ids(supersedeQuarantinedNewestWindow(quarantine, 'c', page(100), 100, true).c)).toEqual(['old', 'untimed']);
    expect(supersedeQuarantinedNewestWindow(quarantine, 'c', [], 100, true)).toBe(quarantine);
  });

  it('an older page acts only with a whole before key and every row strictly before it', () => {
    const quarantine = { c: [durable('a', 1), durable('b', 2)] };
    const rows = [durable('a', 1)];
    expect(supersedeQuarantinedOlderWindow(quarantine, 'c', rows, { before: { createdAt: at(5), id: '' }, limit: 10 })).toBe(quarantine);
    expect(supersedeQuarantinedOlderWindow(quarantine, 'c', rows, { before: { createdAt: 'never', id: 'x' }, limit: 10 })).toBe(quarantine);
    // `late` at 6 is not before the key at 5, and one such row voids the page, so even `a` stays.
    expect(supersedeQuarantinedOlderWindow(quarantine, 'c', [durable('a', 1), durable('late', 6)], { before: { createdAt: at(5), id: 'x' }, limit: 10 })).toBe(quarantine);
    // `b` at 2 lies between the page's row and the key yet stays: an older page takes out the rows
    // it names, not the span it covers.
    expect(ids(supersedeQuarantinedOlderWindow(quarantine, 'c', rows, { before: { createdAt: at(5), id: 'x' }, limit: 10, hasMore: true }).c)).toEqual(['b']);
  });

  it('a deletion removes one row; an unknown id or crew leaves the very same map', () => {
    const quarantine = { c: [durable('a', 1), durable('b', 2)] };
    expect(ids(removeQuarantinedCrewMessageById(quarantine, 'c', 'a').c)).toEqual(['b']);
    expect(removeQuarantinedCrewMessageById(quarantine, 'c', 'nope')).toBe(quarantine);
    expect(removeQuarantinedCrewMessageById(quarantine, 'other', 'a')).toBe(quarantine);
  });
});
