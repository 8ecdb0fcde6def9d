/*
 * Checks the shared write rules as plain functions, with no backend behind them. The first groups
 * run tables of inputs through the money split, the row checks and the id derivation, where the
 * result depends on the arguments alone. The contacts group at the end differs: the refresh keeps
 * its running and pending work per crew in module state, so those tests use separate crew ids and
 * decide themselves when a read finishes.
 */
import {
  buildDirectThreadCreation,
  directPairClientMutationId,
  directPairRequestedCrewId,
  hasAuthoritativeCrewMessageRowShape,
  isAuthoritativeMessageAudience,
  isObjectContactCard,
  isRetirementTombstone,
  refreshCrewContactsFromObject,
  settleResidualCents,
} from './shared-write-rules';

const A = '0f8fad5b-d9cb-469f-a165-70867728950e';
const B = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

describe('residual of a settled share', () => {
  // The share is 500 in every row. With 300 paid at 1200 and the expense now at 1500, the totals
  // differ, so min(300, 500) = 300 counts and 200 stays owed. When `atAmt` is null or equals the
  // expense, the whole share counts as paid whatever `amt` says. An `amt` of 700 is capped at 500.
  it.each([
    [null, 1500, { paidCents: 0, owedCents: 500, settled: false }],
    [{ amt: 300, atAmt: null }, 1500, { paidCents: 500, owedCents: 0, settled: true }],
    [{ amt: 300, atAmt: 1500 }, 1500, { paidCents: 500, owedCents: 0, settled: true }],
    [{ amt: 300, atAmt: 1200 }, 1500, { paidCents: 300, owedCents: 200, settled: false }],
    [{ amt: null, atAmt: 1200 }, 1500, { paidCents: 0, owedCents: 500, settled: false }],
    [{ amt: 700, atAmt: 1200 }, 1500, { paidCents: 500, owedCents: 0, settled: true }],
  ])('of 500 with settlement %j on an expense of %i', (settlement, expense, result) => {
    expect(settleResidualCents(500, settlement, expense)).toEqual(result);
  });
});

describe('authoritative rows', () => {
  const row = { id: 'm1', created_at: '2030-01-01T00:00:00.000000Z', visible_to_user_ids: null };

  it.each([
    [null, true],
    [[], true],
    [['u1', 'u2'], true],
    [['u1', ''], false],
    [[1], false],
    [undefined, false],
    ['u1', false],
  ])('reads the audience %j as authoritative: %s', (audience, authoritative) => {
    expect(isAuthoritativeMessageAudience(audience)).toBe(authoritative);
  });

  // The audience check asks for an own property: a row that lacks the key fails, although the full
  // row passes with the key set to null.
  it.each([
    ['a full row', row, true],
    ['a row without an audience key', { id: 'm1', created_at: row.created_at }, false],
    ['a row whose time does not parse', { ...row, created_at: 'yesterday' }, false],
    ['a row without an id', { ...row, id: '' }, false],
  ])('judges %s', (_case, value, shaped) => {
    expect(hasAuthoritativeCrewMessageRowShape(value)).toBe(shaped);
  });

  // A tombstone has to fail the full shape check, so `is_deleted: true` gives false on the full
  // row and true on a row that carries only an id.
  it.each([
    ['a deleted full row', { ...row, is_deleted: true }, false],
    ['a bare deletion marker', { id: 'm1', is_deleted: true }, true],
    ['a marker without an id', { is_deleted: true }, false],
    ['a live partial row', { id: 'm1' }, false],
  ])('tells %s as a tombstone accordingly', (_case, value, tombstone) => {
    expect(isRetirementTombstone(value)).toBe(tombstone);
  });

  it('knows a contact card that stands for contact objects', () => {
    expect(isObjectContactCard({ type: 'crew_contact_card', metadata: { origin: 'object' } })).toBe(true);
    expect(isObjectContactCard({ type: 'crew_contact_card', metadata: null })).toBe(false);
    expect(isObjectContactCard({ type: 'text', metadata: { origin: 'object' } })).toBe(false);
  });
});

describe('direct thread ids', () => {
  it('derives the same ids from either side and either case, as a version 5 variant 8 UUID', () => {
    const crew = directPairRequestedCrewId(A, B);
    // Both ids are lowercased and sorted before hashing, so argument order and letter case drop
    // out.
    expect(directPairRequestedCrewId(B.toUpperCase(), A)).toBe(crew);
    // The 5 and the 8 replace hash digits 12 and 16 (counted from 0), so they appear for any pair.
    expect(crew).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-8[0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(directPairClientMutationId(A, B)).not.toBe(crew);
  });

  it('builds the creation with a day to live', () => {
    expect(buildDirectThreadCreation(A, B.toUpperCase(), Date.UTC(2030, 0, 1))).toEqual({
      targetUserId: B,
      requestedCrewId: directPairRequestedCrewId(A, B),
      clientMutationId: directPairClientMutationId(A, B),
      intentExpiresAt: '2030-01-02T00:00:00.000Z',
    });
  });

  // The version case fails on the 0 that opens its third group, where the pattern takes 1 to 8.
  it.each([
    ['the same user', A, A, 0],
    ['the same user in another case', A, A.toUpperCase(), 0],
    ['an id that is not a UUID', A, 'bo', 0],
    ['a UUID without a version', A, '0f8fad5b-d9cb-069f-a165-70867728950e', 0],
    ['a negative time', A, B, -1],
    ['a time that is not a number', A, B, Number.NaN],
  ])('builds nothing for %s', (_case, self, target, now) => {
    expect(buildDirectThreadCreation(self, target, now)).toBeNull();
  });
});

describe('contacts refresh', () => {
  it('reads once more with the last refresher asked for during a read, and resolves every caller after it', async () => {
    const reads: string[] = [];
    const applied: string[] = [];
    let finishFirst!: () => void;
    const refresher = (label: string, wait?: Promise<void>) => ({
      read: async () => {
        reads.push(label);
        if (wait) await wait;
        return { ok: true, data: label };
      },
      apply: (_crew: string, data: string) => void applied.push(data),
      isCurrent: () => true,
    });
    // The promise executor sets `finishFirst` at once and the read starts synchronously, so the
    // next two calls already find a refresh running.
    const first = refreshCrewContactsFromObject('crew-1', refresher('first', new Promise<void>((resolve) => (finishFirst = resolve))));
    const second = refreshCrewContactsFromObject('crew-1', refresher('second'));
    const third = refreshCrewContactsFromObject('crew-1', refresher('third'));
    await Promise.resolve();
    finishFirst();
    await Promise.all([first, second, third]);
    // The pending slot holds one refresher per crew: the third replaced the second, which is never
    // read.
    expect(reads).toEqual(['first', 'third']);
    expect(applied).toEqual(['first', 'third']);
  });

  it('applies nothing once the principal went stale, and never rejects', async () => {
    const applied: unknown[] = [];
    let current = true;
    await refreshCrewContactsFromObject('crew-2', {
      read: async () => {
        // Goes stale during the read, because `isCurrent` is asked only after the read returns.
        current = false;
        return { ok: true, data: [] };
      },
      apply: (_crew, data) => void applied.push(data),
      isCurrent: () => current,
    });
    await expect(
      refreshCrewContactsFromObject('crew-2', { read: () => Promise.reject(new Error('down')), apply: () => undefined, isCurrent: () => true }),
    ).resolves.toBeUndefined();
    expect(applied).toEqual([]);
  });
});
