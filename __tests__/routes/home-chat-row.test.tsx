/**
 * A row of the home list against the double: touching it, before the chat opens, starts the
 * crew's socket and reads the crew's history the device never fetched, so the chat opens onto
 * its rows; letting go keeps the socket open through its teardown grace for the chat to take.
 * While a row is pressed the list keeps its order, so a re-sort never moves the row pressed.
 * The row's status line opens the status sheet on the user's own status in that crew.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { putChatStoreRows } from '../../backend-double/domains/chat-store';
import { addCrewMember } from '../../backend-double/jobs/framework';
import { togglePinCrew } from '../../features/home/prefs/home-prefs';
import { HomeV3Screen } from '../../features/home/v3/home-v3-screen';
import { applyCrewMemberStatus, getCrewMessagesSnapshot, hydrateCrewRoster, upsertCrew } from '../../features/trips/store';
import { CreateSheetHost } from '../../features/shell/create-sheet-host';
import { isCrewSocketOpen } from '../../lib/crew-socket';
import { ANA, BO, chatRoute, CREW, row, setUpCrewChatRoute } from '../../test-support/crew-chat-route';
import { crewRecord } from '../../test-support/fixtures';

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

  const OTHER = '3c2b1a00-1111-4222-8333-000000000002';

  it.each([
    ['a crew', CREW, OTHER],
    ['a direct thread', OTHER, CREW],
  ])('keeps the list in its order while %s’s row is pressed, and takes the new order once the press is over', async (_kind, pressedId, topId) => {
    for (const member of [ANA, BO]) addCrewMember(chatRoute.double.state, OTHER, member);
    upsertCrew(crewRecord(OTHER, BO, { name: 'Bo', isDirect: true }));
    hydrateCrewRoster(OTHER, [{ userId: ANA, role: 'member' }, { userId: BO, role: 'owner', displayName: 'Bo' }] as never);
    // the crew that spoke last is on top
    putChatStoreRows(chatRoute.double.state, topId, [{ ...row(1, 'who’s in tonight?'), crew_id: topId }]);
    renderRouter({ index: HomeV3Screen, 'crews/[crewId]/chat': ChatStub }, { initialUrl: '/' });
    const order = () => screen.queryAllByTestId(/^chat-row-[0-9a-f-]{36}$/).map((element) => (element.props.testID as string).slice('chat-row-'.length));
    await waitFor(() => expect(order()).toEqual([topId, pressedId]));
    const pressed = screen.getByTestId(`chat-row-${pressedId}`);
    fireEvent(pressed, 'pressIn');
    // pinning the row pressed puts it first, but not while it is held down
    await act(() => togglePinCrew(pressedId));
    expect(order()).toEqual([topId, pressedId]);
    // the click follows the release in the same turn, onto the row still in its place
    fireEvent(pressed, 'pressOut');
    expect(order()).toEqual([topId, pressedId]);
    act(() => jest.advanceTimersByTime(0));
    expect(order()).toEqual([pressedId, topId]);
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
