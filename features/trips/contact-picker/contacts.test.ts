/**
 * The contacts module over the address book stand-in: the permission as the picker sees it, the
 * contacts loaded with usable numbers and addresses only, the invite links, failures reaching the
 * caller, and the recent one-to-one plan partners.
 */
import { getContactsPermissionAsync as pageBookPermission } from '../../../platform/contacts/impl.web';
import { contactsControls } from '../../../platform/contacts/testing';
import { permissionsControls } from '../../../platform/permissions/testing';
import {
  buildMailtoInviteUrl,
  buildSmsInviteUrl,
  deriveRecentFriends,
  getContactPermissionStatus,
  loadContacts,
  openAppSettings,
  requestContactPermission,
} from './index';

// Drives the contact picker's functions through controls that decide what the platform answers:
// permission, address book, failures, or no module at all. Permission and loading tests set up the
// platform first and then read the promise's result or rejection. The link and recent-friends
// tests use plain inputs and need no platform. The controls are shared state, so both are reset
// before each test, or a failure switched on in one would leak into the next.
beforeEach(() => {
  contactsControls.reset();
  permissionsControls.reset();
});

describe('the contacts permission', () => {
  // The limited flag counts once access is granted, where it splits "granted" from "limited".
  // Statuses other than granted and denied, such as undetermined and restricted, fall together
  // into "unknown".
  it.each([
    [{ status: 'granted', limited: false }, 'granted'],
    [{ status: 'granted', limited: true }, 'limited'],
    [{ status: 'denied', limited: false }, 'denied'],
    [{ status: 'undetermined', limited: false }, 'unknown'],
    [{ status: 'restricted', limited: false }, 'unknown'],
  ])('%p reads as %p', async (reading, status) => {
    contactsControls.setPermission(reading);
    await expect(getContactPermissionStatus()).resolves.toBe(status);
  });

  // The steps build on one another within a single test, so their order matters: the request count
  // is taken before the throwing request is made.
  it('asks the platform and gives what it granted; failures and a missing module reject', async () => {
    contactsControls.answerRequests('limited');
    await expect(requestContactPermission()).resolves.toBe('limited');
    contactsControls.answerRequests('deny');
    await expect(requestContactPermission()).resolves.toBe('denied');
    // Two requests so far, one answered "limited" and one "deny".
    expect(contactsControls.requests()).toBe(2);
    contactsControls.answerRequests('throw');
    await expect(requestContactPermission()).rejects.toThrow();
    // Permission reads fail here, not requests. The error passes through because
    // getContactPermissionStatus has no catch.
    contactsControls.failReads({ permission: true });
    await expect(getContactPermissionStatus()).rejects.toThrow();
    // With the module absent, both reading the permission and loading the book reject with the
    // same message, so a caller can recognise the case.
    contactsControls.setPresent(false);
    await expect(getContactPermissionStatus()).rejects.toThrow('contacts_unavailable');
    await expect(loadContacts()).rejects.toThrow('contacts_unavailable');
    // a page has no address book unless a test page installs one
    contactsControls.setPresent(null);
    await expect(pageBookPermission()).rejects.toThrow('contacts_unavailable');
  });

  it('opens the settings page and ignores a failure to', async () => {
    openAppSettings();
    // openAppSettings hands back no promise, so the test yields once before it looks at the count.
    await Promise.resolve();
    expect(permissionsControls.settingsOpened()).toBe(1);
    permissionsControls.failSettings(true);
    expect(() => openAppSettings()).not.toThrow();
    // Gives the failed open a full turn of the event loop, so that a rejection left unhandled
    // would surface during this test and not in a later one.
    await new Promise((resolve) => setImmediate(resolve));
  });
});

describe('loading contacts', () => {
  it('names, normalises and skips as the book allows, sorted by first name, ids counted over the accepted ones', async () => {
    contactsControls.setPermission({ status: 'granted', limited: false });
    // Zoe's first two numbers normalise to the same +14155550199 and are kept once, while "123" is
    // dropped; her addresses also merge into one. Amy's name is joined from its trimmed parts. Ben
    // has nothing usable, Cal has no number or address, and the entry with the blank name is
    // skipped despite a valid address.
    contactsControls.setBook([
      { id: 'z1', firstName: 'Zoe', name: ' Zoe Park ', phoneNumbers: [{ number: '(415) 555-0199' }, { number: '+1 415 555 0199' }, { number: '123' }], emails: [{ email: ' Zoe@Mail.COM ' }, { email: 'zoe@mail.com' }] },
      { firstName: 'Amy', lastName: ' Ng ', phoneNumbers: [{ number: '+44 20 7946 0958' }] },
      { id: 'b1', firstName: 'Ben', name: 'Ben', phoneNumbers: [{ number: '555' }], emails: [{ email: 'no-at-sign' }] },
      { id: 'c1', firstName: 'Cal', name: 'Cal' },
      { id: 'n1', firstName: '', name: '  ', emails: [{ email: 'ghost@mail.com' }] },
      { firstName: 'Dee', emails: [{ email: 'dee@mail.com' }] },
    ]);
    // loadContacts keeps the order it is given, so the sorting has happened before its loop. A
    // missing id is made from the name and the number of contacts accepted so far: Amy gets 0, and
    // Dee gets 1 because Ben and Cal, skipped between them, do not count.
    await expect(loadContacts()).resolves.toEqual([
      { id: 'Amy Ng-0', name: 'Amy Ng', phones: ['+442079460958'], emails: [] },
      { id: 'Dee-1', name: 'Dee', phones: [], emails: ['dee@mail.com'] },
      { id: 'z1', name: 'Zoe Park', phones: ['+14155550199'], emails: ['zoe@mail.com'] },
    ]);
  });

  // Permission is granted, so the rejection comes from reading the book. It must reach the caller,
  // since an empty list would look like a phone without contacts.
  it('rejects when the book cannot be read', async () => {
    contactsControls.setPermission({ status: 'granted', limited: false });
    contactsControls.failReads({ contacts: true });
    await expect(loadContacts()).rejects.toThrow('contacts_read_failed');
  });
});

describe('invite links', () => {
  it('encode as URI components, and need a usable number or address', () => {
    // The apostrophe, brackets and exclamation mark stay as they are because encodeURIComponent
    // leaves them alone, while the ampersand must become %26 or it would start a new query field.
    expect(buildSmsInviteUrl('(415) 555-0199', "join us & bring snacks! (it's 7pm) ✨")).toBe("sms:+14155550199?body=join%20us%20%26%20bring%20snacks!%20(it's%207pm)%20%E2%9C%A8");
    // The address is trimmed and lowercased; the equals sign and line break in the body are
    // escaped as %3D and %0A.
    expect(buildMailtoInviteUrl(' Sam@Example.COM ', 'plan: padel?', 'a=b\nc')).toBe('mailto:sam@example.com?subject=plan%3A%20padel%3F&body=a%3Db%0Ac');
    // Five digits are too few to normalise, so the builder returns null and no link with an empty
    // number is made.
    expect(buildSmsInviteUrl('55501', 'x')).toBeNull();
    expect(buildMailtoInviteUrl('sam.example.com', 's', 'b')).toBeNull();
    // half of a surrogate pair cannot be encoded; the link is still made
    expect(buildSmsInviteUrl('+442079460958', 'hi \uD83D')).toBe('sms:+442079460958?body=hi%20%EF%BF%BD');
  });
});

describe('recent friends', () => {
  // A fixed present is passed in as now, which keeps the 90-day limit independent of the day the
  // tests run.
  const NOW = Date.parse('2026-06-01T12:00:00.000Z');
  const daysAgo = (days: number) => new Date(NOW - days * 86_400_000).toISOString();
  const trip = (id: string, lastActivityAt: string, extra: Partial<{ status: string; destinationName: string }> = {}) => ({ id, lastActivityAt, status: 'planning', destinationName: 'Court 4', ...extra });

  it('lists one-to-one partners newest first, once each, within 90 days, passing over cancelled and draft plans', () => {
    // The plan at 91 days falls just outside the limit, and an empty activity time cannot be
    // placed within it.
    const trips = [
      trip('old', daysAgo(91)),
      trip('ana-older', daysAgo(10), { destinationName: 'Old Cafe' }),
      trip('ana-newer', daysAgo(2), { destinationName: ' tbd ' }),
      trip('group', daysAgo(1)),
      trip('cancelled', daysAgo(1), { status: 'cancelled' }),
      trip('draft', daysAgo(1), { status: 'draft' }),
      trip('bo', daysAgo(5), { destinationName: ' Toit ' }),
      trip('undated', ''),
    ];
    // Both "You" and the profile name stand for the user, in either position, and blank names are
    // ignored. So "ana-newer" with its third blank entry is still one-to-one, but "group" has two
    // others and is passed over.
    const tripMembers = {
      old: ['You', 'Cy'],
      'ana-older': ['Me Myself', 'Ana'],
      'ana-newer': ['You', 'Ana', ' '],
      group: ['You', 'Ana', 'Bo'],
      cancelled: ['You', 'Dee'],
      draft: ['You', 'Eli'],
      bo: ['Bo', 'You'],
      undated: ['You', 'Fay'],
    };
    // Ana appears in two plans and the one from 2 days ago wins. Its venue, a padded "tbd", reads
    // as empty, and "Old Cafe" from the older plan is not used instead. Bo's date is 5 days ago
    // because the more recent group plan does not count.
    expect(deriveRecentFriends({ trips, tripMembers, profileName: 'Me Myself', now: NOW })).toEqual([
      { name: 'Ana', lastVenue: '', lastTripId: 'ana-newer', lastActivityAt: daysAgo(2) },
      { name: 'Bo', lastVenue: 'Toit', lastTripId: 'bo', lastActivityAt: daysAgo(5) },
    ]);
    // The limit cuts the list after it is ordered, so the newest partner stays and Bo drops out.
    expect(deriveRecentFriends({ trips, tripMembers, profileName: 'Me Myself', now: NOW, limit: 1 }).map((friend) => friend.name)).toEqual(['Ana']);
  });
});
