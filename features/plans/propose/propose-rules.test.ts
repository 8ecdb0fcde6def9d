/**
 * The propose screen's rules: respond-by choices around the plan's start, what repeat mode
 * clears, the primary label, the posted plan's when-label and the share texts.
 */
import { composeCrewInviteShareMessage, composePlanRsvpShareMessage } from '../../invites/invite-links';
import { computeDeadlinePresets, enterRepeatingMode, isDeadlineChoiceSelected, planWhenLabel, proposePrimaryLabel, repeatDaysFull, thresholdDisabled } from './propose-rules';

/**
 * An exact UTC instant with the month counted from 1, at noon unless told otherwise: at(2099, 3,
 * 1) is 2099-03-01T12:00Z.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(Date.UTC(y, m - 1, d, h, min));
/**
 * Local noon, standing for a calendar day and not for a moment. Noon is far enough from midnight
 * that a clock change cannot push it onto a neighbouring day.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12);
/**
 * Flattens each choice to its label and one value: the reason when it is disabled, otherwise its
 * instant as ISO text. A reason hides any date the choice may also carry.
 */
const reasons = (choices: ReturnType<typeof computeDeadlinePresets>) => choices.map((choice) => [choice.label, choice.disabledReason ?? choice.date?.toISOString()]);

describe('respond-by choices', () => {
  it('offers none without a day', () => {
    expect(computeDeadlinePresets({ startDate: null, startTime: null, eventTimezone: 'UTC' })).toEqual([]);
  });

  // Both remaining choices fall before 23:59 on the 14th and after the fixed now of 1 March, so
  // neither is blocked. The exact comparison also fixes the order of the four.
  it('asks for a time before the hours-before choices, and reads the others against 23:59', () => {
    expect(reasons(computeDeadlinePresets({ startDate: day(2099, 3, 14), startTime: null, eventTimezone: 'UTC', nowMs: at(2099, 3, 1).getTime() }))).toEqual([
      ['2h before', 'pick plan time first'],
      ['6h before', 'pick plan time first'],
      ['morning of · 9am', '2099-03-14T09:00:00.000Z'],
      ['day before · 8pm', '2099-03-13T20:00:00.000Z'],
    ]);
  });

  // Each row fixes now and names only the choices it is about. In the first, 09:00 comes an hour
  // after the 08:00 start. In the second, 20:00 on the 14th passed an hour before now, while six
  // hours before 10:00 is 04:00 on the 15th, still ahead. In the third, two hours before 13:00 is
  // 11:00, and it is already 12:00.
  it.each([
    ['a plan at 08:00 has its morning after it', day(2099, 3, 14), { hour: 8, minute: 0 }, at(2099, 3, 1), { 'morning of · 9am': 'after plan' }],
    ['tomorrow 10:00 seen at 21:00 has its evening before gone', day(2099, 3, 15), { hour: 10, minute: 0 }, at(2099, 3, 14, 21), { 'day before · 8pm': 'already past', '6h before': '2099-03-15T04:00:00.000Z' }],
    ['a plan in an hour is too close for 2h', day(2099, 3, 14), { hour: 13, minute: 0 }, at(2099, 3, 14, 12), { '2h before': 'too close to plan' }],
  ])('%s', (_case, startDate, startTime, now, expected) => {
    const found = Object.fromEntries(reasons(computeDeadlinePresets({ startDate, startTime, eventTimezone: 'UTC', nowMs: now.getTime() })));
    expect(found).toMatchObject(expected);
  });

  it('reads the wall times in the plan’s zone', () => {
    // 20:00 on the 13th in Kolkata, five and a half hours ahead of UTC, is 14:30 UTC on the same
    // day.
    const choices = computeDeadlinePresets({ startDate: day(2099, 3, 14), startTime: { hour: 19, minute: 0 }, eventTimezone: 'Asia/Kolkata', nowMs: at(2099, 3, 1).getTime() });
    expect(choices.find((choice) => choice.label === 'day before · 8pm')?.date?.toISOString()).toBe('2099-03-13T14:30:00.000Z');
  });

  it('keeps a choice chosen while the deadline is within a minute of it', () => {
    // The two checks sit one second either side of the minute, at 59 and 61 seconds; a gap of
    // exactly 60 is not pinned.
    const choice = { label: 'x', date: at(2099, 3, 13, 20) };
    expect(isDeadlineChoiceSelected(new Date(choice.date.getTime() + 59_000), choice)).toBe(true);
    expect(isDeadlineChoiceSelected(new Date(choice.date.getTime() + 61_000), choice)).toBe(false);
  });
});

describe('repeat mode and the form’s limits', () => {
  it('names what a crew’s repeating plan cannot carry, in order, and chooses a first day', () => {
    // With no repeat days and no date to go by, the day comes from today, and 14 March 2099 is a
    // Saturday. The title is not emptied here: clearTitle tells the caller to do it.
    const entry = enterRepeatingMode({ isNewEvent: false, title: 'Run club', hasDeadline: true, allowGuests: false, isVirtual: false, repeatDays: [], date: null, today: day(2099, 3, 14) });
    expect(entry).toEqual({ clearTitle: true, repeatDays: ['sat'], toast: 'a repeating plan can’t carry the name or the respond-by or the guest setting · cleared' });
  });

  it('keeps a new event’s name and says nothing when nothing is cleared', () => {
    // The date is a Saturday, yet the result stays "mon": days already chosen are not replaced by
    // the date's weekday.
    expect(enterRepeatingMode({ isNewEvent: true, title: 'Picnic', hasDeadline: false, allowGuests: true, isVirtual: false, repeatDays: ['mon'], date: day(2099, 3, 14), today: day(2099, 3, 1) })).toEqual({ clearTitle: false, repeatDays: ['mon'], toast: null });
  });

  it('writes full day names, a monthly plan only its first', () => {
    // The order given is kept, not the order of the week, and the unknown "xyz" is dropped. That
    // order matters for a monthly plan, which keeps "wed" because it comes first.
    expect(repeatDaysFull(['wed', 'mon', 'xyz'], 'weekly')).toEqual(['wednesday', 'monday']);
    expect(repeatDaysFull(['wed', 'mon'], 'monthly')).toEqual(['wednesday']);
  });

  it('disables a threshold above the cap only', () => {
    // The threshold comes first, then the cap. Eight over a cap of six is disabled and six of six
    // is not; a cap of 0 and a null threshold disable nothing.
    expect([thresholdDisabled(8, 6), thresholdDisabled(6, 6), thresholdDisabled(8, 0), thresholdDisabled(null, 2)]).toEqual([true, false, false, false]);
  });
});

describe('labels', () => {
  // The first two rows are recurring as well, so they show that a new event's label wins over the
  // repeating one. The name is trimmed and cut at its first space, and a blank one falls back to
  // the short form.
  it.each([
    [{ isNewEvent: true, rsvpsEnabled: false, recurring: true }, 'create event'],
    [{ isNewEvent: true, rsvpsEnabled: true, recurring: true }, 'create & get rsvp link'],
    [{ recurring: true }, 'start repeating plan'],
    [{}, 'send it to the crew'],
    [{ isDirect: true, peerName: ' Priya  Shah ' }, 'send it to Priya'],
    [{ isDirect: true, peerName: '  ' }, 'send it'],
  ])('%j reads %s', (input, label) => {
    // This is the function from propose-rules, which takes more fields than its namesake in
    // propose-plan. The row is spread last, so it overrides these defaults.
    expect(proposePrimaryLabel({ recurring: false, isDirect: false, peerName: null, isNewEvent: false, rsvpsEnabled: true, ...input })).toBe(label);
  });

  // Minutes are left out on the full hour and otherwise keep two digits, and hour 0 reads as 12
  // am.
  it.each([
    [{ hour: 19, minute: 0 }, 'sat · 7 pm'],
    [{ hour: 19, minute: 30 }, 'sat · 7:30 pm'],
    [{ hour: 0, minute: 5 }, 'sat · 12:05 am'],
    [null, 'sat'],
  ])('the when-label of %j is %s', (time, label) => {
    expect(planWhenLabel(day(2099, 3, 14), time)).toBe(label);
  });
});

describe('share texts', () => {
  const session = 'https://brivel.test/invites/abcdefgh12/recurring-rsvp';
  // One place is taken in both rows, so a cap of 6 leaves 5 spots, and a cap of 1 leaves 0, which
  // turns the count into the waitlist wording.
  it.each([
    [6, 'Ana: the juhu lot · mon and wed · 5 spots left. tap to rsvp (no app needed)'],
    [1, 'Ana: the juhu lot · mon and wed · waitlist open. tap to rsvp (no app needed)'],
  ])('a session link with a cap of %s', (cap, line) => {
    expect(composeCrewInviteShareMessage({ ownerFirstName: 'Ana', crewName: 'the juhu lot', url: session, sessionWhen: 'mon and wed', cap, spotsLeft: cap - 1 })).toBe(`${line}\n${session}`);
  });

  it('a plan without a cap has only its when-label, and a long title is cut', () => {
    // The blank owner name becomes "Someone", and the 40-character title is cut to 34 characters
    // plus an ellipsis. A null cap drops the whole spots part, so the full stop follows the
    // when-label directly.
    expect(composePlanRsvpShareMessage({ ownerFirstName: ' ', planTitle: 'x'.repeat(40), url: 'https://brivel.test/invites/abcdefgh12', planWhen: 'sat · 7 pm', cap: null, spotsLeft: null })).toBe(
      `Someone: ${'x'.repeat(34)}… · sat · 7 pm. tap to rsvp (no app needed)\nhttps://brivel.test/invites/abcdefgh12`,
    );
  });
});
