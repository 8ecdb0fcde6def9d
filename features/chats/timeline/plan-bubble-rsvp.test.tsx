/*
 * Presses the real answer buttons and follows each answer through the local store to a backend
 * double and back. Checks look at both ends: what the store shows for the viewer and what the
 * double has saved. The plan has a local id in the store and another on the server, so the link
 * between them must be registered before rendering.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { putRsvp, rsvpOfUser } from '../../../backend-double/jobs/plans/rsvp';
import type { BackendDouble } from '../../../backend-double/types';
import { baseWorld, CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { planRecord } from '../../../test-support/fixtures';
import { resetStore } from '../../../test-support/store';
import { registerToastHost, type ToastSpec } from '../../../lib/notice';
import { clearIdMap, registerRemoteTripId } from '../../../lib/supabase-sync/conventions';
import { getTripRsvpsSync } from '../../trips/store';
import { PlanBubbleRsvp } from './plan-bubble-rsvp';

let double: BackendDouble;
let toasts: ToastSpec[];
let unregister: () => void;

/**
 * Undefined means the store holds no answer for the viewer.
 */
const mine = () => getTripRsvpsSync('local-plan').find((entry) => entry.userId === ids.actor);

beforeAll(async () => {
  double = await startTestDouble();
});

afterAll(async () => {
  await signOutAll();
  await stopTestDouble(double);
});

beforeEach(async () => {
  await signOutAll();
  double.reset();
  double.seed(baseWorld(ids));
  await clearIdMap();
  resetStore({ selfUserId: ids.actor, trips: [planRecord('local-plan', { crewId: ids.crewId })] }, { emit: true });
  // Must follow clearIdMap, which would wipe the link. Without it the component looks for the trip
  // under the server id, finds none and renders nothing.
  registerRemoteTripId('local-plan', ids.planId);
  await signInAs(double, ids.actor);
  toasts = [];
  unregister = registerToastHost({ enqueue: (spec) => void toasts.push(spec), clear: () => undefined });
});

afterEach(() => unregister());

describe('the in-bubble RSVP row', () => {
  it('answers the plan: shown at once, then saved at the server revision; a second answer moves from it', async () => {
    render(<PlanBubbleRsvp serverTripId={ids.planId} crewTimezone="Europe/London" isCancelled={false} />);
    fireEvent.press(screen.getByLabelText('in'));
    // No waiting here: the store is written before the request is awaited.
    expect(mine()).toMatchObject({ status: 'attending' });
    await waitFor(() => expect(rsvpOfUser(double.state, ids.planId, ids.actor)).toMatchObject({ status: 'attending', revision: 1 }));
    await waitFor(() => expect(mine()?.revision).toBe(1));
    // Buttons ignore presses while an answer is being saved, so pressing "out" too early would be
    // dropped.
    await waitFor(() => expect(screen.getByLabelText('out').props.accessibilityState).toMatchObject({ disabled: false }));
    fireEvent.press(screen.getByLabelText('out'));
    // The second answer is sent from revision 1, taken from the first receipt, and is saved as 2.
    await waitFor(() => expect(rsvpOfUser(double.state, ids.planId, ids.actor)).toMatchObject({ status: 'declined', revision: 2 }));
    expect(screen.getByLabelText('out').props.accessibilityState).toMatchObject({ selected: true });
  });

  it('a stale revision shows the server’s answer', async () => {
    // Only the server has this answer. The store has none, so the press is sent from revision 0
    // against the server's 4 and conflicts.
    putRsvp(double.state, ids.planId, { user_id: ids.actor, status: 'maybe', party_size: 1, revision: 4 });
    render(<PlanBubbleRsvp serverTripId={ids.planId} crewTimezone={null} isCancelled={false} />);
    fireEvent.press(screen.getByLabelText('out'));
    await waitFor(() => expect(mine()).toMatchObject({ status: 'maybe', revision: 4 }));
    expect(rsvpOfUser(double.state, ids.planId, ids.actor)?.status).toBe('maybe');
  });

  it('a refusal puts the earlier answer back with a danger toast; a cancelled plan takes no answer', async () => {
    // Refuses one write only.
    double.faults.add({ kind: 'status', status: 403, path: '/write-event', times: 1 });
    const view = render(<PlanBubbleRsvp serverTripId={ids.planId} crewTimezone={null} isCancelled={false} />);
    fireEvent.press(screen.getByLabelText('in'));
    await waitFor(() => expect(toasts.map((t) => t.tone)).toContain('danger'));
    // There was no earlier answer, so restoring means clearing. That happens before the toast is
    // shown, so waiting for the toast is enough.
    expect(mine()).toBeUndefined();
    view.rerender(<PlanBubbleRsvp serverTripId={ids.planId} crewTimezone={null} isCancelled />);
    fireEvent.press(screen.getByLabelText('in'));
    // Can be checked at once, since an accepted press would already have changed the store.
    expect(mine()).toBeUndefined();
  });
});
