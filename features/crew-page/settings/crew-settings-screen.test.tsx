/**
 * The crew settings' fields follow the crew as the store learns it: a screen opened straight from
 * its address draws before the crew is read, and shows its name, emoji and description once it
 * is, until the person edits a field.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import { crewRecord, rosterMember } from '../../../test-support/fixtures';
import { hydrateCrewRoster, upsertCrew } from '../../trips/store';
import { CrewSettingsScreen } from './crew-settings-screen';

const CREW = '6c2d1e50-1111-4222-8333-0000000000d7';
const ANA = '6c2d1e50-2222-4222-8333-00000000a0d7';

// the crew's owner is the one looking, so the fields can be edited
jest.mock('../../../lib/auth/session', () => ({
  ...jest.requireActual('../../../lib/auth/session'),
  useAuth: () => ({ session: null, user: { id: '6c2d1e50-2222-4222-8333-00000000a0d7' }, loading: false }),
}));

const routes = { 'crews/[crewId]/settings': () => <CrewSettingsScreen crewId={CREW} /> };
const field = (testID: string) => screen.getByTestId(testID).props.value as string;

it('fills the fields once the crew is known, and keeps what the person typed after that', () => {
  renderRouter(routes, { initialUrl: `/crews/${CREW}/settings` });
  expect([field('crew-settings-name'), field('crew-settings-description')]).toEqual(['', '']);
  const emojiShown = () => screen.UNSAFE_queryAllByProps({ emoji: '🎾' }).length > 0;
  expect(emojiShown()).toBe(false);

  act(() => upsertCrew(crewRecord(CREW, ANA, { name: 'Court crew', description: 'tuesday nights', emoji: '🎾' })));
  expect([field('crew-settings-name'), field('crew-settings-description')]).toEqual(['Court crew', 'tuesday nights']);
  expect(emojiShown()).toBe(true);

  fireEvent.changeText(screen.getByTestId('crew-settings-name'), 'Courts');
  act(() => upsertCrew(crewRecord(CREW, ANA, { name: 'Court crew!', description: 'tuesday nights', emoji: '🎾' })));
  expect(field('crew-settings-name')).toBe('Courts');
});

it('names each member’s role with the word the crew’s details use: the owner is a captain', () => {
  act(() => upsertCrew(crewRecord(CREW, ANA, { name: 'Court crew' })));
  act(() =>
    hydrateCrewRoster(CREW, [
      rosterMember('m-ana', ANA, { displayName: 'Ana', role: 'owner' }),
      rosterMember('m-bo', '6c2d1e50-2222-4222-8333-00000000b0d7', { displayName: 'Bo', role: 'admin' }),
      rosterMember('m-cy', '6c2d1e50-2222-4222-8333-00000000c0d7', { displayName: 'Cy', role: 'member' }),
    ]),
  );
  renderRouter(routes, { initialUrl: `/crews/${CREW}/settings` });
  expect(screen.getAllByText(/^(CAPTAIN|REGULAR|OWNER|ADMIN|MEMBER)$/).map((node) => node.props.children)).toEqual(['CAPTAIN', 'CAPTAIN', 'REGULAR']);
  // who may join is set where the crew's details set the rest of its door, not beside its name
  expect(screen.queryByText('ask before people join')).toBeNull();
});
