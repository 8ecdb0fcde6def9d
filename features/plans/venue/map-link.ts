/**
 * Links pasted from map apps: whether a text is one, and the place it names. Direct links carry
 * their coordinates; short links are expanded first (one GET, at most 8 s, following redirects)
 * and read from the URL they end at, or else from the page that answered. Nothing here throws:
 * every failure is null.
 */
import { createAbortController, httpFetch } from '../../../platform/http';

export type MapLinkKind = 'short' | 'direct';
export type MapLinkPlace = { name: string; lat: number; lon: number };

export const SHORT_LINK_TIMEOUT_MS = 8000;
export const SHORT_LINK_USER_AGENT = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15) AppleWebKit/537.36';
export const SHARED_LOCATION_NAME = 'Shared location';

/** The map services' hosts. */
export const MAP_LINK_HOSTS = {
  mapsShort: 'maps.app.goo.gl',
  generalShort: 'goo.gl',
  // the second general short-link host of the same provider, and Apple's general one
  secondShort: 'g.co',
  appleShort: 'apple.co',
  apple: 'maps.apple.com',
  // the web maps host, whose "/?cid=" links name a place by its numeric id
  webMaps: 'maps.google.com',
  webLabel: 'google',
} as const;

/** An https URL without credentials in it, or null for any other text. */
export function httpsUrlOf(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  return url.protocol === 'https:' && url.username === '' && url.password === '' ? url : null;
}

// google.com, google.de, google.co.uk, google.com.au, bare or behind www. or maps.
const WEB_HOST = new RegExp(`^(?:(www|maps)\\.)?${MAP_LINK_HOSTS.webLabel}\\.(?:com|co\\.[a-z]{2}|com\\.[a-z]{2}|[a-z]{2})$`);

export function mapLinkKind(text: string): MapLinkKind | null {
  const url = httpsUrlOf(text);
  if (url === null) return null;
  const host = url.hostname.toLowerCase();
  if (host === MAP_LINK_HOSTS.mapsShort) return 'short';
  if (host === MAP_LINK_HOSTS.generalShort) return url.pathname.startsWith('/maps') ? 'short' : null;
  if (host === MAP_LINK_HOSTS.apple) return 'direct';
  const web = WEB_HOST.exec(host);
  if (!web) return null;
  return web[1] === 'maps' || url.pathname.startsWith('/maps') ? 'direct' : null;
}

export function looksLikeMapLink(text: string): boolean {
  try {
    return typeof text === 'string' && mapLinkKind(text) !== null;
  } catch {
    return false;
  }
}

/** "+" as a space, then percent-decoding; the undecoded text (with spaces) when that fails; trimmed. */
export function safeDecode(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced).trim();
  } catch {
    return spaced.trim();
  }
}

const NUM = '-?\\d+(?:\\.\\d+)?';
const FRAC = '-?\\d+\\.\\d+';
const BANG = new RegExp(`!3d(${NUM})!4d(${NUM})`);
const AT = new RegExp(`@(${FRAC}),(${FRAC})`);
const QUERY_POINT = new RegExp(`[?&](?:q|query|ll|sll|center|destination|daddr)=(${FRAC})(?:,|%2C)(${FRAC})`, 'i');
const PLACE = /\/place\/([^/@]*)/;
const QUERY_NAME = /[?&](?:q|query|address)=([^&]*)/i;
const STARTS_WITH_POINT = new RegExp(`^${FRAC}\\s*,`);

/** The place a map URL names, or null when it holds no usable coordinates. */
export function parseResolvedUrl(url: string): MapLinkPlace | null {
  const found = BANG.exec(url) ?? AT.exec(url) ?? QUERY_POINT.exec(url);
  if (!found) return null;
  const lat = Number(found[1]);
  const lon = Number(found[2]);
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  return { name: nameOf(url), lat, lon };
}

function nameOf(url: string): string {
  const place = PLACE.exec(url);
  const fromPlace = place ? safeDecode(place[1]) : '';
  if (fromPlace !== '') return fromPlace;
  const query = QUERY_NAME.exec(url);
  const fromQuery = query ? safeDecode(query[1]) : '';
  if (fromQuery !== '' && !STARTS_WITH_POINT.test(fromQuery)) return fromQuery;
  return SHARED_LOCATION_NAME;
}

const EMBEDDED_MAP_URL = new RegExp(`https://(?:www\\.)?${MAP_LINK_HOSTS.webLabel}\\.[a-zA-Z.]+/maps/[^"'\\\\\\s<>]*`);

const decodeEscapes = (text: string) => text.replace(/&amp;/g, '&').replace(/\\u003d/gi, '=').replace(/\\u0026/gi, '&');

/** The place of the first web map URL in a page, else of the page read whole. */
export function parseFromBody(body: string): MapLinkPlace | null {
  const run = EMBEDDED_MAP_URL.exec(body);
  if (run) {
    const place = parseResolvedUrl(decodeEscapes(run[0]));
    if (place) return place;
  }
  return parseResolvedUrl(decodeEscapes(body));
}

/** Expands a short link: the URL it ended at and the page's text, when that URL is a map link. */
export async function resolveShortLink(link: string, signal?: AbortSignal): Promise<{ finalUrl: string; body: string } | null> {
  const controller = createAbortController();
  const onAbort = () => controller.abort();
  if (signal?.aborted) controller.abort();
  else signal?.addEventListener('abort', onAbort);
  const timer = setTimeout(onAbort, SHORT_LINK_TIMEOUT_MS);
  try {
    const response = await httpFetch(link, { method: 'GET', redirect: 'follow', headers: { 'User-Agent': SHORT_LINK_USER_AGENT }, signal: controller.signal });
    let body = '';
    try {
      body = await response.text();
    } catch {
      body = '';
    }
    if (controller.signal.aborted) return null;
    const finalUrl = typeof response.url === 'string' ? response.url : '';
    return finalUrl !== '' && mapLinkKind(finalUrl) !== null ? { finalUrl, body } : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}

export async function parseMapLink(text: string, options: { signal?: AbortSignal } = {}): Promise<MapLinkPlace | null> {
  try {
    const link = typeof text === 'string' ? text.trim() : '';
    const kind = mapLinkKind(link);
    if (kind === null) return null;
    if (kind === 'direct') return parseResolvedUrl(link);
    const expanded = await resolveShortLink(link, options.signal);
    if (!expanded || options.signal?.aborted) return null;
    if (mapLinkKind(expanded.finalUrl) === 'direct') {
      const place = parseResolvedUrl(expanded.finalUrl);
      if (place) return place;
    }
    return expanded.body !== '' ? parseFromBody(expanded.body) : null;
  } catch {
    return null;
  }
}
