/**
 * A contact share against the double whose answer is lost after the server made the card: the
 * share reconciles against the crew's cards on the server and ends as shared, with one card in
 * the store under the server's id and one card on the server.
 */
import type { BackendDouble } from '../../../backend-double/types';
import { crewDirectoryOf } from '../../../backend-double/jobs/crews/crews';
import { setUpTestDouble } from '../../../test-support/backend';
import { CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import { resetStore } from '../../../test-support/store';
import { getPreviewStoreSnapshot } from '../../trips/store';
import { submitContact, type ContactForm } from './share-contact';

const CREW = ids.crewId;
const ANA = ids.actor;
const form: ContactForm = { name: 'Raj the plumber', phones: [{ value: '+919876543210', label: 'mobile' }], emails: [], note: 'after six' };

let double: BackendDouble;
setUpTestDouble((started) => (double = started), {
  signIn: ANA,
  arrange: () => {
    double.seed({ users: [{ id: ANA, displayName: 'Ana' }], jobs: { crews: [{ id: CREW, members: [{ userId: ANA, role: 'owner' }] }] } });
  },
});
beforeEach(() => resetStore({ selfUserId: ANA }, { emit: true }));

it('a share whose answer was lost ends as one card, the server’s, within the minute', async () => {
  double.faults.add({ kind: 'lose_response', method: 'POST', path: '/write-event', times: Infinity });
  const toasts: string[] = [];
  const onShared = jest.fn();
  const onClose = jest.fn();
  await submitContact(
    { crewId: CREW, isDirect: false, userId: ANA, mode: 'share', form, onShared, onClose },
    { showToast: (spec) => void toasts.push(spec.label), hapticSuccess: () => undefined, hapticError: () => undefined, later: (run) => run() },
  );

  const onServer = (crewDirectoryOf(double.state).contacts.get(CREW) ?? []).filter((row) => row.is_deleted !== true);
  expect(onServer).toHaveLength(1);
  const cards = getPreviewStoreSnapshot().crewContacts?.[CREW] ?? [];
  expect(cards.map((card) => card.id)).toEqual([onServer[0]!.id]);
  expect(cards[0]).toMatchObject({ name: 'Raj the plumber', sharedByUserId: ANA, note: 'after six' });
  expect(onShared).toHaveBeenCalledWith(onServer[0]!.id);
  expect(onClose).toHaveBeenCalledTimes(1);
  expect(toasts).toEqual(['shared Raj the plumber']);
});
