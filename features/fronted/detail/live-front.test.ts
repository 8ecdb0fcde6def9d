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

const front = (version: number, recipients: FrontRecipient[]) => ({ id: 'f1', version, recipients }) as unknown as DetailFront;

function store(expenses: Record<string, unknown>, shares: Record<string, unknown> = {}): EntityStore {
  return { entities: { expenses, shares }, entityIndexes: {} } as unknown as EntityStore;
}

describe('the front a detail sheet shows', () => {
  it('is the store’s row with its shares at the same version or newer, else the caller’s', () => {
    const flagged = front(3, [share({ contested_at: '2026-03-02T09:00:00.000Z', contested_reason: 'bailed' })]);
    const given = front(3, [share()]);
    expect(liveFrontFrom(store({ f1: flagged }), given)).toBe(flagged);
    // the caller read a newer front than the store holds
    expect(liveFrontFrom(store({ f1: flagged }), front(4, [share()]))).toEqual(front(4, [share()]));
    // a row held without its shares
    expect(liveFrontFrom(store({ f1: { id: 'f1', version: 9 } }), given)).toBe(given);
  });

  it('takes the viewer’s newer flag, resolution or payment from their own share rows, and never an older one', () => {
    const at = '2026-03-02T09:00:00.000Z';
    const given = front(1, [share({ contested_at: at, contested_reason: 'bailed' })]);
    const resolved = liveFrontFrom(store({}, { s1: { contested_at: at, contested_reason: 'bailed', contested_resolved_at: '2026-03-02T10:00:00.000Z' } }), given);
    expect(resolved.recipients?.[0]).toMatchObject({ contested_at: at, contested_resolved_at: '2026-03-02T10:00:00.000Z' });
    const paid = liveFrontFrom(store({}, { s1: { paid_at: '2026-03-03T10:00:00.000Z', paid_amount_minor: 1500 } }), front(1, [share()]));
    expect(paid.recipients?.[0]).toMatchObject({ paid_at: '2026-03-03T10:00:00.000Z', paid_amount_minor: 1500 });
    // the store's row of the share is older than what the caller read: the front stays as given
    const newer = front(1, [share({ contested_at: '2026-03-05T09:00:00.000Z', contested_reason: 'other', contested_resolved_at: '2026-03-05T10:00:00.000Z' })]);
    expect(liveFrontFrom(store({}, { s1: { contested_at: at, contested_reason: 'bailed', contested_resolved_at: null } }), newer)).toBe(newer);
  });
});
