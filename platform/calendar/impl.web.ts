// Browser: a page has no device calendar, so there is no calendar support to load. What a page can
// hold is a calendar file: `saveCalendarFile` downloads the iCalendar text under its name, for the
// person to open in whichever calendar they use.
import { safeDownloadName, saveAsDownload } from '../shared/page-download';
import type { CalendarFileResult, DeviceCalendar } from './index';

// The events an earlier build kept in the page's storage as a stand-in calendar: nothing reads
// them any more, and they hold plan titles and places in the clear, so they go on first use.
const RETIRED_STORE_KEY = 'crews.device-calendar.v1';
let retiredDropped = false;

function dropRetiredStore(): void {
  if (retiredDropped) return;
  retiredDropped = true;
  try {
    if (typeof localStorage !== 'undefined') localStorage.removeItem(RETIRED_STORE_KEY);
  } catch {
    // a page without storage kept nothing there either
  }
}

export function isCalendarModulePresent(): boolean {
  dropRetiredStore();
  return false;
}

export async function loadDeviceCalendar(): Promise<DeviceCalendar | null> {
  dropRetiredStore();
  return null;
}

export async function saveCalendarFile(fileName: string, text: string): Promise<CalendarFileResult> {
  if (typeof Blob === 'undefined') return 'unavailable';
  const saved = saveAsDownload(new Blob([text], { type: 'text/calendar;charset=utf-8' }), safeDownloadName(fileName, 'plan.ics'));
  return saved ? 'downloaded' : 'unavailable';
}
