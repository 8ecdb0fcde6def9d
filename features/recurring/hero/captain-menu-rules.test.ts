/*
 * Checks the pure rules behind the captain menus by feeding plain inputs and comparing whole
 * results, with no rendering and no backend. The item tables pin both which labels appear and
 * their order, because a sheet answers with an index and the index must lead back to the right
 * item. From there the items go through the sheet builder, whose cancel and destructive indexes
 * are derived from that same order. The remaining tables cover the pieces that feed the menus: the
 * chase wording, the choice of the shown schedule and the toast for a nudge's answer.
 */
import { chaseLabel, eventMenuItems, menuSheet, nudgeSuccessCopy, scheduleMenuItems, shownSchedule, type EventMenuInput } from './captain-menu-rules';

/**
 * The overrides below are spread over this one level deep, so a case that changes session,
 * activeCadence or has must give the whole object. That is why the case without a resume handler
 * states editEvent and end again.
 */
const base: EventMenuInput = {
  pendingCount: 3,
  session: { id: 's1', rsvps_enabled: true },
  activeCadence: { id: 'c1', is_paused: false },
  editCadenceLabel: 'edit saturday schedule',
  currencyCode: 'USD',
  tiersEnabled: true,
  has: { editEvent: true, resume: true, end: true },
};
const labels = (input: Partial<EventMenuInput>) => eventMenuItems({ ...base, ...input }).map((item) => item.label);

describe('"this event"', () => {
  it.each<[string, Partial<EventMenuInput>, string[]]>([
    [
      'a running schedule, everything given',
      {},
      ['edit event', 'nudge pending · 3', 'chase $', 'edit saturday schedule', '+ add another schedule', 'end recurring schedule', 'cancel this event'],
    ],
    ['a drop-in session: no nudge, no chase, even with members pending', { session: { id: 's1', rsvps_enabled: false } }, ['edit event', 'edit saturday schedule', '+ add another schedule', 'end recurring schedule', 'cancel this event']],
    ['tiers off: never a chase', { tiersEnabled: false, pendingCount: 0 }, ['edit event', 'edit saturday schedule', '+ add another schedule', 'end recurring schedule', 'cancel this event']],
    ['the wrap body: pending 0, no nudge', { pendingCount: 0 }, ['edit event', 'chase $', 'edit saturday schedule', '+ add another schedule', 'end recurring schedule', 'cancel this event']],
    ['a paused schedule', { activeCadence: { id: 'c1', is_paused: true } }, ['edit event', 'nudge pending · 3', 'resume schedule', 'edit schedule', 'end recurring schedule', 'cancel this event']],
    ['a paused schedule without a resume handler', { activeCadence: { id: 'c1', is_paused: true }, has: { editEvent: true, resume: false, end: true } }, ['edit event', 'nudge pending · 3', 'edit schedule', 'end recurring schedule', 'cancel this event']],
    ['a schedule ended here: no schedule items and no end', { activeCadence: { id: 'c1', is_paused: true, ended_locally: true } }, ['edit event', 'nudge pending · 3', 'cancel this event']],
    ['no schedule, no edit handler', { activeCadence: null, has: { editEvent: false, resume: true, end: true } }, ['nudge pending · 3', 'cancel this event']],
    ['no session to nudge about', { session: null }, ['edit event', 'edit saturday schedule', '+ add another schedule', 'end recurring schedule', 'cancel this event']],
  ])('%s', (_case, input, expected) => {
    expect(labels(input)).toEqual(expected);
  });

  it('opens as a sheet with dismiss last and the first destructive item marked', () => {
    const sheet = menuSheet('this event', eventMenuItems(base));
    expect(sheet.title).toBe('this event');
    expect(sheet.options.at(-1)).toBe('dismiss');
    // Seven items take indexes 0 to 6, so dismiss lands on 7, the item count. A selection at or
    // past that count runs nothing.
    expect(sheet.cancelButtonIndex).toBe(7);
    // Two items are destructive, at 5 and 6, and the sheet has room for one index, so the first is
    // taken. The tone on each option still marks both.
    expect(sheet.destructiveButtonIndex).toBe(5);
    expect(sheet.options[5]).toEqual({ label: 'end recurring schedule', tone: 'destructive' });
    expect(sheet.options[6]).toEqual({ label: 'cancel this event', tone: 'destructive' });
    expect(menuSheet('this schedule', scheduleMenuItems({ is_paused: false }, { resume: true, end: false }))).toEqual({ title: 'this schedule', options: ['edit schedule', 'dismiss'], cancelButtonIndex: 1 });
  });

  // A missing currency reads as rupees, and lower case finds its symbol just as upper case does.
  it.each([
    ['INR', 'chase ₹'],
    [null, 'chase ₹'],
    ['usd', 'chase $'],
    ['CHF', 'chase CHF'],
  ])('chases in %s as "%s"', (code, label) => {
    expect(chaseLabel(code)).toBe(label);
  });
});

describe('"this schedule"', () => {
  it('shows the first unpaused schedule, else the first', () => {
    // A row without is_paused counts as running, since only an explicit true means paused.
    expect(shownSchedule([{ id: 'a', is_paused: true }, { id: 'b' }])?.id).toBe('b');
    expect(shownSchedule([{ id: 'a', is_paused: true }, { id: 'b', is_paused: true }])?.id).toBe('a');
    expect(shownSchedule([])).toBeNull();
    expect(shownSchedule(undefined)).toBeNull();
  });

  // Ending a schedule here removes only the resume item from this menu; editing and ending stay.
  // The "this event" menu drops its schedule items in the same state.
  it.each([
    ['paused, with every handler', { is_paused: true }, { resume: true, end: true }, ['resume schedule', 'edit schedule', 'end recurring schedule']],
    ['paused and ended here', { is_paused: true, ended_locally: true }, { resume: true, end: true }, ['edit schedule', 'end recurring schedule']],
    ['running, no end handler', { is_paused: false }, { resume: true, end: false }, ['edit schedule']],
  ])('%s', (_case, shown, has, expected) => {
    expect(scheduleMenuItems(shown, has).map((item) => item.label)).toEqual(expected);
  });
});

describe('a nudge’s answer', () => {
  // The count comes from nudgedCount first, then sent, then 0, so 4 wins over 9 in the first row.
  // A held-back answer is decided before any counting.
  it.each([
    ['rsvp', { nudgedCount: 4, sent: 9 }, 'nudged 4', 'success', false],
    ['rsvp', { sent: 2 }, 'nudged 2', 'success', false],
    ['rsvp', {}, 'nudged 0', 'success', false],
    ['rsvp', { rateLimited: true }, 'already nudged today', 'neutral', true],
    ['money', { nudgedCount: 3 }, 'nudged ✓', 'success', false],
    ['money', { rateLimited: true }, 'already nudged recently', 'neutral', true],
    // a chase that reached nobody says why, never that it nudged
    ['money', { nudgedCount: 0, sent: 0 }, 'nobody owes for this session', 'neutral', false],
    ['money', {}, 'nobody owes for this session', 'neutral', false],
  ] as const)('%s %j toasts "%s"', (type, data, label, tone, rateLimited) => {
    expect(nudgeSuccessCopy(type, data)).toMatchObject({ label, tone, rateLimited });
  });
});
