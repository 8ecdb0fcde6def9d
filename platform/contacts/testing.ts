// Test controls for the address book.
import type { AddressBookEntry } from './index';
import { contactsWorld } from './state';

export const contactsControls = {
  /** The entries added so far, oldest first. */
  added(): AddressBookEntry[] {
    return [...contactsWorld.added];
  },
  /** The next `count` adds throw. */
  failNext(count = 1): void {
    contactsWorld.failNext = count;
  },
  reset(): void {
    contactsWorld.added = [];
    contactsWorld.failNext = 0;
  },
};
