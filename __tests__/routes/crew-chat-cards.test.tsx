/**
 * The chat's card buttons against the backend double: an around ping's bridge opens the plan
 * proposal prefilled from the ping, the plan it makes is linked to the ping at the double and the
 * card then shows the link; a shared contact's edit opens the share sheet's edit form and the
 * change reaches the double.
 */
import { Slot } from 'expo-router';
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { chatStoreRowsOf, putChatStoreRows, type ChatStoreRow } from '../../backend-double/domains/chat-store';
import { putAroundPing } from '../../backend-double/jobs/plans/around-pings';
import { crewDirectoryOf, setCrewContactRows } from '../../backend-double/jobs/crews/crews';
import { planEventsOf } from '../../backend-double/jobs/plans/plan-events';
import { nextHalfHourDateAndTimeInTz } from '../../features/plans/around-ping/around-ping-plan';
import { CreateSheetHost } from '../../features/shell/create-sheet-host';
import { upsertCrew, upsertCrewContact } from '../../features/trips/store';
import type { CrewContact } from '../../features/trips/model/types/items';
import ChatRoute from '../../routes/crews/[crewId]/chat';
import ProposeRoute from '../../routes/crews/[crewId]/propose';
import { ANA, BO, canonical, chatRoute, CREW, id, row, setUpCrewChatRoute } from '../../test-support/crew-chat-route';
import { crewRecord } from '../../test-support/fixtures';

// Follows two kinds of chat card from a press on the card, through the form it opens, to the
// record kept by the double and back to the redrawn card. The around ping tests mount the chat and
// the proposal route together, because the bridge moves from one to the other. The contact edit
// instead mounts the chat under a root that also draws sheets. App store entries and double rows
// are seeded separately and before rendering, so a test can leave one side empty to make the app
// read the other.
setUpCrewChatRoute();

/**
 * India's clock runs 5 h 30 min ahead of UTC, so a slot worked out in UTC would name a different
 * time chip: 14:00 there is 19:30 in this zone.
 */
const ZONE = 'Asia/Kolkata';
const PING = id(30);
/**
 * The ping and the chat message that carries it have separate ids; the link is looked up on the
 * message.
 */
const PING_MESSAGE = id(31);

const open = () => renderRouter({ 'crews/[crewId]/chat': ChatRoute, 'crews/[crewId]/propose': ProposeRoute }, { initialUrl: `/crews/${CREW}/chat` });
// the app's root draws the sheets the chat publishes
function Root() {
  return (
    <>
      <Slot />
      <CreateSheetHost />
    </>
  );
}
/**
 * Only the chat is routed here. The layout's sheet host is what puts the share sheet's form on
 * screen; `open` has no such host.
 */
const openWithSheets = () => renderRouter({ _layout: Root, 'crews/[crewId]/chat': ChatRoute }, { initialUrl: `/crews/${CREW}/chat` });

type PingRow = ChatStoreRow & { metadata: { linkedTripId?: string | null } };
/**
 * Looked up anew on each call, so polling sees the link appear; the result is undefined while the
 * message isn't stored.
 */
const pingRow = () => (chatStoreRowsOf(chatRoute.double.state, CREW) as PingRow[]).find((entry) => entry.id === PING_MESSAGE);
/**
 * Yields `[planId, record]` pairs for this crew only, so plans of other crews don't disturb the
 * count.
 */
const crewPlans = () => [...planEventsOf(chatRoute.double.state).entries()].filter(([, record]) => record.crewId === CREW);

describe('the around ping’s bridge in the crew chat', () => {
  beforeEach(() => {
    // the crew plans in india: the proposal's slot is the next half hour there
    upsertCrew(crewRecord(CREW, BO, { timezone: ZONE }));
  });

  it('opens the proposal prefilled from the ping, links the plan made to the ping at the double, and the card shows the link', async () => {
    putChatStoreRows(chatRoute.double.state, CREW, [row(1, 'anyone free?')]);
    putAroundPing(chatRoute.double.state, CREW, { pingId: PING, messageId: PING_MESSAGE, creatorUserId: ANA, prompt: 'coffee?', spot: 'the kiosk' });
    open();
    // The expected slot is taken before the press and again after the form shows, since the clock
    // may pass a half hour in between: 10:29 gives 10:30, but 10:31 gives 11:00. Either is
    // accepted.
    const before = nextHalfHourDateAndTimeInTz(Date.now(), ZONE);
    fireEvent.press(await screen.findByLabelText('Turn this ping into a plan', {}, { timeout: 15_000 }));

    expect((await screen.findByTestId('propose-title')).props.value).toBe('coffee?');
    expect(screen.getByTestId('venue-input').props.value).toBe('the kiosk');
    const after = nextHalfHourDateAndTimeInTz(Date.now(), ZONE);
    // the strips show the ping's slot as chosen
    const chosen = (prefix: string) => screen.getAllByTestId(new RegExp(`^${prefix}-`)).find((node) => node.props.accessibilityState?.selected === true)?.props.testID.slice(prefix.length + 1);
    // The slot is read from the selected chip's testID by cutting the prefix and its hyphen:
    // `time-chip-19:30` loses 10 characters and leaves `19:30`. With no chip selected the value is
    // undefined and the checks below fail.
    const slot = { date: chosen('date-chip'), time: chosen('time-chip') };
    expect([before, after]).toContainEqual(slot);
    expect(slot.time).toMatch(/^([01]\d|2[0-3]):(00|30)$/);
    // The ping must still be unlinked while the form is merely open, so the link found later comes
    // from sending the plan.
    expect(pingRow()?.metadata.linkedTripId ?? null).toBeNull();

    fireEvent.press(screen.getByText('send it to the crew'));
    // Exactly one plan is awaited first, which makes taking element 0 sound; a double submit would
    // fail here.
    await waitFor(() => expect(crewPlans()).toHaveLength(1), { timeout: 10_000 });
    const [tripId] = crewPlans()[0]!;
    // The link is a second change on the ping's message and may land after the plan, so it gets
    // its own wait.
    await waitFor(() => expect(pingRow()?.metadata.linkedTripId).toBe(tripId), { timeout: 10_000 });

    // back in the chat the card carries the plan: the bridge gives way to the link
    expect(await screen.findByTestId('around-ping-linked', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getByText('plan made')).toBeTruthy();
    expect(screen.queryByLabelText('Turn this ping into a plan')).toBeNull();
  });

  it('offers no bridge to a member who has not answered, while two others are in', async () => {
    // Bo and a third member are in and ana has no entry, which separates the number of positive
    // answers from the viewer's own answer.
    putAroundPing(chatRoute.double.state, CREW, {
      pingId: PING,
      messageId: PING_MESSAGE,
      creatorUserId: BO,
      prompt: 'drinks?',
      responses: { [BO]: { status: 'in', updatedAt: canonical(Date.now()) }, [id(90)]: { status: 'in', updatedAt: canonical(Date.now()) } },
    });
    open();
    // The prompt is awaited first, so the missing bridge is judged on a card that has been drawn.
    expect(await screen.findByText('drinks?', {}, { timeout: 15_000 })).toBeTruthy();
    expect(screen.queryByLabelText('Turn this ping into a plan')).toBeNull();
    // once she is in, two positive answers are enough for her too
    fireEvent.press(screen.getByLabelText('Answer in'));
    expect(await screen.findByLabelText('Turn this ping into a plan')).toBeTruthy();
  });
});

describe('a shared contact’s edit in the crew chat', () => {
  const CONTACT = id(40);
  // Builds the app store's form of the contact; `over` is spread last, so a test can replace any
  // default.
  const card = (over: Partial<CrewContact> = {}): CrewContact =>
    ({ id: CONTACT, crewId: CREW, sharedByUserId: ANA, sharedByName: 'Ana', name: 'Plumber', phones: [{ value: '+15550100199', label: null }], emails: [], note: null, sourceMessageId: null, isDeleted: false, createdAt: canonical(Date.now()), updatedAt: canonical(Date.now()), ...over });
  // `n` sets only the message's id; the card finds its contact through `metadata.contactId`, the
  // same for each message made here.
  const contactMessage = (n: number, sender: string): ChatStoreRow => ({ ...row(n, 'Plumber', sender), type: 'crew_contact_card', metadata: { contactId: CONTACT } });
  const doubleCard = () => crewDirectoryOf(chatRoute.double.state).contacts.get(CREW)?.find((entry) => entry.id === CONTACT);

  beforeEach(() => {
    // The double's row uses snake_case fields and is set again before each test, so a rename in
    // one doesn't carry over.
    setCrewContactRows(chatRoute.double.state, CREW, [
      { id: CONTACT, crew_id: CREW, shared_by_user_id: ANA, name: 'Plumber', phones: [{ value: '+15550100199', label: null }], emails: [], note: null, is_deleted: false, created_at: canonical(Date.now()), updated_at: null },
    ]);
  });

  it('the sharer edits the card in the share sheet and the double holds the change', async () => {
    upsertCrewContact(CREW, card());
    putChatStoreRows(chatRoute.double.state, CREW, [contactMessage(1, ANA)]);
    openWithSheets();
    fireEvent.press(await screen.findByLabelText('Edit Plumber', {}, { timeout: 15_000 }));
    expect((await screen.findByTestId('contact-sheet-name')).props.value).toBe('Plumber');
    expect(screen.getByTestId('contact-sheet-phones-0').props.value).toBe('+15550100199');
    fireEvent.changeText(screen.getByTestId('contact-sheet-name'), 'Sam the plumber');
    fireEvent.press(screen.getByText('save'));
    // Checks the double's own copy, which the app's store can't alter without a write reaching it.
    await waitFor(() => expect(doubleCard()?.name).toBe('Sam the plumber'), { timeout: 10_000 });
    // The button's label contains the contact's name, so finding it under the new name shows that
    // the card was redrawn.
    expect(await screen.findByLabelText('Edit Sam the plumber')).toBeTruthy();
  });

  it('a card in the history whose contact the app has not read yet reads the crew’s contacts and shows it', async () => {
    // Unlike the edit test, nothing is put in the app's store: the name must come from the
    // double's contact row.
    putChatStoreRows(chatRoute.double.state, CREW, [contactMessage(1, BO)]);
    open();
    expect(await screen.findByText('Plumber', {}, { timeout: 15_000 })).toBeTruthy();
    expect(screen.queryByText('contact removed')).toBeNull();
  });

  it('a member who neither shared the card nor runs the crew is offered no edit', async () => {
    upsertCrewContact(CREW, card({ sharedByUserId: BO, sharedByName: 'Bo' }));
    putChatStoreRows(chatRoute.double.state, CREW, [contactMessage(1, BO)]);
    open();
    // Waiting for the card itself keeps the next check from passing merely because nothing has
    // been drawn yet.
    expect(await screen.findByTestId('contact-card', {}, { timeout: 15_000 })).toBeTruthy();
    expect(screen.queryByLabelText('Edit Plumber')).toBeNull();
  });
});
