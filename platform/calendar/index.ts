// The phone's calendar: its permission status (read only; asking goes through
// `platform/permissions` "calendar"), the calendars that hold events, the default one, and one
// event at a time (create, update, delete, read). `loadDeviceCalendar` gives the calendar support,
// or null where the installed app has none; it may reject when loading it fails. Each operation
// may reject as a phone's calendar does: an event that is gone, access that was revoked, a
// calendar that refuses changes. The optional members are missing where the platform lacks them.
export type CalendarPermissionStatus = 'granted' | 'denied' | 'undetermined';

export type DeviceCalendarInfo = { id: string; title: string; allowsModifications: boolean; isPrimary: boolean };

// What is written to an event, in the order the calendar takes it; timeZone only when the event
// has one.
export type CalendarEventFields = {
  title: string;
  startDate: Date;
  endDate: Date;
  allDay: boolean;
  timeZone?: string;
  location?: string;
  notes: string;
};

export type StoredCalendarEvent = CalendarEventFields & { id: string; calendarId: string };

export type DeviceCalendar = {
  getPermissionStatus(): Promise<CalendarPermissionStatus>;
  getEventCalendars?(): Promise<DeviceCalendarInfo[]>;
  getDefaultCalendar?(): Promise<{ id: string }>;
  createEvent(calendarId: string, fields: CalendarEventFields): Promise<string>;
  updateEvent(eventId: string, fields: CalendarEventFields): Promise<void>;
  deleteEvent(eventId: string): Promise<void>;
  getEvent?(eventId: string): Promise<StoredCalendarEvent | null>;
};

// Where the device has no calendar of its own (a browser), an event can still be handed over as a
// calendar file (iCalendar text) for the person to open in the calendar they use:
// `saveCalendarFile(fileName, text)` keeps it as a file of that name, a download, and answers
// "downloaded"; a platform with no way to keep one (a phone, which has its calendar) answers
// "unavailable".
export type CalendarFileResult = 'downloaded' | 'unavailable';

export { isCalendarModulePresent, loadDeviceCalendar, saveCalendarFile } from './impl';
