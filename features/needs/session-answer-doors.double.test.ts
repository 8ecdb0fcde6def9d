/**
 * A person's answer to a session, through every door that sends one, against the double: the
 * answer sent at once (the crew page's strip, the needs row, home), the one held for the tray's
 * undo window, and the one replayed at the next start. As each lands, the store holds it, before
 * any read of the crew: the needs deck asks about the session no more (a needs list read before
 * the answer still names it), the strip's own answer and the next-up count read it. A door that
 * sends the write without keeping its answer fails the first test.
 */
import fs from 'node:fs';
import path from 'node:path';

import { putRecurringSession, recurringCrew } from '../../backend-double/jobs/plans/sessions';
import type { BackendDouble } from '../../backend-double/types';
import { clearCrewMembershipAuthority } from '../../lib/realtime/read-pauses';
import { clearCrewSyncState, forceCrewSync } from '../../lib/sync-queue/crew-sync';
import { loadAsyncStore } from '../../platform/kv-async';
import { signInAs, signOutAll } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../test-support/domain-contract';
import { hydrateAndSignIn } from '../../test-support/store-session';
import { waitUntil } from '../../test-support/wait';
import { resetRememberedSessionPriorsForTests } from '../events/rsvp-adapters';
import { resetRsvpControllerForTests } from '../events/rsvp-controller';
import { DEFERRED_WRITES_KEY, hydrateDeferredWrites, resetDeferredWritesForTests, setDefaultDeferredHandlerLoader, trackDeferredWrite } from '../plans/deferred/deferred-writes';
import { buildNextUpItems } from '../recurring/next-up-queue';
import { getEntityStore, selfSessionRsvp } from '../trips/store';
import type { AttentionCard } from './attention-copy';
import { buildAttentionDeck } from './attention-crews';
import { buildSnapshotFromEntities } from './crew-snapshot';
import { submitSessionRsvp, submitSessionRsvpDeferred } from './session-rsvp';

setDefaultDeferredHandlerLoader(async () => {
  require('../plans/deferred/deferred-write-handlers');
  return require('../events/rsvp-replay');
});

const CREW = ids.crewId;
const SESSION = ids.id(80);
const BO = ids.other;
const identity = { userId: BO, name: 'Bo' };

let double: BackendDouble;
beforeAll(async () => {
  double = await startTestDouble();
});
afterAll(() => stopTestDouble(double));

beforeEach(async () => {
  await signOutAll();
  double.reset();
  double.seed(baseWorld(ids));
  clearCrewSyncState();
  clearCrewMembershipAuthority();
  resetRsvpControllerForTests();
  resetRememberedSessionPriorsForTests();
  await (await loadAsyncStore()).removeItem(DEFERRED_WRITES_KEY);
  resetDeferredWritesForTests({ keepHandlers: true });
  const start = new Date(Date.now() + 48 * 3_600_000);
  putRecurringSession(double.state, CREW, { id: SESSION, session_date: start.toISOString().slice(0, 10), start_at: start.toISOString(), status: 'pending', cap: 8, details_version: 0 });
  await signInAs(double, BO);
  await hydrateAndSignIn(BO);
  await forceCrewSync(CREW, { readPrimary: true });
});

/** The needs read before the answer: it still asks about the session. */
const staleNeed: AttentionCard = {
  key: `rsvp:${SESSION}`,
  crewId: CREW,
  crewName: 'Crew',
  crewEmoji: null,
  crewCoverImageUrl: null,
  kind: { type: 'need', need: { crewId: CREW, needId: `rsvp:${SESSION}`, needType: 'rsvp', payload: { sessionId: SESSION, isTrip: false, confirmedCount: 0 }, rankScore: 3, createdAt: '' } },
};

const DOORS: Record<string, () => Promise<unknown>> = {
  'sent at once (the strip, the needs row, home)': () => submitSessionRsvp({ sessionId: SESSION, crewId: CREW, status: 'confirmed', identity }),
  'held for the tray’s undo window': () => submitSessionRsvpDeferred({ sessionId: SESSION, crewId: CREW, status: 'confirmed', identity, ms: 0, isCurrent: () => true }).done,
  'replayed at the next start': async () => {
    await trackDeferredWrite({ key: `rsvp_session:${SESSION}:${BO}`, action: 'rsvp_session', userId: BO, payload: { sessionId: SESSION, userId: BO, crewId: CREW, status: 'confirmed', expectedRevision: 0, clientMutationId: ids.id(81) } });
    await hydrateDeferredWrites(BO);
  },
};

it('every write of a session answer in the app keeps the answer it lands', () => {
  const root = path.resolve(__dirname, '../..');
  const senders: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && /rsvpSessionInSupabase\(/.test(fs.readFileSync(file, 'utf8'))) senders.push(path.relative(root, file));
    }
  };
  for (const dir of ['features', 'lib', 'shell']) walk(path.join(root, dir));
  // the write's own module aside, each sender keeps the receipt where every card reads the answer
  for (const file of senders.filter((name) => !name.startsWith('lib/supabase-sync/'))) {
    const text = fs.readFileSync(path.join(root, file), 'utf8');
    expect([file, /keepSessionAnswer\(/.test(text)]).toEqual([file, true]);
  }
  expect(senders.length).toBeGreaterThan(0);
});

it.each(Object.keys(DOORS))('an answer %s is every card’s answer as it lands, before any read of the crew', async (door) => {
  await DOORS[door]();
  await waitUntil(() => recurringCrew(double.state, CREW).rsvps.some((row) => row.user_id === BO && row.status === 'confirmed'), 'the answer on the server');
  await waitUntil(() => selfSessionRsvp(getEntityStore(), SESSION, BO)?.status === 'confirmed', 'the answer in the store');
  const stored = recurringCrew(double.state, CREW).rsvps.find((row) => row.user_id === BO);
  expect(selfSessionRsvp(getEntityStore(), SESSION, BO)).toMatchObject({ id: stored?.id, status: 'confirmed', revision: stored?.revision });
  const { entities, entityIndexes } = getEntityStore();
  // the needs deck: the stale need asks no more
  const deck = buildAttentionDeck({ needCards: [staleNeed], payFactsByCrew: new Map(), settlementRows: [], crews: [{ crewId: CREW, name: 'Crew' }], store: { entities, entityIndexes }, selfUserId: BO });
  expect(deck.allCards.map((card) => card.key)).toEqual([]);
  // the strip and next-up read the same answer
  const snapshot = buildSnapshotFromEntities(entities, entityIndexes, CREW);
  expect(snapshot.rsvpsBySession?.[SESSION]?.map((row) => [row.user_id, row.status])).toEqual([[BO, 'confirmed']]);
  expect(buildNextUpItems(snapshot, null, 2).map((item) => [item.session.id, item.confirmedHeadcount, item.pendingCount])).toEqual([[SESSION, 1, 1]]);
});
