// Replaying a crew events page of 500 message rows through replayCrewEventPage (the page walk, the
// principal checks, the message handlers of the realtime apply and the one family refresh), against
// applying the same rows with applyCrewMessageInsert alone. The store is hydrated and signed in; each
// call fills a fresh crew.
import type { AuthPrincipal } from '../lib/auth/principal';
import { replayCrewEventPage, type CrewEventReplayHandlers, type CrewEventRow } from '../lib/crew-event-replay';
import { applyCrewMessageInsert, crewEventMessageHandlers, registerRealtimeDeliveryNotes } from '../lib/realtime-crew-messages';
import { clearCrewMessageWindows } from '../features/trips/store';
import { updateTripStore } from '../features/trips/store/testing';
import { hydrateAndSignIn } from '../test-support/store-session';
import { benchmark } from './runner';

const ROWS = 500;
const ME: AuthPrincipal = { userId: 'me', bootId: 'bench', generation: 1 };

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

const handlers: CrewEventReplayHandlers = {
  ...crewEventMessageHandlers,
  isCurrent: () => true,
  applyContentAuthorityReset: () => true,
  refreshSignalFamilies: () => true,
};

beforeAll(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await hydrateAndSignIn('me');
  registerRealtimeDeliveryNotes({ noteDelivered: () => undefined, noteProvisionalDelivered: () => undefined, noteProvisionalDeliveredLive: () => undefined });
});

benchmark(`an events page of ${ROWS} message rows through replayCrewEventPage vs applyCrewMessageInsert alone`, {
  warmup: 2,
  path: async () => {
    const crewId = freshCrew('replay');
    const page: CrewEventRow[] = Array.from({ length: ROWS }, (_, n) => ({ seq: n + 1, event_type: 'messages', op: 'INSERT', record: row(crewId, n), old_record: null }));
    if (!(await replayCrewEventPage(ME, crewId, page, handlers))) throw new Error('the page was refused');
  },
  baseline: () => {
    const crewId = freshCrew('insert');
    const rows = Array.from({ length: ROWS }, (_, n) => row(crewId, n));
    for (const wire of rows) applyCrewMessageInsert(crewId, wire);
  },
});
