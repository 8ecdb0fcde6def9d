import { globalState } from '../shared/global-state';
import type { CalendarEventFields, DeviceCalendarInfo, StoredCalendarEvent } from './index';

export type CalendarOperation = 'calendars' | 'default' | 'create' | 'update' | 'delete' | 'read';

// How a phone says an event is gone: an error code, only a message, or a text the app cannot
// recognise (it must then read the event to know).
export type NotFoundStyle = 'code' | 'message' | 'plain';

export type CalendarWorld = {
  present: boolean;
  loadFails: boolean;
  withoutListing: boolean;
  withoutDefault: boolean;
  withoutEventReading: boolean;
  calendars: DeviceCalendarInfo[];
  defaultCalendarId: string | null;
  events: Map<string, StoredCalendarEvent>;
  nextId: number;
  notFoundStyle: NotFoundStyle;
  failing: Map<CalendarOperation, number>;
  calls: { operation: CalendarOperation; id?: string }[];
  // calendar files kept as downloads, where the platform stands in for a browser
  savesFiles: boolean;
  savedFiles: { fileName: string; text: string }[];
};

export const PHONE_CALENDAR: DeviceCalendarInfo = { id: 'cal-phone', title: 'Calendar', allowsModifications: true, isPrimary: true };

export function freshCalendarWorld(): CalendarWorld {
  return {
    present: true,
    loadFails: false,
    withoutListing: false,
    withoutDefault: false,
    withoutEventReading: false,
    calendars: [{ ...PHONE_CALENDAR }],
    defaultCalendarId: PHONE_CALENDAR.id,
    events: new Map(),
    nextId: 1,
    notFoundStyle: 'code',
    failing: new Map(),
    calls: [],
    savesFiles: false,
    savedFiles: [],
  };
}

export const calendarWorld = globalState<CalendarWorld>('calendar', freshCalendarWorld);

export function copyFields(fields: CalendarEventFields): CalendarEventFields {
  const out: CalendarEventFields = {
    title: fields.title,
    startDate: new Date(fields.startDate.getTime()),
    endDate: new Date(fields.endDate.getTime()),
    allDay: fields.allDay,
    notes: fields.notes,
  };
  if (fields.timeZone !== undefined) out.timeZone = fields.timeZone;
  if (fields.location !== undefined) out.location = fields.location;
  return out;
}

export const copyEvent = (event: StoredCalendarEvent): StoredCalendarEvent => ({ ...copyFields(event), id: event.id, calendarId: event.calendarId });
