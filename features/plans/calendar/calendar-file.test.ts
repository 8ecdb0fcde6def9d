/**
 * A plan as a calendar file: the event's lines as the format writes them (instants in UTC, a
 * date-only plan as an all-day event on its own day), its texts escaped, its long lines folded
 * without cutting a character, one UID per plan so a second file replaces the first event, and
 * the link back as the plan's web address, which a desktop calendar can open.
 */
import { setBuildConfigForTests } from '../../../platform/build-config';
import { plansItem } from '../../../test-support/fixtures';
import { planCalendarEvent } from './calendar-event';
import { escapeCalendarText, planCalendarFile } from './calendar-file';

/**
 * Months count from 0 here, so this is 3 March 2026, 12:00:05 UTC; the five seconds show up in the
 * expected DTSTAMP.
 */
const NOW = Date.UTC(2026, 2, 3, 12, 0, 5);
const START = '2026-03-05T18:30:00.000Z';

/**
 * The event is built for the default platform, so a date-only plan's own dates are local
 * midnights. The file must not use those but work out the day again from the plan's calendar date.
 */
function fileOf(overrides: Parameters<typeof plansItem>[1], title: string) {
  const plan = plansItem(NOW, overrides);
  return planCalendarFile(plan, planCalendarEvent(plan, title)!, NOW)!;
}

/** The file's content lines, unfolded. */
const linesOf = (text: string) => text.replace(/\r\n /g, '').split('\r\n');

// With an origin set, the links are web addresses. It is cleared after each test so that the
// setting does not leak into others.
beforeEach(() => setBuildConfigForTests({ inviteOrigin: 'https://brivel.app' }));
afterEach(() => setBuildConfigForTests(null));

describe('planCalendarFile', () => {
  it('writes a timed plan as one event between two UTC instants, with its place and the link back', () => {
    const file = fileOf({ sessionId: 'plan-abc', crewId: 'crew 1', startAt: START, durationMinutes: 90, venue: ' Olive bar ' }, 'Dinner');
    expect(file.fileName).toBe('dinner.ics');
    expect(file.text.endsWith('\r\n')).toBe(true);
    // After splitting at CRLF no line may still hold a bare line feed, so every break in the file
    // is a full CRLF.
    expect(file.text.split('\r\n').every((line) => !line.includes('\n'))).toBe(true);
    // 18:30 plus 90 minutes gives the end at 20:00, and the space in the crew id becomes %20. The
    // description line is longer than 75 octets and so is folded in the file, which is why
    // unfolded lines are compared. The last, empty entry comes from the closing CRLF.
    expect(linesOf(file.text)).toEqual([
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//the brivel//plans//EN',
      'METHOD:PUBLISH',
      'BEGIN:VEVENT',
      'UID:thebrivel:plan:plan-abc',
      'SEQUENCE:0',
      'DTSTAMP:20260303T120005Z',
      'DTSTART:20260305T183000Z',
      'DTEND:20260305T200000Z',
      'SUMMARY:Dinner',
      'LOCATION:Olive bar',
      'DESCRIPTION:open in the brivel: https://brivel.app/plans/plan-abc?crewId=crew%201',
      'URL;VALUE=URI:https://brivel.app/plans/plan-abc?crewId=crew%201',
      'END:VEVENT',
      'END:VCALENDAR',
      '',
    ]);
  });

  it.each([
    ['an ordinary day', '2026-03-05', '20260305', '20260306'],
    ['a leap day', '2024-02-29', '20240229', '20240301'],
    ['the last day of a year', '2025-12-31', '20251231', '20260101'],
  ])('writes a date-only plan as an all-day event on its day, in no zone: %s', (_name, day, start, end) => {
    // The start on 5 March must not matter for a date-only plan, and "Zoom" must not appear as a
    // place because the plan is virtual.
    const lines = linesOf(fileOf({ isDateOnly: true, calendarDate: day, startAt: START, isVirtual: true, venue: 'Zoom' }, 'Picnic').text);
    expect(lines).toEqual(expect.arrayContaining([`DTSTART;VALUE=DATE:${start}`, `DTEND;VALUE=DATE:${end}`]));
    expect(lines.some((line) => line.startsWith('DTSTART:') || line.startsWith('LOCATION'))).toBe(false);
  });

  it('gives the same UID to every file of one plan, and names a title of no letters "plan"', () => {
    const first = fileOf({ sessionId: 's-1', startAt: START }, '🎳🎳');
    // Title and start both differ from the first file, so an equal UID can come only from the
    // session id. In the name, each run of other characters becomes one hyphen and the trailing
    // one is cut.
    const moved = fileOf({ sessionId: 's-1', startAt: '2026-03-06T18:30:00.000Z' }, 'Bowling, round 2!');
    expect(first.fileName).toBe('plan.ics');
    expect(moved.fileName).toBe('bowling-round-2.ics');
    const uid = (text: string) => linesOf(text).find((line) => line.startsWith('UID:'));
    expect(uid(first.text)).toBe('UID:thebrivel:plan:s-1');
    expect(uid(moved.text)).toBe(uid(first.text));
  });

  it('escapes what the format reads as structure in a text', () => {
    // Backslashes have to be escaped first, or those added for the semicolon and comma would be
    // doubled. A CRLF counts as one break and gives a single \n.
    expect(escapeCalendarText('a\\b; c, d\ne\r\nf')).toBe('a\\\\b\\; c\\, d\\ne\\nf');
    const lines = linesOf(fileOf({ startAt: START, venue: 'Bar; Grill, upstairs' }, 'Tacos, then\nkaraoke').text);
    expect(lines).toEqual(expect.arrayContaining(['SUMMARY:Tacos\\, then\\nkaraoke', 'LOCATION:Bar\\; Grill\\, upstairs']));
  });

  it('folds a long line at 75 octets, never inside a character, so unfolding gives it back', () => {
    // The title mixes characters of one, two, three and four octets, about 936 octets in all, so
    // folds fall at many different places among them.
    const title = `${'café ☕ 🎉 '.repeat(20)}, then; more`.repeat(3);
    const text = fileOf({ startAt: START }, title).text;
    const parts = text.split('\r\n');
    for (const part of parts) {
      // The limit counts UTF-8 octets, not string length, and includes the space that opens a
      // continuation line.
      expect(new TextEncoder().encode(part).length).toBeLessThanOrEqual(75);
      // no part starts or ends in the middle of a surrogate pair
      expect(/^ ?[\uDC00-\uDFFF]|[\uD800-\uDBFF]$/.test(part)).toBe(false);
    }
    // Guards the checks above, which would also pass for short lines that were never folded.
    expect(parts.filter((part) => part.startsWith(' ')).length).toBeGreaterThan(2);
    // Unfolding removes just the one space after each break, so the title's own spaces must
    // survive.
    expect(linesOf(text)).toContain(`SUMMARY:${escapeCalendarText(title)}`);
  });

  it('links the app scheme only when the app knows no web origin of its own', () => {
    setBuildConfigForTests(null);
    const lines = linesOf(fileOf({ sessionId: 'plan-abc', startAt: START }, 'Dinner').text);
    expect(lines).toContain('DESCRIPTION:open in the brivel: palomvaste://plans/plan-abc');
    // Without an origin the web address is null, so the URL line is left out rather than filled
    // with the scheme link.
    expect(lines.some((line) => line.startsWith('URL'))).toBe(false);
  });
});
