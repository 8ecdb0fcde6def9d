/**
 * The currencies and time zones a travelling crew picks from: the two short
 * lists the pickers offer, a currency chip's text, a zone's short place label
 * and the searchable zone list (the phone's zone first, then the crew's, then
 * the table). Constant data and pure functions.
 */
import { currencySymbol } from '../../ui/format/money';
import { thisDevice } from '../settings/this-device';

export type TravelCurrency = { code: string; name: string };
export type TravelTimezone = { tz: string; city: string; region: string };
export type TimezoneSearchEntry = TravelTimezone & { isDevice: boolean };

export const TRAVEL_CURRENCIES: readonly TravelCurrency[] = [
  { code: 'USD', name: 'US Dollar' },
  { code: 'INR', name: 'Indian Rupee' },
  { code: 'EUR', name: 'Euro' },
  { code: 'GBP', name: 'British Pound' },
  { code: 'JPY', name: 'Japanese Yen' },
  { code: 'AUD', name: 'Australian Dollar' },
  { code: 'CAD', name: 'Canadian Dollar' },
  { code: 'SGD', name: 'Singapore Dollar' },
  { code: 'THB', name: 'Thai Baht' },
  { code: 'CHF', name: 'Swiss Franc' },
  { code: 'MXN', name: 'Mexican Peso' },
  { code: 'KRW', name: 'South Korean Won' },
  { code: 'AED', name: 'UAE Dirham' },
  { code: 'NZD', name: 'New Zealand Dollar' },
  { code: 'BRL', name: 'Brazilian Real' },
  { code: 'ZAR', name: 'South African Rand' },
];

export const TRAVEL_CURRENCY_CODES: readonly string[] = TRAVEL_CURRENCIES.map((currency) => currency.code);

export const TRAVEL_TIMEZONES: readonly TravelTimezone[] = [
  { tz: 'America/Los_Angeles', city: 'Los Angeles / San Francisco', region: 'US Pacific' },
  { tz: 'America/Denver', city: 'Denver', region: 'US Mountain' },
  { tz: 'America/Chicago', city: 'Chicago / Austin', region: 'US Central' },
  { tz: 'America/New_York', city: 'New York / Miami', region: 'US Eastern' },
  { tz: 'America/Toronto', city: 'Toronto', region: 'Canada' },
  { tz: 'America/Mexico_City', city: 'Mexico City / Cancún', region: 'Mexico' },
  { tz: 'America/Sao_Paulo', city: 'São Paulo / Rio', region: 'Brazil' },
  { tz: 'Pacific/Honolulu', city: 'Honolulu', region: 'Hawaii' },
  { tz: 'Europe/London', city: 'London', region: 'UK' },
  { tz: 'Europe/Lisbon', city: 'Lisbon', region: 'Portugal' },
  { tz: 'Europe/Paris', city: 'Paris / Barcelona / Rome', region: 'Central Europe' },
  { tz: 'Europe/Zurich', city: 'Zurich / Geneva', region: 'Switzerland' },
  { tz: 'Europe/Athens', city: 'Athens / Santorini', region: 'Greece' },
  { tz: 'Africa/Johannesburg', city: 'Cape Town / Johannesburg', region: 'South Africa' },
  { tz: 'Asia/Dubai', city: 'Dubai / Abu Dhabi', region: 'UAE' },
  { tz: 'Asia/Kolkata', city: 'Bengaluru / Mumbai / Delhi', region: 'India' },
  { tz: 'Asia/Bangkok', city: 'Bangkok / Phuket', region: 'Thailand' },
  { tz: 'Asia/Singapore', city: 'Singapore / Bali', region: 'Singapore' },
  { tz: 'Asia/Hong_Kong', city: 'Hong Kong', region: 'Hong Kong' },
  { tz: 'Asia/Tokyo', city: 'Tokyo / Kyoto / Osaka', region: 'Japan' },
  { tz: 'Asia/Seoul', city: 'Seoul', region: 'South Korea' },
  { tz: 'Australia/Sydney', city: 'Sydney / Melbourne', region: 'Australia' },
  { tz: 'Pacific/Auckland', city: 'Auckland / Queenstown', region: 'New Zealand' },
  { tz: 'UTC', city: 'UTC', region: 'Universal' },
];

const ZONE_BY_ID: ReadonlyMap<string, TravelTimezone> = new Map(TRAVEL_TIMEZONES.map((zone) => [zone.tz, zone]));

/** "$ USD", or the code alone when the currency has no symbol of its own ("NZD", "CHF"). */
export function travelCurrencyChipLabel(code: string): string {
  const upper = typeof code === 'string' ? code.toUpperCase() : '';
  const symbol = currencySymbol(upper).trim();
  return symbol === upper ? upper : `${symbol} ${upper}`;
}

/** The place part of a zone id with blanks for underscores ("Los Angeles"); "UTC" for none. */
export function formatTimezoneShortLabel(tz: string): string {
  const id = typeof tz === 'string' ? tz.trim() : '';
  if (id === '') return 'UTC';
  return id.slice(id.lastIndexOf('/') + 1).replace(/_/g, ' ');
}

const zoneId = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);

/** The zones to pick from: the phone's, the crew's, then the table, kept to those matching the search text. */
export function buildTimezoneSearchList(deviceTz: string | null | undefined, crewTz: string | null | undefined, search: string | null | undefined): TimezoneSearchEntry[] {
  const list: TimezoneSearchEntry[] = [];
  const device = zoneId(deviceTz);
  const crew = zoneId(crewTz);
  const cityOf = (tz: string) => ZONE_BY_ID.get(tz)?.city ?? formatTimezoneShortLabel(tz);
  if (device) list.push({ tz: device, city: cityOf(device), region: thisDevice(), isDevice: true });
  if (crew && crew !== device) list.push({ tz: crew, city: cityOf(crew), region: ZONE_BY_ID.get(crew)?.region ?? 'crew timezone', isDevice: false });
  const listed = new Set(list.map((entry) => entry.tz));
  for (const zone of TRAVEL_TIMEZONES) if (!listed.has(zone.tz)) list.push({ ...zone, isDevice: false });
  const needle = typeof search === 'string' ? search.trim().toLowerCase() : '';
  if (needle === '') return list;
  return list.filter((entry) => entry.tz.toLowerCase().includes(needle) || entry.city.toLowerCase().includes(needle) || entry.region.toLowerCase().includes(needle));
}
