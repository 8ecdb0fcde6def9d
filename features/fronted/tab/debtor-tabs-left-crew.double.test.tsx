/**
 * The tab cards of a crew Dee left do not come back on her device, against the double: her leave
 * takes the crew's fronts off the store with the crew, a read of the crew answered before the
 * leave and landing after it merges nothing, and the money screen's tabs draw none of the crew
 * once its record is back on the device (a crews list read before the leave) or while it is still
 * held there after her membership ended (a removal the crews list has yet to confirm).
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { BackendDouble } from '../../../backend-double/types';
import { leaveCrewInSupabase } from '../../../lib/supabase-sync';
import { createFrontedExpenseInSupabase } from '../../../lib/supabase-sync/money/fronted';
import { fetchRecurringHome } from '../../../lib/supabase-sync/plans/session-reads';
import { forceCrewSync, registerRecurringHomeRead, type RecurringHomeRead } from '../../../lib/sync-queue/crew-sync';
import { noteCrewMembershipEnded } from '../../../lib/transport/ended-crews';
import { signInAs } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { hydrateAndSignIn } from '../../../test-support/store-session';
import { crewMoneyRows } from '../../chats/timeline/chat-money';
import { getEntityStore, removeCrew, upsertCrew } from '../../trips/store';
import { DebtorTabsAcrossCrews } from './debtor-tabs-section';

const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f3b90';
const OTHER = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f3b91';
const ANA = '3c9e2d10-0000-4000-8000-00000000a090';
const DEE = '3c9e2d10-0000-4000-8000-00000000d090';

let double: BackendDouble;
beforeAll(async () => {
  double = await startTestDouble();
  double.seed({
    users: [{ id: ANA, displayName: 'Ana' }, { id: DEE, displayName: 'Dee' }],
    jobs: { crews: [CREW, OTHER].map((id) => ({ id, members: [{ userId: ANA, role: 'owner' as const }, { userId: DEE }] })) },
    membership: { crews: [CREW, OTHER].map((id) => ({ id, name: id === CREW ? 'gang' : 'book club', is_archived: false })) },
  });
});
afterAll(async () => {
  registerRecurringHomeRead((crewId, options) => fetchRecurringHome(crewId, options));
  await stopTestDouble(double);
});

const frontFor = (crewId: string, description: string) =>
  createFrontedExpenseInSupabase({ crewId, totalAmountMinor: 6000, currencyCode: 'USD', description, splitKind: 'pick_people', shareUserIds: [ANA, DEE], walkIns: [], clientMutationId: crypto.randomUUID() });
const frontsOf = (crewId: string) => crewMoneyRows(getEntityStore(), crewId).frontedExpenses.length;

it('keeps a left crew’s tab cards off the device, whatever reads it or brings its record back', async () => {
  await signInAs(double, ANA);
  expect((await frontFor(CREW, 'dinner')).ok).toBe(true);
  expect((await frontFor(OTHER, 'books')).ok).toBe(true);
  await signInAs(double, DEE);
  await hydrateAndSignIn(DEE);
  for (const [id, name] of [[CREW, 'gang'], [OTHER, 'book club']]) upsertCrew({ id, name, ownerUserId: ANA } as never);
  expect(await forceCrewSync(CREW, { readPrimary: true })).toEqual({ ok: true });
  expect(await forceCrewSync(OTHER, { readPrimary: true })).toEqual({ ok: true });
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <DebtorTabsAcrossCrews />
    </SafeAreaProvider>,
  );
  // she owes Ana in both crews: one group of tabs each
  await waitFor(() => expect(screen.getAllByText(/gang|book club/).map((node) => String(node.props.children)).sort()).toEqual(['book club', 'gang']));

  // a read of the crew goes out before she leaves, and its answer lands after
  const answered = await fetchRecurringHome(CREW, { readPrimary: true });
  let land!: () => void;
  const held: RecurringHomeRead = (crewId, options) => (crewId === CREW ? new Promise((resolve) => (land = () => resolve(answered))) : fetchRecurringHome(crewId, options));
  registerRecurringHomeRead(held);
  const late = forceCrewSync(CREW, { readPrimary: true });

  expect(await leaveCrewInSupabase(CREW)).toEqual({ ok: true });
  act(() => removeCrew(CREW));
  expect([frontsOf(CREW), frontsOf(OTHER)]).toEqual([0, 1]);
  land();
  expect(await late).toEqual({ ok: false, error: 'membership_ended' });
  expect([frontsOf(CREW), frontsOf(OTHER)]).toEqual([0, 1]);

  // the crew's record back on the device (a crews list read before the leave, after a restart): no tab of it
  act(() => upsertCrew({ id: CREW, name: 'gang', ownerUserId: ANA } as never));
  await waitFor(() => expect(screen.queryByText('gang')).toBeNull());
  // the other crew's tabs stay
  expect(screen.getByTestId('money-debtor-tabs')).toBeTruthy();

  // a crew still held while the removal learnt from the inbox is confirmed draws no tab either
  act(() => {
    noteCrewMembershipEnded(DEE, OTHER);
    upsertCrew({ id: OTHER, name: 'book club', ownerUserId: ANA } as never);
  });
  expect(frontsOf(OTHER)).toBe(1);
  await waitFor(() => expect(screen.queryByTestId('money-debtor-tabs')).toBeNull());
});
