/*
 * Exercises the diagnostic envelope module under a fake clock, controllable randomness and
 * controllable device data. Tests load a private copy of the module with its registry, so session,
 * sequence and drop counts begin anew. The usual path is to set device facts or globals, load the
 * copy, move the clock or change state, then build an envelope and inspect it. The later groups
 * check the helpers that hash identifiers, measure sizes, judge times, template endpoints and
 * validate records.
 */
import { clockControls } from '../../platform/clock/testing';
import { cryptoControls } from '../../platform/crypto/testing';
import { deviceControls } from '../../platform/device/testing';

type Envelope = typeof import('./diagnostic-envelope');
type Registry = typeof import('./registry');

const MIN = 60000;
/**
 * Matches lowercase version 4 UUIDs: the third group starts with 4 and the fourth with 8, 9, a or
 * b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Both modules are required inside the same isolation callback, so the registry returned here is
 * the instance whose counters the envelope copy changes. Requiring it separately would give
 * counters that stay untouched. A second call yields an independent session and sequence.
 */
function fresh(): Envelope & { registry: Registry } {
  // The exclamation mark tells the compiler the value will be set; this holds because
  // isolateModules runs its callback before returning.
  let mod!: Envelope;
  let registry!: Registry;
  jest.isolateModules(() => {
    mod = require('./diagnostic-envelope');
    registry = require('./registry');
  });
  return { ...mod, registry };
}

// Months count from zero, so the wall clock starts at noon UTC on 10 March 2025. The monotonic
// clock starts at 5000, not zero, which exposes code that reports its raw reading.
beforeEach(() => clockControls.useFake({ wall: Date.UTC(2025, 2, 10, 12), mono: 5000 }));
afterEach(() => {
  clockControls.reset();
  cryptoControls.reset();
  deviceControls.reset();
  // Module isolation does not clear globals, so a leftover entry mark would shift elapsed times in
  // later tests.
  delete (globalThis as { __telemetryJsEntry?: number }).__telemetryJsEntry;
});

describe('envelope', () => {
  it('carries the header fields in order, with fixed slots and the build label', () => {
    deviceControls.set({ platform: 'ios', nativeVersion: '1.4.0', nativeBuild: '812', isEmbeddedLaunch: false, updateId: '0B6F8A5E-2C1D-4E3F-9A8B-7C6D5E4F3A2B', runtimeVersion: 'rt-7' });
    const d = fresh();
    clockControls.advance(1234);
    const e = d.envelope('native_call_binding');
    // Comparing the key array checks order as well as presence; an added, missing or moved field
    // fails here.
    expect(Object.keys(e)).toEqual([
      'schema_version', 'event_id', 'event_name', 'build_label', 'schema_property_drop_count', 'ota_update_id',
      'runtime_version', 'native_version', 'native_build', 'platform', 'bundle_source', 'execution_context',
      'session_id', 'launch_id', 'event_seq', 'account_id_hash', 'identity_state', 'network_type', 'network_reachable',
      'app_state', 'surface', 'occurred_at', 'monotonic_ms', 'clock_source', 'ingested_at', 'sample_rate',
      'sampling_unit', 'dropped_count', 'call_id', 'native_call_uuid', 'message_id', 'attempt_id', 'dispatch_id',
      'notification_id', 'connection_id', 'operation_id', 'transfer_id', 'client_request_id', 'server_request_id',
    ]);
    // After advancing 1234 ms, the wall time reads 12:00:01.234, while monotonic_ms is 1234 and
    // not 6234, because it counts from the module's load.
    expect(e).toMatchObject({
      schema_version: 'tc1',
      build_label: 'A574:0812_13a',
      ota_update_id: '0B6F8A5E-2C1D-4E3F-9A8B-7C6D5E4F3A2B',
      runtime_version: 'rt-7',
      native_version: '1.4.0',
      platform: 'ios',
      bundle_source: 'ota',
      event_seq: 1,
      identity_state: 'anonymous',
      occurred_at: '2025-03-10T12:00:01.234Z',
      monotonic_ms: 1234,
      sample_rate: 1,
      call_id: null,
    });
    expect(e.event_id).toMatch(UUID);
    expect(Object.isFrozen(e)).toBe(true);
  });

  it.each([
    ['an embedded launch', { isEmbeddedLaunch: true, updateId: 'x' }, { ota_update_id: null, bundle_source: 'embedded' }],
    ['an update without id', { isEmbeddedLaunch: false, updateId: null }, { ota_update_id: null, bundle_source: 'unknown' }],
    ['a non-UUID update id', { isEmbeddedLaunch: false, updateId: 'abc' }, { ota_update_id: null, bundle_source: 'ota' }],
  ])('reads version metadata for %s', (_case, device, expected) => {
    // Device facts are set before the module copy is loaded, so the test holds even if the
    // metadata is read only once.
    deviceControls.set(device);
    expect(fresh().envelope('x')).toMatchObject(expected);
  });

  it('keeps defaults for a failing metadata source while the other one still counts', () => {
    deviceControls.set({ platform: 'android', nativeVersion: '2.0' });
    deviceControls.throwOn('update');
    const d = fresh();
    expect([d.diagnosticVersion('bundle_source'), d.diagnosticVersion('platform'), d.diagnosticVersion('native_version')]).toEqual([
      'unknown',
      'android',
      '2.0',
    ]);
  });

  it('rotates the session after 30 idle minutes, after 24 hours, and at an account change', () => {
    const d = fresh();
    clockControls.advance(31 * MIN);
    const a = d.envelope('x');
    expect(a.session_id).not.toBe(fresh().envelope('x').session_id);
    // Another 29 minutes stays under the idle limit and keeps the session; the exact 30 minutes
    // that follow replace it, so the bound is inclusive.
    clockControls.advance(29 * MIN);
    const b = d.envelope('x');
    expect(b.session_id).toBe(a.session_id);
    clockControls.advance(30 * MIN);
    const c = d.envelope('x');
    expect(c.session_id).not.toBe(b.session_id);

    const seen = new Set<string>();
    let every29 = 0;
    // Steps of 29 minutes never reach the idle limit, so only session age can rotate it. The loop
    // runs 50 times: step 49 is at 1421 minutes and step 50 at 1450, past the 1440 of a full day.
    // That gives two distinct sessions.
    for (let t = 0; t < 24 * 60; t += 29) {
      every29 += 1;
      clockControls.advance(29 * MIN);
      seen.add(d.envelope('x').session_id);
    }
    expect(seen.size).toBe(2);

    d.setDiagnosticAccount('user-1');
    const signedIn = d.envelope('x');
    // Setting the same account again must not rotate the session; only a real change does,
    // including the sign-out below.
    d.setDiagnosticAccount('user-1');
    expect(d.envelope('x').session_id).toBe(signedIn.session_id);
    expect(signedIn).toMatchObject({ account_id_hash: d.pseudoId('user-1'), identity_state: 'authenticated' });
    d.setDiagnosticAccount(null);
    const out = d.envelope('x');
    expect(out).toMatchObject({ account_id_hash: null, identity_state: 'anonymous' });
    expect(out.session_id).not.toBe(signedIn.session_id);
    expect(out.launch_id).toBe(a.launch_id);
    // the sequence runs on across sessions and accounts
    expect(out.event_seq).toBe(3 + every29 + 3);
  });

  it('measures from the entry mark the process set before loading', () => {
    // The mark must exist before loading. With the monotonic clock at 5000, a mark of 4000 gives
    // 1000 elapsed, and a further 0.6 ms rounds up to 1001.
    (globalThis as { __telemetryJsEntry?: number }).__telemetryJsEntry = 4000;
    const d = fresh();
    expect(d.elapsed()).toBe(1000);
    clockControls.advance(0.6);
    expect(d.elapsed()).toBe(1001);
  });
});

describe('state and identifiers', () => {
  it('stores values outside their lists as "unknown", counting only a surface', () => {
    const d = fresh();
    const drops = () => d.registry.privacyHealth().schema_property_drop_count;
    d.setDiagnosticState({ network_type: 'carrier-pigeon', app_state: 'asleep', extra: 7 });
    expect(drops()).toBe(0);
    d.setDiagnosticState({ surface: 'crews/[id]' });
    expect(drops()).toBe(1);
    // Updates merge: setting one field leaves the earlier unknown values and the extra key in
    // place, as the next envelope shows.
    d.setDiagnosticState({ network_reachable: true });
    expect(d.envelope('x')).toMatchObject({ network_type: 'unknown', app_state: 'unknown', surface: 'unknown', extra: 7, schema_property_drop_count: 1 });
    d.setDiagnosticState({ network_type: null, surface: 'chat' });
    d.setDiagnosticState({ app_state: '' });
    expect(d.envelope('x')).toMatchObject({ network_type: null, app_state: '', surface: 'chat' });
  });

  // Values already in the hashed form pass through unchanged, so hashing twice is harmless. The
  // opaque variant never hashes: text that is not a UUID becomes null.
  it.each([
    ['hashedId', 'u_0123456789abcdef0123456789abcdef', 'u_0123456789abcdef0123456789abcdef'],
    ['hashedId', '', null],
    ['hashedId', 7, null],
    ['opaqueId', '0B6F8A5E-2C1D-4E3F-9A8B-7C6D5E4F3A2B', '0B6F8A5E-2C1D-4E3F-9A8B-7C6D5E4F3A2B'],
    ['opaqueId', 'not-a-uuid', null],
    ['correlationId', '0B6F8A5E-2C1D-4E3F-9A8B-7C6D5E4F3A2B', '0B6F8A5E-2C1D-4E3F-9A8B-7C6D5E4F3A2B'],
    ['correlationId', 'd_0123456789abcdef0123456789abcdef', 'd_0123456789abcdef0123456789abcdef'],
    ['correlationId', null, null],
  ] as const)('%s(%p) is %p', (fn, input, expected) => {
    expect(fresh()[fn](input)).toBe(expected);
  });

  it('hashes other texts with their salts, upper case included', () => {
    const d = fresh();
    // The uppercase look-alike is not recognised as an existing hash, so it is hashed like
    // ordinary text.
    const upper = d.hashedId('U_0123456789ABCDEF0123456789ABCDEF');
    expect(upper).toMatch(/^u_[0-9a-f]{32}$/);
    expect(upper).not.toBe('U_0123456789ABCDEF0123456789ABCDEF');
    expect(d.correlationId('msg-1')).toMatch(/^d_[0-9a-f]{32}$/);
    // Cutting off the two-character prefixes compares the digests themselves; they differ for the
    // same input because the salts differ.
    expect(d.correlationId('msg-1')?.slice(2)).not.toBe(d.pseudoId('msg-1').slice(2));
  });

  it('makes ids without the secure random source', () => {
    const d = fresh();
    cryptoControls.setRandomUnavailable(true);
    expect(d.diagnosticId()).toMatch(UUID);
  });
});

describe('sizes, times and validators', () => {
  it('counts UTF-8 bytes of the JSON text per code point', () => {
    const d = fresh();
    // The quotes of the JSON text count too: two plus two bytes for é, and two plus four for the
    // emoji. Counting its surrogate halves separately would give a larger figure.
    expect(d.diagnosticBytes('é')).toBe(4);
    expect(d.diagnosticBytes('😀')).toBe(6);
    expect(d.diagnosticBytes({ a: 1 })).toBe(7);
  });

  it('accepts times from 24 hours back to 60 seconds ahead, bounds included', () => {
    const d = fresh();
    const now = Date.UTC(2025, 2, 10, 12);
    const at = (ms: number) => new Date(now + ms).toISOString();
    // Each bound is paired with a value one millisecond beyond it, so an exclusive comparison or a
    // shifted limit fails.
    expect([at(-86400000), at(60000), at(-86400001), at(60001)].map((t) => d.diagnosticTimeIsFresh(t, now))).toEqual([true, true, false, false]);
    expect(d.diagnosticTimeIsFresh('yesterday-ish', now)).toBe(false);
  });

  // Host and query are removed, and variable segments become placeholders. An unlisted path yields
  // a fixed label, so its raw text never reaches the result.
  it.each([
    ['https://rt.example.test/rt/events?since=4', '/rt/events'],
    ['/crew/abc/messages', '/crew/:crew'],
    ['/m/asset-1', '/m/:asset'],
    ['/app/remote-flags', '/app/remote-flags'],
    ['/somewhere/else', 'unmatched_route'],
  ])('endpointTemplate(%p) is %p', (url, template) => {
    expect(fresh().endpointTemplate(url)).toBe(template);
  });

  it('refuses long transition lists and drops unknown keys of an item, counting them', () => {
    const d = fresh();
    expect(d.transitions(Array.from({ length: 17 }, () => ({})))).toBeUndefined();
    expect(d.transitions('nope')).toBeUndefined();
    // The text item becomes an empty object instead of vanishing, so results keep the positions of
    // their inputs. The whole call adds two to the drop count.
    const out = d.transitions([{ from_state: 'ringing', to_state: 'connected', at_ms: 5, who: 'ann', event_seq: 'x' }, 'junk']);
    expect(out).toEqual([{ from_state: 'ringing', to_state: 'connected', at_ms: 5 }, {}]);
    expect(d.registry.privacyHealth().schema_property_drop_count).toBe(2);
  });

  it('validates a diagnostic record field by field', () => {
    const d = fresh();
    const record = { reason_code: 'endpoint_failed', endpoint: 'https://x.test/crew/1?a', status: 503, who: 'ann', duration_ms: 12 };
    // The unlisted key is left out without raising the drop count, unlike in transitions, and the
    // endpoint is reduced to its template.
    expect(d.validateDiagnostic('endpoint_request', record)).toEqual({ reason_code: 'endpoint_failed', endpoint: '/crew/:crew', status: 503, duration_ms: 12 });
    // A bad value in a known field rejects the entire record, not just that field.
    expect(d.validateDiagnostic('endpoint_request', { ...record, reason_code: 'made_up' })).toBeNull();
    expect(d.validateDiagnostic('endpoint_request', { ...record, status: 'bad' })).toBeNull();
    // Every plain object inherits toString, so an event lookup that accepted inherited names would
    // wrongly find an entry here.
    expect(d.validateDiagnostic('toString', record)).toBeNull();
    expect(d.registry.privacyHealth().schema_property_drop_count).toBe(0);
  });
});
