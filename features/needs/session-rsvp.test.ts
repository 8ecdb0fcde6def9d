/*
 * Runs session answers through the real RSVP controller with the backend's session write replaced,
 * so both what is sent and what the caller gets back can be checked. Direct answers go through
 * submitSessionRsvp and its result flags; held ones go through submitSessionRsvpDeferred, the
 * deferred-writes ledger and a timer. The store rows and remembered priors are laid down afresh
 * before each test, after a controller reset, because the revision an answer lands at carries over
 * to the next one.
 */
import type { SessionRsvpInput, SessionRsvpOutcome } from '../../lib/supabase-sync';
import { hydrateDeferredWrites, peekDeferredWrites } from '../plans/deferred/deferred-writes';
import { createInitialState, setStoreState } from '../trips/store/testing';
import { rememberSessionPrior, sessionAdapterWith } from '../events/rsvp-adapters';
import { realDeps, resetRsvpControllerForTests } from '../events/rsvp-controller';
import { submitSessionRsvp, submitSessionRsvpDeferred } from './session-rsvp';
import { waitUntil } from '../../test-support/wait';

jest.mock('../../lib/auth/session', () => ({ ...jest.requireActual('../../lib/auth/session'), getCachedUserId: () => 'ana' }));

const identity = { userId: 'ana', name: 'Ana' };
/**
 * A landed answer by default, so a test spells out just the fields that matter to it; with ok
 * false, transient decides between queued and refused.
 */
const outcome = (extra: Partial<SessionRsvpOutcome>): SessionRsvpOutcome => ({ ok: true, waitlist: false, guestClamped: false, transient: false, ...extra });

afterEach(() => jest.useRealTimers());

/** The controller's own dependencies with the backend's session write replaced. */
const via = (send: (input: SessionRsvpInput) => Promise<SessionRsvpOutcome>) => ({ ...realDeps(), sessionAdapter: sessionAdapterWith(send) });

beforeEach(() => {
  resetRsvpControllerForTests();
  // s1 also gets a store row at revision 3 below, and the tests expect that 3 to be sent; s2 has
  // no row, so its first answer goes under 0.
  for (const sessionId of ['s1', 's2']) rememberSessionPrior(sessionId, identity, null, 1, 0);
  const base = createInitialState();
  // ana answered this session before, at revision 3
  setStoreState({
    ...base,
    entities: { ...base.entities, rsvps: { r1: { id: 'r1', session_id: 's1', user_id: 'ana', status: 'regret', revision: 3 }, r2: { id: 'r2', session_id: 's1', user_id: 'bo', revision: 9 } } },
    entityIndexes: { ...base.entityIndexes, rsvpIdsBySession: { s1: ['r1', 'r2'] } },
  });
});

describe('a session answer', () => {
  // Queued still counts as ok, since the write is kept for later; a refusal comes back as a value,
  // not a thrown error, with the backend's code turned into words to show.
  it.each([
    ['landed', outcome({}), { ok: true, waitlisted: false, guestClamped: false, queued: false }],
    ['queued', outcome({ ok: false, transient: true, error: 'offline' }), { ok: true, waitlisted: false, guestClamped: false, queued: true }],
    ['refused', outcome({ ok: false, error: 'session_cancelled' }), { ok: false, waitlisted: false, guestClamped: false, queued: false, message: 'this plan was called off' }],
  ])('%s', async (_name, answer, expected) => {
    const sent: SessionRsvpInput[] = [];
    const result = await submitSessionRsvp(
      { sessionId: 's1', crewId: 'crew', status: 'maybe', identity },
      via(async (input) => {
        sent.push(input);
        return answer;
      }),
    );
    expect(result).toEqual(expected);
    // sent under the user's own revision; anything but in or waitlist is a regret; no count keeps the party
    expect(sent).toEqual([{ sessionId: 's1', status: 'regret', expectedRevision: 3, crewId: 'crew', clientMutationId: expect.any(String) }]);
  });

  // Guests travel as a party size that includes the user: 4 guests become a party of 5, the
  // backend records 1 guest, which is a party of 2, and 2 - 1 gives effectiveGuests 1. As 1 < 4
  // the answer is clamped; in the waitlisted row 1 asked and 1 recorded is not.
  it.each([
    ['taken whole', 2, outcome({ guestCount: 2 }), { waitlisted: false, effectiveGuests: 2, guestClamped: false }],
    ['clamped by the server', 4, outcome({ guestCount: 1, guestClamped: true }), { waitlisted: false, effectiveGuests: 1, guestClamped: true }],
    ['waitlisted by the cap', 1, outcome({ status: 'waitlist', waitlist: true, guestCount: 1 }), { waitlisted: true, effectiveGuests: 1, guestClamped: false }],
  ])('in with guests: %s', async (_name, guests, answer, expected) => {
    const sent: SessionRsvpInput[] = [];
    const result = await submitSessionRsvp(
      { sessionId: 's1', status: 'confirmed', guestCount: guests, identity },
      via(async (input) => {
        sent.push(input);
        return answer;
      }),
    );
    expect(result).toMatchObject({ ok: true, queued: false, ...expected });
    expect(sent[0]).toMatchObject({ status: 'confirmed', guestCount: guests });
  });

  it('never calls an asked-for waitlist place "waitlisted"', async () => {
    // The waitlisted flag needs both a request for confirmed and a waitlist record, so a place
    // granted as asked leaves it false.
    const result = await submitSessionRsvp({ sessionId: 's1', status: 'waitlist', identity }, via(async () => outcome({ status: 'waitlist', waitlist: true })));
    expect(result).toMatchObject({ ok: true, waitlisted: false });
  });

  it('sends a second answer under the revision the first one landed at, before the crew refresh brings it', async () => {
    const sent: SessionRsvpInput[] = [];
    let server = { revision: 3, status: 'regret', guestCount: 0 };
    const send = async (input: SessionRsvpInput): Promise<SessionRsvpOutcome> => {
      sent.push(input);
      // A write is accepted only under the server's current revision and raises it by one, so 3
      // becomes 4 and then 5; a mismatch returns the current record along with the conflict.
      if (input.expectedRevision !== server.revision) {
        return outcome({ ok: false, error: 'rsvp_revision_conflict', data: { code: 'rsvp_revision_conflict', currentRevision: server.revision, currentStatus: server.status, currentGuestCount: server.guestCount } });
      }
      server = { revision: server.revision + 1, status: input.status, guestCount: input.guestCount ?? server.guestCount };
      return outcome({ revision: server.revision, status: server.status, guestCount: server.guestCount });
    };
    // the store still says revision 3 for both answers
    await expect(submitSessionRsvp({ sessionId: 's1', status: 'confirmed', identity }, via(send))).resolves.toMatchObject({ ok: true });
    await expect(submitSessionRsvp({ sessionId: 's1', status: 'confirmed', guestCount: 1, identity }, via(send))).resolves.toMatchObject({ ok: true, effectiveGuests: 1 });
    expect(sent.map((input) => input.expectedRevision)).toEqual([3, 4]);
    // someone else's change in between is a real conflict, told in the controller's words
    server = { revision: 9, status: 'regret', guestCount: 0 };
    // The server stood at 5 after the second answer; moved to 9, it matches no revision this
    // user's answers returned, so the write ends as a conflict.
    await expect(submitSessionRsvp({ sessionId: 's1', status: 'confirmed', identity }, via(send))).resolves.toMatchObject({
      ok: false,
      message: 'your rsvp changed on another device · showing the latest answer',
    });
  });

  it('goes under revision 0 when the user never answered', async () => {
    const sent: SessionRsvpInput[] = [];
    await submitSessionRsvp(
      { sessionId: 's2', status: 'confirmed', identity },
      via(async (input) => {
        sent.push(input);
        return outcome({});
      }),
    );
    expect(sent[0]).toMatchObject({ sessionId: 's2', status: 'confirmed', expectedRevision: 0 });
  });
});

describe('a session answer held for its undo window', () => {
  const until = (check: () => boolean | Promise<boolean>) => waitUntil(check, 'the ledger');

  it('is recorded in the ledger, then sent once after the window and cleared', async () => {
    const send = jest.fn(async () => outcome({}));
    const settled = jest.fn();
    const held = submitSessionRsvpDeferred({ sessionId: 's1', crewId: 'crew', status: 'confirmed', identity, ms: 60, isCurrent: () => true }, { send, onSettled: settled });
    // The window must still be open when the ledger entry shows up: finding the entry with nothing
    // sent proves the record comes before the write.
    await until(async () => (await peekDeferredWrites()).some((entry) => entry.key === 'rsvp_session:s1:ana'));
    expect(send).not.toHaveBeenCalled();
    expect(await held.done).toEqual({ state: 'committed' });
    expect(send).toHaveBeenCalledTimes(1);
    // onSettled is called for a committed answer that has a crewId, which is why this request
    // names one.
    expect(settled).toHaveBeenCalledWith('crew');
    expect(await peekDeferredWrites()).toEqual([]);
  });

  it('undone inside the window sends nothing; a newer answer supersedes a waiting one', async () => {
    // the windows run on a fake clock: past both, nothing has been sent; the ledger is real I/O
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const send = jest.fn(async () => outcome({}));
    const first = submitSessionRsvpDeferred({ sessionId: 's1', status: 'confirmed', identity, ms: 60, isCurrent: () => true }, { send });
    const second = submitSessionRsvpDeferred({ sessionId: 's1', status: 'regret', identity, ms: 60, isCurrent: () => true }, { send });
    expect(await first.done).toEqual({ state: 'superseded' });
    second.undo();
    expect(await second.done).toEqual({ state: 'undone' });
    // Both 60 ms windows opened at the same fake time, so moving 120 ms would fire either timer if
    // it were still set.
    await jest.advanceTimersByTimeAsync(120);
    jest.useRealTimers();
    expect(send).not.toHaveBeenCalled();
    await until(async () => (await peekDeferredWrites()).length === 0);
  });

  it('is left to its own window by a replay that runs meanwhile, and sent once', async () => {
    const send = jest.fn(async () => outcome({}));
    // A window of 150 ms leaves the replay time to run while the answer is still waiting; if the
    // write went out first, the test would prove nothing about the replay.
    const held = submitSessionRsvpDeferred({ sessionId: 's1', crewId: 'crew', status: 'confirmed', identity, ms: 150, isCurrent: () => true }, { send });
    await until(async () => (await peekDeferredWrites()).length === 1);
    await hydrateDeferredWrites('ana');
    // The replay must skip an entry whose window is still live; sending it here would lead to a
    // second write when the timer fires.
    expect(await peekDeferredWrites()).toHaveLength(1);
    expect(await held.done).toEqual({ state: 'committed' });
    expect(send).toHaveBeenCalledTimes(1);
    expect(await peekDeferredWrites()).toEqual([]);
  });

  it('a refused answer is told while the chat is current', async () => {
    const rejected = jest.fn();
    // With onRejected given, the deferred submit reports the refusal to the controller as handled,
    // so it is not told twice; the same words also arrive through done.
    const held = submitSessionRsvpDeferred({ sessionId: 's1', status: 'confirmed', identity, ms: 10, isCurrent: () => true }, { send: async () => outcome({ ok: false, error: 'session_cancelled' }), onRejected: rejected });
    expect(await held.done).toEqual({ state: 'rejected', message: 'this plan was called off' });
    expect(rejected).toHaveBeenCalledWith('this plan was called off');
  });
});
