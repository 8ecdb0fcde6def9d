// The browser has no device calendar: it loads no calendar support, and keeps a calendar file as
// a download of its name and type, over stand-ins of the page's download link and storage. What
// an earlier build kept as a stand-in calendar in the page's storage is dropped.
import { isCalendarModulePresent, loadDeviceCalendar, saveCalendarFile } from './impl.web';

const scope = globalThis as Record<string, unknown>;
const saved0 = { document: scope.document, localStorage: scope.localStorage };
const urls = URL as unknown as { createObjectURL?: (blob: Blob) => string; revokeObjectURL?: (url: string) => void };
const restoreUrls = { create: urls.createObjectURL, revoke: urls.revokeObjectURL };

afterEach(() => {
  scope.document = saved0.document;
  scope.localStorage = saved0.localStorage;
  urls.createObjectURL = restoreUrls.create;
  urls.revokeObjectURL = restoreUrls.revoke;
});

describe('the calendar in the browser', () => {
  it('loads no calendar, and drops the stand-in calendar an earlier build kept in storage', async () => {
    const items = new Map([
      ['crews.device-calendar.v1', JSON.stringify({ nextId: 2, events: { 'page-event-1': { title: 'Dinner', location: 'Olive' } } })],
      ['another.key', 'kept'],
    ]);
    scope.localStorage = { removeItem: (key: string) => void items.delete(key) };
    expect(isCalendarModulePresent()).toBe(false);
    expect(await loadDeviceCalendar()).toBeNull();
    expect([...items.keys()]).toEqual(['another.key']);
  });

  it('downloads a calendar file under its name, as a calendar, and says it cannot where the page makes no downloads', async () => {
    expect(await saveCalendarFile('dinner.ics', 'x')).toBe('unavailable');
    const blobs = new Map<string, Blob>();
    urls.createObjectURL = (blob) => {
      const href = `blob:test/${blobs.size + 1}`;
      blobs.set(href, blob);
      return href;
    };
    urls.revokeObjectURL = () => undefined;
    const clicked: { name: string; blob: Blob | undefined; attached: boolean }[] = [];
    let attached = 0;
    scope.document = {
      body: { appendChild: () => void (attached += 1) },
      createElement: () => {
        const link = { href: '', download: '', rel: '', remove: () => void (attached -= 1), click: () => undefined };
        link.click = () => void clicked.push({ name: link.download, blob: blobs.get(link.href), attached: attached === 1 });
        return link;
      },
    };
    expect(await saveCalendarFile('dinner.ics', 'BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n')).toBe('downloaded');
    expect(clicked.map(({ name, attached: on }) => [name, on])).toEqual([['dinner.ics', true]]);
    expect(clicked[0].blob!.type).toBe('text/calendar;charset=utf-8');
    expect(await clicked[0].blob!.text()).toBe('BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n');
    // the link does not stay on the page
    expect(attached).toBe(0);
  });
});
