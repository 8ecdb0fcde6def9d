/*
 * Pins down the rules of the nudge queue from three sides: how entries replace and leave one
 * another, how raw push data becomes a nudge, and which asks reach the queue at all. The queue is
 * one module-level list shared by the tests, so it is emptied after each of them. The last table
 * passes its own shares, viewer and sender, so it needs neither a signed-in user nor a real
 * position.
 */
import { runNotificationTeardown } from '../../../lib/notifications';
import { clearLocationNudges, dismissLocationNudge, enqueueLocationNudge, locationNudgeFromPush, locationNudgerName, queuedLocationNudges, takeLocationNudge, type LocationNudge } from './location-nudge-queue';

const nudge = (crewId: string, eventId?: string, receivedAt = 1): LocationNudge => ({ crewId, ...(eventId ? { eventId } : {}), nudgerName: 'bo', receivedAt });
/**
 * Renders each entry as crew:plan@time, with "crew" where no plan is named, so one comparison
 * checks scope, order and which of two repeats survived.
 */
const scopes = () => queuedLocationNudges().map((queued) => `${queued.crewId}:${queued.eventId ?? 'crew'}@${queued.receivedAt}`);

afterEach(clearLocationNudges);

describe('the nudge queue', () => {
  it('keeps one nudge per crew and plan: a repeat replaces the older one and moves to the end', () => {
    enqueueLocationNudge(nudge('c1', undefined, 1));
    enqueueLocationNudge(nudge('c1', 'p1', 2));
    enqueueLocationNudge(nudge('c2', undefined, 3));
    expect(scopes()).toEqual(['c1:crew@1', 'c1:p1@2', 'c2:crew@3']);
    enqueueLocationNudge(nudge('c1', undefined, 4));
    expect(scopes()).toEqual(['c1:p1@2', 'c2:crew@3', 'c1:crew@4']);
  });

  it('a prompt that answers late never takes away the nudge that replaced its own', () => {
    enqueueLocationNudge(nudge('c1', undefined, 1));
    // The shown nudge has to be read back from the queue: enqueueing builds a new entry, and a
    // dismissal compares by object identity, so the literal passed in would never match.
    const shown = queuedLocationNudges()[0];
    enqueueLocationNudge(nudge('c1', undefined, 2));
    dismissLocationNudge(shown);
    expect(scopes()).toEqual(['c1:crew@2']);
    dismissLocationNudge();
    expect(scopes()).toEqual([]);
  });

  it('empties at an account change', async () => {
    enqueueLocationNudge(nudge('c1'));
    // Loading the queue module registers clearLocationNudges as a teardown step, so running the
    // teardown is enough to empty it.
    await runNotificationTeardown(() => true);
    expect(queuedLocationNudges()).toEqual([]);
  });
});

describe('nudges from push data', () => {
  it.each([
    ['the sender’s name', { senderName: ' Bo ', nudgerName: 'Cy' }, 'Bo'],
    ['a blank sender name, even beside a nudger name', { senderName: '   ', nudgerName: 'Cy' }, 'someone'],
    ['the nudger’s name without a sender name', { nudgerName: 'Cy' }, 'Cy'],
    ['a sender name that is not text', { senderName: 42, nudgerName: 'Cy' }, 'Cy'],
    ['no name at all', {}, 'someone'],
  ])('names %s', (_case, data, name) => {
    expect(locationNudgerName(data)).toBe(name);
  });

  it('takes malformed data without throwing and keeps only what has its form', () => {
    const hostile = Object.defineProperty({}, 'senderName', {
      get() {
        throw new Error('boom');
      },
    });
    // None of these eight inputs yields a plan id, so they share the scope of crew c1 and each
    // replaces the one before, leaving a single entry. The 5000-character id is cut to 201
    // characters, found to be over the limit of 200 and dropped whole, since a shortened id would
    // name a different plan.
    for (const data of [null, 'text', 7, [], Object.create(null), hostile, { eventId: { deep: [1] }, eventTitle: 99, senderName: ['x'] }, { eventId: 'x'.repeat(5000), eventTitle: '  ' }]) {
      expect(() => enqueueLocationNudge(locationNudgeFromPush(data, 'c1', 5))).not.toThrow();
    }
    expect(queuedLocationNudges()).toEqual([{ crewId: 'c1', nudgerName: 'someone', receivedAt: 5 }]);
    // The numeric id 12 becomes the text "12", which makes this a different scope from the
    // crew-wide entry, so it queues behind it.
    enqueueLocationNudge(locationNudgeFromPush({ eventId: 12, eventTitle: ' beach night ', senderName: 'Bo' }, 'c1', 6));
    expect(queuedLocationNudges()[1]).toEqual({ crewId: 'c1', eventId: '12', eventTitle: 'beach night', nudgerName: 'Bo', receivedAt: 6 });
  });
});

describe('whom an ask asks to share', () => {
  const share = (crewId: string, eventId: string | null, fields: { ownerUserId?: string; pending?: boolean } = {}) => ({ ownerUserId: 'me', crewId, eventId, ...fields });

  // A null eventId on a share means the whole crew and so covers its plans, while a plan share
  // covers just that plan: p2 does not answer an ask about p1, nor does p1 answer one about the
  // crew.
  it.each<[string, ReturnType<typeof share>[], string | undefined, boolean]>([
    ['someone sharing nothing', [], undefined, true],
    ['someone sharing with the whole crew', [share('c1', null)], undefined, false],
    ['someone sharing with the crew, asked about one of its plans', [share('c1', null)], 'p1', false],
    ['someone sharing with that plan', [share('c1', 'p1')], 'p1', false],
    ['someone sharing with another plan only', [share('c1', 'p2')], 'p1', true],
    ['someone sharing with a plan, asked about the crew', [share('c1', 'p1')], undefined, true],
    ['someone sharing with another crew', [share('c2', null)], undefined, true],
    ['someone whose share is still starting', [share('c1', null, { pending: true })], undefined, true],
    ['someone else’s share', [share('c1', null, { ownerUserId: 'bo' })], undefined, true],
  ])('an ask of %s', (_who, shares, eventId, asks) => {
    // It must return a promise, because takeLocationNudge attaches a catch to the result.
    const sendFresh = jest.fn(async () => true);
    takeLocationNudge(nudge('c1', eventId), { shares: () => shares, viewerId: () => 'me', sendFresh });
    // one asked to share gets the prompt; one sharing already sends a fresh position instead
    expect([scopes().length, sendFresh.mock.calls.length]).toEqual(asks ? [1, 0] : [0, 1]);
  });
});
