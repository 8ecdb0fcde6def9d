// Replaying a crew events page of 500 message rows through replayCrewEventPage (the page walk, the
// principal checks, the message handlers of the realtime apply and the one family refresh), against
// applying the same rows with applyCrewMessageInsert alone. The store is hydrated and signed in; each
// call fills a fresh crew.
import type { AuthPrincipal } from '../../lib/auth/principal';
import { replayCrewEventPage, type CrewEventReplayHandlers, type CrewEventRow } from '../../lib/realtime/crew-event-replay';
import { applyCrewMessageInsert, crewEventMessageHandlers } from '../../lib/realtime/realtime-crew-messages';
import { freshCrew, signedInForRealtime, wireMessageRow } from '../fixtures/crew-message-rows';
import { benchmark } from '../runner';

const ROWS = 500;
const ME: AuthPrincipal = { userId: 'me', bootId: 'bench', generation: 1 };

const handlers: CrewEventReplayHandlers = {
  ...crewEventMessageHandlers,
  isCurrent: () => true,
  applyContentAuthorityReset: () => true,
  refreshSignalFamilies: () => true,
};

beforeAll(signedInForRealtime);

benchmark(`an events page of ${ROWS} message rows through replayCrewEventPage vs applyCrewMessageInsert alone`, {
  warmup: 2,
  path: async () => {
    const crewId = freshCrew('replay');
    const page: CrewEventRow[] = Array.from({ length: ROWS }, (_, n) => ({ seq: n + 1, event_type: 'messages', op: 'INSERT', record: wireMessageRow(crewId, n), old_record: null }));
    if (!(await replayCrewEventPage(ME, crewId, page, handlers))) throw new Error('the page was refused');
  },
  baseline: () => {
    const crewId = freshCrew('insert');
    const rows = Array.from({ length: ROWS }, (_, n) => wireMessageRow(crewId, n));
    for (const wire of rows) applyCrewMessageInsert(crewId, wire);
  },
});
