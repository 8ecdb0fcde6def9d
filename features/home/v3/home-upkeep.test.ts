/*
 * Checks homeUpkeep as a plain function, with no store or React: conversations, the muted set and
 * the remembered dormant crews go in, and the tab mark, count and cache patch come out. The cases
 * cover what counts as unread, what is held back before hydration or without a user, and which
 * crews are remembered as dormant.
 */
import { homeUpkeep, type UpkeepConversation } from './home-upkeep';

/**
 * The defaults describe a read three-member crew with chat, which is neither unread nor dormant,
 * so each case states only what it changes.
 */
const conv = (crewId: string, over: Partial<UpkeepConversation> = {}): UpkeepConversation => ({
  crewId,
  isDirect: false,
  lastActivityIso: '2025-05-01T10:00:00.000Z',
  unread: 0,
  manuallyUnread: false,
  unreadUnknown: false,
  memberCount: 3,
  rosterKnown: true,
  previewType: 'text',
  hasChatMessage: true,
  ...over,
});

it('counts unread conversations outside the muted crews, manual marks and unknown counts included', () => {
  // a, b and c each count once, whatever their number; d has 5 unread but is muted, and e is read,
  // which makes 3.
  const out = homeUpkeep('me', true, [conv('a', { unread: 2 }), conv('b', { manuallyUnread: true }), conv('c', { unreadUnknown: true }), conv('d', { unread: 5 }), conv('e')], new Set(['d']), new Set());
  expect([out.tabUnread, out.unreadChatCount]).toEqual([true, 3]);
  expect(out.cache).toMatchObject({ anyUnread: true, unreadChatCount: 3, dormantSoloCrewIds: [] });
});

it('publishes no count before the store has hydrated, and nothing without a user', () => {
  expect(homeUpkeep('me', false, [conv('a', { unread: 1 })], new Set(), new Set()).unreadChatCount).toBeNull();
  expect(homeUpkeep(null, true, [conv('a', { unread: 1 })], new Set(), new Set())).toEqual({ tabUnread: null, unreadChatCount: null, cache: null });
});

it('remembers dormant crews of one: no chat, nothing unread; a crew of unknown roster only when already remembered', () => {
  const out = homeUpkeep(
    'me',
    true,
    [
      conv('solo', { memberCount: 1, previewType: 'system_event', hasChatMessage: false }),
      conv('talky', { memberCount: 1, previewType: 'text' }),
      conv('unknown', { rosterKnown: false, memberCount: 0, previewType: null, hasChatMessage: false }),
      conv('remembered', { rosterKnown: false, memberCount: 0, previewType: null, hasChatMessage: false }),
      conv('dm', { isDirect: true, memberCount: 1, previewType: null, hasChatMessage: false }),
    ],
    new Set(),
    new Set(['remembered']),
  );
  // The result is sorted by id, so "remembered" comes before "solo" despite the input order. The
  // direct thread is left out although it has one member.
  expect(out.cache?.dormantSoloCrewIds).toEqual(['remembered', 'solo']);
  expect(Object.keys(out.cache?.activityTimes ?? {})).toHaveLength(5);
});
