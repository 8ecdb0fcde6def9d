/**
 * The chat's sheets mounted beside the crew chat route, with the chat's own
 * handlers against the backend double: a to-do, an announcement, a split
 * and a poll made from the compose panel's sheets reach the double and show
 * in the app.
 */
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import { Slot } from 'expo-router';
import { Pressable, Text } from 'react-native';

import { putChatStoreRows } from '../../backend-double/domains/chat-store';
import { crewDirectoryOf } from '../../backend-double/jobs/crews/crews';
import { addCrewMember } from '../../backend-double/jobs/framework';
import { itemsOf } from '../../backend-double/jobs/items/items';
import { ledgerOf } from '../../backend-double/jobs/money/money-ledger';
import { useCrewChatSheets } from '../../features/chats/screens/crew-chat-sheets';
import { CreateSheetHost } from '../../features/shell/create-sheet-host';
import type { CrewRosterMember } from '../../features/trips/model/types/crews';
import { findCrewRecord, getCrewPlanItemSnapshot, getPreviewStoreSnapshot, hydrateCrewRoster, useCrewRoster, useTripStoreSelector } from '../../features/trips/store';
import ChatRoute from '../../routes/crews/[crewId]/chat';
import { ANA, BO, chatRoute, CREW, row, setUpCrewChatRoute } from '../../test-support/crew-chat-route';
import { attachBrandActionSheetHost, type BrandActionSheetRequest } from '../../ui';
import { isShown } from '../../test-support/wait';

// Stands above the beforeEach below, which already reads chatRoute.double.state and so needs the
// double in place by then.
setUpCrewChatRoute();

/**
 * The third person in the crew, so that a split of 1000 minor units does not divide evenly.
 */
const CY = '3c2b1a00-2222-4222-8333-00000000c0c0';
/**
 * One list feeds both sides: beforeEach copies the names into the double's users, and openChat
 * hydrates the app's store with it. The casts let the rows leave out roster fields.
 */
const roster: CrewRosterMember[] = [
  { crewMemberId: 'm-ana', userId: ANA, displayName: 'Ana Lee', maskedEmail: null, role: 'owner' } as CrewRosterMember,
  { crewMemberId: 'm-bo', userId: BO, displayName: 'Bo Berg', maskedEmail: null, role: 'member' } as CrewRosterMember,
  { crewMemberId: 'm-cy', userId: CY, displayName: 'Cy Park', maskedEmail: null, role: 'member' } as CrewRosterMember,
];

/**
 * Action sheet requests caught in place of a real host. Reset before each test, as is followed, so
 * indexes such as alerts[0] count from that test's first call.
 */
let alerts: BrandActionSheetRequest[];
let detach: () => void;
let followed: boolean[];

/** The sheets as the chat screen mounts them, with a button per compose panel opener. */
function Sheets() {
  // A crew that is not in the store yet gives null rather than undefined.
  const crew = useTripStoreSelector((s) => findCrewRecord(s, CREW) ?? null);
  const members = useCrewRoster(CREW);
  const sheets = useCrewChatSheets({
    crewId: CREW,
    crewName: 'Lake crew',
    viewerId: ANA,
    profileName: 'Ana Lee',
    directChat: false,
    viewerIsAdmin: true,
    crew,
    roster: members,
    // Keeps each on or off value in call order; the to-do test reads the first one.
    setPostFollow: (on) => followed.push(on),
    scrollToNewest: () => undefined,
  });
  // The button ids are built from the keys of sheets.sheets, so renaming a key there breaks the
  // open-... lookups in the tests. The echo count is rendered as a string, which is why it is
  // compared with '0' and not 0.
  return (
    <>
      {Object.entries(sheets.sheets).map(([kind, open]) => (
        <Pressable key={kind} testID={`open-${kind}`} onPress={open}>
          <Text>{kind}</Text>
        </Pressable>
      ))}
      <Text testID="echo-count">{String(sheets.expenseEchoes.length)}</Text>
      {sheets.element}
    </>
  );
}

/**
 * Used as the router's layout: Slot renders the chat route, and the sheets mount as its siblings,
 * so what a sheet saves can be looked for in the chat on the same screen.
 */
function Root() {
  return (
    <>
      <Slot />
      <Sheets />
      <CreateSheetHost />
    </>
  );
}

beforeEach(() => {
  const { state } = chatRoute.double;
  addCrewMember(state, CREW, ANA, 'owner');
  addCrewMember(state, CREW, CY);
  // Spreads the stored user first, so its other fields survive, then writes id and displayName
  // over it. A user the double lacks starts from the bare id.
  for (const member of roster) state.auth.users.set(member.userId as string, { ...(state.auth.users.get(member.userId as string) ?? { id: member.userId }), id: member.userId, displayName: member.displayName } as never);
  alerts = [];
  followed = [];
  // Nothing answers a captured request by itself; a test has to call its onSelect to go on.
  detach = attachBrandActionSheetHost((request) => alerts.push(request));
});

// The arrow reads detach when the hook runs. Passing detach directly would hand over undefined,
// since it is assigned only in beforeEach.
afterEach(() => detach());

/**
 * The message and the roster are put in place before rendering, so the first load finds them.
 * Seeing the message is the sign that the chat has loaded and a sheet may be opened.
 */
async function openChat() {
  putChatStoreRows(chatRoute.double.state, CREW, [row(1, 'who is in for saturday?')]);
  hydrateCrewRoster(CREW, roster);
  renderRouter({ _layout: Root, 'crews/[crewId]/chat': ChatRoute }, { initialUrl: `/crews/${CREW}/chat` });
  await screen.findByText('who is in for saturday?', {}, { timeout: 15_000 });
}

/**
 * Sets the whole text in one change, not key by key. getByTestId throws when the field is absent,
 * so the sheet must be open first.
 */
const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);

describe('the chat sheets against the double', () => {
  it('offers the crew sheets: split, contact, to-do, announcement, poll and date poll', async () => {
    await openChat();
    for (const kind of ['front', 'contact', 'task', 'announcement', 'poll', 'datepoll']) expect(screen.getByTestId(`open-${kind}`)).toBeTruthy();
  });

  it('a to-do saved from its sheet is shown at once, reaches the double, and the sheet closes', async () => {
    await openChat();
    fireEvent.press(screen.getByTestId('open-task'));
    type('task-sheet-title', 'Clean the Van');
    // Segment 3 is what ends up as needed: 3 on the slot checked below.
    fireEvent.press(screen.getByTestId('who-segment-3'));
    fireEvent.press(screen.getByTestId('sheet-primary'));
    await waitFor(() => expect(itemsOf(chatRoute.double.state).planItems.some((item) => item.title === 'Clean the Van')).toBe(true), { timeout: 10_000 });
    const server = itemsOf(chatRoute.double.state).planItems.find((item) => item.title === 'Clean the Van')!;
    // The title keeps its capitals while the slot label is lower-cased: 'Clean the Van' gives one
    // slot labelled 'clean the van'.
    expect(itemsOf(chatRoute.double.state).slots.filter((slot) => slot.item_id === server.id).map((slot) => [slot.label, slot.needed])).toEqual([['clean the van', 3]]);
    // Looked up by the server's id, so this passes only once the app's store holds the item under
    // that id.
    await waitFor(() => expect(getCrewPlanItemSnapshot(CREW, server.id as string)).toMatchObject({ title: 'Clean the Van', slots: [{ label: 'clean the van', needed: 3 }] }));
    await waitFor(() => expect(isShown(screen.queryByTestId('task-sheet-title'))).toBe(false));
    // the timeline kept to its newest end while the post was under way
    expect(followed[0]).toBe(true);
  });

  it('an announcement asks first, then goes to the double as an announcement and into the crew’s notes', async () => {
    await openChat();
    fireEvent.press(screen.getByTestId('open-announcement'));
    // The padding checks trimming: the note is expected below without the outer spaces.
    type('pin-sheet-input', '  courts moved to 10am  ');
    fireEvent.press(screen.getByTestId('sheet-primary'));
    // Checked without waiting, so the question must be raised within the press itself.
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatchObject({ title: 'announce to everyone?', message: 'everyone in Lake crew can see it. notifications follow each person’s settings.' });
    // No note may be written before the question is answered.
    expect(itemsOf(chatRoute.double.state).notes).toHaveLength(0);
    // Choice 0 is the one that confirms. The async act lets the work it starts settle before the
    // test goes on.
    await act(async () => alerts[0].onSelect(0));
    // Matching against an array also fixes its length, so a second note would fail here.
    await waitFor(() => expect(itemsOf(chatRoute.double.state).notes).toMatchObject([{ body: 'courts moved to 10am', is_announcement: true, created_by: ANA }]), { timeout: 10_000 });
    // the double holds the note before the app has read its answer
    await waitFor(() => expect(getPreviewStoreSnapshot().crewNotes[CREW]?.[0]).toMatchObject({ body: 'courts moved to 10am', isAnnouncement: true }));
    await waitFor(() => expect(isShown(screen.queryByTestId('pin-sheet-input'))).toBe(false));
  });

  it('a split of 10.00 over three reaches the double as 1000 minor units with every share', async () => {
    await openChat();
    fireEvent.press(screen.getByTestId('open-front'));
    type('fronted-amount', '10.00');
    type('fronted-description', 'pizza');
    // Only the two others are picked; the payer still counts as the third person in the division.
    fireEvent.press(screen.getByTestId(`fronted-pick-${BO}`));
    fireEvent.press(screen.getByTestId(`fronted-pick-${CY}`));
    fireEvent.press(screen.getByTestId('sheet-primary'));
    // the sheet closed before the write; the echo stands in the chat until the server's expense arrives
    expect(screen.queryByTestId('fronted-amount')).toBeNull();
    await waitFor(() => expect([...ledgerOf(chatRoute.double.state).expenses.values()]).toHaveLength(1), { timeout: 10_000 });
    const [expense] = [...ledgerOf(chatRoute.double.state).expenses.values()];
    expect(expense).toMatchObject({ crew_id: CREW, total_amount_minor: 1000, description: 'pizza', fronter_user_id: ANA, split_kind: 'pick_people' });
    // Shares are kept apart from expenses in the ledger and are tied to theirs by expense_id.
    const shares = [...ledgerOf(chatRoute.double.state).shares.values()].filter((share) => share.expense_id === expense.id);
    // the payer holds no share of their own; the other two owe a third each, in whole minor units
    expect(shares.map((share) => share.user_id).sort()).toEqual([BO, CY].sort());
    // 1000 over three is 333 with 1 left over, so one person carries 334. Either value is accepted
    // because the test does not fix who gets the extra unit.
    for (const share of shares) expect([333, 334]).toContain(share.amount_minor);
    // Back at zero means the echo has given way to the server's expense, so the card looked up
    // next is not the echo.
    await waitFor(() => expect(screen.getByTestId('echo-count').props.children).toBe('0'), { timeout: 10_000 });
    // the confirmed split stays in the chat's timeline as its expense card, read back with the crew's money
    const card = await screen.findByTestId(`expense-card-${expense.id}`, {}, { timeout: 10_000 });
    expect(within(card).getByText('pizza')).toBeTruthy();
    expect(within(card).getByText('you paid')).toBeTruthy();
  });

  it('a poll is created on the double and shows in the chat', async () => {
    await openChat();
    fireEvent.press(screen.getByTestId('open-poll'));
    type('poll-sheet-question', 'tacos or pizza?');
    // Switched on before the options are typed, so the poll takes the two labels entered below.
    fireEvent(screen.getByTestId('poll-sheet-custom'), 'valueChange', true);
    type('poll-sheet-option-0', ' Tacos ');
    type('poll-sheet-option-1', 'pizza');
    fireEvent.press(screen.getByTestId('sheet-primary'));
    await waitFor(() => expect(itemsOf(chatRoute.double.state).polls.some((poll) => poll.title === 'tacos or pizza?')).toBe(true), { timeout: 10_000 });
    // Labels are trimmed but keep their case and order: ' Tacos ' becomes 'Tacos'. The exact match
    // also rules out extra options.
    expect(itemsOf(chatRoute.double.state).pollOptions.map((option) => option.label)).toEqual(['Tacos', 'pizza']);
    // the card, and the action strip's chip while ana has not answered
    expect(await screen.findByLabelText('Poll: tacos or pizza?. Tap to view in chat.', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getAllByText('tacos or pizza?')).toHaveLength(2);
    const stored = getPreviewStoreSnapshot().crewPolls[CREW]?.find((poll) => poll.title === 'tacos or pizza?');
    await waitFor(() => expect(getPreviewStoreSnapshot().crewPolls[CREW]?.find((poll) => poll.id === stored?.id)?.pendingSync).toBeUndefined());
  });

  it('a contact typed in by hand is shared as a card under the server’s id', async () => {
    await openChat();
    fireEvent.press(screen.getByTestId('open-contact'));
    type('contact-sheet-name', '  Sam Ray ');
    type('contact-sheet-phones-0', '(415) 555-0199');
    type('contact-sheet-emails-0', ' Sam@Home.Example ');
    fireEvent.press(screen.getByTestId('sheet-primary'));
    // Before the first contact the crew may have no entry in the map; the optional chaining then
    // gives undefined and the wait goes on instead of throwing.
    await waitFor(() => expect(crewDirectoryOf(chatRoute.double.state).contacts.get(CREW)?.length).toBe(1), { timeout: 10_000 });
    const [card] = crewDirectoryOf(chatRoute.double.state).contacts.get(CREW)!;
    // Each field is normalised on the way: the name loses its spaces, the ten digits of (415)
    // 555-0199 gain +1 and lose their punctuation, and the email is trimmed and lower-cased.
    expect(card).toMatchObject({ name: 'Sam Ray', phones: [{ value: '+14155550199', label: null }], emails: [{ value: 'sam@home.example', label: null }] });
    // Compares the full id list, so an entry left under a local id beside the server's would fail.
    await waitFor(() => expect(getPreviewStoreSnapshot().crewContacts[CREW]?.map((entry) => entry.id)).toEqual([card.id]));
    await waitFor(() => expect(isShown(screen.queryByTestId('contact-sheet-name'))).toBe(false));
  });
});
