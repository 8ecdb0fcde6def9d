/*
 * Checks how applied inbox fences, a revision with an optional seq for each crew of an account,
 * are parsed, serialised, stored, purged and compared with receipts, and how previews are picked
 * for snapshot prefetch. The storage tests mark fences through the module imported here, then read
 * them through a second instance, so what they read back must have come from the store and not
 * from memory. Store failures are simulated with fastStoreControls. Both the store and the
 * module's memory are shared between tests, so they are reset after each one.
 */
import { openFastStore } from '../../platform/kv-fast';
import { fastStoreControls } from '../../platform/kv-fast/testing';
import {
  appliedFencesKey,
  INBOX_AUTHORITY_STORE_ID,
  inboxFenceAlreadyApplied,
  loadAppliedInboxFences,
  markInboxFenceApplied,
  parseAppliedInboxFences,
  purgeAppliedInboxFencesForAccount,
  resetAppliedInboxFences,
  selectSnapshotPrefetch,
  serializeAppliedInboxFences,
} from './applied-inbox-fences';

type FencesModule = typeof import('./applied-inbox-fences');

/** A second instance of the module over the same files: what a restart of the app sees. */
function restarted(): FencesModule {
  let mod: FencesModule | undefined;
  // isolateModules runs its callback synchronously with a separate module registry, so mod is
  // assigned before the return and shares no in-memory fences with the instance imported above.
  jest.isolateModules(() => {
    // a fresh module instance stands for the next run
    mod = require('./applied-inbox-fences') as FencesModule;
  });
  return mod as FencesModule;
}

afterEach(() => {
  // Some tests end with writes refused or the store unavailable, so the controls are reset before
  // the store is opened and cleared.
  fastStoreControls.reset();
  resetAppliedInboxFences();
  openFastStore(INBOX_AUTHORITY_STORE_ID).clearAll();
});

describe('stored fences', () => {
  it('parses only the owner’s version 1 record, skipping bad entries', () => {
    const record = (body: Record<string, unknown>) => JSON.stringify({ version: 1, ownerUserId: 'ana', ...body });
    const cases: [string, string | null, [string, { revision: number; seq?: number }][] | null][] = [
      ['foreign owner', JSON.stringify({ version: 1, ownerUserId: 'bo', crews: { c1: { revision: 2 } } }), null],
      ['other version', JSON.stringify({ version: 2, ownerUserId: 'ana', crews: {} }), null],
      ['not json', '{oops', null],
      ['an array', '[]', null],
      ['crews not an object', record({ crews: 3 }), null],
      [
        'bad revisions skipped, bad seq dropped',
        record({ crews: { zero: { revision: 0 }, neg: { revision: -2 }, frac: { revision: 2.5 }, s: 'x', ok: { revision: 4, seq: -1 }, both: { revision: 3, seq: 0 } } }),
        [
          ['ok', { revision: 4 }],
          ['both', { revision: 3, seq: 0 }],
        ],
      ],
    ];
    for (const [label, text, expected] of cases) {
      const parsed = parseAppliedInboxFences(text, 'ana');
      // The label sits on both sides so that a failure names its case. Spreading the map into a
      // list also makes the order of the entries count.
      expect([label, parsed === null ? null : [...parsed]]).toEqual([label, expected]);
    }
    expect(parseAppliedInboxFences(record({ crews: {} }), '')).toBeNull();
  });

  it('serialises only valid entries and needs an owner', () => {
    // Writing follows the same rules as parsing: c2 loses its negative seq but stays, while the
    // empty crew id and revision 0 are left out.
    const fences = new Map([
      ['c1', { revision: 2, seq: 7 }],
      ['c2', { revision: 3, seq: -4 }],
      ['', { revision: 9 }],
      ['c3', { revision: 0 }],
    ]);
    expect(JSON.parse(serializeAppliedInboxFences('ana', fences) as string)).toEqual({
      version: 1,
      ownerUserId: 'ana',
      crews: { c1: { revision: 2, seq: 7 }, c2: { revision: 3 } },
    });
    expect(serializeAppliedInboxFences('', fences)).toBeNull();
  });

  it('a record of another user under the key loads as empty', () => {
    // The key is ana's but the record inside names bo, so the owner in the record decides, not the
    // key it was found under.
    openFastStore(INBOX_AUTHORITY_STORE_ID).set(appliedFencesKey('ana'), JSON.stringify({ version: 1, ownerUserId: 'bo', crews: { c1: { revision: 5 } } }));
    expect([...loadAppliedInboxFences('ana')]).toEqual([]);
  });

  it('marking persists every crew of the account and survives a restart', () => {
    markInboxFenceApplied('ana', 'c1', { revision: 2, seq: 11 });
    markInboxFenceApplied('ana', 'c2', { revision: 5 });
    // Both accounts hold a fence for c1, which shows that one account's mark does not overwrite
    // another's.
    markInboxFenceApplied('bo', 'c1', { revision: 9 });
    const next = restarted();
    expect(next.readAppliedInboxFences('ana')).toEqual({ c1: { revision: 2, seq: 11 }, c2: { revision: 5 } });
    expect(next.readAppliedInboxFences('bo')).toEqual({ c1: { revision: 9 } });
  });

  it('a refused write keeps the fence for this run only', () => {
    markInboxFenceApplied('ana', 'c1', { revision: 2 });
    fastStoreControls.refuseWrites(INBOX_AUTHORITY_STORE_ID, true);
    markInboxFenceApplied('ana', 'c2', { revision: 3 });
    // The running instance still answers with c2 from memory although its write was refused.
    expect(loadAppliedInboxFences('ana').get('c2')).toEqual({ revision: 3 });
    // the next run never sees a fence it was not able to store
    expect(restarted().readAppliedInboxFences('ana')).toEqual({ c1: { revision: 2 } });
  });

  it('purges one account and reports it gone; without a store purging reports true', () => {
    markInboxFenceApplied('ana', 'c1', { revision: 2 });
    markInboxFenceApplied('bo', 'c1', { revision: 3 });
    expect(purgeAppliedInboxFencesForAccount('ana')).toBe(true);
    expect(restarted().readAppliedInboxFences('ana')).toEqual({});
    expect(restarted().readAppliedInboxFences('bo')).toEqual({ c1: { revision: 3 } });

    fastStoreControls.setUnavailable(true);
    // The store is made unavailable before the fresh instance loads, so cy's fence can live only
    // in that instance's memory.
    const cold = restarted();
    cold.markInboxFenceApplied('cy', 'c1', { revision: 1 });
    expect(cold.readAppliedInboxFences('cy')).toEqual({ c1: { revision: 1 } });
    expect(cold.purgeAppliedInboxFencesForAccount('cy')).toBe(true);
  });

  it('a purge whose delete is refused reports false', () => {
    markInboxFenceApplied('ana', 'c1', { revision: 2 });
    fastStoreControls.refuseWrites(INBOX_AUTHORITY_STORE_ID, true);
    // The false result tells the caller that the stored record may still be there.
    expect(purgeAppliedInboxFencesForAccount('ana')).toBe(false);
  });
});

describe('inboxFenceAlreadyApplied', () => {
  // Revision and seq must both match exactly. A missing seq is not the same as seq 0, whichever
  // side lacks it, and a crew with no fence has applied nothing.
  it.each([
    [{ revision: 3 }, { revision: 3 }, true],
    [{ revision: 3 }, { revision: 3, seq: 0 }, false],
    [{ revision: 3, seq: 0 }, { revision: 3 }, false],
    [{ revision: 3, seq: 4 }, { revision: 3, seq: 4 }, true],
    [{ revision: 3, seq: 4 }, { revision: 3, seq: 5 }, false],
    [{ revision: 2 }, { revision: 3 }, false],
    [undefined, { revision: 3 }, false],
  ])('fence %j, receipt %j → %s', (fence, receipt, expected) => {
    expect(inboxFenceAlreadyApplied(fence, receipt)).toBe(expected);
  });
});

describe('selectSnapshotPrefetch', () => {
  const previews = [
    ...Array.from({ length: 9 }, (_, i) => ({ crewId: `c${i}`, createdAt: `2026-01-0${i + 1}T00:00:00Z` })),
    { crewId: 'x1' },
    { crewId: 'x2', createdAt: '' },
    { crewId: 'x3', createdAt: 5 },
  ];

  it('chooses the eight newest of the previews that have a time', () => {
    // c0, the oldest, falls to the limit of eight; x1, x2 and x3 are out because their time is
    // missing, empty or not text.
    expect(selectSnapshotPrefetch(previews).map((p) => p.crewId)).toEqual(['c8', 'c7', 'c6', 'c5', 'c4', 'c3', 'c2', 'c1']);
  });

  it('chooses none for a limit of 0 or below, and keeps ties in their order', () => {
    expect(selectSnapshotPrefetch(previews, 0)).toEqual([]);
    expect(selectSnapshotPrefetch(previews, -3)).toEqual([]);
    const tied = [
      { crewId: 'a', createdAt: 't2' },
      { crewId: 'b', createdAt: 't2' },
      { crewId: 'c', createdAt: 't1' },
    ];
    // a and b share t2 and fill the limit of 2 in input order, leaving out the older c.
    expect(selectSnapshotPrefetch(tied, 2).map((p) => p.crewId)).toEqual(['a', 'b']);
  });
});
