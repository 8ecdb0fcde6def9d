/*
 * Runs the transport against a backend double in the same process, so requests pass through the
 * real bearer and principal checks before a probe module answers them. A test puts the wanted
 * answer in `nextAnswer`, makes the call, then checks both the value the caller gets and what the
 * handler recorded in `seen`. `double.state.requests` is the wider log of what reached the double.
 * This state is shared by the whole suite and reset before each test, which then starts signed in
 * as `ana`. The last group checks the small rules at the transport's edge, which need no request.
 */
import { addJobsModule } from '../../backend-double/domains/jobs';
import { defineJobsModule } from '../../backend-double/jobs/framework';
import type { BackendDouble, DoubleResponse } from '../../backend-double/types';
import { setBuildConfigForTests } from '../../platform/build-config';
import { createAbortController } from '../../platform/http';
import { signInAs, signOutAll } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { settleAdvancing } from '../../test-support/wait';
import { captureAuthPrincipal } from '../auth/principal';
import {
  callLedgerVerdict,
  coordRead,
  doorRpc,
  doorWrite,
  invokeEdgeFn,
  isSerializationRetry,
  ledgerVerdictFallsBack,
  ledgerVerdictSettles,
  MAX_RESPONSE_BYTES,
  mayListCrewContact,
  mayListInRetrieval,
  rawEdgeCall,
  supabase,
  SupabaseRetiredError,
  withRequestTimeout,
} from './worker-transport';
import { WritePrincipalChangedError } from './write-fence';

/**
 * `raw` is sent as the exact body text and wins over `body`, which lets a test answer with text
 * that is not JSON or with nothing at all.
 */
type Answer = { status: number; body?: unknown; raw?: string; headers?: Record<string, string> };

/**
 * Filled by the probe handlers and emptied in place, because the handlers hold on to this one
 * array.
 */
const seen: { name: string; payload: Record<string, unknown>; userId: string; headers: Record<string, unknown> }[] = [];
/**
 * Not used up by a request: the same answer is given until a test replaces it or the next reset.
 */
let nextAnswer: Answer = { status: 200, body: {} };
/**
 * While set, `probe_write` records its request and then waits for this promise; the other probe
 * handlers ignore it.
 */
let hold: Promise<void> | null = null;

function answer(): DoubleResponse {
  const { status, body, raw, headers } = nextAnswer;
  // The comparison is with undefined, not truthiness, so a `raw` of '' still counts as a raw
  // answer. The empty-success rows depend on that.
  return raw !== undefined ? { status, raw, headers } : { status, body, headers };
}

// Answers whatever the test set, and remembers what it was sent.
const probe = defineJobsModule({
  name: 'transport-probe',
  writes: {
    probe_write: {
      mutationId: 'none',
      run: async (ctx) => {
        // Recorded before the wait below, so a test can watch `seen` to learn that the write has
        // arrived and is being held.
        seen.push({ name: ctx.action, payload: ctx.payload, userId: ctx.userId, headers: ctx.headers });
        if (hold) await hold;
        return answer();
      },
    },
  },
  reads: {
    fetch_probe: {
      run: (ctx) => {
        seen.push({ name: ctx.name, payload: ctx.payload, userId: ctx.userId, headers: ctx.headers });
        return answer();
      },
    },
  },
  coord: {
    probe: {
      run: (ctx) => {
        // Coordination parameters travel in a query string, so the payload holds strings: a limit
        // of 5 arrives as '5'.
        seen.push({ name: ctx.name, payload: ctx.payload, userId: ctx.userId, headers: ctx.headers });
        return answer();
      },
    },
  },
  doors: {
    probe_door: {
      mutationId: 'none',
      run: (ctx) => {
        seen.push({ name: ctx.name, payload: ctx.payload, userId: ctx.userId, headers: ctx.headers });
        return answer();
      },
    },
  },
});

/**
 * Assigned in `beforeAll`, after the `it.each` tables have been built, so only test bodies and
 * hooks may read it.
 */
let double: BackendDouble;

beforeAll(async () => {
  addJobsModule(probe);
  double = await startTestDouble();
});

afterAll(() => stopTestDouble(double));

beforeEach(async () => {
  await signOutAll();
  double.faults.clear();
  seen.length = 0;
  // Emptied before the sign-in below, so anything the sign-in sends would still be logged. Tests
  // therefore look at the last request or filter by path instead of counting them all.
  double.state.requests.length = 0;
  nextAnswer = { status: 200, body: {} };
  // A promise left over from an earlier test would stall every later `probe_write`.
  hold = null;
  await signInAs(double, 'ana');
});

afterEach(() => {
  // Done here and not in the tests, so that a failing test cannot leave the next one's setup on a
  // fake clock.
  jest.useRealTimers();
});

describe('coordination reads', () => {
  it('sends the query as given, joining lists with a comma before encoding', async () => {
    nextAnswer = { status: 200, body: { rows: [1] } };
    const read = await coordRead('probe', { crewIds: ['a', 'b'], limit: 5 });
    expect(read).toEqual({ data: { rows: [1] }, error: null });
    expect(double.state.requests.at(-1)?.path).toBe('/coord/probe');
    // `coordQuery` joins the list to 'a,b' and then encodes the comma as %2C, so the double
    // decodes one value and not two parameters.
    expect(seen[0].payload).toEqual({ crewIds: 'a,b', limit: '5' });
    expect(seen[0].headers.authorization).toMatch(/^Bearer /);
  });

  it.each<[string, Answer, string]>([
    ['a refusal', { status: 403, body: { error: 'not a member' } }, 'not_a_member'],
    ['a server failure', { status: 502, body: {} }, 'http_502'],
    ['a body that is not an object', { status: 200, body: 'rows' }, 'empty'],
    ['a body that is not JSON', { status: 200, raw: 'rows!' }, 'empty'],
  ])('answers %s as an error value', async (_case, given, message) => {
    nextAnswer = given;
    // A plain string is shorthand for the crew id and is sent as `crewId=crew-1`. The 403 message
    // is fixed, since that body is dropped unread, while a JSON string and unparsable text both
    // end as 'empty'.
    expect(await coordRead('probe', 'crew-1')).toEqual({ data: null, error: { message } });
  });
});

describe('named reads', () => {
  it('answers the body, the source header and per-crew results', async () => {
    nextAnswer = { status: 200, body: [{ id: 1 }], headers: { 'x-crew-contacts-source': 'object' } };
    const read = await doorRpc('fetch_probe', { p_crew_id: 'c1' }, { perCrewResults: true });
    // `source` is present only when the answer carried the header; the other reads in this group
    // expect no such field.
    expect(read).toEqual({ data: [{ id: 1 }], error: null, source: 'object' });
    expect(seen[0].payload).toEqual({ p_crew_id: 'c1' });
    expect(seen[0].headers['x-per-crew-results']).toBe('true');
  });

  it.each<[string, Answer, object]>([
    ['a refusal with its reason', { status: 403, body: { error: 'not a member' } }, { message: 'not a member', code: '42501', status: 403 }],
    ['a bare refusal', { status: 403, raw: '' }, { message: 'forbidden', code: '42501', status: 403 }],
    ['a bad request with detail', { status: 400, body: { error: 'unknown_arg:crewId' } }, { message: 'http_400', status: 400, detail: 'unknown_arg:crewId' }],
    ['a missing read', { status: 404, body: {} }, { message: 'http_404', status: 404 }],
    ['a server failure', { status: 500, body: { error: 'boom' } }, { message: 'http_500', status: 500 }],
    ['an unreadable success', { status: 200, raw: '{"rows": [' }, { message: 'invalid_response_body', status: 200 }],
  ])('answers %s', async (_case, given, error) => {
    nextAnswer = given;
    // Only 400, 403 and 404 bodies are read for a reason, so the 'boom' of the 500 never reaches
    // the caller. A 403 puts its reason in `message`, or 'forbidden' when there is none, whereas
    // 400 and 404 keep `http_<status>` there and put the reason in `detail`.
    expect(await doorRpc('fetch_probe')).toEqual({ data: null, error });
  });

  it('refuses a plan read whose plan id is not strict before sending anything', async () => {
    // The id is well formed but in upper case, which is enough to be refused. The error has no
    // `status` because no answer was ever received.
    const read = await doorRpc('fetch_trip_rsvps', { p_trip_id: 'AAAAAAAA-AAAA-4AAA-8AAA-AAAAAAAAAAAA' });
    expect(read.error).toEqual({ message: 'canonical_uuid_required' });
    expect(double.state.requests.filter((r) => r.path.startsWith('/reads/'))).toEqual([]);
  });

  it('answers a stale principal without a request, and never applies an answer to the next account', async () => {
    const principal = captureAuthPrincipal();
    await signOutAll();
    // The old principal is passed explicitly because the default is captured at call time and
    // would not be the one that went stale. The check comes before the arguments are prepared, so
    // no handler runs.
    expect((await doorRpc('fetch_probe', {}, { principal })).error).toEqual({ message: 'auth_principal_stale' });
    expect(seen).toEqual([]);
  });
});

describe('door writes', () => {
  it.each<[string, Answer, object]>([
    ['the data member of the answer', { status: 200, body: { data: { id: 'x' } } }, { data: { id: 'x' }, error: null }],
    ['a body without one', { status: 200, body: [1, 2] }, { data: [1, 2], error: null }],
    ['an empty success', { status: 200, raw: '' }, { data: null, error: null }],
    ['a refusal', { status: 403, body: { error: 'not_allowed' } }, { data: null, error: { message: 'not_allowed', permanent: true } }],
    ['a bad request', { status: 400, raw: '' }, { data: null, error: { message: 'http_400', permanent: true } }],
    ['a server failure', { status: 503, body: {} }, { data: null, error: { message: 'http_503' } }],
    ['an unreadable success', { status: 200, raw: '<html>' }, { data: null, error: { message: 'invalid_response_body' } }],
  ])('answers %s', async (_case, given, result) => {
    nextAnswer = given;
    // An empty success is a valid answer here, with null data, although the same answer to a named
    // read is an error. `permanent` is set for 400 and 403 alone, which leaves a 503 or an
    // unreadable body open to another try.
    expect(await doorWrite('probe_door', { a: 1 })).toEqual(result);
  });
});

describe('write events', () => {
  // the one reading of an answer: every class the worker can give, as the write's result says it
  it.each<[string, Answer, object]>([
    ['an empty success', { status: 200, raw: '' }, { ok: true, data: {}, transient: false, answerClass: 'kept' }],
    ['a receipt', { status: 200, body: { ok: true, id: 'r1' } }, { ok: true, data: { ok: true, id: 'r1' }, transient: false, answerClass: 'kept' }],
    [
      'a refusal with code and status',
      { status: 400, body: { error: 'bad_thing', code: 'bad_code', status: 'rejected' } },
      { ok: false, error: 'bad_thing', transient: false, code: 'bad_code', committedStatus: 'rejected', answerClass: 'refused' },
    ],
    ['a refusal of the role', { status: 403, body: { error: 'not_allowed' } }, { ok: false, error: 'not_allowed', transient: false, answerClass: 'refused' }],
    ['a record that is not there', { status: 404, body: { error: 'session_not_found' } }, { ok: false, transient: false, answerClass: 'refused' }],
    ['a plan that was called off', { status: 409, body: { error: 'plan_cancelled' } }, { ok: false, transient: false, answerClass: 'refused' }],
    ['a crew that holds no such member', { status: 403, body: { error: 'not a member' } }, { ok: false, transient: false, code: 'not_a_member', answerClass: 'not_a_member' }],
    ['a plan whose crew they left', { status: 403, body: { error: 'membership_ended' } }, { ok: false, transient: false, code: 'not_a_member', answerClass: 'not_a_member' }],
    ['a retryable serialization failure', { status: 409, body: { code: '40001', retryable: true } }, { ok: false, error: 'HTTP 409', transient: true, answerClass: 'conflict' }],
    ['a conflict that is not retryable', { status: 409, body: { code: '40001' } }, { ok: false, error: 'HTTP 409', transient: false, answerClass: 'refused' }],
    ['a server failure', { status: 503, body: { error: 'busy' } }, { ok: false, error: 'busy', transient: true, answerClass: 'server_failure' }],
    ['a handler that threw', { status: 500, body: { error: 'internal_error' } }, { ok: false, transient: true, answerClass: 'server_failure' }],
    ['a timeout answer', { status: 408, body: {} }, { ok: false, error: 'HTTP 408', transient: true, answerClass: 'unreachable' }],
    ['a rate-limited answer', { status: 429, body: { error: 'rate_limited' } }, { ok: false, error: 'rate_limited', transient: true, answerClass: 'rate_limited' }],
    ['an unreadable success', { status: 200, raw: 'ok!' }, { ok: false, error: 'invalid_response_body', transient: true, answerClass: 'server_failure' }],
  ])('classifies %s', async (_case, given, result) => {
    // The payload names no crew, so the membership refusals in this table mark no crew as ended
    // and cannot stop the rows that follow.
    nextAnswer = given;
    // The order of the checks in `classifyWriteAnswer` decides these rows: 5xx first, then 401 and
    // 408, rate limits, serialization retries, membership, and 'refused' for the rest. So a 409
    // with code 40001 is a conflict only with `retryable: true`; without it the write is refused
    // for good. The match is partial, so fields a row leaves out are not checked.
    expect(await rawEdgeCall('probe_write', { n: 1 })).toMatchObject(result);
  });

  it('refuses an answer too large to read, without reporting the write done', async () => {
    // One byte over the limit: 8388609 against 8388608. The status is 200, yet the body error
    // turns the class from 'kept' into 'server_failure'.
    nextAnswer = { status: 200, raw: 'x'.repeat(MAX_RESPONSE_BYTES + 1) };
    expect(await rawEdgeCall('probe_write', {})).toMatchObject({ ok: false, error: 'response_too_large', transient: true, answerClass: 'server_failure' });
  });

  it('answers a dropped connection as unreachable: the same write may go again', async () => {
    // With no answer to classify, the rejected request lands in the catch of `rawEdgeCall`, which
    // uses the class for a null answer.
    double.faults.add({ kind: 'drop', path: '/write-event' });
    expect(await rawEdgeCall('probe_write', {})).toMatchObject({ ok: false, transient: true, answerClass: 'unreachable' });
  });

  it('keeps the action out of reach of the payload and canonicalises message ids', async () => {
    await rawEdgeCall('probe_write', { action: 'delete_everything', messageId: 'ABCDEF01-2345-4678-89AB-CDEF01234567' });
    expect(seen).toHaveLength(1);
    expect(seen[0].name).toBe('probe_write');
    // `rawEdgeCall` puts the message id in lower case, and `writeEventBody` then skips the
    // payload's own `action`, so the handler chosen is the one the caller named.
    expect(seen[0].payload).toEqual({ messageId: 'abcdef01-2345-4678-89ab-cdef01234567' });
    expect(seen[0].userId).toBe('ana');
  });

  it('ends a write whose principal changed in flight as stale, whatever the worker answered', async () => {
    // The promise executor assigns this synchronously, which TypeScript cannot see, hence the
    // definite assignment mark.
    let release!: () => void;
    hold = new Promise<void>((resolve) => (release = resolve));
    const pending = rawEdgeCall('probe_write', {});
    await new Promise<void>((resolve) => {
      // Waits until the handler holds the write. Switching accounts sooner could trip the checks
      // made before sending, and the ones made after the answer would go untested.
      const poll = () => (seen.length > 0 ? resolve() : setTimeout(poll, 2));
      poll();
    });
    // Must finish before the release, so that the 200 arrives when another account is already
    // current.
    await signInAs(double, 'bo');
    release();
    // An exact match: the worker's data is dropped and no `answerClass` is given, because the
    // answer was never classified.
    expect(await pending).toEqual({ ok: false, error: 'write_principal_changed', transient: false, principalStale: true });
  });

  it('throws for a stale principal and a cancelled signal before sending', async () => {
    const principal = captureAuthPrincipal();
    const controller = createAbortController();
    controller.abort();
    // The principal is still current here, so the principal check passes and the cancelled signal
    // is what stops the call. `invokeEdgeFn` rejects, while `rawEdgeCall` below turns the same
    // error into a transient result.
    await expect(invokeEdgeFn('probe_write', {}, principal, controller.signal)).rejects.toThrow('request_cancelled');
    expect(await rawEdgeCall('probe_write', {}, principal, controller.signal)).toMatchObject({ ok: false, error: 'request_cancelled', transient: true });
    await signOutAll();
    await expect(invokeEdgeFn('probe_write', {}, principal)).rejects.toBeInstanceOf(WritePrincipalChangedError);
    expect(seen).toEqual([]);
  });

  it('gives a block write 2500 ms and any other write longer', async () => {
    // The delay lies between the two limits: 3200 ms is past the 2500 ms of a block write and well
    // within the 15000 ms of others. It is set for two requests, one per write below.
    double.faults.add({ kind: 'delay', path: '/write-event', delayMs: 3200, times: 2 });
    // The app's time-outs and the double's delay (one process) run on one fake clock, moved on
    // while the requests are on their way.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // Aborted before the delayed answer could come: a block write never waits for it.
    expect(await settleAdvancing(rawEdgeCall('unblock_user', { blockedUserId: 'bo' }), 'the block write', 100)).toMatchObject({ ok: false, transient: true });
    expect(await settleAdvancing(rawEdgeCall('probe_write', {}), 'the other write', 100)).toMatchObject({ ok: true });
  });

  it('answers 503 without a worker origin', async () => {
    setBuildConfigForTests({ jobsOrigin: '' });
    try {
      // This 503 is made up on the device, with nothing sent. `rawEdgeCall` classifies it like a
      // worker's own 5xx, so the write counts as transient.
      expect(await invokeEdgeFn('probe_write', {})).toEqual({ ok: false, status: 503, data: { error: 'write path unavailable' }, path: 'worker' });
      expect(await rawEdgeCall('probe_write', {})).toMatchObject({ ok: false, error: 'write path unavailable', transient: true });
      expect(await coordRead('probe', 'c')).toEqual({ data: null, error: { message: 'jobs_unconfigured' } });
    } finally {
      // The build configuration is shared and `beforeEach` does not restore it, so without this
      // every later request would fail as unconfigured.
      setBuildConfigForTests({ jobsOrigin: double.url });
    }
  });
});

describe('edge rules', () => {
  it('times a promise out with its label, and lets an earlier answer through', async () => {
    jest.useFakeTimers();
    const never = withRequestTimeout(new Promise<never>(() => undefined));
    const labelled = withRequestTimeout(new Promise<never>(() => undefined), 8000, 'service_health_probe_timeout');
    await expect(withRequestTimeout(Promise.resolve('ok'), 10)).resolves.toBe('ok');
    jest.advanceTimersByTime(7999);
    const early = await Promise.race([labelled.then(() => 'settled', () => 'settled'), Promise.resolve('pending')]);
    expect(early).toBe('pending');
    // Brings the clock to 7999 + 4001 = 12000 ms, past the 8000 ms of the labelled promise and far
    // enough for the default limit of the other.
    jest.advanceTimersByTime(4001);
    await expect(never).rejects.toThrow('request_timeout');
    await expect(labelled).rejects.toThrow('service_health_probe_timeout');
  });

  // The last two columns say whether the verdict settles the matter and whether the caller falls
  // back. A retry does neither, and no verdict does both.
  it.each([
    [202, 'durable', true, false],
    [409, 'unknown_call', false, true],
    [400, 'refused', true, false],
    [403, 'refused', true, false],
    [500, 'retry', false, false],
  ] as const)('reads a call-ledger status %i as %s', (status, verdict, settles, fallsBack) => {
    expect(callLedgerVerdict(status)).toBe(verdict);
    expect(ledgerVerdictSettles(callLedgerVerdict(status))).toBe(settles);
    expect(ledgerVerdictFallsBack(callLedgerVerdict(status))).toBe(fallsBack);
  });

  // Each false row breaks one condition: `retryable` must be the boolean true, the body a plain
  // record and not a list, and the status exactly 409.
  it.each([
    [409, { code: '40001', retryable: true }, true],
    [409, { code: '40001', retryable: 'yes' }, false],
    [409, [{ code: '40001', retryable: true }], false],
    [500, { code: '40001', retryable: true }, false],
  ])('tells a serialization retry from status %i and %j: %s', (status, body, retry) => {
    expect(isSerializationRetry(status, body)).toBe(retry);
  });

  it('fails at once where the retired hosted database is touched', () => {
    // Reading the property is enough to throw, before any call is made. The cast is needed because
    // the placeholder's type gives every property as `never`.
    expect(() => (supabase as unknown as { from: unknown }).from).toThrow(SupabaseRetiredError);
  });

  // Any `expiresAt` keeps an item off the pages, whether it is ahead, past or unreadable like
  // 'soon', which parses to NaN. The years 2999 and 2000 stay on their own side of the real clock,
  // which is the default for `nowMs`.
  it.each([
    [{}, true],
    [{ viewOnce: true }, false],
    [{ expiresAt: '2999-01-01T00:00:00Z' }, false],
    [{ expiresAt: '2000-01-01T00:00:00Z' }, false],
    [{ expiresAt: 'soon' }, false],
  ])('lists %j on retrieval pages: %s', (item, listed) => {
    expect(mayListInRetrieval(item)).toBe(listed);
  });

  it('lists contacts unless deleted', () => {
    // Only a literal true hides a contact, so one without the field is listed.
    expect([mayListCrewContact({}), mayListCrewContact({ isDeleted: true })]).toEqual([true, false]);
  });
});
