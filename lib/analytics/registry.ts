/**
 * What every road out of the device shares: the property scrubber and the
 * personal-data test, the privacy health counter, and the name registries
 * that the property policy and the diagnostic validator read.
 */

// ---- the privacy health counter ------------------------------------------

let propertyDrops = 0;

/** Counts properties refused by the property policy and the diagnostic validators. */
export function countPropertyDrops(n = 1): void {
  const add = typeof n === 'number' && Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;
  propertyDrops = Math.min(Number.MAX_SAFE_INTEGER, propertyDrops + add);
}

export function privacyHealth(): { schema_property_drop_count: number } {
  return { schema_property_drop_count: propertyDrops };
}

// ---- the scrubber ----------------------------------------------------------

/** Keys (compared in lower case) whose properties never leave the device. */
export const DROPPED_EVENT_KEYS: ReadonlySet<string> = new Set([
  'question', 'questions', 'option', 'options', 'optionlabel', 'reason', 'reasons', 'query', 'search',
  'searchquery', 'gifquery', 'term', 'clip', 'cliptext', 'clipsnippet', 'clipboard', 'body', 'bodytext',
  'messagebody', 'message', 'text', 'description', 'caption', 'note', 'recipientname', 'payername',
  'frontername', 'hostname', 'contactname', 'sharername', 'email', 'phone', 'phonee164', 'address',
  'paymenthandle', 'handle', 'token', 'invitetoken', 'invite_token', 'accesstoken', 'access_token',
  'refreshtoken', 'refresh_token', 'id_token', 'identitytoken', 'identity_token', 'authorization', 'cookie',
  'password', 'secret', 'pin', 'lat', 'lon', 'latitude', 'longitude', 'coords', 'amount', 'amountminor',
  'amountlabel', 'total', 'bodypreview', 'messagepreview', 'textpreview', 'preview', 'snippet', 'excerpt',
]);

/** Keys (compared in lower case) whose text values are replaced by a description of the URI. */
export const PATHLIKE_EVENT_KEYS: ReadonlySet<string> = new Set([
  'uri', 'url', 'localuri', 'fileuri', 'sourceuri', 'outputuri', 'inputuri', 'thumbnailuri', 'remoteuri',
  'signedurl', 'path', 'filepath', 'localpath', 'cachepath', 'assetpath', 'filename', 'file', 'dir',
  'directory', 'destination', 'src',
]);

/** Values under "path" that name a reason, not a file. */
const PATH_REASONS: ReadonlySet<string> = new Set(['socket_dead', 'socket_leave', 'push_cancel', 'deadline']);

const EMAIL_RUN = /[^\s@]+@[^\s@]+\.[^\s@]+/;
const PHONE_RUN = /\+?\d[\d\s().-]{7,}\d/;
const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const ISO_DATE_TEXT = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;
const REDACTED = '[redacted]';

/** A whole UUID or ISO date: long digit runs that are not personal data. */
export function isStructurallyNotPii(text: string): boolean {
  return UUID_TEXT.test(text) || ISO_DATE_TEXT.test(text);
}

export function looksLikePii(text: string): boolean {
  if (typeof text !== 'string') return false;
  if (isStructurallyNotPii(text)) return false;
  return EMAIL_RUN.test(text) || PHONE_RUN.test(text);
}

/** "[uri scheme=S ext=E len=N]": what kind of file a path names, without the path. */
export function describeUriValue(text: string): string {
  const value = String(text);
  const cut = value.search(/[?#]/);
  const pathPart = cut === -1 ? value : value.slice(0, cut);
  const dot = pathPart.lastIndexOf('.');
  let ext = 'none';
  if (dot !== -1 && dot > pathPart.lastIndexOf('/')) {
    const candidate = pathPart.slice(dot + 1).toLowerCase();
    if (/^[a-z0-9]{1,5}$/.test(candidate)) ext = candidate;
  }
  const scheme = value.match(/^([a-z][a-z0-9+.-]*):/i);
  return `[uri scheme=${scheme ? scheme[1].toLowerCase() : 'rel'} ext=${ext} len=${value.length}]`;
}

function scrubText(text: string): string {
  return looksLikePii(text) ? REDACTED : text;
}

function scrubArray(items: unknown[], depth: number): unknown[] {
  return items.map((item) => {
    if (typeof item === 'string') return scrubText(item);
    // an array inside an array is scrubbed as a record keyed by its positions
    if (item !== null && typeof item === 'object') return scrubAnalyticsProps(item as Record<string, unknown>, depth + 1);
    return item;
  });
}

/**
 * A scrubbed copy of event properties: dropped keys left out, path-like values
 * described, personal-looking texts redacted, three nested levels scrubbed.
 */
export function scrubAnalyticsProps(props: Record<string, unknown>, depth = 0): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!props || typeof props !== 'object') return out;
  for (const key of Object.keys(props)) {
    const lower = key.toLowerCase();
    if (DROPPED_EVENT_KEYS.has(lower)) continue;
    const value = props[key];
    let next: unknown;
    if (value === undefined) next = null;
    else if (typeof value === 'string') {
      if (lower === 'path' && PATH_REASONS.has(value)) next = value;
      else if (PATHLIKE_EVENT_KEYS.has(lower)) next = describeUriValue(value);
      else next = scrubText(value);
    } else if (value === null || typeof value !== 'object' || depth >= 3) next = value;
    else if (Array.isArray(value)) next = scrubArray(value, depth);
    else next = scrubAnalyticsProps(value as Record<string, unknown>, depth + 1);
    Object.defineProperty(out, key, { value: next, writable: true, enumerable: true, configurable: true });
  }
  return out;
}

// ---- name registries ---------------------------------------------------------

/** Event names that have a legacy property spec ("call_" names take the call spec). */
export const LEGACY_EVENT_NAMES: ReadonlySet<string> = new Set([
  'analytics_preference_changed',
  'settle_handoff_opened',
  'settle_handoff_copied',
  'settle_handoff_failed',
  'settle_handoff_returned',
  'settle_marked_paid',
  'call_started',
  'call_joined',
  'call_ended',
  'call_declined',
  'call_missed',
  'call_abnormal_exit',
  'unregistered_event',
]);

/** Screen names that may stand as the diagnostic surface. */
export const SCREEN_NAMES: ReadonlySet<string> = new Set([
  'index',
  'onboarding',
  'oauthredirect',
  'crews',
  'crew',
  'chat',
  'thread',
  'plans',
  'plan',
  'money',
  'settle',
  'map',
  'call',
  'search',
  'notifications',
  'profile',
  'settings',
  'settings_privacy',
  'settings_about',
  'developer',
  'share',
  'invite',
]);

/** Read endpoint paths (no host, no query) that stand as their own template. */
export const READ_ENDPOINTS: ReadonlySet<string> = new Set([
  '/app/remote-flags',
  '/app/native-versions',
  '/auth/profile',
  '/crews',
  '/rt/presence',
  '/rt/chat-store/window',
  '/media/manifest',
  '/notifications/list',
]);

/** Debug-row actions the diagnostics know by name. */
export const DEBUG_ACTIONS: ReadonlySet<string> = new Set([
  'account_teardown',
  'account_teardown_failed',
  'account_teardown_unverified',
  'analytics_start_failed',
  'data_epoch_observe_failed',
  'ota_floor_check_failed',
  'route_boundary_caught',
  'auth_getsession_failsafe_tripped',
]);

/** Reason codes of the legacy diagnostics. */
export const LEGACY_REASON_CODES: ReadonlySet<string> = new Set([
  'ok',
  'timeout',
  'network_unavailable',
  'server_error',
  'rate_limited',
  'unauthorized',
  'forbidden',
  'not_found',
  'conflict',
  'cancelled',
  'superseded',
  'data_epoch_stale',
  'socket_dead',
  'socket_leave',
  'push_cancel',
  'deadline',
  'native_unavailable',
  'permission_denied',
  'unknown',
]);

/** Write actions of the backend domain API, as edge write diagnostics name them. */
export const WRITE_ACTIONS: ReadonlySet<string> = new Set([
  'send_message',
  'edit_message',
  'delete_message',
  'pin_message',
  'unpin_message',
  'react_message',
  'create_crew',
  'update_crew',
  'leave_crew',
  'create_crew_invite',
  'rotate_crew_invites',
  'respond_crew_join_request',
  'create_plan',
  'update_plan',
  'rsvp_plan',
  'record_settle',
  'share_location',
  'start_location_share',
  'update_location_share',
  'extend_location_share',
  'stop_location_share',
  'set_crew_notification_posture',
]);

/** Reason codes that diagnostic records may carry. */
const DIAGNOSTIC_REASON_CODES: ReadonlySet<string> = new Set([
  'call_transition',
  'call_binding_lost',
  'endpoint_ok',
  'endpoint_failed',
  'socket_opened',
  'socket_closed',
  'notification_presented',
  'notification_dismissed',
  'schema_rejected',
]);

export function isReasonCode(value: unknown): boolean {
  return typeof value === 'string' && (LEGACY_REASON_CODES.has(value) || DIAGNOSTIC_REASON_CODES.has(value));
}
