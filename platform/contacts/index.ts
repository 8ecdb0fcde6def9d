// The phone's address book, for saving a contact shared in a chat. An entry is added as it is given;
// adding may throw (the address book refusing it). The permission to add is asked through
// `platform/permissions` ("contacts") before this is called.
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

export { addContactAsync } from './impl';
