import { globalState } from '../shared/global-state';
import type { AddressBookEntry } from './index';

type ContactsWorld = { added: AddressBookEntry[]; failNext: number };

export const contactsWorld = globalState<ContactsWorld>('contacts', () => ({ added: [], failNext: 0 }));
