/**
 * The property policy: the allowed properties of each event, each with a
 * validator that keeps, rewrites (an identity becomes its "u_" id) or refuses
 * the value. Refused properties are counted in the privacy health counter.
 * Loaded on first use by the event entry points.
 */
import { countPropertyDrops, isReasonCode, LEGACY_EVENT_NAMES, SCREEN_NAMES, WRITE_ACTIONS } from './registry';
import { isSafeEnumValue } from './gate';
import {
  correlationId,
  diagnosticSchemaFor,
  diagnosticTimeIsFresh,
  endpointTemplate,
  hashedId,
  opaqueId,
  type FieldValidator,
} from './diagnostic-envelope';

/**
 * Maps a property name to its validator. A validator returns the value to send, possibly
 * rewritten, or undefined to refuse it; names that are not listed are refused as well.
 */
export type PropertySpec = Readonly<Record<string, FieldValidator>>;

/**
 * The shape of a pseudonymised identity. filter uses it to recognise rewritten values by their
 * result, without knowing which validator ran.
 */
const U_ID = /^u_[0-9a-f]{32}$/;

/**
 * Turns a yes/no test into a validator that passes the value through unchanged. Since only
 * undefined means refusal, an accepted false or 0 is still sent.
 */
const keep = (test: (value: unknown) => boolean): FieldValidator => (value) => (test(value) ? value : undefined);
const enumValue: FieldValidator = keep(isSafeEnumValue);
const oneOf = (...values: string[]): FieldValidator => keep((value) => typeof value === 'string' && values.includes(value));
/**
 * Accepts zero and fractions; refuses negatives, NaN, Infinity and numbers given as strings.
 */
const count: FieldValidator = keep((value) => typeof value === 'number' && Number.isFinite(value) && value >= 0);
const wholeNumber: FieldValidator = keep((value) => typeof value === 'number' && Number.isInteger(value));
const rate: FieldValidator = keep((value) => typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1);
const flag: FieldValidator = keep((value) => typeof value === 'boolean');
const reasonCode: FieldValidator = keep(isReasonCode);
/**
 * The helpers may give null for no result; it is turned into undefined here because filter would
 * send null as a real value.
 */
const identity: FieldValidator = (value) => hashedId(value) ?? undefined;
const opaque: FieldValidator = (value) => opaqueId(value) ?? undefined;
const correlation: FieldValidator = (value) => correlationId(value) ?? undefined;
/**
 * Sends what endpointTemplate returns, not the string that came in.
 */
const endpoint: FieldValidator = (value) => (typeof value === 'string' ? endpointTemplate(value) : undefined);
const freshTime: FieldValidator = keep((value) => diagnosticTimeIsFresh(value));
const screen: FieldValidator = keep((value) => typeof value === 'string' && SCREEN_NAMES.has(value));
const writeAction: FieldValidator = keep((value) => typeof value === 'string' && WRITE_ACTIONS.has(value));
/**
 * One to 64 characters without spaces or slashes: 'sync_slow' passes, 'sync slow' does not.
 */
const actionName: FieldValidator = keep((value) => typeof value === 'string' && /^[A-Za-z0-9_.:$-]{1,64}$/.test(value));
const errorType: FieldValidator = keep((value) => typeof value === 'string' && /^[A-Za-z][A-Za-z0-9_.]{0,63}$/.test(value));

const debugRowSpec: PropertySpec = {
  level: oneOf('debug', 'info', 'warn', 'error'),
  action: actionName,
  seq: wholeNumber,
  client_ts: freshTime,
  sample_rate: rate,
  reason_code: reasonCode,
};

/**
 * crew_id is sent only as a hash. Listing a property permits it but does not require it, since
 * filter walks the event's properties and not this list.
 */
const callDiagSpec: PropertySpec = {
  call_id: opaque,
  native_call_uuid: opaque,
  crew_id: identity,
  reason_code: reasonCode,
  state: enumValue,
  transport: enumValue,
  duration_ms: count,
  attempt: count,
  connection_id: correlation,
};

const storageStage0Spec: PropertySpec = {
  period: enumValue,
  saves: count,
  save_failures: count,
  save_ms_p50: count,
  save_ms_p95: count,
  blob_bytes: count,
  device_store_writes: count,
  history_rows: count,
  archive_failures: count,
  catchups: count,
  reason_code: reasonCode,
};

const edgeWriteSpec: PropertySpec = {
  action: writeAction,
  outcome: enumValue,
  status: wholeNumber,
  latency_ms: count,
  attempt: count,
  queued: flag,
  attempt_id: correlation,
  endpoint,
  reason_code: reasonCode,
};

/**
 * Shared by the tapped, cancelled and failed events, so a property added here is allowed on all
 * three.
 */
const authEntrySpec: PropertySpec = {
  provider: oneOf('apple', 'google'),
  surface: screen,
  step: enumValue,
  error_code: enumValue,
  reason_code: reasonCode,
  duration_ms: count,
};

const screenSpec: PropertySpec = {
  $screen_name: screen,
  previous: screen,
  duration_ms: count,
};

/**
 * The exception's message is not listed, so filter drops free text such as $exception_message and
 * keeps the type.
 */
const exceptionSpec: PropertySpec = {
  $exception_type: errorType,
  isFatal: flag,
  unhandledPromiseRejection: flag,
  surface: screen,
  reason_code: reasonCode,
};

const telemetryHealthSpec: PropertySpec = {
  event_name: actionName,
  schema_property_drop_count: count,
  rejected_count: count,
  reason_code: reasonCode,
};

/**
 * For legacy event names that begin with 'call_'; the other legacy names use the product list
 * below.
 */
const legacyCallSpec: PropertySpec = {
  call_id: opaque,
  crew_id: identity,
  user_id: identity,
  kind: enumValue,
  outcome: enumValue,
  role: enumValue,
  participants: count,
  duration_ms: count,
  reason_code: reasonCode,
};

/**
 * The settle events land here: for settle_handoff_opened, rail 'venmo' is kept, enabled 'yes' is
 * refused because it must be a boolean, and memo is refused as unlisted.
 */
const legacyProductSpec: PropertySpec = {
  crew_id: identity,
  user_id: identity,
  plan_id: opaque,
  kind: enumValue,
  rail: enumValue,
  outcome: enumValue,
  source: enumValue,
  surface: screen,
  mode: enumValue,
  state: enumValue,
  enabled: flag,
  count,
  latency_ms: count,
  duration_ms: count,
  reason_code: reasonCode,
};

// media views: how long a visible photo took to paint, where a media image came from, why a placeholder showed
const photoVisibleSpec: PropertySpec = {
  surface: oneOf('chat', 'memories'),
  variant: oneOf('preview', 'full'),
  ms: count,
};

const mediaImageCacheLoadSpec: PropertySpec = {
  expected_cached: flag,
  cache: enumValue,
  network_fetch: flag,
};

/**
 * Narrower than the shared reasonCode check: only these two reasons are accepted for this event.
 */
const placeholderShownSpec: PropertySpec = {
  reason_code: oneOf('cached_slow_paint', 'payload_preview'),
};

/**
 * An empty list refuses everything, so an unknown event keeps its name but loses, and counts, each
 * property.
 */
const unregisteredSpec: PropertySpec = {};

const SPECS_BY_NAME: Readonly<Record<string, PropertySpec>> = {
  client_debug: debugRowSpec,
  call_diag: callDiagSpec,
  message_storage_stage0: storageStage0Spec,
  edge_write: edgeWriteSpec,
  auth_entry_tapped: authEntrySpec,
  auth_entry_cancelled: authEntrySpec,
  auth_entry_failed: authEntrySpec,
  $screen: screenSpec,
  $exception: exceptionSpec,
  telemetry_schema_rejected: telemetryHealthSpec,
  photo_visible: photoVisibleSpec,
  media_image_cache_load: mediaImageCacheLoadSpec,
  placeholder_shown: placeholderShownSpec,
};

/**
 * The first match wins: a diagnostic schema, then the event's own row, then a legacy list, then
 * the empty list. A row in SPECS_BY_NAME therefore has no effect for a name that also has a
 * diagnostic schema.
 */
export function eventPropertySpec(name: string): PropertySpec {
  const diagnostic = diagnosticSchemaFor(name);
  if (diagnostic) return diagnostic;
  // The own-property check keeps a name like 'constructor' from finding an inherited member of the
  // object.
  if (Object.prototype.hasOwnProperty.call(SPECS_BY_NAME, name)) return SPECS_BY_NAME[name];
  // 'unregistered_event' is kept out of the legacy lists even if the set contains it, so it
  // carries no properties.
  if (LEGACY_EVENT_NAMES.has(name) && name !== 'unregistered_event') {
    return name.startsWith('call_') ? legacyCallSpec : legacyProductSpec;
  }
  return unregisteredSpec;
}

/** The properties a property list allows; refusals are counted, pseudonymised identities are marked. */
export function filter(props: Record<string, unknown>, spec: PropertySpec): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  let redacted = 0;
  for (const key of Object.keys(props ?? {})) {
    const value = props[key];
    const validator = Object.prototype.hasOwnProperty.call(spec, key) ? spec[key] : undefined;
    const outcome = validator ? validator(value) : undefined;
    // Covers unlisted names and refused values alike; each adds one to the drop counter.
    if (outcome === undefined) {
      countPropertyDrops();
      continue;
    }
    // Defines the property instead of assigning it, so a key such as '__proto__' becomes plain
    // data and cannot change the prototype of out.
    Object.defineProperty(out, key, { value: outcome, writable: true, enumerable: true, configurable: true });
    // Counts only identities changed here; an id that arrived as 'u_...' and came back the same is
    // not a new redaction.
    if (typeof outcome === 'string' && U_ID.test(outcome) && outcome !== value) redacted += 1;
  }
  // Written after the loop, so these marks replace any accepted property of the same name.
  if (redacted > 0) {
    out.privacy_reason_code = 'identity_pseudonymized';
    out.privacy_stage = 'sanitize';
    out.privacy_redacted_count = redacted;
  }
  return out;
}

/** Settle and preference events continue under their own names. */
export function telemetryEventName(name: string): string {
  return name;
}

/**
 * Looks the list up by event name and applies it; missing properties are treated as an empty
 * object.
 */
export function filterTelemetryProperties(name: string, props: Record<string, unknown>): Record<string, unknown> {
  return filter(props ?? {}, eventPropertySpec(name));
}
