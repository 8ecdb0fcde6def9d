/**
 * The contact invite sheet's list of 2,000 contacts as it is drawn: grouped under their
 * initials, each row's handle picked and its number formatted by `formatDisplayPhone`,
 * against trimming their numbers alone.
 */
import { filterContacts, formatDisplayPhone, primaryHandleOf, sectionContacts } from '../../features/trip-room/members/contact-invite';
import type { DeviceContact } from '../../features/trips/contact-picker/contacts';
import { benchmark, benchSize } from '../runner';

const COUNT = benchSize(2000, 20);
const FIRST = ['Ana', 'Bo', 'Cy', 'Dee', 'Eli', 'Fay', 'Gus', 'Hana', 'Ivo', 'Jo', 'Kim', 'Lee', 'Mo', 'Nia', 'Oz', 'Pia'];
const contacts: DeviceContact[] = Array.from({ length: COUNT }, (_, i) => ({
  id: `c-${i}`,
  name: `${FIRST[i % FIRST.length]} ${String.fromCharCode(65 + (i % 26))}${i}`,
  // US, UK and mail-only contacts
  phones: i % 5 === 4 ? [] : [i % 3 === 0 ? `+4477009${String(i).padStart(5, '0')}` : `+1415${String(i).padStart(7, '0')}`],
  emails: i % 2 === 0 ? [`person${i}@mail.test`] : [],
})).sort((a, b) => a.name.localeCompare(b.name));
let sink = 0;

benchmark(`contact invite list of ${COUNT} contacts with formatDisplayPhone vs trimming their numbers alone`, {
  setup: () => {
    if (formatDisplayPhone('+14155550123') !== '(415) 555-0123') throw new Error('the phone form changed');
  },
  path: () => {
    for (const section of sectionContacts(filterContacts(contacts, ''))) {
      for (const contact of section.data) {
        const { primaryHandle, primaryHandleKind } = primaryHandleOf(contact);
        sink += (primaryHandleKind === 'phone' ? formatDisplayPhone(primaryHandle) : primaryHandle).length;
      }
    }
  },
  baseline: () => {
    for (const contact of contacts) sink += (contact.phones[0] ?? '').trim().length;
  },
});

it('keeps the work alive', () => expect(sink).toBeGreaterThan(0));
