import { globalState } from '../shared/global-state';
import type { AddressBookContact, AddressBookEntry, ContactsPermissionReading } from './index';

// What the system answers when asked to read the book: grant it whole, grant a part, refuse, or fail.
export type ContactsRequestAnswer = 'grant' | 'limited' | 'deny' | 'throw';

type ContactsWorld = {
  added: AddressBookEntry[];
  failNext: number;
  // null: the platform's own default (a phone has the module, a page has none)
  present: boolean | null;
  permission: ContactsPermissionReading;
  answer: ContactsRequestAnswer;
  readPermissionThrows: boolean;
  readContactsThrows: boolean;
  book: AddressBookContact[];
  requests: number;
};

export const freshContactsWorld = (): ContactsWorld => ({
  added: [],
  failNext: 0,
  present: null,
  permission: { status: 'undetermined', limited: false },
  answer: 'grant',
  readPermissionThrows: false,
  readContactsThrows: false,
  book: [],
  requests: 0,
});

export const contactsWorld = globalState<ContactsWorld>('contacts', freshContactsWorld);

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

function requirePresent(byDefault: boolean): void {
  if (!(contactsWorld.present ?? byDefault)) throw new Error('contacts_unavailable');
}

/** The reading side of the address book, where `byDefault` says whether this platform has one. */
export function addressBook(byDefault: boolean) {
  return {
    async getPermission(): Promise<ContactsPermissionReading> {
      requirePresent(byDefault);
      if (contactsWorld.readPermissionThrows) throw new Error('contacts_permission_read_failed');
      return { ...contactsWorld.permission };
    },
    async requestPermission(): Promise<ContactsPermissionReading> {
      requirePresent(byDefault);
      contactsWorld.requests += 1;
      switch (contactsWorld.answer) {
        case 'grant':
          contactsWorld.permission = { status: 'granted', limited: false };
          break;
        case 'limited':
          contactsWorld.permission = { status: 'granted', limited: true };
          break;
        case 'deny':
          contactsWorld.permission = { status: 'denied', limited: false };
          break;
        case 'throw':
          throw new Error('contacts_permission_request_failed');
      }
      return { ...contactsWorld.permission };
    },
    async readAll(): Promise<AddressBookContact[]> {
      requirePresent(byDefault);
      if (contactsWorld.permission.status !== 'granted') throw new Error('contacts_permission_denied');
      if (contactsWorld.readContactsThrows) throw new Error('contacts_read_failed');
      // the book sorts by first name, as the phone's own does
      const sorted = contactsWorld.book.map((contact, index) => ({ contact, index }));
      sorted.sort((a, b) => (a.contact.firstName ?? '').localeCompare(b.contact.firstName ?? '') || a.index - b.index);
      return sorted.map(({ contact }) => copy(contact));
    },
  };
}
