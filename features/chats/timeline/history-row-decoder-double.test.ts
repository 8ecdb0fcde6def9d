/**
 * The history decoder over a real page of the double's chat store: bo writes
 * messages of several kinds durably, ana's app reads the newest page as the
 * chat screen does, and every row decodes; the same rows through the wire
 * decoder differ only where the two decoders are meant to.
 */
import { chatStoreRowsOf } from '../../../backend-double/domains/chat-store';
import { addCrewMember } from '../../../backend-double/jobs/framework';
import type { BackendDouble } from '../../../backend-double/types';
import { toTripMessage as wireToTripMessage } from '../../../lib/chat-message-model';
import { fetchCrewMessages } from '../../../lib/supabase-sync';
import { httpFetch } from '../../../platform/http';
import { signInAs } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { hydrateAndSignIn } from '../../../test-support/store-session';
import { decodeHistoryRows } from './history-row-decoder';

const ANA = '3c2b1a00-4444-4222-8333-00000000a2a2';
const BO = '3c2b1a00-4444-4222-8333-00000000b2b2';
const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1f01';
/**
 * The number fills the last three digits, so id(1) ends in f001 and id(12) in f012, which keeps
 * the UUID shape valid for values up to 999.
 */
const id = (n: number) => `5b1e0c3a-0000-4000-8000-00000000f${String(n).padStart(3, '0')}`;

let double: BackendDouble;

// Both memberships go into the double's state before ana signs in and her store hydrates, so her
// session starts with the crew already there.
beforeAll(async () => {
  double = await startTestDouble({ realtime: true });
  addCrewMember(double.state, CREW, ANA);
  addCrewMember(double.state, CREW, BO);
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
});
afterAll(async () => {
  await stopTestDouble(double);
});

/**
 * Posts with bo's own token straight to the double, so the app session stays ana's throughout. The
 * payload is spread last and could override the ids, and a refused write throws with the server's
 * answer instead of surfacing later as a missing row.
 */
async function boWrites(n: number, payload: Record<string, unknown>): Promise<void> {
  const response = await httpFetch(`${double.url}/write-event`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${double.issueAccessToken(BO)}` },
    body: JSON.stringify({ action: 'send_message', crewId: CREW, clientMutationId: id(n), messageId: id(n), ...payload }),
  });
  if (!response.ok) throw new Error(`send_message answered ${response.status}: ${await response.text()}`);
}

it('decodes every row of a real page, differing from the wire decoder only where it should', async () => {
  await boWrites(1, { type: 'text', body: 'hey @ana', metadata: { mentions: [ANA], mentionSpans: [{ userId: ANA, start: 4, length: 4, label: '@ana' }] } });
  await boWrites(2, { type: 'image', body: '', metadata: { media: { url: 'https://media.test/m/x.jpg', width: 800, height: 600 } } });
  // The URL has no extension and the type is image, so the file name plan.pdf is what makes this
  // row a file in the kinds expected below.
  await boWrites(3, { type: 'image', body: '', metadata: { media: { url: 'https://media.test/m/y', fileName: 'plan.pdf', width: 0, height: 0 } } });
  // No title is sent, so the card takes the body "Picnic" as its title, and the blank venue must
  // come out as null.
  await boWrites(4, { type: 'event_card', body: 'Picnic', metadata: { tripId: 'trip-1', venue: '   ' } });
  await boWrites(5, { type: 'location_share_card', body: '', metadata: { shareId: 's', sharerUserId: BO, startedAt: 'a', expiresAt: 'b', updatedAt: 'c' } });
  await boWrites(6, { type: 'text', body: 'gone soon' });

  // A limit of 100 is well above the six writes, so one page holds them all, and the ids below
  // must come back oldest first.
  const page = await fetchCrewMessages(CREW, 100);
  const messages = decodeHistoryRows(page);
  expect(messages.map((m) => m.id)).toEqual([1, 2, 3, 4, 5, 6].map(id));
  expect(messages.map((m) => m.kind)).toEqual(['text', 'photo', 'file', 'card', 'card', 'text']);
  expect(messages[0]).toMatchObject({ sender: BO, mentions: [ANA], expiryAuthoritative: true });
  expect(messages[3].eventRef).toEqual({ tripId: 'trip-1', title: 'Picnic', startDate: null, venue: null, isCancelled: false, isVirtual: false });
  for (const m of messages) {
    expect(m).not.toHaveProperty('viewOnce');
    expect(m).not.toHaveProperty('expiresAt');
  }

  // The wire side takes its rows directly from the double's store, not from the fetched page, so
  // twins are matched by id and not by position.
  const wire = chatStoreRowsOf(double.state, CREW).map((row) => wireToTripMessage(row, { viewerId: ANA }));
  // These keys may differ but need not; a difference in any other key fails the test.
  const allowed = new Set(['viewOnce', 'expiresAt', 'locationShareRef', 'cvSignals', 'serverBlockAuthorized', 'serverBlockViewer', 'expiryAuthoritative']);
  for (const history of messages) {
    const twin = wire.find((w) => w.id === history.id);
    expect(twin).toBeDefined();
    const keys = new Set([...Object.keys(history), ...Object.keys(twin!)]);
    // A key missing on one side and undefined on the other counts as equal, since both stringify
    // to undefined, while null against missing is a difference.
    const differing = [...keys].filter((k) => JSON.stringify((history as Record<string, unknown>)[k]) !== JSON.stringify((twin as Record<string, unknown>)[k]));
    expect(differing.filter((k) => !allowed.has(k))).toEqual([]);
  }
  // locationShareRef is on the allowed list as a whole, so these two checks pin its difference
  // down to updatedAt.
  expect(wire.find((w) => w.id === id(5))?.locationShareRef).toMatchObject({ updatedAt: 'c' });
  expect(messages[4].locationShareRef).not.toHaveProperty('updatedAt');
});
