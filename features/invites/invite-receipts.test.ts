/*
 * Pins down which server answers the receipt and preview checks accept and which they turn into
 * null. A builder supplies one acceptable plan receipt, and each table row changes a field or two
 * of it, so a refusal can be traced to that change. The tables ask only whether the result is
 * null; the separate tests compare the values that come back, because the home receipt and the
 * preview are rebuilt rather than passed through.
 */
import { checkHomeInviteAcceptReceipt, checkInviteAcceptReceipt, checkInvitePreview } from './invite-receipts';

/**
 * Pads the number to twelve digits, so ID(1) ends in 000000000001: different numbers give
 * different ids of the same UUID shape.
 */
const ID = (n: number) => `0a1b2c3d-4e5f-4a6b-8c7d-${String(n).padStart(12, '0')}`;
const AT = '2030-01-01T10:00:00.000Z';

/**
 * Fields in trip are merged into the default trip, while over is spread last and replaces whole
 * top-level fields. An rsvp passed in over must therefore be complete, and a trip passed there
 * would discard the merged one.
 */
const plan = (over: Record<string, unknown> = {}, trip: Record<string, unknown> = {}) => ({
  authorityVersion: 2,
  redemptionId: ID(1),
  membershipCreated: true,
  membershipReactivated: false,
  joinedAt: AT,
  memberNames: ['Ana', 'Bo'],
  trip: {
    id: ID(2),
    title: 'Dinner',
    destinationName: '',
    coverImageUrl: null,
    status: 'planning',
    role: 'member',
    participantCount: 2,
    unreadCount: 0,
    lastActivityAt: null,
    currencyCode: 'INR',
    pulse: { moneyBlockersCount: 0, pendingResponsesCount: 1 },
    ...trip,
  },
  rsvp: { status: 'attending', partySize: 1, reason: null, revision: 1, respondedAt: AT, autoConfirmed: false },
  ...over,
});

describe('the plan receipt', () => {
  // The default receipt has no rsvpsEnabled, which counts as rsvps being on. Its participantCount
  // is 2, so three names are one too many, and a party of 21 is one past the limit of 20.
  it.each<[string, unknown, boolean]>([
    ['a whole receipt', plan(), true],
    ['rsvps off with no rsvp', plan({ rsvp: null }, { rsvpsEnabled: false }), true],
    ['rsvps off with an rsvp', plan({}, { rsvpsEnabled: false }), false],
    ['rsvps on with no rsvp', plan({ rsvp: null }, { rsvpsEnabled: true }), false],
    ['reactivated without being created', plan({ membershipCreated: false, membershipReactivated: true }), false],
    ['more names than participants', plan({ memberNames: ['a', 'b', 'c'] }), false],
    ['a blank name', plan({ memberNames: [' '] }), false],
    ['a fractional guest count moved', plan({ linkedGuestRsvps: 1.5 }), false],
    ['an unknown status', plan({}, { status: 'live' }), false],
    ['a redemption the full plan put on its waitlist', plan({ rsvp: { status: 'waitlist', partySize: 8, reason: null, revision: 1, respondedAt: AT, autoConfirmed: false } }), true],
    ['an answer that is not a redemption’s', plan({ rsvp: { status: 'declined', partySize: 1, reason: null, revision: 1, respondedAt: AT, autoConfirmed: false } }), false],
    ['a party of 21', plan({ rsvp: { status: 'attending', partySize: 21, reason: null, revision: 1, respondedAt: AT, autoConfirmed: false } }), false],
    ['a two-letter currency', plan({}, { currencyCode: 'IN' }), false],
    ['authority version 1', plan({ authorityVersion: 1 }), false],
  ])('%s: %s', (_name, receipt, ok) => expect(checkInviteAcceptReceipt(receipt) !== null).toBe(ok));
});

describe('the home receipt', () => {
  const home = { home: { id: ID(3), name: 'Flat 4', emoji: null }, pending: true, deduped: false, authorityVersion: 2, redemptionId: ID(4), extra: 'dropped' };
  it('is rebuilt from the fields it names', () => {
    expect(checkHomeInviteAcceptReceipt(home)).toEqual({ home: { id: ID(3), name: 'Flat 4', emoji: null }, pending: true, deduped: false, authorityVersion: 2, redemptionId: ID(4) });
  });
  // The replacement home has no emoji key at all. An emoji of null passes, as the test above
  // shows, but an absent one does not.
  it('is refused without its emoji', () => {
    expect(checkHomeInviteAcceptReceipt({ ...home, home: { id: ID(3), name: 'Flat 4' } })).toBeNull();
  });
});

describe('the preview', () => {
  // A plan preview's id need only be a non-empty string, so "local-1" passes where a crew's id
  // must be a UUID.
  it.each<[string, unknown, boolean]>([
    ['a plan', { kind: 'trip', trip: { id: 'local-1', title: 'Dinner', startDate: '2030-01-05', participantCount: 3 }, memberNames: ['Ana'] }, true],
    ['a plan with a time for a date', { kind: 'trip', trip: { id: 'x', title: 'Dinner', startDate: '2030-01-05T10:00' } }, false],
    ['a plan without a title', { kind: 'trip', trip: { id: 'x', title: ' ' } }, false],
    ['a crew', { kind: 'crew', crew: { id: ID(5), name: 'Hikers', isDirect: false, memberCount: 3 }, inviter: { firstName: 'Ana' } }, true],
    ['a crew without its crew', { kind: 'crew', inviter: { firstName: 'Ana' } }, false],
    ['a crew with a negative count', { kind: 'crew', crew: { id: ID(5), name: 'Hikers', isDirect: false, memberCount: -1 } }, false],
    ['a crew whose emoji is not text', { kind: 'crew', crew: { id: ID(5), name: 'Hikers', isDirect: false, memberCount: 3, emoji: 7 } }, false],
  ])('%s: %s', (_name, preview, ok) => expect(checkInvitePreview(preview) !== null).toBe(ok));

  // An absent emoji or cover comes back as null, so a reader of the preview has one empty value to
  // handle.
  it('keeps a crew’s emoji for its face, and none when it has none', () => {
    const crew = { id: ID(5), name: 'Rim runners', isDirect: false, memberCount: 1 };
    expect(checkInvitePreview({ kind: 'crew', crew: { ...crew, emoji: '🏀' } })).toMatchObject({ crew: { emoji: '🏀', coverImageUrl: null } });
    expect(checkInvitePreview({ kind: 'crew', crew })).toMatchObject({ crew: { emoji: null } });
  });
});
