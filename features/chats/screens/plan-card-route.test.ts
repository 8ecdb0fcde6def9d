/**
 * A plan card in the crew chat leads to the plan's page under the server's plan id and the
 * chat's crew; a card the device only knows by its local id is mapped first.
 */
import { registerRemoteTripId } from '../../../lib/supabase-sync';
import { planCardRoute } from './plan-card-route';

const SERVER_ID = '4e2e0c0d-9999-4000-8000-0000000000aa';

it.each([
  ['a card under the server’s id', SERVER_ID, 'crew-1', { pathname: '/plans/[sessionId]', params: { sessionId: SERVER_ID, crewId: 'crew-1' } }],
  ['a card under a local id the device has mapped', 'local-plan-7', 'crew-1', { pathname: '/plans/[sessionId]', params: { sessionId: SERVER_ID, crewId: 'crew-1' } }],
  ['a card without a plan id', '  ', 'crew-1', null],
  ['a chat without a crew', SERVER_ID, '', null],
])('%s', (_name, tripId, crewId, route) => {
  registerRemoteTripId('local-plan-7', SERVER_ID);
  expect(planCardRoute({ eventRef: { tripId } as never }, crewId)).toEqual(route);
});
