import type { TripMessage } from '../../trips/model/types/messages';
import { roomChatRows, roomListItems, roomNames, roomSenderKey } from './room-messages';

const viewer = { userId: 'u-ana', profileName: 'Ana' };
const members = [
  { userId: 'u-bo', name: 'Bo Lee' },
  { userId: 'u-cy', name: 'Cy' },
];
const message = (fields: Partial<TripMessage>): TripMessage => ({ id: 'm', sender: 'You', body: 'hi', isoTimestamp: '2026-05-01T10:00:00.000Z', kind: 'text', ...fields });

describe('who a plan message is from, as the chat timeline keys it', () => {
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
  it('keeps each row object while its key holds, so the list does not draw it again', () => {
    const stored = [message({ id: 'a', sender: 'You' }), message({ id: 'b', sender: 'Bo Lee', isoTimestamp: '2026-05-01T10:01:00.000Z' })];
    const first = roomChatRows(stored, viewer, members);
    const second = roomChatRows(stored, viewer, members);
    expect(second[0]).toBe(first[0]);
    expect(first.map((row) => row.sender)).toEqual(['u-ana', 'u-bo']);
    // the stored messages are not touched
    expect(stored[0].sender).toBe('You');
  });

  it('names each sender key and lists the rows newest first after their day separator', () => {
    const stored = [message({ id: 'a', sender: 'Bo Lee', isoTimestamp: '2026-05-01T10:00:00.000Z' }), message({ id: 'b', sender: 'Dee', isoTimestamp: '2026-05-01T10:02:00.000Z' })];
    const rows = roomChatRows(stored, viewer, members);
    expect(Object.fromEntries(roomNames(stored, rows, members))).toEqual({ 'u-bo': 'Bo Lee', 'u-cy': 'Cy', Dee: 'Dee' });
    expect(roomListItems(rows).map((item) => item.type)).toEqual(['message', 'message', 'day_separator']);
  });
});
