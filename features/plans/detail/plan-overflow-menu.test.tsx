/**
 * The plan's action sheet: its options in order with "dismiss" last as the cancel button, the
 * call-off marked destructive at its place, and a choice running its action.
 */
import type { PlansItem } from '../../../lib/supabase-sync';
import { attachBrandActionSheetHost, resetBrandActionSheetQueueForTests, type BrandActionSheetRequest } from '../../../ui';
import { createPlanDetailActions, type PlanDetailActionsInput } from './plan-detail-actions';
import { openPlanOverflowMenu } from './plan-overflow-menu';

const plan = { crewId: 'c1', sessionId: 's1', sourceType: 'recurring', startAt: '2099-03-14T19:00:00.000Z', isVirtual: false, title: 'Run' } as PlansItem;
const input = { plan, ownerId: 'u1', isDirect: false, amOrganizer: true, teamCandidateCount: 0, teams: null, isPast: false, myState: 'in' } as unknown as PlanDetailActionsInput;

afterEach(() => resetBrandActionSheetQueueForTests());

it('lists the options, marks the call-off and runs the choice', () => {
  const sheets: BrandActionSheetRequest[] = [];
  attachBrandActionSheetHost((request) => sheets.push(request));
  const actions = createPlanDetailActions(() => input, { reload: () => undefined, push: () => undefined });
  openPlanOverflowMenu(actions);
  const sheet = sheets[0];
  expect(sheet.title).toBe('this plan');
  expect(sheet.options.map((option) => (typeof option === 'string' ? option : option.label))).toEqual(['add to calendar', 'change history', 'cancel this event', 'dismiss']);
  expect(sheet.destructiveButtonIndex).toBe(2);
  expect(sheet.cancelButtonIndex).toBe(3);
  sheet.onSelect(3);
  expect(actions.getSnapshot().callOffOpen).toBe(false);
  sheet.onSelect(2);
  expect(actions.getSnapshot().callOffOpen).toBe(true);
  sheet.onSelect(1);
  expect(actions.getSnapshot().historyOpen).toBe(true);
});
