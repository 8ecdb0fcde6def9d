/*
 * Checks the pure rules behind starting a crew by calling them directly, with no screen rendered
 * and no store set up. The first group goes from raw route params through the starting mode, and
 * covers the currency, duplicate and gate checks. The second covers time texts, the days a cadence
 * keeps and the details button. The cases share no state, so they can run in any order.
 */
import { createGates, daysForCadence, defaultCrewCurrency, detailsCta, duplicateCrewOf, parseTimePreset, readCreateCrewParams, startingMode } from './create-crew-rules';

describe('starting a crew: its prefills and gates', () => {
  it('starts casual with the build switch on whatever the route asks, and from the route with it off', () => {
    // The same params are used with the switch on and off below, so the differing singleEvent
    // result comes from the switch alone.
    const asked = readCreateCrewParams({ prefillMode: 'casual', prefillSingleEvent: '1' });
    expect(startingMode(readCreateCrewParams({ prefillMode: 'recurring' }), true)).toEqual({ mode: 'casual', singleEvent: false });
    expect(startingMode(asked, true)).toEqual({ mode: 'casual', singleEvent: false });
    expect(startingMode(asked, false)).toEqual({ mode: 'casual', singleEvent: true });
    expect(startingMode(readCreateCrewParams({}), false)).toEqual({ mode: 'recurring', singleEvent: false });
    // a single event is only ever a casual crew's
    expect(readCreateCrewParams({ prefillMode: 'recurring', prefillSingleEvent: '1' }).singleEvent).toBe(false);
  });

  it('keeps a prefilled date only when it is a real day', () => {
    expect(readCreateCrewParams({ prefillDate: '2030-02-28' }).date).toBe('2030-02-28');
    // 2030-02-30 has the right shape and passes the pattern, so the null depends on
    // calendarDateToLocalDate turning it down. The next case fails on the pattern itself, and the
    // array fails because it is not a string.
    expect(readCreateCrewParams({ prefillDate: '2030-02-30' }).date).toBeNull();
    expect(readCreateCrewParams({ prefillDate: '2030-2-3' }).date).toBeNull();
    expect(readCreateCrewParams({ prefillDate: ['2030-02-28'] }).date).toBeNull();
  });

  it.each([
    [' usd ', 'USD'],
    ['US', 'INR'],
    ['EURO', 'INR'],
    [undefined, 'INR'],
  ])('takes the profile currency %p as %s', (value, code) => {
    // The undefined row passes an empty preference list, so it covers a missing entry and not an
    // entry with an empty value.
    expect(defaultCrewCurrency(value === undefined ? [] : [{ label: 'Default currency', value }])).toBe(code);
  });

  it('finds a duplicate name among other crews only, ignoring case, and never for a one-letter name', () => {
    const crews = [
      { id: 'dm', name: 'friday club', isDirect: true },
      { id: 'made-here', name: 'Friday Club', isDirect: false },
    ];
    // The slice leaves just the direct thread, whose name does match once trimmed and lowercased,
    // so null here proves that isDirect is honoured.
    expect(duplicateCrewOf(crews.slice(0, 1), '  Friday Club  ', null, false)).toBeNull();
    // 'made-here' comes first and also matches, so getting c2 back shows that the created crew's
    // id is passed over and the search goes on.
    expect(duplicateCrewOf([...crews, { id: 'c2', name: 'FRIDAY CLUB', isDirect: false }], ' Friday Club ', 'made-here', false)).toEqual({ id: 'c2', name: 'FRIDAY CLUB' });
    expect(duplicateCrewOf(crews, 'Friday Club', null, false)).toEqual({ id: 'made-here', name: 'Friday Club' });
    expect(duplicateCrewOf([{ id: 'x', name: 'a' }], 'A', null, false)).toBeNull();
    expect(duplicateCrewOf(crews, 'Friday Club', null, true)).toBeNull();
  });

  it('lets a crew be made only with a name of two letters and no duplicate, and asks before dropping anything typed', () => {
    // This input passes each gate, and the cases below change one field at a time, so a failure
    // points to a single rule.
    const base = { name: 'Hikers', description: '', emoji: null, busy: false, duplicate: null };
    expect(createGates(base)).toEqual({ valid: true, canProceed: true, dirty: true });
    expect(createGates({ ...base, name: ' H ' })).toMatchObject({ valid: false, canProceed: false });
    expect(createGates({ ...base, duplicate: { id: 'c', name: 'Hikers' } })).toMatchObject({ valid: false, canProceed: false });
    expect(createGates({ ...base, busy: true })).toMatchObject({ valid: false, canProceed: false });
    expect(createGates({ ...base, name: '', emoji: '🏸' }).dirty).toBe(true);
    expect(createGates({ ...base, name: '  ' }).dirty).toBe(false);
    // names the field rule refuses: invisible characters only, or past 60 characters
    expect(createGates({ ...base, name: '\u200b\u2060\u3164' })).toMatchObject({ valid: false, canProceed: false });
    expect(createGates({ ...base, name: 'h'.repeat(61) })).toMatchObject({ valid: false, canProceed: false });
  });

  it('takes a prefilled emoji only when it is one emoji', () => {
    expect(['🏸', '🏄🏽‍♀️', '🏸🏸', 'H', ' 🏸', ''].map((prefillEmoji) => readCreateCrewParams({ prefillEmoji }).emoji)).toEqual(['🏸', '🏄🏽‍♀️', null, null, null, null]);
  });
});

describe('the schedule of a repeating crew', () => {
  it.each([
    ['7:00 pm', 19, 0],
    ['12 am', 0, 0],
    ['12:30 pm', 12, 30],
    ['12:05 AM', 0, 5],
    ['9am', 9, 0],
    ['noon', 19, 0],
    ['7:5 pm', 19, 0],
  ])('reads %p as %i:%i', (text, hour, minute) => {
    // The display field is left out of the match. 'noon' and '7:5 pm' do not fit the time pattern,
    // which wants two minute digits, so both give the 19:00 fallback.
    expect(parseTimePreset(text)).toMatchObject({ hour, minute });
  });

  it('keeps one day for a monthly schedule', () => {
    expect(daysForCadence(['friday', 'monday', 'sunday'], 'monthly')).toEqual(['friday']);
    expect(daysForCadence(['friday', 'monday'], 'weekly')).toEqual(['friday', 'monday']);
  });

  it.each<[string[], string | null, boolean, string, boolean]>([
    [[], null, false, 'pick day(s) + time', true],
    [[], '7:00 pm', false, 'pick at least one day', true],
    [['friday'], null, false, 'pick a time', true],
    [['friday'], '7:00 pm', false, 'create crew', false],
    [['friday'], '7:00 pm', true, 'creating…', true],
  ])('labels the details button for days %j and time %p (busy %p)', (days, time, busy, label, disabled) => {
    expect(detailsCta(days, time, busy)).toMatchObject({ label, disabled });
  });
});
