/**
 * A plan made in a direct chat that a block closed takes no to-do: the double refuses it, the
 * room takes the to-do and its card back, and the write's refusal says why as the chat says it;
 * in an open chat the same to-do stays.
 */
import { blocksOf } from '../../backend-double/jobs/account/profiles';
import { membershipOf } from '../../backend-double/jobs/crews/membership';
import { putTripContent, tripContentOf } from '../../backend-double/jobs/plans/plans';
import type { BackendDouble } from '../../backend-double/types';
import { clearIdMap, registerRemoteTripId } from '../../lib/supabase-sync';
import { setUpTestDouble } from '../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../test-support/domain-contract';
import { planRecord } from '../../test-support/fixtures';
import { resetStore } from '../../test-support/store';
import { waitUntil } from '../../test-support/wait';
import { getPreviewStoreSnapshot } from '../trips/store';
import { handlePromoteConfirm } from './trip-chat-actions';

/**
 * The mock prefix is required: Jest hoists jest.mock above the other code and lets its factory
 * refer only to outside variables named this way.
 */
const mockToasts: { label: string }[] = [];
// Only showToast is replaced, by one that records its spec; the rest of the module stays real. The
// array is touched when a toast is shown, not when the factory runs, so it exists by then.
jest.mock('../../lib/notice', () => ({
  ...jest.requireActual('../../lib/notice'),
  showToast: (spec: { label: string }) => mockToasts.push(spec),
}));

let double: BackendDouble;
const toasts = mockToasts;
/**
 * The id the device uses for the plan. The double knows the same plan as ids.planId, and the
 * arrange step ties the two together.
 */
const LOCAL = 'local-plan';
const REFUSED = 'that didn’t save · this chat isn’t available';

setUpTestDouble((started) => (double = started), {
  // The double and the store must describe the same plan before a test runs. The id map is cleared
  // first and the pair registered last, so no mapping from an earlier test is left over.
  arrange: async () => {
    double.seed(baseWorld(ids));
    await clearIdMap();
    membershipOf(double.state).crewRows.set(ids.crewId, { id: ids.crewId, name: 'direct message', is_archived: false, is_direct: true });
    putTripContent(double.state, ids.planId, { row: { id: ids.planId, crew_id: ids.crewId, title: 'Dinner' } });
    resetStore({ selfUserId: ids.actor, trips: [planRecord(LOCAL, { crewId: ids.crewId })] });
    registerRemoteTripId(LOCAL, ids.planId);
    // Emptied in place, because the mock keeps pushing to this very array.
    toasts.length = 0;
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  },
  signIn: ids.actor,
});

const todosHere = () => (getPreviewStoreSnapshot().tripPlanItems[LOCAL]?.open ?? []).map((item) => item.title);
const cardsHere = () => (getPreviewStoreSnapshot().tripMessages[LOCAL] ?? []).filter((message) => message.kind === 'card').map((message) => message.card?.title);
const todosThere = () => ((tripContentOf(double.state).get(ids.planId)?.planItems ?? []) as { title: string }[]).map((row) => row.title);
/** Bo blocked Ana: the direct chat the plan was made in is closed to both. */
const block = () => blocksOf(double.state).byActor.set(ids.other, new Map([[ids.actor, Date.now()]]));
const addTodo = (title: string) => handlePromoteConfirm({ kind: 'plan', title, meta: 'by friday' }, { trip: { id: LOCAL, currencyCode: 'USD' }, members: [], userId: ids.actor });

describe('a to-do in the plan of a direct chat a block closed', () => {
  it('is taken back with its card, and says why as the chat says it', async () => {
    block();
    // These three checks run before any await, so they see the to-do and its card appear locally,
    // ahead of the refusal.
    expect(addTodo('bring cake')).toBe(true);
    expect(todosHere()).toEqual(['bring cake']);
    expect(cardsHere()).toEqual(['bring cake']);
    await waitUntil(() => todosHere().length === 0, 'the to-do taken back');
    // Checked straight after the wait, so the card has to be gone by the time the to-do is.
    expect(cardsHere()).toEqual([]);
    expect(toasts.map((toast) => toast.label)).toEqual([REFUSED]);
    expect(todosThere()).toEqual([]);
  });

  it('stays, with nothing said, while the chat is open', async () => {
    addTodo('bring cake');
    // Waits on the double's side, since the local to-do is there at once; the checks after it then
    // show that the save did not take it back.
    await waitUntil(() => todosThere().length === 1, 'the to-do saved');
    expect(todosHere()).toEqual(['bring cake']);
    expect(cardsHere()).toEqual(['bring cake']);
    expect(toasts).toEqual([]);
  });
});
