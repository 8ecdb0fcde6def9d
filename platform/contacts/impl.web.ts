// Browser: a page has no address book; an entry is handed to the user as a contact card file
// (vCard) under a name of its own, which the browser saves and the system's contacts app opens.
// Reading the book fails as on a phone without the module, unless a test page installs one
// through the test controls.
import type { AddressBookEntry } from './index';
import { addressBook } from './state';

export const ADDS_AS_DOWNLOAD = true;

const book = addressBook(false);
export const getContactsPermissionAsync = book.getPermission;
export const requestContactsPermissionAsync = book.requestPermission;
export const readAllContactsAsync = book.readAll;

// vCard text values escape backslashes, commas, semicolons and line breaks
const escapeValue = (value: string) => value.replace(/\\/g, '\\\\').replace(/[,;]/g, (c) => `\\${c}`).replace(/\r\n|\r|\n/g, '\\n');
// a label becomes a type parameter: letters, digits and dashes only
const typeOf = (label: string) => label.replace(/[^A-Za-z0-9-]/g, '').toLowerCase() || 'other';

export function vCardOf(entry: AddressBookEntry): string {
  const lines = ['BEGIN:VCARD', 'VERSION:3.0', `FN:${escapeValue(entry.name)}`, `N:;${escapeValue(entry.firstName)};;;`];
  for (const phone of entry.phoneNumbers) lines.push(`TEL;TYPE=${typeOf(phone.label)}${phone.isPrimary ? ',pref' : ''}:${escapeValue(phone.number)}`);
  for (const email of entry.emails) lines.push(`EMAIL;TYPE=${typeOf(email.label)}${email.isPrimary ? ',pref' : ''}:${escapeValue(email.email)}`);
  if (entry.note !== undefined) lines.push(`NOTE:${escapeValue(entry.note)}`);
  lines.push('END:VCARD');
  return `${lines.join('\r\n')}\r\n`;
}

export async function addContactAsync(entry: AddressBookEntry): Promise<string> {
  if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') throw new Error('contacts_unavailable');
  const href = URL.createObjectURL(new Blob([vCardOf(entry)], { type: 'text/vcard' }));
  try {
    const link = document.createElement('a');
    link.href = href;
    link.download = `contact-${Date.now()}.vcf`;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    setTimeout(() => URL.revokeObjectURL(href), 0);
  }
  return '';
}
