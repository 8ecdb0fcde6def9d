import { resetQuoteRetirementKnowledge } from '../../../../lib/quote-privacy';
import { clockControls } from '../../../../platform/clock/testing';
import type { TripMessage } from '../../../trips/model/types/messages';
import { applyChatEvents, setDeviceRetentionFloor } from '../rows/chat-events';
import { closeAllDeviceSqlConnections } from '../engine/engine';
import {
  consumeChatOpenMs,
  markCrewTap,
  noteUserTouchEnd,
  noteUserTouchStart,
  observeCrewTap,
  peekChatOpenMs,
  readChatFacts,
  readHomeHistoryFacts,
  resetInteractionSignalsForTests,
  userInteractionQuietInMs,
} from './history-facts';
import type { DeviceReadContext } from '../rows/readers';
import { toDeviceRow } from '../rows/row-codec';
import type { DeviceSqlConnection } from '../engine/sql-types';
import { migratedDatabase } from '../engine/test-db';

const NOW = Date.parse('2024-05-03T12:00:00.000Z');
const MIN = 60_000;
const HOUR = 60 * MIN;
const ME = 'me';
const ctx: DeviceReadContext = { viewerUserId: ME, nowMs: NOW };

let seq = 0;
function photo(id: string, ago: number, sender: string, patch: Partial<TripMessage> = {}): TripMessage {
  return { id, sender, body: '', isoTimestamp: new Date(NOW - ago).toISOString(), kind: 'photo', visibleToUserIds: null, ...patch } as TripMessage;
}
async function put(sql: DeviceSqlConnection, messages: TripMessage[]): Promise<void> {
  await applyChatEvents(
    sql,
    'g1',
    messages.map((m) => toDeviceRow('g1', m, { chatSeq: (seq += 1) })!),
  );
}

let sql: DeviceSqlConnection;
beforeEach(async () => {
  clockControls.useFake({ wall: NOW - 72 * HOUR });
  seq = 0;
  setDeviceRetentionFloor(null);
  resetQuoteRetirementKnowledge();
  resetInteractionSignalsForTests();
  sql = await migratedDatabase('facts');
  await sql.execute("INSERT INTO meta (key, value) VALUES ('conversation-kind:g1', 'group')");
});
afterEach(async () => {
  clockControls.reset();
  await closeAllDeviceSqlConnections(1000);
});

describe('home facts', () => {
  it('with nothing that depends on time, the facts are stable for ever', async () => {
    await put(sql, [{ ...photo('t', 0, 'u1'), kind: 'text', body: 'hi' }]);
    expect(await readHomeHistoryFacts(sql, ctx, 'g1', 0)).toEqual({ stableUntilMs: Number.POSITIVE_INFINITY, photos: [], mentionSender: null, burst: null });
  });

  it('three photos from two senders within an hour form a burst once the last is half an hour old', async () => {
    const last = 2 * HOUR;
    await put(sql, [photo('p1', last + 50 * MIN, 'u1'), photo('p2', last + 20 * MIN, 'u2'), photo('p3', last, 'u1')]);
    const facts = await readHomeHistoryFacts(sql, ctx, 'g1', 0);
    expect(facts.burst).toMatchObject({ photoContributors: 2, whenIso: new Date(NOW - last - 50 * MIN).toISOString(), endIso: new Date(NOW - last + 30 * MIN).toISOString() });
    expect(facts.stableUntilMs).toBeLessThanOrEqual(NOW - last + 36 * HOUR + 1);
    expect(facts.photos.map((p) => p.id)).toEqual(['p3', 'p2', 'p1']);

    const fresh = await readHomeHistoryFacts(sql, { ...ctx, nowMs: NOW - last + 10 * MIN }, 'g1', 0);
    expect(fresh.burst).toBeNull();
    expect(fresh.stableUntilMs).toBe(NOW - last + 30 * MIN);
  });

  it.each<[string, TripMessage[]]>([
    ['photos five hours apart', [photo('a', 20 * HOUR, 'u1'), photo('b', 15 * HOUR, 'u2'), photo('c', 10 * HOUR, 'u1')]],
    ['a cluster spanning nine hours', [photo('a', 12 * HOUR, 'u1'), photo('b', 9 * HOUR, 'u2'), photo('c', 6 * HOUR, 'u1'), photo('d', 3 * HOUR, 'u2')]],
    ['one sender', [photo('a', 3 * HOUR, 'u1'), photo('b', 2.5 * HOUR, 'u1'), photo('c', 2 * HOUR, 'u1')]],
    ['a placeholder sender as the second person', [photo('a', 3 * HOUR, 'u1'), photo('b', 2.5 * HOUR, '0123abcd-ef01-4000-8000-000000000000'), photo('c', 2 * HOUR, 'u1')]],
  ])('%s make no burst', async (_label, photos) => {
    await put(sql, photos);
    const facts = await readHomeHistoryFacts(sql, ctx, 'g1', 0);
    expect(facts.burst).toBeNull();
    expect(facts.photos.length).toBe(photos.filter((p) => NOW - Date.parse(p.isoTimestamp) <= 24 * HOUR).length);
  });

  it('names the newest mention after the read mark, not one by the viewer, in a view-once message or at the mark', async () => {
    const mark = NOW - 5 * HOUR;
    const text = (id: string, ago: number, sender: string, patch: Partial<TripMessage> = {}) =>
      ({ ...photo(id, ago, sender), kind: 'text', body: id, mentions: [ME], ...patch }) as TripMessage;
    await put(sql, [text('at-mark', 5 * HOUR, 'u1'), text('mine', 1 * HOUR, ME), text('once', 2 * HOUR, 'u3', { viewOnce: true }), text('older', 3 * HOUR, 'u2')]);
    expect((await readHomeHistoryFacts(sql, ctx, 'g1', mark)).mentionSender).toBe('u2');
    expect((await readHomeHistoryFacts(sql, ctx, 'g1', NOW - 2.5 * HOUR)).mentionSender).toBeNull();
  });
});

describe('chat facts', () => {
  it('pins, unread, activity, mentions and quotes of the crew', async () => {
    const text = (id: string, ago: number, sender: string, patch: Partial<TripMessage> = {}) => ({ ...photo(id, ago, sender), kind: 'text', body: id, ...patch }) as TripMessage;
    await put(sql, [
      text('p1', 50 * MIN, 'u1', { pinnedAt: new Date(NOW - 40 * MIN).toISOString() }),
      text('p2', 49 * MIN, 'u1', { pinnedAt: new Date(NOW - 30 * MIN).toISOString() }),
      text('p3', 48 * MIN, 'u1', { pinnedAt: new Date(NOW - 20 * MIN).toISOString() }),
      text('p4', 47 * MIN, 'u1', { pinnedAt: new Date(NOW - 10 * MIN).toISOString() }),
      text('sys', 46 * MIN, 'u1', { kind: 'system', pinnedAt: new Date(NOW - 5 * MIN).toISOString() }),
      text('m1', 30 * MIN, 'u2', { mentions: [ME] } as Partial<TripMessage>),
      text('m2', 20 * MIN, 'u2', { mentions: [ME] } as Partial<TripMessage>),
      text('mine', 10 * MIN, ME),
    ]);
    const facts = await readChatFacts(sql, ctx, 'g1', {
      baseline: new Date(NOW - 40 * MIN).toISOString(),
      seenIds: ['m1'],
      unreadAfter: NOW - 35 * MIN,
      activityAfter: NOW - 25 * MIN,
      quoteIds: ['p1', 'nowhere', 'p1'],
    });
    expect(facts.pins.map((m) => m.id)).toEqual(['p4', 'p3', 'p2']);
    expect([facts.mentionCount, facts.firstMentionId]).toEqual([1, 'm2']);
    expect([facts.unreadCount, facts.firstUnreadId, facts.firstUnreadAt]).toEqual([2, 'm1', NOW - 30 * MIN]);
    expect(facts.activityCount).toBe(1);
    expect(facts.quotes.map((m) => m.id)).toEqual(['p1']);
    const none = await readChatFacts(sql, ctx, 'g1', { baseline: 'not a time', unreadAfter: null });
    expect([none.mentionCount, none.unreadCount, none.firstUnreadId]).toEqual([0, 0, null]);
  });
});

describe('interaction signals', () => {
  it('waits a full quiet period during a touch, gives up on a lost touch end, and counts down after one', () => {
    expect(userInteractionQuietInMs(2000, 1000)).toBe(0);
    noteUserTouchStart(10_000);
    expect(userInteractionQuietInMs(2000, 13_000)).toBe(2000);
    expect(userInteractionQuietInMs(2000, 22_000)).toBe(0);
    noteUserTouchEnd(30_000);
    expect(userInteractionQuietInMs(2000, 30_500)).toBe(1500);
  });

  it('measures a chat open once, for the tapped crew only, and tells the observer', () => {
    const tapped: string[] = [];
    observeCrewTap((crewId) => tapped.push(crewId));
    markCrewTap('c1', 1000);
    expect(peekChatOpenMs('c1', 1400)).toBe(400);
    expect(consumeChatOpenMs('c2', 1500)).toBeNull();
    expect(consumeChatOpenMs('c1', 1600)).toBe(600);
    expect(consumeChatOpenMs('c1', 1700)).toBeNull();
    expect(tapped).toEqual(['c1']);
  });
});
