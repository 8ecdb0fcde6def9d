/**
 * The plan page's open decisions: the crew's open tasks made for this plan under "open in <crew>",
 * without deleted ones; the crew's other tasks and its polls are not the plan's, and nothing shows
 * when the plan has nothing open.
 */
import { render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { CrewPlanItem, CrewPoll } from '../trips/model/types/items';
import { resetStore } from '../../test-support/store';
import { PlanOpenDecisions } from './plan-detail-decisions';

const CREW = 'c0c0c0c0-0000-4000-8000-0000000000c1';
const PLAN = 'c0c0c0c0-7777-4000-8000-0000000000d1';
/**
 * Has no sessionId by default, so a task belongs to no plan until a test links it through extra.
 */
const task = (id: string, extra: Partial<CrewPlanItem> = {}): CrewPlanItem => ({
  id,
  crewId: CREW,
  kind: 'single',
  title: `task ${id}`,
  status: 'suggested',
  ownershipRevision: 0,
  taskRevision: 0,
  isDeleted: false,
  createdByUserId: 'u1',
  createdAt: '2026-06-01T00:00:00.000Z',
  ...extra,
});
/**
 * Open and in the same crew, so neither its status nor its crew could explain its absence from the
 * block.
 */
const poll: CrewPoll = {
  id: 'poll-1',
  crewId: CREW,
  title: 'where next?',
  subtype: 'generic',
  options: [
    { id: 'o1', label: 'beach', sortOrder: 0 },
    { id: 'o2', label: 'hills', sortOrder: 1 },
  ],
  votes: { beach: [], hills: [] },
  status: 'open',
  allowMultiple: false,
  allowMemberOptions: false,
  createdByUserId: 'u2',
  createdAt: '2026-06-01T00:00:00.000Z',
};

/**
 * The initial metrics matter: without them SafeAreaProvider waits for a native measurement before
 * it draws its children, and none comes in a test.
 */
const block = (isDirect = false, localPlanId: string | null = null) =>
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <PlanOpenDecisions crewId={CREW} crewName="Hoops" isDirect={isDirect} planId={PLAN} localPlanId={localPlanId} />
    </SafeAreaProvider>,
  );

it('lists the plan’s own open tasks under the crew’s name; the crew’s other tasks and its polls are not the plan’s', () => {
  // Each task tries one rule. t1 is linked by the plan's id and t5 by its local id, so both show.
  // t2 is linked but deleted, t3 has no link and t4 belongs to another plan, so those three stay
  // out.
  const open = [task('t1', { sessionId: PLAN }), task('t2', { sessionId: PLAN, isDeleted: true }), task('t3'), task('t4', { sessionId: 'another-plan' }), task('t5', { sessionId: 'local-1' })];
  resetStore({ selfUserId: 'u1', crewPlanItems: { [CREW]: { open, locked: [] } }, crewPolls: { [CREW]: [poll] } }, { emit: true });
  // Without the local id passed here, t5 would match nothing.
  block(false, 'local-1');
  expect(screen.getByText('open in Hoops')).toBeTruthy();
  expect(screen.getByText('task t1')).toBeTruthy();
  expect(screen.getByText('task t5')).toBeTruthy();
  for (const other of ['task t2', 'task t3', 'task t4', 'where next?']) expect(screen.queryByText(other)).toBeNull();
});

// isDirect changes the heading and not which tasks are listed, so the same kind of linked task is
// enough for the first half.
it('titles a direct chat’s "open polls", and shows nothing when the plan has nothing open', () => {
  resetStore({ selfUserId: 'u1', crewPlanItems: { [CREW]: { open: [task('t1', { sessionId: PLAN })], locked: [] } } }, { emit: true });
  const view = block(true);
  expect(screen.getByText('open polls')).toBeTruthy();
  // The first view is removed before the store is filled again, so the last check concerns the
  // second render alone.
  view.unmount();
  // The crew still has an open task and an open poll here. The block must stay away because
  // neither is linked to the plan, not because the store is empty.
  resetStore({ selfUserId: 'u1', crewPlanItems: { [CREW]: { open: [task('t3')], locked: [] } }, crewPolls: { [CREW]: [poll] } }, { emit: true });
  block();
  expect(screen.queryByTestId('plan-open-decisions')).toBeNull();
});
