/**
 * The background location task in the browser: a page cannot run background tasks, so nothing is
 * defined and a live share runs on the page's foreground position watch. Kept apart from the
 * phone's form so the browser's first script does not carry the platform's task layer.
 */
import type { LocationTaskBody } from '../../../platform/location';

export const BACKGROUND_LOCATION_TASK = 'plv-background-live-location';

export type BackgroundLocationTaskHandler = (body: LocationTaskBody) => Promise<void>;

/** Always false here: the browser has no background task for the platform to wake. */
export function defineBackgroundLocationTask(_loadHandler: () => Promise<BackgroundLocationTaskHandler>): boolean {
  return false;
}
