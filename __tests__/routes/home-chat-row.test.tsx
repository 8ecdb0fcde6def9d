/**
 * A row of the home list against the double: touching it, before the chat opens, starts the
 * crew's socket and reads the crew's history the device never fetched, so the chat opens onto
 * its rows; letting go keeps the socket open through its teardown grace for the chat to take.
 */
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { putChatStoreRows } from '../../backend-double/domains/chat-store';
import { HomeV3Screen } from '../../features/home/v3/home-v3-screen';
import { getCrewMessagesSnapshot } from '../../features/trips/store';
import { isCrewSocketOpen } from '../../lib/crew-socket';
import { chatRoute, CREW, row, setUpCrewChatRoute } from '../../test-support/crew-chat-route';

setUpCrewChatRoute();

const ChatStub = () => null;

describe('a chat row', () => {
  it('warms the crew’s socket and history on touch down, before its chat opens', async () => {
    putChatStoreRows(chatRoute.double.state, CREW, [row(1, 'who’s in tonight?')]);
    renderRouter({ index: HomeV3Screen, 'crews/[crewId]/chat': ChatStub }, { initialUrl: '/' });
    const chat = await screen.findByTestId(`chat-row-${CREW}`);
    expect(isCrewSocketOpen(CREW)).toBe(false);
    expect(getCrewMessagesSnapshot(CREW)).toEqual([]);
    fireEvent(chat, 'pressIn');
    await waitFor(() => expect(isCrewSocketOpen(CREW)).toBe(true), { timeout: 10_000 });
    await waitFor(() => expect(getCrewMessagesSnapshot(CREW).map((message) => message.body)).toContain('who’s in tonight?'), { timeout: 10_000 });
    fireEvent(chat, 'pressOut');
    expect(isCrewSocketOpen(CREW)).toBe(true);
  });
});
