// The location task: the body the platform runs with each batch of background positions. It is
// one task of the background task registry, so a fresh module instance (a restart, or the
// platform waking a killed app) that defines the name again replaces the body before it.
// Node and the browser share it, as they share the registry.
import { backgroundTasks, type BackgroundTaskInput } from '../background-tasks';
import type { LocationTaskBody, LocationTaskPosition } from './index';

function positionsOf(data: unknown): LocationTaskPosition[] {
  if (!data || typeof data !== 'object') return [];
  const locations = (data as { locations?: unknown }).locations;
  return Array.isArray(locations) ? (locations as LocationTaskPosition[]) : [];
}

function errorOf(input: BackgroundTaskInput): { message: string } | null {
  const error = input.error as unknown;
  if (error === null || error === undefined) return null;
  if (typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') return { message: (error as { message: string }).message };
  return { message: String(error) };
}

/** Defines (or redefines) the body of a location task; throws where the platform cannot run tasks. */
export function defineLocationTask(name: string, handler: (body: LocationTaskBody) => Promise<void> | void): void {
  backgroundTasks.defineTask(name, (input) => handler({ data: { locations: positionsOf(input.data) }, error: errorOf(input) }));
}

export function isLocationTaskDefined(name: string): boolean {
  return backgroundTasks.isTaskDefined(name);
}
