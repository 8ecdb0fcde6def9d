/**
 * A plan's shown title is one reading for the chat's plan card, the room's header and the room's
 * plan card: an untitled plan of a direct thread reads as a plan with the other person on each.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { crewRecord, planRecord, rosterMember } from '../../../test-support/fixtures';
import { resetStore } from '../../../test-support/store';
import { EventCardRow } from '../../chats/cards/plan-card-row';
import { SessionCard } from '../../trip-room/session-card';
import { usePlanDisplayTitle } from './use-plan-crew-name';

const DM = 'dm-1';
const CREW = 'crew-1';

/**
 * The hook can run only inside a component, so this probe turns its result into a text node whose
 * children prop is the exact title.
 */
function Shown({ title, crewId }: { title: string; crewId: string | null }) {
  return <Text testID="shown">{usePlanDisplayTitle(title, crewId)}</Text>;
}

beforeEach(() => {
  // The viewer is ana, so the other person of the direct thread is Bo. The crew's stored name,
  // "direct message", must never reach a title; the plan's empty title forces the fallback.
  resetStore(
    {
      selfUserId: 'ana',
      crews: [crewRecord(DM, 'ana', { name: 'direct message', isDirect: true }), crewRecord(CREW, 'ana', { name: 'pier gang' })],
      crewRosters: {
        [DM]: [rosterMember('m-ana', 'ana', { displayName: 'Ana' }), rosterMember('m-bo', 'bo', { displayName: 'Bo' })],
        [CREW]: [rosterMember('m-ana2', 'ana', { displayName: 'Ana' })],
      },
      trips: [planRecord('p-dm', { crewId: DM, title: '', proposerUserId: 'bo' })],
    } as never,
    { emit: true },
  );
});

// The blank title of the second row counts as untitled just as an empty one does. With a null crew
// the hook looks up no identity and passes on a null name with isDirect false, which leaves "the
// plan".
it.each([
  ['an untitled plan of a direct thread', '', DM, 'plan with Bo'],
  ['an untitled plan of a crew', ' ', CREW, 'pier gang'],
  ['a titled plan', 'Pier picnic', DM, 'Pier picnic'],
  ['a plan whose crew is unknown', '', null, 'the plan'],
])('%s', (_case, title, crewId, shown) => {
  render(<Shown title={title} crewId={crewId} />);
  expect(screen.getByTestId('shown').props.children).toBe(shown);
});

it('the chat’s plan card and the room’s plan card agree on an untitled direct-thread plan', () => {
  render(<EventCardRow eventRef={{ tripId: 'p-dm', title: '', startDate: '2099-01-08', venue: 'Gandhi Park', isCancelled: false, isVirtual: false }} />);
  expect(screen.getByText('plan with Bo')).toBeTruthy();
  // The first card has to go before the second renders, or its text would satisfy the last check
  // by itself.
  screen.unmount();
  render(<SessionCard tripId="p-dm" />);
  expect(screen.getByText('plan with Bo')).toBeTruthy();
});
