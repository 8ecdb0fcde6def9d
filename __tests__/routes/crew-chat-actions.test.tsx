/**
 * The crew chat route's message actions against the backend double: what a
 * tap or a long press on a message does reaches the server.
 */
import { fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { chatStoreReactionsOf, chatStoreRowsOf, putChatStoreRows } from '../../backend-double/domains/chat-store';
import { addCrewMember } from '../../backend-double/jobs/framework';
import { getTripStoreState } from '../../features/trips/store';
import { isCrewSocketOpen } from '../../lib/crew-socket';
import { ANA, BO, boWrites, canonical, chatRoute, CREW, id, openChat, row, setUpCrewChatRoute, writeAs } from '../../test-support/crew-chat-route';

// Drives the crew chat as ana and checks each step both on her screen and in the double's stored
// state. The tests put their rows into the double before opening the chat and wait for a known
// text as the sign that the chat has loaded. Presses then go through the rendered controls, while
// `boWrites` and `writeAs` stand for other members' devices. Where another member's write has to
// show up live, the test first waits for the crew socket to be open. Stored rows are read afresh
// on every poll, since a write may land after the screen has already changed.
setUpCrewChatRoute();


/**
 * Reads the double's state on each call, so `waitFor` sees new rows as it retries. The list isn't
 * limited to one message; callers filter it by `message_id`.
 */
function storedReactions(): { message_id: string; user_id: string; emoji: string }[] {
  return chatStoreReactionsOf(chatRoute.double.state);
}

describe('the crew chat route’s message actions', () => {
  it('tapping a reaction chip adds the viewer’s reaction and a second tap takes it back, in the double too', async () => {
    putChatStoreRows(chatRoute.double.state, CREW, [row(1, 'who is in for friday')]);
    openChat();
    await screen.findByText('who is in for friday', {}, { timeout: 15_000 });
    // Bo's reaction is written after the socket opens, so its chip can reach ana as a live change
    // instead of depending on when her first read ran.
    await waitFor(() => expect(isCrewSocketOpen(CREW)).toBe(true), { timeout: 10_000 });
    await boWrites('set_message_reaction', { messageId: id(1), emoji: '🔥', present: true });
    // "1 reaction" without "including you" is bo's alone, so this press must add ana's rather than
    // remove one.
    fireEvent.press(await screen.findByLabelText('1 reaction. tap to add yours, long-press to see who.', {}, { timeout: 10_000 }));
    // shown at once, before the write answers
    expect(screen.getByLabelText('2 reactions including you. tap to remove yours, long-press to see who.')).toBeTruthy();
    // Both sides are sorted because the order in which the double keeps reactions is not part of
    // the check; what matters is one row each for ana and bo.
    await waitFor(() => expect(storedReactions().filter((r) => r.message_id === id(1) && r.emoji === '🔥').map((r) => r.user_id).sort()).toEqual([ANA, BO].sort()), { timeout: 10_000 });

    // The second tap is made only after the double holds both reactions, so the removal has a
    // stored row to take away.
    fireEvent.press(screen.getByLabelText('2 reactions including you. tap to remove yours, long-press to see who.'));
    expect(screen.getByLabelText('1 reaction. tap to add yours, long-press to see who.')).toBeTruthy();
    // No emoji filter this time: ana must have no reaction of any kind left on the message, while
    // bo's stays.
    await waitFor(() => expect(storedReactions().filter((r) => r.message_id === id(1)).map((r) => r.user_id)).toEqual([BO]), { timeout: 10_000 });
  });

  it('a long press opens the message menu; ana pins her own message on the double, and bo’s message offers her no pin, edit or delete', async () => {
    // ana's note was sent a minute ago: her edit of it falls inside the edit window
    putChatStoreRows(chatRoute.double.state, CREW, [row(1, 'meet at the pier'), { ...row(2, 'my own note', ANA), created_at: canonical(Date.now() - 60_000) }]);
    openChat();
    await screen.findByText('meet at the pier', {}, { timeout: 15_000 });
    fireEvent(screen.getByTestId(`bubble-${id(1)}`), 'longPress');
    expect(screen.getByTestId('chat-message-menu')).toBeTruthy();
    // These absence checks count only because the menu was just found open; with no menu on screen
    // they would pass for nothing.
    expect(screen.queryByLabelText('edit')).toBeNull();
    expect(screen.queryByLabelText('delete for everyone')).toBeNull();
    // the double pins only for the sender or an admin, and the menu offers a member no pin of another's message
    expect(screen.queryByLabelText('pin')).toBeNull();
    // The first menu has to be gone before the next long press, or the labels found later could
    // belong to bo's message.
    fireEvent.press(screen.getByLabelText('dismiss'));
    expect(screen.queryByTestId('chat-message-menu')).toBeNull();
    const rows = () => chatStoreRowsOf(chatRoute.double.state, CREW);
    // ana's own note is hers to pin
    fireEvent(screen.getByTestId(`bubble-${id(2)}`), 'longPress');
    fireEvent.press(screen.getByLabelText('pin'));
    await waitFor(() => expect(rows().find((r) => r.id === id(2))).toMatchObject({ pinned_by_user_id: ANA }), { timeout: 10_000 });
    // A pin stored on the wrong message would show up here. `?? null` lets an unset field and an
    // explicit null pass alike.
    expect(rows().find((r) => r.id === id(1))?.pinned_at ?? null).toBeNull();

    // one's own text offers edit and delete for everyone
    fireEvent(screen.getByTestId(`bubble-${id(2)}`), 'longPress');
    expect(screen.getByLabelText('edit')).toBeTruthy();
    expect(screen.getByLabelText('delete for everyone')).toBeTruthy();
    // edit: the text goes into the composer, the send saves it, and the draft typed before comes back
    fireEvent.press(screen.getByLabelText('edit'));
    const input = screen.getByTestId('chat-composer-input');
    // The composer starts from the stored body, which shows that the edit is bound to message 2
    // and is not an empty new message.
    expect(input.props.value).toBe('my own note');
    // the composer's main button saves the edit
    expect(screen.getByTestId('chat-composer-send').props.accessibilityLabel).toBe('save edit');
    fireEvent.changeText(input, 'my own note, fixed');
    fireEvent.press(screen.getByTestId('chat-composer-send'));
    // The query accepts several copies of the text, where `getByText` would throw on more than
    // one.
    await waitFor(() => expect(screen.queryAllByText('my own note, fixed').length).toBeGreaterThan(0));
    expect(screen.getAllByText('my own note, fixed').length).toBeGreaterThan(0);
    // Nothing was typed before the edit began, so the draft that comes back is the empty string.
    expect(screen.getByTestId('chat-composer-input').props.value).toBe('');
    // The stored row is awaited apart from the screen, because the new text on screen doesn't
    // prove that the double has saved it.
    await waitFor(() => expect(rows().find((r) => r.id === id(2))?.body_text).toBe('my own note, fixed'), { timeout: 10_000 });
  });
});

describe('what another member makes in the crew, seen without reopening the chat', () => {
  it('a poll and a to-do that bo makes show in ana’s open chat', async () => {
    putChatStoreRows(chatRoute.double.state, CREW, [row(1, 'what are we doing saturday')]);
    openChat();
    await screen.findByText('what are we doing saturday', {}, { timeout: 15_000 });
    await waitFor(() => expect(isCrewSocketOpen(CREW)).toBe(true), { timeout: 10_000 });

    // The test picks the poll's id itself, and its number lies well away from the seeded
    // message's, so the two can't collide.
    await boWrites('create_crew_poll', { question: 'beach or hills?', options: ['beach', 'hills'], subtype: 'generic', allowMultiple: false, allowMemberOptions: true, voteId: id(60) });
    // the card, and the action strip's chip for a poll ana has not answered
    expect(await screen.findByLabelText('Poll: beach or hills?. Tap to view in chat.', {}, { timeout: 15_000 })).toBeTruthy();
    // The count is exact, so a poll drawn twice, say once per delivery, would fail as surely as a
    // missing one.
    expect(screen.getAllByText('beach or hills?')).toHaveLength(2);

    // One id serves as both the plan item's and the mutation's.
    const task = id(61);
    await boWrites('add_crew_plan_item', { planItemId: task, clientMutationId: task, title: 'bring the cooler', slots: [] });
    expect(await screen.findByLabelText('To-do: bring the cooler. Tap to view in chat.', {}, { timeout: 15_000 })).toBeTruthy();
    expect(screen.getAllByText('bring the cooler')).toHaveLength(2);
  });
});

describe('who has seen a poll, counted live in an open chat', () => {
  it('each other member who opens the poll counts once in ana’s open chat, and her own view never does', async () => {
    const CY = '3c2b1a00-2222-4222-8333-00000000c0c1';
    // A third member is needed for the count to reach 2 without ana: bo and cy are the two others
    // who can be counted.
    addCrewMember(chatRoute.double.state, CREW, CY);
    putChatStoreRows(chatRoute.double.state, CREW, [row(1, 'quick one')]);
    openChat();
    await screen.findByText('quick one', {}, { timeout: 15_000 });
    await waitFor(() => expect(isCrewSocketOpen(CREW)).toBe(true), { timeout: 10_000 });
    await boWrites('create_crew_poll', { question: 'tent or cabin?', options: ['tent', 'cabin'], subtype: 'generic', allowMultiple: false, allowMemberOptions: true, voteId: id(80) });
    // The `$` keeps a count from matching a longer number: "seen by 1" must not accept "seen by
    // 12". `findAllByText` rejects if nothing matches in time, so a wrong count fails there.
    const seen = (count: number) => screen.findAllByText(new RegExp(`seen by ${count}$`), {}, { timeout: 15_000 });
    expect(await seen(0)).not.toHaveLength(0);
    // Counts requests by path alone, whoever sent them; the baseline below is subtracted so that
    // earlier ones don't matter.
    const views = () => chatRoute.double.state.requests.filter((request) => request.path === '/coord/item-views').length;
    const before = views();

    await boWrites('mark_item_viewed', { itemType: 'crew_poll', itemId: id(80) });
    expect(await seen(1)).not.toHaveLength(0);
    // a second view of the same member changes nothing
    await boWrites('mark_item_viewed', { itemType: 'crew_poll', itemId: id(80) });
    // Cy is the second distinct viewer, so the views by bo, bo and cy take the count through 1, 1
    // and 2.
    await writeAs(CY, 'mark_item_viewed', { itemType: 'crew_poll', itemId: id(80) });
    expect(await seen(2)).not.toHaveLength(0);
    // Three views were written but the path may gain at most two requests, so one request per view
    // would fail.
    expect(views() - before).toBeLessThanOrEqual(2);
  });
});

describe('members who join or leave, seen without reopening the chat', () => {
  it('a member bo adds shows in ana’s open chat, header and roster, with her poll under her name, and her leaving shows too', async () => {
    const CY = '3c2b1a00-2222-4222-8333-00000000c0c0';
    const { state } = chatRoute.double;
    // Bo gets the owner role and both users get display names before the chat opens, so the add
    // and the later name check have what they need.
    addCrewMember(state, CREW, BO, 'owner');
    state.auth.users.set(BO, { id: BO, displayName: 'Bo' });
    state.auth.users.set(CY, { id: CY, displayName: 'Cy' });
    putChatStoreRows(state, CREW, [row(1, 'who else is coming')]);
    openChat();
    await screen.findByText('who else is coming', {}, { timeout: 15_000 });
    await waitFor(() => expect(isCrewSocketOpen(CREW)).toBe(true), { timeout: 10_000 });

    await boWrites('add_crew_members', { members: [{ userId: CY }] });
    // Ana, bo and cy make three. The header text and the store's roster are awaited separately, as
    // one may update before the other.
    await screen.findByText('3 people', {}, { timeout: 15_000 });
    await waitFor(() => expect((getTripStoreState().crewRosters[CREW] ?? []).map((member) => member.userId)).toContain(CY), { timeout: 15_000 });

    // Cy's poll is made once ana's roster holds cy, so her name is there to be shown with it.
    await writeAs(CY, 'create_crew_poll', { question: 'beach or hills?', options: ['beach', 'hills'], subtype: 'generic', allowMultiple: false, allowMemberOptions: true, voteId: id(70) });
    // the card, and the action strip's chip for a poll ana has not answered
    expect(await screen.findByLabelText('Poll: beach or hills?. Tap to view in chat.', {}, { timeout: 15_000 })).toBeTruthy();
    expect(screen.getAllByText('beach or hills?')).toHaveLength(2);
    // The text is searched in any letter case and across the whole screen, so a nameless label on
    // either the card or the chip would fail.
    expect(screen.queryAllByText(/someone/i)).toEqual([]);

    await writeAs(CY, 'leave_crew', {});
    await screen.findByText('2 people', {}, { timeout: 15_000 });
    // Cy must leave the roster itself, not just the header's count, which drops from 3 to 2.
    await waitFor(() => expect((getTripStoreState().crewRosters[CREW] ?? []).map((member) => member.userId)).not.toContain(CY), { timeout: 15_000 });
  });
});
