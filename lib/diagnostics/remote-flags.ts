/**
 * Remote flags: the jobs worker serves one small JSON document that can turn
 * features off, roll them out to a share of users or open them to listed
 * users. The client fetches it at most every five minutes, validates it
 * strictly, keeps the last good copy in the persistent cache and answers
 * every flag question from memory, synchronously. Each reader asks with its
 * own policy: a build default, and whether the document may turn the flag on
 * or only off. A user's place in a partial rollout is a stable hash of the
 * flag name and the user id.
 *
 * Nothing here fails its caller: a refresh always resolves, and a failing
 * request, cache or telemetry sink is swallowed.
 */
import { useCallback, useMemo, useSyncExternalStore } from 'react';
import { getBuildConfig } from '../../platform/build-config';
import { monotonicNow, wallNow } from '../../platform/clock';
import { createAbortController, type HttpResponse } from '../../platform/http';
import { trackEvent } from '../analytics';
import { registerRemoteFlagsReader } from '../analytics/gate';
import { fetchWithWorkerBearer } from '../transport/worker-bearer';
import { resolveJobsWorkerOrigin } from '../transport/worker-origins';
import { swrGet, swrSet } from '../../state/persistence/swr-cache';
import { isRecord, parseJson } from '../primitives/guards';

export type RemoteFlagEntry = { on: boolean; rolloutPct?: number; allowUsers?: string[] };
export type RemoteFlagsDocument = { version: number; ttlSec: number; flags: Record<string, RemoteFlagEntry> };
/** The last good document and the wall-clock time of its fetch. */
export type RemoteFlagsRecord = { doc: RemoteFlagsDocument; fetchedAt: number };
export type RemoteFlagPolicyRecord = { on: boolean; remoteEnable?: boolean; allowListOnly?: boolean };
/** A bare boolean is a build default the document may only switch off. */
export type RemoteFlagPolicy = boolean | RemoteFlagPolicyRecord;
export type RemoteFlagsOutcome = 'ok' | 'invalid' | 'error';
export type RemoteFlagsAgeBucket = 'none' | 'fresh' | 'stale' | 'day_plus';
export type RemoteFlagsFailureCode = 'remote_flags_size' | 'remote_flags_url' | 'remote_flags_http' | 'remote_flags_timeout';

export type RemoteFlagsClient = {
  isOn(name: string, policy: RemoteFlagPolicy): boolean;
  subscribe(name: string, policy: RemoteFlagPolicy, callback: () => void): () => void;
  refresh(): Promise<void>;
  refreshInMs(): number;
  setUser(userId: string | null | undefined): void;
};

export type RemoteFlagsOptions = {
  /** The cached record, or nothing. */
  read: () => unknown;
  write: (record: RemoteFlagsRecord) => void;
  request: (signal: AbortSignal) => Promise<HttpResponse>;
  telemetry?: (event: string, props: Record<string, unknown>) => void;
  /** Wall-clock ms. */
  now?: () => number;
  /** The clock that spaces fetch attempts. */
  elapsed?: () => number;
};

export class RemoteFlagsError extends Error {
  readonly code: RemoteFlagsFailureCode;
  constructor(code: RemoteFlagsFailureCode) {
    super(code);
    this.name = 'RemoteFlagsError';
    this.code = code;
  }
}

export const REMOTE_FLAGS_MAX_BYTES = 32768;
export const REMOTE_FLAGS_REFRESH_MS = 300000;
export const REMOTE_FLAGS_TIMEOUT_MS = 10000;
export const REMOTE_FLAGS_PATH = '/app/remote-flags';
export const REMOTE_FLAGS_CACHE_PREFIX = 'remote-flags:v1:last-good:';
const DAY_MS = 86400000;
const MAX_FLAGS = 64;
const MAX_ALLOW_USERS = 100;
const FLAG_NAME = /^[A-Za-z][A-Za-z0-9_.]{0,63}$/;
const USER_ID = /^[A-Za-z0-9_-]{1,128}$/;

export const SETTLE_RAILS = ['venmo', 'paypal', 'cash_app', 'zelle', 'upi', 'revolut', 'wise', 'iban', 'paypay'] as const;
export type SettleRail = (typeof SETTLE_RAILS)[number];
export type SettleHandoffKind = 'link' | 'copy' | 'open';
export const SETTLE_HANDOFF = true;
export const SETTLE_COPY_HANDOFF = true;
export const SETTLE_PROVIDERS: Readonly<Record<SettleRail, boolean>> = {
  venmo: true,
  paypal: true,
  cash_app: false,
  zelle: true,
  upi: true,
  revolut: true,
  wise: true,
  iban: true,
  paypay: true,
};
export const PLAN_NOTIFICATION_ACTIONS = false;
export const STOP_PLAN_NOTIFICATION_ACTIONS = false;

export const REMOTE_FLAG_NAMES: readonly string[] = [
  'settle',
  ...SETTLE_RAILS.map((rail) => `settle.${rail}`),
  'settle.copy',
  'cashAppPayLink',
  'chips',
  'chips.PLAN',
  'chips.VOTE',
  'chips.RSVP_IN',
  'chips.RSVP_OUT',
  'chips.LOC_ASK',
  'chips.LOC_SHARE',
  'planBubbleRsvp',
  'planNotificationActions',
  'labUpdateChannel',
  'analytics.fullTrail',
  'analytics.rollup',
  'analytics.perf',
  'analytics.errors',
];

export function emptyRemoteFlags(): RemoteFlagsDocument {
  return { version: 0, ttlSec: 300, flags: {} };
}

// ---- bucket ----

/** The user's stable place, 0 up to 100, in the rollout of one flag. */
export function remoteFlagBucket(name: string, userId: string): number {
  const input = `${name}\u0000${userId}`;
  let h = 0x811c9dc5;
  for (let i = 0; i < input.length; i += 1) {
    h = Math.imul(h ^ input.charCodeAt(i), 0x01000193) >>> 0;
  }
  h = (h ^ (h >>> 16)) >>> 0;
  h = Math.imul(h, 0x85ebca6b) >>> 0;
  h = (h ^ (h >>> 13)) >>> 0;
  h = Math.imul(h, 0xc2b2ae35) >>> 0;
  h = (h ^ (h >>> 16)) >>> 0;
  return (h / 4294967296) * 100;
}

// ---- parsing ----

/** UTF-8 length of the text, counted per code point; stops once past the cap. */
export function remoteFlagsByteLength(text: string, cap: number = REMOTE_FLAGS_MAX_BYTES): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else bytes += 3;
    } else bytes += 3;
    if (bytes > cap) return bytes;
  }
  return bytes;
}

function onlyKeys(record: Record<string, unknown>, allowed: readonly string[]): boolean {
  return Object.keys(record).every((key) => allowed.includes(key));
}

function isWholeIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

function parseEntry(value: unknown): RemoteFlagEntry | null {
  if (!isRecord(value) || !onlyKeys(value, ['on', 'rolloutPct', 'allowUsers'])) return null;
  if (typeof value.on !== 'boolean') return null;
  const entry: RemoteFlagEntry = { on: value.on };
  if ('rolloutPct' in value) {
    const pct = value.rolloutPct;
    if (typeof pct !== 'number' || !Number.isFinite(pct) || pct < 0 || pct > 100) return null;
    entry.rolloutPct = pct;
  }
  if ('allowUsers' in value) {
    const users = value.allowUsers;
    if (!Array.isArray(users) || users.length > MAX_ALLOW_USERS) return null;
    if (!users.every((user) => typeof user === 'string' && USER_ID.test(user))) return null;
    entry.allowUsers = users.slice() as string[];
  }
  return entry;
}

/** The document, when the text obeys every rule of its format; else null. */
export function parseRemoteFlags(text: string): RemoteFlagsDocument | null {
  if (typeof text !== 'string' || text.length > REMOTE_FLAGS_MAX_BYTES) return null;
  if (remoteFlagsByteLength(text) > REMOTE_FLAGS_MAX_BYTES) return null;
  const raw = parseJson(text);
  if (!isRecord(raw) || !onlyKeys(raw, ['version', 'flags', 'ttlSec'])) return null;
  if (!isWholeIn(raw.version, 0, Number.MAX_SAFE_INTEGER)) return null;
  if (!isWholeIn(raw.ttlSec, 60, 86400)) return null;
  if (!isRecord(raw.flags)) return null;
  const names = Object.keys(raw.flags);
  if (names.length > MAX_FLAGS) return null;
  const flags: Record<string, RemoteFlagEntry> = {};
  for (const name of names) {
    if (!FLAG_NAME.test(name)) return null;
    const entry = parseEntry(raw.flags[name]);
    if (!entry) return null;
    flags[name] = entry;
  }
  return { version: raw.version, ttlSec: raw.ttlSec, flags };
}

// ---- body ----

function cancelQuietly(stream: { cancel?: () => Promise<unknown> } | null | undefined): void {
  try {
    const outcome = stream?.cancel?.();
    if (outcome && typeof outcome.catch === 'function') outcome.catch(() => undefined);
  } catch {
    // nothing more to read either way
  }
}

type StreamReader = {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(): Promise<unknown>;
  releaseLock?(): void;
};

/** The body text, refused with "remote_flags_size" past the size limit and read no further. */
export async function readRemoteFlagsBody(response: HttpResponse): Promise<string> {
  const declared = Number(response.headers?.get?.('content-length') ?? Number.NaN);
  const body = response.body as (ReadableStream<Uint8Array> & { cancel?: () => Promise<unknown> }) | null;
  if (Number.isFinite(declared) && declared > REMOTE_FLAGS_MAX_BYTES) {
    cancelQuietly(body);
    throw new RemoteFlagsError('remote_flags_size');
  }
  const Decoder = (globalThis as { TextDecoder?: typeof TextDecoder }).TextDecoder;
  if (!body || typeof body.getReader !== 'function' || typeof Decoder !== 'function') {
    const text = await response.text();
    if (text.length > REMOTE_FLAGS_MAX_BYTES || remoteFlagsByteLength(text) > REMOTE_FLAGS_MAX_BYTES) {
      throw new RemoteFlagsError('remote_flags_size');
    }
    return text;
  }
  const reader = body.getReader() as unknown as StreamReader;
  const decoder = new Decoder('utf-8', { fatal: true });
  let bytes = 0;
  let text = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!value) continue;
      bytes += value.byteLength;
      if (bytes > REMOTE_FLAGS_MAX_BYTES) throw new RemoteFlagsError('remote_flags_size');
      text += decoder.decode(value, { stream: true });
    }
    text += decoder.decode();
    return text;
  } finally {
    cancelQuietly(reader);
  }
}

// ---- client ----

type Normalised = { on: boolean; remoteEnable: boolean; allowListOnly: boolean };
type Subscriber = { policy: RemoteFlagPolicy; callback: () => void; answer: boolean };
/** A flag's last answer, the policy it was asked with and the revision of document and user it holds for. */
type Evaluated = Normalised & { answer: boolean; revision: number };

function normalise(policy: RemoteFlagPolicy): Normalised {
  if (typeof policy === 'boolean') return { on: policy, remoteEnable: false, allowListOnly: false };
  return { on: policy?.on === true, remoteEnable: policy?.remoteEnable === true, allowListOnly: policy?.allowListOnly === true };
}

/** Whether the policy normalises to the one recorded, compared field by field without building it. */
function samePolicy(seen: Normalised, policy: RemoteFlagPolicy): boolean {
  if (typeof policy === 'boolean') return seen.on === policy && !seen.remoteEnable && !seen.allowListOnly;
  return (
    seen.on === (policy?.on === true) &&
    seen.remoteEnable === (policy?.remoteEnable === true) &&
    seen.allowListOnly === (policy?.allowListOnly === true)
  );
}

function ownEntry(doc: RemoteFlagsDocument, name: string): RemoteFlagEntry | undefined {
  return Object.prototype.hasOwnProperty.call(doc.flags, name) ? doc.flags[name] : undefined;
}

function loadCached(read: () => unknown): RemoteFlagsRecord | null {
  try {
    const record = read();
    if (!isRecord(record)) return null;
    const fetchedAt = record.fetchedAt;
    if (typeof fetchedAt !== 'number' || !Number.isFinite(fetchedAt)) return null;
    const doc = parseRemoteFlags(JSON.stringify(record.doc));
    return doc ? { doc, fetchedAt } : null;
  } catch {
    return null;
  }
}

export function createRemoteFlags(options: RemoteFlagsOptions): RemoteFlagsClient {
  const now = options.now ?? wallNow;
  const elapsed = options.elapsed ?? (options.now ? options.now : monotonicNow);
  const cached = loadCached(options.read);
  let doc: RemoteFlagsDocument = cached ? cached.doc : emptyRemoteFlags();
  let fetchedAt: number | null = cached ? cached.fetchedAt : null;
  let userId: string | null = null;
  let lastAttempt: number | null = null;
  // whether the last attempt was made for a signed-in user: one made without can never answer
  let lastAttemptHadUser = false;
  let inFlight: Promise<void> | null = null;
  // Bumped whenever the document or the user changes: an answer of an older revision is asked again.
  let revision = 0;
  const evaluated = new Map<string, Evaluated>();
  const subscribers = new Map<string, Set<Subscriber>>();

  const report = (event: string, props: Record<string, unknown>): void => {
    try {
      options.telemetry?.(event, props);
    } catch {
      // telemetry never fails its caller
    }
  };

  const evaluate = (name: string, policy: RemoteFlagPolicy): boolean => {
    const { on, remoteEnable, allowListOnly } = normalise(policy);
    const entry = ownEntry(doc, name);
    if (!entry) return on;
    if (!entry.on) return false;
    if (!on && !remoteEnable) return false;
    if (userId !== null && entry.allowUsers?.includes(userId)) return true;
    if (allowListOnly) return false;
    const share = entry.rolloutPct ?? (entry.allowUsers ? 0 : 100);
    if (share <= 0) return false;
    if (share >= 100) return true;
    return userId !== null && remoteFlagBucket(name, userId) < share;
  };

  // Flags are read on hot paths (every analytics decision asks several): an answer holds until
  // the document or the user changes, so a repeated question with the same policy costs one lookup.
  const isOn = (name: string, policy: RemoteFlagPolicy): boolean => {
    const seen = evaluated.get(name);
    if (seen !== undefined && seen.revision === revision && samePolicy(seen, policy)) return seen.answer;
    const normalised = normalise(policy);
    const answer = evaluate(name, normalised);
    evaluated.set(name, { ...normalised, answer, revision });
    return answer;
  };

  const propagate = (): void => {
    for (const [name, seen] of evaluated) {
      const answer = evaluate(name, seen);
      seen.revision = revision;
      if (answer === seen.answer) continue;
      seen.answer = answer;
      report('remote_flag_applied', { name, state: answer });
    }
    for (const [name, set] of Array.from(subscribers)) {
      for (const subscriber of Array.from(set)) {
        const answer = evaluate(name, subscriber.policy);
        if (answer === subscriber.answer) continue;
        subscriber.answer = answer;
        try {
          subscriber.callback();
        } catch {
          // one subscriber's fault is its own
        }
      }
    }
  };

  const ageBucket = (): RemoteFlagsAgeBucket => {
    if (fetchedAt === null) return 'none';
    const age = Math.max(0, now() - fetchedAt);
    if (age <= doc.ttlSec * 1000) return 'fresh';
    return age < DAY_MS ? 'stale' : 'day_plus';
  };

  const attempt = async (): Promise<void> => {
    let outcome: RemoteFlagsOutcome = 'error';
    const controller = createAbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new RemoteFlagsError('remote_flags_timeout'));
      }, REMOTE_FLAGS_TIMEOUT_MS);
    });
    timeout.catch(() => undefined);
    try {
      const response = await Promise.race([options.request(controller.signal), timeout]);
      if (!(response.status >= 200 && response.status < 300)) {
        cancelQuietly(response.body as { cancel?: () => Promise<unknown> } | null);
        throw new RemoteFlagsError('remote_flags_http');
      }
      let text: string;
      try {
        text = await Promise.race([readRemoteFlagsBody(response), timeout]);
      } catch {
        outcome = controller.signal.aborted ? 'error' : 'invalid';
        return;
      }
      const next = parseRemoteFlags(text);
      if (!next) {
        outcome = 'invalid';
        return;
      }
      doc = next;
      revision += 1;
      fetchedAt = now();
      try {
        options.write({ doc: next, fetchedAt });
      } catch {
        // the copy in memory still serves this run
      }
      propagate();
      outcome = 'ok';
    } catch {
      outcome = 'error';
    } finally {
      clearTimeout(timer);
      report('remote_flags_fetched', { outcome, age_bucket: ageBucket() });
    }
  };

  return {
    isOn,

    subscribe(name, policy, callback) {
      const subscriber: Subscriber = { policy, callback, answer: isOn(name, policy) };
      let set = subscribers.get(name);
      if (!set) {
        set = new Set();
        subscribers.set(name, set);
      }
      set.add(subscriber);
      return () => {
        const current = subscribers.get(name);
        if (!current) return;
        current.delete(subscriber);
        if (current.size === 0) subscribers.delete(name);
      };
    },

    refresh() {
      if (inFlight) return inFlight;
      const at = elapsed();
      if (lastAttempt !== null && at - lastAttempt < REMOTE_FLAGS_REFRESH_MS) return Promise.resolve();
      lastAttempt = at;
      lastAttemptHadUser = userId !== null;
      const running = attempt().catch(() => undefined);
      inFlight = running;
      void running.then(() => {
        if (inFlight === running) inFlight = null;
      });
      return running;
    },

    refreshInMs() {
      if (lastAttempt === null) return 0;
      return Math.max(0, REMOTE_FLAGS_REFRESH_MS - (elapsed() - lastAttempt));
    },

    setUser(next) {
      const value = typeof next === 'string' && next !== '' ? next : null;
      if (value === userId) return;
      userId = value;
      // a sign-in after an attempt made signed out need not wait out the spacing
      if (value !== null && !lastAttemptHadUser) lastAttempt = null;
      revision += 1;
      propagate();
    },
  };
}

// ---- the process's client ----

function isUsableOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    if (url.protocol === 'https:') return true;
    // the local double serves plain http on loopback
    return url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  } catch {
    return false;
  }
}

function cacheKey(): string {
  return REMOTE_FLAGS_CACHE_PREFIX + resolveJobsWorkerOrigin();
}

function sendTelemetry(event: string, props: Record<string, unknown>): void {
  try {
    trackEvent(event, props);
  } catch {
    // telemetry never fails its caller
  }
}

function processOptions(): RemoteFlagsOptions {
  return {
    read: () => swrGet(cacheKey()),
    write: (record) => swrSet(cacheKey(), record),
    request: async (signal) => {
      const origin = resolveJobsWorkerOrigin();
      if (!origin || !isUsableOrigin(origin)) throw new RemoteFlagsError('remote_flags_url');
      const { response } = await fetchWithWorkerBearer(`${origin}${REMOTE_FLAGS_PATH}`, {
        method: 'GET',
        cache: 'no-store',
        redirect: 'error',
        signal,
      });
      return response;
    },
    telemetry: sendTelemetry,
  };
}

let processClient: RemoteFlagsClient | null = null;

function client(): RemoteFlagsClient {
  if (!processClient) processClient = createRemoteFlags(processOptions());
  return processClient;
}

/** The process's one client, created (and its cache read) on first use. */
export const remoteFlags: RemoteFlagsClient = {
  isOn: (name, policy) => client().isOn(name, policy),
  subscribe: (name, policy, callback) => client().subscribe(name, policy, callback),
  refresh: () => client().refresh(),
  refreshInMs: () => client().refreshInMs(),
  setUser: (userId) => client().setUser(userId),
};

// The analytics gate reads remote policies through the process's client.
registerRemoteFlagsReader(remoteFlags);

/** The flag's value for a view, which re-renders when it changes. */
export function useRemoteFlag(name: string, policy: RemoteFlagPolicy): boolean {
  const { on, remoteEnable, allowListOnly } = normalise(policy);
  const stable = useMemo<RemoteFlagPolicyRecord>(() => ({ on, remoteEnable, allowListOnly }), [on, remoteEnable, allowListOnly]);
  const subscribe = useCallback((onChange: () => void) => remoteFlags.subscribe(name, stable, onChange), [name, stable]);
  const read = useCallback(() => remoteFlags.isOn(name, stable), [name, stable]);
  return useSyncExternalStore(subscribe, read, read);
}

// ---- feature gates ----

export type SettleHandoffDefaults = {
  master?: boolean;
  copy?: boolean;
  providers?: Readonly<Partial<Record<string, boolean>>>;
};

/** Whether a pay rail may hand off to an outside payment app with this kind of hand-off. */
export function settleHandoffEnabled(rail: string, kind: SettleHandoffKind | string, defaults: SettleHandoffDefaults = {}): boolean {
  const master = defaults.master ?? SETTLE_HANDOFF;
  const copy = defaults.copy ?? SETTLE_COPY_HANDOFF;
  const providers: Readonly<Partial<Record<string, boolean>>> = defaults.providers ?? SETTLE_PROVIDERS;
  const providerDefault = Object.prototype.hasOwnProperty.call(providers, rail) ? providers[rail] === true : false;
  if (!remoteFlags.isOn('settle', { on: master, remoteEnable: true })) return false;
  if (!remoteFlags.isOn(`settle.${rail}`, { on: providerDefault, remoteEnable: true })) return false;
  if (kind !== 'link' && !remoteFlags.isOn('settle.copy', { on: copy, remoteEnable: true })) return false;
  return true;
}

/** Binds a view to every settle hand-off flag, so it re-renders when any changes. */
export function useSettleHandoffFlags(): void {
  useRemoteFlag('settle', { on: SETTLE_HANDOFF, remoteEnable: true });
  useRemoteFlag('settle.copy', { on: SETTLE_COPY_HANDOFF, remoteEnable: true });
  useRemoteFlag('settle.venmo', { on: SETTLE_PROVIDERS.venmo, remoteEnable: true });
  useRemoteFlag('settle.paypal', { on: SETTLE_PROVIDERS.paypal, remoteEnable: true });
  useRemoteFlag('settle.cash_app', { on: SETTLE_PROVIDERS.cash_app, remoteEnable: true });
  useRemoteFlag('settle.zelle', { on: SETTLE_PROVIDERS.zelle, remoteEnable: true });
  useRemoteFlag('settle.upi', { on: SETTLE_PROVIDERS.upi, remoteEnable: true });
  useRemoteFlag('settle.revolut', { on: SETTLE_PROVIDERS.revolut, remoteEnable: true });
  useRemoteFlag('settle.wise', { on: SETTLE_PROVIDERS.wise, remoteEnable: true });
  useRemoteFlag('settle.iban', { on: SETTLE_PROVIDERS.iban, remoteEnable: true });
  useRemoteFlag('settle.paypay', { on: SETTLE_PROVIDERS.paypay, remoteEnable: true });
}

/**
 * The gate's policy: off unless the build turns its default on (the build setting "1"); the
 * document may then switch it off or limit it, never turn it on.
 */
function planNotificationActionsPolicy(): RemoteFlagPolicyRecord {
  return { on: PLAN_NOTIFICATION_ACTIONS || getBuildConfig().planNotificationActions === '1', remoteEnable: false };
}

/** Plan notification actions stay off in a build that does not turn them on, whatever the document says. */
export function planNotificationActionsEnabled(): boolean {
  return remoteFlags.isOn('planNotificationActions', planNotificationActionsPolicy());
}

/** Calls `callback` whenever the plan notification action gate changes its answer; returns the unsubscribe. */
export function subscribePlanNotificationActions(callback: () => void): () => void {
  return remoteFlags.subscribe('planNotificationActions', planNotificationActionsPolicy(), callback);
}
