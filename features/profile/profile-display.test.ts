/*
 * Pins down the texts and orders the profile helpers give, mostly as tables of input and expected
 * result. The time zone table runs each zone through two functions, so the city and the full
 * setting are checked against the same mapping. The other cases cover the pay rail order, the
 * day-0 checklist, the currency badge, the version footer, the activity caption and the setup
 * check. The helpers are called directly with plain values, so nothing has to be set up or run in
 * order.
 */
import { allOrderedPayRails, deriveDay0SetupChecklist, formatCurrencyPrefBadge, formatDisplayTimezone, formatHumanTimezoneCity, formatProfileActivityCaption, formatProfileVersionFooter, needsProfileSetup, profileActivityPieces } from './profile-display';

describe('time zones as the profile shows them', () => {
  // The second row shows that the legacy lookup is case-sensitive: "asia/calcutta" stays as typed.
  // Zones without a slash, such as UTC, serve as their own city.
  it.each([
    ['  Asia/Calcutta ', 'Kolkata', 'Asia/Kolkata'],
    ['asia/calcutta', 'calcutta', 'asia/calcutta'],
    ['Etc/GMT', 'UTC', 'UTC'],
    ['GMT', 'UTC', 'UTC'],
    ['Europe/Kiev', 'Kyiv', 'Europe/Kyiv'],
    ['America/Buenos_Aires', 'Buenos Aires', 'America/Argentina/Buenos_Aires'],
    [null, '', ''],
  ])('%j shows as the city %j and the setting %j', (zone, city, setting) => {
    expect(formatHumanTimezoneCity(zone)).toBe(city);
    expect(formatDisplayTimezone(zone)).toBe(setting);
  });
});

describe('the profile helpers', () => {
  it('lists the same nine rails in one order for every currency, UPI last also for INR', () => {
    const order = ['venmo', 'zelle', 'cash_app', 'paypal', 'revolut', 'wise', 'iban', 'paypay', 'upi'];
    for (const currency of ['USD', 'INR', 'JPY', undefined]) expect(allOrderedPayRails(currency)).toEqual(order);
  });

  it('offers the day-0 checklist only with no crew and no plan, without what is done', () => {
    const ids = (input: Parameters<typeof deriveDay0SetupChecklist>[0]) => deriveDay0SetupChecklist(input).items.map((item) => item.id);
    expect(ids({ crewCount: 0, eventCount: 0 })).toEqual(['photo', 'bio', 'pay', 'invite']);
    expect(ids({ crewCount: 0, eventCount: 0, hasAvatar: true, hasBio: true, hasPayHandle: true })).toEqual(['invite']);
    expect(deriveDay0SetupChecklist({ crewCount: 1, eventCount: 0 })).toEqual({ isDay0: false, items: [] });
    // A count that is still unknown is not zero, so the checklist stays hidden.
    expect(deriveDay0SetupChecklist({ eventCount: 0 }).isDay0).toBe(false);
  });

  it.each([
    [' usd ', '$ USD'],
    ['INR', '₹ INR'],
    ['eur', 'EUR'],
    [undefined, ''],
  ])('the currency badge of %j is %j', (code, badge) => expect(formatCurrencyPrefBadge(code)).toBe(badge));

  // The label is cut at its first "·", and an empty one falls back to v1.0.14. The number 7 is
  // left out because only a text build is shown.
  it.each([
    ['v2.1.0 · ota', 'A1', ' 42 ', 'the brivel · v2.1.0 (42) · A1'],
    ['v2.1.0', '', null, 'the brivel · v2.1.0'],
    ['', ' x ', 7, 'the brivel · v1.0.14 · x'],
  ])('the footer of %j, %j and %j', (label, second, build, footer) => expect(formatProfileVersionFooter(label, second, build)).toBe(footer));

  it.each([
    [1, 0, '1 crew'],
    [3, 2, '3 crews · 2 past plans'],
    [0, 1, '1 past plan'],
    [0, 0, ''],
  ])('%d crews and %d past plans read %j', (crews, past, caption) => expect(formatProfileActivityCaption(crews, past)).toBe(caption));

  it('keeps the crew count apart, for its door to the crews', () => {
    expect(profileActivityPieces(3, 2)).toEqual({ crews: '3 crews', pastPlans: '2 past plans' });
    expect(profileActivityPieces(0, 1)).toEqual({ crews: null, pastPlans: '1 past plan' });
  });

  // The blank name is trimmed before the check, so three spaces count as no name.
  it('needs a setup before onboarding and for the name "You" or blanks', () => {
    expect(needsProfileSetup({ hasOnboarded: false, profileSnapshot: { name: 'Ana' } })).toBe(true);
    expect(needsProfileSetup({ hasOnboarded: true, profileSnapshot: { name: 'You' } })).toBe(true);
    expect(needsProfileSetup({ hasOnboarded: true, profileSnapshot: { name: '   ' } })).toBe(true);
    expect(needsProfileSetup({ hasOnboarded: true, profileSnapshot: { name: 'Ana' } })).toBe(false);
  });
});
