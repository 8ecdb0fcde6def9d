/**
 * The app's one way to the phone's address book: the contacts permission (read and asked for),
 * the contacts with their numbers in E.164 form and their addresses normalised, and the "sms:"
 * and "mailto:" invite links. Nothing is kept and nothing leaves the phone: every call reads the
 * platform afresh. A failed read or request rejects, for the caller to log.
 */
import { getContactsPermissionAsync, readAllContactsAsync, requestContactsPermissionAsync, type ContactsPermissionReading } from '../../../platform/contacts';
import { openAppSettings as openPlatformSettings } from '../../../platform/permissions';
import { normalizeEmail, normalizePhone } from '../../chats/sheets';

export { normalizeEmail, normalizePhone };

export type ContactPermissionStatus = 'granted' | 'limited' | 'denied' | 'unknown';

export type DeviceContact = { id: string; name: string; phones: string[]; emails: string[] };

function statusOf(reading: ContactsPermissionReading): ContactPermissionStatus {
  if (reading.status === 'granted') return reading.limited ? 'limited' : 'granted';
  return reading.status === 'denied' ? 'denied' : 'unknown';
}

/** The current status, without asking. */
export async function getContactPermissionStatus(): Promise<ContactPermissionStatus> {
  return statusOf(await getContactsPermissionAsync());
}

/** Asks the platform, then gives the status. */
export async function requestContactPermission(): Promise<ContactPermissionStatus> {
  return statusOf(await requestContactsPermissionAsync());
}

/** Opens the app's page in the system settings; a failure to open is ignored. */
export function openAppSettings(): void {
  try {
    void openPlatformSettings().catch(() => undefined);
  } catch {
    // no settings page on this platform
  }
}

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function uniqueNormalized(values: readonly unknown[], normalize: (text: unknown) => string): string[] {
  const out: string[] = [];
  for (const value of values) {
    const normal = normalize(value);
    if (normal !== '' && !out.includes(normal)) out.push(normal);
  }
  return out;
}

/** Every contact with a name and at least one usable number or address, in the book's order. */
export async function loadContacts(): Promise<DeviceContact[]> {
  const book = await readAllContactsAsync();
  const contacts: DeviceContact[] = [];
  // the book is the platform's: an entry or a list of the wrong shape is skipped, never thrown on
  const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
  for (const entry of Array.isArray(book) ? book : []) {
    if (!entry || typeof entry !== 'object') continue;
    const name = trimmed(entry.name) || [trimmed(entry.firstName), trimmed(entry.lastName)].filter((part) => part !== '').join(' ');
    if (name === '') continue;
    const phones = uniqueNormalized(list(entry.phoneNumbers).map((phone) => (phone as { number?: unknown } | null)?.number), normalizePhone);
    const emails = uniqueNormalized(list(entry.emails).map((email) => (email as { email?: unknown } | null)?.email), normalizeEmail);
    if (phones.length === 0 && emails.length === 0) continue;
    const id = trimmed(entry.id) || `${name}-${contacts.length}`;
    contacts.push({ id, name, phones, emails });
  }
  return contacts;
}

// A URI component as RFC 3986 has it; a lone surrogate half (which cannot be encoded) becomes U+FFFD
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const encode = (text: string): string => encodeURIComponent(String(text ?? '').replace(LONE_SURROGATE, '\uFFFD'));

/** "sms:" with the number in E.164 form and the encoded body, or null without a usable number. */
export function buildSmsInviteUrl(phone: string, body: string): string | null {
  const number = normalizePhone(phone);
  return number === '' ? null : `sms:${number}?body=${encode(body)}`;
}

/** "mailto:" with the normalised address, the encoded subject and body, or null without a usable address. */
export function buildMailtoInviteUrl(email: string, subject: string, body: string): string | null {
  const address = normalizeEmail(email);
  return address === '' ? null : `mailto:${address}?subject=${encode(subject)}&body=${encode(body)}`;
}
