/*
 * Renders the picker with a refused front to restore in one of two crews, and checks that the crew
 * list is skipped and the front form comes up already filled. The payload travels from the restore
 * prop through the picker into the form, where the test reads it back by test id. The sheet layer
 * is reset before each test, so no sheet state carries over.
 */
import { render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CreateSheetHost } from '../../shell/create-sheet-host';
import { resetCreateSheetLayerForTests } from '../../shell/create-sheet-host-state';
import type { CrewRecord, CrewRosterMember } from '../../trips/model/types/crews';
import { CrossCrewFrontPicker } from './cross-crew-front-picker';

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const crews = [{ id: 'crew-a', name: 'lake', isDirect: false, currencyCode: 'EUR' }, { id: 'crew-b', name: 'hikers', isDirect: false, currencyCode: 'INR' }] as CrewRecord[];
/**
 * Only crew-b has a roster; the picker has to accept a crew such as crew-a that is missing from
 * this map.
 */
const rosters = { 'crew-b': [{ crewMemberId: 'm1', userId: 'ana', displayName: 'Ana', role: 'owner' }, { crewMemberId: 'm2', userId: 'bo', displayName: 'Bo', role: 'member' }] as CrewRosterMember[] };

beforeEach(() => resetCreateSheetLayerForTests());

it('a refused front opens again in its own crew with what was typed', () => {
  // The amount is in minor units, so 4550 must show as 45.50. The shares name only bo, so ana has
  // to come up unchecked although she is on the roster and is the viewer.
  const payload = { totalAmountMinor: 4550, currencyCode: 'INR', description: 'tolls', splitKind: 'pick_people', walkIns: [], shareUserIds: ['bo'] };
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <CrossCrewFrontPicker visible viewerId="ana" crews={crews} rosters={rosters} restore={{ crewId: 'crew-b', payload }} onClose={jest.fn()} onSubmit={jest.fn(async () => undefined)} />
      <CreateSheetHost />
    </SafeAreaProvider>,
  );
  expect(screen.queryByTestId('money-crew-picker')).toBeNull();
  expect(screen.getByTestId('fronted-amount').props.value).toBe('45.50');
  expect(screen.getByTestId('fronted-description').props.value).toBe('tolls');
  expect(screen.getByTestId('fronted-pick-ana').props.accessibilityState).toMatchObject({ checked: false });
  expect(screen.getByTestId('fronted-pick-bo').props.accessibilityState).toMatchObject({ checked: true });
});
