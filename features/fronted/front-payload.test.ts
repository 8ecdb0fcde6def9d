/*
 * Pins how a filled-in split form becomes a payload, how a payload is accepted or refused, and how
 * it becomes the body that is posted. The cases follow that path: a form is varied field by field
 * and built, hand-made payloads go through the refusal check, and others are combined with a
 * posting context. The typed-name guest and the single-submit guard are covered on their own.
 * Expected amounts are in minor units, while typed exact amounts are strings in major units. No
 * case depends on another, since each builds its own input from constants that are not changed.
 */
import {
  buildCreateFrontedExpenseBody,
  buildFrontedSubmitPayload,
  canCommitFrontedSubmit,
  createPlaceholderGuestEntry,
  frontedPayloadRefusal,
  type FrontedSubmitForm,
  type FrontedSubmitPayload,
} from './front-payload';

/**
 * The defaults describe an even split between two members without guests, so a case names only
 * what it changes. The overrides are spread last and therefore win, and the blanks around the
 * description let the full-payload cases show the trimming.
 */
const form = (over: Partial<FrontedSubmitForm> = {}): FrontedSubmitForm => ({
  amountMinor: 100_000,
  currencyCode: 'INR',
  description: ' dinner ',
  splitKind: 'pick_people',
  splitMode: 'equal',
  customMode: false,
  hasGuests: false,
  pickedSeats: new Map([['viewer', 0], ['a', 0]]),
  pickedWebGuests: null,
  tripId: null,
  exactAmounts: {},
  payerUserId: null,
  viewerUserId: 'viewer',
  unlinkSession: false,
  receipt: null,
  ...over,
});
const guest = { guestRsvpId: 'r1', guestName: 'Dee', partySize: 3 };

describe('the payload of a front', () => {
  it('an even split with guests carries seats and leaves the amounts to the server', () => {
    // `hasGuests` is a separate form field that the builder does not derive from the seat counts.
    // It has to be set together with the count of 2 for `a`, otherwise the payload would carry
    // `shareUserIds` instead of `shareSeats`.
    const payload = buildFrontedSubmitPayload(form({ hasGuests: true, pickedSeats: new Map([['viewer', 0], ['a', 2]]), pickedWebGuests: [guest] }));
    expect(payload).toEqual({
      totalAmountMinor: 100_000,
      currencyCode: 'INR',
      description: 'dinner',
      splitKind: 'pick_people',
      walkIns: [],
      shareSeats: [{ userId: 'viewer', guestCount: 0 }, { userId: 'a', guestCount: 2 }],
      guestShares: [{ guestRsvpId: 'r1', guestName: 'Dee', partySize: 3 }],
    });
    // `toEqual` ignores key order and treats an undefined key like a missing one. Comparing the
    // key list proves both the order and that no amount, plan or payer key was added.
    expect(Object.keys(payload)).toEqual(['totalAmountMinor', 'currencyCode', 'description', 'splitKind', 'walkIns', 'shareSeats', 'guestShares']);
  });

  it('an exact split computes the members’ amounts in pick order and each guest’s own', () => {
    // The split keys are `viewer`, `a` and then `g:r1`, so the amounts come back in that order.
    // With the default factor of 100, '300', '500' and '200' become 30,000, 50,000 and 20,000. The
    // first two go to `shareAmounts` and the third to the guest's own share, together making the
    // total of 100,000.
    const payload = buildFrontedSubmitPayload(
      form({ customMode: true, splitMode: 'exact', hasGuests: true, pickedSeats: new Map([['viewer', 0], ['a', 2]]), pickedWebGuests: [guest], exactAmounts: { viewer: '300', a: '500', 'g:r1': '200' } }),
    );
    expect(payload).toMatchObject({ shareUserIds: ['viewer', 'a'], shareAmounts: [30_000, 50_000], guestShares: [{ guestRsvpId: 'r1', guestName: 'Dee', partySize: 3, amountMinor: 20_000 }] });
    // Custom mode sends plain user ids even when a member brings guests, because each amount is
    // matched to a member by position.
    expect(payload.shareSeats).toBeUndefined();
    expect(frontedPayloadRefusal(payload)).toBeNull();
  });

  it('keeps the leftover off the payer, who is named only when not the viewer', () => {
    const payload = buildFrontedSubmitPayload(
      form({ amountMinor: 1000, customMode: true, splitMode: 'shares', payerUserId: 'viewer', pickedSeats: new Map([['viewer', 0], ['a', 0], ['b', 0]]), exactAmounts: { viewer: '1', a: '1', b: '1' } }),
    );
    // Three equal weights give 333 each and leave 1 of the 1000 over. It lands on `b`, while the
    // paying `viewer` stays at 333.
    expect(payload.shareAmounts).toEqual([333, 333, 334]);
    expect(payload.fronterUserId).toBeUndefined();
    const other = buildFrontedSubmitPayload(form({ amountMinor: 1000, customMode: true, splitMode: 'shares', payerUserId: 'b', pickedSeats: new Map([['a', 0], ['b', 0]]), exactAmounts: { a: '1', b: '1' } }));
    expect(other).toMatchObject({ fronterUserId: 'b', shareAmounts: [500, 500] });
    // Here the payer is `b`: 1001 gives 500 each, and the 1 left over goes to `a`.
    expect(buildFrontedSubmitPayload(form({ amountMinor: 1001, customMode: true, splitMode: 'shares', payerUserId: 'b', pickedSeats: new Map([['a', 0], ['b', 0]]), exactAmounts: { a: '1', b: '1' } })).shareAmounts).toEqual([501, 500]);
  });

  it('a gift carries no people, and an empty amount list when a custom mode is still on', () => {
    const gift = buildFrontedSubmitPayload(form({ splitKind: 'gift', pickedWebGuests: [guest], hasGuests: true }));
    // The seats and web guests set on the form are dropped, because both are read only for a
    // `pick_people` split.
    expect(gift).toEqual({ totalAmountMinor: 100_000, currencyCode: 'INR', description: 'dinner', splitKind: 'gift', walkIns: [] });
    // With no keys to split over the list is empty rather than absent. The refusal check accepts
    // that: zero amounts match zero members, and the sum is compared with the total only when
    // there are amounts.
    expect(buildFrontedSubmitPayload(form({ splitKind: 'gift', customMode: true, splitMode: 'exact' })).shareAmounts).toEqual([]);
  });

  it.each([
    [' usd ', 'USD'],
    ['eur', 'EUR'],
    ['', undefined],
    ['US$', undefined],
    ['EURO', undefined],
  ])('the currency %p is sent as %p', (code, sent) => {
    expect(buildFrontedSubmitPayload(form({ currencyCode: code })).currencyCode).toBe(sent);
  });

  // Sizes are floored and then held between 1 and 10, so 2.7 gives 2 and 15 gives 10. A numeric
  // string is not converted: '4' reads as 1, not 4.
  it.each([
    [15, 10],
    [2.7, 2],
    [0, 1],
    [Number.NaN, 1],
    ['4' as unknown as number, 1],
  ])('a party size of %p becomes %p', (size, kept) => {
    expect(buildFrontedSubmitPayload(form({ pickedWebGuests: [{ ...guest, partySize: size }] })).guestShares?.[0].partySize).toBe(kept);
  });

  it('carries the plan, the unlink and the receipt with its local file', () => {
    const receipt = { url: 'https://media.local/r.jpg', width: 640, height: 480, blurhash: 'LKO2', localUri: 'file:///r.jpg' };
    expect(buildFrontedSubmitPayload(form({ tripId: 'trip-1', unlinkSession: true, receipt }))).toMatchObject({ tripId: 'trip-1', unlinkSession: true, receipt });
  });
});

describe('a friend typed by name', () => {
  const uuid = 'AB12CD34-0000-4000-8000-00000000000A';
  // Each id source is a function, so one row can throw when it is called. The id is trimmed and
  // lower-cased before its shape is tested, which matters because the pattern accepts only
  // lower-case hex digits.
  it.each([
    ['a trimmed name and a lower-cased id', '  Sam  ', () => ` ${uuid} `, { guestRsvpId: uuid.toLowerCase(), guestName: 'Sam', partySize: 1 }],
    ['a long name is cut to 60', 'x'.repeat(70), () => uuid, { guestRsvpId: uuid.toLowerCase(), guestName: 'x'.repeat(60), partySize: 1 }],
    ['a name of blanks', '   ', () => uuid, null],
    ['an id that is no UUID', 'Sam', () => 'guest-1', null],
    ['an id source that throws', 'Sam', () => { throw new Error('no entropy'); }, null],
  ])('%s', (_name, name, newId, expected) => {
    expect(createPlaceholderGuestEntry(name, newId)).toEqual(expected);
  });
});

it('lets one submit through per opening', () => {
  expect(canCommitFrontedSubmit({ canSubmit: true, alreadyCommitted: false })).toBe(true);
  expect(canCommitFrontedSubmit({ canSubmit: false, alreadyCommitted: false })).toBe(false);
  expect(canCommitFrontedSubmit({ canSubmit: true, alreadyCommitted: true })).toBe(false);
});

describe('the check before posting', () => {
  // Without `shareAmounts` this passes as an even split. Its two user ids mean that a row adding
  // amounts needs exactly two to get past the count check.
  const base: FrontedSubmitPayload = { totalAmountMinor: 1000, description: 'cab', splitKind: 'pick_people', walkIns: [], shareUserIds: ['a', 'b'] };
  // Several rows add up to 1000 on purpose, so the sum cannot be what refuses them: 999.5 + 0.5
  // and 1100 - 100 fail as amounts, and the single 1000 fails on the count. The cap is tested
  // before the total, so 100,000,000 + 1 is reported as over the cap and not as a mismatch.
  it.each([
    ['an even split', {}, null],
    ['an exact split that adds up', { shareAmounts: [600, 400] }, null],
    ['a gift with an empty amount list', { splitKind: 'gift', shareUserIds: undefined, shareAmounts: [] }, null],
    ['a total of 0', { totalAmountMinor: 0 }, 'invalid_fronted_amount'],
    ['a fractional total', { totalAmountMinor: 10.5 }, 'invalid_fronted_amount'],
    ['a total above the cap', { totalAmountMinor: 100_000_001 }, 'fronted_amount_over_cap'],
    ['amounts above the cap', { totalAmountMinor: 100_000_000, shareAmounts: [100_000_000, 1] }, 'fronted_amount_over_cap'],
    ['a fractional share', { shareAmounts: [999.5, 0.5] }, 'invalid_fronted_amount'],
    ['an endless share', { shareAmounts: [Infinity, 0] }, 'invalid_fronted_amount'],
    ['a negative share', { shareAmounts: [1100, -100] }, 'invalid_fronted_amount'],
    ['amounts short of the total', { shareAmounts: [600, 300] }, 'fronted_split_mismatch'],
    ['fewer amounts than people', { shareAmounts: [1000] }, 'fronted_split_mismatch'],
    ['a guest amount on an even split', { guestShares: [{ ...guest, amountMinor: 5 }] }, 'fronted_split_mismatch'],
    ['a currency that is no code', { currencyCode: 'usd' }, 'invalid_currency'],
  ] as [string, Partial<FrontedSubmitPayload>, string | null][])('%s', (_name, over, refusal) => {
    expect(frontedPayloadRefusal({ ...base, ...over })).toBe(refusal);
  });

  it('never throws on a damaged payload', () => {
    const junk: unknown[] = [null, undefined, 'x', 7, [], { totalAmountMinor: '5' }, { totalAmountMinor: 5, shareAmounts: 'x' }, { totalAmountMinor: 5, guestShares: [null, 3], shareAmounts: [5] }];
    // Only the absence of an exception is asserted here, not which refusal comes back.
    for (const payload of junk) expect(() => frontedPayloadRefusal(payload as FrontedSubmitPayload)).not.toThrow();
  });
});

describe('the body a host posts', () => {
  // Both a session and a screen plan are supplied, so each case shows which link wins. The session
  // is sent only when no plan applies and the payload does not unlink it.
  const context = { crewId: 'crew-1', crewCurrency: 'EUR', sessionId: 'session-1', guestPlanId: 'plan-9', clientMutationId: 'm-1' };
  const payload: FrontedSubmitPayload = { totalAmountMinor: 1000, description: 'cab', splitKind: 'pick_people', walkIns: [], shareSeats: [{ userId: 'a', guestCount: 2 }] };

  it('links the session, falls back to the crew currency and sends the upload, never the local file', () => {
    const receipt = { url: 'https://media.local/r.jpg', width: 640, height: null, blurhash: null, localUri: 'file:///r.jpg' };
    // The null height and blurhash leave their fields out of the body instead of being sent as
    // null.
    expect(buildCreateFrontedExpenseBody({ ...payload, receipt }, context)).toEqual({
      crewId: 'crew-1',
      totalAmountMinor: 1000,
      currencyCode: 'EUR',
      description: 'cab',
      splitKind: 'pick_people',
      clientMutationId: 'm-1',
      sessionId: 'session-1',
      shareSeats: [{ userId: 'a', guestCount: 2 }],
      walkIns: [],
      receiptUrl: 'https://media.local/r.jpg',
      receiptWidth: 640,
    });
  });

  it.each([
    ['a plan in the payload drops the session', { tripId: 'trip-1' }, { tripId: 'trip-1', sessionId: undefined }],
    ['an unlink drops the session', { unlinkSession: true }, { tripId: undefined, sessionId: undefined }],
    ['web guests take the screen’s plan', { guestShares: [guest] }, { tripId: 'plan-9', sessionId: undefined }],
    ['the payload’s currency wins', { currencyCode: 'INR' }, { currencyCode: 'INR', sessionId: 'session-1' }],
  ] as [string, Partial<FrontedSubmitPayload>, Record<string, unknown>][])('%s', (_name, over, expected) => {
    const body = buildCreateFrontedExpenseBody({ ...payload, ...over }, context) as unknown as Record<string, unknown>;
    // Only the fields a row names are compared, and an expected undefined means the body must not
    // carry a value there.
    for (const [field, value] of Object.entries(expected)) expect(body[field]).toBe(value);
  });
});
