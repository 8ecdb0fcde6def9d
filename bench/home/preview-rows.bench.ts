// One crew among 300 gets a new message in a session that holds every crew's preview: the
// session takes the verified message, publishes, and home projects its rows again. Against a
// structural comparison of the 300 rows (what a view would do to tell what changed without
// identity). Printed too: how many row objects the change replaced (goal: 1, the changed crew's),
// so a view comparing by identity redraws that one row only.
import type { CrewRecord } from '../../features/trips/model/types/crews';
import type { TripMessage } from '../../features/trips/model/types/messages';
import {
  CrewPreviewSession,
  projectCrewPreviewRows,
  selectPreviewLocalStore,
  type CrewPreview,
  type PreviewStoreInput,
} from '../../lib/crew-preview-store';
import { benchmark, benchSize } from '../runner';

const ME = 'aaaaaaaa-0000-4000-8000-000000000001';
const BO = 'bbbbbbbb-0000-4000-8000-000000000002';
const CREWS = benchSize(300, 20);
const crewOf = (n: number) => `0a6f7d52-8a2e-4c41-9d55-${String(n).padStart(12, '0')}`;
const T0 = Date.parse('2026-03-01T09:00:00Z');
const iso = (ms: number) => new Date(ms).toISOString().replace('Z', '000Z');
const TYPES = ['text', 'image', 'video', 'gif', 'voice', 'system_event', 'event_card', 'file'];

const crews = Array.from({ length: CREWS }, (_, n) => ({ id: crewOf(n), name: `crew ${n}`, isDirect: n % 10 === 0 }) as CrewRecord);
const state: PreviewStoreInput = { selfUserId: ME, crews, blockedUserIds: [], crewMessages: {}, crewChatReads: {}, crewRosters: {}, crewDisplayRetired: {}, retiredMessageNotificationRefs: [] };

const answer = (n: number): CrewPreview => ({
  crewId: crewOf(n),
  messageId: `5b1e0c3a-0000-4000-8000-${String(n).padStart(12, '0')}`,
  preview: `see you at ${n % 12}`,
  senderUserId: BO,
  senderDisplayName: 'Bo Berg',
  messageType: TYPES[n % TYPES.length],
  createdAt: iso(T0 + n * 1000),
  durationMs: null,
  runCount: 1,
  runSenderCount: 1,
  runSenderNames: null,
  myLastReadState: null,
  unreadCount: n % 3,
});

let session: CrewPreviewSession;
let rows: Record<string, CrewPreview> = {};
let step = 0;
let replaced: number[] = [];

async function hydratedSession(): Promise<void> {
  session = new CrewPreviewSession({
    userId: ME,
    isCurrent: () => true,
    readStore: () => state,
    subscribeStore: () => () => undefined,
    fetch: async (ids) => ({ previews: Object.fromEntries(ids.map((id) => [id, answer(Number(id.slice(-12)))])), unavailableCrewIds: [] }),
    subscribeInbox: () => () => undefined,
    isForeground: () => true,
    subscribeForeground: () => () => undefined,
    persist: () => undefined,
  });
  const filled = new Promise<void>((resolve) => {
    session.subscribe(() => {
      if (Object.keys(session.getSnapshot().rows).length === CREWS) resolve();
    });
  });
  session.focus();
  await filled;
  rows = projectCrewPreviewRows(session.getSnapshot(), selectPreviewLocalStore(state), ME);
}

/** One crew's new message, verified: the session takes it, and home projects its rows. */
function oneCrewChanges(): void {
  step += 1;
  const n = step % CREWS;
  const message = { id: `6c2f1d4b-0000-4000-8000-${String(step).padStart(12, '0')}`, sender: BO, body: `news ${step}`, isoTimestamp: iso(T0 + 3_600_000 + step * 1000), kind: 'text' } as TripMessage;
  session.applyVerifiedReceiptBatch([[crewOf(n), [message]]]);
  const next = projectCrewPreviewRows(session.getSnapshot(), selectPreviewLocalStore(state), ME);
  let changed = 0;
  for (const key of Object.keys(next)) if (next[key] !== rows[key]) changed += 1;
  replaced.push(changed);
  rows = next;
}

let previousText: string[] = [];
/** The structural way: every row compared field by field with what was shown. */
function structuralComparison(): void {
  const texts = Object.keys(rows).map((key) => JSON.stringify(rows[key]));
  let changed = 0;
  texts.forEach((text, i) => {
    if (text !== previousText[i]) changed += 1;
  });
  previousText = texts;
  void changed;
}

benchmark(`one changed crew among ${CREWS} in a hydrated session, against a structural comparison of the rows`, {
  setup: hydratedSession,
  path: oneCrewChanges,
  baseline: structuralComparison,
});

afterAll(() => {
  const counts = [...new Set(replaced)].sort((a, b) => a - b);
  process.stdout.write(`home previews: row objects replaced per change ${counts.join(', ')} over ${replaced.length} changes (goal: 1)\n`);
  expect(counts).toEqual([1]);
  session.dispose();
  replaced = [];
});
