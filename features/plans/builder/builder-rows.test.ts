/*
 * Checks the row rules as plain functions, along with the values a row is written with, so nothing
 * is rendered or sent. The cases build rows through one helper, hand them to a rule and compare
 * the text, list or object that comes back. The value cases first pin the device's time zone,
 * which stays pinned until the reset after each case, so the expected instants hold on a machine
 * in any zone.
 */
import { timeZoneControls } from '../../../platform/time-zone/testing';
import { appendRow, dropRow, editRow, emptyRow, isBuilderDirty, partialFailureToast, PLAN_BUILDER_MAX_ROWS, rowSummary, settleRows, whenSummary, type PlanBuilderRow } from './builder-rows';
import { activityValues, builderMemberName } from './submit-activity';

/**
 * Each call gets a fresh key from emptyRow, so rows in one list stay distinct; the given fields
 * are spread last and win over the blanks.
 */
const row = (fields: Partial<PlanBuilderRow> = {}): PlanBuilderRow => ({ ...emptyRow(), ...fields });

describe('the summary line', () => {
  // For 00:30, hour 0 % 12 is 0 and shows as 12 with "am"; in 12:05 the minute 5 is padded back to
  // "05"; "xx" parses to no number, so the day stands alone.
  it.each([
    ['', '', 'pick a day'],
    ['2025-12-20', '', 'sat, dec 20 · pick a time (optional)'],
    ['2025-12-20', '19:00', 'sat, dec 20 · 7pm'],
    ['2025-12-20', '00:30', 'sat, dec 20 · 12:30am'],
    ['2025-12-20', '12:05', 'sat, dec 20 · 12:05pm'],
    ['2025-12-20', 'xx:30', 'sat, dec 20'],
  ])('day %p and time %p read %p', (day, time, text) => {
    expect(whenSummary(day, time)).toBe(text);
  });

  // "pick a day" appears both with and without a warning: an untouched row is simply left out of a
  // submit, while a titled row without a day blocks it.
  it.each([
    ['an empty row', {}, 'pick a day', false],
    ['a day without a title', { startDate: '2025-12-20' }, 'add a title to include this', true],
    ['a title without a day', { title: 'Hike' }, 'pick a day', true],
    ['a venue alone', { venue: 'Juhu' }, 'add a title to include this', true],
    ['a complete row', { title: 'Hike', startDate: '2025-12-20', startTime: '07:00' }, 'sat, dec 20 · 7am', false],
  ])('%s', (_name, fields, text, warning) => {
    expect(rowSummary(row(fields))).toEqual({ text, warning });
  });
});

describe('the rows on screen', () => {
  it('is dirty with a title, a day or a time, not with a venue alone', () => {
    expect(isBuilderDirty([row(), row({ venue: 'Juhu' })])).toBe(false);
    expect(isBuilderDirty([row(), row({ startTime: '19:00' })])).toBe(true);
    expect(isBuilderDirty([row({ title: '  ' })])).toBe(false);
  });

  it('keeps between one and forty rows, and an edit brings a failed row back to idle but leaves a sending one', () => {
    const full = Array.from({ length: PLAN_BUILDER_MAX_ROWS }, () => row());
    expect(appendRow(full)).toHaveLength(PLAN_BUILDER_MAX_ROWS);
    const only = [row()];
    // The key matches, yet the list keeps its last row.
    expect(dropRow(only, only[0].key)).toEqual(only);
    const failed = row({ status: 'failed' });
    const sending = row({ status: 'sending' });
    const untouched = row();
    // The second edit works on the first one's result, so the untouched row passes through both.
    const edited = editRow(editRow([failed, sending, untouched], failed.key, { title: 'Hike' }), sending.key, { startTime: '19:00' });
    expect(edited.map((entry) => entry.status)).toEqual(['idle', 'sending', 'idle']);
    // an untouched row is the same object, so its card is not drawn again
    expect(edited[2]).toBe(untouched);
  });

  it('settles a submit: added rows leave, refused and raised ones fail, unanswered sending ones go idle', () => {
    // All four start out sending, so any difference in the result comes from the outcomes map,
    // where the last row has no entry.
    const [added, refused, raised, unanswered] = [row({ status: 'sending' }), row({ status: 'sending' }), row({ status: 'sending' }), row({ status: 'sending' })];
    const next = settleRows(
      [added, refused, raised, unanswered],
      new Map([
        [added.key, 'added' as const],
        [refused.key, 'failed' as const],
        [raised.key, 'error' as const],
      ]),
    );
    expect(next.map((entry) => [entry.key, entry.status])).toEqual([
      [refused.key, 'failed'],
      [raised.key, 'failed'],
      [unanswered.key, 'idle'],
    ]);
  });

  it('words a partial failure with and without added rows', () => {
    expect(partialFailureToast(2, 1)).toBe('added 2 · 1 didn’t send · retry');
    expect(partialFailureToast(0, 3)).toBe('3 didn’t send · retry');
  });
});

describe('the values an activity is written with', () => {
  afterEach(() => timeZoneControls.reset());

  it('reads the time in the crew’s zone, not the device’s', () => {
    timeZoneControls.pin('Asia/Kolkata');
    // New York is at UTC-4 in July, so 19:00 there is 23:00Z; read in the pinned Kolkata zone it
    // would be 13:30Z, which makes a mix-up of zones visible.
    const values = activityValues(row({ title: ' Dinner ', startDate: '2026-07-04', startTime: '19:00' }), { crewId: 'c', timezone: 'America/New_York', currencyCode: '' });
    expect(values).toEqual({
      title: 'Dinner',
      destinationName: 'TBD',
      startDate: '2026-07-04',
      startTime: '19:00',
      startAt: '2026-07-04T23:00:00.000Z',
      timezone: 'America/New_York',
      // a crew with no currency of its own takes the member's default (the profile's dollars here)
      currencyCode: 'USD',
    });
  });

  it('sends a time the clock change skips without an instant, and a crew without a zone in the device’s', () => {
    timeZoneControls.pin('Europe/Berlin');
    // On this date New York clocks jump from 02:00 to 03:00, so 02:30 never happens; the wall time
    // is still kept.
    const gap = activityValues(row({ title: 'Brunch', startDate: '2026-03-08', startTime: '02:30' }), { crewId: 'c', timezone: 'America/New_York', currencyCode: 'USD' });
    expect(gap.startAt).toBeUndefined();
    expect(gap.startTime).toBe('02:30');
    // Berlin is still at UTC+1 on this date, so 11:00 becomes 10:00Z.
    const device = activityValues(row({ title: 'Brunch', venue: ' Café ', startDate: '2026-03-08', startTime: '11:00' }), { crewId: 'c', timezone: null });
    expect(device).toEqual(expect.objectContaining({ timezone: 'Europe/Berlin', startAt: '2026-03-08T10:00:00.000Z', destinationName: 'Café' }));
  });

  it.each([
    ['Ana', 'Ana'],
    ['You', 'You'],
    ['', 'You'],
    [null, 'You'],
  ])('a profile named %p joins as %p', (name, member) => {
    expect(builderMemberName(name)).toBe(member);
  });
});
