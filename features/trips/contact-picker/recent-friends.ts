/**
 * Recent friends: the people the user last made one-to-one plans with, newest first, for the top
 * of the contact picker.
 */
import type { TripRecord } from '../model/types/plans';
import { venueLabel } from '../../plans/venue/venue-labels';

export type RecentFriend = { name: string; lastVenue: string; lastTripId: string; lastActivityAt: string };

/**
 * 90 days in milliseconds: 90 × 86,400,000. A plan exactly that old still counts, because only
 * times below the cutoff are skipped.
 */
export const RECENT_FRIENDS_WINDOW_MS = 7_776_000_000;
const DEFAULT_LIMIT = 5;
const PASSED_OVER = new Set(['cancelled', 'draft']);

type RecentFriendsInput = {
  trips: readonly Pick<TripRecord, 'id' | 'status' | 'lastActivityAt' | 'destinationName'>[];
  tripMembers: Readonly<Record<string, readonly string[] | undefined>>;
  profileName?: string | null;
  limit?: number;
  now?: number;
};

/**
 * A missing or unreadable time becomes minus infinity, which sorts last and falls below the
 * cutoff, so such a trip never yields a friend.
 */
const activityMs = (at: unknown): number => {
  const ms = typeof at === 'string' && at !== '' ? Date.parse(at) : Number.NaN;
  return Number.isFinite(ms) ? ms : Number.NEGATIVE_INFINITY;
};

export function deriveRecentFriends({ trips, tripMembers, profileName, limit = DEFAULT_LIMIT, now = Date.now() }: RecentFriendsInput): RecentFriend[] {
  const cutoff = now - RECENT_FRIENDS_WINDOW_MS;
  // An empty result excludes nobody extra, since blank member names are rejected anyway.
  const self = typeof profileName === 'string' ? profileName.trim() : '';
  const newestFirst = trips.map((trip) => ({ trip, at: activityMs(trip.lastActivityAt) })).sort((a, b) => b.at - a.at);
  const friends: RecentFriend[] = [];
  for (const { trip, at } of newestFirst) {
    if (friends.length >= limit) break;
    if (PASSED_OVER.has(trip.status) || at < cutoff) continue;
    const others = (tripMembers[trip.id] ?? []).filter((name) => {
      const shown = typeof name === 'string' ? name.trim() : '';
      return shown !== '' && shown !== 'You' && shown !== self;
    });
    // Exactly one other person makes a plan one-to-one: "You" and Ana count, while "You", Ana and
    // Bo do not.
    if (others.length !== 1) continue;
    const name = others[0];
    // Trips run newest first, so the entry already kept holds this person's latest venue and time.
    if (friends.some((friend) => friend.name === name)) continue;
    friends.push({ name, lastVenue: venueLabel(trip.destinationName) ?? '', lastTripId: trip.id, lastActivityAt: trip.lastActivityAt });
  }
  return friends;
}
