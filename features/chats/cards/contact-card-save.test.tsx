/*
 * Saves shared contacts through the card's own code against a controllable address book and
 * permission store, then reads back what was added and which notices were shown. The entry mapping
 * and the browser's card text are checked as plain functions, the save as a promise, and the
 * button through a rendered card. The toasts array and the two control objects are shared state,
 * so each test starts from a reset.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { registerToastHost, type ToastSpec } from '../../../lib/notice';
import * as contacts from '../../../platform/contacts';
import { contactsControls } from '../../../platform/contacts/testing';
import { vCardOf } from '../../../platform/contacts/impl.web';
import { permissionsControls } from '../../../platform/permissions/testing';
import type { CrewContact } from '../../trips/model/types/items';
import { setCrewContacts } from '../../trips/store';
import { addressBookEntryOf, ContactCard, saveContactToPhone } from './contact-card';

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f4c01';
/**
 * `over` is spread last, so a test's value wins. The blank labels on the first and third phones
 * exercise the fallback, and the `work` label shows a given one is kept.
 */
const contact = (over: Partial<CrewContact> = {}): CrewContact =>
  ({
    id: 'k1',
    crewId: CREW,
    name: 'Dee Lane',
    phones: [{ label: '', value: '+1 555 0100' }, { label: 'work', value: '+1 555 0101' }, { label: '', value: '+1 555 0102' }],
    emails: [{ label: '', value: 'dee@example.test' }],
    note: null,
    sharedByUserId: 'u-ana',
    sharedByName: 'Ana',
    sourceMessageId: null,
    isDeleted: false,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: null,
    ...over,
  }) as CrewContact;

let toasts: ToastSpec[] = [];
let unregister: () => void = () => undefined;
beforeEach(() => {
  toasts = [];
  contactsControls.reset();
  permissionsControls.reset();
  // Granted after the reset, so a save gets past the permission check unless a test sets
  // otherwise.
  permissionsControls.set('contacts', { granted: true, canAskAgain: true });
  unregister = registerToastHost({ enqueue: (spec) => void toasts.push(spec), clear: () => undefined });
});
afterEach(() => unregister());

describe('saving a shared contact to the phone', () => {
  it('writes the phones and e-mails in order, the first primary, the blank labels filled, and no note when there is none', () => {
    // `isPrimary` follows position, not label: index 0 is primary in both lists.
    expect(addressBookEntryOf(contact())).toEqual({
      contactType: 'person',
      name: 'Dee Lane',
      firstName: 'Dee Lane',
      phoneNumbers: [
        { id: 'p0', label: 'mobile', number: '+1 555 0100', isPrimary: true },
        { id: 'p1', label: 'work', number: '+1 555 0101', isPrimary: false },
        { id: 'p2', label: 'mobile', number: '+1 555 0102', isPrimary: false },
      ],
      emails: [{ id: 'e0', label: 'other', email: 'dee@example.test', isPrimary: true }],
    });
    expect(addressBookEntryOf(contact({ note: 'met at the climb' })).note).toBe('met at the climb');
  });

  it('adds the entry with a success notice, and a refusal of the address book says so', async () => {
    await saveContactToPhone(contact());
    expect(contactsControls.added().map((entry) => entry.name)).toEqual(['Dee Lane']);
    expect(toasts).toEqual([expect.objectContaining({ label: 'Dee Lane saved to your contacts', tone: 'success', duration: 2600 })]);
    // The failed add is caught inside `saveContactToPhone`, so the await still resolves. Its
    // notice lands at index 1, behind the first save's, and the count of entries stays at one.
    contactsControls.failNext();
    await saveContactToPhone(contact());
    expect(toasts[1]).toEqual(expect.objectContaining({ label: 'couldn’t save to your contacts · try again in a sec', tone: 'danger' }));
    expect(contactsControls.added()).toHaveLength(1);
  });

  it('where the contact is a download (no address book), the notice says it is in the downloads', async () => {
    const downloads = jest.spyOn(contacts, 'contactsAddAsDownload').mockReturnValue(true);
    try {
      await saveContactToPhone(contact());
      expect(toasts).toEqual([expect.objectContaining({ label: 'no address book here · the contact card is in your downloads', tone: 'success' })]);
    } finally {
      // Restored even when an expectation throws, or later tests would still see the download
      // answer.
      downloads.mockRestore();
    }
  });

  it('without the permission adds nothing', async () => {
    permissionsControls.set('contacts', { granted: false, canAskAgain: false });
    await saveContactToPhone(contact());
    expect(contactsControls.added()).toEqual([]);
  });

  it('the card’s save button saves, and does nothing while the card is disabled', async () => {
    // The card looks its contact up in the store by id and crew; without this it would draw the
    // muted card, which has no save button.
    setCrewContacts(CREW, [contact()]);
    const view = render(<ContactCard crewId={CREW} contactId="k1" isDm={false} selfUserId="u-bo" isCrewAdmin={false} disabled />);
    fireEvent.press(screen.getByLabelText('Save Dee Lane to your contacts'));
    view.rerender(<ContactCard crewId={CREW} contactId="k1" isDm={false} selfUserId="u-bo" isCrewAdmin={false} />);
    // The viewer is `u-bo`, neither the sharer `u-ana` nor an admin, so removal is not offered.
    expect(screen.queryByTestId('contact-card-remove')).toBeNull();
    fireEvent.press(screen.getByLabelText('Save Dee Lane to your contacts'));
    // The press does not hand back the save's promise, so the entry has to be waited for.
    await waitFor(() => expect(contactsControls.added()).toHaveLength(1));
  });

  it('a browser save is a contact card file whose values cannot break its lines', () => {
    // Unescaped, the line break in the name would put `END:VCARD` on a line of its own and end the
    // card early.
    const card = vCardOf({ ...addressBookEntryOf(contact({ name: 'Dee; Lane\nEND:VCARD', note: 'a,b' })), phoneNumbers: [{ id: 'p0', label: 'we;rd', number: '1', isPrimary: true }] });
    // Semicolons, commas and line breaks in text values come out escaped, while the label `we;rd`
    // loses its semicolon. The last empty string shows that the card ends with a line break.
    expect(card.split('\r\n')).toEqual(['BEGIN:VCARD', 'VERSION:3.0', 'FN:Dee\\; Lane\\nEND:VCARD', 'N:;Dee\\; Lane\\nEND:VCARD;;;', 'TEL;TYPE=werd,pref:1', 'EMAIL;TYPE=other,pref:dee@example.test', 'NOTE:a\\,b', 'END:VCARD', '']);
  });
});
