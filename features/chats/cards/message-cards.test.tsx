/*
 * Renders the location share, around ping and contact cards, then the message row that chooses
 * between them, and checks their texts, buttons and callbacks. The location and ping tests freeze
 * the clock at NOW and build their times as offsets from it, so a countdown changes only when a
 * test advances the timers. The contact tests run on real timers against the backend double: the
 * card reads the contact from the store, while a removal has to reach the double's crew directory.
 * The last block goes through MessageRow, which shows that the variant choice, the sender caption
 * and the long press arrive at the card.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { crewDirectoryOf } from '../../../backend-double/jobs/crews/crews';
import type { BackendDouble } from '../../../backend-double/types';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import { attachBrandActionSheetHost, resetBrandActionSheetQueueForTests, type BrandActionSheetRequest } from '../../../ui';
import type { CrewContact } from '../../trips/model/types/items';
import type { AroundPingMetadata, LocationShareRef, TripMessage } from '../../trips/model/types/messages';
import { setCrewContacts, useCrewContacts } from '../../trips/store';
import { AroundPingCard } from './around-ping-card';
import { canShowTurnAroundPingIntoPlan, formatAroundPingRemaining } from '../../plans/around-ping/around-ping-rules';
import { ContactCard } from './contact-card';
import { shareCountdown } from '../../crews/location/map-links';
import { deriveState, formatRelative, LocationShareCard } from './location-share-card';
import { MessageRow, rowVariantOf } from '../timeline/rows/message-row';
import type { MessageRowProps } from '../timeline/rows/row-parts';

// Only trackEvent is replaced, so the rest of the analytics module keeps its real behaviour while
// the expiry test can count the events sent.
jest.mock('../../../lib/analytics', () => ({ ...jest.requireActual('../../../lib/analytics'), trackEvent: jest.fn() }));
// eslint-disable-next-line import/first -- the mock above must run before the module is read
import { trackEvent } from '../../../lib/analytics';

/**
 * All fixture times derive from this instant through iso: a negative offset lies in the past, so
 * iso(-600_000) is 11:50 and iso(12 * 60_000) is 12:12 on the same day.
 */
const NOW = Date.parse('2026-06-01T12:00:00.000Z');
const iso = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();
/**
 * ME is the viewer and ANA the other person in the location, ping and row tests. The contact tests
 * sign in as ids.actor instead, because the double needs a user from its seeded world.
 */
const ME = '00000000-0000-4000-8000-0000000000aa';
const ANA = '00000000-0000-4000-8000-0000000000bb';

/**
 * By default this is Ana's live share, started ten minutes ago with twelve minutes left and no
 * plan attached. There is no updatedAt, so a test that needs the age of the last update has to
 * pass one.
 */
function share(over: Partial<LocationShareRef> = {}): LocationShareRef {
  return { shareId: 's1', sharerUserId: ANA, sharerDisplayName: 'Ana Lima', startedAt: iso(-600_000), expiresAt: iso(12 * 60_000), eventId: null, source: 'proactive', state: 'live', ...over };
}

describe('location share card texts', () => {
  // The rows sit on the rounding edges. 89 s is 1.48 minutes and reads 1m, 90 s is 1.5 and reads
  // 2m; 59.5 minutes round up to a full hour and 23.5 hours to a full day. Half a minute still
  // reads as just now, not as 1m.
  it.each([
    [89_000, '1m ago'],
    [90_000, '2m ago'],
    [59.5 * 60_000, '1h ago'],
    [90 * 60_000, '2h ago'],
    [23.5 * 3_600_000, '1d ago'],
    [30_000, 'just now'],
  ])('%p ms ago reads %p', (ago, text) => expect(formatRelative(iso(-ago), NOW)).toBe(text));

  // A part of a minute counts as a whole one, so 30 s still reads 1m left. Long shares stay in
  // minutes, four hours being 240m, and exactly zero is already expired.
  it.each([
    [30_000, '1m left'],
    [4 * 3_600_000, '240m left'],
    [0, 'expired'],
  ])('%p ms left reads %p', (left, text) => expect(shareCountdown(iso(left), NOW)).toBe(text));

  // A date that cannot be parsed must not leave a share live for ever, so a bad expiry counts as
  // expired. A pending share stays pending although its expiry is still ahead.
  it('reads an unreadable time as recently and an unreadable expiry as ended', () => {
    expect(formatRelative('soon', NOW)).toBe('recently');
    expect(deriveState(share({ expiresAt: 'never' }), NOW)).toBe('expired');
    expect(deriveState({ ...share(), state: 'pending' }, NOW)).toBe('pending');
  });
});

describe('LocationShareCard', () => {
  // The clock is frozen before the render, because the card compares the share's times with the
  // current time. The mock's calls are cleared so that events from an earlier test are not
  // counted.
  beforeEach(() => {
    jest.useFakeTimers({ now: NOW });
    (trackEvent as jest.Mock).mockClear();
  });
  afterEach(() => jest.useRealTimers());

  // The update age joins the line at two minutes exactly. At 119 s it is left out, although that
  // age would round to 2m.
  it.each([
    [119_000, 'live · 12m left'],
    [120_000, 'live · updated 2m ago · 12m left'],
  ])('a last update %p ms ago reads %p', (ago, line) => {
    render(<LocationShareCard shareRef={share({ updatedAt: iso(-ago) })} selfUserId={ME} onOpenMap={jest.fn()} />);
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByText('Ana is sharing')).toBeTruthy();
  });

  // One view is rerendered with different props, so the buttons have to follow the props and not
  // what the first render showed. Stop needs both conditions: Ana's share with the handler has
  // none, and neither does the viewer's own share without it.
  it('opens the map, offers stop only on the user’s own card with the handler, and hides the name on request', () => {
    const open = jest.fn();
    const stop = jest.fn();
    const view = render(<LocationShareCard shareRef={share()} selfUserId={ME} onOpenMap={open} onStopSharing={stop} />);
    expect(screen.queryByLabelText('Stop sharing your location')).toBeNull();
    fireEvent.press(screen.getByLabelText('Ana is sharing location. Open map.'));
    expect(open).toHaveBeenCalledTimes(1);
    view.rerender(<LocationShareCard shareRef={share({ sharerUserId: ME })} selfUserId={ME} onOpenMap={open} onStopSharing={stop} />);
    expect(screen.getByText('you’re sharing')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Stop sharing your location'));
    expect(stop).toHaveBeenCalledTimes(1);
    view.rerender(<LocationShareCard shareRef={share({ sharerUserId: ME })} selfUserId={ME} onOpenMap={open} />);
    expect(screen.queryByLabelText('Stop sharing your location')).toBeNull();
    view.rerender(<LocationShareCard shareRef={share()} selfUserId={ME} onOpenMap={open} hideName />);
    expect(screen.getByText('sharing')).toBeTruthy();
    // with no map to open, the card is no button and offers none
    view.rerender(<LocationShareCard shareRef={share()} selfUserId={ME} />);
    expect(screen.getByLabelText('Ana is sharing location.')).toBeTruthy();
    expect(screen.queryByText('open map')).toBeNull();
  });

  // The share has 30 s left, so advancing 30,001 ms passes the expiry by one millisecond with no
  // new props. Another 120,000 ms puts the end 120,001 ms in the past, which reads 2m ago.
  it('ends by itself 1 ms after the expiry and tells the expiry once', () => {
    render(<LocationShareCard shareRef={share({ expiresAt: iso(30_000) })} selfUserId={ME} onOpenMap={jest.fn()} />);
    expect(screen.getByText('live · 1m left')).toBeTruthy();
    act(() => jest.advanceTimersByTime(30_001));
    expect(screen.getByText('shared their location · ended just now')).toBeTruthy();
    expect(screen.getByLabelText('Ana shared their location · ended just now')).toBeTruthy();
    act(() => jest.advanceTimersByTime(120_000));
    expect(screen.getByText('shared their location · ended 2m ago')).toBeTruthy();
    // Calls are filtered by name so that other events do not matter. Comparing with a list of one
    // entry proves that the later redraws did not report the expiry again; hasEventScope is false
    // because eventId is null.
    expect((trackEvent as jest.Mock).mock.calls.filter(([name]) => name === 'location_share_expired_ttl')).toEqual([['location_share_expired_ttl', { hasEventScope: false }]]);
  });

  it('draws a stopped share and a pending one', () => {
    // The expiry is still twelve minutes ahead here, so it is the revoked state and not the clock
    // that ends the share. The age counts from revokedAt: 180,000 ms is 3m.
    const view = render(<LocationShareCard shareRef={share({ state: 'revoked', revokedAt: iso(-180_000) })} selfUserId={ME} onOpenMap={jest.fn()} hideName />);
    expect(screen.getByText('shared, then stopped · 3m ago')).toBeTruthy();
    const cancel = jest.fn();
    view.rerender(<LocationShareCard shareRef={{ ...share({ sharerUserId: ME }), state: 'pending' }} selfUserId={ME} onOpenMap={jest.fn()} onCancel={cancel} />);
    expect(screen.getByText('getting your location…')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Cancel location share'));
    expect(cancel).toHaveBeenCalledTimes(1);
    view.rerender(<LocationShareCard shareRef={{ ...share({ sharerUserId: ME }), state: 'pending' }} selfUserId={ME} onOpenMap={jest.fn()} />);
    expect(screen.queryByLabelText('Cancel location share')).toBeNull();
  });
});

/**
 * An open ping of Ana's with 90 minutes left and one answer of each kind: Ana in, the viewer soon,
 * and a third member out. The card tests take their names, their count of one and the 1h 30m from
 * these values.
 */
function ping(over: Partial<AroundPingMetadata> = {}): AroundPingMetadata {
  return {
    pingId: 'p1',
    prompt: 'coffee?',
    spot: 'the kiosk',
    createdAt: iso(-600_000),
    expiresAt: iso(90 * 60_000),
    creatorUserId: ANA,
    closedAt: null,
    closedByUserId: null,
    linkedTripId: null,
    responses: { [ANA]: { status: 'in', updatedAt: iso(-500_000) }, [ME]: { status: 'soon', updatedAt: iso(-400_000) }, c: { status: 'out', updatedAt: iso(-300_000) } },
    ...over,
  };
}

describe('AroundPingCard', () => {
  beforeEach(() => jest.useFakeTimers({ now: NOW }));
  afterEach(() => jest.useRealTimers());

  // Unlike the share countdown, this one rounds down: 45 minutes and 5 seconds read 45m, and 59
  // seconds read <1m. Whole hours drop the minutes, and zero reads ended.
  it.each([
    [90 * 60_000, '1h 30m left'],
    [2 * 3_600_000, '2h left'],
    [45 * 60_000 + 5_000, '45m left'],
    [59_000, '<1m left'],
    [0, 'ended'],
  ])('%p ms left reads %p', (left, text) => expect(formatAroundPingRemaining(NOW + left, NOW)).toBe(text));

  // Each row changes an open, unlinked ping seen by a plain member without an answer. A creator
  // needs no positive answers, an admin is refused at one and allowed at two, and a member who is
  // out is refused even at three. A linked plan or an ended ping hides the bridge from the creator
  // too.
  it.each([
    [{ isCreator: true, positiveCount: 0 }, true],
    [{ isAdmin: true, positiveCount: 1 }, false],
    [{ isAdmin: true, positiveCount: 2 }, true],
    [{ myStatus: 'soon' as const, positiveCount: 2 }, true],
    [{ myStatus: 'out' as const, positiveCount: 3 }, false],
    [{ isCreator: true, positiveCount: 2, linkedTripId: 'trip' }, false],
    [{ isCreator: true, positiveCount: 2, active: false }, false],
  ])('the bridge for %j shows: %p', (over, shown) => {
    expect(canShowTurnAroundPingIntoPlan({ active: true, linkedTripId: null, isCreator: false, isAdmin: false, myStatus: null, ...over })).toBe(shown);
  });

  // The viewer is neither creator nor admin, so the bridge appears here because of their own
  // 'soon' answer. The out answer is shown without a name, only as a count.
  it('shows the prompt, the spot, who is in or soon, the outs as a count, and ends with the clock', () => {
    const turn = jest.fn();
    render(<AroundPingCard crewId="c" messageId="m" selfUserId={ME} ping={ping()} isCrewAdmin={false} resolveName={(id) => (id === ANA ? 'Ana Lima' : 'Cy')} onTurnIntoPlan={turn} />);
    expect(screen.getByText('coffee?')).toBeTruthy();
    expect(screen.getByText('the kiosk')).toBeTruthy();
    expect(screen.getByText('Ana · in')).toBeTruthy();
    expect(screen.getByText('you · soon')).toBeTruthy();
    expect(screen.getByText('1 can’t make it')).toBeTruthy();
    expect(screen.getByTestId('around-ping-time').props.children).toBe('1h 30m left');
    fireEvent.press(screen.getByLabelText('Turn this ping into a plan'));
    expect(turn).toHaveBeenCalledTimes(1);
    // This uses up exactly the 90 minutes left, so the remaining time is zero. The card must
    // redraw from its own timer, and the bridge has to go along with the countdown.
    act(() => jest.advanceTimersByTime(90 * 60_000));
    expect(screen.getByTestId('around-ping-time').props.children).toBe('ended');
    expect(screen.queryByLabelText('Turn this ping into a plan')).toBeNull();
  });

  // The ping was closed one second ago while its expiry is 90 minutes ahead, so closedAt alone
  // ends it. The linked plan stays visible and takes the place of the bridge.
  it('shows the linked plan once one was made, also on an ended ping', () => {
    render(<AroundPingCard crewId="c" messageId="m" selfUserId={ME} ping={ping({ linkedTripId: 'trip-1', closedAt: iso(-1000) })} isCrewAdmin={false} resolveName={() => 'x'} onTurnIntoPlan={jest.fn()} />);
    expect(screen.getByTestId('around-ping-linked')).toBeTruthy();
    expect(screen.getByText('plan made')).toBeTruthy();
    expect(screen.queryByLabelText('Turn this ping into a plan')).toBeNull();
    expect(screen.getByTestId('around-ping-time').props.children).toBe('ended');
  });
});

const CREW = ids.crewId;

/**
 * The two phones cover both label cases: the null label is headed MOBILE in the details, and
 * 'work' is headed WORK. The card's short line shows the first number and counts the rest, hence
 * '+91 98 · +1'.
 */
function contact(over: Partial<CrewContact> = {}): CrewContact {
  return { id: ids.id(1), crewId: CREW, sharedByUserId: ids.actor, sharedByName: 'Ana', name: 'Plumber Raj', phones: [{ value: '+91 98', label: null }, { value: '+91 77', label: 'work' }], emails: [], note: 'after six', sourceMessageId: null, isDeleted: false, createdAt: iso(0), updatedAt: iso(0), ...over };
}

/**
 * Draws the card only while the crew has contacts in the store. A removal that empties the list
 * therefore takes the card off the screen, and a rollback brings it back without a rerender by the
 * test.
 */
function CardsOfCrew() {
  const cards = useCrewContacts(CREW);
  return <>{cards.length > 0 ? <ContactCard crewId={CREW} contactId={ids.id(1)} isDm={false} selfUserId={ids.actor} isCrewAdmin={false} /> : null}</>;
}

describe('ContactCard against the double', () => {
  let double: BackendDouble;
  let sheets: BrandActionSheetRequest[];
  beforeAll(async () => {
    double = await startTestDouble();
  });
  afterAll(() => stopTestDouble(double));
  beforeEach(async () => {
    await signOutAll();
    double.reset();
    double.faults.clear();
    double.seed(baseWorld(ids));
    // The row shares its id with the store's contact, which is how a removal finds it. Its phones
    // are empty although the store's contact has two, so the numbers on screen can only come from
    // the store.
    double.seed({ crewDirectory: { contacts: [{ crewId: CREW, rows: [{ id: ids.id(1), crew_id: CREW, name: 'Plumber Raj', phones: [], emails: [], is_deleted: false, created_at: 'x', updated_at: null }] }] } });
    await signInAs(double, ids.actor);
    sheets = [];
    resetBrandActionSheetQueueForTests();
    // Requests are collected instead of drawn, and a test answers one by calling its onSelect. The
    // host stores into the current array, which is why a fresh one is assigned before it is
    // attached.
    attachBrandActionSheetHost((request) => sheets.push(request));
  });

  it('shows the contact, opens its numbers and note, and removes it from the crew after the confirmation', async () => {
    setCrewContacts(CREW, [contact()]);
    render(<CardsOfCrew />);
    expect(screen.getByText('Plumber Raj')).toBeTruthy();
    expect(screen.getByText('+91 98 · +1')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('contact Plumber Raj, +91 98 · +1'));
    const details = within(screen.getByTestId('contact-card-details'));
    expect(details.getByText('MOBILE')).toBeTruthy();
    expect(details.getByText('WORK')).toBeTruthy();
    expect(details.getByText('after six')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Remove Plumber Raj'));
    expect(sheets[0]).toMatchObject({ title: 'remove Plumber Raj?', message: 'they’ll be gone from the crew’s contacts and this chat' });
    // Index 0 is the confirming choice. The name must be gone right after it, before the double
    // has answered, so the removal is applied locally first.
    act(() => sheets[0].onSelect(0));
    expect(screen.queryByText('Plumber Raj')).toBeNull();
    // A row that was deleted and a row that was only marked is_deleted both count as removed, so
    // the check does not depend on how the double stores a removal.
    const liveInDouble = () => (crewDirectoryOf(double.state).contacts.get(CREW) ?? []).filter((row) => row.id === ids.id(1) && row.is_deleted !== true);
    await waitFor(() => expect(liveInDouble()).toEqual([]));
    // Still only the confirmation: a failed removal would have raised a second sheet.
    expect(sheets).toHaveLength(1);
  });

  it('puts a refused removal back and tells the user', async () => {
    setCrewContacts(CREW, [contact({ id: ids.id(1) })]);
    // The store still has the contact but the crew's directory is seeded without rows, so the
    // removal finds nothing on the double and is refused.
    double.seed({ crewDirectory: { contacts: [{ crewId: CREW, rows: [] }] } });
    render(<CardsOfCrew />);
    fireEvent.press(screen.getByLabelText('Remove Plumber Raj'));
    act(() => sheets[0].onSelect(0));
    expect(screen.queryByText('Plumber Raj')).toBeNull();
    // The name first disappears and then returns, which shows the rollback. The wait is longer
    // than the default because the refusal has to come back from the double first.
    await waitFor(() => expect(screen.getByText('Plumber Raj')).toBeTruthy(), { timeout: 5000 });
    expect(sheets[1]).toMatchObject({ title: 'couldn’t remove', message: 'try again in a sec' });
  });

  // The signed-in actor did not share this contact, Ana did, and isCrewAdmin is false, so neither
  // ground for removal holds. The second render asks for an id the store lacks and gets the
  // placeholder text instead of an empty card.
  it('offers no removal to a member who neither shared it nor runs the crew, and mutes a contact that is gone', () => {
    setCrewContacts(CREW, [contact({ sharedByUserId: ANA })]);
    const view = render(<ContactCard crewId={CREW} contactId={ids.id(1)} isDm selfUserId={ids.actor} isCrewAdmin={false} />);
    expect(screen.queryByLabelText('Remove Plumber Raj')).toBeNull();
    view.rerender(<ContactCard crewId={CREW} contactId={ids.id(9)} isDm selfUserId={ids.actor} isCrewAdmin={false} />);
    expect(screen.getByText('contact removed')).toBeTruthy();
  });
});

describe('the message row’s card variants', () => {
  // Props shared by the row tests, with the message left out so that each test supplies its own.
  // The eyebrow is on and the chat is not a DM, which gives Ana's messages a caption.
  const base: Omit<MessageRowProps, 'message'> = {
    showSenderEyebrow: true,
    showTimestamp: true,
    isDm: false,
    selfUserId: ME,
    selfName: 'Me',
    crewId: 'crew-1',
    resolveName: (id) => (id === ANA ? 'Ana Lima' : 'someone'),
    isCrewAdmin: false,
    rosterByUserId: new Map(),
    avatarByUserId: new Map(),
    deliveryTsMs: NOW,
  };
  // The body repeats a share's wording on purpose: finding that text on screen would mean the row
  // had drawn the body as text instead of the card.
  const msg = (over: Partial<TripMessage>): TripMessage => ({ id: 'm1', sender: ANA, body: 'shared their location', isoTimestamp: iso(0), kind: 'card', ...over });

  // The contact id 'gone' is in no crew list, yet the row must still choose the contact card,
  // since the choice rests on the reference and not on whether the contact can be found.
  it.each([
    [{ locationShareRef: share() }, 'location-share-card'],
    [{ aroundPing: ping() }, 'around-ping-card'],
    [{ contactRef: { contactId: 'gone' } }, 'contact-card'],
  ])('draws %j as its card, not as text', (over, testId) => {
    jest.useFakeTimers({ now: NOW });
    // Real timers come back in the finally block, so a failed expectation does not leave the clock
    // frozen for the next test.
    try {
      const onLongPress = jest.fn();
      render(<MessageRow {...base} message={msg(over)} onLongPress={onLongPress} />);
      expect(screen.getByTestId(testId)).toBeTruthy();
      expect(screen.queryByText('shared their location')).toBeNull();
      fireEvent(screen.getByTestId(testId), 'longPress');
      expect(onLongPress).toHaveBeenCalledWith(expect.objectContaining({ id: 'm1' }));
    } finally {
      jest.useRealTimers();
    }
  });

  it('hides the sharer’s name in the card when the caption above names them', () => {
    jest.useFakeTimers({ now: NOW });
    try {
      // Without the caption the card would read 'Ana is sharing'; the bare 'sharing' proves that
      // the row passed its caption flag down as hideName.
      render(<MessageRow {...base} message={msg({ locationShareRef: share() })} />);
      expect(screen.getByText('sharing')).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });

  // Deletion is decided before the references are looked at: the first message still carries its
  // share and is 'deleted' all the same. A plan reference alone is enough for 'card', and a
  // message with none stays 'text'.
  it('keeps the deleted form ahead of a card', () => {
    expect(rowVariantOf(msg({ locationShareRef: share(), isDeleted: true }))).toBe('deleted');
    expect(rowVariantOf(msg({ eventRef: { tripId: 't', title: 'hike', startDate: null, venue: null, isCancelled: false, isVirtual: false } }))).toBe('card');
    expect(rowVariantOf(msg({ kind: 'text' }))).toBe('text');
  });
});
