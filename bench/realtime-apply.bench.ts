// Sequenced message inserts through the exactly-once apply (processed ids, ingress epoch, decoding, the
// store upsert, arrival timing, delivery marks and telemetry), against upserting the same decoded
// messages into the store directly. The store is hydrated and signed in; each call fills a fresh crew.
import { applyCrewMessageInsert, registerRealtimeDeliveryNotes, tripMessageFromWire } from '../lib/realtime-crew-messages';
import type { TripMessage } from '../features/trips/model/types/messages';
import { clearCrewMessageWindows, upsertCrewWindowMessage } from '../features/trips/store';
import { updateTripStore } from '../features/trips/store/testing';
import { hydrateAndSignIn } from '../test-support/store-session';
import { benchmark } from './runner';

const INSERTS = Number(process.env.REALTIME_APPLY_INSERTS ?? 10000);

let round = 0;
let previous: string | null = null;

// Each call starts by dropping the crew the previous call filled (the same small cost on both sides),
// so the store holds one crew's messages at a time.
function freshCrew(side: string): string {
  if (previous) {
    const gone = previous;
    updateTripStore((s) => {
      const rest = { ...s.crewMessages };
      delete rest[gone];
      return { ...s, crewMessages: rest };
    });
    clearCrewMessageWindows();
  }
  round += 1;
  previous = `crew-${side}-${round}`;
  return previous;
}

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
    const crewId = freshCrew('apply');
    const rows = Array.from({ length: INSERTS }, (_, n) => row(crewId, n));
    for (const wire of rows) applyCrewMessageInsert(crewId, wire, 'do');
  },
  baseline: () => {
    const crewId = freshCrew('upsert');
    const messages = Array.from({ length: INSERTS }, (_, n) => tripMessageFromWire(row(crewId, n), false)).filter((m): m is TripMessage => m !== null);
    for (const message of messages) upsertCrewWindowMessage(crewId, message);
  },
});
