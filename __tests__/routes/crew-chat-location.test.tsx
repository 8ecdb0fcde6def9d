/**
 * The crew's live locations in the chat against the backend double: another member's live share
 * shows in the context lane, read from the crew's shares, and the share's card opens the crew map.
 */
import { Text } from 'react-native';
import { useLocalSearchParams } from 'expo-router';
import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import { putChatStoreRows, type ChatStoreRow } from '../../backend-double/domains/chat-store';
import { putLocationShare } from '../../backend-double/jobs/location';
import ChatRoute from '../../routes/crews/[crewId]/chat';
import { BO, chatRoute, CREW, id, row, setUpCrewChatRoute } from '../../test-support/crew-chat-route';

setUpCrewChatRoute();

/**
 * Draws the crewId route parameter it was opened with, so the last find of the test shows two
 * things at once: the press changed the route, and it carried the right crew.
 */
function MapStandIn() {
  const { crewId } = useLocalSearchParams<{ crewId: string }>();
  return <Text>{`the map of ${crewId}`}</Text>;
}

it('shows who shares live location in the lane and opens the crew map from the share card', async () => {
  // One clock reading dates everything here: the text at now minus 60 s, the share and its card at
  // now minus 30 s, and the expiry at now plus 30 minutes. The card is therefore newer than the
  // text and the share is still running while the test waits.
  const now = Date.now();
  chatRoute.double.seed({ users: [{ id: BO, displayName: 'Bo Lind' }] });
  putLocationShare(chatRoute.double.state, {
    id: id(40),
    crew_id: CREW,
    user_id: BO,
    event_id: null,
    lat: 12.97,
    lon: 77.59,
    accuracy_m: 10,
    shared_at: new Date(now - 30_000).toISOString(),
    expires_at: new Date(now + 30 * 60_000).toISOString(),
    source: 'proactive',
  });
  // The card's shareId and the stored share's id are both id(40), and sharer, start and expiry
  // agree as well. Change them together, so that the card and the share keep describing the same
  // thing.
  const card: ChatStoreRow = {
    ...row(2, ''),
    created_at: new Date(now - 30_000).toISOString(),
    type: 'location_share_card',
    metadata: { shareId: id(40), sharerUserId: BO, state: 'live', startedAt: new Date(now - 30_000).toISOString(), expiresAt: new Date(now + 30 * 60_000).toISOString(), eventId: null },
  };
  putChatStoreRows(chatRoute.double.state, CREW, [{ ...row(1, 'on my way'), created_at: new Date(now - 60_000).toISOString() }, card]);
  renderRouter({ 'crews/[crewId]/chat': ChatRoute, 'crews/[crewId]/map': MapStandIn }, { initialUrl: `/crews/${CREW}/chat` });

  expect(await screen.findByText('Bo is sharing location', {}, { timeout: 15_000 })).toBeTruthy();
  fireEvent.press(await screen.findByTestId('location-share-card'));
  expect(await screen.findByText(`the map of ${CREW}`)).toBeTruthy();
});
