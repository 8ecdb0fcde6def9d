/**
 * The openers that hand a place to the phone's maps app: directions to a point or a name, a
 * venue as the user typed it (a map link, a placeholder word, an address), and a place. Each
 * tries the platform's links in order and tells the user when none opened. The kit's venue
 * openers load this module on first use.
 */
import { getDeviceInfo } from '../../../platform/device';
import { canOpenURL, openURL } from '../../../platform/linking';
import { isUnmappableVenue, showToast } from '../../../ui';
import { directionsUrls, isAllowedMapUrl, validPoint, type MapPoint } from './map-links';

export const MAPS_FAILED_COPY = 'couldn’t open maps · try again';
export const UNSUPPORTED_MAP_URL_COPY = 'couldn’t open link · unsupported map url';

export type MapLinkOpener = { canOpenURL(url: string): Promise<boolean>; openURL(url: string): Promise<void> };

const systemOpener: MapLinkOpener = { canOpenURL, openURL };
let opener: MapLinkOpener = systemOpener;

/** Test control: the opener links are handed to; null puts the platform's back. */
export function setMapLinkOpener(next: MapLinkOpener | null): void {
  opener = next ?? systemOpener;
}

function runningPlatform(): string {
  try {
    return getDeviceInfo().platform;
  } catch {
    return 'android';
  }
}

async function opened(link: string): Promise<boolean> {
  try {
    // a web link needs no app, so it is opened without asking first
    if (!link.startsWith('https:') && !(await opener.canOpenURL(link))) return false;
    await opener.openURL(link);
    return true;
  } catch {
    return false;
  }
}

export async function openDirections(name: string | null | undefined, point?: MapPoint | null, mapUrl?: string | null): Promise<void> {
  const links = directionsUrls(runningPlatform(), name, validPoint(point) ? point : undefined, mapUrl, true);
  if (links.length === 0) return;
  for (const link of links) if (await opened(link)) return;
  showToast({ label: MAPS_FAILED_COPY, tone: 'warning' });
}

function pointOf(lat: unknown, lon: unknown): MapPoint | undefined {
  if (typeof lat !== 'number' || typeof lon !== 'number') return undefined;
  const point = { lat, lon };
  return validPoint(point) ? point : undefined;
}

const isWebLink = (text: string) => /^https?:\/\//i.test(text);

export async function openVenue(text: string | null | undefined, lat?: number | null, lon?: number | null): Promise<void> {
  const venue = (text ?? '').trim();
  const point = pointOf(lat, lon);
  if (venue === '') {
    if (point) await openDirections('', point);
    return;
  }
  if (isWebLink(venue)) {
    const allowed = isAllowedMapUrl(venue);
    // with a point, the directions go to the point and the link itself is never opened
    if (point) await openDirections(venue, point);
    else if (allowed) await openDirections('', undefined, allowed);
    else showToast({ label: UNSUPPORTED_MAP_URL_COPY, tone: 'warning' });
    return;
  }
  if (!point && isUnmappableVenue(venue)) return;
  await openDirections(venue, point, venue);
}

export async function openInMaps(text: string | null | undefined, lat?: number | null, lon?: number | null): Promise<void> {
  const place = (text ?? '').trim();
  const point = pointOf(lat, lon);
  if (!point && (place === '' || isUnmappableVenue(place))) return;
  await openDirections(place, point);
}
