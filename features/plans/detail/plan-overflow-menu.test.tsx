/**
 * The plan's action sheet: its options in order with "dismiss" last as the cancel button, the
 * call-off marked destructive at its place, and a choice running its action.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { PlansItem } from '../../../lib/supabase-sync';
import { attachBrandActionSheetHost, resetBrandActionSheetQueueForTests, type BrandActionSheetRequest } from '../../../ui';
import { createPlanDetailActions, type PlanDetailActionsInput, type PlanDetailPorts } from './plan-detail-actions';
import { usePlanDetailActions } from './plan-detail-actions-hook';
import { openPlanOverflowMenu, PlanOverflowDialogs, PlanOverflowMenuButton } from './plan-overflow-menu';

const plan = { crewId: 'c1', sessionId: 's1', sourceType: 'recurring', startAt: '2099-03-14T19:00:00.000Z', isVirtual: false, title: 'Run' } as PlansItem;
/**
 * A partial input, cast because only these fields matter here. The plan is an upcoming recurring
 * session seen by its organizer, with no team candidates.
 */
const input = { plan, ownerId: 'u1', isDirect: false, amOrganizer: true, teamCandidateCount: 0, teams: null, isPast: false, myState: 'in' } as unknown as PlanDetailActionsInput;

const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

// The sheet host is attached through a module function, not through a render, so unmounting does
// not undo it. The reset keeps one test's host and requests out of the next.
afterEach(() => resetBrandActionSheetQueueForTests());

it('lists the options, marks the call-off and runs the choice', () => {
  const sheets: BrandActionSheetRequest[] = [];
  attachBrandActionSheetHost((request) => sheets.push(request));
  const actions = createPlanDetailActions(() => input, { reload: () => undefined, push: () => undefined });
  openPlanOverflowMenu(actions);
  // The menu hands its request to the host synchronously, so the sheet can be read without waiting
  // or rendering.
  const sheet = sheets[0];
  expect(sheet.title).toBe('this plan');
  expect(sheet.options.map((option) => (typeof option === 'string' ? option : option.label))).toEqual(['add to calendar', 'change history', 'cancel this event', 'dismiss']);
  // The three real options take indexes 0 to 2, with the call-off at 2. "dismiss" is appended
  // after them, so its index equals the option count, 3.
  expect(sheet.destructiveButtonIndex).toBe(2);
  expect(sheet.cancelButtonIndex).toBe(3);
  // Index 3 lies past the controller's own options, so the lookup finds nothing and no action
  // runs. This has to come before the choice of index 2, which opens the confirm and would hide a
  // wrong effect here.
  sheet.onSelect(3);
  expect(actions.getSnapshot().callOffOpen).toBe(false);
  sheet.onSelect(2);
  expect(actions.getSnapshot().callOffOpen).toBe(true);
  sheet.onSelect(1);
  expect(actions.getSnapshot().historyOpen).toBe(true);
});

describe('on a page', () => {
  function Page(props: { input: PlanDetailActionsInput; cancelEvent: PlanDetailPorts['cancelEvent']; reload: () => void }): ReactElement {
    const { actions, state } = usePlanDetailActions(props.input, { reload: props.reload, push: () => undefined }, { cancelEvent: props.cancelEvent });
    return (
      <>
        <PlanOverflowMenuButton actions={actions} />
        <PlanOverflowDialogs actions={actions} state={state} sourceType="trip" entityId="s1" title="Run" place={{ isDirect: false, name: "runners" }} teamCandidates={[]} teams={null} />
      </>
    );
  }
  // As a trip, the same plan gets the label "call this plan off" in place of "cancel this event".
  const trip = { ...input, plan: { ...plan, sourceType: 'trip' } } as PlanDetailActionsInput;

  it('confirms a call-off from the menu, and drops an answer that comes after the page closed', async () => {
    const sheets: BrandActionSheetRequest[] = [];
    attachBrandActionSheetHost((request) => sheets.push(request));
    // Holds the resolver of the pending cancelEvent promise, so the answer can be given after the
    // page is gone.
    let answer: ((value: { ok: true }) => void) | null = null;
    const calls: string[] = [];
    const reloads: number[] = [];
    const view = render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <Page input={trip} reload={() => reloads.push(1)} cancelEvent={(request) => (calls.push(request.clientMutationId), new Promise((resolve) => (answer = resolve)))} />
      </SafeAreaProvider>,
    );
    fireEvent.press(screen.getByTestId('plan-page-overflow'));
    // The index is looked up by label, so the test does not depend on the order of a trip's
    // options. Plain strings such as "dismiss" are skipped, as they carry no label.
    const callOff = sheets[0].options.findIndex((option) => typeof option !== 'string' && option.label === 'call this plan off');
    // The choice is made outside a rendered event handler, so act is needed for the confirm to be
    // on screen before the next press.
    act(() => sheets[0].onSelect(callOff));
    fireEvent.press(screen.getByTestId('confirm-dialog-confirm'));
    // The second press comes while the first call is still unanswered; it must not send another
    // cancelEvent.
    fireEvent.press(screen.getByTestId('confirm-dialog-confirm'));
    expect(calls).toHaveLength(1);
    view.unmount();
    // The async act lets the code waiting on the promise run to its end before the check, so an
    // empty reloads list means the late answer was dropped and not merely still pending.
    await act(async () => answer!({ ok: true }));
    expect(reloads).toEqual([]);
  });
});
