/**
 * The chat screen's own parts against the backend double: selection mode and
 * its dock, send-to, in-chat search, the context lane's pin, the mention
 * popup, the reply bar, the early states, texts held while the crew is still
 * being created, the message menu's actions and reactions, the new-activity
 * pill and the header's disappearing timer.
 */
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import { Slot } from 'expo-router';
import { FlatList, Text } from 'react-native';
import { CreateSheetHost } from '../../features/shell/create-sheet-host';
import { BrandActionSheetHost } from '../../features/shell/brand-action-sheet-host';
import { RootToastHost } from '../../features/shell/toast-host';

import { chatStoreReactionsOf, chatStoreRowsOf, putChatStoreReactions, putChatStoreRows, type ChatStoreRow } from '../../backend-double/domains/chat-store';
import { foregroundProofsOf } from '../../backend-double/domains/realtime';
import { contentReportsOf } from '../../backend-double/jobs/chat/chat-reports';
import { addCrewMember } from '../../backend-double/jobs/framework';
import { itemsOf } from '../../backend-double/jobs/items/items';
import { putRecurringSession } from '../../backend-double/jobs/plans/sessions';
import { membershipOf } from '../../backend-double/jobs/crews/membership';
import { isMessageSaved } from '../../features/chats/saved-messages';
import { stageShareDelivery } from '../../features/share/share-delivery';
import { clipboardControls } from '../../platform/clipboard/testing';
import type { CrewRosterMember } from '../../features/trips/model/types/crews';
import { getCrewWindowMessagesSnapshot, hydrateCrewChatReads, hydrateCrewRoster, patchCrewWindowMessage, setUserBlockedLocally, upsertCrew } from '../../features/trips/store';
import type { TimelineItem } from '../../features/chats/timeline/timeline-items';
import { chatOpenTelemetry } from '../../features/chats/timeline/chat-open-telemetry';
import { hasFetchedCrewReactions, isCrewSocketOpen, whenCrewCatchUpSettled } from '../../lib/crew-socket';
import { captureAuthPrincipal } from '../../lib/auth/principal';
import { httpControls } from '../../platform/http/testing';
import { httpFetch } from '../../platform/http';
import { interactionTimings } from '../../lib/diagnostics';
import { clearCrewTyping, noteTyping } from '../../lib/crew-socket/typing';
import ChatRoute from '../../routes/crews/[crewId]/chat';
import ProposeRoute from '../../routes/crews/[crewId]/propose';
import { ANA, BO, boWrites, canonical, chatRoute, CREW, id, openChat, row, setUpCrewChatRoute, start } from '../../test-support/crew-chat-route';
import { crewRecord } from '../../test-support/fixtures';
import { isShown } from '../../test-support/wait';

setUpCrewChatRoute();

/**
 * These names are asserted word for word below, in labels such as "Bo Berg is typing…" and
 * "mention Bo Berg". The same list feeds the double through nameMembers and the app's store
 * through hydrateCrewRoster, so a name changed here stays equal on both sides but breaks those
 * labels.
 */
const roster: CrewRosterMember[] = [
  { crewMemberId: 'm-ana', userId: ANA, displayName: 'Ana Lee', maskedEmail: null, role: 'owner' } as CrewRosterMember,
  { crewMemberId: 'm-bo', userId: BO, displayName: 'Bo Berg', maskedEmail: null, role: 'member' } as CrewRosterMember,
];

/**
 * Asks the double again at each call. The waitFor callbacks below call it inside themselves for
 * that reason: a list taken once before a write would be compared again on each retry without
 * having been asked for anew.
 */
function storedRows(): ChatStoreRow[] {
  return chatStoreRowsOf(chatRoute.double.state, CREW);
}

// the root layout's hosts: the create sheets (where send-to draws), the app's action sheet and the toasts
function Root() {
  // The hosts stand beside the Slot, not inside the chat route, so a test that expects a sheet, an
  // action sheet or a toast has to render with this layout. The "crew not found" test leaves it
  // out because it looks for nothing outside the route.
  return (
    <>
      <Slot />
      <CreateSheetHost />
      <BrandActionSheetHost />
      <RootToastHost />
    </>
  );
}

/** The members' names on the double, as the roster read gives them to the app. */
function nameMembers() {
  // Spreads the user the double already has before setting id and displayName, so its other fields
  // survive. A member without a record gets one made of the id and the name alone. Running it
  // twice gives the same result.
  const users = chatRoute.double.state.auth.users;
  for (const member of roster) {
    const userId = member.userId as string;
    users.set(userId, { ...(users.get(userId) ?? { id: userId }), id: userId, displayName: member.displayName });
  }
}

/**
 * Rows, names and roster are in place before the render, so the chat's first reads already find
 * them. The promise settles once `first` is drawn, so it has to be a text the screen really shows;
 * the tests pass the body of the newest row. Anything else the opening should find, such as read
 * marks, reactions or a staged share, has to be set before this call.
 */
async function openWith(rows: ChatStoreRow[], first: string) {
  putChatStoreRows(chatRoute.double.state, CREW, rows);
  nameMembers();
  hydrateCrewRoster(CREW, roster);
  renderRouter({ _layout: Root, 'crews/[crewId]/chat': ChatRoute }, { initialUrl: `/crews/${CREW}/chat` });
  await screen.findByText(first, {}, { timeout: 15_000 });
}

/**
 * Goes by message id and not by text, so it also reaches a photo whose body is empty. The lookup
 * is synchronous and throws when the bubble is not drawn, which is why a caller first waits for
 * its rows.
 */
function longPress(messageId: string) {
  fireEvent(screen.getByTestId(`bubble-${messageId}`), 'longPress');
}

describe('the crew chat screen', () => {
  it('selects messages from the menu, counts them in the selection bar, forwards through the send-to sheet and leaves', async () => {
    await openWith([row(1, 'first plan'), row(2, 'second plan'), row(3, 'third', ANA)], 'third');
    longPress(id(1));
    fireEvent.press(screen.getByLabelText('select'));
    expect(within(screen.getByTestId('selection-bar')).getByText('1 selected')).toBeTruthy();
    expect(screen.getByTestId('selection-dock')).toBeTruthy();
    // in selection mode a long press toggles instead of opening the menu
    longPress(id(2));
    expect(screen.queryByTestId('chat-message-menu')).toBeNull();
    expect(screen.getByText('2 selected')).toBeTruthy();
    // the dock stands in the composer's place
    expect(screen.queryByTestId('chat-composer-input')).toBeNull();
    fireEvent.press(screen.getByTestId('selection-dock-forward'));
    expect(await screen.findByTestId('send-to-note')).toBeTruthy();
    // the chat it was opened from is never offered
    expect(screen.queryByTestId(`send-to-${CREW}`)).toBeNull();
    // More than one element may carry the label "close", so the first match is taken; a
    // single-element lookup would throw on several. The selection itself is still on after the
    // sheet has gone, and its own cancel button ends it below.
    fireEvent.press(screen.getAllByLabelText('close')[0]);
    await waitFor(() => expect(isShown(screen.queryByTestId('send-to-note'))).toBe(false));
    fireEvent.press(screen.getByTestId('selection-bar-cancel'));
    // No wait is needed here: leaving the mode is expected to take effect within the press, with
    // bar and dock gone and the composer back in the same step.
    expect(screen.queryByTestId('selection-dock')).toBeNull();
    expect(screen.queryByTestId('selection-bar')).toBeNull();
    expect(screen.getByTestId('chat-composer-input')).toBeTruthy();
  });

  it('"send to" on one message opens the sheet for one message', async () => {
    await openWith([row(1, 'look at this')], 'look at this');
    longPress(id(1));
    // Takes the short way from the menu to the sheet, without passing through selection mode as
    // the test above does.
    fireEvent.press(screen.getByLabelText('send to'));
    expect(await screen.findByTestId('send-to-note')).toBeTruthy();
  });

  it('searches the chat and jumps to a result', async () => {
    await openWith([row(1, 'meet at the pier'), row(2, 'bring snacks'), row(3, 'the pier it is')], 'the pier it is');
    // Used twice, once to search and once to show that a new search starts without the old marks.
    // The label "more" is looked up inside the header so that an element elsewhere with the same
    // label cannot be pressed by mistake, and the helper returns only when the search input is
    // there.
    const openSearch = async () => {
      fireEvent.press(within(screen.getByTestId('crew-chat-header')).getByLabelText('more'));
      fireEvent.press(await screen.findByText('search messages'));
      await screen.findByTestId('chat-search-input');
    };
    await openSearch();
    // Rows 1 and 3 contain "pier" and row 2 does not, so "bring snacks" is the control that shows
    // the pane filters. Both matching rows matter again further down, where two marks are expected
    // although just one result was pressed.
    fireEvent.changeText(screen.getByTestId('chat-search-input'), 'pier');
    const results = await screen.findByTestId('chat-search-pane');
    // The lookup is confined to the results pane because the same sentence is also the body of a
    // message in the chat, and a match there would prove nothing about the search.
    expect(within(results).getByText('meet at the pier')).toBeTruthy();
    expect(within(results).queryByText('bring snacks')).toBeNull();
    fireEvent.press(within(results).getByText('meet at the pier'));
    expect(screen.queryByTestId('chat-search-input')).toBeNull();
    expect(screen.getByTestId('crew-chat-list')).toBeTruthy();
    // the hit stays marked in the bubbles, in both messages that hold it, until a new search starts
    await waitFor(() => expect(screen.getAllByTestId('search-mark').map((mark) => mark.props.children)).toEqual(['pier', 'pier']));
    await openSearch();
    // Nothing has been typed into the second search yet, so it is the opening itself that must
    // clear the marks.
    expect(screen.queryAllByTestId('search-mark')).toHaveLength(0);
  });

  it('shows who is typing at the foot of the timeline, by the roster’s name, until they stop', async () => {
    await openWith([row(1, 'anyone awake?')], 'anyone awake?');
    // The typing signal carries the name "bo" while the roster says "Bo Berg". Finding the full
    // name in the label shows that the roster wins over what the signal brought. The call comes
    // from outside a React event, so act is needed for the screen to take it in.
    act(() => noteTyping(CREW, BO, 'start', 'bo'));
    expect((await screen.findByTestId('typing-row')).props.accessibilityLabel).toBe('Bo Berg is typing…');
    // the viewer's own typing is never shown
    act(() => noteTyping(CREW, ANA, 'start', 'Ana'));
    // Ana's signal has been noted by now, yet the label still names Bo alone; had she been
    // counted, the text would have changed.
    expect(screen.getByTestId('typing-row').props.accessibilityLabel).toBe('Bo Berg is typing…');
    act(() => noteTyping(CREW, BO, 'stop'));
    await waitFor(() => expect(isShown(screen.queryByTestId('typing-row'))).toBe(false));
    // The typing notes live outside the rendered screen, so they are cleared by hand and cannot
    // show up in a later test that uses the same crew.
    act(() => clearCrewTyping());
  });

  it('names the messages of someone who deleted their account as a deleted user, once the roster read says so', async () => {
    // Dee is deliberately not part of the roster constant: openWith hydrates that list and
    // nameMembers writes its names to the double, and either would give her a name again after the
    // deletion.
    const DEE = '3c2b1a00-2222-4222-8333-00000000d0d0';
    const { double } = chatRoute;
    addCrewMember(double.state, CREW, DEE);
    double.state.auth.users.set(DEE, { id: DEE, displayName: 'Dee Marsh' } as never);
    putChatStoreRows(double.state, CREW, [row(1, 'the boat leaves at nine', DEE), row(2, 'see you there', DEE)]);
    // The account is deleted through the double's own endpoint with Dee's token, not by editing
    // its state, so what happens to her stored messages is the endpoint's work. It has to finish
    // before the chat opens, or the history could still be read with her name and words in it.
    const deletion = await httpFetch(`${double.url}/auth/delete-account`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${double.issueAccessToken(DEE)}`, 'idempotency-key': crypto.randomUUID() }, body: '{}' });
    expect(deletion.status).toBe(200);
    // Bo's row joins the two already stored, since bubbles 1 and 2 are looked up afterwards. It
    // also gives openWith a text to wait for: Dee's own words are expected to be gone, so waiting
    // for one of them would time out.
    await openWith([row(3, 'ok', BO)], 'ok');
    // her words are gone with her account; what is left of her messages is under the deleted user's name, never hers or "someone"
    await waitFor(() => expect(screen.getByTestId(`bubble-${id(2)}`).props.accessibilityLabel).toMatch(/^Deleted user, /));
    expect(screen.getByTestId(`bubble-${id(1)}`).props.accessibilityLabel).toMatch(/^Deleted user, /);
    expect(screen.queryByText(/Dee|the boat leaves/)).toBeNull();
  });

  it('the lane shows the pinned message, and its open lists the pins', async () => {
    await openWith([row(1, 'the address is 12 dock st', ANA), row(2, 'ok')], 'ok');
    // Waits for the crew's socket before pinning, so the pin is not pressed while the chat is
    // still connecting and the lane's ten seconds are spent on the pin alone.
    await waitFor(() => expect(isCrewSocketOpen(CREW)).toBe(true), { timeout: 10_000 });
    longPress(id(1));
    fireEvent.press(screen.getByLabelText('pin'));
    const lane = await screen.findByTestId('chat-context-lane', {}, { timeout: 10_000 });
    // The lane is matched by a part of the sentence, which leaves room for other words around it;
    // the popover further down has to show the whole text of the message.
    expect(within(lane).getByText(/12 dock st/)).toBeTruthy();
    fireEvent.press(within(lane).getByTestId('chat-context-lane-row'));
    const popover = await screen.findByTestId('notes-popover');
    expect(within(popover).getByText('pinned')).toBeTruthy();
    expect(within(popover).getByText('the address is 12 dock st')).toBeTruthy();
  });

  it('offers a plan chip above the composer for a draft that reads as one, and a swipe takes it away', async () => {
    await openWith([row(1, 'hungry?')], 'hungry?');
    // The draft is split into parts the label must repeat: "at 8pm" gives "8pm" and "at olive"
    // gives "olive". "next fri" depends on the day the test runs, so the pattern below leaves that
    // part open and fixes the rest from start to end.
    fireEvent.changeText(screen.getByTestId('chat-composer-input'), 'dinner at olive next fri at 8pm');
    // the chip reads the draft once it has been still for a moment: the find waits for it
    const chip = await screen.findByTestId('e2e-chip-row', {}, { timeout: 5000 });
    expect(chip.props.accessibilityLabel).toMatch(/^suggestion: .* · 8pm · olive · send as plan$/);
    fireEvent.press(screen.getByTestId('e2e-chip-dismiss'));
    expect(screen.queryByTestId('e2e-chip-row')).toBeNull();
  });

  it('records a voice note from the empty composer’s mic and discards it from the recording bar', async () => {
    await openWith([row(1, 'say it out loud')], 'say it out loud');
    // The mic and the send button are one element under one testID. With an empty draft the press
    // starts a recording; with text in the input the same press would send, so nothing may be
    // typed before this line.
    fireEvent.press(screen.getByTestId('chat-composer-send'));
    expect(await screen.findByTestId('voice-recording-bar', {}, { timeout: 10_000 })).toBeTruthy();
    fireEvent.press(screen.getByTestId('voice-recording-cancel'));
    await waitFor(() => expect(isShown(screen.queryByTestId('voice-recording-bar'))).toBe(false), { timeout: 10_000 });
  });

  it('the compose panel opens the chat’s sheets: a to-do saved from its sheet reaches the double', async () => {
    await openWith([row(1, 'someone clean the van?')], 'someone clean the van?');
    fireEvent.press(screen.getByTestId('chat-panel-button'));
    // The whole set of entries is checked before one is pressed, because the press leaves the
    // panel for the to-do sheet.
    for (const label of ['poll', 'to-do', 'split', 'contact']) expect(await screen.findByLabelText(label)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('to-do'));
    fireEvent.changeText(await screen.findByTestId('task-sheet-title'), 'Clean the Van');
    fireEvent.press(screen.getByTestId('sheet-primary'));
    // The title is compared exactly, capitals included, so a sheet that changed the case of "Clean
    // the Van" on its way to the double would fail here.
    await waitFor(() => expect(itemsOf(chatRoute.double.state).planItems.some((item) => item.title === 'Clean the Van')).toBe(true), { timeout: 10_000 });
    await waitFor(() => expect(isShown(screen.queryByTestId('task-sheet-title'))).toBe(false));
  });

  it('the to-do sheet offers the crew’s coming session, and a to-do saved for it reaches the double with it', async () => {
    const sessionId = '5e551011-0000-4000-8000-00000000e5e5';
    // The day is the UTC date three days ahead, cut to its first ten characters: a run at 22:00Z
    // on 1 May gives 4 May. With a start at 18:00Z the session lies between 2 days 18 hours and 3
    // days 18 hours in the future, whatever the hour of the run, so it still counts as coming.
    const day = new Date(Date.now() + 3 * 86_400_000).toISOString().slice(0, 10);
    // Stored before the chat opens, because the sheet takes its sessions from what the crew sync
    // brought to the device and not from a read of its own.
    putRecurringSession(chatRoute.double.state, CREW, { id: sessionId, session_date: day, start_time: '18:00', start_at: `${day}T18:00:00Z`, status: 'confirmed', duration_minutes: 90, details_version: 0 });
    await openWith([row(1, 'who brings the nets?')], 'who brings the nets?');
    fireEvent.press(screen.getByTestId('chat-panel-button'));
    fireEvent.press(await screen.findByLabelText('to-do'));
    fireEvent.changeText(await screen.findByTestId('task-sheet-title'), 'Bring the nets');
    fireEvent.press(screen.getByTestId('task-sheet-session'));
    // the session comes from the device's snapshot, which the chat's crew sync fills
    fireEvent.press(await screen.findByTestId(`task-sheet-session-${sessionId}`, {}, { timeout: 15_000 }));
    fireEvent.press(screen.getByTestId('sheet-primary'));
    // Until the to-do arrives, find gives undefined and the comparison fails, so one wait covers
    // both the arrival of the item and the session it was saved for.
    await waitFor(() => expect(itemsOf(chatRoute.double.state).planItems.find((item) => item.title === 'Bring the nets')?.session_id).toBe(sessionId), { timeout: 10_000 });
  });

  it('the compose panel’s plan opens the crew’s plan composer', async () => {
    putChatStoreRows(chatRoute.double.state, CREW, [row(1, 'friday?')]);
    nameMembers();
    hydrateCrewRoster(CREW, roster);
    // The setup of openWith is repeated by hand because this test needs a second route: without
    // the propose route registered, the press on "plan" would have no page to land on.
    renderRouter({ _layout: Root, 'crews/[crewId]/chat': ChatRoute, 'crews/[crewId]/propose': ProposeRoute }, { initialUrl: `/crews/${CREW}/chat` });
    await screen.findByText('friday?', {}, { timeout: 15_000 });
    fireEvent.press(screen.getByTestId('chat-panel-button'));
    fireEvent.press(await screen.findByLabelText('plan'));
    expect(await screen.findByText('send it to the crew', {}, { timeout: 10_000 })).toBeTruthy();
    // The heading alone would not tell which crew the composer was opened for; the path does.
    expect(screen).toHavePathname(`/crews/${CREW}/propose`);
  });

  it('drops a location pin from the compose panel, once its ask is answered, as a two-line text the crew receives', async () => {
    await openWith([row(1, 'where are you?')], 'where are you?');
    fireEvent.press(screen.getByTestId('chat-panel-button'));
    fireEvent.press(await screen.findByLabelText('location'));
    // the location sheet offers the pin beside the ask and the live share
    fireEvent.press(await screen.findByTestId('location-mode-pin'));
    expect(await screen.findByText('send your exact location?')).toBeTruthy();
    // A pin is recognised by the line break in its body. The seeded "where are you?" has none, so
    // the count starts at 0 and a pin raises it to 1.
    const pins = () => storedRows().filter((stored) => typeof stored.body_text === 'string' && stored.body_text.includes('\n'));
    // Counted while the question is on screen and still unanswered: opening the sheet and choosing
    // the pin must not have sent a position before the viewer agrees.
    expect(pins()).toHaveLength(0);
    fireEvent.press(screen.getByText('send my location'));
    // one pin, the one sent: the sheet's opening sent none of its own before it
    await waitFor(() => expect(pins().length).toBeGreaterThan(0), { timeout: 20_000 });
    // The wait above is content with one or more pins, so this stricter count is what catches a
    // second one sent along with it.
    expect(pins()).toHaveLength(1);
  });

  it('holds a foreground proof on the crew socket while the chat is on screen', async () => {
    await openWith([row(1, 'anyone here?')], 'anyone here?');
    // Read from the double's own record for the crew, so it shows that the proof arrived and not
    // merely that the app meant to send it. A count of exactly 1 also fails when two are held for
    // the same open chat.
    await waitFor(() => expect(foregroundProofsOf(chatRoute.double.state, CREW).length).toBe(1), { timeout: 20_000 });
  });

  it('sends a text shared in from another app once the crew’s chat opens', async () => {
    // Staged before the render on purpose: the test is about the opening of the chat picking up a
    // delivery that is already waiting. No press follows, so the message found on the double can
    // only come from that.
    stageShareDelivery(CREW, [{ kind: 'text', body: 'look at this, shared from another app' }], Date.now(), 'share-route');
    await openWith([row(1, 'before the share')], 'before the share');
    // Asks for exactly one stored row with the shared text, so a delivery sent twice does not
    // satisfy it once both rows are stored.
    await waitFor(() => expect(storedRows().filter((stored) => stored.body_text === 'look at this, shared from another app')).toHaveLength(1), { timeout: 20_000 });
  });

  it('offers to ask where everyone is for a draft that asks it', async () => {
    await openWith([row(1, 'on my way')], 'on my way');
    // The same chip row as for a plan, but a question in the draft leads to another suggestion. No
    // date goes into this label, so it can be compared in full. Nothing is pressed: the test stops
    // at the offer.
    fireEvent.changeText(screen.getByTestId('chat-composer-input'), 'where is everyone?');
    expect((await screen.findByTestId('e2e-chip-row', {}, { timeout: 5000 })).props.accessibilityLabel).toBe('suggestion: ask where everyone is');
  });

  it('the mention popup lists members for "@" and inserts the pick; the reply bar quotes its target', async () => {
    await openWith([row(1, 'who brings the grill?')], 'who brings the grill?');
    const input = screen.getByTestId('chat-composer-input');
    // an empty draft shows the mic; typed text turns it into send
    expect(screen.getByTestId('chat-composer-send').props.accessibilityLabel).not.toBe('Send');
    fireEvent.changeText(input, 'ask @b');
    expect(screen.getByTestId('chat-composer-send').props.accessibilityState).toMatchObject({ disabled: false });
    expect(screen.getByTestId('chat-composer-send').props.accessibilityLabel).toBe('Send');
    fireEvent(input, 'selectionChange', { nativeEvent: { selection: { start: 6, end: 6 } } });
    await waitFor(() => expect(screen.queryByTestId('mention-popup')).toBeTruthy());
    const pick = await screen.findByLabelText('mention Bo Berg');
    expect(screen.queryByLabelText('mention Ana Lee')).toBeNull();
    fireEvent.press(pick);
    expect(screen.getByTestId('chat-composer-input').props.value).toBe('ask @Bo Berg ');
    await waitFor(() => expect(isShown(screen.queryByTestId('mention-popup'))).toBe(false));

    longPress(id(1));
    // From here the reply bar is tested in the same chat, with the inserted mention still in the
    // draft.
    fireEvent.press(screen.getByLabelText('reply'));
    const bar = screen.getByTestId('chat-reply-bar');
    expect(within(bar).getByText(/who brings the grill\?/)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Cancel reply'));
    await waitFor(() => expect(isShown(screen.queryByTestId('chat-reply-bar'))).toBe(false));
  });

  describe('a direct chat with someone the viewer blocked', () => {
    async function openBlocked(rows: ChatStoreRow[], shown: string) {
      // The crew is marked direct on both sides, in the double's row and in the app's store on the
      // next line, so that a crew read from the double during the test agrees with what was
      // seeded.
      membershipOf(chatRoute.double.state).crewRows.set(CREW, { id: CREW, name: 'direct message', is_archived: false, is_direct: true });
      upsertCrew(crewRecord(CREW, BO, { isDirect: true, memberCount: 2 }));
      setUserBlockedLocally(BO, true);
      putChatStoreRows(chatRoute.double.state, CREW, rows);
      nameMembers();
      hydrateCrewRoster(CREW, roster);
      renderRouter({ _layout: Root, 'crews/[crewId]/chat': ChatRoute, 'settings/blocked': () => <Text testID="blocked-accounts-page">blocked accounts</Text> }, { initialUrl: `/crews/${CREW}/chat` });
      await screen.findByText(shown, {}, { timeout: 15_000 });
    }

    it('keeps the viewer’s own words, hides theirs, and says so where the composer was, with the way to undo it', async () => {
      await openBlocked([row(1, 'from bo'), row(2, 'from ana', ANA)], 'from ana');
      expect(screen.queryByText('from bo')).toBeNull();
      expect(screen.getByText('you blocked Bo Berg · they can’t DM you or call you')).toBeTruthy();
      // nothing to send with, and no compose panel with its location ask
      expect(screen.queryByTestId('chat-composer-input')).toBeNull();
      fireEvent.press(screen.getByTestId('blocked-direct-chat-manage'));
      expect(await screen.findByTestId('blocked-accounts-page')).toBeTruthy();
    });

    it('with only their messages, says who is blocked instead of welcoming a first message', async () => {
      // The one stored message is Bo's and stays hidden, so the wait is for the empty state's
      // title instead. A plain string has to match the whole text, so the longer notice "you
      // blocked Bo Berg · they can’t DM you or call you" does not satisfy it.
      await openBlocked([row(1, 'from bo')], 'you blocked Bo Berg');
      expect(screen.getByText('their messages stay hidden here while they’re blocked')).toBeTruthy();
      // The ordinary welcome of an empty chat must not appear either: the list is empty because
      // messages are hidden, not because none were written.
      expect(screen.queryByText(/this is the start of your chat/)).toBeNull();
      expect(screen.queryByTestId('empty-dm-say-hi')).toBeNull();
    });
  });

  it('an unknown crew shows "crew not found" once its history is refused', async () => {
    // The id differs from CREW and nothing is seeded for it here, neither a crew nor rows, so the
    // chat has only the refusal of its history to go by.
    const other = '3c2b1a00-1111-4222-8333-0000000000ff';
    renderRouter({ 'crews/[crewId]/chat': ChatRoute }, { initialUrl: `/crews/${other}/chat` });
    expect(await screen.findByText('crew not found', {}, { timeout: 20_000 })).toBeTruthy();
    expect(screen.getByText('it may have been deleted or you don’t have access yet.')).toBeTruthy();
  });

  it('a text sent while the crew is still being created is held, then sent once when the creation lands', async () => {
    nameMembers();
    hydrateCrewRoster(CREW, roster);
    // Set before opening, so the chat starts in its waiting state. The flag is changed later
    // through the same call, and that change is the one event that lets the held text go.
    upsertCrew(crewRecord(CREW, BO, { pendingServerCreate: true }));
    openChat();
    expect(await screen.findByText('crew’s getting ready', {}, { timeout: 15_000 })).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('chat-composer-input'), 'held until the crew exists');
    fireEvent.press(screen.getByTestId('chat-composer-send'));
    expect(await screen.findByText('held until the crew exists')).toBeTruthy();
    // A snapshot of the app's own copy at this moment. Later checks read the window again, because
    // this object says what the message was while it waited.
    const echo = getCrewWindowMessagesSnapshot(CREW).find((m) => m.body === 'held until the crew exists');
    // the send road decided to hold it: nothing went out
    expect(echo?.awaitingSend).toBe(true);
    // The app shows the text already, so the double has to be asked separately to know that it was
    // not sent.
    expect(storedRows().filter((r) => r.body_text === 'held until the crew exists')).toHaveLength(0);

    act(() => upsertCrew(crewRecord(CREW, BO, { pendingServerCreate: false })));
    await waitFor(() => expect(storedRows().filter((r) => r.body_text === 'held until the crew exists')).toHaveLength(1), { timeout: 10_000 });
    // once its send is done with (the echo confirmed, nothing of the app's on its way) it went once
    await waitFor(() => expect(getCrewWindowMessagesSnapshot(CREW).find((m) => m.body === 'held until the crew exists')?.awaitingSend).toBeFalsy(), { timeout: 10_000 });
    await waitFor(() => expect(httpControls.inFlight()).toBe(0), { timeout: 10_000 });
    // The first wait could pass just before a second copy goes out. Counting again after the echo
    // has settled and no request is under way closes that gap.
    expect(storedRows().filter((r) => r.body_text === 'held until the crew exists')).toHaveLength(1);
  });

  it('the composer stays the one input when the crew’s creation lands: what is being typed stays in it', async () => {
    nameMembers();
    hydrateCrewRoster(CREW, roster);
    upsertCrew(crewRecord(CREW, BO, { pendingServerCreate: true }));
    openChat();
    expect(await screen.findByText('crew’s getting ready', {}, { timeout: 15_000 })).toBeTruthy();
    // Kept as a reference to the element itself, to be compared by identity once the crew exists.
    // An equal testID and an equal value would not reveal that the input had been replaced.
    const input = screen.getByTestId('chat-composer-input');
    fireEvent.changeText(input, 'typing while it lands');
    act(() => upsertCrew(crewRecord(CREW, BO, { pendingServerCreate: false })));
    await waitFor(() => expect(screen.queryByText('crew’s getting ready')).toBeNull());
    // a new input in its place would drop the focus and a keystroke on its way to the old one
    expect(screen.getByTestId('chat-composer-input') === input).toBe(true);
    // Identity alone is not enough: the same input could still have had its draft reset when the
    // screen left its waiting state.
    expect(screen.getByTestId('chat-composer-input').props.value).toBe('typing while it lands');
  });
});

/**
 * A flat list over all messages, not grouped, so callers filter by message_id before they compare.
 */
function storedReactions(): { message_id: string; user_id: string; emoji: string }[] {
  return chatStoreReactionsOf(chatRoute.double.state);
}

/** A row as the server keeps it once sent: its expiry (none) is the server's word. */
const sent = (n: number, body: string, sender = BO): ChatStoreRow => ({ ...row(n, body, sender), expires_at: null });

describe('the message menu and the chat’s live parts', () => {
  it('the menu shows the message and saves it; delete for you hides it until undo brings it back', async () => {
    await openWith([sent(1, 'the gate code is 4411'), sent(2, 'thanks')], 'thanks');
    // a message counts as sent once its expiry is the server's word; the verified window leaves a message without expiry unmarked today, so the mark is laid on here
    act(() => patchCrewWindowMessage(CREW, id(1), { expiryAuthoritative: true }));
    longPress(id(1));
    const menu = screen.getByTestId('chat-message-menu');
    expect(within(menu).getByTestId('reaction-quick-bar')).toBeTruthy();
    // The preview's label joins the sender's roster name and the body, so this line checks both
    // that the right message was picked and that the roster reached the menu.
    expect(within(menu).getByLabelText('selected message from Bo Berg: the gate code is 4411')).toBeTruthy();
    // another member's message: report and delete for you, no edit or delete for everyone
    expect(within(menu).getByLabelText('report')).toBeTruthy();
    expect(within(menu).queryByLabelText('edit')).toBeNull();
    expect(within(menu).queryByLabelText('delete for everyone')).toBeNull();
    fireEvent.press(within(menu).getByLabelText('save'));
    expect(screen.queryByTestId('chat-message-menu')).toBeNull();
    // The saved mark is kept per viewer and found by crew and message id together, so the lookup
    // needs all three. It is read directly because the menu has closed and shows nothing to check.
    expect(isMessageSaved(ANA, { crewId: CREW, messageId: id(1) })).toBe(true);
    longPress(id(1));
    expect(within(screen.getByTestId('chat-message-menu')).getByLabelText('unsave')).toBeTruthy();

    // Pressed in the menu that was opened just above to look at "unsave"; a second long press in
    // between is not needed.
    fireEvent.press(screen.getByLabelText('delete for me'));
    await waitFor(() => expect(isShown(screen.queryByText('the gate code is 4411'))).toBe(false));
    expect(screen.getByText('thanks')).toBeTruthy();
    fireEvent.press(await screen.findByText('undo'));
    expect(await screen.findByText('the gate code is 4411')).toBeTruthy();
  });

  it('copy puts the message’s text on the clipboard; "+" on the quick bar opens the full reaction picker', async () => {
    // The clipboard control outlives a single test, so it is emptied first; otherwise a text left
    // there earlier could be taken for this copy.
    clipboardControls.reset();
    await openWith([sent(51, 'meet at **gate 4**'), sent(52, 'ok')], 'ok');
    longPress(id(51));
    fireEvent.press(screen.getByLabelText('copy'));
    // The asterisks are expected to survive: what is copied is the body as it was written, not the
    // way the bubble draws it.
    await waitFor(() => expect(clipboardControls.text()).toBe('meet at **gate 4**'));
    expect(await screen.findByText('copied')).toBeTruthy();

    longPress(id(52));
    fireEvent.press(screen.getByLabelText('more reactions'));
    expect(screen.queryByTestId('chat-message-menu')).toBeNull();
    expect(await screen.findByText('pick a reaction')).toBeTruthy();
  });

  // its own ids: the phone remembers a deleted message for the rest of the file
  it('delete for everyone asks first; "cancel" keeps the message and "delete" removes it on the double', async () => {
    await openWith([sent(41, 'wrong chat, sorry', ANA), sent(42, 'no worries')], 'no worries');
    longPress(id(41));
    fireEvent.press(screen.getByLabelText('delete for everyone'));
    expect(await screen.findByText('delete for everyone?')).toBeTruthy();
    expect(screen.getByText('everyone sees "this message was deleted" · can’t be undone')).toBeTruthy();
    fireEvent.press(screen.getByText('cancel'));
    await waitFor(() => expect(isShown(screen.queryByText('delete for everyone?'))).toBe(false));
    // nothing of the app's is on its way: a delete the cancel set going would have reached the double
    await waitFor(() => expect(httpControls.inFlight()).toBe(0), { timeout: 10_000 });
    // Read after the app's requests have come to rest, so false means that the cancel sent no
    // delete, not that one has yet to arrive.
    expect(storedRows().find((stored) => stored.id === id(41))?.is_deleted).toBe(false);

    // The same message goes through the question a second time, which also shows that cancelling
    // left it in a state where it can still be deleted.
    longPress(id(41));
    fireEvent.press(screen.getByLabelText('delete for everyone'));
    fireEvent.press(await screen.findByText('delete'));
    await waitFor(() => expect(storedRows().find((stored) => stored.id === id(41))?.is_deleted).toBe(true), { timeout: 10_000 });
  });

  // the list draws a row again only when what it reads changes: the ids being deleted are one of those
  it('a message shows as being deleted while its delete for everyone is on its way, and not once the double has answered', async () => {
    await openWith([sent(45, 'meant for the other chat', ANA), sent(46, 'sure')], 'sure');
    // the double holds the app's writes until the row has been seen in its deleting state
    const faults = chatRoute.double.faults;
    faults.add({ method: 'POST', path: '/write-event', kind: 'delay', hold: true, times: Infinity });
    try {
      longPress(id(45));
      fireEvent.press(screen.getByLabelText('delete for everyone'));
      fireEvent.press(await screen.findByText('delete'));
      // The marker exists just for the time between the press and the double's answer. With the
      // write held back that time lasts until the test ends it; without the hold the answer could
      // come before the find.
      expect(await screen.findByTestId(`deleting-${id(45)}`)).toBeTruthy();
    } finally {
      // Lifting the rule lets the held delete go through, and the two waits below depend on it. It
      // sits in finally so that a failed find does not leave the app's writes stuck.
      faults.clear();
    }
    await waitFor(() => expect(storedRows().find((stored) => stored.id === id(45))?.is_deleted).toBe(true), { timeout: 10_000 });
    // A separate wait, because the double stores the deletion before the app has handled the
    // answer and taken the marker away.
    await waitFor(() => expect(screen.queryByTestId(`deleting-${id(45)}`)).toBeNull(), { timeout: 10_000 });
  });

  it('a report goes to the double with the reason picked in its sheet; cancel sends nothing', async () => {
    await openWith([sent(1, 'buy my stuff'), sent(2, 'hello')], 'hello');
    longPress(id(2));
    fireEvent.press(screen.getByLabelText('report'));
    fireEvent.press(await screen.findByText('cancel'));
    // the cancelled one sent nothing: the double ends up with the one report sent below, alone
    expect(contentReportsOf(chatRoute.double.state)).toHaveLength(0);

    longPress(id(1));
    fireEvent.press(screen.getByLabelText('report'));
    expect(await screen.findByText('report this message')).toBeTruthy();
    fireEvent.press(screen.getByText('spam or unwanted'));
    // The array must hold exactly one report, so a late one from the cancelled sheet, which was
    // about id(2), would fail here too. The sheet's wording "spam or unwanted" becomes the reason
    // "spam" on the double.
    await waitFor(() => expect(contentReportsOf(chatRoute.double.state)).toEqual([expect.objectContaining({ contentId: id(1), crewId: CREW, reason: 'spam', reporterUserId: ANA })]), { timeout: 10_000 });
    expect(await screen.findByText('report sent · we’ll review')).toBeTruthy();
  });

  it('a reaction from the quick bar reaches the double; a long press on its tile lists who reacted, and the own row takes it back', async () => {
    // bo's reaction is in the history the chat reads
    putChatStoreReactions(chatRoute.double.state, [{ message_id: id(1), user_id: BO, emoji: '🔥' }]);
    await openWith([sent(1, 'pizza tonight?')], 'pizza tonight?');
    // Bo's seeded reaction has to be drawn before anything else happens, so the starting count of
    // 1 is known and Ana's addition can be told apart from it.
    await screen.findByLabelText('1 reaction. tap to add yours, long-press to see who.', {}, { timeout: 10_000 });
    // the first load's reaction snapshot lands before ana reacts
    await waitFor(() => expect(isCrewSocketOpen(CREW)).toBe(true), { timeout: 10_000 });
    await waitFor(() => expect(hasFetchedCrewReactions(CREW, captureAuthPrincipal()!)).toBe(true), { timeout: 10_000 });
    longPress(id(1));
    fireEvent.press(screen.getByLabelText('react with 👍'));
    expect(screen.queryByTestId('chat-message-menu')).toBeNull();
    // Each reaction becomes a "user:emoji" string and both sides are sorted, so the comparison
    // does not depend on the order in which the double keeps them. Bo's 🔥 must still be there next
    // to Ana's 👍.
    await waitFor(() => expect(storedReactions().filter((r) => r.message_id === id(1)).map((r) => `${r.user_id}:${r.emoji}`).sort()).toEqual([`${ANA}:👍`, `${BO}:🔥`].sort()), { timeout: 10_000 });

    fireEvent(screen.getByTestId(`reactions-${id(1)}`), 'longPress');
    const sheet = await screen.findByTestId('reaction-details');
    // Two because of Bo's 🔥 and Ana's 👍; the sheet counts people's reactions, not a single emoji.
    expect(within(sheet).getByText('all 2')).toBeTruthy();
    expect(within(sheet).getByLabelText('Bo Berg reacted 🔥')).toBeTruthy();
    fireEvent.press(within(sheet).getByLabelText('you reacted 👍. tap to remove.'));
    // Bo's id alone must remain: taking back one's own reaction may not touch another member's on
    // the same message.
    await waitFor(() => expect(storedReactions().filter((r) => r.message_id === id(1)).map((r) => r.user_id)).toEqual([BO]), { timeout: 10_000 });
  });

  it('reply privately opens the direct chat with the sender that the double made; its bar quotes the message and the next text carries it', async () => {
    await openWith([sent(1, 'can someone lend me a tent')], 'can someone lend me a tent');
    longPress(id(1));
    fireEvent.press(screen.getByLabelText('reply privately'));
    // the double's thread for the pair
    const threads = () => [...((chatRoute.double.state as unknown as { crewLifecycle?: { directThreads: Map<string, string> } }).crewLifecycle?.directThreads.values() ?? [])];
    // The optional chain yields an empty list while the double has no thread at all, so the wait
    // runs from 0 to 1. The exact length also makes the next line's pick of the first entry
    // unambiguous.
    await waitFor(() => expect(threads()).toHaveLength(1), { timeout: 10_000 });
    const dm = threads()[0];
    // The title turns to Bo's name once the direct chat is the one on screen. Waiting for it keeps
    // the text typed below from landing in the crew's composer.
    await waitFor(() => expect(screen.getByTestId('chat-header-title').props.children).toBe('Bo Berg'), { timeout: 10_000 });
    const bar = await screen.findByTestId('chat-private-reply-bar');
    expect(bar.props.accessibilityLabel).toBe(`replying privately to Bo Berg from Crew ${CREW}`);
    expect(within(bar).getByText(/can someone lend me a tent/)).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('chat-composer-input'), 'i have one, want it?');
    fireEvent.press(screen.getByTestId('chat-composer-send'));
    // Sending uses up the quoted reference, so the bar must go; if it stayed, the next text would
    // seem to answer the same message again.
    await waitFor(() => expect(isShown(screen.queryByTestId('chat-private-reply-bar'))).toBe(false));
    // Rows of the new direct chat, not of CREW, so storedRows cannot be used here.
    const dmRows = () => chatStoreRowsOf(chatRoute.double.state, dm);
    await waitFor(() => expect(dmRows().find((stored) => stored.body_text === 'i have one, want it?')).toBeTruthy(), { timeout: 10_000 });
    // the message carries the reference, in the app's copy and in the row the double stored
    expect(getCrewWindowMessagesSnapshot(dm).find((message) => message.body === 'i have one, want it?')?.privateReplyRef).toMatchObject({ crewId: CREW, messageId: id(1), senderUserId: BO });
    expect((dmRows().find((stored) => stored.body_text === 'i have one, want it?')?.metadata as { privateReplyRef?: unknown } | null)?.privateReplyRef).toMatchObject({ crewId: CREW, messageId: id(1), senderUserId: BO });
  });

  it('the pill counts a message that arrives while the chat is scrolled up, and takes the chat to it', async () => {
    await openWith([sent(1, 'one'), sent(2, 'two'), sent(3, 'three')], 'three');
    // Bo's message below has to arrive live while the viewer is scrolled away, so the socket must
    // be open before he writes.
    await waitFor(() => expect(isCrewSocketOpen(CREW)).toBe(true), { timeout: 10_000 });
    const list = screen.getByTestId('crew-chat-list');
    // The list is inverted, so y = 0 is the newest end. With a viewport 700 high, an offset of 900
    // is more than one screen away from it, and the content height of 4000 leaves room for that
    // offset.
    const scrollTo = (y: number) => fireEvent.scroll(list, { nativeEvent: { contentOffset: { x: 0, y }, contentSize: { width: 390, height: 4000 }, layoutMeasurement: { width: 390, height: 700 } } });
    scrollTo(0);
    scrollTo(900);
    expect(await screen.findByLabelText('Scroll to latest')).toBeTruthy();
    // Written as Bo through the double, because a text of the viewer's own would not be an unseen
    // message. The fixed id(4) follows the three seeded rows.
    await boWrites('send_message', { body: 'are you up there?', type: 'text', messageId: id(4) });
    const pill = await screen.findByLabelText('1 new message. Tap to scroll down.', {}, { timeout: 10_000 });
    expect(within(screen.getByTestId('new-activity-badge')).getByText('1')).toBeTruthy();
    fireEvent.press(pill);
    // The test renderer has no layout and does not move the list after the press, so the arrival
    // at the newest end is reported by hand; the badge is expected to go after that.
    scrollTo(0);
    await waitFor(() => expect(isShown(screen.queryByTestId('new-activity-badge'))).toBe(false));
  });

  it('the unread-above pill counts what arrived since the last read and jumps to the first of it', async () => {
    // The read mark is set to minute 61, the time of the first row. Rows 62 and 63 are later,
    // which gives the "2 unread" below. It has to be there before the chat opens, since the count
    // is taken from the last read.
    hydrateCrewChatReads({ [CREW]: canonical(start + 61 * 60_000) });
    await openWith([sent(61, 'read already'), sent(62, 'first unread'), sent(63, 'second unread')], 'second unread');
    const pill = await screen.findByTestId('chat-unread-up', {}, { timeout: 10_000 });
    expect(pill.props.accessibilityLabel).toBe('2 unread messages above. tap to jump to the first one.');
    expect(within(pill).getByText('2 unread')).toBeTruthy();
    fireEvent.press(pill);
    // the divider comes on screen: the pill has done its work
    const list = screen.UNSAFE_getByType(FlatList).props as { data: TimelineItem[]; onViewableItemsChanged(report: { viewableItems: unknown[]; changed: unknown[] }): void };
    // The divider is an item of the list's data and not a message, so it is found by its type. Its
    // place in the data is what the visibility report in the next lines needs.
    const index = list.data.findIndex((item) => item.type === 'unread_divider');
    const viewableItems = [{ item: list.data[index], index, key: list.data[index].id, isViewable: true }];
    act(() => list.onViewableItemsChanged({ viewableItems, changed: viewableItems }));
    await waitFor(() => expect(isShown(screen.queryByTestId('chat-unread-up'))).toBe(false));
  });

  it('keeps one chat-open record per opening, whatever the number of size reports', async () => {
    await openWith([sent(71, 'hello there')], 'hello there');
    const telemetry = chatOpenTelemetry();
    // Puts away what the opening has recorded so far, so the counting starts from a known point.
    // The two size reports, 900 and then 1400 high, must leave one record pending and not two, and
    // the second flush brings the count back to 0.
    telemetry.flush(CREW);
    const list = screen.getByTestId('crew-chat-list');
    fireEvent(list, 'contentSizeChange', 390, 900);
    fireEvent(list, 'contentSizeChange', 390, 1400);
    expect(telemetry.pending()).toBe(1);
    telemetry.flush(CREW);
    expect(telemetry.pending()).toBe(0);
  });

  it('tells the interaction timings which chat is on view, its rows from the network, and each commit of its list', async () => {
    // The spies are set before the chat opens because the calls of interest happen during the
    // opening. They still run the real methods, so the timings behave as usual.
    const opened = jest.spyOn(interactionTimings, 'chatScreenOpened');
    const rowsSeen = jest.spyOn(interactionTimings, 'chatOpenRows');
    const commits = jest.spyOn(interactionTimings, 'arrivalsCommitted');
    try {
      await openWith([sent(81, 'are we on')], 'are we on');
      expect(opened).toHaveBeenCalledWith(CREW);
      // Looks at the latest call because earlier ones may report the chat before its network rows
      // were in. The 1 is the single seeded row.
      await waitFor(() => expect(rowsSeen).toHaveBeenLastCalledWith(CREW, 1, true), { timeout: 10_000 });
      const seqs = commits.mock.calls.filter(([crew]) => crew === CREW).map(([, , seq]) => seq);
      // At least two commits are required, because a list with one number is in order whatever
      // happens and the next check would then prove nothing.
      expect(seqs.length).toBeGreaterThan(1);
      // A copy is sorted, so the recorded order stays untouched for the comparison. The comparator
      // makes it numeric: the default sort compares text and would put 10 before 9.
      expect([...seqs].sort((a, b) => a - b)).toEqual(seqs);
    } finally {
      // Done in finally, so a failed expectation does not leave the shared timings object spied on
      // for the tests that follow.
      opened.mockRestore();
      rowsSeen.mockRestore();
      commits.mockRestore();
    }
  });

  it('the header’s more sheet sets the disappearing timer on the double; a member the double refuses gets the old value back', async () => {
    const crewRow = () => membershipOf(chatRoute.double.state).crewRows.get(CREW) as Record<string, unknown> | undefined;
    // Ana is made the owner first because the change should be accepted in this half; she becomes
    // a plain member for the second.
    addCrewMember(chatRoute.double.state, CREW, ANA, 'owner');
    await openWith([sent(1, 'secret plans')], 'secret plans');
    // the crew's first catch-up on its socket reads the crew list again: it lands before the timer
    // changes, so a read sent before the change cannot put the old timer back under the test
    await waitFor(() => expect(isCrewSocketOpen(CREW)).toBe(true), { timeout: 10_000 });
    await act(() => whenCrewCatchUpSettled(CREW));
    fireEvent.press(screen.getByLabelText('more'));
    fireEvent.press(await screen.findByText('disappearing messages'));
    fireEvent.press(await screen.findByText('7 days'));
    // 7 days are 7 × 86,400 = 604,800 seconds. The same number is expected again after the refused
    // change.
    await waitFor(() => expect(crewRow()?.disappearing_ttl_seconds).toBe(604800), { timeout: 10_000 });
    fireEvent.press(screen.getByLabelText('more'));
    expect(await screen.findByText('disappearing messages · 7 days')).toBeTruthy();
    fireEvent.press(screen.getByText('cancel'));
    // the sheet has gone before the next one is asked for
    await waitFor(() => expect(isShown(screen.queryByText('disappearing messages · 7 days'))).toBe(false));

    // as a plain member the crew's timer is not hers to change: the double refuses and the label goes back
    addCrewMember(chatRoute.double.state, CREW, ANA, 'member');
    // the write waits at the double until the test lets it go: the refusal's notice follows that
    // answer, never a race with the write's own abort
    const held = chatRoute.double.faults.add({ method: 'POST', path: '/write-event', kind: 'delay', hold: true });
    fireEvent.press(screen.getByLabelText('more'));
    fireEvent.press(await screen.findByText('disappearing messages · 7 days'));
    fireEvent.press(await screen.findByText('24 hours'));
    // Waits until the rule has caught the write, which means the change was sent and is now
    // waiting at the double. Releasing it earlier would let go of nothing.
    await waitFor(() => expect(chatRoute.double.faults.stats().byRule[held]?.fired).toBe(1), { timeout: 10_000 });
    chatRoute.double.faults.release(held);
    expect(await screen.findByText(/^couldn’t change the timer · /, {}, { timeout: 10_000 })).toBeTruthy();
    // "24 hours" would be 86,400 seconds; the double still holds the 7 days. The sheet is then
    // opened once more, because the app's own label must have gone back as well.
    expect(crewRow()?.disappearing_ttl_seconds).toBe(604800);
    fireEvent.press(screen.getByLabelText('more'));
    expect(await screen.findByText('disappearing messages · 7 days')).toBeTruthy();
  });
});

describe('the crew’s media highlights from the menu', () => {
  // The body is empty, so a photo cannot serve as the text openWith waits for; the tests below add
  // a plain message for that. Leaving out the second argument gives a photo that is not pinned.
  const photo = (n: number, pinnedAt: string | null = null): ChatStoreRow => ({
    ...sent(n, ''),
    type: 'image',
    metadata: { media: { url: `${chatRoute.double.url}/m/crews/${CREW}/photo-${n}.jpg`, width: 800, height: 600, mimeType: 'image/jpeg' } },
    media_pinned_at: pinnedAt,
  });
  // A row that is absent and a row without a pin both come out as null, so a value other than null
  // shows that the photo is stored and pinned.
  const pinnedOnDouble = (n: number) => (storedRows().find((stored) => stored.id === id(n)) as { media_pinned_at?: string | null } | undefined)?.media_pinned_at ?? null;

  it('a photo is pinned to the crew’s highlights on the double; one the server already lists offers its removal', async () => {
    await openWith([photo(1), photo(2, '2026-05-01T09:00:00.000000Z'), sent(3, 'nice shots')], 'nice shots');
    longPress(id(2));
    // the server's list arrives with the chat
    await waitFor(() => expect(within(screen.getByTestId('chat-message-menu')).getByLabelText('remove from highlights')).toBeTruthy(), { timeout: 10_000 });
    // The menu is closed without choosing, so photo 2 stays pinned and the next long press opens
    // the menu of photo 1 with no other one in front.
    fireEvent.press(screen.getByLabelText('dismiss'));

    longPress(id(1));
    fireEvent.press(within(screen.getByTestId('chat-message-menu')).getByLabelText('pin to highlights'));
    // shown at once, then written
    longPress(id(1));
    // Not waited for: the menu must already offer the removal although the write may still be on
    // its way. The double is asked for the stored pin afterwards.
    expect(within(screen.getByTestId('chat-message-menu')).getByLabelText('remove from highlights')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('dismiss'));
    await waitFor(() => expect(pinnedOnDouble(1)).not.toBeNull(), { timeout: 10_000 });
    // a text offers no highlight
    longPress(id(3));
    // The lookup is tied to the open menu and comes back empty for the text message, whereas the
    // same label was found and pressed for photo 1.
    expect(within(screen.getByTestId('chat-message-menu')).queryByLabelText('pin to highlights')).toBeNull();
  });
});
