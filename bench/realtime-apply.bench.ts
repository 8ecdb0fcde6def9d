// Sequenced message inserts through the exactly-once apply (processed ids, ingress epoch, decoding, the
// store upsert, arrival timing, delivery marks and telemetry), against upserting the same decoded
// messages into the store directly. The store is hydrated and signed in; each call fills a fresh crew.
import { applyCrewMessageInsert, tripMessageFromWire } from '../lib/realtime-crew-messages';
import type { TripMessage } from '../features/trips/model/types/messages';
import { upsertCrewWindowMessage } from '../features/trips/store';
import { freshCrew, signedInForRealtime, wireMessageRow } from './fixtures/crew-message-rows';
import { benchmark } from './runner';

const INSERTS = Number(process.env.REALTIME_APPLY_INSERTS ?? 10000);

beforeAll(signedInForRealtime);

benchmark(`${INSERTS} sequenced inserts through applyCrewMessageInsert vs upserting the decoded messages`, {
  iterations: 1,
  warmup: 1,
  path: () => {
    const crewId = freshCrew('apply');
    const rows = Array.from({ length: INSERTS }, (_, n) => wireMessageRow(crewId, n));
    for (const wire of rows) applyCrewMessageInsert(crewId, wire, 'do');
  },
  baseline: () => {
    const crewId = freshCrew('upsert');
    const messages = Array.from({ length: INSERTS }, (_, n) => tripMessageFromWire(wireMessageRow(crewId, n), false)).filter((m): m is TripMessage => m !== null);
    for (const message of messages) upsertCrewWindowMessage(crewId, message);
  },
});
