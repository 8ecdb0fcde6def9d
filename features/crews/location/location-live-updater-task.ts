/**
 * The background location task's name and its definition. The platform may start the app's
 * process just to hand the task a batch of positions, so the definition is made at every process
 * start, before anything is mounted; the body it runs is loaded on the first batch.
 */
import { defineLocationTask, type LocationTaskBody } from '../../../platform/location';

export const BACKGROUND_LOCATION_TASK = 'plv-background-live-location';

export type BackgroundLocationTaskHandler = (body: LocationTaskBody) => Promise<void>;

/** Defines the task; false where the platform cannot run background tasks. */
export function defineBackgroundLocationTask(loadHandler: () => Promise<BackgroundLocationTaskHandler>): boolean {
  try {
    defineLocationTask(BACKGROUND_LOCATION_TASK, async (body) => {
      const handle = await loadHandler();
      await handle(body);
    });
    return true;
  } catch {
    // no background task on this platform: the foreground watch carries the share
    return false;
  }
}
