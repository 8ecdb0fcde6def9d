/**
 * The crew chat route against the backend double: ana opens a crew's chat,
 * sees its history, pages back by scrolling, and sees bo's edit, delete and
 * reaction arrive live over the crew socket.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { chatStoreRowsOf, putChatStoreRows, type ChatStoreRow } from '../../backend-double/domains/chat-store';
import { crewDirectoryOf } from '../../backend-double/jobs/crews/crews';
import { getCrewWindowMessagesSnapshot, markCrewChatRead } from '../../features/trips/store';
import { isCrewSocketOpen, whenCrewCatchUpSettled } from '../../lib/crew-socket';
import { keyboardControls } from '../../platform/keyboard/testing';
import { ANA, boWrites, canonical, chatRoute, CREW, id, openChat, row, start, setUpCrewChatRoute } from '../../test-support/crew-chat-route';

setUpCrewChatRoute();

describe('the crew chat route', () => {
  it('shows the newest history, pages back by scrolling, and shows edits, deletes and reactions live', async () => {
    const history: ChatStoreRow[] = [];
    for (let n = 1; n <= 400; n += 1) history.push(row(n, `message ${n}`));
    // the newest was sent a minute ago: bo's edit of it falls inside the server's edit window
    history[399] = { ...history[399], created_at: canonical(Date.now() - 60_000) };
    putChatStoreRows(chatRoute.double.state, CREW, history);
    openChat();
    expect(await screen.findByText('message 400', {}, { timeout: 15_000 })).toBeTruthy();
    // the first load brings the newest page of 100 and the socket's catch-up at most the archive's verified window of 150; neither reaches the oldest rows
    await waitFor(() => expect([100, 150]).toContain(getCrewWindowMessagesSnapshot(CREW).length), { timeout: 10_000 });
    // the socket's catch-up follows its open: the window is taken once that catch-up has run
    await waitFor(() => expect(isCrewSocketOpen(CREW)).toBe(true), { timeout: 10_000 });
    await act(() => whenCrewCatchUpSettled(CREW));
    expect([100, 150]).toContain(getCrewWindowMessagesSnapshot(CREW).length);
    const before = getCrewWindowMessagesSnapshot(CREW);
    expect(before.length).toBeLessThan(400);

    // a user scroll toward older rows near the top of what is loaded
    const list = screen.getByTestId('crew-chat-list');
    const scroll = (y: number) =>
      fireEvent.scroll(list, { nativeEvent: { contentOffset: { x: 0, y }, contentSize: { width: 400, height: 6000 }, layoutMeasurement: { width: 400, height: 800 } } });
    act(() => scroll(0));
    act(() => scroll(2000));
    await waitFor(() => expect(getCrewWindowMessagesSnapshot(CREW).length).toBe(before.length + 50), { timeout: 10_000 });
    // the page joined right below the oldest row shown before
    expect(getCrewWindowMessagesSnapshot(CREW)[50].id).toBe(before[0].id);

    await waitFor(() => expect(isCrewSocketOpen(CREW)).toBe(true), { timeout: 10_000 });
    await boWrites('edit_message', { messageId: id(400), body: 'message 400, edited' });
    await boWrites('delete_message', { messageId: id(399) });
    await boWrites('set_message_reaction', { messageId: id(398), emoji: '🔥', present: true });
    expect(await screen.findByText('message 400, edited', {}, { timeout: 10_000 })).toBeTruthy();
    expect(await screen.findByText('this message was deleted', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.queryByText('message 399')).toBeNull();
    // the reaction tile of the message counts bo's fire
    expect(await screen.findByLabelText('1 reaction. tap to add yours, long-press to see who.', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getByTestId(`reactions-${id(398)}`)).toBeTruthy();
  });

  it('draws hostile text as plain text', async () => {
    putChatStoreRows(chatRoute.double.state, CREW, [
      row(1, 'pay \u202Eecnalab\u202C now'),
      row(2, 'https://pаypal.example/login'),
      row(3, 'x'.repeat(10_000)),
    ]);
    openChat();
    expect(await screen.findByText('pay ecnalab now', {}, { timeout: 15_000 })).toBeTruthy();
    // the lookalike link keeps its own characters: never shown as the name it imitates
    expect(screen.getByText('https://pаypal.example/login')).toBeTruthy();
    expect(screen.queryByText('https://paypal.example/login')).toBeNull();
    expect(screen.getByText('x'.repeat(10_000))).toBeTruthy();
  });

  it('sends a message typed in the composer', async () => {
    putChatStoreRows(chatRoute.double.state, CREW, [row(1, 'hi ana')]);
    openChat();
    await screen.findByText('hi ana', {}, { timeout: 15_000 });
    fireEvent.changeText(screen.getByTestId('chat-composer-input'), '  hello bo  ');
    fireEvent.press(screen.getByTestId('chat-composer-send'));
    expect(await screen.findByText('hello bo')).toBeTruthy();
    await waitFor(
      () => {
        const rows = chatStoreRowsOf(chatRoute.double.state, CREW);
        expect(rows.some((r) => r.body_text === 'hello bo' && r.sender_user_id === ANA)).toBe(true);
      },
      { timeout: 10_000 },
    );
  });

  it('opened from a notification, brings the focus message into view from far back and clears the parameter', async () => {
    const history: ChatStoreRow[] = [];
    for (let n = 1; n <= 300; n += 1) history.push(row(n, `message ${n}`));
    putChatStoreRows(chatRoute.double.state, CREW, history);
    const route = openChat(`?focusMessageId=${id(120)}`);
    expect(await screen.findByText('message 300', {}, { timeout: 15_000 })).toBeTruthy();
    // the first page held 201..300; the jump pages back until the target is in the window
    await waitFor(() => expect(getCrewWindowMessagesSnapshot(CREW).some((m) => m.id === id(120))).toBe(true), { timeout: 15_000 });
    await waitFor(() => expect(route.getSearchParams().focusMessageId).toBeUndefined(), { timeout: 5_000 });
  });

  it('a focus message of another crew selects nothing', async () => {
    putChatStoreRows(chatRoute.double.state, CREW, [row(1, 'only row')]);
    openChat(`?focusMessageId=${encodeURIComponent('../../x')}`);
    expect(await screen.findByText('only row', {}, { timeout: 15_000 })).toBeTruthy();
    expect(getCrewWindowMessagesSnapshot(CREW).map((m) => m.id)).toEqual([id(1)]);
  });

  it('places the unread divider at the read mark the chat opened with', async () => {
    putChatStoreRows(chatRoute.double.state, CREW, [row(1, 'seen before'), row(2, 'new one'), row(3, 'newer one')]);
    markCrewChatRead(CREW, canonical(start + 1 * 60_000));
    openChat();
    expect(await screen.findByText('newer one', {}, { timeout: 15_000 })).toBeTruthy();
    expect(await screen.findByTestId('unread-divider')).toBeTruthy();
    expect(screen.getByText('2')).toBeTruthy();
  });

  it('the composer’s spacer follows the keyboard while the composer has focus', async () => {
    putChatStoreRows(chatRoute.double.state, CREW, [row(1, 'hi ana')]);
    openChat();
    await screen.findByText('hi ana', {}, { timeout: 15_000 });
    const spacer = () => screen.getByTestId('chat-keyboard-spacer').props.style as { height: number };
    act(() => keyboardControls.show(280));
    // a keyboard that is not the composer's leaves the spacer alone
    expect(spacer().height).toBe(0);
    act(() => keyboardControls.hide());
    fireEvent(screen.getByTestId('chat-composer-input'), 'focus');
    act(() => keyboardControls.show(280));
    expect(spacer().height).toBe(280);
    act(() => keyboardControls.hide());
    expect(spacer().height).toBe(0);
  });

  it('rows that arrive while the chat is open at its newest end are read, the mark reaches the server, and leaving flushes the next', async () => {
    putChatStoreRows(chatRoute.double.state, CREW, [row(1, 'first'), row(2, 'second')]);
    const route = openChat();
    expect(await screen.findByText('second', {}, { timeout: 15_000 })).toBeTruthy();
    // the rows came in while the chat was in front at its newest end: read, and the first mark is sent at once
    const serverMark = () => crewDirectoryOf(chatRoute.double.state).chatReads.get(ANA)?.get(CREW);
    await waitFor(() => expect(serverMark()).toBe(canonical(start + 2 * 60_000)), { timeout: 10_000 });
    // a message that arrives live is read too; its mark waits for the batching window
    await boWrites('send_message', { messageId: id(3), type: 'text', body: 'third', createdAt: canonical(start + 3 * 60_000) });
    expect(await screen.findByText('third', {}, { timeout: 15_000 })).toBeTruthy();
    const held = serverMark();
    // leaving blurs the chat, which flushes the mark still queued
    route.unmount();
    await waitFor(() => expect(serverMark()).not.toBe(held), { timeout: 10_000 });
    expect(serverMark()! > canonical(start + 2 * 60_000)).toBe(true);
  });
});
