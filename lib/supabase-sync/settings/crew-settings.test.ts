/*
 * Runs the crew settings writes against the backend double and checks how the client judges the
 * answers. The setup clears the double's faults, seeds the base world and signs in the actor, so
 * the tests start from known settings. Most cases then alter the receipt of one action, or the
 * stored state, before making the call, since the client must meet the altered answer. The last
 * test also changes the account while a request is held.
 */
import { tamperReceipts } from '../../../backend-double/jobs/framework';
import { crewSettingsOf } from '../../../backend-double/jobs/crews/settings';
import type { BackendDouble } from '../../../backend-double/types';
import { signInAs } from '../../../test-support/auth';
import { holdNextRequest, setUpTestDouble } from '../../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import { waitUntil } from '../../../test-support/wait';
import {
  setCrewCurrencyInSupabase,
  setCrewHistoryDepthInSupabase,
  setCrewMemberHomePrefsInSupabase,
  setCrewNotificationPostureInSupabase,
  updateCrewMetaInSupabase,
} from './crew-settings';

const CREW = ids.crewId;
let double: BackendDouble;

setUpTestDouble((started) => (double = started), {
  arrange: () => {
    double.faults.clear();
    double.seed(baseWorld(ids));
  },
  signIn: ids.actor,
});

/**
 * Counts the requests that reached the write path, so a test can prove that nothing was sent.
 */
const writes = () => double.state.requests.filter((request) => request.path === '/write-event').length;
/**
 * Fixes everything but the mute time and the expected revision, which are what the posture cases
 * vary.
 */
const posture = (muteUntil: string | null, expected = 0) => setCrewNotificationPostureInSupabase(CREW, 'important', muteUntil, 'hidden', expected, ids.id(70));

it('an empty meta patch sends nothing', async () => {
  await expect(updateCrewMetaInSupabase(CREW, {})).resolves.toEqual({ ok: true, noop: true });
  expect(writes()).toBe(0);
});

it('a depth receipt naming another depth is refused; one naming none is accepted', async () => {
  // Blanks one spelling of the field and puts a different depth under the other, so the refusal
  // also shows that the second spelling is read.
  tamperReceipts(double.state, 'set_crew_history_depth', (body) => ({ ...body, historyDepth: undefined, history_depth: 'all' }));
  await expect(setCrewHistoryDepthInSupabase(CREW, '7d')).resolves.toEqual({ ok: false, error: 'invalid_authority_receipt', transient: false, forbidden: false });
  // With both spellings absent the receipt contradicts nothing, and the write counts as done.
  tamperReceipts(double.state, 'set_crew_history_depth', (body) => ({ ...body, historyDepth: undefined }));
  await expect(setCrewHistoryDepthInSupabase(CREW, 'none')).resolves.toEqual({ ok: true, deduped: false });
});

it('a crew with money recorded keeps its currency', async () => {
  // Marks money as recorded directly in the double's state, which is enough to make it refuse the
  // change.
  crewSettingsOf(double.state).moneyRecorded.add(CREW);
  await expect(setCrewCurrencyInSupabase(CREW, 'EUR')).resolves.toMatchObject({ ok: false, locked: true, transient: false });
});

// The expected revision is 0 throughout. 05:30 at +05:30 is midnight UTC, so the first receipt
// matches. The last two break the revision rule from either side: no change must leave 0, and a
// change must give 1.
it.each([
  ['the same instant in another notation', '2030-01-01T05:30:00+05:30', (body: Record<string, unknown>) => body, true],
  ['an unparsable mute time', '2030-01-01T00:00:00Z', (body: Record<string, unknown>) => ({ ...body, mutedUntil: 'soon' }), false],
  ['no change with the revision moved', null, (body: Record<string, unknown>) => ({ ...body, transitioned: false }), false],
  ['a change with the revision kept', null, (body: Record<string, unknown>) => ({ ...body, notificationRevision: 0 }), false],
])('a posture receipt with %s', async (_name, muteUntil, tamper, accepted) => {
  tamperReceipts(double.state, 'set_crew_notification_posture', tamper);
  const outcome = await posture(muteUntil);
  expect(outcome).toMatchObject(accepted ? { ok: true, notificationRevision: 1 } : { ok: false, error: 'invalid_authority_receipt', ambiguous: true });
});

it.each([
  ['a valid current preference', 'full', { posture: null, mutedUntil: null, preview: 'full', notificationRevision: 0 }],
  ['a preview outside the three', 'loud', undefined],
])('a stale revision with %s', async (_name, preview, current) => {
  // The stored revision is 0 while the call expects 4, so the write is refused as stale whichever
  // preview is stored.
  double.state.membership?.settings.set(`${CREW}:${ids.actor}`, { notificationPreview: preview, notificationRevision: 0 });
  const outcome = await posture(null, 4);
  // A preference with an unknown preview is left out of the outcome altogether, while the refusal
  // itself stays the same.
  expect(outcome).toEqual({ ok: false, error: 'notification_preference_changed', ambiguous: false, ...(current ? { current } : {}) });
});

it('a null posture and preview follow the default; "off" with a mute time is refused', async () => {
  // Nulls match what the member already has, so nothing changes and the revision stays at 0.
  await expect(setCrewNotificationPostureInSupabase(CREW, null, null, null, 0, ids.id(71))).resolves.toMatchObject({ ok: true, posture: null, preview: null, notificationRevision: 0, transitioned: false });
  await expect(setCrewNotificationPostureInSupabase(CREW, 'off', '2030-01-01T00:00:00Z', null, 0, ids.id(72))).resolves.toMatchObject({ ok: false, error: 'invalid_field' });
  // Read after both calls, which shows that the refused one left neither a posture nor a mute time
  // behind.
  expect(double.state.membership?.settings.get(`${CREW}:${ids.actor}`)).toMatchObject({ notificationPosture: null, notificationsMutedUntil: null, notificationRevision: 0 });
});

it('unpinning with a pin time of "" in the receipt is refused', async () => {
  // Only null or an absent field counts as unpinned; empty text is neither that nor a pin time.
  tamperReceipts(double.state, 'set_crew_member_home_prefs', (body) => ({ ...body, homePinnedAt: '' }));
  await expect(setCrewMemberHomePrefsInSupabase(CREW, { pinned: false })).resolves.toEqual({ ok: false, error: 'invalid_authority_receipt' });
});

it('a posture answered after the account changed is dropped', async () => {
  const held = holdNextRequest(double, '/write-event');
  const call = posture(null);
  // The account may change only once the request has arrived. Signing in earlier could alter who
  // sends it, and the test would no longer cover a late answer.
  await waitUntil(held.arrived, 'the request at the double');
  await signInAs(double, ids.other);
  held.release();
  await expect(call).resolves.toEqual({ ok: false, error: 'write_principal_changed', ambiguous: false });
});
