/*
 * These tests call `liveFrontFrom` directly with a hand-built store and a caller's front, so
 * neither React nor the real store takes part. They cover its three sources in turn: the store's
 * whole row, a newer header without shares, and marks from separate share rows. `toBe` is used
 * where the very same object must come back, since `useLiveFront` hands that object on to the
 * sheet.
 */
import type { EntityStore } from '../../trips/model/entities';
import type { FrontRecipient } from '../fronted-records';
import type { DetailFront } from './front-detail-model';
import { liveFrontFrom } from './live-front';

const share = (fields: Partial<FrontRecipient> = {}): FrontRecipient => ({
  share_id: 's1',
  user_id: 'bo',
  walk_in_name: null,
  display_name: 'Bo',
  amount_minor: 1500,
  paid_at: null,
  paid_amount_minor: 0,
  contested_at: null,
  contested_reason: null,
  contested_resolved_at: null,
  guest_count: 0,
  guest_rsvp_id: null,
  guest_claimed_paid_at: null,
  ...fields,
});

/**
 * The id is fixed because `liveFrontFrom` finds the held row by `given.id`, so stores here key it
 * as `f1`.
 */
const front = (version: number, recipients: FrontRecipient[]) => ({ id: 'f1', version, recipients }) as unknown as DetailFront;

function store(expenses: Record<string, unknown>, shares: Record<string, unknown> = {}): EntityStore {
  return { entities: { expenses, shares }, entityIndexes: {} } as unknown as EntityStore;
}

describe('the front a detail sheet shows', () => {
  it('is the store’s row with its shares at the same version or newer, else the caller’s', () => {
    const flagged = front(3, [share({ contested_at: '2026-03-02T09:00:00.000Z', contested_reason: 'bailed' })]);
    const given = front(3, [share()]);
    // Both are at version 3 and the comparison is `>=`, so a tie goes to the store.
    expect(liveFrontFrom(store({ f1: flagged }), given)).toBe(flagged);
    // the caller read a newer front than the store holds
    expect(liveFrontFrom(store({ f1: flagged }), front(4, [share()]))).toEqual(front(4, [share()]));
    // a row held without its shares, not newer
    expect(liveFrontFrom(store({ f1: { id: 'f1', version: 3, description: 'old' } }), given)).toBe(given);
  });

  it('takes the header of a newer row held without its shares (the fronter took the receipt away), keeping the caller’s shares', () => {
    const given = { ...front(3, [share()]), description: 'court', receipt_url: 'https://media.test/m/c/r.jpg', receipt_width: 600 } as unknown as DetailFront;
    // Version 4 beats 3, but without recipients only header fields are copied. They are copied by
    // presence, not truthiness, which is how the null `receipt_url` replaces the old one.
    const shown = liveFrontFrom(store({ f1: { id: 'f1', version: 4, description: 'court fees', receipt_url: null, receipt_width: null, total_amount_minor: 1 } }), given);
    expect(shown).toMatchObject({ version: 4, description: 'court fees', receipt_url: null, receipt_width: null, recipients: [share()] });
    // the shares behind the caller's total are the caller's: a header's total does not come without them
    expect((shown as unknown as { total_amount_minor?: number }).total_amount_minor).toBeUndefined();
  });

  it('takes the viewer’s newer flag, resolution or payment from their own share rows, and never an older one', () => {
    const at = '2026-03-02T09:00:00.000Z';
    const given = front(1, [share({ contested_at: at, contested_reason: 'bailed' })]);
    // Both sides carry the same `contested_at`, so only the resolution is taken over.
    const resolved = liveFrontFrom(store({}, { s1: { contested_at: at, contested_reason: 'bailed', contested_resolved_at: '2026-03-02T10:00:00.000Z' } }), given);
    expect(resolved.recipients?.[0]).toMatchObject({ contested_at: at, contested_resolved_at: '2026-03-02T10:00:00.000Z' });
    const paid = liveFrontFrom(store({}, { s1: { paid_at: '2026-03-03T10:00:00.000Z', paid_amount_minor: 1500 } }), front(1, [share()]));
    expect(paid.recipients?.[0]).toMatchObject({ paid_at: '2026-03-03T10:00:00.000Z', paid_amount_minor: 1500 });
    // the store's row of the share is older than what the caller read: the front stays as given
    const newer = front(1, [share({ contested_at: '2026-03-05T09:00:00.000Z', contested_reason: 'other', contested_resolved_at: '2026-03-05T10:00:00.000Z' })]);
    // The store's flag dates from 2 March and the caller's from 5 March, so no mark is newer and
    // no copy is made.
    expect(liveFrontFrom(store({}, { s1: { contested_at: at, contested_reason: 'bailed', contested_resolved_at: null } }), newer)).toBe(newer);
  });
});
