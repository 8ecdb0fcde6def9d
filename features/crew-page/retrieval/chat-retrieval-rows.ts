/**
 * The rows the links and locations pages collect on the device from the crew's chat: web links,
 * location pins and map links out of listable messages, and the places of the crew's plans.
 */
import { mayListInRetrieval } from '../../../lib/transport';
import { formatPhotoTime } from '../../../ui/format/time-labels';
import { tokenizeUrls } from '../../chats/timeline/bubbles/chat-links';
import { parseStaticPinMessage } from '../../chats/composer/location-pin';
import { looksLikeMapLink } from '../../plans/venue/map-link';
import { placeNameFromMapUrl, venueDisplayLabel } from '../../plans/venue/venue-labels';
import type { RecurringSessionRow } from '../../recurring/recurring-rows';
import { isoToEpochMs } from '../../trips/model/iso-time';
import type { CrewRosterMember } from '../../trips/model/types/crews';
import type { TripMessage } from '../../trips/model/types/messages';
import { joinRetrievalParts, type RetrievalAnchor, type RetrievalRow } from './retrieval-pages';
import { countLabel } from '../../../lib/primitives/count-words';

/**
 * `sortMs` exists only while rows are collected; `ordered` uses it and strips it, so it does not
 * reach the page.
 */
type SortedRow = RetrievalRow & { sortMs: number };

/** A link as the page shows it: no scheme, no "www.", no trailing slashes. */
export function prettyUrl(url: string): string {
  return url
    .replace(/^https?:\/\//i, '')
    .replace(/^www\./i, '')
    .replace(/\/+$/, '');
}

export type SenderContext = { roster: readonly CrewRosterMember[]; selfUserId: string | null };

/**
 * Members without a user id are skipped, and if an id occurs twice the later name wins.
 */
export function rosterNames(roster: readonly CrewRosterMember[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const member of roster) if (member.userId) names.set(member.userId, member.displayName);
  return names;
}

/**
 * The roster name is tried before the check for the user's own id, so that id gives "you" only
 * when the roster has no name for it. A sender found nowhere becomes "someone", so a raw id is not
 * shown.
 */
export function senderLabel(sender: string, names: ReadonlyMap<string, string>, selfUserId: string | null): string {
  if (sender === 'You' || sender === 'you') return 'you';
  const name = names.get(sender);
  if (name) return name;
  if (!selfUserId) return 'someone';
  return sender === selfUserId ? 'you' : 'someone';
}

type ListableMessage = Pick<TripMessage, 'id' | 'body' | 'isDeleted' | 'isoTimestamp' | 'sender' | 'viewOnce' | 'expiresAt'>;

/** Deleted, empty, view-once and disappearing messages give no row. */
export function isListableMessage(message: ListableMessage, nowMs: number = Date.now()): boolean {
  if (message.isDeleted === true || typeof message.body !== 'string' || message.body === '') return false;
  return mayListInRetrieval({ viewOnce: message.viewOnce, expiresAt: message.expiresAt }, nowMs);
}

/** Newest first; equal times keep the order they were collected in. Drops the sort key. */
function ordered(rows: SortedRow[]): RetrievalRow[] {
  // The index breaks ties: times 5, 9, 5 come out as the second, first and third row.
  return rows
    .map((row, index) => ({ row, index }))
    .sort((a, b) => b.row.sortMs - a.row.sortMs || a.index - b.index)
    .map(({ row }) => {
      const { sortMs: _sortMs, ...rest } = row;
      return rest;
    });
}

export type LinkRowHandlers = { onOpen: (url: string) => void; onMenu: (url: string, title: string, messageId: string, anchor: RetrievalAnchor) => void };

/**
 * `nowMs` is fixed once per build, so all messages are checked for expiry against the same moment.
 */
export function buildLinkRows(messages: readonly ListableMessage[], sender: SenderContext, handlers: LinkRowHandlers, nowMs: number = Date.now()): RetrievalRow[] {
  const names = rosterNames(sender.roster);
  const rows: SortedRow[] = [];
  for (const message of messages) {
    if (!isListableMessage(message, nowMs)) continue;
    const sortMs = isoToEpochMs(message.isoTimestamp);
    const who = senderLabel(message.sender, names, sender.selfUserId);
    const subtitle = joinRetrievalParts([who, formatPhotoTime(message.isoTimestamp)]);
    // Kept per message: a link repeated within one message gives one row, while the same link in
    // two messages gives two. This also keeps the row ids, made of message id and URL, distinct.
    const taken = new Set<string>();
    for (const token of tokenizeUrls(message.body)) {
      if (token.type !== 'link' || taken.has(token.url)) continue;
      taken.add(token.url);
      const url = token.url;
      const title = prettyUrl(url);
      rows.push({
        id: `${message.id}:${url}`,
        icon: 'link-outline',
        title,
        subtitle,
        trailingIcon: 'open-outline',
        search: `${title} ${who}`.toLowerCase(),
        accessibilityLabel: `open ${title}`,
        onPress: () => handlers.onOpen(url),
        onLongPress: (anchor) => handlers.onMenu(url, title, message.id, anchor),
        sortMs,
      });
    }
  }
  return ordered(rows);
}

/**
 * `label` is what the page shows and what spots are grouped by; `raw` is the venue name handed to
 * the open handler. `latestMs` is 0 when none of the plans has a usable time.
 */
export type PlanSpot = { label: string; raw: string; lat: number | null; lon: number | null; count: number; latestMs: number };

type SpotSession = Pick<RecurringSessionRow, 'status' | 'venue_name' | 'venue_lat' | 'venue_lon' | 'start_at' | 'session_date'>;

/**
 * Checks the type rather than truthiness, because 0 is a valid coordinate.
 */
const bothCoords = (session: SpotSession) => typeof session.venue_lat === 'number' && typeof session.venue_lon === 'number';

/** One spot per place label of the crew's plans that still stand, in first-seen order. */
export function collectPlanSpots(sessions: readonly (SpotSession | null | undefined)[]): PlanSpot[] {
  const spots = new Map<string, PlanSpot>();
  for (const session of sessions) {
    if (!session || session.status === 'cancelled') continue;
    const label = venueDisplayLabel(session.venue_name);
    if (label === null) continue;
    // `||` moves on from a start time that is missing or does not parse to the plain date, and
    // then to 0.
    const time = isoToEpochMs(session.start_at) || isoToEpochMs(session.session_date) || 0;
    const spot = spots.get(label);
    if (!spot) {
      spots.set(label, {
        label,
        raw: session.venue_name || label,
        lat: typeof session.venue_lat === 'number' ? session.venue_lat : null,
        lon: typeof session.venue_lon === 'number' ? session.venue_lon : null,
        count: 1,
        latestMs: time,
      });
      continue;
    }
    spot.count += 1;
    // A newer plan always moves the time, but replaces the place only if it has both coordinates.
    // With a plan on day 1 that has them and one on day 5 that doesn't, the spot shows day 5 and
    // keeps day 1's position.
    if (time > spot.latestMs) {
      spot.latestMs = time;
      if (bothCoords(session)) Object.assign(spot, { lat: session.venue_lat, lon: session.venue_lon, raw: session.venue_name || label });
    } else if (spot.lat === null && bothCoords(session)) {
      // An older or equally old plan only fills a gap. Position and name are copied together, so
      // they come from the same plan.
      Object.assign(spot, { lat: session.venue_lat, lon: session.venue_lon, raw: session.venue_name || label });
    }
  }
  return [...spots.values()];
}

export type LocationRowHandlers = { onVenue: (raw: string, lat: number | undefined, lon: number | undefined) => void; onOpenUrl: (url: string) => void };

export function buildLocationRows(
  spots: readonly PlanSpot[],
  messages: readonly ListableMessage[],
  sender: SenderContext,
  handlers: LocationRowHandlers,
  nowMs: number = Date.now(),
): RetrievalRow[] {
  // Plan spots are collected before the messages, so they come first among rows of equal time. A
  // spot without a time has sort key 0, sinks below the dated rows and shows only its plan count.
  const rows: SortedRow[] = spots.map((spot) => ({
    id: `plan-spot:${spot.label}`,
    icon: 'location-outline',
    title: spot.label,
    subtitle: joinRetrievalParts([countLabel(spot.count, 'plan'), spot.latestMs > 0 ? formatPhotoTime(spot.latestMs) : '']),
    trailingIcon: 'navigate-outline',
    search: spot.label.toLowerCase(),
    accessibilityLabel: `open ${spot.label} in maps`,
    // Turns null into undefined for the handler but keeps a coordinate of 0.
    onPress: () => handlers.onVenue(spot.raw, spot.lat ?? undefined, spot.lon ?? undefined),
    sortMs: spot.latestMs,
  }));
  const names = rosterNames(sender.roster);
  for (const message of messages) {
    if (!isListableMessage(message, nowMs)) continue;
    const sortMs = isoToEpochMs(message.isoTimestamp);
    const who = senderLabel(message.sender, names, sender.selfUserId);
    const subtitle = joinRetrievalParts([who, formatPhotoTime(message.isoTimestamp)]);
    const pin = parseStaticPinMessage(message.body);
    if (pin) {
      rows.push({
        id: `${message.id}:pin`,
        icon: 'location-outline',
        title: pin.name,
        subtitle,
        trailingIcon: 'navigate-outline',
        search: `${pin.name} ${who}`.toLowerCase(),
        accessibilityLabel: `open ${pin.name} in maps`,
        onPress: () => handlers.onVenue(pin.name, pin.lat, pin.lon),
        sortMs,
      });
      // A pin message gives exactly one row; links in the same body are not looked at, so the
      // place is not listed twice.
      continue;
    }
    const taken = new Set<string>();
    for (const token of tokenizeUrls(message.body)) {
      // Only map links count here. `buildLinkRows` has no such filter, so a map link can give a
      // row on both pages.
      if (token.type !== 'link' || taken.has(token.url) || !looksLikeMapLink(token.url)) continue;
      taken.add(token.url);
      const url = token.url;
      const title = placeNameFromMapUrl(url) || url.replace(/^https?:\/\//i, '');
      rows.push({
        id: `${message.id}:${url}`,
        icon: 'map-outline',
        title,
        subtitle,
        trailingIcon: 'open-outline',
        search: `${title} ${who}`.toLowerCase(),
        accessibilityLabel: `open ${title}`,
        onPress: () => handlers.onOpenUrl(url),
        sortMs,
      });
    }
  }
  return ordered(rows);
}
