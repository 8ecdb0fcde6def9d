/*
 * Checks how time texts become instants and how instants become dates and clock times in a zone.
 * Local times are compared first with what Node computes in a child process running in the same
 * zone, then with fixed instants; feed times and fields in a zone follow. Tests that depend on the
 * device's zone pin it themselves, and a hook undoes the pin after each.
 */
import { execFileSync } from 'node:child_process';

import { timeZoneControls } from '../../platform/time-zone/testing';
import { calendarDayIn, clockIn, feedIsoMs, readIsoMs } from './zoned-time';

afterEach(() => timeZoneControls.reset());

// Wall times around each zone's changes of 2024, with the minutes either side of them.
const WALL_TIMES: Record<string, string[]> = {
  'America/New_York': [
    '2024-03-10T01:59:00',
    '2024-03-10T02:00:00',
    '2024-03-10T02:30:00', // skipped: clocks go from 2:00 to 3:00
    '2024-03-10T03:00:00',
    '2024-11-03T00:59:00',
    '2024-11-03T01:30:00', // shown twice
    '2024-11-03T02:00:00',
    '2024-07-01T12:00:00',
  ],
  'Europe/London': [
    '2024-03-31T00:59:00',
    '2024-03-31T01:30:00', // skipped
    '2024-03-31T02:00:00',
    '2024-10-27T00:30:00',
    '2024-10-27T01:30:00', // shown twice
    '2024-10-27T02:00:00',
    '2024-01-15T09:45:00',
  ],
};

// What Node itself makes of these local times when the process runs in that zone.
function localTimesInProcessZone(zone: string, texts: string[]): number[] {
  // Splitting the text by hand and calling the Date constructor with fields (months from 0) makes
  // the child read it as local time, skipped and repeated hours included.
  const script = `const t=${JSON.stringify(texts)};process.stdout.write(JSON.stringify(t.map((x)=>{const [d,c]=x.split('T');const [y,m,dd]=d.split('-').map(Number);const [h,mi,s]=c.split(':').map(Number);return new Date(y,m-1,dd,h,mi,s).getTime();})))`;
  // The child takes its zone from TZ, so the test's own process keeps the zone it has.
  return JSON.parse(execFileSync(process.execPath, ['-e', script], { env: { ...process.env, TZ: zone }, encoding: 'utf8' })) as number[];
}

describe('local times read in the device zone', () => {
  it.each(Object.keys(WALL_TIMES))('match the language in %s, across both changes', (zone) => {
    const texts = WALL_TIMES[zone];
    const expected = localTimesInProcessZone(zone, texts);
    timeZoneControls.pin(zone);
    expect(texts.map((text) => readIsoMs(text))).toEqual(expected);
    expect(texts.map((text) => readIsoMs(text.replace('T', ' ')))).toEqual(expected);
  });

  it.each<[string, string, number]>([
    ['America/New_York', '2024-03-10T02:30:00', Date.UTC(2024, 2, 10, 7, 30)],
    ['America/New_York', '2024-11-03T01:30:00', Date.UTC(2024, 10, 3, 5, 30)],
    ['Europe/London', '2024-03-31T01:30:00', Date.UTC(2024, 2, 31, 1, 30)],
    ['Europe/London', '2024-10-27T01:30:00', Date.UTC(2024, 9, 27, 0, 30)],
    ['Asia/Kolkata', '2025-03-20T17:00:00.250', Date.UTC(2025, 2, 20, 11, 30, 0, 250)],
  ])('in %s, %s is the instant %d', (zone, text, expected) => {
    timeZoneControls.pin(zone);
    // A skipped time takes the offset before the change: 02:30 in New York at -5 is 07:30 UTC. A
    // time shown twice takes its first showing: 01:30 at -4 is 05:30 UTC.
    expect(readIsoMs(text)).toBe(expected);
  });
});

describe('feed times', () => {
  it.each<[string | null | undefined, number]>([
    ['2025-03-20T12:00:00Z', Date.UTC(2025, 2, 20, 12)],
    ['2025-03-20T12:00:00.123456Z', Date.UTC(2025, 2, 20, 12, 0, 0, 123)],
    ['2025-03-20T12:00:59.9999+05:30', Date.UTC(2025, 2, 20, 6, 30, 59, 999)],
    ['2025-03-20', Date.UTC(2025, 2, 20)],
    ['2025-02-30T00:00:00Z', 0],
    ['2025-03-20T24:30:00Z', 0],
    ['not a time', 0],
    ['', 0],
    [null, 0],
  ])('feedIsoMs(%p) is %d', (iso, expected) => {
    // Fraction digits past the third are cut, not rounded, and Feb 30 is refused rather than
    // rolled into March. 0 is the answer for text that cannot be read.
    expect(feedIsoMs(iso)).toBe(expected);
  });
});

describe('fields in a zone', () => {
  it('falls back to the device zone for an unknown zone, and stays with that verdict', () => {
    timeZoneControls.pin('Asia/Tokyo');
    const instant = Date.UTC(2025, 11, 31, 16, 30); // Jan 1 01:30 in Tokyo
    expect(calendarDayIn(instant, 'Atlantis/Capital')).toEqual({ year: 2026, month: 1, day: 1 });
    // Asked again because the fallback for an unknown zone must also hold on a second call.
    expect(calendarDayIn(instant, 'Atlantis/Capital')).toEqual({ year: 2026, month: 1, day: 1 });
    expect(clockIn(instant, 'Atlantis/Capital')).toEqual({ hour: 1, minute: 30 });
    expect(calendarDayIn(instant, 'UTC')).toEqual({ year: 2025, month: 12, day: 31 });
    expect(clockIn(instant, null)).toEqual({ hour: 1, minute: 30 });
  });

  it('answers right for more zones than its caches hold', () => {
    const zones = Intl.supportedValuesOf('timeZone').slice(0, 150);
    const instant = Date.UTC(2025, 5, 1, 12, 0);
    for (const zone of zones) {
      const parts = new Intl.DateTimeFormat('en-US', { timeZone: zone, hour: 'numeric', minute: 'numeric', hourCycle: 'h23' }).formatToParts(instant);
      // The expected hour comes from a new formatter for each zone; the remainder turns an hour
      // written as 24 into 0.
      const hour = Number(parts.find((p) => p.type === 'hour')?.value) % 24;
      expect(clockIn(instant, zone).hour).toBe(hour);
    }
  });
});
