/*
 * Pins the exact words and dates the room shows: the header's label and status line, share
 * messages, phone numbers, the notes strip and the plan-next choices. The functions are called
 * directly with plain values, and nothing is rendered. Those that depend on the current time get
 * the fixed NOW, and the header cases build their days from it through iso, so results do not move
 * with the real date. The expected strings are compared whole, so a changed separator or letter
 * case fails here.
 */
import { formatDisplayPhone } from './members/contact-invite';
import { memberSheetShareMessage } from './members/crew-sheet';
import { formatRelativeShort, moreLine, previewText, splitNoteBody } from './notes/note-rules';
import { buildDateLabel, buildSubtitle, friendlyDateLabel, planDaysPassed } from './trip-room-rules';
import { planNextOptions } from './wrap-up/plan-next';

/**
 * Months count from zero, so 2 is March. Local parts are used because the rules compare local
 * days.
 */
const NOW = new Date(2026, 2, 4, 9, 30); // Wed, Mar 4 2026, local
/**
 * Gives the day that many days from NOW as year-month-day. Date carries days across months, so
 * iso(-5) asks for March -1 and gets 2026-02-27.
 */
const iso = (offset: number) => {
  const at = new Date(2026, 2, 4 + offset, 12);
  return `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;
};

describe('the room header', () => {
  // 7 and 8 sit on either side of the last "in N days" label. Days are counted from noon to noon
  // and rounded: where clocks go forward on Mar 8, Mar 11 is 167 hours away, about 6.96 days, and
  // still reads 7.
  it.each([
    [0, 'today'],
    [1, 'tomorrow'],
    [7, 'in 7 days'],
    [8, 'Mar 12'],
    [-2, 'Mar 2'],
  ])('a plan %d days away is labelled %j', (offset, label) => expect(buildDateLabel(iso(offset), NOW)).toBe(label));

  // The bare context that rows spread and override. It has no end date, so the start date counts
  // as the last day.
  const open = { myRsvpStatus: null, attendingCount: 0, isLocked: false, isConfirmed: false };
  // Rows cover the order of precedence: live, wrapped and called off return before any parts are
  // joined, past beats locked, and locked beats confirmed. A threshold of 0 still counts as set
  // because its type is tested, not its truth. The last row starts Mar 2 but ends Mar 4, so it is
  // not past.
  it.each([
    ['locked, maybe, 3 in, tomorrow', { status: 'confirmed' }, iso(1), { myRsvpStatus: 'maybe', attendingCount: 3, isLocked: true, isConfirmed: true }, 'locked in · you said maybe · 3 in · tomorrow'],
    ['nothing yet', { status: 'planning' }, null, open, 'Set date & spot'],
    ['a threshold of 0', { status: 'planning', minThreshold: 0 }, null, open, 'shaping up'],
    ['on the waitlist', { status: 'planning' }, null, { ...open, myRsvpStatus: 'waitlist' }, 'you’re on the waitlist'],
    ['wrapped at TBD', { status: 'completed', destinationName: 'TBD' }, null, open, 'Wrapped'],
    ['wrapped at a place', { status: 'archived', destinationName: 'Lodhi Garden' }, null, open, 'Lodhi Garden · wrapped'],
    ['live', { status: 'live' }, iso(0), open, 'Happening now'],
    ['called off', { status: 'cancelled' }, iso(1), open, 'Called off'],
    ['a proposed plan two days behind, 2 in', { status: 'planning', proposerUserId: 'ana' }, iso(-2), { ...open, attendingCount: 2 }, 'past · 2 in · Mar 2'],
    ['a locked plan of yesterday', { status: 'confirmed' }, iso(-1), { ...open, isLocked: true }, 'past · Mar 3'],
    ['a trip that began two days ago and ends today', { status: 'confirmed', proposerUserId: 'ana' }, iso(-2), { ...open, endDate: iso(0) }, 'shaping up · Mar 2'],
  ])('%s', (_case, plan, date, context, line) => expect(buildSubtitle(plan, date, context, NOW)).toBe(line));

  // An end date counts only when later than the start: with start Mar 3 and end Feb 27, Mar 3
  // decides, and it is past.
  it.each([
    ['today', iso(0), null, false],
    ['yesterday', iso(-1), null, true],
    ['tomorrow', iso(1), null, false],
    ['begun yesterday, ends tomorrow', iso(-1), iso(1), false],
    ['ended yesterday', iso(-3), iso(-1), true],
    ['an end before its start', iso(-1), iso(-5), true],
    ['no readable day', 'soon', null, false],
  ])('a plan of %s is past: %j', (_case, start, end, past) => expect(planDaysPassed(start, end, NOW)).toBe(past));

  it('shares a plan with its date, or "on the brivel." without one', () => {
    expect(friendlyDateLabel('2026-03-07')).toBe('Sat, Mar 7');
    expect(friendlyDateLabel('soon')).toBe('soon');
    expect(memberSheetShareMessage('Ana', 'Picnic', '2026-03-07', 'https://x/invites/t')).toBe('Ana invited you to Picnic · Sat, Mar 7. Are you in?\n\nhttps://x/invites/t');
    expect(memberSheetShareMessage('Ana', 'Picnic', null, 'https://x/invites/t')).toBe('Ana invited you to Picnic on the brivel.\n\nhttps://x/invites/t');
  });

  // Only the +1 number with ten digits after it is regrouped; one digit short, or another country
  // code, comes back as it was.
  it.each([
    ['+14155550123', '(415) 555-0123'],
    ['+1415555012', '+1415555012'],
    ['+447700900123', '+447700900123'],
  ])('the phone %j shows as %j', (phone, shown) => expect(formatDisplayPhone(phone)).toBe(shown));
});

describe('the notes strip words', () => {
  // The limit is inclusive: 40 characters stay whole, while 41 become 40 plus an ellipsis. Without
  // a title, the body's first line stands in.
  it('cuts previews after 40 characters and counts "more" lines', () => {
    expect(previewText({ title: 'x'.repeat(40), body: 'b' })).toBe('x'.repeat(40));
    expect(previewText({ title: 'x'.repeat(41), body: 'b' })).toBe(`${'x'.repeat(40)}…`);
    expect(previewText({ body: 'first line\nsecond' })).toBe('first line');
    expect(moreLine(1, 'note')).toBe('+ 1 more note');
    expect(moreLine(3, 'crew pin')).toBe('+ 3 more crew pins');
  });

  // Spaces stay with the text pieces, so joining the pieces gives the body back.
  it('splits a body around its links', () => {
    expect(splitNoteBody('see https://maps.test/x?q=1 then')).toEqual([
      { text: 'see ', link: false },
      { text: 'https://maps.test/x?q=1', link: true },
      { text: ' then', link: false },
    ]);
  });

  // 90 minutes is 1.5 hours and must read 2h, so hours are not rounded down.
  it.each([
    [20_000, 'just now'],
    [59 * 60_000, '59m ago'],
    [90 * 60_000, '2h ago'],
  ])('%d ms ago reads %j', (ago, text) => expect(formatRelativeShort(new Date(NOW.getTime() - ago).toISOString(), NOW.getTime())).toBe(text));

  // 26 hours before Mar 4, 9:30 is Mar 3, 7:30.
  it('gives a short date after a day and nothing for an unreadable time', () => {
    expect(formatRelativeShort(new Date(NOW.getTime() - 26 * 3_600_000).toISOString(), NOW.getTime())).toBe('Mar 3');
    expect(formatRelativeShort('nope', NOW.getTime())).toBe('');
  });
});

describe('the plan-next choices', () => {
  // Reduces options to id and date pairs, so comparing the list also checks its order and length.
  const ids = (options: ReturnType<typeof planNextOptions>) => options.map((option) => [option.id, option.startDate]);
  // February 2026 has no 31st, so the date is held to the 28th instead of spilling into March.
  it('offers the last day of February after 31 January, and January after December', () => {
    expect(planNextOptions('2026-01-31', null, NOW.getTime())[0]).toEqual(expect.objectContaining({ id: 'same-day-next-month', startDate: '2026-02-28', sub: 'sat, feb 28' }));
    expect(planNextOptions('2026-12-15', null, NOW.getTime())[0].startDate).toBe('2027-01-15');
  });

  // A month after Mar 4 is Apr 4, which the cadence already suggests, so the cadence's option
  // stays and the next-month one is left out.
  it('never offers one date twice', () => {
    const cadence = { intervalLabel: 'Every month', intervalDays: 30, confidence: 0.91234, suggestedNextDate: '2026-04-04', sampleSize: 4 };
    const options = planNextOptions('2026-03-04', cadence, NOW.getTime());
    expect(ids(options)).toEqual([
      ['cadence', '2026-04-04'],
      ['next-saturday', '2026-03-07'],
    ]);
    expect(options[0]).toEqual(expect.objectContaining({ sub: 'every month · sat, apr 4', highlighted: true }));
    // this weekend is the prior date itself: only next month is left
    expect(ids(planNextOptions('2026-03-07', null, NOW.getTime()))).toEqual([['same-day-next-month', '2026-04-07']]);
  });

  // Thirty days after Mar 4 is Apr 3, not Apr 4, although the option keeps its next-month id.
  it('without a cadence or a prior date offers 30 days on, then this weekend', () => {
    expect(ids(planNextOptions(null, null, NOW.getTime()))).toEqual([
      ['same-day-next-month', '2026-04-03'],
      ['next-saturday', '2026-03-07'],
    ]);
  });
});
