/**
 * @jest-environment ./features/trips/model/device-zone-environment.js
 */
import { clockControls } from '../../../platform/clock/testing';
import {
  calendarDaysUntil,
  chatListTime,
  dmSection,
  feedEntryVisible,
  formatCompactTime,
  formatDateLong,
  formatDateShort,
  formatDateWithYear,
  formatTimeOfDay,
  formatTimeRange,
  formatWeekdayShort,
  isChatFresh,
  mergeSectionEntries,
  planZoneSuffix,
  renderCompactTime,
  renderTimeOfDay,
  resolveWeekend,
  shouldWriteHomeSeenAt,
  toLocalISODate,
  type DateValue,
} from './chat-times';

// Every expectation here is either pinned in an explicit zone or built from device-local
// constructors, so the file passes whatever zone the machine runs in.
const UTC = { timeZone: 'UTC' };

// The chat list cases below install a fake wall clock. Undoing it after every test, passed or
// failed, keeps that pinned time out of the tests that follow.
afterEach(() => clockControls.reset());

describe('clock texts', () => {
  // The rows cover both twelve o'clocks, where the hour modulo 12 is 0 and has to print as 12, and
  // single-digit minutes, which are padded. The compact form drops the minutes only when they are
  // zero, so 0:05 gives "12:05am" but 0:00 gives "12am".
  it.each<[number, number, string, string]>([
    [0, 5, '12:05 am', '12:05am'],
    [0, 0, '12:00 am', '12am'],
    [12, 0, '12:00 pm', '12pm'],
    [12, 30, '12:30 pm', '12:30pm'],
    [19, 0, '7:00 pm', '7pm'],
    [19, 30, '7:30 pm', '7:30pm'],
    [9, 5, '9:05 am', '9:05am'],
  ])('%d:%d is %p, compact %p', (hour, minute, full, compact) => {
    expect(renderTimeOfDay(hour, minute)).toBe(full);
    expect(renderCompactTime(hour, minute)).toBe(compact);
    // Built and read in UTC, the instant must give back the same hour and minute. This takes the
    // zoned path through Intl, where an hour reported as 24 is turned into 0, while the two render
    // calls above get the numbers directly.
    const instant = Date.UTC(2026, 0, 5, hour, minute);
    expect(formatTimeOfDay(instant, UTC)).toBe(full);
    expect(formatCompactTime(instant, UTC)).toBe(compact);
  });

  // The start loses its last two characters only when both hours fall on the same side of noon: 19
  // and 21 give "7-9pm", 11 and 13 keep "11am-1pm". An end that gives no date leaves the start
  // alone, with its am/pm intact.
  it.each<[string, string | null, string]>([
    ['2026-01-05T19:00:00Z', '2026-01-05T21:00:00Z', '7-9pm'],
    ['2026-01-05T19:30:00Z', '2026-01-05T21:00:00Z', '7:30-9pm'],
    ['2026-01-05T11:00:00Z', '2026-01-05T13:00:00Z', '11am-1pm'],
    ['2026-01-05T11:30:00Z', '2026-01-05T12:15:00Z', '11:30am-12:15pm'],
    ['2026-01-05T08:00:00Z', '2026-01-05T10:45:00Z', '8-10:45am'],
    ['2026-01-05T19:00:00Z', null, '7pm'],
    ['2026-01-05T19:00:00Z', 'not a time', '7pm'],
  ])('range %p to %p is %p', (start, end, expected) => {
    expect(formatTimeRange(start, end, UTC)).toBe(expected);
  });

  it('renders device-local time without a zone', () => {
    expect(formatTimeRange(new Date(2026, 0, 5, 19, 0), new Date(2026, 0, 5, 21, 0))).toBe('7-9pm');
    expect(formatTimeOfDay(new Date(2026, 6, 5, 0, 5))).toBe('12:05 am');
    // One minute before local midnight, a date read in UTC would already be January 6 on a device
    // west of Greenwich.
    expect(formatDateLong(new Date(2026, 0, 5, 23, 59))).toBe('mon, jan 5');
  });
});

describe('date texts in a zone', () => {
  // Half an hour before midnight UTC, so the zone decides the date: Kolkata at +5:30 is at 5:00 am
  // on the 6th, while Los Angeles at -8 is still at 3:30 pm on the 5th.
  const lateUtc = '2026-01-05T23:30:00Z';
  it.each<[string, string, string, string, string, string]>([
    ['Asia/Kolkata', '5:00 am', 'jan 6', 'tue, jan 6', 'jan 6, 2026', 'tue'],
    ['America/Los_Angeles', '3:30 pm', 'jan 5', 'mon, jan 5', 'jan 5, 2026', 'mon'],
    ['UTC', '11:30 pm', 'jan 5', 'mon, jan 5', 'jan 5, 2026', 'mon'],
    ['Pacific/Kiritimati', '1:30 pm', 'jan 6', 'tue, jan 6', 'jan 6, 2026', 'tue'],
  ])('%s', (timeZone, time, short, long, withYear, weekday) => {
    const options = { timeZone };
    expect(formatTimeOfDay(lateUtc, options)).toBe(time);
    expect(formatDateShort(lateUtc, options)).toBe(short);
    expect(formatDateLong(lateUtc, options)).toBe(long);
    expect(formatDateWithYear(lateUtc, options)).toBe(withYear);
    expect(formatWeekdayShort(lateUtc, options)).toBe(weekday);
  });

  it('falls back to device-local rendering for a zone that does not exist', () => {
    const options = { timeZone: 'Mars/Olympus_Mons' };
    // Intl throws for an unknown zone, and the formatter cache keeps null for it. The expected
    // text comes from the same function without a zone, so it holds on any machine.
    expect(formatTimeOfDay(lateUtc, options)).toBe(formatTimeOfDay(lateUtc));
    expect(formatDateLong(lateUtc, options)).toBe(formatDateLong(lateUtc));
    // The fallback clock equals the device's own, so the suffix ends as empty before a zone name
    // is looked up.
    expect(planZoneSuffix(lateUtc, options)).toBe('');
  });

  it('counts calendar days in the zone', () => {
    const a = '2026-01-05T19:00:00Z';
    const b = '2026-01-05T10:00:00Z';
    // Days are counted by calendar date, not by elapsed hours. In Kolkata 19:00Z is 00:30 on the
    // 6th and 10:00Z is 15:30 on the 5th, so nine hours make one day; in UTC both fall on the 5th.
    expect(calendarDaysUntil(a, b, { timeZone: 'Asia/Kolkata' })).toBe(1);
    expect(calendarDaysUntil(a, b, UTC)).toBe(0);
    expect(calendarDaysUntil('2026-03-01T12:00:00Z', '2026-02-27T12:00:00Z', UTC)).toBe(2);
    expect(calendarDaysUntil(b, a, { timeZone: 'Asia/Kolkata' })).toBe(-1);
    expect(calendarDaysUntil(null, a)).toBeNull();
  });

  it.each<[DateValue]>([[null], [undefined], [''], ['nope'], [0], [-5], [Number.NaN], [new Date(Number.NaN)]])('gives no text for %p', (value) => {
    expect(formatTimeOfDay(value, UTC)).toBe('');
    expect(formatDateShort(value)).toBe('');
    // A start without a date empties the whole range even though the end is valid, unlike a
    // missing end.
    expect(formatTimeRange(value, '2026-01-05T10:00:00Z')).toBe('');
    expect(planZoneSuffix(value, UTC)).toBe('');
  });
});

describe('plan zone suffix', () => {
  const instant = Date.UTC(2026, 0, 5, 23, 30);
  // The device zone is pinned per case: the suffix compares against the device's wall clock,
  // so a test that used the machine's own zone would depend on where it runs.
  const setDeviceZone = (globalThis as unknown as { setDeviceZoneForTests: (zone: string | null) => void }).setDeviceZoneForTests;
  // The check must be synchronous: the zone is put back as soon as it returns, so work left in a
  // promise would run in another zone.
  const onDevice = (zone: string, check: () => void) => {
    setDeviceZone(zone);
    try {
      check();
    } finally {
      // The device zone is global state, so it is given back even when an expectation throws;
      // otherwise one failed case would disturb later tests.
      setDeviceZone(null);
    }
  };

  // For these zones Intl's short name is an offset such as "GMT+14", which the suffix lower-cases.
  it.each<[string, string, string]>([
    ['Europe/Paris', 'Pacific/Kiritimati', 'gmt+14'],
    ['America/St_Johns', 'Pacific/Kiritimati', 'gmt+14'],
    ['Pacific/Kiritimati', 'Pacific/Pago_Pago', 'gmt-11'],
  ])('on a device in %s names %s, whose wall clock differs', (device, zone, suffix) => {
    onDevice(device, () => expect(planZoneSuffix(instant, { timeZone: zone })).toBe(suffix));
  });

  // Each device zone beside a differently named zone with the same wall clock: a zone with a
  // half- or quarter-hour offset has only its old alias as a twin.
  it.each<[string, string]>([
    ['Europe/Paris', 'Europe/Berlin'],
    ['America/St_Johns', 'Canada/Newfoundland'],
    ['Pacific/Chatham', 'NZ-CHAT'],
    ['Asia/Tehran', 'Iran'],
    ['America/New_York', 'America/Detroit'],
  ])('is empty on a device in %s for %s, for the device zone itself, and without a zone', (device, twin) => {
    onDevice(device, () => {
      // Confirms that the switch took hold. Without it, a machine whose own clock happened to
      // match the twin could pass the next check unswitched.
      expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(device);
      // The comparison runs from year to minute and ignores zone names: Paris and Berlin both show
      // 00:30 on the 6th.
      expect(planZoneSuffix(instant, { timeZone: twin })).toBe('');
      expect(planZoneSuffix(instant, { timeZone: device })).toBe('');
      expect(planZoneSuffix(instant)).toBe('');
    });
  });
});

describe('chat list label', () => {
  // Thursday 15 January 2026, noon, device-local.
  const NOW = new Date(2026, 0, 15, 12, 0);
  const local = (...args: [number, number, number, number, number]) => new Date(...args).toISOString();

  // The one-week limit is measured in elapsed time: January 8 at 13:00 is 6 days 23 hours back and
  // gives "thu", while 11:00 is an hour past seven days and gives the date. Future times never get
  // a weekday, so tomorrow is "jan 16", but the same-day test comes first and "later today" still
  // shows a clock time.
  it.each<[string, string, string]>([
    ['earlier today', local(2026, 0, 15, 9, 15), '9:15 am'],
    ['later today', local(2026, 0, 15, 23, 0), '11:00 pm'],
    ['yesterday evening', local(2026, 0, 14, 20, 0), 'yesterday'],
    ['four days ago', local(2026, 0, 11, 8, 0), 'sun'],
    ['just under a week ago', local(2026, 0, 8, 13, 0), 'thu'],
    ['just over a week ago', local(2026, 0, 8, 11, 0), 'jan 8'],
    ['twelve days ago', local(2026, 0, 3, 10, 0), 'jan 3'],
    ['last december', local(2025, 11, 20, 10, 0), 'dec 20, 2025'],
    ['tomorrow', local(2026, 0, 16, 10, 0), 'jan 16'],
    ['next year', local(2027, 1, 1, 10, 0), 'feb 1, 2027'],
    ['an unreadable time', 'soon', ''],
  ])('%s', (_label, iso, expected) => {
    // chatListTime reads the current time itself, so the clock has to be set before the call.
    clockControls.useFake({ wall: NOW.getTime() });
    expect(chatListTime(iso)).toBe(expected);
  });
});

describe('freshness, sections and filters', () => {
  const now = Date.UTC(2026, 0, 15, 12);
  // Negative hours give a future time: ago(-5) is 17:00 on the same day.
  const ago = (hours: number) => new Date(now - hours * 3_600_000).toISOString();

  // Twenty hours lies between the two limits, so only the unread count decides it. The limits are
  // exclusive: 35.9 hours is fresh with unread messages, 36 is not. An unreadable text counts as
  // epoch 0, which makes it far too old.
  it.each<[number, string | undefined, boolean]>([
    [1, ago(20), true],
    [0, ago(20), false],
    [0, ago(17.9), true],
    [1, ago(35.9), true],
    [1, ago(36), false],
    [0, ago(-5), true],
    [3, undefined, false],
    [3, 'not a time', false],
  ])('unread %d at %p is fresh: %p', (unread, iso, fresh) => {
    expect(isChatFresh(unread, iso, now)).toBe(fresh);
    expect(dmSection(unread, iso, now)).toBe(fresh ? 'active' : 'quieter');
  });

  // The tie at one hour relies on crews being put in the list first and on the sort being stable.
  // The unreadable time becomes 0 and so sinks to the end.
  it('merges crews and direct messages newest first, crews first on a tie, unreadable times last', () => {
    const merged = mergeSectionEntries(
      [
        { iso: ago(1), row: 'crew-a' },
        { iso: 'bad', row: 'crew-b' },
        { iso: ago(3), row: 'crew-c' },
      ],
      [
        { iso: ago(1), row: 'dm-a' },
        { iso: ago(2), row: 'dm-b' },
      ],
    );
    expect(merged.map((entry) => (entry.kind === 'crew' ? entry.crew : entry.dm))).toEqual(['crew-a', 'dm-a', 'dm-b', 'crew-c', 'crew-b']);
    expect(merged[1]).toEqual({ kind: 'dm', iso: ago(1), dm: 'dm-a' });
  });

  // The crews and dms filters look only at the kind, so five unread messages do not bring a dm
  // into "crews". An unknown filter shows nothing.
  it.each<[string, 'crew' | 'dm', number, boolean]>([
    ['all', 'dm', 0, true],
    ['unread', 'crew', 2, true],
    ['unread', 'crew', 0, false],
    ['crews', 'crew', 0, true],
    ['crews', 'dm', 5, false],
    ['dms', 'dm', 0, true],
    ['dms', 'crew', 0, false],
    ['archived', 'crew', 1, false],
  ])('filter %p shows a %s entry with %d unread: %p', (filter, kind, unread, visible) => {
    expect(feedEntryVisible(filter, kind, unread)).toBe(visible);
  });

  // The step is inclusive: 4.999 seconds is held back and 5.000 is written. A time that moved
  // backwards or a stored value that cannot be read is written whatever the step.
  it.each<[string | null, string, number | undefined, boolean]>([
    [null, '2026-01-15T12:00:00.000Z', undefined, true],
    ['2026-01-15T12:00:00.000Z', '2026-01-15T12:00:00.000Z', undefined, false],
    ['2026-01-15T12:00:00.000Z', '2026-01-15T12:00:04.999Z', undefined, false],
    ['2026-01-15T12:00:00.000Z', '2026-01-15T12:00:05.000Z', undefined, true],
    ['2026-01-15T12:00:00.000Z', '2026-01-15T11:59:59.000Z', undefined, true],
    ['garbage', '2026-01-15T12:00:00.000Z', undefined, true],
    ['2026-01-15T12:00:00.000Z', '2026-01-15T12:00:01.000Z', 1_000, true],
  ])('home seen from %p to %p (step %p) writes: %p', (previous, next, step, write) => {
    // An undefined step selects the default of 5,000 ms.
    expect(shouldWriteHomeSeenAt(previous, next, step)).toBe(write);
  });
});

describe('local dates and the weekend slot', () => {
  it('writes the device-local date with padded month and day', () => {
    // Taking the date from UTC text would fail here west of Greenwich, and on the next line, at
    // local midnight, east of it.
    expect(toLocalISODate(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
    expect(toLocalISODate(new Date(2026, 10, 25, 0, 0))).toBe('2026-11-25');
  });

  // 3 January 2026 is a Saturday; 7-8 March 2026 spans a daylight-saving change in many zones.
  it.each<[string, Date, Date, string, string]>([
    ['saturday 16:59', new Date(2026, 0, 3, 16, 59), new Date(2026, 0, 3, 19, 0), 'saturday at 7 PM', 'sat'],
    ['saturday 17:00', new Date(2026, 0, 3, 17, 0), new Date(2026, 0, 4, 16, 0), 'sunday at 4 PM', 'sun'],
    ['sunday 14:59', new Date(2026, 0, 4, 14, 59), new Date(2026, 0, 4, 16, 0), 'sunday at 4 PM', 'sun'],
    ['sunday 15:00', new Date(2026, 0, 4, 15, 0), new Date(2026, 0, 10, 19, 0), 'next saturday', 'sat'],
    ['monday', new Date(2026, 0, 5, 9, 0), new Date(2026, 0, 10, 19, 0), 'saturday at 7 PM', 'sat'],
    ['friday night', new Date(2026, 0, 9, 23, 30), new Date(2026, 0, 10, 19, 0), 'saturday at 7 PM', 'sat'],
    ['saturday before a clock change', new Date(2026, 2, 7, 18, 0), new Date(2026, 2, 8, 16, 0), 'sunday at 4 PM', 'sun'],
  ])('%s', (_label, now, date, timeLabel, dayLabel) => {
    // Saturday's slot gives way to Sunday's at 17:00, and Sunday's to the following Saturday at
    // 15:00, each from that exact minute.
    const slot = resolveWeekend(now);
    expect(slot).toEqual({ date, timeLabel, dayLabel });
    // Guards the local hour across a clock change: adding 24 hours to Saturday 16:00 would land on
    // 17:00 where clocks go forward that night, while building the date from local fields keeps
    // 16:00.
    expect(slot.date.getHours()).toBe(date.getHours());
  });
});
