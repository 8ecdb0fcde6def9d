/**
 * The domain API's registrations into the services below it. Those services
 * may not import the domain API, so it hands in, when it loads, the reads and
 * rules they call. Each port is filled once, in this order; the wrappers look
 * the functions up at call time, so a test that replaces one is heard. (The
 * trip id map is handed to the plan context by conventions.ts itself, which
 * every domain file loads.)
 */
import { invalidateCrewPendingMoneyCache } from './money/balances';
import { fetchServiceHealthProbe } from './settings/activation';
import { getLocalTripId, getRemoteTripId } from './conventions';
import { refreshTripEventDetailsFromSupabase } from './plans/event-details';
import { validPlanActivityAck } from './plans/plans';
import { fetchCrewPolls, setCrewPollChoicesInSupabase, type PollChoice } from './plans/polls';
import { fetchRecurringHome } from './plans/session-reads';
import { projectManagedSignupSlot } from './plans/signups';
import { fetchCrewPlanItems } from './plans/tasks';
import { registerRecurringHomeRead } from '../sync-queue/crew-sync';
import { registerQueueOutcomeNeighbours } from '../sync-queue/outcome-reconciliation';
import { registerServiceHealthProbe } from '../transport/service-health-store';
import { bindMoneyChangeSignals, registerPendingMoneyCacheDrop } from '../writes/write-entry';
import { invalidateSettleCaches } from '../../features/money/money-live';
import { noteCrewMoneyChanged } from '../money-balance-signal';

export const DOMAIN_SERVICE_PORTS = [
  ['lib/transport/service-health-store: the probe read', () => registerServiceHealthProbe(() => fetchServiceHealthProbe())],
  ['lib/writes/write-entry: the pending-money cache', () => registerPendingMoneyCacheDrop((crewId) => invalidateCrewPendingMoneyCache(crewId))],
  ['lib/writes/write-entry: the money change signals', () => bindMoneyChangeSignals({ invalidateSettleCaches, noteCrewMoneyChanged })],
  ['lib/crew-sync: the recurring home read', () => registerRecurringHomeRead((crewId, options) => fetchRecurringHome(crewId, options))],
  [
    'lib/sync-queue/outcome-reconciliation: receipts and canonical re-reads',
    () =>
      registerQueueOutcomeNeighbours({
        domain: {
          validPlanActivityAck: (receipt) => validPlanActivityAck(receipt),
          refreshTripEventDetailsFromSupabase: (localTripId) => refreshTripEventDetailsFromSupabase(localTripId),
          fetchCrewPolls: (crewId) => fetchCrewPolls(crewId),
          fetchCrewPlanItems: (crewId) => fetchCrewPlanItems(crewId),
          getRemoteTripId: (localTripId) => getRemoteTripId(localTripId),
          getLocalTripId: (remoteTripId) => getLocalTripId(remoteTripId),
          projectManagedSignupSlot: (value) => projectManagedSignupSlot(value),
          sendPollChoices: (crewId, voteId, choices) => setCrewPollChoicesInSupabase(crewId, voteId, choices as PollChoice[]),
        },
      }),
  ],
] as const;

for (const [, register] of DOMAIN_SERVICE_PORTS) register();
