/**
 * The edit sheet as a person uses it, against the double: it opens on the plan's details, a
 * blank title keeps it open with the field's error, and a real change closes it at once and
 * lands as the plan's next version.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { planRow } from '../../../backend-double/jobs/plans/plans';
import type { BackendDouble } from '../../../backend-double/types';
import { clearIdMap, registerRemoteTripId } from '../../../lib/supabase-sync';
import { setUpTestDouble } from '../../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import { planRecord } from '../../../test-support/fixtures';
import { resetStore } from '../../../test-support/store';
import { getTripStoreState } from '../../trips/store';
import { EditPlanModal } from './edit-plan-modal';

/**
 * Set through the callback given to `setUpTestDouble`; `arrange` already seeds it, so it must be
 * assigned before `arrange` runs.
 */
let double: BackendDouble;
const LOCAL = 'local-plan';

setUpTestDouble((started) => (double = started), {
  arrange: async () => {
    // The seeded row and the local record below hold the same plan at details version 2, so the
    // one save that lands must take version 3.
    double.seed({
      ...baseWorld(ids),
      crewDirectory: {
        plans: [{ id: ids.planId, crew_id: ids.crewId, title: 'Beach day', destination_name: 'Goa', updated_at: '2026-06-01T00:00:00Z', details_version: 2, members: [{ userId: ids.actor, role: 'owner' }] }],
      },
    } as never);
    await clearIdMap();
    resetStore({ selfUserId: ids.actor, trips: [planRecord(LOCAL, { crewId: ids.crewId, detailsVersion: 2 })] });
    // The sheet is opened with the local id while the double keys the plan by its own; this
    // mapping joins the two.
    registerRemoteTripId(LOCAL, ids.planId);
  },
  signIn: ids.actor,
});

/**
 * The safe-area provider renders its children only once it knows the insets, and no native side
 * measures them under Jest, so fixed metrics let the sheet render in the first pass.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const framed = (sheet: ReactElement) => <SafeAreaProvider initialMetrics={METRICS}>{sheet}</SafeAreaProvider>;
const title = () => getTripStoreState().trips.find((trip) => trip.id === LOCAL)?.title;

it('keeps the sheet open on a blank title, and closes at once on a change that then lands', async () => {
  const onClose = jest.fn();
  const onSaved = jest.fn();
  render(framed(<EditPlanModal visible localTripId={LOCAL} onClose={onClose} onSaved={onSaved} />));
  const field = screen.getByTestId('edit-plan-title');
  expect(field.props.value).toBe('Beach day');

  // Three spaces are not an empty string, so the error shows that the title is judged after
  // trimming.
  fireEvent.changeText(field, '   ');
  fireEvent.press(screen.getByTestId('edit-plan-save'));
  expect(screen.getByTestId('edit-plan-title-error')).toHaveTextContent('give this plan a title');
  expect(onClose).not.toHaveBeenCalled();

  fireEvent.changeText(field, 'Beach night');
  // The error goes as soon as the title has text, before save is pressed again.
  expect(screen.queryByTestId('edit-plan-title-error')).toBeNull();
  fireEvent.press(screen.getByTestId('edit-plan-save'));
  // Checked with no await in between: the sheet closes and the store shows the new title before
  // the answer comes, while `onSaved` has to be waited for.
  expect(onClose).toHaveBeenCalledTimes(1);
  expect(title()).toBe('Beach night');
  await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
  expect(planRow(double.state, ids.planId)).toMatchObject({ title: 'Beach night', details_version: 3 });
});

it('offers the call-off only when the caller gives one', () => {
  const onCancelPlan = jest.fn();
  const { rerender } = render(framed(<EditPlanModal visible localTripId={LOCAL} onClose={jest.fn()} />));
  expect(screen.queryByTestId('edit-plan-call-off')).toBeNull();
  // Only the `onCancelPlan` prop differs between the two renders, so it alone decides whether the
  // button is there.
  rerender(framed(<EditPlanModal visible localTripId={LOCAL} onClose={jest.fn()} onCancelPlan={onCancelPlan} />));
  fireEvent.press(screen.getByTestId('edit-plan-call-off'));
  expect(onCancelPlan).toHaveBeenCalledTimes(1);
});
