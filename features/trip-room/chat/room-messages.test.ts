/*
 * Checks how stored plan messages become the rows of the chat timeline. roomMessages first picks
 * what the room shows, adding a first line or leaving out money lines; roomChatRows then gives
 * each message its sender key, and roomNames and roomListItems work from those rows. Several
 * checks use toBe on purpose, because the list relies on getting the same object back when nothing
 * changed. The caches behind that live in the module and last from one test to the next.
 */
import type { TripMessage } from '../../trips/model/types/messages';
import { buildStarterMessage, STARTER_SENDER } from '../../trips/store';
import { roomChatRows, roomListItems, roomMessages, roomNames, roomSenderKey } from './room-messages';

/**
 * The viewer is left out of the members below, so “Ana” can become u-ana only through the profile
 * name.
 */
const viewer = { userId: 'u-ana', profileName: 'Ana' };
const members = [
  { userId: 'u-bo', name: 'Bo Lee' },
  { userId: 'u-cy', name: 'Cy' },
];
const message = (fields: Partial<TripMessage>): TripMessage => ({ id: 'm', sender: 'You', body: 'hi', isoTimestamp: '2026-05-01T10:00:00.000Z', kind: 'text', ...fields });

describe('who a plan message is from, as the chat timeline keys it', () => {
  // The cases follow the order of the checks in roomSenderKey: a system line first, then the
  // server's sender id, then the viewer's own names, then a member by name. That is why “Ana” with
  // fromUserId u-cy gives u-cy. “  bo lee ” is trimmed and lowercased to “bo lee”, which equals Bo
  // Lee's name treated the same way, and gives u-bo.
  it.each([
    ['an echo posted on this phone', { sender: 'You' }, 'u-ana'],
    ['the viewer under their profile name', { sender: 'Ana' }, 'u-ana'],
    ['a server row with its sender id, whatever the name says', { sender: 'Ana', fromUserId: 'u-cy' }, 'u-cy'],
    ['a member by name, in any case and blanks', { sender: '  bo lee ' }, 'u-bo'],
    ['a name no member holds stays a name', { sender: 'Dee' }, 'Dee'],
    ['a system line keeps its sender', { sender: 'System', kind: 'system' as const }, 'System'],
  ])('%s', (_label, fields, key) => {
    expect(roomSenderKey(message(fields), viewer, members)).toBe(key);
  });

  it('signed out, an own echo keeps "You", which the rows draw as own', () => {
    expect(roomSenderKey(message({ sender: 'You' }), { userId: null, profileName: '' }, members)).toBe('You');
  });
});

describe('the plan chat as timeline rows', () => {
  // Both calls must get the same stored objects, because the kept rows hang on the message object
  // itself; an equal copy of a message would get a new row.
  it('keeps each row object while its key holds, so the list does not draw it again', () => {
    const stored = [message({ id: 'a', sender: 'You' }), message({ id: 'b', sender: 'Bo Lee', isoTimestamp: '2026-05-01T10:01:00.000Z' })];
    const first = roomChatRows(stored, viewer, members);
    const second = roomChatRows(stored, viewer, members);
    expect(second[0]).toBe(first[0]);
    expect(first.map((row) => row.sender)).toEqual(['u-ana', 'u-bo']);
    // the stored messages are not touched
    expect(stored[0].sender).toBe('You');
  });

  // Cy has sent nothing and is named from the member list, while Dee is no member and is keyed by
  // the name itself. The list is inverted, so the day separator that stands above the oldest
  // message comes last in the array.
  it('names each sender key and lists the rows newest first after their day separator', () => {
    const stored = [message({ id: 'a', sender: 'Bo Lee', isoTimestamp: '2026-05-01T10:00:00.000Z' }), message({ id: 'b', sender: 'Dee', isoTimestamp: '2026-05-01T10:02:00.000Z' })];
    const rows = roomChatRows(stored, viewer, members);
    expect(Object.fromEntries(roomNames(stored, rows, members))).toEqual({ 'u-bo': 'Bo Lee', 'u-cy': 'Cy', Dee: 'Dee' });
    expect(roomListItems(rows).map((item) => item.type)).toEqual(['message', 'message', 'day_separator']);
  });
});

describe('the room’s first line', () => {
  const draft = { title: 'Dinner', destinationName: 'TBD', participantUserIds: [], currencyCode: 'USD' } as unknown as Parameters<typeof buildStarterMessage>[0];
  const plan = (title: string, destinationName = 'TBD', startDate: string | null = null) => ({ title, destinationName, startDate });

  it('is a line of the chat in the plan’s words as it stands, at the clock of its time', () => {
    // The time is fixed here because the starter is posted with the clock label “Now”, which the
    // row must drop in favour of isoTimestamp.
    const starter = { ...buildStarterMessage(draft), isoTimestamp: '2026-05-01T10:00:00.000Z' };
    expect([starter.sender, starter.timestamp]).toEqual([STARTER_SENDER, 'Now']);
    const [row] = roomChatRows([starter], viewer, members, plan('Dinner at Olive'));
    expect(row).toMatchObject({ kind: 'system', body: 'Dinner at Olive is ready.', sender: STARTER_SENDER });
    expect(row.timestamp).toBeUndefined();
    // the same plan keeps the row object; a new title makes a new one
    expect(roomChatRows([starter], viewer, members, plan('Dinner at Olive'))[0]).toBe(row);
    // The starter's row is kept under its wording, so “Brunch is ready.” no longer matches “Dinner
    // at Olive is ready.” and a new row replaces the old one.
    expect(roomChatRows([starter], viewer, members, plan('Brunch'))[0]!.body).toBe('Brunch is ready.');
  });

  // The line was stored for Olive on June 12, yet the row speaks of Olive bistro on June 13, since
  // the words come from the plan passed in. With the place back to TBD the title form is used even
  // though the plan still has a day.
  it('keeps the place form while the plan has a place and a day, and names it by title once it has neither', () => {
    const placed = buildStarterMessage({ ...draft, destinationName: 'Olive', startDate: '2026-06-12' } as typeof draft);
    expect(roomChatRows([placed], viewer, members, plan('Dinner', 'Olive bistro', '2026-06-13'))[0]!.body).toBe('Olive bistro · Sat, Jun 13. Share the link to see who’s in.');
    expect(roomChatRows([placed], viewer, members, plan('Dinner', 'TBD', '2026-06-13'))[0]!.body).toBe('Dinner is ready.');
    // a member's words under that name are theirs
    expect(roomChatRows([message({ sender: STARTER_SENDER, fromUserId: 'u-bo', body: 'hey' })], viewer, members, plan('Dinner'))[0]).toMatchObject({ kind: 'text', body: 'hey' });
  });
});

describe('what the room shows', () => {
  // The since time is a day later than the card's, so the first test can tell which of the two
  // places the line: messages win, and since counts only in an empty room.
  const plan = { title: 'Sunday run', destinationName: 'the pier', startDate: '2026-06-14', since: '2026-05-03T09:00:00.000Z' };
  const card = message({ id: 'card', sender: 'Ana', fromUserId: 'u-ana', kind: 'card', body: 'Bo fronted $24', isoTimestamp: '2026-05-02T10:00:00.000Z' });
  // Has the same words and time as the card; the “balance:” start of its systemKind is what marks
  // it as a money line to leave out.
  const moneyLine = message({ id: 'sys', sender: 'System', kind: 'system', body: 'Bo fronted $24', systemKind: 'balance:Bo', isoTimestamp: '2026-05-02T10:00:00.000Z' });

  it('opens a room whose plan was made on another phone on the plan’s first line, just before its oldest message', () => {
    const shown = roomMessages('plan-1', [card], plan);
    expect(shown.map((entry) => entry.id)).toEqual([expect.any(String), 'card']);
    // The card is at 10:00:00.000, so the line gets 09:59:59.999 and sorts ahead of it.
    expect(Date.parse(shown[0]!.isoTimestamp!)).toBe(Date.parse(card.isoTimestamp!) - 1);
    const [first] = roomChatRows(shown, viewer, members, plan);
    expect(first).toMatchObject({ kind: 'system', body: 'the pier · Sun, Jun 14. Share the link to see who’s in.' });
    // the same messages give the same line, which keeps its row
    expect(roomMessages('plan-1', [card], plan)[0]).toBe(shown[0]);
    // a room with nothing in it yet opens on it at the plan's time
    expect(roomMessages('plan-2', [], plan)[0]?.isoTimestamp).toBe(plan.since);
  });

  // The maker's side passes a stored starter, which roomMessages returns as it is; the other side
  // has only a card, so a line is derived. All three cases share plan-3 and the card's time, so
  // the later ones get the line derived in the first, and roomChatRows has to reword it for the
  // plan at hand.
  it.each([
    ['a place and a day', { title: 'Pier picnic', destinationName: 'gandhi park', startDate: '2027-01-08' }],
    ['a day and no place', { title: 'Pier picnic', destinationName: 'TBD', startDate: '2027-01-08' }],
    ['a place and no day', { title: 'Pier picnic', destinationName: 'gandhi park', startDate: null }],
  ])('reads the same on the maker’s phone and on the others for a plan with %s', (_case, made) => {
    const maker = buildStarterMessage({ ...made, startDate: made.startDate ?? undefined, participantUserIds: [], currencyCode: 'INR' } as never);
    const makerLine = roomChatRows(roomMessages('plan-3', [maker], made), viewer, members, made)[0]!.body;
    const otherLine = roomChatRows(roomMessages('plan-3', [card], made), viewer, members, made)[0]!.body;
    expect(otherLine).toBe(makerLine);
  });

  it('keeps the first line the creator’s phone wrote, and leaves this phone’s money lines to their cards', () => {
    const starter = { ...buildStarterMessage({ title: 'Sunday run', destinationName: 'TBD', participantUserIds: [] } as never), isoTimestamp: '2026-05-01T10:00:00.000Z' };
    expect(roomMessages('plan-1', [starter, moneyLine, card], plan).map((entry) => entry.id)).toEqual([starter.id, 'card']);
    // With a starter present and no money line to drop, the very array passed in comes back, so
    // callers comparing by reference see no change.
    const unchanged = [starter, card];
    expect(roomMessages('plan-1', unchanged, plan)).toBe(unchanged);
  });
});
