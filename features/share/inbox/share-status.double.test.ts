/**
 * The jobs worker's record of a share's sent messages, against the double: only the caller's
 * own rows count, attempts never overlap and pause 200 ms (fake timers), an id confirmed once is
 * not asked again, a timed-out attempt is followed by the next, and a worker gone mid-request is
 * an empty answer. The double's own refusals of the path are checked here too.
 */
import { putChatStoreRows } from '../../../backend-double/domains/chat-store';
import { shareOf, verifyShareCapability } from '../../../backend-double/domains/share';
import { addCrewMember } from '../../../backend-double/jobs/framework';
import { bearer, send } from '../../../backend-double/test-support';
import type { BackendDouble } from '../../../backend-double/types';
import { setUpTestDouble } from '../../../test-support/backend';
import { confirmedShareReceipts, fetchConfirmedShareReceipts, RECENT_QUEUED_STATUS_RETRY_DELAY_MS } from './share-status';

const CREW = '5d6e7f80-1a2b-4c3d-8e4f-000000000001';
const OTHER_CREW = '5d6e7f80-1a2b-4c3d-8e4f-000000000002';
const ANA = '5d6e7f80-0000-4000-8000-00000000a0a0';
const BO = '5d6e7f80-0000-4000-8000-00000000b0b0';
/**
 * Pads the number to the twelve digits of a UUID's last group, so id(31) ends in 000000000031 and
 * the tests can speak of messages by small numbers.
 */
const id = (n: number) => `5d6e7f80-3333-4000-8000-${String(n).padStart(12, '0')}`;

let double: BackendDouble;
setUpTestDouble((started) => (double = started), {
  signIn: ANA,
  // Bo is in both crews and Ana only in the first. Each row but the first misses one condition for
  // Ana's share: 2 is Bo's, 4 is deleted, and 3 is hers but lies in the other crew. Number 5 is
  // never stored, so it stands for a message that did not arrive.
  arrange: () => {
    for (const user of [ANA, BO]) addCrewMember(double.state, CREW, user);
    addCrewMember(double.state, OTHER_CREW, BO);
    const row = (n: number, sender: string, extra = {}) => ({ id: id(n), created_at: new Date().toISOString(), type: 'image', sender_user_id: sender, ...extra });
    putChatStoreRows(double.state, CREW, [row(1, ANA), row(2, BO), row(4, ANA, { is_deleted: true })]);
    putChatStoreRows(double.state, OTHER_CREW, [row(3, ANA)]);
  },
});

/**
 * The extra fields are spread last, so a test can replace the source or the crew of an otherwise
 * valid share.
 */
const share = (ids: number[], extra = {}) => ({ source: 'ios-app-group' as const, targetCrewId: CREW, items: ids.map((n) => ({ messageId: id(n) })), ...extra });
const asked = () => shareOf(double.state).statusAsked;

/** Lets loopback I/O run, then moves the fake clock a millisecond, until the promise settles. */
async function drive<T>(promise: Promise<T>, stepMs = 1): Promise<T> {
  // The flag is needed because a promise's state cannot be read directly. Each round gives real
  // I/O a turn before fake time moves; moving the clock alone could fire a request's timeout
  // before its answer had been read.
  let done = false;
  void promise.finally(() => (done = true));
  while (!done) {
    await new Promise((resolve) => setImmediate(resolve));
    await jest.advanceTimersByTimeAsync(stepMs);
  }
  return promise;
}

afterEach(() => jest.useRealTimers());

describe('asking the jobs worker', () => {
  it('confirms only the caller’s own sent rows of that crew', async () => {
    expect(await fetchConfirmedShareReceipts(share([1, 2, 3, 4, 5]))).toEqual({ [id(1)]: true });
    expect(asked()).toEqual([expect.objectContaining({ userId: ANA, crewId: CREW, messageIds: [1, 2, 3, 4, 5].map(id), confirmed: [id(1)] })]);
  });

  it('asks nothing for an Android share, 31 ids, an unsafe crew or no ids', async () => {
    // Message 1 would be confirmed if it were asked about, so the empty answers for the Android
    // source and the unsafe crew come from those values alone. The list of 31 is one over the
    // limit.
    for (const ask of [share([1], { source: 'android-intent' }), share(Array.from({ length: 31 }, (_, n) => n + 1)), share([1], { targetCrewId: 'has space' }), share([])]) {
      expect(await fetchConfirmedShareReceipts(ask)).toEqual({});
    }
    // An empty answer could also come from a request that confirmed nothing; the double's record
    // shows that none was made.
    expect(asked()).toEqual([]);
  });

  it('runs three attempts one after another with 200 ms between them, never asking a confirmed id again', async () => {
    // setImmediate has to stay real: drive waits on it in every round and would hang if it were
    // faked.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const answer = await drive(fetchConfirmedShareReceipts(share([1, 2, 5]), 2500, 3));
    expect(answer).toEqual({ [id(1)]: true });
    // Message 1 is confirmed by the first attempt and leaves the list. Messages 2 and 5 can never
    // be confirmed, which keeps all three attempts running.
    expect(asked().map((entry) => entry.messageIds)).toEqual([[1, 2, 5].map(id), [2, 5].map(id), [2, 5].map(id)]);
    // Dropping the first entry shifts the index by one, so entry n here is compared with the one
    // before it in the full list: three attempts give two gaps.
    const gaps = asked()
      .slice(1)
      .map((entry, n) => entry.at - asked()[n].at);
    for (const gap of gaps) {
      expect(gap).toBeGreaterThanOrEqual(RECENT_QUEUED_STATUS_RETRY_DELAY_MS);
      expect(gap).toBeLessThan(RECENT_QUEUED_STATUS_RETRY_DELAY_MS + 100);
    }
  });

  it('follows a timed-out attempt with the next', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // The delay is far longer than the 800 ms an attempt may take, and it applies once, so the
    // second attempt meets no fault.
    double.faults.add({ method: 'POST', path: '/share/status', kind: 'delay', delayMs: 10_000, times: 1 });
    // Steps of 20 ms pass the 800 ms timeout in about 40 rounds instead of 800; no gap is measured
    // here, so the coarser clock does no harm.
    const answer = await drive(fetchConfirmedShareReceipts(share([1]), 800, 2), 20);
    expect(answer).toEqual({ [id(1)]: true });
    // the first attempt was given up while the worker held it; the second was answered
    expect(asked()).toHaveLength(1);
    expect(double.faults.stats().byKind.delay).toBe(1);
    expect(double.state.requests.filter((entry) => entry.path === '/share/status' && entry.status === 200)).toHaveLength(1);
  });

  it('answers empty when the worker drops the connection or answers an error, and reads no stray ids', async () => {
    // Each fault is used up by one request, so a further attempt would have confirmed message 1.
    // The empty answer therefore also shows that a call without an attempt count tries once.
    double.faults.add({ method: 'POST', path: '/share/status', kind: 'drop', times: 1 });
    expect(await fetchConfirmedShareReceipts(share([1]))).toEqual({});
    double.faults.add({ method: 'POST', path: '/share/status', kind: 'status', status: 503, times: 1 });
    expect(await fetchConfirmedShareReceipts(share([1]))).toEqual({});
    // Only 'a' passes: 'b' was not asked about, 'bad id' was asked about but holds a space, and 7
    // is not a string.
    expect(confirmedShareReceipts(['a', 'bad id'], { confirmedMessageIds: ['a', 'b', 'bad id', 7] })).toEqual({ a: true });
    expect(confirmedShareReceipts(['a'], { confirmedMessageIds: 'a' })).toEqual({});
  });
});

describe('the double’s share paths', () => {
  // A default applies only to undefined, so passing null really sends the request without a
  // bearer.
  const post = (path: string, body: unknown, user: string | null = ANA) => send(double.url, path, { method: 'POST', headers: user ? bearer(double.issueAccessToken(user)) : {}, body });

  it('refuses a status request without a bearer, outside the caller’s crews, with 31 ids or an unsafe id', async () => {
    expect((await post('/share/status', { crewId: CREW, messageIds: [id(1)] }, null)).status).toBe(401);
    // Message 3 is Ana's own, so the refusal rests on her not being in that crew.
    expect((await post('/share/status', { crewId: OTHER_CREW, messageIds: [id(3)] })).status).toBe(403);
    expect((await post('/share/status', { crewId: CREW, messageIds: Array.from({ length: 31 }, (_, n) => id(n)) })).status).toBe(400);
    expect((await post('/share/status', { crewId: CREW, messageIds: ['../x'] })).status).toBe(400);
    expect((await post('/share/status', { crewId: CREW, messageIds: 'x' })).status).toBe(400);
  });

  it('issues a signed capability for at most 20 of the caller’s crews, carrying the session', async () => {
    const reply = await post('/share/capability', { crewIds: [CREW] });
    expect(reply.status).toBe(200);
    const body = reply.json as { userId: string; capabilityToken: string; expiresAt: number };
    expect(body.userId).toBe(ANA);
    expect(body.expiresAt).toBeGreaterThan(Date.now());
    const payload = verifyShareCapability(double.state, body.capabilityToken);
    expect(payload).toMatchObject({ sub: ANA, crew_ids: [CREW], sid: expect.any(String) });
    // One added character is enough to make verification fail, and the result is null, not an
    // exception.
    expect(verifyShareCapability(double.state, `${body.capabilityToken}x`)).toBeNull();
    expect((await post('/share/capability', { crewIds: [OTHER_CREW] })).status).toBe(403);
    // The same permitted crew 21 times is refused with 400, so the limit counts entries, not
    // distinct crews.
    expect((await post('/share/capability', { crewIds: Array.from({ length: 21 }, () => CREW) })).status).toBe(400);
    expect((await post('/share/capability', { crewIds: [CREW] }, null)).status).toBe(401);
  });
});
