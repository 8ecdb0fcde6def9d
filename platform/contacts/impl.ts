// Node (tests, scripts): the address book is a recording stand-in; every entry added is kept for
// the test controls and answered with an id of its own, and the book read is the one the test
// controls fill, behind its permission.
import type { AddressBookEntry } from './index';
import { addressBook, contactsWorld } from './state';

export const ADDS_AS_DOWNLOAD = false;

const book = addressBook(true);
export const getContactsPermissionAsync = book.getPermission;
export const requestContactsPermissionAsync = book.requestPermission;
export const readAllContactsAsync = book.readAll;

export async function addContactAsync(entry: AddressBookEntry): Promise<string> {
  if (contactsWorld.failNext > 0) {
    contactsWorld.failNext -= 1;
    throw new Error('contacts_add_failed');
  }
  contactsWorld.added.push(JSON.parse(JSON.stringify(entry)) as AddressBookEntry);
  return `contact-${contactsWorld.added.length}`;
}
