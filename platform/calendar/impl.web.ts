// Browser: a page has no device calendar. This stand-in keeps the events the app writes in the
// page's localStorage, in one calendar of its own, so a reload still finds them and a browser
// test can read them; it needs no permission. Without localStorage there is no calendar support.
import type { CalendarEventFields, DeviceCalendar, DeviceCalendarInfo, StoredCalendarEvent } from './index';

const STORE_KEY = 'crews.device-calendar.v1';
const PAGE_CALENDAR: DeviceCalendarInfo = { id: 'page-calendar', title: 'This browser', allowsModifications: true, isPrimary: true };

type StoredEventText = Omit<StoredCalendarEvent, 'startDate' | 'endDate'> & { startDate: string; endDate: string };
type StoreText = { nextId: number; events: Record<string, StoredEventText> };

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function readStore(local: Storage): StoreText {
  try {
    const parsed = JSON.parse(local.getItem(STORE_KEY) ?? 'null') as StoreText | null;
    if (parsed && typeof parsed.nextId === 'number' && parsed.events && typeof parsed.events === 'object') return parsed;
  } catch {
    // a garbled store starts again empty
  }
  return { nextId: 1, events: {} };
}

function local(): Storage {
  const found = storage();
  if (!found) throw new Error('calendar_unavailable');
  return found;
}

function toText(id: string, calendarId: string, fields: CalendarEventFields): StoredEventText {
  const out: StoredEventText = {
    id,
    calendarId,
    title: fields.title,
    startDate: fields.startDate.toISOString(),
    endDate: fields.endDate.toISOString(),
    allDay: fields.allDay,
    notes: fields.notes,
  };
  if (fields.timeZone !== undefined) out.timeZone = fields.timeZone;
  if (fields.location !== undefined) out.location = fields.location;
  return out;
}

const fromText = (event: StoredEventText): StoredCalendarEvent => ({ ...event, startDate: new Date(event.startDate), endDate: new Date(event.endDate) });

function notFound(eventId: string): Error {
  return Object.assign(new Error(`Event with id ${eventId} could not be found.`), { code: 'E_EVENT_NOT_FOUND' });
}

const pageCalendar: DeviceCalendar = {
  getPermissionStatus: async () => 'granted',
  getEventCalendars: async () => [{ ...PAGE_CALENDAR }],
  getDefaultCalendar: async () => ({ id: PAGE_CALENDAR.id }),
  async createEvent(calendarId, fields) {
    if (calendarId !== PAGE_CALENDAR.id) throw new Error('no such calendar');
    const store = local();
    const kept = readStore(store);
    const id = `page-event-${kept.nextId}`;
    kept.nextId += 1;
    kept.events[id] = toText(id, calendarId, fields);
    store.setItem(STORE_KEY, JSON.stringify(kept));
    return id;
  },
  async updateEvent(eventId, fields) {
    const store = local();
    const kept = readStore(store);
    const event = kept.events[eventId];
    if (!event) throw notFound(eventId);
    kept.events[eventId] = toText(eventId, event.calendarId, fields);
    store.setItem(STORE_KEY, JSON.stringify(kept));
  },
  async deleteEvent(eventId) {
    const store = local();
    const kept = readStore(store);
    if (!kept.events[eventId]) throw notFound(eventId);
    delete kept.events[eventId];
    store.setItem(STORE_KEY, JSON.stringify(kept));
  },
  async getEvent(eventId) {
    const event = readStore(local()).events[eventId];
    return event ? fromText(event) : null;
  },
};

export function isCalendarModulePresent(): boolean {
  return storage() !== null;
}

export async function loadDeviceCalendar(): Promise<DeviceCalendar | null> {
  return storage() ? pageCalendar : null;
}
