/**
 * How the plans reach the phone's calendar: its support loaded only when the installed app has
 * it, the calendar taken for background work only when access was already granted, and the
 * calendar's failures read as "the event is gone" or "could not say".
 */
import { isCalendarModulePresent, loadDeviceCalendar, type DeviceCalendar } from '../../../platform/calendar';

export type EventPresence = 'present' | 'absent' | 'unknown';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const NOT_FOUND_MESSAGE = /event with id .* could not be found/is;

/** Whether a calendar error says the event does not exist (by its code or its message, in any case). */
export function isEventNotFoundError(error: unknown): boolean {
  if (!isRecord(error)) return false;
  if (error.code !== undefined && error.code !== null && String(error.code).toUpperCase().includes('EVENT_NOT_FOUND')) return true;
  return typeof error.message === 'string' && NOT_FOUND_MESSAGE.test(error.message);
}

/** Whether the event is still there, read from the calendar where it offers a reading of one event. */
export async function confirmEventPresence(calendar: DeviceCalendar, eventId: string): Promise<EventPresence> {
  if (!calendar.getEvent) return 'unknown';
  try {
    return (await calendar.getEvent(eventId)) ? 'present' : 'absent';
  } catch (error) {
    return isEventNotFoundError(error) ? 'absent' : 'unknown';
  }
}

/** After a failed delete or update: gone, there, or not known. */
export async function eventPresenceAfterFailure(calendar: DeviceCalendar, eventId: string, error: unknown): Promise<EventPresence> {
  return isEventNotFoundError(error) ? 'absent' : confirmEventPresence(calendar, eventId);
}

/** The calendar support of the installed app, or null when it has none or loading it fails. */
export async function loadCalendarSupport(): Promise<DeviceCalendar | null> {
  try {
    if (!isCalendarModulePresent()) return null;
    return await loadDeviceCalendar();
  } catch {
    return null;
  }
}

/** The calendar for work nobody asked for on screen: only when access already reads granted; it never asks. */
export async function grantedCalendar(): Promise<DeviceCalendar | null> {
  try {
    const calendar = await loadCalendarSupport();
    if (!calendar) return null;
    return (await calendar.getPermissionStatus()) === 'granted' ? calendar : null;
  } catch {
    return null;
  }
}
