/**
 * A row of the home list against the double: touching it, before the chat opens, starts the
 * crew's socket and reads the crew's history the device never fetched, so the chat opens onto
 * its rows; letting go keeps the socket open through its teardown grace for the chat to take.
 * The row's status line opens the status sheet on the user's own status in that crew.
 */
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { putChatStoreRows } from '../../backend-double/domains/chat-store';
import { HomeV3Screen } from '../../features/home/v3/home-v3-screen';
import { applyCrewMemberStatus, getCrewMessagesSnapshot } from '../../features/trips/store';
import { CreateSheetHost } from '../../features/shell/create-sheet-host';
import { isCrewSocketOpen } from '../../lib/crew-socket';
import { ANA, BO, chatRoute, CREW, row, setUpCrewChatRoute } from '../../test-support/crew-chat-route';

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

  it('opens the status sheet from its status line on the user’s own status there', async () => {
    const expiresAt = new Date(Date.now() + 86_400_000).toISOString();
    applyCrewMemberStatus(CREW, BO, { preset: 'free_tonight', label: 'free tonight', countsTowardQuorum: true, expiresAt });
    applyCrewMemberStatus(CREW, ANA, { preset: 'broke', label: 'broke till payday', countsTowardQuorum: false, expiresAt });
    const Home = () => (
      <>
        <HomeV3Screen />
        <CreateSheetHost />
      </>
    );
    renderRouter({ index: Home, 'crews/[crewId]/chat': ChatStub }, { initialUrl: '/' });
    fireEvent.press(await screen.findByTestId(`home-beacon-line-${CREW}`));
    expect((await screen.findByTestId('beacon-preset-broke')).props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByTestId('beacon-preset-free_tonight').props.accessibilityState).toMatchObject({ selected: false });
  });
});
