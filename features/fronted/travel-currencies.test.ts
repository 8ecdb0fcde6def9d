/*
 * Pins down the currency chips and the time zone picker's list as a user would see them. The list
 * is built from the phone's zone, the crew's zone and a search text, in that argument order, with
 * the fixed table following the first two. Expectations use exact labels and counts, so adding a
 * currency or a zone to the tables means updating them here.
 */
import { buildTimezoneSearchList, formatTimezoneShortLabel, TRAVEL_CURRENCIES, TRAVEL_CURRENCY_CODES, TRAVEL_TIMEZONES, travelCurrencyChipLabel } from './travel-currencies';

describe('currency chips', () => {
  it.each([
    ['usd', '$ USD'],
    ['INR', '₹ INR'],
    ['chf', 'CHF'],
    ['NZD', 'NZD'],
    ['jpy', '¥ JPY'],
    ['aud', 'A$ AUD'],
    ['THB', '฿ THB'],
  ])('%s reads %s', (code, chip) => {
    expect(travelCurrencyChipLabel(code)).toBe(chip);
  });

  it('lists the sixteen codes in order, each with a chip', () => {
    expect(TRAVEL_CURRENCY_CODES).toEqual(TRAVEL_CURRENCIES.map((currency) => currency.code));
    expect(TRAVEL_CURRENCY_CODES).toHaveLength(16);
    // A space appears only where a symbol precedes the code, so ten chips have one and the other
    // six are the bare code.
    expect(TRAVEL_CURRENCY_CODES.map(travelCurrencyChipLabel).filter((chip) => chip.includes(' ')).length).toBe(10);
  });
});

describe('time zones', () => {
  it.each([
    ['America/Los_Angeles', 'Los Angeles'],
    ['Asia/Ho_Chi_Minh', 'Ho Chi Minh'],
    ['America/Argentina/Buenos_Aires', 'Buenos Aires'],
    [' UTC ', 'UTC'],
    ['   ', 'UTC'],
  ])('%p is labelled %p', (tz, label) => {
    expect(formatTimezoneShortLabel(tz)).toBe(label);
  });

  it('puts the phone first, then the crew, then the table without repeats', () => {
    // The crew zone matches the phone's once trimmed, so it adds no second entry. The city comes
    // from the table, but the region becomes 'this phone'.
    const same = buildTimezoneSearchList('Asia/Kolkata', ' Asia/Kolkata ', '');
    expect(same[0]).toEqual({ tz: 'Asia/Kolkata', city: 'Bengaluru / Mumbai / Delhi', region: 'this phone', isDevice: true });
    expect(same).toHaveLength(24);
    expect(same.filter((entry) => entry.tz === 'Asia/Kolkata')).toHaveLength(1);

    // A phone zone outside the table takes its city from the short label, and the whole table
    // follows unchanged.
    const away = buildTimezoneSearchList('America/Argentina/Buenos_Aires', null, '  ');
    expect(away[0]).toEqual({ tz: 'America/Argentina/Buenos_Aires', city: 'Buenos Aires', region: 'this phone', isDevice: true });
    expect(away.slice(1).map((entry) => entry.tz)).toEqual(TRAVEL_TIMEZONES.map((zone) => zone.tz));

    const crew = buildTimezoneSearchList('UTC', 'Asia/Tokyo', null);
    expect(crew.slice(0, 2)).toEqual([
      { tz: 'UTC', city: 'UTC', region: 'this phone', isDevice: true },
      { tz: 'Asia/Tokyo', city: 'Tokyo / Kyoto / Osaka', region: 'Japan', isDevice: false },
    ]);
    // A blank phone zone is dropped, which lets the crew's zone lead.
    expect(buildTimezoneSearchList('   ', 'Etc/GMT+5', '')[0]).toEqual({ tz: 'Etc/GMT+5', city: 'GMT+5', region: 'crew timezone', isDevice: false });
  });

  it.each([
    ['europe', ['Europe/London', 'Europe/Lisbon', 'Europe/Paris', 'Europe/Zurich', 'Europe/Athens']],
    [' INDIA ', ['Asia/Kolkata']],
    ['bali', ['Asia/Singapore']],
    ['phone', ['Pacific/Fiji']],
  ])('the search %p finds its zones', (search, zones) => {
    // The phone's own entry is filtered like the rest: it is absent for 'europe' and found by
    // 'phone' through its region text.
    expect(buildTimezoneSearchList('Pacific/Fiji', null, search).map((entry) => entry.tz)).toEqual(zones);
  });
});
