// Sequenced message inserts through the exactly-once apply (processed ids, ingress epoch, decoding, the
// store upsert, arrival timing, delivery marks and telemetry), against upserting the same decoded
// messages into the store directly. The store is hydrated and signed in; each call fills a fresh crew.
import { upsertCrewWindowMessage } from '../features/trips/store';
import { applyCrewMessageInsert, registerRealtimeDeliveryNotes, tripMessageFromWire } from '../lib/realtime-crew-messages';
import type { TripMessage } from '../features/trips/model/types/messages';
import { hydrateAndSignIn } from '../test-support/store-session';
import { benchmark } from './runner';

const INSERTS = Number(process.env.REALTIME_APPLY_INSERTS ?? 10000);

let round = 0;

function row(crewId: string, n: number): Record<string, unknown> {
  return {
    id: `7d3e1f5c-0000-4000-8000-${String(n).padStart(12, '0')}`,
    crew_id: crewId,
    created_at: new Date(Date.UTC(2026, 0, 1, 0, 0, 0, n)).toISOString(),
    type: 'text',
    metadata: null,
    body_text: `message ${n}`,
    sender_user_id: 'member-1',
    client_mutation_id: `cm-${crewId}-${n}`,
    visible_to_user_ids: null,
  };
}

beforeAll(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await hydrateAndSignIn('me');
  // receipts go nowhere: the socket is not what is measured
  registerRealtimeDeliveryNotes({ noteDelivered: () => undefined, noteProvisionalDelivered: () => undefined, noteProvisionalDeliveredLive: () => undefined });
});

benchmark(`${INSERTS} sequenced inserts through applyCrewMessageInsert vs upserting the decoded messages`, {
  iterations: 1,
  warmup: 1,
  path: () => {
    round += 1;
    const crewId = `crew-apply-${round}`;
    const rows = Array.from({ length: INSERTS }, (_, n) => row(crewId, n));
    for (const wire of rows) applyCrewMessageInsert(crewId, wire, 'do');
  },
  baseline: () => {
    round += 1;
    const crewId = `crew-upsert-${round}`;
    const messages = Array.from({ length: INSERTS }, (_, n) => tripMessageFromWire(row(crewId, n), false)).filter((m): m is TripMessage => m !== null);
    for (const message of messages) upsertCrewWindowMessage(crewId, message);
  },
});
