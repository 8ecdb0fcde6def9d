/*
 * Pins the counting rules of the badges with plain values, so no store or screen is needed. The
 * first group covers the icon number and the sum of preview counts, the second the live rows, and
 * the third the fallback that works from messages, read times and previews. Throughout, null or
 * allUnknown means that nothing can be told yet, which must stay distinct from a true 0, because 0
 * clears a badge and unknown leaves it.
 */
import { minutesAfter, textMessage } from '../../test-support/fixtures';
import type { CrewRecord } from '../trips/model/types/crews';
import { computeRootFallbackUnreadConversations, countUnmutedUnreadConversations, nextBadgeCount, totalUnread, type FallbackUnreadInput } from './badge-counts';

describe('the app icon number', () => {
  // Null and undefined differ here: null is a count not known yet and stops the update, while
  // undefined simply adds 0. A given total replaces the sum of 3 and 2, so 7.6 becomes 7 and -1
  // becomes null.
  it.each([
    ['3 unread and 2 missed', { hydrated: true, unreadChat: 3, missedCalls: 2 }, 5],
    ['nothing unread clears', { hydrated: true, unreadChat: 0, missedCalls: 0 }, 0],
    ['a store not hydrated leaves the badge', { hydrated: false, unreadChat: 3, missedCalls: 2 }, null],
    ['unread chats not known yet', { hydrated: true, unreadChat: null, missedCalls: 2 }, null],
    ['missed calls not known yet', { hydrated: true, unreadChat: 3, missedCalls: null }, null],
    ['an absent count counts 0', { hydrated: true, unreadChat: 3, missedCalls: undefined }, 3],
    ['a given total wins, floored', { hydrated: true, unreadChat: 3, missedCalls: 2, total: 7.6 }, 7],
    ['a negative total leaves the badge', { hydrated: true, unreadChat: 3, missedCalls: 2, total: -1 }, null],
  ])('%s', (_case, input, expected) => {
    expect(nextBadgeCount(input)).toBe(expected);
  });

  it('sums only positive finite unread counts of previews', () => {
    // Each count is floored before it is added, so 2 and 1.5 give 2 + 1 = 3. The negative, NaN,
    // text and absent counts add 0.
    expect(totalUnread([{ unreadCount: 2 }, { unreadCount: -4 }, { unreadCount: NaN }, { unreadCount: '3' }, {}, { unreadCount: 1.5 }])).toBe(3);
  });
});

describe('the live unread conversation count', () => {
  const row = (crewId: string, unread: number, manuallyUnread = false, unreadUnknown = false) => ({ crewId, unread, manuallyUnread, unreadUnknown });
  // Muted rows are skipped before anything is counted. In the third case m drops out, leaving two
  // rows considered and two unknown, hence allUnknown; in the last case no row is considered, so
  // it stays false. An unread of 0.4 floors to 0 and does not count.
  it.each([
    ['a conversation counts once however many unread', [row('a', 12), row('b', 0), row('c', 0.4)], [], { count: 1, allUnknown: false }],
    ['a muted crew adds nothing, a hand mark adds one', [row('a', 4), row('b', 0, true), row('m', 9, true)], ['m'], { count: 2, allUnknown: false }],
    ['all unknown when no row can tell', [row('a', 0, false, true), row('b', NaN, false, true), row('m', 3)], ['m'], { count: 0, allUnknown: true }],
    ['an unknown row beside a read row is not all unknown', [row('a', 0, false, true), row('b', 0)], [], { count: 0, allUnknown: false }],
    ['no rows considered', [row('m', 1)], ['m'], { count: 0, allUnknown: false }],
  ])('%s', (_case, rows, muted, expected) => {
    expect(countUnmutedUnreadConversations(rows, new Set(muted))).toEqual(expected);
  });
});

describe('the fallback unread conversation count', () => {
  // The current time matters only to timed mutes: one running until 13:00 still silences its crew,
  // and one ending at exactly 12:00 no longer does.
  const NOW = Date.parse('2024-05-01T12:00:00.000Z');
  const at = minutesAfter(Date.parse('2024-05-01T10:00:00.000Z'));
  const crew = (id: string) => ({ id, name: id }) as CrewRecord;
  // Unpatched, this input gives null, since its one crew has neither messages nor a preview. A
  // patch replaces whole fields and does not merge into them.
  const base = (patch: Partial<FallbackUnreadInput> = {}): FallbackUnreadInput => ({
    nowMs: NOW,
    crews: [crew('g1')],
    previews: {},
    dmPreviews: {},
    manualUnreadIds: new Set(),
    crewRosters: {},
    selfCrewNotificationPrefs: {},
    crewMessages: {},
    crewChatReads: {},
    selfUserId: 'me',
    selfDisplayName: 'Ana',
    globalPostureMuted: false,
    ...patch,
  });

  // Messages are scanned from the newest back, and the first usable one from someone else is
  // compared with the read time; an equal time is read. A "read" verdict does not end the matter.
  // In the third case the scan passes d, c and b as own messages and finds a at minute 2, before
  // the read at minute 5, yet the preview has 3 unread at minute 9, so the conversation counts.
  // The mute check comes before the hand mark, so a muted crew marked by hand still gives 0.
  it.each<[string, Partial<FallbackUnreadInput>, number | null]>([
    ['a message from someone else after the read time is unread even when the preview says 0', { crewMessages: { g1: [textMessage('a', at(7))] }, crewChatReads: { g1: at(5) }, previews: { g1: { unreadCount: 0, isoTimestamp: at(7) } } }, 1],
    ['the newest other message at the read time is read, whatever the preview says of older times', { crewMessages: { g1: [textMessage('a', at(5))] }, crewChatReads: { g1: at(5) }, previews: { g1: { unreadCount: 2, createdAt: at(4) } } }, 0],
    [
      'own messages are passed over by id, "You" and the display name; the preview decides',
      {
        crewMessages: { g1: [textMessage('a', at(2)), textMessage('b', at(8), { sender: 'me' }), textMessage('c', at(9), { sender: 'You' }), textMessage('d', at(9), { sender: 'Ana' })] },
        crewChatReads: { g1: at(5) },
        previews: { g1: { unreadCount: 3, isoTimestamp: at(9) } },
      },
      1,
    ],
    ['deleted and timeless messages are passed over to an older read one', { crewMessages: { g1: [textMessage('a', at(3)), textMessage('b', at(8), { isDeleted: true }), textMessage('c', 'not a time')] }, crewChatReads: { g1: at(5) } }, 0],
    ['with no read time any message from someone else is unread', { crewMessages: { g1: [textMessage('a', at(1))] } }, 1],
    ['a preview whose time does not parse counts its unread', { previews: { g1: { unreadCount: 1, createdAt: 'soon' } }, crewChatReads: { g1: at(5) } }, 1],
    ['a preview older than the read time is read', { previews: { g1: { unreadCount: 1, createdAt: at(4) } }, crewChatReads: { g1: at(5) } }, 0],
    ['every conversation without messages or preview: nothing known', { crews: [crew('g1'), crew('g2')] }, null],
    ['one conversation with data makes the others count as read', { crews: [crew('g1'), crew('g2')], previews: { g2: { unreadCount: 0 } } }, 0],
    ['a hand mark counts a conversation the store does not hold', { manualUnreadIds: new Set(['gone', '']) }, 1],
    ['direct previews and crew previews count once each', { crews: [], previews: { g1: { unreadCount: 2 } }, dmPreviews: { g1: { unreadCount: 2 }, d1: { unreadCount: 1 } } }, 2],
    [
      'a crew muted by its own roster row adds nothing, even marked by hand',
      { manualUnreadIds: new Set(['g1']), crewRosters: { g1: [{ userId: 'me', notificationPosture: 'off' } as never] }, previews: { g1: { unreadCount: 1 } } },
      0,
    ],
    ['a timed mute from the stored preference still running mutes', { selfCrewNotificationPrefs: { g1: { notificationsMutedUntil: '2024-05-01T13:00:00.000Z' } }, previews: { g1: { unreadCount: 1 } } }, 0],
    ['a timed mute that ended counts again', { selfCrewNotificationPrefs: { g1: { notificationsMutedUntil: '2024-05-01T12:00:00.000Z' } }, previews: { g1: { unreadCount: 1 } } }, 1],
    ['a global mute skips crews without their own posture', { globalPostureMuted: true, crews: [crew('g1'), crew('g2')], selfCrewNotificationPrefs: { g2: { notificationPosture: 'everything' } }, previews: { g1: { unreadCount: 1 }, g2: { unreadCount: 1 } } }, 1],
  ])('%s', (_case, patch, expected) => {
    expect(computeRootFallbackUnreadConversations(base(patch))).toBe(expected);
  });
});
