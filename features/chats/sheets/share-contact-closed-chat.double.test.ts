/**
 * A contact shared into a direct chat that a block closed: the double refuses it, the card goes,
 * and the failure says why as the chat says it, with no "give it another go" that would never
 * help; in an open chat the same card is shared.
 */
import { blocksOf } from '../../../backend-double/jobs/account/profiles';
import { membershipOf } from '../../../backend-double/jobs/crews/membership';
import type { BackendDouble } from '../../../backend-double/types';
import { setUpTestDouble } from '../../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import { resetStore } from '../../../test-support/store';
import { getPreviewStoreSnapshot } from '../../trips/store';
import { submitContact, type ContactForm } from './share-contact';

let double: BackendDouble;
const form: ContactForm = { name: 'Sam Ray', phones: [{ value: '+14155550199', label: null }], emails: [], note: '' };

setUpTestDouble((started) => (double = started), {
  arrange: async () => {
    double.seed(baseWorld(ids));
    membershipOf(double.state).crewRows.set(ids.crewId, { id: ids.crewId, name: 'direct message', is_archived: false, is_direct: true });
    resetStore({ selfUserId: ids.actor });
  },
  signIn: ids.actor,
});

/** Bo blocked Ana: their direct chat is closed to both. */
const block = () => blocksOf(double.state).byActor.set(ids.other, new Map([[ids.actor, Date.now()]]));

async function share(): Promise<{ toasts: string[]; closed: boolean }> {
  const toasts: string[] = [];
  let closed = false;
  await submitContact(
    { crewId: ids.crewId, isDirect: true, userId: ids.actor, mode: 'share', form, onClose: () => (closed = true) },
    { showToast: (spec) => void toasts.push(spec.label), later: (run) => run(), hapticError: () => undefined, hapticSuccess: () => undefined },
  );
  return { toasts, closed };
}

const cardsHere = () => (getPreviewStoreSnapshot().crewContacts?.[ids.crewId] ?? []).map((card) => card.name);

describe('a contact shared into a direct chat', () => {
  it('a block closed is refused, taken back, and says the chat isn’t available', async () => {
    block();
    const { toasts, closed } = await share();
    expect(toasts).toEqual(['couldn’t share · this chat isn’t available']);
    expect(closed).toBe(false);
    expect(cardsHere()).toEqual([]);
  });

  it('that is open is shared', async () => {
    const { toasts, closed } = await share();
    expect(toasts).toEqual(['shared Sam Ray']);
    expect(closed).toBe(true);
    expect(cardsHere()).toEqual(['Sam Ray']);
  });
});
