// Node (tests, scripts): a calendar kept in memory that fails like a phone's. Access follows the
// "calendar" permission of `platform/permissions`, so revoking it there makes every event call
// fail; an event the user deleted is gone and says so in the style the test chose; a calendar
// that does not allow modifications refuses new and changed events. A phone keeps no calendar
// files; a test that stands in for a browser turns the saving of them on and reads what was kept.
import { entryOf } from '../permissions/state';
import type { CalendarFileResult, CalendarPermissionStatus, DeviceCalendar } from './index';
import { calendarWorld, copyEvent, copyFields, type CalendarOperation } from './state';

class CalendarError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

function notFound(eventId: string): Error {
  switch (calendarWorld.notFoundStyle) {
    case 'code':
      return new CalendarError('E_EVENT_NOT_FOUND', 'no such event');
    case 'message':
      return new Error(`Event with id ${eventId} could not be found.`);
    default:
      return new Error('the calendar could not do that');
  }
}

function permissionStatus(): CalendarPermissionStatus {
  const entry = entryOf('calendar');
  if (entry.granted) return 'granted';
  return entry.canAskAgain ? 'undetermined' : 'denied';
}

// Records the call, then fails it when access is missing or the test made it fail.
function enter(operation: CalendarOperation, id?: string): void {
  calendarWorld.calls.push(id === undefined ? { operation } : { operation, id });
  if (!entryOf('calendar').granted) throw new CalendarError('E_MISSING_PERMISSIONS', 'calendar access was not granted');
  const left = calendarWorld.failing.get(operation) ?? 0;
  if (left > 0) {
    calendarWorld.failing.set(operation, left - 1);
    throw new CalendarError('E_CALENDAR_FAILED', `${operation} failed`);
  }
}

function writable(calendarId: string): boolean {
  return calendarWorld.calendars.some((calendar) => calendar.id === calendarId && calendar.allowsModifications);
}

const calendar: DeviceCalendar = {
  async getPermissionStatus() {
    return permissionStatus();
  },
  async createEvent(calendarId, fields) {
    enter('create', calendarId);
    if (!writable(calendarId)) throw new CalendarError('E_CALENDAR_READ_ONLY', 'this calendar does not allow modifications');
    const id = `event-${calendarWorld.nextId}`;
    calendarWorld.nextId += 1;
    calendarWorld.events.set(id, { ...copyFields(fields), id, calendarId });
    return id;
  },
  async updateEvent(eventId, fields) {
    enter('update', eventId);
    const event = calendarWorld.events.get(eventId);
    if (!event) throw notFound(eventId);
    if (!writable(event.calendarId)) throw new CalendarError('E_CALENDAR_READ_ONLY', 'this calendar does not allow modifications');
    calendarWorld.events.set(eventId, { ...copyFields(fields), id: eventId, calendarId: event.calendarId });
  },
  async deleteEvent(eventId) {
    enter('delete', eventId);
    const event = calendarWorld.events.get(eventId);
    if (!event) throw notFound(eventId);
    if (!writable(event.calendarId)) throw new CalendarError('E_CALENDAR_READ_ONLY', 'this calendar does not allow modifications');
    calendarWorld.events.delete(eventId);
  },
};

async function getEventCalendars() {
  enter('calendars');
  return calendarWorld.calendars.map((one) => ({ ...one }));
}

async function getDefaultCalendar() {
  enter('default');
  if (calendarWorld.defaultCalendarId === null) throw new CalendarError('E_NO_DEFAULT', 'no default calendar');
  return { id: calendarWorld.defaultCalendarId };
}

async function getEvent(eventId: string) {
  enter('read', eventId);
  const event = calendarWorld.events.get(eventId);
  return event ? copyEvent(event) : null;
}

export function isCalendarModulePresent(): boolean {
  return calendarWorld.present;
}

export async function loadDeviceCalendar(): Promise<DeviceCalendar | null> {
  if (!calendarWorld.present) return null;
  if (calendarWorld.loadFails) throw new Error('calendar_load_failed');
  const out: DeviceCalendar = { ...calendar };
  if (!calendarWorld.withoutListing) out.getEventCalendars = getEventCalendars;
  if (!calendarWorld.withoutDefault) out.getDefaultCalendar = getDefaultCalendar;
  if (!calendarWorld.withoutEventReading) out.getEvent = getEvent;
  return out;
}


export async function saveCalendarFile(fileName: string, text: string): Promise<CalendarFileResult> {
  if (!calendarWorld.savesFiles) return 'unavailable';
  calendarWorld.savedFiles.push({ fileName, text });
  return 'downloaded';
}
