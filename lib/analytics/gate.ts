/**
 * The analytics gate: for every event, debug row and client error report it
 * decides whether it leaves the device and in what form.
 *
 * - "off" (no consent): only exceptions within the crash caps, and error-level
 *   client reports.
 * - "lab" (developer, emulator, non-production channel, allow-listed users):
 *   app events go out in full (scrubbed), debug rows as full rows.
 * - "fleet" (everyone else): most events are only counted into a daily rollup
 *   record that ships once a local day; perf events from a fixed sample of
 *   installs, milestones once a day, exceptions within caps, one error sample
 *   per rollup, and only fleet-safe properties.
 *
 * The gate is also the analytics client's before-send hook, so an event the
 * client makes on its own passes the same rules.
 */
import { openFastStore, type FastStore } from '../../platform/kv-fast';
import { randomFraction } from '../../platform/crypto';
import { wallNow } from '../../platform/clock';
import { FAILURE_CLASS_ACTIONS, FAILURE_CLASS_SUFFIXES, isTelemetryFullTrail } from './telemetry-sampling';
import { anonymousUsageEnabled } from './usage-preference';
import { hasOwn, isRecord, parseJson } from '../primitives/guards';

/**
 * Marker property put on events that have passed admission. beforeSend finds it, strips it and
 * lets the event through; without it an admitted event would be gated and counted a second time
 * there.
 */
export const ADMITTED = '$bv_admitted';
/**
 * Longest wait between a change to the rollup record and its write to the store. Changes made
 * meanwhile share that write, so a killed process can lose up to this much counting.
 */
export const PERSIST_DELAY_MS = 30000;

export type AnalyticsMode = 'off' | 'lab' | 'fleet';
export type EventClass = 'vendor' | 'perf' | 'rollup' | 'milestone' | 'error' | 'lab';
export type DebugRowVerdict = 'legacy' | null;
export type ClientRowLevel = 'info' | 'error';
export type Props = Record<string, unknown>;
export type PropsScrubber = (props: Props) => Props;
export type AnalyticsEvent = { event: string; properties?: Props; [field: string]: unknown };
export type AnalyticsSink = { capture(name: string, props: Props): void; flush(): unknown };
export type RemoteFlagPolicy = boolean | { on: boolean; remoteEnable?: boolean; allowListOnly?: boolean };

// ---- event classes -------------------------------------------------------

/** Exceptions admitted per process run and per local day. */
export const CRASH_SESSION_CAP = 3;
/**
 * Kept in the stored record, so it holds across restarts within the day, whereas the session cap
 * above lives in memory.
 */
export const CRASH_DAY_CAP = 10;
/** Error samples admitted per local day, and days before one error name may be sampled again. */
export const ERROR_DAY_CAP = 5;
export const ERROR_NAME_COOLDOWN_DAYS = 7;
export const CLIENT_ERROR_DAY_CAP = 20;
/** Share of installs, in percent, that send perf events. */
export const PERF_SAMPLE_PCT = 5;
export const ROLLUP_EVENT = 'analytics_rollup';
/**
 * Ceiling for each counter and for the day's count of dropped lab rows; values stick there instead
 * of growing.
 */
export const ROLLUP_COUNT_CAP = 9999;
/**
 * Distinct names a section may hold before further new names share one overflow entry. That entry
 * comes on top, so a full event map has 65 keys.
 */
export const ROLLUP_MAX_KEYS = 64;
export const ROLLUP_MAX_ERROR_KEYS = 32;
export const ROLLUP_MAX_SCREEN_KEYS = 48;
/** Most properties that `fleetSafeProps` keeps. */
export const FLEET_SAFE_PROP_LIMIT = 24;

/** The analytics client's own events: identity plumbing and app lifecycle. */
export const VENDOR_EVENTS: ReadonlySet<string> = new Set([
  '$identify',
  '$create_alias',
  '$groupidentify',
  '$set',
  '$opt_in',
  'Application Installed',
  'Application Updated',
  'Application Opened',
  'Application Became Active',
  'Application Backgrounded',
]);

export const PERF_EVENTS: ReadonlySet<string> = new Set([
  'launch_timing',
  'chat_open_perf',
  'interaction_timings',
  'message_storage_stage0',
]);

export const ROLLUP_EVENTS: ReadonlySet<string> = new Set([
  '$screen',
  'route_change',
  'chat_open',
  'remote_flag_applied',
  'analytics_preference_changed',
  'auth_entry_tapped',
  'auth_entry_cancelled',
  'display_cache_refused',
  'rx_mirror',
  'own_bearer_diag',
  'pending_invite_vault_healed',
  'chip_shown',
  'chip_tapped',
  'chip_dismissed',
  'chip_muted',
  'chip_undone',
  'chip_candidate_low',
  'chip_action_result',
  'plan_bubble_loaded',
  'plan_notification_presented',
  'plan_notification_result',
  'plan_rsvp_answered',
]);

export const MILESTONE_EVENTS: ReadonlySet<string> = new Set([
  'onboarding_sso_success',
  'onboarding_name_saved',
  'auth_sign_in_completed',
  'auth_sign_out_completed',
  'auth_adopt_completed',
  'auth_delete_account_started',
  'auth_delete_account_completed',
]);

/**
 * Names starting with one of these count as milestones without being listed above, unless an
 * earlier set in classifyEvent already claims them.
 */
export const MILESTONE_PREFIXES: readonly string[] = ['activation_', 'milestone_'];

export const ERROR_EVENTS: ReadonlySet<string> = new Set([
  '$exception',
  'failure_surfaced',
  'auth_entry_failed',
  'auth_identity_conflict',
  'google_oauth_redirect_error',
  'pending_invite_vault_failed',
  'onboarding_name_save_bounded_escape',
  'error_boundary',
  'route_boundary_caught',
  'call_abnormal_exit',
]);

/**
 * The first match wins, so a name present in two sets takes the class tested earlier. A name found
 * nowhere, an empty one or a non-string becomes "lab", which in fleet mode means it is merely
 * counted as dropped: a new event must be listed in a set before fleet devices treat it otherwise.
 */
export function classifyEvent(name: unknown): EventClass {
  if (typeof name !== 'string' || name === '') return 'lab';
  if (VENDOR_EVENTS.has(name)) return 'vendor';
  if (PERF_EVENTS.has(name)) return 'perf';
  if (ROLLUP_EVENTS.has(name)) return 'rollup';
  if (MILESTONE_EVENTS.has(name)) return 'milestone';
  if (MILESTONE_PREFIXES.some((prefix) => name.startsWith(prefix))) return 'milestone';
  if (ERROR_EVENTS.has(name)) return 'error';
  return 'lab';
}

/** Error rows of the debug log: level "error", and warnings whose action names a failure. */
export function classifyDebugRow(level: string, action: string): 'error' | 'debug' {
  if (level === 'error') return 'error';
  if (level !== 'warn' || typeof action !== 'string') return 'debug';
  if (FAILURE_CLASS_ACTIONS.includes(action)) return 'error';
  return FAILURE_CLASS_SUFFIXES.some((suffix) => action.endsWith(suffix)) ? 'error' : 'debug';
}

/**
 * Starts with a letter; a dot, colon or hyphen may stand only between alphanumeric parts. "a.b"
 * passes, while "a." and "a..b" do not.
 */
const ENUM_TOKEN = /^[A-Za-z][A-Za-z0-9_]*(?:[.:-][A-Za-z0-9_]+)*$/;
/**
 * Five digits in a row look like an identifier or a number: "A574" passes, "A57412" does not.
 */
const LONG_DIGITS = /\d{5,}/;
const HEX_RUN = /[0-9a-f]{12,}/i;

/**
 * A short token ("cold", "RSVP_IN", "lt500ms", "A574") that may leave the
 * device verbatim. Free text (spaces, punctuation), identifiers and numbers
 * in disguise are refused.
 */
export function isSafeEnumValue(text: unknown): boolean {
  if (typeof text !== 'string' || text.length === 0 || text.length > 32) return false;
  if (!ENUM_TOKEN.test(text) || LONG_DIGITS.test(text)) return false;
  const hex = text.match(HEX_RUN);
  // A long hex run is refused when it contains a digit, as in "deadbeefcaf1"; letters alone, as in
  // "deadbeefcafe", could be a word and stay allowed.
  return !(hex && /\d/.test(hex[0]));
}

const ID_KEYS = new Set(['id', 'ids', 'uid', 'uuid', 'user', 'userid', 'distinct_id', 'device', 'email', 'phone', 'token']);

/** A property key that names an identifier: "id", "crew_id", "crewId", "userIds", "uuid". */
export function isIdLikeKey(key: unknown): boolean {
  if (typeof key !== 'string' || key === '') return false;
  if (ID_KEYS.has(key.toLowerCase())) return true;
  // The word must fill the key or follow an underscore, so "crew_id" matches but "paid" and "grid"
  // do not.
  if (/(?:^|_)(?:id|ids|uid|uuid)$/i.test(key)) return true;
  // Case-sensitive on purpose of the match: the capital marks the word boundary in camel case, so
  // "crewId" is caught and "valid" is left alone.
  return /[a-z0-9](?:Id|ID|Ids|IDs|Uuid|UUID)$/.test(key);
}

/**
 * Builds a new object and leaves the input as it is. Nested objects, arrays, null, NaN and free
 * text are dropped, as are "$" keys and identifier keys. Null or missing input gives an empty
 * object.
 */
export function fleetSafeProps(props: Props | null | undefined): Props {
  const out: Props = {};
  if (!props || typeof props !== 'object') return out;
  let kept = 0;
  for (const key of Object.keys(props)) {
    if (kept >= FLEET_SAFE_PROP_LIMIT) break;
    if (key.startsWith('$') || isIdLikeKey(key)) continue;
    const value = props[key];
    const safe =
      (typeof value === 'number' && Number.isFinite(value)) ||
      typeof value === 'boolean' ||
      (typeof value === 'string' && isSafeEnumValue(value));
    if (!safe) continue;
    setOwn(out, key, value);
    // Counted after the checks, so refused properties use up none of the limit; the first 24
    // acceptable ones in key order survive.
    kept += 1;
  }
  return out;
}

// ---- shared helpers ------------------------------------------------------

export function localDay(ms: number): string {
  const date = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the + 1. The day follows the device's time zone, for example
  // "2031-03-07", and is compared elsewhere just for equality.
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * Turns a name into a counter key of at most 40 characters from a-z, 0-9 and "_". "$screen"
 * becomes "screen" and "/chat/[id]" becomes "_chat__". Different names can fall on the same key
 * and then share a counter.
 */
export function rollupKey(name: unknown): string {
  let key = String(name).toLowerCase();
  if (key.startsWith('$')) key = key.slice(1);
  // Bracketed route parameters go first; after the second replacement the brackets would be gone
  // and the parameter's name would remain in the key.
  key = key.replace(/\[[^\]]*\]/g, '_').replace(/[^a-z0-9_]+/g, '_');
  return key.slice(0, 40);
}

// Keys come from event names; "__proto__" is a possible key and must stay a plain entry.
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  // A plain assignment to "__proto__" would reach the inherited setter, which ignores a number, so
  // that counter would be lost.
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

// ---- the rollup record ---------------------------------------------------

export type CounterMap = Record<string, number>;
/**
 * One set of counters: c for events and client info rows, e for failures, s for screen names, and
 * lab for the number of events and debug rows dropped without a name.
 */
export type RollupSection = { c: CounterMap; e: CounterMap; s: CounterMap; lab: number };
export type RollupSample = { name: string; day: string; props: Props };
/**
 * The stored state of one local day. cur holds the day's running totals and sent a copy of them as
 * last shipped, so what is still owed is their difference. A new day starts a new record, which
 * resets the daily limits.
 */
export type AnalyticsRollup = {
  v: 1;
  day: string;
  cur: RollupSection;
  sent: RollupSection;
  shippedDay: string | null;
  /**
   * Unshipped counts from earlier days, merged into one section; null when nothing is owed.
   */
  prev: { day: string; part: RollupSection } | null;
  errors: number;
  crashes: number;
  milestones: string[];
  /**
   * Absent means no identity has been reported yet, null means nobody was signed in, and a string
   * is the account token. load treats the three differently.
   */
  owner?: string | null;
  /**
   * The single pending error sample. While it waits, admitError admits no other one; a successful
   * shipment clears it.
   */
  sample?: RollupSample | null;
  clientErrors?: number;
};

type SectionKey = 'c' | 'e' | 's';

const KEY_CAPS: Record<SectionKey, number> = { c: ROLLUP_MAX_KEYS, e: ROLLUP_MAX_ERROR_KEYS, s: ROLLUP_MAX_SCREEN_KEYS };
/**
 * Collects counts for names that arrive once a section is full. The entry itself is exempt from
 * the key cap.
 */
const OVERFLOW_KEY = '_overflow';

const STORE_ID = 'plv-analytics-policy';
/**
 * The keys below are separate entries because they live differently: bucket, first-seen time,
 * person mark and recent errors outlast an account change, while the rollup is removed and the
 * latch reset.
 */
const KEY_BUCKET = 'install-bucket:v1';
const KEY_FIRST_SEEN = 'install-first-seen:v1';
const KEY_LAB_LATCH = 'lab-latch:v1';
const KEY_ROLLUP = 'rollup:v1';
const KEY_PERSON_SET = 'person-set:v1';
const KEY_RECENT_ERRORS = 'recent-errors:v1';

/**
 * One bucket is 0.01 percent of installs, so a percentage times 100 gives a number of buckets.
 */
const BUCKETS = 10000;
const DAY_MS = 86400000;
const NEW_USER_EVENTS: ReadonlySet<string> = new Set(['failure_surfaced', 'launch_timing', 'chat_open_perf']);
const RECENT_ERROR_NAMES = 32;
const MILESTONES_A_DAY = 16;
const SAMPLE_PROPS = 12;
const LAB_FLAG_POLICY: RemoteFlagPolicy = { on: false, remoteEnable: true, allowListOnly: true };
/**
 * Info rows with these names get a counter of their own; the others share "client_info", which
 * keeps arbitrary names from filling the section.
 */
const CLIENT_INFO_NAMES: ReadonlySet<string> = new Set(['route_change', 'chat_open', 'call_diag']);

function emptySection(): RollupSection {
  return { c: {}, e: {}, s: {}, lab: 0 };
}

/**
 * owner, sample and clientErrors are left out deliberately by shape: an absent owner tells load
 * that the record can still be claimed.
 */
function newRecord(day: string): AnalyticsRollup {
  return {
    v: 1,
    day,
    cur: emptySection(),
    sent: emptySection(),
    shippedDay: null,
    prev: null,
    errors: 0,
    crashes: 0,
    milestones: [],
  };
}

/**
 * Stored counters are checked again when read: entries that are not positive finite numbers
 * disappear instead of spoiling later sums.
 */
function counterMap(value: unknown): CounterMap {
  const out: CounterMap = {};
  if (!isRecord(value)) return out;
  for (const key of Object.keys(value)) {
    const n = value[key];
    if (typeof n === 'number' && Number.isFinite(n) && n > 0) setOwn(out, key, n);
  }
  return out;
}

function section(value: unknown): RollupSection {
  const raw = isRecord(value) ? value : {};
  const lab = typeof raw.lab === 'number' && Number.isFinite(raw.lab) && raw.lab > 0 ? raw.lab : 0;
  return { c: counterMap(raw.c), e: counterMap(raw.e), s: counterMap(raw.s), lab };
}

function wholeCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/**
 * Returns null for text that is missing, of another version or lacking a day or section, and load
 * then starts a fresh record. Damaged details inside a usable record fall back to empty, zero or
 * null one by one.
 */
function parseRecord(text: string | undefined): AnalyticsRollup | null {
  if (typeof text !== 'string') return null;
  const raw = parseJson(text);
  if (!isRecord(raw) || raw.v !== 1 || typeof raw.day !== 'string' || !isRecord(raw.cur) || !isRecord(raw.sent)) return null;
  const record: AnalyticsRollup = {
    v: 1,
    day: raw.day,
    cur: section(raw.cur),
    sent: section(raw.sent),
    shippedDay: typeof raw.shippedDay === 'string' ? raw.shippedDay : null,
    prev: isRecord(raw.prev) && typeof raw.prev.day === 'string' ? { day: raw.prev.day, part: section(raw.prev.part) } : null,
    errors: wholeCount(raw.errors),
    crashes: wholeCount(raw.crashes),
    milestones: Array.isArray(raw.milestones) ? raw.milestones.filter((m): m is string => typeof m === 'string') : [],
  };
  // Tested by presence so that an unclaimed record stays unclaimed after a restart; reading an
  // absent owner as null would turn "unknown" into "signed out".
  if ('owner' in raw) record.owner = typeof raw.owner === 'string' ? raw.owner : null;
  if ('sample' in raw) {
    const s = raw.sample;
    record.sample =
      isRecord(s) && typeof s.name === 'string' && typeof s.day === 'string' && isRecord(s.props)
        ? { name: s.name, day: s.day, props: { ...s.props } }
        : null;
  }
  if ('clientErrors' in raw) record.clientErrors = wholeCount(raw.clientErrors);
  return record;
}

function copySection(s: RollupSection): RollupSection {
  // The maps are copied too. With shared maps, later increments of cur would also raise sent, and
  // the difference would stay zero.
  return { c: { ...s.c }, e: { ...s.e }, s: { ...s.s }, lab: s.lab };
}

/** `cur` minus `sent`: per key the positive difference. */
function remainderOf(cur: RollupSection, sent: RollupSection): RollupSection {
  const out = emptySection();
  for (const key of ['c', 'e', 's'] as const) {
    for (const name of Object.keys(cur[key])) {
      // With 7 counted and 5 already sent, 2 remain. Names without a rest are left out, so an
      // empty result means nothing is owed.
      const diff = cur[key][name] - (hasOwn(sent[key], name) ? sent[key][name] : 0);
      if (diff > 0) setOwn(out[key], name, diff);
    }
  }
  out.lab = Math.max(0, cur.lab - sent.lab);
  return out;
}

function isEmptySection(s: RollupSection): boolean {
  return Object.keys(s.c).length === 0 && Object.keys(s.e).length === 0 && Object.keys(s.s).length === 0 && s.lab <= 0;
}

/** Adds `by` under `key` with the key cap ("_overflow" beyond it) and the count cap. */
function addCount(map: CounterMap, sectionKey: SectionKey, key: string, by: number): void {
  let target = key;
  // A known key keeps counting when the map is full; only a new one is diverted. With 64 event
  // keys present, the 65th name goes to "_overflow".
  if (!hasOwn(map, target) && Object.keys(map).length >= KEY_CAPS[sectionKey]) target = OVERFLOW_KEY;
  const old = hasOwn(map, target) ? map[target] : 0;
  setOwn(map, target, Math.min(ROLLUP_COUNT_CAP, old + by));
}

/**
 * Neither input changes. The key and count caps apply to the merged maps as well, so a device that
 * cannot ship for many days still keeps a bounded carry-over.
 */
function mergeInto(base: RollupSection, add: RollupSection): RollupSection {
  const out = copySection(base);
  for (const key of ['c', 'e', 's'] as const) {
    for (const name of Object.keys(add[key])) addCount(out[key], key, name, add[key][name]);
  }
  out.lab = base.lab + add.lab;
  return out;
}

// ---- the gate ------------------------------------------------------------

export type GateStore = Pick<FastStore, 'getString' | 'set' | 'delete'>;

/**
 * What the gate needs from outside, asked for on each use. Failures of these calls are caught in
 * the gate, so a throwing store, clock or flag reader does not reach the code that logs an event.
 */
export type AnalyticsGateEnvironment = {
  store(): GateStore | null;
  now(): number;
  random(): number;
  dev(): boolean;
  harness(): boolean;
  consent(): boolean;
  /**
   * A remote flag's value; null while no flags can be read (the caller's fallback stands), and
   * it may throw when reading them fails.
   */
  remoteOn(name: string, policy: RemoteFlagPolicy): boolean | null;
  /**
   * Runs the task once after the delay. The gate does not cancel it; the task itself checks
   * whether there is still something to write.
   */
  later(task: () => void, ms: number): void;
};

export type AnalyticsGate = {
  mode(): AnalyticsMode;
  admitEvent(name: string, props: Props | undefined, scrub: PropsScrubber): Props | null;
  /** `at`: the row's own wall-clock reading, when the caller has just taken one. */
  admitDebugRow(level: string, action: string, props: Props | undefined, scrub: PropsScrubber, at?: number): DebugRowVerdict;
  admitClientRow(name: string, level: ClientRowLevel | string, count?: number): boolean;
  beforeSend(event: AnalyticsEvent | null | undefined): AnalyticsEvent | null;
  flushRollup(force?: boolean): boolean;
  rollupBody(): Props | null;
  installBucket(): number | null;
  isNewUser24h(): boolean;
  attach(sink: AnalyticsSink | null): void;
  appStateChanged(state: string): void;
  identityResolved(token: string | null): void;
  accountChanged(): void;
  optOutChanged(): void;
};

/**
 * Keeps "identity not reported yet" apart from null, which means nobody is signed in. load
 * compares owners only after a report.
 */
const UNKNOWN_OWNER = Symbol('unknown-owner');

// A failing check counts as false.
function isTrue(check: () => boolean): boolean {
  try {
    return check() === true;
  } catch {
    return false;
  }
}

/**
 * All the state below belongs to one gate and is shared by its closures. The record is changed in
 * memory and written later, so two gates on the same store would overwrite each other's counts.
 */
export function createAnalyticsGate(env: AnalyticsGateEnvironment): AnalyticsGate {
  // Null until load reads or creates it. load may also replace it, so code should work on the
  // object load returns and not on an older reference.
  let record: AnalyticsRollup | null = null;
  const errorNames = new Set<string>();
  const clientErrorNames = new Set<string>();
  // Exceptions admitted in this run; an account change sets it back to zero.
  let exceptions = 0;
  let recentErrors: Map<string, number> | null = null;
  let identityIsResolved = false;
  let owner: string | null | typeof UNKNOWN_OWNER = UNKNOWN_OWNER;
  let labLatch: boolean | undefined;
  // Needed beside bucket because null is a settled answer too: without a working store the install
  // stays outside the sample for this run.
  let bucketKnown = false;
  let bucket: number | null = null;
  let firstSeenKnown = false;
  let firstSeen: number | null = null;
  let dirty = false;
  let timerPending = false;
  let sink: AnalyticsSink | null = null;
  // Stands in for the stored person mark when the store cannot return one, so repeats within a run
  // are still recognised.
  let personSetMemory: string | null = null;
  // the local day of the last reading, and the span of epoch ms it covers
  let dayCache: { day: string; from: number; to: number } | null = null;

  const store = (): GateStore | null => {
    try {
      return env.store();
    } catch {
      return null;
    }
  };
  const read = (key: string): string | undefined => {
    try {
      return store()?.getString(key) ?? undefined;
    } catch {
      return undefined;
    }
  };
  const write = (key: string, value: string): void => {
    try {
      store()?.set(key, value);
    } catch {
      // a failing store behaves as an empty one
    }
  };
  const remove = (key: string): void => {
    try {
      store()?.delete(key);
    } catch {
      // as above
    }
  };
  // While a debug row is decided, the clock reading its caller just took stands for "now".
  let rowTime: number | null = null;
  const now = (): number => {
    if (rowTime !== null) return rowTime;
    try {
      return env.now();
    } catch {
      return Date.now();
    }
  };
  const flag = (name: string, policy: RemoteFlagPolicy, fallback: boolean): boolean => {
    try {
      const value = env.remoteOn(name, policy);
      // Null means the flags cannot be read yet, so the fallback decides. Flags that switch a
      // feature off fall back to true, the lab flags to false.
      return value === null ? fallback : value === true;
    } catch {
      return fallback;
    }
  };
  const rollupOn = () => flag('analytics.rollup', true, true);

  // Returns the time this install was first seen, recording the current time if none is stored.
  // Without a store, or with an unusable clock, the answer is null for the rest of the run and the
  // install does not count as new.
  function readFirstSeen(): number | null {
    if (firstSeenKnown) return firstSeen;
    const stored = Number(read(KEY_FIRST_SEEN));
    if (Number.isFinite(stored) && stored > 0) {
      firstSeen = stored;
    } else if (!store()) {
      firstSeen = null;
    } else {
      const t = now();
      if (!Number.isFinite(t) || t <= 0) {
        firstSeen = null;
      } else {
        write(KEY_FIRST_SEEN, String(t));
        firstSeen = t;
      }
    }
    firstSeenKnown = true;
    return firstSeen;
  }

  function isNewUser24h(): boolean {
    const first = readFirstSeen();
    if (first === null) return false;
    const age = now() - first;
    // A negative age means the clock was set back since the first reading; such an install is not
    // called new.
    return age >= 0 && age < DAY_MS;
  }

  // Adds the new-user mark to the few events that carry it. A boolean already set by the caller
  // wins, and the same object comes back when nothing is added, which beforeSend relies on.
  function withNewUser24h(name: string, props: Props | undefined): Props | undefined {
    if (!NEW_USER_EVENTS.has(name)) return props;
    if (props && typeof props.is_new_user_24h === 'boolean') return props;
    return { ...(props ?? {}), is_new_user_24h: isNewUser24h() };
  }

  // Draws the install's sampling bucket once, 0 to 9999, and keeps it in the store, so the same
  // installs stay in the perf sample from run to run.
  function installBucket(): number | null {
    if (bucketKnown) return bucket;
    const stored = read(KEY_BUCKET);
    const n = stored === undefined ? NaN : Number(stored);
    // Blank text needs its own test because Number turns it into 0, a valid bucket.
    if (stored !== undefined && stored.trim() !== '' && Number.isInteger(n) && n >= 0 && n < BUCKETS) {
      bucket = n;
    } else if (!store()) {
      bucket = null;
    } else {
      let draw = 0;
      try {
        draw = env.random();
      } catch {
        draw = 0;
      }
      // The clamp keeps the result in range for any draw: 0.0432 gives bucket 432, and a draw of 1
      // gives 9999 instead of 10000.
      const value = Math.floor(Math.min(0.999999, Math.max(0, Number.isFinite(draw) ? draw : 0)) * BUCKETS);
      write(KEY_BUCKET, String(value));
      // Read back to prove the write took hold. A bucket that is not stored would be drawn anew on
      // each start, and the sample would no longer be fixed.
      bucket = read(KEY_BUCKET) === String(value) ? value : null;
    }
    bucketKnown = true;
    return bucket;
  }

  // The latch remembers the last lab verdict, so a lab user's early events after a start are
  // treated as lab before flags and identity arrive.
  function readLatch(): boolean {
    if (labLatch === undefined) labLatch = read(KEY_LAB_LATCH) === '1';
    return labLatch;
  }

  function setLatch(value: boolean): void {
    labLatch = value;
    write(KEY_LAB_LATCH, value ? '1' : '0');
  }

  function remoteLabVerdict(): boolean {
    const flags = flag('labUpdateChannel', LAB_FLAG_POLICY, false) || flag('analytics.fullTrail', LAB_FLAG_POLICY, false);
    // Until the identity is resolved the latch can only add to the flags. After that the flags
    // alone decide, and the latch is rewritten when it differs.
    if (!identityIsResolved) return flags || readLatch();
    if (flags !== readLatch()) setLatch(flags);
    return flags;
  }

  function mode(): AnalyticsMode {
    let consent = true;
    try {
      // Only an explicit false turns analytics off; a failing check leaves consent at true.
      consent = env.consent() !== false;
    } catch {
      consent = true;
    }
    // Consent comes before the lab checks, so developer and harness runs respect an opt-out too.
    if (!consent) return 'off';
    if (isTrue(env.dev) || isTrue(env.harness)) return 'lab';
    return remoteLabVerdict() ? 'lab' : 'fleet';
  }

  function persist(): void {
    if (record) write(KEY_ROLLUP, JSON.stringify(record));
    dirty = false;
  }

  // Call this after each change to the record. It starts at most one timer; without a store the
  // record simply stays in memory.
  function touch(): void {
    dirty = true;
    if (timerPending || !store()) return;
    timerPending = true;
    try {
      env.later(() => {
        timerPending = false;
        // An explicit persist or an account change in the meantime clears the flag, and the timer
        // then writes nothing.
        if (dirty) persist();
      }, PERSIST_DELAY_MS);
    } catch {
      timerPending = false;
    }
  }

  // Asked for on every count, so the day string is reused while the clock stays between two local
  // midnights. A NaN reading fails both comparisons and misses the cache.
  function today(): string {
    const t = now();
    if (dayCache && t >= dayCache.from && t < dayCache.to) return dayCache.day;
    const date = new Date(t);
    const from = new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
    // Date carries day 32 over into the next month, and building the next midnight this way keeps
    // days of 23 or 25 hours right, which adding 24 hours would not.
    const to = new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1).getTime();
    const day = localDay(t);
    dayCache = Number.isFinite(from) && Number.isFinite(to) ? { day, from, to } : null;
    return day;
  }

  // The one way to the current record: reads it on first use, settles whose it is, then rolls it
  // over if the local day has changed. The ownership step comes first so that another account's
  // counts are not carried into the new day.
  function load(): AnalyticsRollup {
    const day = today();
    if (!record) record = parseRecord(read(KEY_ROLLUP)) ?? newRecord(day);
    let rec = record;
    if (owner !== UNKNOWN_OWNER && rec.owner !== owner) {
      // An unclaimed record takes the reported owner, and counts made while signed out pass to the
      // account that signs in. A record of account A met by account B, or by nobody signed in, is
      // discarded instead.
      if (rec.owner === undefined || (rec.owner === null && owner !== null)) {
        rec.owner = owner;
      } else {
        // the record belongs to another account (or to one while nobody is signed in)
        rec = newRecord(day);
        rec.owner = owner;
        record = rec;
        // Deleted at once because the replacement is written only after the delay; a restart in
        // between would bring the old account's record back.
        remove(KEY_ROLLUP);
      }
      touch();
    }
    if (rec.day !== day) {
      // Only unshipped counts move on. With 8 counted and 5 sent, 3 are merged with anything still
      // owed from earlier days.
      const remainder = remainderOf(rec.cur, rec.sent);
      const part = rec.prev ? mergeInto(rec.prev.part, remainder) : remainder;
      // The carry-over is labelled with the latest day that added to it: if Monday's counts wait
      // and Tuesday adds none, the label stays Monday; otherwise it becomes Tuesday.
      const partDay = rec.prev ? (isEmptySection(remainder) ? rec.prev.day : rec.day) : rec.day;
      const next = newRecord(day);
      next.prev = isEmptySection(part) ? null : { day: partDay, part };
      if (rec.owner !== undefined) next.owner = rec.owner;
      // A waiting sample survives the change of day, while error, crash, client error and
      // milestone limits start again.
      next.sample = rec.sample ?? null;
      rec = next;
      record = rec;
      touch();
    }
    return rec;
  }

  function count(sectionKey: SectionKey, name: string, by = 1): void {
    if (!rollupOn()) return;
    const rec = load();
    addCount(rec.cur[sectionKey], sectionKey, rollupKey(name), by);
    touch();
  }

  function countLab(): void {
    if (!rollupOn()) return;
    const rec = load();
    // every dropped debug row comes here: a plain comparison, no global lookup
    const next = rec.cur.lab + 1;
    rec.cur.lab = next < ROLLUP_COUNT_CAP ? next : ROLLUP_COUNT_CAP;
    touch();
  }

  function readRecentErrors(): Map<string, number> {
    if (recentErrors) return recentErrors;
    const map = new Map<string, number>();
    try {
      const raw = JSON.parse(read(KEY_RECENT_ERRORS) ?? 'null') as unknown;
      if (isRecord(raw)) {
        for (const key of Object.keys(raw)) {
          const t = raw[key];
          if (typeof t === 'number' && Number.isFinite(t)) map.set(key, t);
        }
      }
    } catch {
      // an unreadable map is an empty one
    }
    recentErrors = map;
    return map;
  }

  // Decides whether a failure may leave the device, counting it first so that refused ones still
  // show in the rollup. For names other than "$exception", true also uses up a daily slot and
  // starts the cooldown, so the caller should then store the sample.
  function admitError(name: string, counted = true): boolean {
    if (counted) count('e', name);
    if (!flag('analytics.errors', true, true)) return false;
    const rec = load();
    if (name === '$exception') {
      if (exceptions >= CRASH_SESSION_CAP || rec.crashes >= CRASH_DAY_CAP) return false;
      exceptions += 1;
      rec.crashes += 1;
      touch();
      return true;
    }
    // Three separate limits: once per name and run, five names a day, and no second sample while
    // one waits to ship.
    if (errorNames.has(name) || rec.errors >= ERROR_DAY_CAP || rec.sample) return false;
    const recent = readRecentErrors();
    const t = now();
    const last = recent.get(name);
    // A name sampled 3 days ago is refused and one sampled 7 full days ago passes.
    if (last !== undefined && t - last < ERROR_NAME_COOLDOWN_DAYS * DAY_MS) return false;
    // Deleting first moves the name to the end of the map's order, so among equal times the
    // eviction below removes an older entry.
    recent.delete(name);
    recent.set(name, t);
    while (recent.size > RECENT_ERROR_NAMES) {
      let oldest: string | null = null;
      let oldestAt = Infinity;
      for (const [key, at] of recent) {
        if (at < oldestAt) {
          oldest = key;
          oldestAt = at;
        }
      }
      // If no entry has a comparable time, nothing can be evicted and the loop would not end.
      if (oldest === null) break;
      recent.delete(oldest);
    }
    const stored: Record<string, number> = {};
    for (const [key, at] of recent) setOwn(stored, key, at);
    // Written at once and apart from the rollup record, so the cooldown survives a restart, a new
    // day and an account change.
    write(KEY_RECENT_ERRORS, JSON.stringify(stored));
    errorNames.add(name);
    rec.errors += 1;
    touch();
    return true;
  }

  // Stores the admitted error inside the record; it ships with the next rollup under "x_" keys.
  // Only the first 12 properties are kept, and their keys are normalised like counter names.
  function keepSample(name: string, props: Props): void {
    const rec = load();
    const kept: Props = {};
    for (const [key, value] of Object.entries(props).slice(0, SAMPLE_PROPS)) setOwn(kept, rollupKey(key), value);
    rec.sample = { name: isSafeEnumValue(name) ? name : rollupKey(name), day: rec.day, props: kept };
    touch();
  }

  // Admits each milestone name once per record, which means once a local day, and at most 16
  // different names in that time.
  function admitMilestone(name: string): boolean {
    const rec = load();
    if (rec.milestones.includes(name) || rec.milestones.length >= MILESTONES_A_DAY) return false;
    rec.milestones.push(name);
    touch();
    return true;
  }

  function admitPerf(): number | null {
    if (!flag('analytics.perf', true, true)) return null;
    const b = installBucket();
    if (b === null) return null;
    // 5 percent times 100 gives 500 buckets: an install with bucket 432 sends perf events, one
    // with bucket 500 does not. The share is returned so that it can travel with the event.
    return b < PERF_SAMPLE_PCT * 100 ? PERF_SAMPLE_PCT : null;
  }

  // Admits a client error name once per run, within the daily cap. When counted is false the caps
  // still apply but the rollup counter is left alone.
  function admitClientError(name: string, counted: boolean): boolean {
    if (counted) count('e', `client_${name}`);
    if (!flag('analytics.errors', true, true)) return false;
    const rec = load();
    if (clientErrorNames.has(name) || (rec.clientErrors ?? 0) >= CLIENT_ERROR_DAY_CAP) return false;
    clientErrorNames.add(name);
    rec.clientErrors = (rec.clientErrors ?? 0) + 1;
    touch();
    return true;
  }

  /** The fleet branch of an event's admission: the properties to send, with the marker, or null. */
  function admitFleet(name: string, cls: EventClass, p: Props | undefined, screen: string | undefined): Props | null {
    switch (cls) {
      case 'rollup':
        count('c', name);
        // A screen view counts twice on purpose of the two sections: as the "$screen" event in c
        // and under its screen name in s.
        if (name === '$screen' && screen !== undefined) count('s', screen);
        return null;
      case 'perf': {
        const pct = admitPerf();
        // The fixed keys come after the spread, so a caller's property of the same name cannot
        // replace them.
        return pct === null ? null : { ...fleetSafeProps(p), sample_pct: pct, trail: 'production', [ADMITTED]: 1 };
      }
      case 'error':
        // An exception goes out as an event of its own, whereas other admitted errors are kept as
        // the rollup's sample and yield null here.
        if (name === '$exception') return admitError(name) ? { ...fleetSafeProps(p), [ADMITTED]: 1 } : null;
        if (admitError(name)) keepSample(name, fleetSafeProps(p));
        return null;
      case 'milestone':
        return admitMilestone(name) ? { ...fleetSafeProps(p), [ADMITTED]: 1 } : null;
      case 'vendor':
        return { ...(p ?? {}), [ADMITTED]: 1 };
      case 'lab':
        countLab();
        return null;
    }
  }

  function screenNameOf(name: string, props: Props | undefined): string | undefined {
    if (name !== '$screen' || !props) return undefined;
    return typeof props.$screen_name === 'string' ? props.$screen_name : undefined;
  }

  function admitEvent(name: string, props: Props | undefined, scrub: PropsScrubber): Props | null {
    const m = mode();
    if (m === 'off') return null;
    const cls = classifyEvent(name);
    // Read before scrubbing, since the scrubber may alter the name. It reaches the rollup only as
    // a normalised key.
    const screen = screenNameOf(name, props);
    const p = withNewUser24h(name, props ? scrub(props) : undefined);
    if (m === 'lab') {
      // Lab devices send these events in full and also count them, so their rollups can be
      // compared with fleet ones.
      if (cls === 'rollup') {
        count('c', name);
        if (name === '$screen' && screen !== undefined) count('s', screen);
      }
      return { ...(p ?? {}), trail: 'full', [ADMITTED]: 1 };
    }
    return admitFleet(name, cls, p, screen);
  }

  function admitDebugRow(level: string, action: string, props: Props | undefined, scrub: PropsScrubber, at?: number): DebugRowVerdict {
    // finite without a global lookup: NaN and the infinities give NaN here
    if (typeof at !== 'number' || at - at !== 0) return decideDebugRow(level, action, props, scrub);
    const outer = rowTime;
    rowTime = at;
    try {
      return decideDebugRow(level, action, props, scrub);
    } finally {
      // Restored even after a throw; a row time left behind would freeze the clock for all later
      // calls.
      rowTime = outer;
    }
  }

  function decideDebugRow(level: string, action: string, props: Props | undefined, scrub: PropsScrubber): DebugRowVerdict {
    const m = mode();
    if (m === 'off') return null;
    // Tells the caller to send the row in full itself; in the other modes nothing is left for the
    // caller to send.
    if (m === 'lab') return 'legacy';
    if (classifyDebugRow(level, action) !== 'error') {
      countLab();
      return null;
    }
    if (admitError(action)) keepSample(action, { ...fleetSafeProps(props ? scrub(props) : undefined), level });
    return null;
  }

  function admitClientRow(name: string, level: string, occurrences = 1): boolean {
    const m = mode();
    // Any level other than "info" is handled as an error, including unknown ones.
    if (level !== 'info') {
      if (m === 'lab') return true;
      // With analytics off the report may still go out within the caps, but it leaves no trace in
      // the rollup counters.
      return admitClientError(name, m !== 'off');
    }
    if (m === 'off') return false;
    if (m === 'lab') return true;
    // Turns the count into a whole number of at least 1: 3.8 gives 3, while 0 and NaN give 1.
    const by = Number.isFinite(occurrences) ? Math.max(1, Math.floor(occurrences)) : 1;
    count('c', CLIENT_INFO_NAMES.has(name) ? `client_${name}` : 'client_info', by);
    return false;
  }

  // Assembles the next shipment without marking anything as sent; flushRollup does that. Returns
  // null when there are no new counts, no carry-over and no sample.
  function rollupBody(): Props | null {
    const rec = load();
    const rem = remainderOf(rec.cur, rec.sent);
    if (isEmptySection(rem) && !rec.prev && !rec.sample) return null;
    const body: Props = {
      v: 1,
      day: rec.day,
      trail: mode() === 'lab' ? 'full' : 'production',
      is_new_user_24h: isNewUser24h(),
    };
    if (rec.sample) {
      body.x_name = rec.sample.name;
      body.x_day = rec.sample.day;
      for (const [key, value] of Object.entries(rec.sample.props)) setOwn(body, `x_${key}`, value);
    }
    const put = (prefix: string, map: CounterMap) => {
      for (const [key, value] of Object.entries(map)) setOwn(body, `${prefix}${key}`, value);
    };
    // The prefixes keep the sections apart in one flat object: 3 unsent "chat_open" events become
    // c_chat_open with 3, and the same counter carried over becomes p_chat_open.
    put('c_', rem.c);
    put('e_', rem.e);
    put('s_', rem.s);
    if (rem.lab > 0) body.lab_dropped = rem.lab;
    if (rec.prev) {
      body.prev_day = rec.prev.day;
      put('p_', rec.prev.part.c);
      put('pe_', rec.prev.part.e);
      put('ps_', rec.prev.part.s);
      if (rec.prev.part.lab > 0) body.p_lab_dropped = rec.prev.part.lab;
    }
    return body;
  }

  // Ships the rollup and returns true once the sink has taken it. Each refusal still saves the
  // record, so going to the background stores the counts even when nothing is sent.
  function flushRollup(force = false): boolean {
    const refuse = () => {
      persist();
      return false;
    };
    if (mode() === 'off' || !rollupOn() || !sink) return refuse();
    const rec = load();
    // A record that belongs to an account waits until that same account is confirmed, so its
    // counts are not sent under another identity.
    if (typeof rec.owner === 'string' && (owner === UNKNOWN_OWNER || owner !== rec.owner)) return refuse();
    // One shipment a day unless forced. Counts made later the same day stay in cur minus sent and
    // go out as the next day's carry-over.
    if (!force && rec.shippedDay === rec.day) return refuse();
    const body = rollupBody();
    if (!body) return refuse();
    try {
      sink.capture(ROLLUP_EVENT, { ...body, [ADMITTED]: 1 });
    } catch {
      return refuse();
    }
    // Marked as sent only after capture returned without throwing; a failed capture leaves
    // everything in place for the next attempt.
    rec.sent = copySection(rec.cur);
    rec.prev = null;
    rec.sample = null;
    rec.shippedDay = rec.day;
    // Saved immediately, because a restart from the older stored record would ship the same counts
    // again.
    persist();
    try {
      const flushed = sink.flush() as { catch?: (f: () => void) => unknown } | undefined;
      // flush may return a promise; its rejection is swallowed here, as the surrounding try cannot
      // catch it.
      if (flushed && typeof flushed.catch === 'function') flushed.catch(() => undefined);
    } catch {
      // the events are queued in the client; its flush will come
    }
    return true;
  }

  // Lets a "$set" event pass only when its person properties differ from the last ones passed. The
  // comparison is on JSON text, so another key order counts as a change. Properties that cannot be
  // serialised are refused.
  function personSetPasses(props: Props): boolean {
    let mark: string;
    try {
      mark = JSON.stringify([props.$set ?? null, props.$set_once ?? null]);
    } catch {
      return false;
    }
    if (mark === undefined) return false;
    const last = read(KEY_PERSON_SET) ?? personSetMemory;
    if (last === mark) return false;
    personSetMemory = mark;
    write(KEY_PERSON_SET, mark);
    return true;
  }

  // Last stop before an event leaves the client; null drops it. Events marked by admitEvent or
  // flushRollup pass without the marker, and unmarked ones, which the client made itself, are
  // judged here by mode.
  function beforeSend(event: AnalyticsEvent | null | undefined): AnalyticsEvent | null {
    if (!event) return null;
    const props: Props = isRecord(event.properties) ? event.properties : {};
    if (hasOwn(props, ADMITTED)) {
      const { [ADMITTED]: _marker, ...rest } = props;
      return { ...event, properties: rest };
    }
    const name = event.event;
    const m = mode();
    // Without consent an exception passes within the crash caps and is not counted into the
    // rollup.
    if (m === 'off') return name === '$exception' && admitError('$exception', false) ? event : null;
    if (m === 'lab') {
      if (classifyEvent(name) === 'rollup') count('c', name);
      const flagged = withNewUser24h(name, props);
      return flagged === props ? event : { ...event, properties: flagged };
    }
    // Tested before classification, because as a vendor event each "$set" would pass, including
    // repeats.
    if (name === '$set') return personSetPasses(props) ? event : null;
    const own: Props = {};
    const rest: Props = {};
    // The client's own "$" properties are set aside, since fleetSafeProps would remove them, and
    // are put back on the event below.
    for (const key of Object.keys(props)) setOwn(key.startsWith('$') ? own : rest, key, props[key]);
    const cls = classifyEvent(name);
    const admitted = admitFleet(name, cls, withNewUser24h(name, rest), screenNameOf(name, props));
    if (!admitted) return null;
    const { [ADMITTED]: _marker, ...sendable } = admitted;
    // Vendor events keep all their properties; other classes keep the "$" ones plus what admission
    // left.
    return { ...event, properties: { ...own, ...(cls === 'vendor' ? rest : sendable) } };
  }

  // Call when the signed-in account is known, or with null when there is none. Null also clears
  // the lab latch, so signed-out use does not inherit the previous user's lab mode.
  function identityResolved(token: string | null): void {
    identityIsResolved = token !== null;
    owner = token;
    if (token === null) setLatch(false);
    // Applies the new owner to an existing record right away; with no record there is nothing to
    // settle and none is created.
    if (record || read(KEY_ROLLUP) !== undefined) load();
  }

  // Ships what the old account still has, then forgets it. The flush must come first, while record
  // and owner still match; whatever it could not send is discarded.
  function accountChanged(): void {
    try {
      flushRollup(true);
    } catch {
      // the final shipment is best effort
    }
    record = null;
    dirty = false;
    errorNames.clear();
    clientErrorNames.clear();
    exceptions = 0;
    remove(KEY_ROLLUP);
    identityIsResolved = false;
    // Null and not unknown: counts made from here on belong to nobody and pass to the next account
    // that signs in.
    owner = null;
    setLatch(false);
  }

  // Call after the preference has changed, because it acts on the mode it finds. Once off, unsent
  // counts and the waiting sample are deleted instead of shipped.
  function optOutChanged(): void {
    if (mode() !== 'off') return;
    record = null;
    dirty = false;
    remove(KEY_ROLLUP);
  }

  // Done at creation so that the 24 hours run from the gate's first start and not from the first
  // event that asks.
  readFirstSeen();

  return {
    mode,
    admitEvent,
    admitDebugRow,
    admitClientRow,
    beforeSend,
    flushRollup,
    rollupBody,
    installBucket,
    isNewUser24h,
    attach(next) {
      sink = next;
    },
    appStateChanged(state) {
      // Going to the background tries the daily shipment; "inactive" just saves, as the app may
      // return at once.
      if (state === 'background') flushRollup(false);
      else if (state === 'inactive') persist();
    },
    identityResolved,
    accountChanged,
    optOutChanged,
  };
}

// ---- the process-wide gate -----------------------------------------------

export type RemoteFlagsReader = { isOn(name: string, policy: RemoteFlagPolicy): boolean };

/**
 * Undefined means not opened yet and null means opening failed; a failure is remembered and not
 * retried in this process.
 */
let policyStore: FastStore | null | undefined;
let remoteFlagsReader: RemoteFlagsReader | null = null;

/** The remote flags client hands itself in when it loads; until then a remote policy reads as unavailable. */
export function registerRemoteFlagsReader(reader: RemoteFlagsReader | null): void {
  remoteFlagsReader = reader;
}

function processStore(): FastStore | null {
  if (policyStore === undefined) {
    try {
      policyStore = openFastStore(STORE_ID);
    } catch {
      policyStore = null;
    }
  }
  return policyStore;
}

// Before the flags client has loaded there is nothing to read: null, not an error, since every
// debug row asks (a thrown and caught error on each call made a dropped row cost tens of µs).
function processRemoteOn(name: string, policy: RemoteFlagPolicy): boolean | null {
  if (!remoteFlagsReader) return null;
  return remoteFlagsReader.isOn(name, policy);
}

function processLater(task: () => void, ms: number): void {
  // In Node the timer is an object with unref; where setTimeout returns a number the check below
  // skips it.
  const timer = setTimeout(task, ms) as unknown as { unref?: () => void };
  // a pending write must not keep a Node process (tests, scripts) alive
  if (timer && typeof timer.unref === 'function') timer.unref();
}

const processEnvironment: AnalyticsGateEnvironment = {
  store: processStore,
  now: wallNow,
  random: () => {
    try {
      return randomFraction();
    } catch {
      // the bucket is a sampling share, not a secret
      return Math.random();
    }
  },
  // Fixed to false, so in this process lab mode comes from the harness check, the remote flags or
  // the latch.
  dev: () => false,
  harness: () => isTelemetryFullTrail() === true,
  consent: () => {
    try {
      return anonymousUsageEnabled();
    } catch {
      return true;
    }
  },
  remoteOn: processRemoteOn,
  later: processLater,
};

let processGate: AnalyticsGate | null = null;

/**
 * Created on first use, so importing the module neither opens the store nor records a first-seen
 * time.
 */
function gate(): AnalyticsGate {
  if (!processGate) processGate = createAnalyticsGate(processEnvironment);
  return processGate;
}

/**
 * Each member looks the gate up when called, so this object can be imported and passed around
 * before the gate exists.
 */
export const analyticsGate: AnalyticsGate = {
  mode: () => gate().mode(),
  admitEvent: (name, props, scrub) => gate().admitEvent(name, props, scrub),
  admitDebugRow: (level, action, props, scrub, at) => gate().admitDebugRow(level, action, props, scrub, at),
  admitClientRow: (name, level, count) => gate().admitClientRow(name, level, count),
  beforeSend: (event) => gate().beforeSend(event),
  flushRollup: (force) => gate().flushRollup(force),
  rollupBody: () => gate().rollupBody(),
  installBucket: () => gate().installBucket(),
  isNewUser24h: () => gate().isNewUser24h(),
  attach: (sink) => gate().attach(sink),
  appStateChanged: (state) => gate().appStateChanged(state),
  identityResolved: (token) => gate().identityResolved(token),
  accountChanged: () => gate().accountChanged(),
  optOutChanged: () => gate().optOutChanged(),
};
