/**
 * Adding a plan to the phone's calendar over the calendar stand-in: one event per plan, updated
 * by a second add (also after a restart, through the ledger), a new one when the user deleted the
 * old, the calendar chosen, and each refusal as its outcome.
 */
import { calendarControls } from '../../../platform/calendar/testing';
import { permissionsControls } from '../../../platform/permissions/testing';
import { plansItem } from '../../../test-support/fixtures';
import { isolated } from '../../../test-support/modules';
import { addPlanToCalendar, forgetWrittenEvent } from './add-to-calendar';
import { getCalendarEntry } from './calendar-ledger';

const NOW = Date.now();
/**
 * Only the calendar and permission controls are reset between tests; the ledger and the module's
 * map of written events keep their entries. A fresh user and session for each test, such as
 * calendar-add-user-1 with session-1, keep an event remembered by one test from turning the
 * "added" of the next into "updated".
 */
let seq = 0;
let user = '';
let plan = plansItem(NOW);

beforeEach(() => {
  seq += 1;
  user = `calendar-add-user-${seq}`;
  // The blanks around the title are deliberate: the ledger must hold the plan's own title trimmed,
  // apart from the title the event is written under.
  plan = plansItem(NOW, { sessionId: `session-${seq}`, title: ' Bowling ', venue: 'Lanes' });
  calendarControls.reset();
  permissionsControls.reset();
});

const calendar = (id: string, allowsModifications: boolean, isPrimary = false) => ({ id, title: id, allowsModifications, isPrimary });

describe('addPlanToCalendar', () => {
  it('adds once, then updates the same event, also after a restart with a user', async () => {
    const first = await addPlanToCalendar(plan, 'Bowling night', user);
    expect(first).toEqual({ outcome: 'added', eventId: expect.any(String) });
    expect(permissionsControls.requests()).toEqual(['calendar']);
    expect(getCalendarEntry(user, plan.sessionId)).toMatchObject({ eventId: first.eventId, sourceType: 'trip', title: 'Bowling night', planTitle: 'Bowling', crewId: plan.crewId });

    // a second instance over the same stores, as after a restart: its run memory is empty
    const restarted = isolated(() => ({
      ...(require('./add-to-calendar') as typeof import('./add-to-calendar')),
      ...(require('./calendar-ledger') as typeof import('./calendar-ledger')),
    }));
    const moved = { ...plan, startAt: new Date(Date.parse(plan.startAt) + 3_600_000).toISOString() };
    // The restarted instance has an empty map, and with a user the id is read from the ledger
    // alone, so "updated" with the first id shows that the ledger carried it over.
    expect(await restarted.addPlanToCalendar(moved, 'Bowling night', user)).toEqual({ outcome: 'updated', eventId: first.eventId });
    expect(calendarControls.events()).toHaveLength(1);
    expect(calendarControls.event(first.eventId!)!.startDate.toISOString()).toBe(moved.startAt);
    // The update has to record the entry again, not just change the event, or the ledger would
    // still hold the start from one hour earlier.
    expect(restarted.getCalendarEntry(user, plan.sessionId)!.startMs).toBe(Date.parse(moved.startAt));
  });

  it('without a user, remembers the event for this run only', async () => {
    const first = await addPlanToCalendar(plan, 'Bowling');
    expect(await addPlanToCalendar(plan, 'Bowling')).toEqual({ outcome: 'updated', eventId: first.eventId });
    const restarted = isolated(() => require('./add-to-calendar') as typeof import('./add-to-calendar'));
    // The id lived only in the first instance's map, so the fresh module finds nothing to update
    // and creates a second event.
    expect((await restarted.addPlanToCalendar(plan, 'Bowling')).outcome).toBe('added');
    expect(getCalendarEntry(user, plan.sessionId)).toBeNull();
  });

  // The add treats a rejected update the same way whatever the error says: it forgets the old id,
  // creates an event and remembers the new id. All three styles must therefore give the same
  // result.
  it.each([['code'], ['message'], ['plain']] as const)('makes a new event when the user deleted the old one (gone, said by %s)', async (style) => {
    calendarControls.notFoundStyle(style);
    const first = await addPlanToCalendar(plan, 'Bowling', user);
    calendarControls.deleteByUser(first.eventId!);
    const second = await addPlanToCalendar(plan, 'Bowling', user);
    expect(second.outcome).toBe('added');
    expect(second.eventId).not.toBe(first.eventId);
    expect(getCalendarEntry(user, plan.sessionId)!.eventId).toBe(second.eventId);
    // The list holds just the second event, so the retry neither revived the deleted one nor
    // created two.
    expect(calendarControls.events().map((event) => event.id)).toEqual([second.eventId]);
  });

  it('writes into the default calendar when it takes changes, else the writable primary, else the first writable one', async () => {
    // The second argument names the default calendar. Here "home" wins although "work" comes first
    // among the writable ones, and the read-only primary is filtered out before any choice is
    // made.
    calendarControls.setCalendars([calendar('subscribed', false, true), calendar('work', true), calendar('home', true)], 'home');
    expect(calendarControls.event((await addPlanToCalendar(plan, 'a')).eventId!)!.calendarId).toBe('home');
    // Without this the next add would find the remembered event and update it in place, and no
    // calendar would be picked at all. No user is passed, so clearing the map is enough.
    forgetWrittenEvent(plan.sessionId);
    // The default is read-only now, so the choice falls to the primary. "home" stands after "work"
    // so that picking the first writable calendar would fail the test.
    calendarControls.setCalendars([calendar('subscribed', false), calendar('work', true), calendar('home', true, true)], 'subscribed');
    expect(calendarControls.event((await addPlanToCalendar(plan, 'a')).eventId!)!.calendarId).toBe('home');
    forgetWrittenEvent(plan.sessionId);
    calendarControls.withoutDefault();
    calendarControls.setCalendars([calendar('work', true), calendar('home', true)]);
    // With neither a default nor a primary left, the order of the list decides, and "work" is
    // first.
    expect(calendarControls.event((await addPlanToCalendar(plan, 'a')).eventId!)!.calendarId).toBe('work');
  });

  // A failed listing gives "no_calendar" because the picker catches it and returns null, while a
  // failed create reaches the outer catch and gives "failed". The "module_absent" rows go through
  // the file handover, which ends there because no file is kept.
  it.each([
    ['every calendar is read-only', () => calendarControls.makeReadOnly(), 'no_calendar'],
    ['the calendars cannot be listed', () => calendarControls.failNext('calendars'), 'no_calendar'],
    ['the app has no calendar support', () => calendarControls.setPresent(false), 'module_absent'],
    ['loading the support fails', () => calendarControls.failLoading(), 'module_absent'],
    ['the support lists no calendars', () => calendarControls.withoutListing(), 'module_absent'],
    ['the user turns the permission down', () => permissionsControls.set('calendar', { answer: 'deny' }), 'denied'],
    ['creating the event fails', () => calendarControls.failNext('create'), 'failed'],
  ])('gives an outcome, not an exception, when %s', async (_name, arrange, outcome) => {
    // This runs after the reset in beforeEach, so a failure armed here meets the calls of this
    // add.
    arrange();
    expect(await addPlanToCalendar(plan, 'Bowling', user)).toEqual({ outcome });
    // An entry is recorded only once a create or an update has succeeded, so no refusal may leave
    // one behind.
    expect(getCalendarEntry(user, plan.sessionId)).toBeNull();
  });

  it('hands the plan over as a calendar file where the device has no calendar, with one UID for every add', async () => {
    calendarControls.setPresent(false);
    calendarControls.saveFiles();
    expect(await addPlanToCalendar(plan, 'Bowling night', user)).toEqual({ outcome: 'downloaded', fileName: 'bowling-night.ics' });
    const moved = { ...plan, startAt: new Date(Date.parse(plan.startAt) + 3_600_000).toISOString() };
    expect((await addPlanToCalendar(moved, 'Bowling night', user)).outcome).toBe('downloaded');
    const [first, second] = calendarControls.savedFiles();
    // The pattern needs a CRLF on both sides of the UID line, so it checks the line ends as well
    // as the value.
    const uid = (text: string) => /\r\nUID:([^\r]+)\r\n/.exec(text)?.[1];
    expect(uid(first.text)).toBe(`thebrivel:plan:${plan.sessionId}`);
    expect(uid(second.text)).toBe(uid(first.text));
    expect(second.text).toContain('\r\nSUMMARY:Bowling night\r\nLOCATION:Lanes\r\n');
    // a file is nothing the calendar continuity could follow, and no permission is asked for one
    expect([getCalendarEntry(user, plan.sessionId), permissionsControls.requests(), calendarControls.events()]).toEqual([null, [], []]);
  });

  it('refuses a plan without a usable day before asking for anything', async () => {
    // 2023 has no 29 February. The date rolls over to 1 March, no longer matches the parts it was
    // made from, and the day is refused.
    const undated = { ...plan, isDateOnly: true, calendarDate: '2023-02-29' };
    expect(await addPlanToCalendar(undated, 'Bowling', user)).toEqual({ outcome: 'no_date' });
    // The event is built before the calendar support is loaded or the permission requested, so a
    // plan without a day must leave both records empty.
    expect([permissionsControls.requests(), calendarControls.calls()]).toEqual([[], []]);
  });
});
