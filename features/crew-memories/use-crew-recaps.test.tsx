/**
 * The crew's recaps name their sharers as the store reads each person: the viewer as "you" with
 * their own id (so the face takes their own photo), anyone else by the name a roster gives, also
 * a roster of another crew while this one's is not read, and by it once it arrives.
 */
import { act, renderHook } from '@testing-library/react-native';

import { rosterMember } from '../../test-support/fixtures';
import { resetStore } from '../../test-support/store';
import { hydrateCrewRoster } from '../trips/store';
import type { TripMessage } from '../trips/model/types/messages';
import { useCrewRecaps } from './use-crew-recaps';

const SELF = '11111111-1111-4111-8111-111111111111';
const PAT = '22222222-2222-4222-8222-222222222222';
const SAM = '33333333-3333-4333-8333-333333333333';
const CREW = 'crew-hoops';

jest.mock('../../lib/auth', () => ({ ...jest.requireActual('../../lib/auth'), useAuth: () => ({ user: { id: '11111111-1111-4111-8111-111111111111' }, loading: false }) }));
jest.mock('./crew-device-media', () => ({ useCrewDeviceMedia: () => ({ messages: [], loaded: true, refresh: () => undefined }) }));

const photo = (id: string, sender: string, minute: number): TripMessage =>
  ({ id, sender, body: '', kind: 'photo', isoTimestamp: new Date(Date.parse('2026-03-04T18:00:00.000Z') + minute * 60_000).toISOString(), media: { url: `https://media.test/${id}.jpg`, width: 10, height: 10 } }) as TripMessage;

beforeEach(() => {
  resetStore(
    {
      selfUserId: SELF,
      crewMessages: { [CREW]: [photo('m1', PAT, 0), photo('m2', SELF, 5), photo('m3', SAM, 10)] },
      // only another crew's roster is read yet, and it names Sam alone
      crewRosters: { other: [rosterMember('o3', SAM, { displayName: 'Sam Lee' })] },
    },
    { emit: true },
  );
});

it('names the sharers by the store’s reading of each person, again when the crew’s roster arrives', () => {
  const { result } = renderHook(() => useCrewRecaps(CREW));
  const sharers = () => result.current.recaps.map((recap) => recap.sharers.map((name, at) => `${name}:${recap.sharerIds[at]}`));
  expect(sharers()).toEqual([[`someone:${PAT}`, `you:${SELF}`, `Sam Lee:${SAM}`]]);
  act(() => hydrateCrewRoster(CREW, [rosterMember('c1', PAT, { displayName: 'Pat Ray' }), rosterMember('c2', SELF, { displayName: 'Me' })]));
  expect(sharers()).toEqual([[`Pat Ray:${PAT}`, `you:${SELF}`, `Sam Lee:${SAM}`]]);
});
