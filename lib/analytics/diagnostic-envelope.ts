/**
 * The header every typed diagnostic event shares ("tc1"): build and bundle,
 * launch and diagnostic session, a per-process sequence, the pseudonymous
 * account, device state, two clocks and the correlation slots. Also the
 * identity transforms that keep raw ids out of diagnostics and the validator
 * of diagnostic records.
 */
import { monotonicNow, wallNow } from '../../platform/clock';
import { randomUUID, sha256Hex } from '../../platform/crypto';
import { getAppInfo, getDeviceInfo, getUpdateInfo } from '../../platform/device';
import { analyticsSaltLabel, diagnosticSaltLabel } from './settings';
import { countPropertyDrops, isReasonCode, privacyHealth, READ_ENDPOINTS, SCREEN_NAMES } from './registry';
import { BUILD_STAMP, OTA_MARK } from '../diagnostics/build-label';

export const DIAGNOSTIC_SCHEMA_VERSION = 'tc1';
/** The logic runs on the app's JavaScript thread; the monotonic clock is its performance clock. */
export const EXECUTION_CONTEXT = 'js';
export const CLOCK_SOURCE = 'performance';

/**
 * Thirty minutes without an envelope, or 24 hours since the session began, ends a diagnostic
 * session; envelope() tests both with >=, so reaching the exact limit already counts.
 */
const SESSION_IDLE_MS = 1800000;
const SESSION_MAX_MS = 86400000;
/**
 * A time may lie up to 24 hours back but only one minute ahead, which leaves room for small clock
 * differences. Both bounds are inclusive in diagnosticTimeIsFresh().
 */
const FRESH_PAST_MS = 86400000;
const FRESH_FUTURE_MS = 60000;
const MAX_TRANSITIONS = 16;

export type NetworkType = 'wifi' | 'cellular' | 'ethernet' | 'none' | 'unknown';
export type DiagnosticAppState = 'foreground' | 'background' | 'inactive' | 'unknown';

/**
 * Held as module state and merged patch by patch through setDiagnosticState(). The index signature
 * admits extra keys, which envelope() copies into each record unless they collide with a key in
 * ENVELOPE_KEYS.
 */
export type DiagnosticState = {
  network_type: NetworkType | string | null;
  network_reachable: boolean | null;
  app_state: DiagnosticAppState | string | null;
  surface: string | null;
  [key: string]: unknown;
};

export type VersionMetadata = {
  ota_update_id: string | null;
  runtime_version: string | null;
  native_version: string | null;
  native_build: string | null;
  platform: 'android' | 'ios' | 'unknown';
  bundle_source: 'embedded' | 'ota' | 'unknown';
};

/**
 * The correlation slots are typed as null because envelope() only reserves them. The record is
 * frozen, so code that wants to fill a slot has to build a new object from it.
 */
export type DiagnosticEnvelope = Readonly<{
  schema_version: string;
  event_id: string;
  event_name: string;
  build_label: string;
  schema_property_drop_count: number;
  ota_update_id: string | null;
  runtime_version: string | null;
  native_version: string | null;
  native_build: string | null;
  platform: string;
  bundle_source: string;
  execution_context: string;
  session_id: string;
  launch_id: string;
  event_seq: number;
  account_id_hash: string | null;
  identity_state: 'authenticated' | 'anonymous';
  network_type: unknown;
  network_reachable: unknown;
  app_state: unknown;
  surface: unknown;
  occurred_at: string;
  monotonic_ms: number;
  clock_source: string;
  ingested_at: null;
  sample_rate: 1;
  sampling_unit: 'none';
  dropped_count: 0;
  call_id: null;
  native_call_uuid: null;
  message_id: null;
  attempt_id: null;
  dispatch_id: null;
  notification_id: null;
  connection_id: null;
  operation_id: null;
  transfer_id: null;
  client_request_id: null;
  server_request_id: null;
  [key: string]: unknown;
}>;

/** Gives back the value to keep, or undefined when the value is refused. */
export type FieldValidator = (value: unknown) => unknown;
/**
 * Maps a field name to its validator. A validator signals refusal with undefined alone, so null
 * coming out of one would count as an accepted value.
 */
export type DiagnosticSchema = Readonly<Record<string, FieldValidator>>;

// ---- identifiers -------------------------------------------------------------

const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Recognises ids that pseudoId() already produced, so that hashedId() does not hash them twice.
 * Only lowercase hex matches, which is the form the digest is expected in.
 */
const U_ID = /^u_[0-9a-f]{32}$/;
const D_ID = /^d_[0-9a-f]{32}$/;

function fallbackUuid(): string {
  // Only when the secure random source is gone: a diagnostic id is a label, not a secret.
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
    // The fixed 4 marks the UUID version, and the y position must be 8, 9, a or b to mark the
    // variant. A draw of r = 13 gives "d" for an x, but 8 + (13 % 4) = 9 for the y.
    const r = Math.floor(Math.random() * 16);
    return (c === 'x' ? r : 8 + (r % 4)).toString(16);
  });
}

/**
 * Used for event, launch and session ids alike. It does not throw when randomUUID() does, which
 * matters because two ids are made while this module loads.
 */
export function diagnosticId(): string {
  try {
    return randomUUID().toLowerCase();
  } catch {
    return fallbackUuid();
  }
}

/**
 * Deterministic, so equal identifiers under the same salt can be joined across records. The first
 * 32 hex digits keep 128 bits of the digest, and U_ID and D_ID expect exactly that length.
 * Changing the cut or the salt breaks joins with ids recorded earlier.
 */
function saltedDigest(salt: string, identifier: string): string {
  return sha256Hex(`${salt}${identifier}`).slice(0, 32);
}

/** The "u_" id of an identifier; equals the analytics service's pseudonymous id of the same user. */
export function pseudoId(identifier: string): string {
  return `u_${saltedDigest(analyticsSaltLabel(), String(identifier))}`;
}

/**
 * Can be applied repeatedly: a value already in "u_" form comes back unchanged, whereas pseudoId()
 * would hash it again. Anything that is not a non-empty string gives null.
 */
export function hashedId(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  return U_ID.test(value) ? value : pseudoId(value);
}

/**
 * Accepts only UUID text and returns it exactly as written, without changing its case. Any other
 * value becomes null instead of being hashed.
 */
export function opaqueId(value: unknown): string | null {
  return typeof value === 'string' && UUID_TEXT.test(value) ? value : null;
}

/**
 * UUIDs and existing "d_" ids pass through, so a second application changes nothing. Any other
 * non-empty string is hashed under the diagnostic salt, which is separate from the one behind "u_"
 * ids; a "u_" id given here is therefore hashed again into a "d_" id.
 */
export function correlationId(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  if (UUID_TEXT.test(value) || D_ID.test(value)) return value;
  return `d_${saltedDigest(diagnosticSaltLabel(), value)}`;
}

/**
 * Characters of the stamp outside the allowed set become underscores, colons included, so the last
 * colon in the label is the one that separates the mark from the stamp. A stamp "a b:1" would
 * appear as "a_b_1".
 */
export const diagnosticBuildLabel = `${OTA_MARK}:${BUILD_STAMP.replace(/[^A-Za-z0-9_.+-]/g, '_')}`;

// ---- clocks and sizes ----------------------------------------------------------

// monotonicNow() reads the wall clock where the platform has no high-resolution clock
function monotonic(): number {
  try {
    return monotonicNow();
  } catch {
    return Date.now();
  }
}

/**
 * Fixed once, at module load. A finite number left on globalThis by earlier startup code moves the
 * zero point back to that moment; it has to come from the same clock as monotonic(), because
 * elapsed() subtracts one from the other.
 */
const entryMark: number = (() => {
  const given = (globalThis as { __telemetryJsEntry?: unknown }).__telemetryJsEntry;
  return typeof given === 'number' && Number.isFinite(given) ? given : monotonic();
})();

/**
 * Whole milliseconds since entryMark. With a mark of 120.4 and a reading of 1320.7 the result is
 * 1200; a negative difference, possible when the clock is a wall clock that was set back, becomes
 * 0.
 */
export function elapsed(): number {
  const ms = Math.round(monotonic() - entryMark);
  return ms > 0 ? ms : 0;
}

/** UTF-8 length of the value's JSON text. */
export function diagnosticBytes(value: unknown): number {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    // Cycles and BigInt values make JSON.stringify throw, and undefined or a function yields no
    // text at all. Both cases report 0, so 0 means "cannot be serialised" and not "very small".
    return 0;
  }
  if (typeof text !== 'string') return 0;
  let bytes = 0;
  // Iterating the string yields code points, so a surrogate pair is seen once and counted as 4
  // bytes. The text "é" measures 4: two quotes of one byte each and two bytes for the letter.
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/**
 * The default for now is read at each call, not once at load. Text that Date.parse cannot read is
 * treated as not fresh.
 */
export function diagnosticTimeIsFresh(text: unknown, now: number = wallNow()): boolean {
  if (typeof text !== 'string' || text.trim() === '') return false;
  const at = Date.parse(text);
  if (!Number.isFinite(at)) return false;
  return at >= now - FRESH_PAST_MS && at <= now + FRESH_FUTURE_MS;
}

// ---- module state ----------------------------------------------------------------

const launchId = diagnosticId();
/**
 * The session id changes after idling, at the maximum age and on an account change, while launchId
 * and eventSeq run on through all of these. Events can therefore be put in order within one launch
 * even across sessions.
 */
let sessionId = diagnosticId();
let sessionStart = wallNow();
/**
 * Starts at load time, so the idle limit also applies to the stretch before the first envelope.
 */
let lastEnvelopeAt = sessionStart;
let eventSeq = 0;
let accountHash: string | null = null;
let metadata: VersionMetadata | null = null;
let state: DiagnosticState = { network_type: 'unknown', network_reachable: null, app_state: 'unknown', surface: 'unknown' };

/**
 * Reads the platform once and caches the result, defaults included. A source that failed on the
 * first call is not asked again during this process, so the first caller decides what later
 * envelopes carry.
 */
function loadMetadata(): VersionMetadata {
  if (metadata) return metadata;
  const meta: VersionMetadata = {
    ota_update_id: null,
    runtime_version: null,
    native_version: null,
    native_build: null,
    platform: 'unknown',
    bundle_source: 'unknown',
  };
  // The two sources have separate try blocks, so a failing update client does not cost the app and
  // platform fields, and the other way round.
  try {
    const update = getUpdateInfo();
    const runtime = typeof update.runtimeVersion === 'string' ? update.runtimeVersion : null;
    if (update.isEmbeddedLaunch) {
      meta.ota_update_id = null;
      meta.bundle_source = 'embedded';
    } else {
      meta.ota_update_id = opaqueId(update.updateId);
      // Judged by the raw id, while ota_update_id accepts only a UUID. An update with an id of
      // another shape is thus reported as "ota" with a null id.
      meta.bundle_source = update.updateId ? 'ota' : 'unknown';
    }
    meta.runtime_version = runtime;
  } catch {
    // the update client is not there; its fields keep their defaults
  }
  try {
    const app = getAppInfo();
    // Both sources are read before meta is written to, so if either throws, all three fields keep
    // their defaults together.
    const platform = getDeviceInfo().platform;
    meta.native_version = typeof app.nativeVersion === 'string' ? app.nativeVersion : null;
    meta.native_build = typeof app.nativeBuild === 'string' ? app.nativeBuild : null;
    meta.platform = platform === 'android' || platform === 'ios' ? platform : 'unknown';
  } catch {
    // as above
  }
  metadata = meta;
  return meta;
}

/**
 * The own-property test keeps names such as "constructor" from reaching the object prototype.
 * Undefined means there is no such field; null means the field exists but has no value.
 */
export function diagnosticVersion(field: keyof VersionMetadata | string): unknown {
  const meta = loadMetadata() as Record<string, unknown>;
  return Object.prototype.hasOwnProperty.call(meta, field) ? meta[field] : undefined;
}

/**
 * Stores only the hash. Signing in, signing out or switching users begins a new session, so one
 * session id does not span two accounts; repeating the current user changes nothing.
 */
export function setDiagnosticAccount(userId: string | null | undefined): void {
  const next = typeof userId === 'string' && userId !== '' ? pseudoId(userId) : null;
  if (next === accountHash) return;
  accountHash = next;
  sessionId = diagnosticId();
  sessionStart = wallNow();
}

const NETWORK_TYPES: ReadonlySet<unknown> = new Set(['wifi', 'cellular', 'ethernet', 'none', 'unknown']);
const APP_STATES: ReadonlySet<unknown> = new Set(['foreground', 'background', 'inactive', 'unknown']);

/** "Set" means present with a value: null and the empty text are stored as given. */
function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export function setDiagnosticState(patch: Partial<DiagnosticState> | Record<string, unknown>): void {
  if (!patch || typeof patch !== 'object') return;
  const next: Record<string, unknown> = { ...patch };
  if ('network_type' in next && isSet(next.network_type) && !NETWORK_TYPES.has(next.network_type)) {
    next.network_type = 'unknown';
  }
  if ('app_state' in next && isSet(next.app_state) && !APP_STATES.has(next.app_state)) next.app_state = 'unknown';
  // Stricter than the two checks above: null is refused here as well. A surface outside
  // SCREEN_NAMES becomes "unknown" and counts as a dropped property, while a replaced network type
  // or app state is not counted.
  if ('surface' in next && next.surface !== undefined && !(typeof next.surface === 'string' && SCREEN_NAMES.has(next.surface))) {
    next.surface = 'unknown';
    countPropertyDrops();
  }
  const merged: Record<string, unknown> = { ...state };
  for (const key of Object.keys(next)) {
    // defineProperty writes every key as plain data, so even a key named "__proto__" becomes an
    // ordinary entry and leaves the prototype of merged alone.
    Object.defineProperty(merged, key, { value: next[key], writable: true, enumerable: true, configurable: true });
  }
  state = merged as DiagnosticState;
}

/**
 * Lists the fields that envelope() sets itself, and must grow with them: a head field left out
 * here could be overwritten by a state key of the same name. The four state fields are absent
 * because they are destructured out before the check.
 */
const ENVELOPE_KEYS: ReadonlySet<string> = new Set([
  'schema_version', 'event_id', 'event_name', 'build_label', 'schema_property_drop_count', 'ota_update_id',
  'runtime_version', 'native_version', 'native_build', 'platform', 'bundle_source', 'execution_context',
  'session_id', 'launch_id', 'event_seq', 'account_id_hash', 'identity_state', 'occurred_at', 'monotonic_ms',
  'clock_source', 'ingested_at', 'sample_rate', 'sampling_unit', 'dropped_count', 'call_id', 'native_call_uuid',
  'message_id', 'attempt_id', 'dispatch_id', 'notification_id', 'connection_id', 'operation_id', 'transfer_id',
  'client_request_id', 'server_request_id',
]);

export function envelope(eventName: string): DiagnosticEnvelope {
  const meta = loadMetadata();
  const now = wallNow();
  // Tested before lastEnvelopeAt moves, otherwise the gap would always be zero. With the last
  // envelope at 10:00, one at 10:29 stays in the session and one at 10:30 opens a new one,
  // carrying the new id itself.
  if (now - lastEnvelopeAt >= SESSION_IDLE_MS || now - sessionStart >= SESSION_MAX_MS) {
    sessionId = diagnosticId();
    sessionStart = now;
  }
  lastEnvelopeAt = now;
  eventSeq += 1;
  const { network_type, network_reachable, app_state, surface, ...further } = state;
  const record: Record<string, unknown> = {
    schema_version: DIAGNOSTIC_SCHEMA_VERSION,
    event_id: diagnosticId(),
    event_name: eventName,
    build_label: diagnosticBuildLabel,
    schema_property_drop_count: privacyHealth().schema_property_drop_count,
    ota_update_id: meta.ota_update_id,
    runtime_version: meta.runtime_version,
    native_version: meta.native_version,
    native_build: meta.native_build,
    platform: meta.platform,
    bundle_source: meta.bundle_source,
    execution_context: EXECUTION_CONTEXT,
    session_id: sessionId,
    launch_id: launchId,
    event_seq: eventSeq,
    account_id_hash: accountHash,
    identity_state: accountHash ? 'authenticated' : 'anonymous',
    network_type,
    network_reachable,
    app_state,
    surface,
  };
  // further state keys may not stand in for the envelope's own fields
  for (const key of Object.keys(further)) if (!ENVELOPE_KEYS.has(key)) record[key] = further[key];
  // Assigned after the further state keys, so these values win in any case. The time comes from
  // the same now that decided the session.
  Object.assign(record, {
    occurred_at: new Date(now).toISOString(),
    monotonic_ms: elapsed(),
    clock_source: CLOCK_SOURCE,
    ingested_at: null,
    sample_rate: 1,
    sampling_unit: 'none',
    dropped_count: 0,
    call_id: null,
    native_call_uuid: null,
    message_id: null,
    attempt_id: null,
    dispatch_id: null,
    notification_id: null,
    connection_id: null,
    operation_id: null,
    transfer_id: null,
    client_request_id: null,
    server_request_id: null,
  });
  // The freeze is shallow: the fields cannot be reassigned, but an object held in a further state
  // key stays mutable.
  return Object.freeze(record) as DiagnosticEnvelope;
}

// ---- field validators ----------------------------------------------------------

const STANDALONE_ENDPOINTS: ReadonlySet<string> = new Set([
  '/rt/chat-store/read',
  '/rt/chat-store/catchup',
  '/rt/events',
  '/write-event',
  '/media/sign',
  '/media/upload',
  '/media/avatar',
  '/media/multipart/init',
  '/media/multipart/part',
  '/media/multipart/complete',
  '/media/multipart/abort',
  '/delivery/ack',
]);

/** The route template of a URL: its path when listed, "/m/:asset", "/crew/:crew", else "unmatched_route". */
export function endpointTemplate(url: unknown): string {
  if (typeof url !== 'string') return 'unmatched_route';
  // The query goes first, then scheme and host, and what remains must equal a listed path exactly;
  // a trailing slash is enough to miss. "/m/abc123?w=80" becomes "/m/:asset", so the asset id does
  // not reach the record.
  let path = url.split('?')[0];
  const withHost = path.match(/^https?:\/\/[^/]*/i);
  if (withHost) path = path.slice(withHost[0].length);
  if (STANDALONE_ENDPOINTS.has(path) || READ_ENDPOINTS.has(path)) return path;
  if (path.startsWith('/m/')) return '/m/:asset';
  if (path.startsWith('/crew/')) return '/crew/:crew';
  return 'unmatched_route';
}

const keep = (test: (value: unknown) => boolean): FieldValidator => (value) => (test(value) ? value : undefined);
const oneOf = (...values: string[]): FieldValidator => keep((value) => typeof value === 'string' && values.includes(value));
/**
 * Fractions are allowed, so 12.5 passes as a duration; negative numbers, NaN and infinities do
 * not.
 */
const count: FieldValidator = keep((value) => typeof value === 'number' && Number.isFinite(value) && value >= 0);
const wholeNumber: FieldValidator = keep((value) => typeof value === 'number' && Number.isInteger(value));
const flag: FieldValidator = keep((value) => typeof value === 'boolean');
const reasonCode: FieldValidator = keep(isReasonCode);
/**
 * The ?? turns null into undefined. Without it a refused id would look like an accepted null.
 */
const opaque: FieldValidator = (value) => opaqueId(value) ?? undefined;
const correlation: FieldValidator = (value) => correlationId(value) ?? undefined;
/**
 * Any string is accepted, since an unknown route turns into "unmatched_route"; only non-strings
 * are refused.
 */
const endpoint: FieldValidator = (value) => (typeof value === 'string' ? endpointTemplate(value) : undefined);
const freshTime: FieldValidator = keep((value) => diagnosticTimeIsFresh(value));

const CALL_STATES = ['idle', 'ringing', 'connecting', 'connected', 'reconnecting', 'held', 'ended', 'failed'];

/** One step of the native call binding, as the call transition lists carry it. */
const CALL_BINDING_FIELDS: DiagnosticSchema = {
  reason_code: reasonCode,
  from_state: oneOf(...CALL_STATES),
  to_state: oneOf(...CALL_STATES),
  native_call_uuid: opaque,
  at_ms: count,
};

const TRANSITION_ITEM: DiagnosticSchema = { ...CALL_BINDING_FIELDS, event_seq: count };

/** A list of at most 16 call transitions, each reduced to its known fields; refused keys are counted. */
export function transitions(value: unknown): Record<string, unknown>[] | undefined {
  // A list that is too long is refused whole, not shortened. For validateDiagnostic() that refuses
  // the entire record.
  if (!Array.isArray(value) || value.length > MAX_TRANSITIONS) return undefined;
  return value.map((item) => {
    const out: Record<string, unknown> = {};
    // An item that is not a plain object becomes an empty one, which keeps the list's length and
    // positions and is not counted as a drop.
    if (!item || typeof item !== 'object' || Array.isArray(item)) return out;
    const raw = item as Record<string, unknown>;
    const extra = Object.keys(raw).filter((key) => !Object.prototype.hasOwnProperty.call(TRANSITION_ITEM, key)).length;
    if (extra > 0) countPropertyDrops(extra);
    for (const key of Object.keys(TRANSITION_ITEM)) {
      if (!Object.prototype.hasOwnProperty.call(raw, key)) continue;
      // A bad field costs only itself here, in contrast to validateDiagnostic(). An item with a
      // valid at_ms and an unknown to_state keeps at_ms and adds one to the drop count.
      const outcome = TRANSITION_ITEM[key](raw[key]);
      if (outcome === undefined || Array.isArray(outcome)) countPropertyDrops();
      else out[key] = outcome;
    }
    return out;
  });
}

/** Diagnostic event name → schema. */
export const schemas: Readonly<Record<string, DiagnosticSchema>> = Object.freeze({
  native_call_binding: {
    reason_code: reasonCode,
    call_id: opaque,
    native_call_uuid: opaque,
    ...CALL_BINDING_FIELDS,
    transitions,
  },
  endpoint_request: {
    reason_code: reasonCode,
    endpoint,
    method: oneOf('GET', 'POST', 'PUT', 'PATCH', 'DELETE'),
    status: wholeNumber,
    duration_ms: count,
    attempt: count,
    attempt_id: correlation,
    client_request_id: correlation,
    server_request_id: correlation,
    occurred_at: freshTime,
  },
  socket_lifecycle: {
    reason_code: reasonCode,
    endpoint,
    connection_id: correlation,
    close_code: wholeNumber,
    duration_ms: count,
    reconnect: flag,
  },
  notification_dispatch: {
    reason_code: reasonCode,
    notification_id: correlation,
    message_id: opaque,
    dispatch_id: correlation,
    outcome: oneOf('presented', 'suppressed', 'dismissed', 'failed'),
    latency_ms: count,
  },
});

/**
 * A plain lookup would find inherited members for a name such as "toString"; the own-property test
 * treats those as unknown events.
 */
function hasOwnSchema(name: string): boolean {
  return Object.prototype.hasOwnProperty.call(schemas, name);
}

/** A diagnostic record reduced to its schema's fields, or null when anything is refused. */
export function validateDiagnostic(name: string, record: Record<string, unknown>): Record<string, unknown> | null {
  if (typeof name !== 'string' || !hasOwnSchema(name)) return null;
  if (!record || typeof record !== 'object') return null;
  // reason_code is the one field that must be present. Others may be missing, but one that is
  // present with a refused value, undefined included, rejects the record.
  if (!isReasonCode(record.reason_code)) return null;
  const schema = schemas[name];
  const out: Record<string, unknown> = {};
  // Walks the schema and not the record, so keys the schema does not know are left out without
  // being counted. The stored outcome may differ from the input: an endpoint becomes its template
  // and a correlation id its hash. A status of "200" as text returns null for the whole record.
  for (const key of Object.keys(schema)) {
    if (!Object.prototype.hasOwnProperty.call(record, key)) continue;
    const outcome = schema[key](record[key]);
    if (outcome === undefined) return null;
    out[key] = outcome;
  }
  return out;
}

export function diagnosticSchemaFor(name: string): DiagnosticSchema | undefined {
  return hasOwnSchema(name) ? schemas[name] : undefined;
}
