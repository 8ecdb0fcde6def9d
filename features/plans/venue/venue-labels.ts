/**
 * How a plan's venue text is shown: placeholders ("tbd", "to be confirmed") show nothing, a map
 * URL shows the place it names or "map link", anything else shows trimmed. All pure and
 * synchronous; nothing here throws.
 */
import { httpsUrlOf, MAP_LINK_HOSTS, safeDecode } from './map-link';

export const MAP_LINK_LABEL = 'map link';

const PLACEHOLDER = /^(?:tbd|tba|to be (?:decided|determined|announced|confirmed))$/i;
const URL_VENUE = /^https?:\/\//i;
const COORDINATE_PAIR = /^-?\d{1,3}(?:\.\d+)?\s*,\s*-?\d{1,3}(?:\.\d+)?$/;
// the segment after "/maps/place/", up to the next "/", "@", "?" or "#"
const PLACE_SEGMENT = /\/maps\/place\/([^/@?#]+)/i;
const NAME_QUERY = /[?&](?:q|query|daddr)=([^&#]+)/i;

const textOf = (text: unknown): string => (typeof text === 'string' ? text.trim() : '');

/** True for an absent value, a blank text, or a placeholder word in any letter case. */
export function isPlaceholderVenue(text: string | null | undefined): boolean {
  const trimmed = textOf(text);
  return trimmed === '' || PLACEHOLDER.test(trimmed);
}

/** The trimmed venue, or null for a placeholder. */
export function venueLabel(text: string | null | undefined): string | null {
  return isPlaceholderVenue(text) ? null : textOf(text);
}

/** Whether the trimmed text starts with "http://" or "https://", in any letter case. */
export function isUrlVenue(text: string | null | undefined): boolean {
  return URL_VENUE.test(textOf(text));
}

function cleanName(raw: string): string | null {
  const text = safeDecode(raw);
  if (text === '' || COORDINATE_PAIR.test(text)) return null;
  const head = text.split(',')[0].trim();
  return head === '' ? null : head;
}

/** The place name a map URL carries: its "/maps/place/" segment, else its q, query or daddr value. */
export function placeNameFromMapUrl(url: string | null | undefined): string | null {
  if (typeof url !== 'string') return null;
  const place = PLACE_SEGMENT.exec(url);
  // a place segment is the only source once present, even when it cleans to nothing
  if (place) return cleanName(place[1]);
  const query = NAME_QUERY.exec(url);
  return query ? cleanName(query[1]) : null;
}

/** The label a view shows: null for a placeholder, a map URL's place name or "map link", else the trimmed text. */
export function venueDisplayLabel(text: string | null | undefined): string | null {
  if (isPlaceholderVenue(text)) return null;
  const trimmed = textOf(text);
  if (!isUrlVenue(trimmed)) return trimmed;
  return placeNameFromMapUrl(trimmed) ?? MAP_LINK_LABEL;
}

const SHORT_LINK_HOSTS: ReadonlySet<string> = new Set([MAP_LINK_HOSTS.mapsShort, MAP_LINK_HOSTS.generalShort, MAP_LINK_HOSTS.secondShort, MAP_LINK_HOSTS.appleShort]);

/**
 * Whether a text is a map link whose place only the network can tell: an https URL on one of the
 * short-link hosts, or a place link by numeric id on the web maps host. The host must match
 * exactly, since the resolver fetches whatever passes here from texts other members typed.
 */
export function isShortMapLink(text: string | null | undefined): boolean {
  const url = httpsUrlOf(textOf(text));
  if (url === null || url.port !== '') return false;
  const host = url.hostname.toLowerCase();
  if (SHORT_LINK_HOSTS.has(host)) return true;
  return host === MAP_LINK_HOSTS.webMaps && url.pathname === '/' && /^\?cid\b/i.test(url.search);
}
