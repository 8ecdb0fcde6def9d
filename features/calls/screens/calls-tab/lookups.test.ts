/*
 * Feeds one crew at a time through callsTabLookupsFrom and checks the avatar it ends up with:
 * cover before emoji, null without either, and the other member's photo for a direct message.
 */
import type { TripStoreState } from '../../../trips/store';
import { callsTabLookupsFrom } from './lookups';

/**
 * Only the id "dm" has a roster, so the three group cases run without members. Each call builds
 * new arrays, which keeps the lookup's cache from answering with an earlier case.
 */
const state = (crews: Record<string, unknown>[]) =>
  ({
    crews,
    crewRosters: {
      dm: [
        { userId: 'me', displayName: 'Me' },
        { userId: 'bo', displayName: 'Bo', avatarUrl: 'media/bo.jpg' },
      ],
    },
    blockedUserIds: [],
    selfUserId: 'me',
  }) as unknown as TripStoreState;

describe('the calls tab’s crew faces', () => {
  it.each([
    ['its emoji without a cover', { id: 'c1', name: 'Dinner club', emoji: '🍝', coverImageUrl: null }, 'emoji:🍝'],
    ['its cover over its emoji', { id: 'c2', name: 'Hikers', emoji: '⛰️', coverImageUrl: 'media/cover.jpg' }, 'media/cover.jpg'],
    ['nothing without either', { id: 'c3', name: 'Plain', emoji: null, coverImageUrl: null }, null],
    ['the other person’s photo for a direct message', { id: 'dm', name: '', isDirect: true, emoji: '🍝', coverImageUrl: null }, 'media/bo.jpg'],
  ])('a crew shows %s', (_case, crew, avatarUrl) => {
    expect(callsTabLookupsFrom(state([crew])).crewMeta.get(crew.id as string)?.avatarUrl).toBe(avatarUrl);
  });
});
