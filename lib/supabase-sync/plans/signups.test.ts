/*
 * Checks how raw slots and claims become typed ones, without a backend. Rows from a read are
 * repaired with defaults or skipped, while receipts are refused whole when one rule breaks.
 */
import { mapSignupClaimRows, mapSignupSlotRows, projectManagedSignupSlot, projectSignupClaimRow } from './signups';

const ITEM = '44444444-4444-4444-8444-444444444444';
const SLOT = '66666666-6666-4666-8666-666666666666';

describe('managed slot receipt', () => {
  // A valid slot; each case overrides one or more fields. The negative sort is deliberate, as any
  // whole number is allowed.
  const slot = (extra: Record<string, unknown> = {}) => ({ id: SLOT, itemId: ITEM, label: 'Ice', needed: 1, sort: -2, revision: 3, ...extra });

  it('reads numbers given as text and defaults emoji and detail', () => {
    // The text '50' is read as 50, the highest allowed value, and the numeric emoji becomes null.
    expect(projectManagedSignupSlot(slot({ needed: '50', emoji: 7, detail: 'bags' }))).toEqual({
      id: SLOT,
      itemId: ITEM,
      label: 'Ice',
      emoji: null,
      needed: 50,
      detail: 'bags',
      sort: -2,
      revision: 3,
    });
  });

  // Null needed is refused because it reads as NaN, not as 0.
  it.each([
    ['needed 51', slot({ needed: 51 })],
    ['a non-UUID id', slot({ id: 'slot-1' })],
    ['a negative revision', slot({ revision: -1 })],
    ['a fractional sort', slot({ sort: 1.5 })],
    ['a missing label', slot({ label: undefined })],
    ['null needed', slot({ needed: null })],
  ])('refuses %s', (_case, value) => {
    expect(projectManagedSignupSlot(value)).toBeUndefined();
  });
});

describe('slot and claim rows', () => {
  it('skips rows that cannot be attached and defaults what the server left out', () => {
    // Needed 80 is clamped to 50 and the null revision reads 0; the other two entries lack a task
    // id or are not records.
    expect(
      mapSignupSlotRows([
        { id: SLOT, item_id: ITEM, label: 'Ice', needed: 80, sort: 1, revision: null },
        { id: 'no-item', label: 'x' },
        'junk',
      ]),
    ).toEqual([{ id: SLOT, itemId: ITEM, label: 'Ice', emoji: null, needed: 50, detail: null, sort: 1, revision: 0 }]);
    // The text revision '2' becomes 2, and the unknown state 'maybe' drops its row.
    expect(
      mapSignupClaimRows([
        { id: 'c1', slot_id: SLOT, item_id: ITEM, user_id: 'bo', state: 'done', revision: '2', note: 'ok' },
        { id: 'c2', slot_id: SLOT, item_id: ITEM, user_id: 'cy', state: 'maybe' },
      ]),
    ).toEqual([{ id: 'c1', slotId: SLOT, itemId: ITEM, userId: 'bo', userName: 'Someone', note: 'ok', state: 'done', revision: 2 }]);
  });

  it('accepts a receipt claim only with its ids, a known state and a whole revision', () => {
    const claim = { id: 'c1', slotId: SLOT, itemId: ITEM, userId: 'bo', state: 'claimed', revision: 1 };
    expect(projectSignupClaimRow(claim)).toEqual({ ...claim, userName: 'Someone', note: null });
    expect(projectSignupClaimRow({ ...claim, state: 'pending' })).toBeUndefined();
    // A receipt with revision -1 is refused, where a read row would fall back to 0.
    expect(projectSignupClaimRow({ ...claim, revision: -1 })).toBeUndefined();
    expect(projectSignupClaimRow({ ...claim, userId: undefined })).toBeUndefined();
  });
});
