/*
 * Checks how an invite picks its channel, how raw phone contacts are cleaned on loading, and how a
 * typed handle becomes a contact. Links, the share sheet, contacts and alerts go through test
 * controls, which record what was opened or shown and can be told to fail. The invite tests
 * compare the returned channel with those records; the add-row cases need no controls.
 */
import { alertControls } from '../../../platform/alerts/testing';
import { contactsControls } from '../../../platform/contacts/testing';
import { linkingControls } from '../../../platform/linking/testing';
import { shareControls } from '../../../platform/share/testing';
import { loadContacts } from '../../trips/contact-picker/contacts';
import { contactFromTypedHandle, handleInvite } from './contact-invite';

const both = { id: 'c1', name: 'Bo', phones: ['+14155550123', '+14155550999'], emails: ['bo@mail.test', 'b2@mail.test'] };
const message = 'join Picnic on the brivel\nhttps://x.test/invites/t';

beforeEach(() => {
  linkingControls.reset();
  shareControls.reset();
  contactsControls.reset();
});

describe('inviting a contact', () => {
  it('texts the first number when it can, else mails the first address, else shares', async () => {
    await expect(handleInvite(both, 'Picnic', 'https://x.test/invites/t')).resolves.toBe('sms');
    expect(linkingControls.openedUrls()).toEqual([`sms:+14155550123?body=${encodeURIComponent(message)}`]);

    // Refusals add up within the test: this one still holds at the third call, which therefore
    // gets as far as the share sheet. A refused link isn't recorded, so the mail link sits at
    // index 1, right after the first text.
    linkingControls.failAddresses('sms:*');
    await expect(handleInvite(both, 'Picnic', 'https://x.test/invites/t')).resolves.toBe('mail');
    expect(linkingControls.openedUrls()[1]).toBe(`mailto:bo@mail.test?subject=${encodeURIComponent('you’re invited to Picnic')}&body=${encodeURIComponent(message)}`);

    linkingControls.failAddresses('mailto:*');
    await expect(handleInvite(both, 'Picnic', 'https://x.test/invites/t')).resolves.toBe('share');
    expect(shareControls.shared()).toEqual([expect.objectContaining({ kind: 'text', message })]);
  });

  it('tells the user to copy the link when even the share sheet fails', async () => {
    // With no number and no address the share sheet is the first thing tried, so one refusal is
    // enough for 'failed'.
    shareControls.refuseNext();
    await expect(handleInvite({ id: 'c2', name: 'Cy', phones: [], emails: [] }, 'Picnic', 'https://x.test/invites/t')).resolves.toBe('failed');
    expect(alertControls.shown()).toEqual([expect.objectContaining({ title: 'couldn’t open the share sheet', message: 'copy the link instead · same result' })]);
  });

  it('lists 2,000 malformed contacts without a throw, keeping the usable ones', async () => {
    // Four shapes take turns, 500 of each. Those with i % 4 of 0 (a number) and 3 (a valid
    // address) are usable, which gives the 1000 expected below. Lee's two addresses differ only in
    // case and spaces, so they end as one.
    const junk = Array.from({ length: 2000 }, (_, i) =>
      i % 4 === 0
        ? { id: `k${i}`, name: `Kim ${i}`, phoneNumbers: [{ number: '(415) 555-01' + String(i % 100).padStart(2, '0') }] }
        : i % 4 === 1
          ? { id: `n${i}`, name: null, phoneNumbers: 'not a list', emails: [{ email: 42 }] }
          : i % 4 === 2
            ? { id: `e${i}`, phoneNumbers: [{}], emails: [{ email: 'no-at-sign' }] }
            : { name: `  Lee ${i} `, emails: [null, { email: ' LEE@Mail.test ' }, { email: 'lee@mail.test' }] },
    );
    contactsControls.setPermission({ status: 'granted', limited: false });
    contactsControls.setBook(junk as never);
    const listed = await loadContacts();
    expect(listed).toHaveLength(1000);
    expect(listed.find((contact) => contact.name === 'Lee 3')).toEqual({ id: 'Lee 3-1', name: 'Lee 3', phones: [], emails: ['lee@mail.test'] });
  });
});

describe('the add row', () => {
  it.each([
    ['(415) 555-0123', { phones: ['+14155550123'], emails: [] }],
    ['+91 98765 43210', { phones: ['+919876543210'], emails: [] }],
    [' Bo@Mail.test ', { phones: [], emails: ['bo@mail.test'] }],
    ['555-01', null],
    ['bo@', null],
    ['a@b@c', null],
    ['bo at mail', null],
    ['', null],
  ])('reads %j as %j', (typed, expected) => {
    // A null passes straight through the &&, so refused input compares with null; otherwise only
    // the phones and emails are compared, not the id or name.
    const contact = contactFromTypedHandle(typed);
    expect(contact && { phones: contact.phones, emails: contact.emails }).toEqual(expected);
  });
});
