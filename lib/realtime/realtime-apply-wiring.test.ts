// The running app's registrations reach the message apply: the shell's service ports bind the
// location snapshot and the realtime contacts, so a location card marks the crew's snapshot dirty
// and an object-origin contact card re-reads the crew's contacts from the contact object.
import '../../shell/services/service-ports';
import { peekLocationDirty, subscribeLocationSnapshotInvalidated } from '../../features/crews/location/location-dirty-set';
import { hydrateAndSignIn } from '../../test-support/store-session';
import { authPrincipalTracker } from '../auth/principal';
import { applyCrewMessageInsert } from './realtime-crew-messages';
import * as contacts from '../supabase-sync/crews/contacts';

const CREW = 'c0c0c0c0-0000-4000-8000-0000000000aa';
const row = (n: number, type: string, metadata: Record<string, unknown> | null) => ({
  id: `5b1e0c3a-0000-4000-8000-${String(n).padStart(12, '0')}`,
  crew_id: CREW,
  created_at: `2026-01-01T10:00:0${n}.000000Z`,
  type,
  body_text: null,
  metadata,
  sender_user_id: 'bo',
  client_mutation_id: `wiring-${n}`,
  visible_to_user_ids: null,
});

beforeAll(async () => {
  await hydrateAndSignIn('ana');
  authPrincipalTracker.update('ana');
});

it('a location card marks the snapshot dirty and a contact card from the contact object re-reads the contacts', async () => {
  const dirty: string[][] = [];
  const unsubscribe = subscribeLocationSnapshotInvalidated(() => dirty.push(peekLocationDirty().crews));
  const read = jest.spyOn(contacts, 'fetchCrewContactsResult').mockResolvedValue({ ok: true, data: [] });
  expect(applyCrewMessageInsert(CREW, row(1, 'location_share_card', null), 'do')).toBe(true);
  expect(dirty).toEqual([[CREW]]);
  expect(applyCrewMessageInsert(CREW, row(2, 'crew_contact_card', { origin: 'object', contactId: 'k1' }), 'do')).toBe(true);
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(read).toHaveBeenCalledWith(CREW, { authority: 'object' });
  unsubscribe();
  read.mockRestore();
});
