// The phone's address book: adding a contact shared in a chat, and reading the book for the
// contact picker. An entry is added as it is given; adding may throw (the address book refusing
// it). The permission to add is asked through `platform/permissions` ("contacts") before adding.
//
// Reading: the permission as the platform reports it ("granted", "denied", "undetermined", or
// another word of the platform's), with whether a granted access covers only a part of the book;
// and every contact with its names, numbers and addresses as the book holds them, sorted by first
// name. Each read throws "contacts_unavailable" where the platform has no address book module.
import { ADDS_AS_DOWNLOAD } from './impl';

export type AddressBookPhone = { id: string; label: string; number: string; isPrimary: boolean };
export type AddressBookEmail = { id: string; label: string; email: string; isPrimary: boolean };

export type AddressBookEntry = {
  contactType: 'person';
  name: string;
  firstName: string;
  phoneNumbers: AddressBookPhone[];
  emails: AddressBookEmail[];
  note?: string;
};

export type ContactsPermissionReading = { status: string; limited: boolean };

// One contact as the book holds it; any field may be missing.
export type AddressBookContact = {
  id?: string;
  name?: string;
  firstName?: string;
  lastName?: string;
  phoneNumbers?: { number?: string; label?: string }[];
  emails?: { email?: string; label?: string }[];
};

export { addContactAsync, getContactsPermissionAsync, readAllContactsAsync, requestContactsPermissionAsync } from './impl';

/**
 * Whether an added contact lands in the user's downloads as a contact card file rather than in an
 * address book: true in the browser, which has none, so what the save tells says where it went.
 */
export function contactsAddAsDownload(): boolean {
  return ADDS_AS_DOWNLOAD;
}
