/*
 * Exercises the search operations over a device store holding one direct crew and one group,
 * seeded alike before each test. Searching inside a single crew works on whatever rows the device
 * has, while searching across crews and reading the context of a message need the crew to be
 * authoritative. Tests move between the two states by writing the import progress record.
 * Retirement, blocks and leaving a crew are then applied to check that results follow them. The
 * last group tests the choice of crews still catching up as a plain function, with no store
 * involved.
 */
import * as session from '../../../../lib/auth/session';
import { resetQuoteRetirementKnowledge } from '../../../../lib/quote-privacy';
import { clockControls } from '../../../../platform/clock/testing';
import { patchStore, resetStore } from '../../../../test-support/store';
import type { CrewRecord, CrewRosterMember } from '../../../trips/model/types/crews';
import type { TripMessage } from '../../../trips/model/types/messages';
import { applyChatEvents, setDeviceRetentionFloor } from '../rows/chat-events';
import { retireDeviceMessage } from '../privacy/conversation-privacy';
import { closeAllDeviceSqlConnections } from '../engine/engine';
import { setDeviceStoreEnabledForTests } from '../gate';
import { closeDeviceStore, openDeviceStore, type DeviceStoreHandle } from '../lifecycle';
import { toDeviceRow } from '../rows/row-codec';
import { writeMeta } from '../engine/schema';
import type { DeviceSearchHit } from './search';
import { IMPORT_META_KEY } from '../sync/authoritative-crews';
import { browseDeviceMessagesGlobal, crewsCatchingUp, readDeviceMessageContext, readDeviceSearchScope, searchDeviceMessages, searchDeviceMessagesGlobal } from './search-gate';

let ME = 'sg-me';
let run = 0;
const T0 = Date.parse('2024-05-01T10:00:00.000Z');
const iso = (offsetMs: number) => new Date(T0 + offsetMs).toISOString();
/**
 * Each default body contains 'lake', so the query 'lake' matches all the seeded messages, and one
 * missing from a result was left out for another reason.
 */
const msg = (id: string, at: number, patch: Partial<TripMessage> = {}): TripMessage =>
  ({ id, sender: 'u2', body: `lake trip ${id}`, isoTimestamp: iso(at), kind: 'text', visibleToUserIds: null, ...patch }) as TripMessage;
const crew = (id: string, isDirect: boolean) => ({ id, name: id, isDirect, ownerUserId: 'owner', createdAt: iso(0) }) as unknown as CrewRecord;
const viewer = () => ({ viewerUserId: ME, nowMs: T0 + 60_000 });
const hitIds = (hits: readonly DeviceSearchHit[] | null | undefined) => (hits ?? []).map((hit) => hit.messageId);

let handle: DeviceStoreHandle;
/**
 * Also puts a reaction by u3 on the first message, numbered after the last one: three messages
 * take 1 to 3 and the reaction 4. The list must not be empty, since its first id is read.
 */
async function seed(crewId: string, messages: TripMessage[]): Promise<void> {
  await applyChatEvents(
    handle.sql,
    crewId,
    messages.map((m, i) => toDeviceRow(crewId, m, { chatSeq: i + 1 })!),
    [],
    [{ chatSeq: messages.length + 1, messageId: messages[0].id, userId: 'u3', emoji: '👍' }],
  );
}

beforeEach(async () => {
  run += 1;
  ME = `sg-me-${run}`;
  clockControls.useFake({ wall: T0 });
  setDeviceRetentionFloor(null);
  resetQuoteRetirementKnowledge();
  setDeviceStoreEnabledForTests(true);
  jest.spyOn(session, 'getCachedUserId').mockReturnValue(ME);
  // u3 is named only in the roster of g1, and d1 is the direct crew, where a block hides the
  // blocked member's messages.
  resetStore({
    selfUserId: ME,
    crews: [crew('d1', true), crew('g1', false)],
    blockedUserIds: [],
    crewRosters: { g1: [{ userId: 'u3', displayName: 'Cato' } as unknown as CrewRosterMember] },
  });
  const opened = await openDeviceStore(ME);
  if (!opened) throw new Error('no store');
  handle = opened;
  // The times of the two crews interleave: d-a, g-a, d-b, g-b, d-c. No import record is written
  // here, so both crews start out not authoritative.
  await seed('d1', [msg('d-a', 1000), msg('d-b', 2000, { sender: 'bad' }), msg('d-c', 3000)]);
  await seed('g1', [msg('g-a', 1500), msg('g-b', 2500)]);
});
afterEach(async () => {
  await closeDeviceStore();
  await closeAllDeviceSqlConnections(1000);
  setDeviceStoreEnabledForTests(null);
  clockControls.reset();
  jest.restoreAllMocks();
});

describe('the search operations', () => {
  it('answer null when the store is off or belongs to another account', async () => {
    expect(await searchDeviceMessages({ viewerUserId: 'someone-else', nowMs: T0 }, { query: 'lake' })).toBeNull();
    expect(await searchDeviceMessagesGlobal({ viewerUserId: 'someone-else', nowMs: T0 }, { query: 'lake', crewIds: ['d1'] })).toBeNull();
    setDeviceStoreEnabledForTests(false);
    expect(await searchDeviceMessages(viewer(), { query: 'lake' })).toBeNull();
    expect(await browseDeviceMessagesGlobal(viewer(), { crewIds: ['d1'] })).toBeNull();
    expect(await readDeviceMessageContext(viewer(), { crewId: 'd1', messageId: 'd-a', createdAtMs: T0 + 1000 })).toBeNull();
    expect(await readDeviceSearchScope(viewer(), 'd1')).toBeNull();
  });

  it('wait for an open under way', async () => {
    await closeDeviceStore();
    const opening = openDeviceStore(ME);
    // The open is still running when the search starts, and g1 is not authoritative; a search
    // within one crew answers anyway.
    expect(hitIds(await searchDeviceMessages(viewer(), { query: 'lake', crewId: 'g1' }))).toEqual(['g-b', 'g-a']);
    handle = (await opening)!;
  });

  it('keep a retired message and a newly blocked sender out of every result', async () => {
    // The starting point: all three messages are found before anything is retired or blocked.
    expect(hitIds(await searchDeviceMessages(viewer(), { query: 'lake', crewId: 'd1' }))).toEqual(['d-c', 'd-b', 'd-a']);
    // Needed for the calls across crews and for the context below, which would otherwise be empty
    // whatever the privacy rules did.
    await writeMeta(handle.sql, IMPORT_META_KEY, JSON.stringify({ state: 'done' }));
    await retireDeviceMessage({ crewId: 'd1', messageId: 'd-c' }, ME);
    patchStore({ blockedUserIds: ['bad'] });
    expect(hitIds(await searchDeviceMessages(viewer(), { query: 'lake', crewId: 'd1' }))).toEqual(['d-a']);
    const global = await searchDeviceMessagesGlobal(viewer(), { query: 'lake', crewIds: ['d1', 'g1'] });
    // The hits of g1 come first although d1 was asked for first.
    expect(global?.groups.flatMap((g) => hitIds(g.hits))).toEqual(['g-b', 'g-a', 'd-a']);
    const browse = await browseDeviceMessagesGlobal(viewer(), { crewIds: ['d1', 'g1'] });
    // Five messages were seeded; d-c is retired and d-b blocked, which leaves three.
    expect(browse?.hits).toBe(3);
    const around = await readDeviceMessageContext(viewer(), { crewId: 'd1', messageId: 'd-a', createdAtMs: T0 + 1000 });
    // d-a is the oldest in its crew, and both messages after it are hidden, so neither side has
    // anything to show.
    expect(around).toEqual({ before: [], after: [] });
    // leaving a crew takes it out of the search as well
    patchStore({ crews: [crew('g1', false)] });
    // Empty and not null: the store did answer, it just has no crew the viewer may search.
    expect(await searchDeviceMessages(viewer(), { query: 'lake', crewId: 'd1' })).toEqual([]);
  });

  it('answer across crews only for authoritative ones, and tell a crew\'s search scope', async () => {
    // neither crew is authoritative, and nothing is catching either up: the search promises no more soon
    const syncing = await searchDeviceMessagesGlobal(viewer(), { query: 'lake', crewIds: ['d1', 'g1'] });
    expect(syncing).toMatchObject({ hits: 0, syncing: [], authoritative: [] });
    // g-b does follow g-a on the device, but the context stays empty while the crew is not
    // authoritative.
    expect(await readDeviceMessageContext(viewer(), { crewId: 'g1', messageId: 'g-a', createdAtMs: T0 + 1500 })).toEqual({ before: [], after: [] });
    expect(await readDeviceSearchScope(viewer(), 'g1')).toBe('recent_only');
    expect(await readDeviceSearchScope(viewer(), ' ')).toBeNull();

    // Only g1 is listed as imported. The stored state says 'running', yet d1 is not reported as
    // syncing below: the record alone does not count as an import under way.
    await writeMeta(handle.sql, IMPORT_META_KEY, JSON.stringify({ state: 'running', doneCrews: ['g1'] }));
    const page = await searchDeviceMessagesGlobal(viewer(), { query: 'lake', crewIds: ['d1', 'g1'], limit: 1 });
    // A limit of 1 keeps g-b, the newest hit, and g-a is still to come, so the cursor points at
    // g-b.
    expect(page).toMatchObject({ hits: 1, hasMore: true, next: { createdAtMs: T0 + 2500, id: 'g-b' }, syncing: [], authoritative: ['g1'] });
    const context = await readDeviceMessageContext(viewer(), { crewId: 'g1', messageId: 'g-b', createdAtMs: T0 + 2500 });
    expect(context?.before.map((m) => m.id)).toEqual(['g-a']);
    // the reactor's name comes from the roster of any of the viewer's crews
    expect(context?.before[0].reactions?.[0]).toMatchObject({ emoji: '👍' });
    // The reaction was stored with the user id u3 alone; the name is filled in when the message is
    // read.
    expect(JSON.stringify(context?.before[0].reactions)).toContain('Cato');
    // Set directly in the table, this flag alone moves the scope from 'recent_only' to 'complete'.
    await handle.sql.execute("UPDATE crews SET oldest_complete = 1 WHERE crew_id = 'g1'");
    expect(await readDeviceSearchScope(viewer(), 'g1')).toBe('complete');
  });
});

describe('crews still catching up', () => {
  const verdict = (crewId: string, reasonCode: 'no_cursor' | 'hole_below' | 'import_pending') => ({ crewId, authoritative: false, reasonCode, complete: false });
  // Four crews that are not authoritative, two of them for the same reason, `no_cursor`. Only a
  // running catch-up tells 'catching' from 'never-opened', so the reason code is not enough by
  // itself.
  const scope = {
    syncing: ['never-opened', 'catching', 'importing', 'holed'],
    byCrew: { 'never-opened': verdict('never-opened', 'no_cursor'), catching: verdict('catching', 'no_cursor'), importing: verdict('importing', 'import_pending'), holed: verdict('holed', 'hole_below') },
  };
  // The import flag picks only crews whose reason is `import_pending`; a crew with a hole or no
  // cursor is named only if its own catch-up is running. In the last case 'holed' comes from the
  // catch-up and 'importing' from the import.
  it.each([
    ['no catch-up and no import: none', [], false, []],
    ['a catch-up under way names its crew alone', ['catching'], false, ['catching']],
    ['the import under way names the crews it has yet to bring in', [], true, ['importing']],
    ['both', ['holed'], true, ['importing', 'holed']],
  ])('%s', (_name, running, importing, expected) => {
    // Both sides are sorted, so the order of the answer is not part of what is tested.
    expect(crewsCatchingUp(scope, (crewId) => (running as string[]).includes(crewId), importing as boolean).sort()).toEqual((expected as string[]).sort());
  });
});
