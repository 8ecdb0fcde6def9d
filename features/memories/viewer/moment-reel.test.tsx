/**
 * The reel's byline names its sharers as the store reads each person: a memory from the device's
 * message store carries only its sender's id, which is never shown; the name shows once a roster
 * that names the person arrives, and a server moment's own name stands meanwhile.
 */
import { act, render, screen } from '@testing-library/react-native';

import { rosterMember } from '../../../test-support/fixtures';
import { resetStore } from '../../../test-support/store';
import { hydrateCrewRoster } from '../../trips/store';
import { MomentReel, type ReelMedia } from './moment-reel';

const SELF = '11111111-1111-4111-8111-111111111111';
const PAT = 'b3731eeb-a54f-4c1e-9d2a-0f5e6a7b8c9d';
const SAM = 'ae397b58-1c2d-4e3f-8a9b-0c1d2e3f4a5b';
const KIM = '5796f05e-6a7b-4c8d-9e0f-1a2b3c4d5e6f';

const item = (messageId: string, senderUserId: string, sender: string): ReelMedia => ({ messageId, url: `https://media.test/${messageId}.jpg`, type: 'photo', eligibility: null, senderUserId, sender });

beforeEach(() => {
  jest.useFakeTimers();
  resetStore({ selfUserId: SELF });
});
afterEach(() => {
  jest.useRealTimers();
});

it('names the sharers from the rosters, once, and never by their ids', () => {
  const media = [item('m1', PAT, PAT), item('m2', SAM, SAM), item('m3', PAT, PAT), item('m4', KIM, 'Kim Moss')];
  render(<MomentReel visible media={media} title="past 7 days" eyebrow="4 memories" access={() => true} crewIdForMessage={() => 'crew-a'} onClose={() => undefined} />);
  expect(screen.getByText('shared by someone, someone, Kim Moss')).toBeTruthy();
  act(() => hydrateCrewRoster('crew-a', [rosterMember('a1', PAT, { displayName: 'Pat Ray' }), rosterMember('a2', SAM, { displayName: 'Sam Lee' }), rosterMember('a3', KIM, { displayName: 'Kim' })]));
  expect(screen.getByText('shared by Pat Ray, Sam Lee, Kim')).toBeTruthy();
  // each face lettered from the name, not from the id
  expect(screen.getAllByTestId('avatar-text').map((mark) => mark.props.children)).toEqual(['PR', 'SL', 'K']);
});
