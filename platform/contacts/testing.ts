// Test controls for the address book: what it holds, the permission and the answer to a request,
// failing reads, and a platform without the module.
import type { AddressBookContact, AddressBookEntry, ContactsPermissionReading } from './index';
import { contactsWorld, freshContactsWorld, type ContactsRequestAnswer } from './state';

export const contactsControls = {
  /** The entries added so far, oldest first. */
  added(): AddressBookEntry[] {
    return [...contactsWorld.added];
  },
  /** The next `count` adds throw. */
  failNext(count = 1): void {
    contactsWorld.failNext = count;
  },
  /** Whether the platform has an address book module (null: its default; a page has none). */
  setPresent(present: boolean | null): void {
    contactsWorld.present = present;
  },
  /** The contacts the book holds, in the order they were saved. */
  setBook(contacts: AddressBookContact[]): void {
    contactsWorld.book = JSON.parse(JSON.stringify(contacts)) as AddressBookContact[];
  },
  setPermission(reading: ContactsPermissionReading): void {
    contactsWorld.permission = { ...reading };
  },
  /** What the system answers the next requests. */
  answerRequests(answer: ContactsRequestAnswer): void {
    contactsWorld.answer = answer;
  },
  failReads({ permission = false, contacts = false }: { permission?: boolean; contacts?: boolean }): void {
    contactsWorld.readPermissionThrows = permission;
    contactsWorld.readContactsThrows = contacts;
  },
  /** How many times the permission was asked for. */
  requests(): number {
    return contactsWorld.requests;
  },
  reset(): void {
    Object.assign(contactsWorld, freshContactsWorld());
  },
};
