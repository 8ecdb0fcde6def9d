/**
 * An even split that does not divide: what the split picker shows each person is what the
 * backend records them owing, and what a pending front shows the viewer before it lands.
 */
import { ledgerOf } from '../../../backend-double/jobs/money/money-ledger';
import type { BackendDouble } from '../../../backend-double/types';
import { createFrontedExpenseInSupabase } from '../../../lib/supabase-sync';
import { setUpTestDouble } from '../../../test-support/backend';
import { buildCreateFrontedExpenseBody, buildFrontedSubmitPayload } from '../front-payload';
import { projectQueuedFrontedExpense } from '../fronted-projection';
import { deriveSplit } from './split-derived';
import type { SplitPickerForm } from './split-picker-types';

/**
 * Ana is the signed-in viewer in every case and the default payer; the rows that override
 * `payerUserId` make her an ordinary debtor instead.
 */
const ANA = 'a0a0a0a0-0000-4000-8000-000000000001';
const BO = 'b0b0b0b0-0000-4000-8000-000000000002';
const CY = 'c1c1c1c1-0000-4000-8000-000000000003';
const CREW = 'd0d0d0d0-0000-4000-8000-000000000011';
/**
 * An RSVP id, not a user id: the split keys this guest as "g:" plus the id, so the expected shares
 * use that prefix.
 */
const GUEST = 'e0e0e0e0-0000-4000-8000-000000000021';

let double: BackendDouble;
/**
 * Lives outside the cases so that it keeps counting across them, giving each submitted front its
 * own `clientMutationId`.
 */
let sent = 0;
setUpTestDouble((started) => (double = started), {
  arrange: () =>
    double.seed({
      users: [
        { id: ANA, displayName: 'Ana' },
        { id: BO, displayName: 'Bo' },
        { id: CY, displayName: 'Cy' },
      ],
      jobs: { crews: [{ id: CREW, members: [{ userId: ANA, role: 'owner' }, { userId: BO }, { userId: CY }] }] },
    }),
  signIn: ANA,
});

/**
 * Each call builds new maps and sets, so cases share none. `over` is spread last and replaces
 * whole fields: a row's `pickedSeats` must list everyone. Its values are extra guests, so 0 still
 * means one seat, and its insertion order decides who takes the leftover units.
 */
const form = (over: Partial<SplitPickerForm>): SplitPickerForm => ({
  amountText: '',
  currencyCode: 'INR',
  payerUserId: ANA,
  splitKind: 'pick_people',
  splitMode: 'equal',
  pickedSeats: new Map([
    [ANA, 0],
    [BO, 0],
    [CY, 0],
  ]),
  pickedWebGuestSizes: new Map(),
  placeholderGuests: [],
  exactAmounts: {},
  editedKeys: new Set(),
  lastEditedKey: null,
  armedQuickAmount: null,
  memberQuery: '',
  addGuestOpen: false,
  addGuestName: '',
  picksTouched: true,
  ...over,
});

describe('an even split that does not divide', () => {
  // Expected maps leave the payer out. ₹100.00 is 10000 minor units: three heads get 3333, and the
  // one left goes to the last key that is not the payer, hence 3334. In the guest row 1003 is
  // split over 3 + 1 + 1 + 2 = 7 heads at 143 each, which leaves 2: the web guest goes from 286 to
  // 287, then Cy from 143 to 144, while Bo stays at 429.
  it.each<[string, Partial<SplitPickerForm>, Record<string, number>]>([
    ['₹100.00 among the fronter and two', { amountText: '100' }, { [BO]: 3333, [CY]: 3334 }],
    ['¥100 among the fronter and two', { amountText: '100', currencyCode: 'JPY' }, { [BO]: 33, [CY]: 34 }],
    ['KWD 1.000 among the fronter and two', { amountText: '1', currencyCode: 'KWD' }, { [BO]: 333, [CY]: 334 }],
    ['the fronter picked last', { amountText: '100', pickedSeats: new Map([[BO, 0], [CY, 0], [ANA, 0]]) }, { [BO]: 3333, [CY]: 3334 }],
    ['paid by Bo, logged by Ana, who owes a share', { amountText: '100', payerUserId: BO, pickedSeats: new Map([[BO, 0], [CY, 0], [ANA, 0]]) }, { [CY]: 3333, [ANA]: 3334 }],
    ['paid by Cy, picked first, logged by Ana', { amountText: '100', payerUserId: CY, pickedSeats: new Map([[CY, 0], [ANA, 0], [BO, 0]]) }, { [ANA]: 3333, [BO]: 3334 }],
    [
      'seats with guests and a web guest',
      {
        amountText: '10.03',
        pickedSeats: new Map([[BO, 2], [ANA, 0], [CY, 0]]),
        pickedWebGuestSizes: new Map([[GUEST, 2]]),
        placeholderGuests: [{ guestRsvpId: GUEST, guestName: 'Dee', partySize: 2 }],
      },
      { [BO]: 429, [CY]: 144, [`g:${GUEST}`]: 287 },
    ],
  ])('%s: each share is recorded as the picker showed it', async (_what, over, expected) => {
    const picked = form(over);
    const d = deriveSplit(picked, { viewerUserId: ANA, pickableMembers: [ANA, BO, CY].map((userId) => ({ userId, displayName: userId.slice(0, 2) })) });
    // `equalAmounts` includes the payer's own portion, which nobody owes, so it is dropped before
    // comparing.
    const shown = Object.fromEntries([...d.equalAmounts].filter(([key]) => key !== picked.payerUserId));
    expect(shown).toEqual(expected);

    const payload = buildFrontedSubmitPayload({
      amountMinor: d.amountMinor,
      currencyCode: picked.currencyCode,
      description: 'dinner',
      splitKind: picked.splitKind,
      splitMode: picked.splitMode,
      customMode: d.customMode,
      hasGuests: d.hasGuests,
      pickedSeats: picked.pickedSeats,
      pickedWebGuests: d.pickedWebGuests,
      tripId: null,
      exactAmounts: picked.exactAmounts,
      currencyMinorFactor: d.currencyMinorFactor,
      payerUserId: picked.payerUserId,
      viewerUserId: ANA,
      unlinkSession: false,
      receipt: null,
    });
    const body = buildCreateFrontedExpenseBody(payload, { crewId: CREW, crewCurrency: 'INR', clientMutationId: `front-even-${(sent += 1)}` });
    expect(await createFrontedExpenseInSupabase(body)).toEqual(expect.objectContaining({ ok: true }));
    // Rebuilds the picker's split keys from the ledger rows: the user id, or "g:" plus the RSVP id
    // where there is no user. Every share in the ledger is read, so the comparison relies on none
    // being left from an earlier case.
    const recorded = Object.fromEntries([...ledgerOf(double.state).shares.values()].map((share) => [share.user_id ?? `g:${share.guest_rsvp_id}`, share.amount_minor]));
    expect(recorded).toEqual(expected);

    // a front logged for another payer shows the viewer the same share while it is pending
    const pending = projectQueuedFrontedExpense(
      { id: 'q-1', action: 'create_fronted_expense', body: body as unknown as Record<string, unknown>, enqueuedAt: '2026-03-01T10:00:00.000Z', attempts: 0 },
      { crewId: CREW, viewerUserId: ANA, defaultCurrency: 'INR', resolveDisplayName: () => null },
    );
    // `expected[ANA]` is undefined where Ana pays, so no share amount may appear for her; it is
    // 3334 when Bo pays and 3333 when Cy does.
    expect(pending?.myShare?.amount_minor).toBe(expected[ANA]);
  });
});

