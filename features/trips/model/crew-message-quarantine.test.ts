import {
  capCrewMessagesForReceiptProjection,
  mergeQuarantinedCrewMessagesForPersist,
  projectReceiptCoveredCrewMessages,
  splitPersistedCrewMessages,
} from './crew-message-quarantine';
import type { TripMessage } from './types/messages';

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
    list.splice(2, 0, list.pop()!);
    const capped = capCrewMessagesForReceiptProjection({ c: list }, 5);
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
          if (crewId === 'unknown') throw new Error('coverage unknown');
          return row.id === 'a' || row.id === 'b';
        },
      });
    const out = project('u1');
    expect(ids(out.a)).toEqual(['p']);
    expect(Object.keys(out).sort()).toEqual(['a', 'empty', 'unknown']);
    expect(out.unknown).toBe(rows.unknown);
    expect(project('u2')).toBe(rows);
  });
});
