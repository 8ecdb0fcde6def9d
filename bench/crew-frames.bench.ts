// Applying a burst of sequenced message frames as the crew socket does (read, cursor gate, exactly-once
// insert into the crew's window, cursor commit), against upserting the same rows into the window
// directly. The store is hydrated and signed in. The device store has no writer behind its gate yet,
// so its half of the comparison waits for it. A window insert costs time in the rows already held, so
// a burst of 2,000 keeps both sides to about a second and a half per call.
import type { AuthPrincipal } from '../lib/auth/principal';
import { registerEventCursorPrincipalGuard, setCursor } from '../lib/crew-event-cursors';
import { handleCrewFrame, type FrameSinks } from '../lib/crew-socket/apply';
import { tripMessageFromWire } from '../lib/realtime-crew-messages';
import { upsertCrewWindowMessage } from '../features/trips/store';
import { hydrateAndSignIn } from '../test-support/store-session';
import { benchmark } from './runner';

const FRAMES = 2000;
const ME: AuthPrincipal = { userId: 'me', bootId: 'bench', generation: 1 };

const sinks: FrameSinks = {
  sendCrewFrame: () => true,
  notePong: () => undefined,
  noteSparseReady: () => undefined,
  noteSparseMode: () => undefined,
  dispatchCallFrame: () => undefined,
};

let round = 0;
const crewOf = (side: string) => `crew-${side}-${round}`;

function row(crewId: string, n: number): Record<string, unknown> {
  return {
    id: `7d3e1f5c-0000-4000-8000-${String(n).padStart(12, '0')}`,
    crew_id: crewId,
    created_at: new Date(Date.UTC(2026, 0, 1, 0, 0, 0, n)).toISOString(),
    type: 'text',
    body_text: `message ${n}`,
    sender_user_id: 'member-1',
    client_mutation_id: `cm-${round}-${n}`,
    visible_to_user_ids: null,
  };
}

let texts: string[] = [];
let rows: Record<string, unknown>[] = [];

beforeAll(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await hydrateAndSignIn('me');
  registerEventCursorPrincipalGuard(() => true);
});

benchmark(`${FRAMES} sequenced message frames through the socket path vs upserting the rows`, {
  iterations: 1,
  warmup: 1,
  path: async () => {
    round += 1;
    const crewId = crewOf('frames');
    setCursor('me', crewId, 1);
    texts = Array.from({ length: FRAMES }, (_, n) => JSON.stringify({ t: 'msg', data: row(crewId, n), seq: n + 2 }));
    let last: Promise<void> = Promise.resolve();
    for (const text of texts) last = handleCrewFrame(text, crewId, ME, sinks);
    await last;
  },
  baseline: () => {
    round += 1;
    const crewId = crewOf('rows');
    rows = Array.from({ length: FRAMES }, (_, n) => row(crewId, n));
    for (const wire of rows) {
      const message = tripMessageFromWire(wire, false);
      if (message) upsertCrewWindowMessage(crewId, message);
    }
  },
});
