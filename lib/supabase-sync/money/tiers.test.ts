/**
 * The tier writes against the double: only the crew's owner, admins and captains add, edit and
 * make a tier the default; an edit never moves a tier to another currency; and the tiers of the
 * recurring home read come back as typed rows.
 */
import { addCrewMember } from '../../../backend-double/jobs/framework';
import { recurringCrew } from '../../../backend-double/jobs/plans/sessions';
import type { BackendDouble } from '../../../backend-double/types';
import { setUpTestDouble } from '../../../test-support/backend';
import { callWriteAction, uuidv4 } from '../conventions';
import { fetchRecurringHome } from '../plans/session-reads';
import { createRosterTierInSupabase, rosterTiersOf, setDefaultTierInSupabase, updateRosterTierInSupabase } from './tiers';

const CREW = '4a1b2c3d-0000-4000-8000-0000000000c1';
const ANA = 'ana';
const TIER_A = '4a1b2c3d-0000-4000-8000-0000000000a1';
const TIER_B = '4a1b2c3d-0000-4000-8000-0000000000b1';

let double: BackendDouble;

// The signed-in captain and the two INR tiers are the start state the tests build on; prices are
// in minor units, so 18_000 is 180.00 rupees. TIER_A begins as the default.
setUpTestDouble((started) => (double = started), {
  arrange: () => {
    addCrewMember(double.state, CREW, ANA, 'captain');
    recurringCrew(double.state, CREW).tiers.push(
      { id: TIER_A, crew_id: CREW, label: 'Regular', price_minor: 18_000, currency_code: 'INR', color_hex: '#b69cff', is_default: true, sort_order: 0 },
      { id: TIER_B, crew_id: CREW, label: 'Student', price_minor: 12_000, currency_code: 'INR', color_hex: null, is_default: false, sort_order: 0 },
    );
  },
  signIn: ANA,
});

/**
 * Returns the double's live array, not a copy, so a before-and-after comparison has to freeze it
 * as text first.
 */
const tiers = () => recurringCrew(double.state, CREW).tiers;
/**
 * A valid edit of TIER_B with a new mutation id per call; a test overrides just the field it is
 * about.
 */
const edit = (fields: Partial<Parameters<typeof updateRosterTierInSupabase>[0]> = {}) =>
  updateRosterTierInSupabase({ tierId: TIER_B, localCrewId: CREW, label: 'Student', priceMinor: 9_900, colorHex: '#a8d47e', clientMutationId: uuidv4(), ...fields });

describe('tier writes', () => {
  it('a captain adds, edits and sets the default; the read returns the tiers as typed rows', async () => {
    // Zero is an accepted price, and the label reaches the list without its outer spaces.
    await expect(createRosterTierInSupabase({ crewId: CREW, label: ' Guest ', priceMinor: 0, currencyCode: 'EUR', colorHex: '#ec6a52', clientMutationId: uuidv4() })).resolves.toEqual({ ok: true, transient: false });
    await expect(edit()).resolves.toEqual({ ok: true, transient: false });
    await expect(setDefaultTierInSupabase({ tierId: TIER_B, localCrewId: CREW })).resolves.toEqual({ ok: true });
    const read = await fetchRecurringHome(CREW);
    if (!read.ok) throw new Error(read.error);
    // Making Student the default has to clear the flag on Regular; the edit shows as 9_900 in
    // place of 12_000.
    expect(rosterTiersOf(read.snapshot.tiers).map(({ label, price_minor, currency_code, is_default }) => [label, price_minor, currency_code, is_default])).toEqual([
      ['Regular', 18_000, 'INR', false],
      ['Student', 9_900, 'INR', true],
      ['Guest', 0, 'EUR', false],
    ]);
  });

  it.each([
    ['a member', 'member'],
    ['someone outside the crew', null],
  ])('%s is refused every tier write and nothing changes', async (_who, role) => {
    // Rewrites the captain's place in the crew set up by the arrange step: a role replaces it, and
    // null removes the membership.
    if (role) addCrewMember(double.state, CREW, ANA, role);
    else double.state.jobs?.crews.get(CREW)?.members.delete(ANA);
    const before = JSON.stringify(tiers());
    const created = await createRosterTierInSupabase({ crewId: CREW, label: 'Guest', priceMinor: 100, currencyCode: 'INR', colorHex: '#ec6a52', clientMutationId: uuidv4() });
    const edited = await edit();
    const defaulted = await setDefaultTierInSupabase({ tierId: TIER_B });
    expect([created.ok, edited.ok, defaulted.ok]).toEqual([false, false, false]);
    // Only the edit's flag is checked: a refusal for lack of rights must not be reported as queued
    // for a retry.
    expect(edited.transient).toBe(false);
    expect(JSON.stringify(tiers())).toBe(before);
  });

  it('an edit that names another currency leaves the tier in its own', async () => {
    // Goes straight to the write action, because the edit function builds its payload without a
    // currency and so could never send JPY. The price of 50 is therefore stored as 50 INR minor
    // units.
    const raw = await callWriteAction('update_roster_tier', { tierId: TIER_B, label: 'Student', priceMinor: 50, colorHex: '#a8d47e', currencyCode: 'JPY', clientMutationId: uuidv4() });
    expect(raw.ok).toBe(true);
    expect(tiers().find((tier) => tier.id === TIER_B)).toMatchObject({ price_minor: 50, currency_code: 'INR' });
  });

  it('refuses a blank label, a negative or fractional price and a bad colour before sending', async () => {
    // Promise.all keeps the order of its input, so each error lines up with the one field its edit
    // spoils.
    const outcomes = await Promise.all([edit({ label: '  ' }), edit({ priceMinor: -1 }), edit({ priceMinor: 1.5 }), edit({ colorHex: 'red' })]);
    expect(outcomes.map((outcome) => outcome.error)).toEqual(['invalid_label', 'invalid_price', 'invalid_price', 'invalid_color']);
    expect(tiers().find((tier) => tier.id === TIER_B)?.price_minor).toBe(12_000);
  });
});

describe('rosterTiersOf', () => {
  it('keeps well-formed tiers in order and drops the rest', () => {
    const good = { id: 't1', label: 'Regular', price_minor: 100, currency_code: 'USD', color_hex: 'not-a-colour', is_default: 1, sort_order: 2 };
    // The copy goes as a duplicate id, the others for a null row, a negative price, a lower-case
    // currency and plain text. In the kept row the unreadable colour becomes null and is_default
    // of 1 becomes false, as only true counts.
    expect(rosterTiersOf([good, { ...good }, null, { id: 't2', label: 'x', price_minor: -1, currency_code: 'USD' }, { id: 't3', label: 'y', price_minor: 1, currency_code: 'usd' }, 'junk'])).toEqual([
      { id: 't1', label: 'Regular', price_minor: 100, currency_code: 'USD', color_hex: null, is_default: false, sort_order: 2 },
    ]);
    expect(rosterTiersOf(undefined)).toEqual([]);
  });
});
