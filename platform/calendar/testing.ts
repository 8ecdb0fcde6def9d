// Test controls for the phone's calendar. Access itself is the "calendar" permission of
// `platform/permissions`; `revokeAccess` and `grantAccess` set it from here.
import { entryOf } from '../permissions/state';
import type { DeviceCalendarInfo, StoredCalendarEvent } from './index';
import { calendarWorld, copyEvent, freshCalendarWorld, type CalendarOperation, type NotFoundStyle } from './state';

export const calendarControls = {
  /** The installed app has no calendar support (or has it again). */
  setPresent(present: boolean): void {
    calendarWorld.present = present;
  },
  /** Loading the calendar support throws. */
  failLoading(fails = true): void {
    calendarWorld.loadFails = fails;
  },
  /** The support offers no listing of calendars, no default calendar, or no reading of one event. */
  withoutListing(flag = true): void {
    calendarWorld.withoutListing = flag;
  },
  withoutDefault(flag = true): void {
    calendarWorld.withoutDefault = flag;
  },
  withoutEventReading(flag = true): void {
    calendarWorld.withoutEventReading = flag;
  },
  /** The calendars that hold events, and the default one (null: reading it fails). */
  setCalendars(calendars: DeviceCalendarInfo[], defaultId: string | null = calendars[0]?.id ?? null): void {
    calendarWorld.calendars = calendars.map((one) => ({ ...one }));
    calendarWorld.defaultCalendarId = defaultId;
  },
  /** Every calendar refuses changes, as a phone with only subscribed calendars does. */
  makeReadOnly(): void {
    calendarWorld.calendars = calendarWorld.calendars.map((one) => ({ ...one, allowsModifications: false }));
  },
  grantAccess(): void {
    Object.assign(entryOf('calendar'), { granted: true, canAskAgain: true });
  },
  /** The user turned calendar access off in the settings. */
  revokeAccess(): void {
    Object.assign(entryOf('calendar'), { granted: false, canAskAgain: false });
  },
  /** The user deleted the event in the calendar app. */
  deleteByUser(eventId: string): void {
    calendarWorld.events.delete(eventId);
  },
  notFoundStyle(style: NotFoundStyle): void {
    calendarWorld.notFoundStyle = style;
  },
  /** The next `count` calls of `operation` fail with an error that is no not-found error. */
  failNext(operation: CalendarOperation, count = 1): void {
    calendarWorld.failing.set(operation, count);
  },
  events(): StoredCalendarEvent[] {
    return [...calendarWorld.events.values()].map(copyEvent);
  },
  event(eventId: string): StoredCalendarEvent | undefined {
    const event = calendarWorld.events.get(eventId);
    return event ? copyEvent(event) : undefined;
  },
  calls(operation?: CalendarOperation): { operation: CalendarOperation; id?: string }[] {
    return calendarWorld.calls.filter((call) => operation === undefined || call.operation === operation).map((call) => ({ ...call }));
  },
  /** Calendar files are kept as downloads, as a browser keeps them (a phone keeps none). */
  saveFiles(saves = true): void {
    calendarWorld.savesFiles = saves;
  },
  savedFiles(): { fileName: string; text: string }[] {
    return calendarWorld.savedFiles.map((file) => ({ ...file }));
  },
  reset(): void {
    Object.assign(calendarWorld, freshCalendarWorld());
  },
};
