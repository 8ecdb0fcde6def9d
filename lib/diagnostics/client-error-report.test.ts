/*
 * Covers two stages of a client error report: building the scrubbed body, and sending it. The body
 * tests are pure calls on strings and objects, with fingerprints pinned as literals so that a
 * change in normalisation shows up. The shipping tests run against a local backend double shared
 * by the whole block and reset before each test, and they read what arrived from its state. Since
 * shipClientError returns nothing, tests that expect a request must wait for it to appear there.
 */
import { start } from '../../backend-double';
import { clientErrorReports } from '../../backend-double/domains/app';
import type { BackendDouble } from '../../backend-double';
import { setBuildConfigForTests } from '../../platform/build-config';
import { analyticsGate } from '../analytics/gate';
import { setAnonymousUsageEnabled } from '../analytics/usage-preference';
import { waitUntil } from '../../test-support/wait';
import {
  clientErrorBody,
  errorFingerprint,
  routePattern,
  shipClientError,
  topFrames,
  trailPattern,
} from './client-error-report';

describe('client error body', () => {
  // The empty message skips the hash loop, so its fingerprint is the bare starting value 811c9dc5.
  // The last three all normalise to "timeout after # ms for <s> <id>" and must share one
  // fingerprint. That needs ids replaced before digits: the other way round, the digits inside an
  // id would become "#" and the id pattern would no longer match.
  it.each([
    ['Network request failed', 'fp_2c0e1f75'],
    ['', 'fp_811c9dc5'],
    ['Timeout after 3000 ms for "crew list" 550E8400-E29B-41D4-A716-446655440000', 'fp_4286e5f8'],
    ["timeout   after 12 MS for 'x'\t550e8400e29b41d4a716446655440000", 'fp_4286e5f8'],
    ['timeout after 7 ms for `q` 0123456789abcdef0123456789ABCDEF', 'fp_4286e5f8'],
  ])('fingerprint of %j', (message, fingerprint) => {
    expect(errorFingerprint(message)).toBe(fingerprint);
  });

  // The class comes from the stack when it opens with one, then from the message, then falls back
  // to "Error". The fingerprint covers the message alone, class prefix included, so the RangeError
  // row still hashes "TypeError: x".
  it.each([
    ['free text with no stack', { message: 'Network request failed' }, 'Error:fp_2c0e1f75'],
    ['a class named by the message', { message: 'TypeError: x is undefined' }, `TypeError:${errorFingerprint('TypeError: x is undefined')}`],
    [
      'the stack names the class first',
      { message: 'TypeError: x', stack: '  RangeError: too deep\n    at f (a.js:1:1)' },
      `RangeError:${errorFingerprint('TypeError: x')}`,
    ],
    ['a safe enumerated message stays', { message: 'permission_denied' }, 'permission_denied'],
  ])('message: %s', (_name, input, expected) => {
    expect(clientErrorBody({ context: 'push_register', ...input }).message).toBe(expected);
  });

  it('reduces context, error code, stack, metrics and extra to safe shapes, fields in order', () => {
    const extra: Record<string, unknown> = {
      route: '/crews/abc123/chat?x=1',
      crewId: 'c-1',
      attempts: 3,
      ok: true,
      phase: 'cold',
      note: 'free text here',
      nested: { a: 1 },
      list: [1, 'cold', { a: 1 }, [2, [3]]],
      records: [{ a: 1 }, { b: 2 }],
    };
    // Nine named keys come before these, which leaves 24 - 9 = 15 places, so k0 to k14 survive and
    // k15 onwards are cut.
    for (let i = 0; i < 30; i += 1) extra[`k${i}`] = i;
    // The first stack line is skipped as the message; "anonymous" is dropped by name and the file
    // URL fails the frame name pattern. Metrics are filtered before the cut to eight: cutting
    // first would spend two places on NaN and Infinity and end at 6, not 8.
    const body = clientErrorBody({
      context: 'Route:/crews/550e8400-e29b-41d4-a716-446655440000',
      message: 'boom',
      stack: 'Error: boom\n    at render (App.js:1:1)\n    at Object.<anonymous> (x.js:2:2)\n    at anonymous (y.js)\nfetchData@http://x/y.js:3:4\n    at file:///a.js:1:1',
      errorCode: 'push_token_save_failed: 500 from server',
      metrics: [1, Number.NaN, 2, Number.POSITIVE_INFINITY, 3, 4, 5, 6, 7, 8, 9],
      extra,
      userId: 'u-1',
    });
    // Key order is checked apart from the values because toEqual ignores it.
    expect(Object.keys(body)).toEqual(['context', 'message', 'stack', 'errorCode', 'metrics', 'extra']);
    expect(body.context).toBe('Route');
    expect(body.stack).toBe('render>Object.<anonymous>>fetchData');
    expect(body.errorCode).toBe('push_token_save_failed');
    expect(body.metrics).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    // the first 24 keys are looked at, the dropped ones included
    expect(body.extra).toEqual({
      route: '/crews/[id]/chat',
      attempts: 3,
      ok: true,
      phase: 'cold',
      list: [1, 'cold', null, [2, null]],
      records: [null, null],
      ...Object.fromEntries(Array.from({ length: 15 }, (_, i) => [`k${i}`, i])),
    });
    // Searches the serialised body, so the user id would be found at any depth, not just as a
    // top-level field.
    expect(JSON.stringify(body)).not.toContain('u-1');
  });

  // The last suffix has eight digits, one more than trailPattern keeps, so only its route remains.
  // "[crewId]" is already a pattern and stays as it is.
  it('an informational route trail is patterned and never carries a stack', () => {
    const body = clientErrorBody({
      context: 'route_change',
      level: 'info',
      message: '/crews/550e8400-e29b-41d4-a716-446655440000/chat@0 > /settings@120 > /(tabs)/[crewId]@12345678',
      stack: 'Error\n    at f (a.js:1:1)',
    });
    expect(body).toEqual({
      context: 'route_change',
      message: '/crews/[id]/chat@0 > /settings@120 > /(tabs)/[crewId]',
      level: 'info',
    });
  });

  // Rows sit close to the limits: "abc123" has a digit and six characters, "abc12" only five.
  // "ABCdefGH" mixes case at eight characters, 25 letters exceed the 24 allowed, and "x%20y" is
  // caught by its "%" alone.
  it.each([
    ['/crews/abc123', '/crews/[id]'],
    ['/crews/ABCdefGH', '/crews/[id]'],
    ['/crews/abc12/chat', '/crews/abc12/chat'],
    ['/(tabs)/[crewId]/x', '/(tabs)/[crewId]/x'],
    ['/a/' + 'b'.repeat(25), '/a/[id]'],
    ['/a/x%20y', '/a/[id]'],
    ['/p/deadbeef-1', '/p/[id]'],
  ])('route pattern of %s', (path, expected) => {
    expect(routePattern(path)).toBe(expected);
  });

  it('trails and frames stay within their caps', () => {
    // The uncut trail would be 100 × 11 + 99 × 3 = 1397 characters.
    expect(trailPattern(Array.from({ length: 100 }, () => '/settings@1').join(' > '))).toHaveLength(500);
    const stack = ['Error', ...Array.from({ length: 9 }, (_, i) => `    at fn${i} (a.js:1:1)`)].join('\n');
    expect(topFrames(stack)).toBe('fn0>fn1>fn2>fn3>fn4');
    expect(topFrames('Error: only a message')).toBeUndefined();
    // A 41-character name is one over the limit; it is skipped whole, not shortened.
    expect(topFrames(`Error\n    at ${'x'.repeat(41)} (a.js)`)).toBeUndefined();
  });
});

describe('shipping client errors', () => {
  let double: BackendDouble;

  beforeAll(async () => {
    double = await start();
  });
  afterAll(async () => {
    await double.stop();
  });
  beforeEach(() => {
    double.reset();
    // Posts reach the double only while the resolved origin contains neither "localhost" nor
    // "YOUR_", since shipClientError drops both.
    setBuildConfigForTests({ jobsOrigin: double.url });
    setAnonymousUsageEnabled(true);
  });
  afterEach(() => {
    // Gate spies are undone here, so a forced answer does not leak into the next test.
    jest.restoreAllMocks();
    setBuildConfigForTests(null);
  });

  // A function, so each call filters the requests received up to that moment.
  const reportsReceived = () => double.state.requests.filter((r) => r.path === '/log/client-error');

  // The gate is not mocked here, so the real one has to admit the row for this to pass.
  it('posts the scrubbed body as JSON without a bearer', async () => {
    shipClientError({ context: 'push_register', message: 'Network request failed', errorCode: 'push_token_save_failed:x' });
    await waitUntil(() => clientErrorReports(double.state).length > 0, 'the report at the worker');
    const received = clientErrorReports(double.state);
    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({
      hadAuthorization: false,
      body: { context: 'push_register', message: 'Error:fp_2c0e1f75', errorCode: 'push_token_save_failed' },
    });
    expect(received[0].contentType).toContain('application/json');
  });

  it('asks the gate with the row level and its weight', () => {
    // Refusing admission ends the call right after the arguments are recorded, so nothing is
    // posted.
    const admit = jest.spyOn(analyticsGate, 'admitClientRow').mockReturnValue(false);
    shipClientError({ context: 'route_change', level: 'info', message: '/a@1', extra: { count: 7 } });
    shipClientError({ context: 'route_change', level: 'info', message: '/a@1' });
    shipClientError({ context: 'RootErrorBoundary', message: 'x' });
    expect(admit.mock.calls).toEqual([
      ['route_change', 'info', 7],
      ['route_change', 'info', 1],
      ['RootErrorBoundary', 'error', 1],
    ]);
  });

  it('with usage counts off, informational rows stop before the gate and errors still go to it', () => {
    setAnonymousUsageEnabled(false);
    const admit = jest.spyOn(analyticsGate, 'admitClientRow').mockReturnValue(false);
    shipClientError({ context: 'chat_open', level: 'info', message: 'ok' });
    expect(admit).not.toHaveBeenCalled();
    shipClientError({ context: 'chat_open', message: 'boom' });
    expect(admit).toHaveBeenCalledWith('chat_open', 'error', 1);
  });

  it.each([
    ['a localhost origin', 'http://localhost:8080'],
    ['a placeholder origin', 'https://YOUR_JOBS_WORKER.example'],
    ['no origin', ''],
  ])('sends nothing with %s', async (_name, origin) => {
    // With the gate forced open, a missing request must be due to the origin.
    jest.spyOn(analyticsGate, 'admitClientRow').mockReturnValue(true);
    setBuildConfigForTests({ jobsOrigin: origin });
    // the origin is refused before any request starts
    shipClientError({ context: 'x', message: 'y' });
    expect(reportsReceived()).toHaveLength(0);
  });

  // The not.toThrow checks cover only the synchronous part; the 503 and the dropped connection
  // come later, inside the promise handlers. The wait lets both requests arrive before the faults
  // are counted.
  it('a refusing or unreachable worker and a throwing gate never reach the caller', async () => {
    const admit = jest.spyOn(analyticsGate, 'admitClientRow').mockReturnValue(true);
    double.faults.add({ kind: 'status', path: '/log/client-error', status: 503 });
    double.faults.add({ kind: 'drop', path: '/log/client-error' });
    expect(() => shipClientError({ context: 'a', message: 'b' })).not.toThrow();
    expect(() => shipClientError({ context: 'a', message: 'b' })).not.toThrow();
    await waitUntil(() => reportsReceived().length === 2, 'both reports at the worker');
    expect(double.faults.stats().byKind).toMatchObject({ status: 1, drop: 1 });
    // The gate is asked before the request is built, so this throw lands in the outer catch and
    // the count stays at two.
    admit.mockImplementation(() => {
      throw new Error('gate fault');
    });
    expect(() => shipClientError({ context: 'a', message: 'b' })).not.toThrow();
    // nothing retried, and the throwing gate sent nothing
    expect(reportsReceived()).toHaveLength(2);
  });
});
