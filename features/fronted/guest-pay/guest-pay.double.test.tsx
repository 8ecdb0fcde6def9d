/**
 * A front's guest pay links against the double, through the app's own invite writes, the share
 * sheet and clipboard stand-ins: the crew's invite made once for the sheet, the shared and copied
 * links, and a guest's share moved onto a member by the fronter, and by nobody else.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { addCrewMember } from '../../../backend-double/jobs/framework';
import { ledgerOf, owedMinor, type FrontExpense } from '../../../backend-double/jobs/money/money-ledger';
import type { BackendDouble } from '../../../backend-double/types';
import { linkGuestShareInSupabase } from '../../../lib/supabase-sync/money/fronted';
import { clipboardControls } from '../../../platform/clipboard/testing';
import { shareControls } from '../../../platform/share/testing';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { crewRecord } from '../../../test-support/fixtures';
import { hydrateAndSignIn } from '../../../test-support/store-session';
import { getPreviewStoreSnapshot, upsertCrew } from '../../trips/store';
import type { FrontedExpenseRow } from '../fronted-records';
import { GuestPayLinksBlock } from './guest-pay-block';

/**
 * These ids are fixed because the expected links are spelled out from them: SESSION becomes the s
 * parameter of the crew link and RSVP the g parameter of a guest's own link.
 */
const CREW = '9c7d6e00-1111-4222-8333-0000000000c1';
const ANA = '9c7d6e00-2222-4222-8333-00000000a0a1';
const BO = '9c7d6e00-2222-4222-8333-00000000b0b2';
const CY = '9c7d6e00-2222-4222-8333-00000000c0c3';
const EXPENSE = '9c7d6e00-4444-4222-8333-000000000001';
const SHARE = '9c7d6e00-5555-4222-8333-000000000001';
const SESSION = '9c7d6e00-6666-4222-8333-000000000001';
const RSVP = '9c7d6e00-7777-4222-8333-000000000001';
const AT = '2026-06-01T10:00:00.000Z';

/**
 * One double serves every test in the file. It is started once and stopped once, so beforeEach has
 * to empty its state for the tests to stay independent.
 */
let double: BackendDouble;
beforeAll(async () => {
  // The expected links below begin with this origin, so it has to be in place before a link is
  // built.
  process.env.EXPO_PUBLIC_INVITE_ORIGIN = 'https://crew.test';
  double = await startTestDouble();
});
afterAll(() => stopTestDouble(double));

/**
 * An unpaid web guest as the sheet sees one: user_id is null, the name sits in walk_in_name, and
 * guest_rsvp_id ties the share to an RSVP. The amount is in minor units, so 1000 is the ₹10 that
 * the picker text shows.
 */
const cleo = { share_id: SHARE, user_id: null, walk_in_name: 'Cleo', display_name: null, amount_minor: 1000, paid_at: null, paid_amount_minor: 0, contested_at: null, contested_reason: null, contested_resolved_at: null, guest_count: 0, guest_rsvp_id: RSVP, guest_claimed_paid_at: null };
/**
 * The contrast to Cleo: a share that already belongs to a member, with user_id set and no RSVP
 * behind it.
 */
const boShare = { ...cleo, share_id: 'bo-share', user_id: BO, walk_in_name: null, display_name: 'Bo', guest_rsvp_id: null };

/**
 * What the sheet is given to show. It has a session_id and no trip_id, which is why the expected
 * link is the recurring-rsvp one carrying the session. Its total of 3000 minor units matches the
 * ₹30 label passed to the block.
 */
const front: FrontedExpenseRow = {
  id: EXPENSE,
  crew_id: CREW,
  session_id: SESSION,
  trip_id: null,
  fronter_user_id: ANA,
  total_amount_minor: 3000,
  currency_code: 'INR',
  description: 'dinner',
  split_kind: 'pick_people',
  status: 'active',
  cancelled_at: null,
  cancelled_reason: null,
  recipient_count: 2,
  paid_count: 0,
  contested_count: 0,
  recipients: [cleo],
  receipt_url: null,
  receipt_width: null,
  receipt_height: null,
  receipt_blurhash: null,
  created_at: AT,
  updated_at: AT,
};

// Order matters here: the double is emptied before it is seeded, and the crew, expense and share
// exist before Ana signs in. The crew record enters the store before any test renders, because the
// hook does not prefetch a link for a crew it cannot find there.
beforeEach(async () => {
  await signOutAll();
  double.reset();
  shareControls.reset();
  clipboardControls.reset();
  for (const member of [ANA, BO, CY]) addCrewMember(double.state, CREW, member);
  // The ledger row reuses the sheet's front and adds the ledger's own fields. Since status comes
  // after the spread, the row holds 'open' where the sheet's copy says 'active'. The two shapes
  // differ, hence the cast through unknown.
  const expense: FrontExpense = { ...front, created_by: ANA, status: 'open', version: 0 } as unknown as FrontExpense;
  ledgerOf(double.state).expenses.set(EXPENSE, expense);
  // The same share as cleo, in the ledger's shape: id instead of share_id, plus the expense it
  // belongs to. The block renders from its props while the link write changes this row, so the two
  // must agree on ids and amount.
  ledgerOf(double.state).shares.set(SHARE, { id: SHARE, expense_id: EXPENSE, user_id: null, walk_in_name: 'Cleo', amount_minor: 1000, paid_at: null, paid_amount_minor: 0, contested_at: null, contested_reason: null, contested_resolved_at: null, guest_count: 0, guest_rsvp_id: RSVP, guest_claimed_paid_at: null });
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
  upsertCrew(crewRecord(CREW, ANA, { name: 'court crew', currencyCode: 'INR' }));
});

/**
 * The default refresh is evaluated on each call, so every render without one gets a fresh mock. Bo
 * and Cy can both be picked; Ana, who fronted the money, is not in the list.
 */
const block = (refresh = jest.fn(), shown: FrontedExpenseRow = front) =>
  render(
    <GuestPayLinksBlock
      visible
      front={shown}
      crewId={CREW}
      actionsEnabled
      addableMembers={[
        { userId: BO, displayName: 'Bo' },
        { userId: CY, displayName: 'Cy' },
      ]}
      onSnapshotRefresh={refresh}
      title="dinner"
      amountLabel="₹30"
      currency="INR"
    />,
  );

describe('guest pay links', () => {
  it('makes the crew’s invite once, shares and copies its pay links, and says the link also lets people join', async () => {
    block();
    expect(screen.getByTestId('front-detail-pay-link-joins')).toHaveTextContent('the pay link is the crew’s invite link: anyone who gets it can also join the crew.');
    // the prefetch keeps the crew's new invite token for this and later links
    await waitFor(() => expect(getPreviewStoreSnapshot().crewInviteTokens[CREW]).toEqual(expect.any(String)));
    const token = getPreviewStoreSnapshot().crewInviteTokens[CREW];
    const base = `https://crew.test/invites/${token}/recurring-rsvp?s=${SESSION}`;

    // The first press meets a dismissed share sheet and must record nothing. The second press then
    // has to succeed, which shows that a dismissal does not leave the button stuck.
    shareControls.dismissNext();
    await act(async () => fireEvent.press(screen.getByLabelText('share pay link')));
    expect(shareControls.shared()).toEqual([]);
    await act(async () => fireEvent.press(screen.getByLabelText('share pay link')));
    expect(shareControls.shared()).toEqual([{ kind: 'text', message: `dinner (₹30) — check your share & mark paid:\n${base}` }]);

    await act(async () => fireEvent.press(screen.getByLabelText('Copy pay link for Cleo')));
    // The copied link is the shared link plus this guest's RSVP id, so it points at Cleo, while
    // the shared one names no guest.
    expect(clipboardControls.text()).toBe(`${base}&g=${RSVP}`);
    expect(screen.getByTestId(`front-detail-copy-pay-link-${SHARE}`)).toHaveTextContent('copied');
    // the token stayed the one invite: sharing and copying made no second one
    expect(getPreviewStoreSnapshot().crewInviteTokens[CREW]).toBe(token);
  });

  it('moves the guest’s share onto the member the fronter picks, offering nobody already in the split', async () => {
    const refresh = jest.fn();
    // Bo's share goes into the ledger as well as into the props, so that both sides hold the same
    // two-person split.
    ledgerOf(double.state).shares.set('bo-share', { id: 'bo-share', expense_id: EXPENSE, user_id: BO, walk_in_name: null, amount_minor: 1000, paid_at: null, paid_amount_minor: 0, contested_at: null, contested_reason: null, contested_resolved_at: null, guest_count: 0, guest_rsvp_id: null, guest_claimed_paid_at: null });
    block(refresh, { ...front, recipients: [cleo, boShare] });
    fireEvent.press(screen.getByLabelText('Link Cleo to a crew member'));
    expect(screen.getByTestId('front-detail-link-guest-picker')).toHaveTextContent(/link Cleo to a member.*moves their ₹10 share onto their crew balance\./);
    // Bo is in addableMembers, so his absence from the picker can only come from the share he
    // already holds in this front.
    expect(screen.queryByTestId(`link-guest-member-${BO}`)).toBeNull();
    await act(async () => fireEvent.press(screen.getByLabelText('Link to Cy')));
    await waitFor(() => expect(refresh).toHaveBeenCalledTimes(1));
    expect(ledgerOf(double.state).shares.get(SHARE)?.user_id).toBe(CY);
    // The whole share moves: Cy had no debt seeded, so the balance towards Ana is exactly Cleo's
    // 1000.
    expect(owedMinor(double.state, CREW, 'INR', CY, ANA)).toBe(1000);
    // The refresh is a mock and the front prop still shows Cleo without a user_id, so this text
    // has to come from what the block itself remembers of the link just made.
    expect(screen.getByTestId(`front-detail-guest-${SHARE}`)).toHaveTextContent(/linked to Cy/);
  });

  it('refuses a link from anyone but the front’s fronter', async () => {
    await signOutAll();
    await signInAs(double, BO);
    // The write is called directly, without the sheet, to test the backend's own refusal. Bo is a
    // member of the crew, so what sets him apart from Ana is that he did not front the expense.
    const answer = await linkGuestShareInSupabase({ crewId: CREW, expenseId: EXPENSE, guestRsvpId: RSVP, shareId: SHARE, targetUserId: CY, clientMutationId: crypto.randomUUID() });
    expect(answer).toMatchObject({ ok: false, transient: false });
    // The refusal must also leave the share untouched, still owned by no member.
    expect(ledgerOf(double.state).shares.get(SHARE)?.user_id).toBeNull();
  });
});
