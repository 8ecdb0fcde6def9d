/**
 * The plan page's open decisions: the crew's open tasks under "open in <crew>", without deleted
 * ones, and nothing at all when nothing is open.
 */
import { render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { CrewPlanItem } from '../trips/model/types/items';
import { resetStore } from '../../test-support/store';
import { PlanOpenDecisions } from './plan-detail-decisions';

const CREW = 'c0c0c0c0-0000-4000-8000-0000000000c1';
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

const block = (isDirect = false) =>
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <PlanOpenDecisions crewId={CREW} crewName="Hoops" isDirect={isDirect} resolveName={() => null} />
    </SafeAreaProvider>,
  );

it('lists the crew’s open tasks under the crew’s name, leaving deleted ones out', () => {
  resetStore({ selfUserId: 'u1', crewPlanItems: { [CREW]: { open: [task('t1'), task('t2', { isDeleted: true })], locked: [] } } }, { emit: true });
  block();
  expect(screen.getByText('open in Hoops')).toBeTruthy();
  expect(screen.getByText('task t1')).toBeTruthy();
  expect(screen.queryByText('task t2')).toBeNull();
});

it('titles a direct chat’s "open polls", and shows nothing when nothing is open', () => {
  resetStore({ selfUserId: 'u1', crewPlanItems: { [CREW]: { open: [task('t1')], locked: [] } } }, { emit: true });
  const view = block(true);
  expect(screen.getByText('open polls')).toBeTruthy();
  view.unmount();
  resetStore({ selfUserId: 'u1', crewPlanItems: { [CREW]: { open: [task('t3', { isDeleted: true })], locked: [] } } }, { emit: true });
  block();
  expect(screen.queryByTestId('plan-open-decisions')).toBeNull();
});
