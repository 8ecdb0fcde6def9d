/**
 * `openDirections`: directions to a place in the phone's maps app. The platform's map links for the
 * name and (when valid) the point are tried in turn; the first the system opens wins, and when none
 * opens the user is told. Names and coordinates are encoded into the links, never spliced raw.
 */
import { getDeviceInfo, type DevicePlatform } from '../../../platform/device';
import { canOpenURL, openURL } from '../../../platform/linking';
import { showToast } from '../../../ui';
import { STATIC_PIN_MAP_ORIGIN } from '../composer/location-pin';

export type MapPoint = { lat: number; lon: number };
export const MAPS_FAILED_COPY = 'couldn’t open maps · try again';

const validPoint = (point: MapPoint | null | undefined): point is MapPoint =>
  !!point && Number.isFinite(point.lat) && Number.isFinite(point.lon) && Math.abs(point.lat) <= 90 && Math.abs(point.lon) <= 180;

function platformOf(): DevicePlatform {
  try {
    return getDeviceInfo().platform;
  } catch {
    return 'web';
  }
}

/** The links to try, the platform's own maps first and the web map last. */
export function directionsLinks(name: string | null | undefined, point: MapPoint | null | undefined, platform: DevicePlatform = platformOf()): string[] {
  const label = (name ?? '').trim();
  const at = validPoint(point) ? `${point.lat.toFixed(6)},${point.lon.toFixed(6)}` : null;
  const destination = at ?? label;
  if (destination === '') return [];
  const encoded = encodeURIComponent(destination);
  const links: string[] = [];
  if (platform === 'ios') links.push(`maps://?daddr=${encoded}${label && at ? `&q=${encodeURIComponent(label)}` : ''}`);
  if (platform === 'android') links.push(at ? `geo:${at}?q=${encodeURIComponent(`${at}${label ? `(${label})` : ''}`)}` : `geo:0,0?q=${encoded}`);
  links.push(`${STATIC_PIN_MAP_ORIGIN}/?daddr=${encoded}`);
  return links;
}

export type LinkOpener = { canOpenURL(url: string): Promise<boolean>; openURL(url: string): Promise<void> };
const systemOpener: LinkOpener = { canOpenURL, openURL };

export async function openDirections(name: string | null | undefined, point: MapPoint | null | undefined, opener: LinkOpener = systemOpener): Promise<void> {
  const links = directionsLinks(name, point);
  if (links.length === 0) return;
  for (const link of links) {
    try {
      // the web map needs no app, so it is opened without asking
      if (link.startsWith('https:') || (await opener.canOpenURL(link))) {
        await opener.openURL(link);
        return;
      }
    } catch {
      // the next link may open
    }
  }
  showToast({ label: MAPS_FAILED_COPY, tone: 'warning' });
}
