/**
 * The app's one analytics service client and its life. The client is created
 * once launch has settled (or at once for an exception); events, an identify
 * and a reset that arrive earlier wait in small buffers. Users are sent only
 * as pseudonymous ids, error texts and contexts are scrubbed, and a privacy
 * filter on the client's HTTP lets nothing but exceptions through without
 * consent. The analytics gate is the client's before-send hook and its sink.
 */
import {
  ANALYTICS_LOGS_KEY,
  ANALYTICS_STATE_KEY,
  installRuntimeErrorHooks,
  loadAnalyticsServiceClient,
  type AnalyticsServiceClient,
  type AnalyticsClientOptions,
  type AnalyticsProperties,
  type AnalyticsRequest,
  type AnalyticsResponse,
} from '../../platform/analytics';
import { addAppStateListener, getAppState } from '../../platform/app-state';
import { getBuildConfig } from '../../platform/build-config';
import { sha256Hex } from '../../platform/crypto';
import * as platformFiles from '../../platform/files';
import { isLaunchSettled, runAfterLaunch } from '../../shell/boot/launch-settled';
import { analyticsGate, type AnalyticsEvent } from './gate';
import { scrubAnalyticsProps } from './registry';
import { acceptedAnalyticsHost, analyticsSaltLabel } from './settings';
import { OTA_MARK } from '../diagnostics/build-label';
import { analyticsEventAllowed, anonymousUsageEnabled, subscribeAnonymousUsage } from './usage-preference';

type Props = Record<string, unknown>;

export const POSTHOG_MAX_QUEUE = 250;
export const POSTHOG_SNAPSHOT_WINDOW_MS = 1000;
export const POSTHOG_STORAGE_KEY = ANALYTICS_STATE_KEY;
// Where builds before the service's library kept the client's state ({v: 1, distinctId,
// superProperties, queue}); read once into the library's form, deleted at a reset.
export const LEGACY_POSTHOG_STORAGE_KEY = 'analytics-client-state.json';

const PRE_START_QUEUE_BOUND = 32;
const FLUSH_AT = 20;
const FLUSH_INTERVAL_MS = 10000;
const RETRY_COUNT = 3;
const RETRY_DELAY_MS = 3000;
const RESET_WAIT_MS = 1000;
const REDACTED = '[redacted]';

/** The started client as the rest of the app uses it. */
export type AnalyticsClient = {
  capture(event: string, properties?: Props): void;
  screen?(name: string, properties?: Props): void;
  identify(distinctId: string, personProperties?: Props): void;
  register(properties: Props): void | Promise<void>;
  reset(): void;
  flush(): Promise<void>;
  captureException?(error: unknown, extra?: Props): void;
};

// ---- pseudonymous ids ---------------------------------------------------------

export function analyticsPseudoId(userId: string): string {
  return `u_${sha256Hex(`${analyticsSaltLabel()}${String(userId)}`).slice(0, 32)}`;
}

/** The account's scope in the analytics gate: the first 12 hex digits of the pseudonymous id. */
export function analyticsScopeToken(userId: string): string {
  return analyticsPseudoId(userId).slice(2, 14);
}

// ---- scrubbers ------------------------------------------------------------------

const TEXT_PATTERNS: readonly [RegExp, string][] = [
  [/(bearer\s+)[a-z0-9._~+/-]+=*/gi, `$1${REDACTED}`],
  [/((?:token|code|secret|authorization)=)[^&\s]+/gi, `$1${REDACTED}`],
  // a web guest's claim on an invite link: its guest RSVP id and its claim secret
  [/([?&#;](?:S\.)?(?:g|cs)=)[^&#;\s]+/gi, `$1${REDACTED}`],
  [/(\/(?:crew-invites|invites)\/)[a-z0-9_-]{5,}/gi, `$1${REDACTED}`],
  [/\beyJ[a-z0-9_-]{8,}\.[a-z0-9_-]{8,}\.[a-z0-9_-]{8,}\b/gi, REDACTED],
  [/[^\s@]+@[^\s@]+\.[^\s@]+/g, REDACTED],
  [/\+?\d[\d\s().-]{7,}\d/g, REDACTED],
];

const EMAIL_RUN = /[^\s@]+@[^\s@]+\.[^\s@]+/;
const PHONE_RUN = /\+?\d[\d\s().-]{7,}\d/;

const CONTEXT_DROPPED_KEYS: ReadonlySet<string> = new Set([
  'token', 'invitetoken', 'invite_token', 'accesstoken', 'access_token', 'refreshtoken', 'refresh_token',
  'identitytoken', 'identity_token', 'id_token', 'authorization', 'cookie', 'password', 'secret', 'clipboard',
  'body', 'message', 'text', 'email', 'phone', 'phonee164', 'address', 'lat', 'lon', 'latitude', 'longitude',
  'amount', 'amountminor',
]);

export function scrubExceptionText(text: string): string {
  let out = typeof text === 'string' ? text : String(text ?? '');
  for (const [pattern, replacement] of TEXT_PATTERNS) out = out.replace(pattern, replacement);
  return out;
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return 'unknown error';
  }
}

/** A new error with the scrubbed message and stack; the given one is left as it is. */
export function scrubClientError(error: unknown): Error {
  const source = error instanceof Error ? error : new Error(textOf(error));
  const scrubbed = new Error(scrubExceptionText(typeof source.message === 'string' ? source.message : ''));
  scrubbed.name = typeof source.name === 'string' && source.name ? source.name : 'Error';
  scrubbed.stack = typeof source.stack === 'string' && source.stack ? scrubExceptionText(source.stack) : undefined;
  return scrubbed;
}

function redactIfPersonal(text: string): string {
  return EMAIL_RUN.test(text) || PHONE_RUN.test(text) ? REDACTED : text;
}

export function scrubExceptionContext(context: Record<string, unknown>, depth = 0): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!context || typeof context !== 'object') return out;
  for (const key of Object.keys(context)) {
    if (CONTEXT_DROPPED_KEYS.has(key.toLowerCase())) continue;
    const value = context[key];
    let next: unknown;
    if (typeof value === 'string') next = redactIfPersonal(value);
    else if (value === null || typeof value !== 'object' || depth >= 3) next = value;
    else if (Array.isArray(value)) {
      next = value.map((item) =>
        typeof item === 'string'
          ? redactIfPersonal(item)
          : item !== null && typeof item === 'object'
            ? scrubExceptionContext(item as Record<string, unknown>, depth + 1)
            : item,
      );
    } else next = scrubExceptionContext(value as Record<string, unknown>, depth + 1);
    Object.defineProperty(out, key, { value: next, writable: true, enumerable: true, configurable: true });
  }
  return out;
}

// ---- the privacy filter ----------------------------------------------------------

type Send = (url: string, request: AnalyticsRequest) => Promise<AnalyticsResponse>;

function emptySuccess(): AnalyticsResponse {
  return { status: 200, text: async () => '', json: async () => ({}) };
}

function consentOn(): boolean {
  try {
    return anonymousUsageEnabled();
  } catch {
    // without an answer, filter as if there were no consent
    return false;
  }
}

/** Without consent only "$exception" entries of a batch go out; the rest is answered as sent. */
export async function privacyFilteredPostHogFetch(url: string, request: AnalyticsRequest, send: Send): Promise<AnalyticsResponse> {
  if (consentOn()) return send(url, request);
  if (!String(url).split('?')[0].endsWith('/batch/')) return emptySuccess();
  if (typeof request?.body !== 'string') return emptySuccess();
  let parsed: unknown;
  try {
    parsed = JSON.parse(request.body);
  } catch {
    return emptySuccess();
  }
  if (!parsed || typeof parsed !== 'object' || !Array.isArray((parsed as { batch?: unknown }).batch)) return emptySuccess();
  const body = parsed as { batch: unknown[] } & Record<string, unknown>;
  const kept = body.batch.filter((entry) => {
    const name = (entry as { event?: unknown } | null)?.event;
    return typeof name === 'string' && analyticsEventAllowed(name);
  });
  if (kept.length === 0) return emptySuccess();
  return send(url, { ...request, body: JSON.stringify({ ...body, batch: kept }) });
}

// ---- the client's file storage ----------------------------------------------------

export type PostHogStorage = {
  getItem(key: string): string | null | Promise<string | null>;
  setItem(key: string, value: string): void | Promise<void>;
};

export type Schedule = (task: () => void) => void;

export type PostHogFileSystem = {
  documentDirectory: string | null;
  readAsStringAsync(uri: string): Promise<string>;
  writeAsStringAsync(uri: string, text: string): Promise<void>;
  deleteAsync?: (uri: string, options?: { idempotent?: boolean }) => Promise<void>;
};

const nextTurn: Schedule = (task) => {
  setTimeout(task, 0);
};

/** Writes of one key are coalesced: only the latest value is written, one key at a time. */
export function coalescePostHogStorage(store: PostHogStorage, schedule: Schedule = nextTurn): PostHogStorage {
  const pending = new Map<string, string>();
  let cycle: { promise: Promise<void>; resolve: () => void; reject: (error: unknown) => void } | null = null;

  async function drain(): Promise<void> {
    const current = cycle;
    if (!current) return;
    try {
      while (pending.size > 0) {
        const entries = [...pending.entries()];
        pending.clear();
        for (const [key, value] of entries) await store.setItem(key, value);
      }
      cycle = null;
      current.resolve();
    } catch (error) {
      pending.clear();
      cycle = null;
      current.reject(error);
    }
  }

  return {
    getItem: (key) => store.getItem(key),
    setItem(key, value) {
      pending.set(key, value);
      if (!cycle) {
        let resolve!: () => void;
        let reject!: (error: unknown) => void;
        const promise = new Promise<void>((res, rej) => {
          resolve = res;
          reject = rej;
        });
        // a caller that ignores the cycle's failure must not raise an unhandled rejection
        promise.catch(() => undefined);
        cycle = { promise, resolve, reject };
        schedule(() => void drain());
      }
      return cycle.promise;
    },
  };
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The library's stored form of an earlier build's client state, or null when there is none. */
export function migrateLegacyPostHogState(text: string | null): string | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    const raw = JSON.parse(text) as unknown;
    if (!isPlainRecord(raw) || raw.v !== 1 || typeof raw.distinctId !== 'string' || raw.distinctId === '') return null;
    const queue = (Array.isArray(raw.queue) ? raw.queue : [])
      .filter((m): m is Record<string, unknown> => isPlainRecord(m) && typeof m.event === 'string' && isPlainRecord(m.properties))
      .map((message) => ({ message: { type: 'capture', ...message } }));
    const content: Record<string, unknown> = { distinct_id: raw.distinctId, queue };
    if (isPlainRecord(raw.superProperties)) content.props = raw.superProperties;
    return JSON.stringify({ version: 'v1', content });
  } catch {
    return null;
  }
}

export function postHogFileStorage(fileSystem: PostHogFileSystem = platformFiles): PostHogStorage {
  const dir = fileSystem.documentDirectory;
  if (!dir) throw new Error('posthog_document_directory_unavailable');
  const read = async (key: string): Promise<string | null> => {
    try {
      return await fileSystem.readAsStringAsync(`${dir}${key}`);
    } catch {
      return null;
    }
  };
  let legacyRead = false;
  return coalescePostHogStorage({
    async getItem(key) {
      const text = await read(key);
      if (text !== null || key !== POSTHOG_STORAGE_KEY) return text;
      // an install updated from a build before the library: its identity and queue carry over
      const migrated = migrateLegacyPostHogState(await read(LEGACY_POSTHOG_STORAGE_KEY));
      legacyRead = migrated !== null;
      return migrated;
    },
    async setItem(key, value) {
      await fileSystem.writeAsStringAsync(`${dir}${key}`, value);
      if (key !== POSTHOG_STORAGE_KEY || !legacyRead || typeof fileSystem.deleteAsync !== 'function') return;
      // the library's own file now holds what the old one did
      legacyRead = false;
      await fileSystem.deleteAsync(`${dir}${LEGACY_POSTHOG_STORAGE_KEY}`, { idempotent: true }).catch(() => undefined);
    },
  });
}

export async function clearPostHogPersistedStorage(fileSystem: PostHogFileSystem = platformFiles): Promise<void> {
  const dir = fileSystem.documentDirectory;
  if (!dir) return;
  const uri = `${dir}${POSTHOG_STORAGE_KEY}`;
  if (typeof fileSystem.deleteAsync === 'function') {
    await fileSystem.deleteAsync(uri, { idempotent: true });
    // an earlier build's state and the library's log records go with it
    for (const key of [LEGACY_POSTHOG_STORAGE_KEY, ANALYTICS_LOGS_KEY]) {
      await fileSystem.deleteAsync(`${dir}${key}`, { idempotent: true });
    }
  } else await fileSystem.writeAsStringAsync(uri, '{}');
}

export type SnapshotStorage = { persist(): void; waitForPersist(): Promise<unknown> };
export type SnapshotAppState = { isActive(): boolean; subscribe(listener: () => void): unknown };

const snapshotWindow: Schedule = (task) => {
  const timer = setTimeout(task, POSTHOG_SNAPSHOT_WINDOW_MS) as unknown as { unref?: () => void };
  if (timer && typeof timer.unref === 'function') timer.unref();
};

/** While the app is in use, the client's snapshot writes wait out a short window and are merged. */
export function deferPostHogSnapshots<S extends SnapshotStorage>(
  storage: S,
  schedule: Schedule = snapshotWindow,
  appState: SnapshotAppState = platformAppState,
): S & { takeOwedSnapshot(): void } {
  const ownPersist = storage.persist.bind(storage);
  const ownWait = storage.waitForPersist.bind(storage);
  let owed = false;
  const isActive = () => {
    try {
      return appState.isActive();
    } catch {
      return false;
    }
  };
  const takeOwedSnapshot = () => {
    if (!owed) return;
    owed = false;
    ownPersist();
  };
  storage.persist = () => {
    if (!isActive()) {
      owed = false;
      ownPersist();
      return;
    }
    if (owed) return;
    owed = true;
    schedule(takeOwedSnapshot);
  };
  storage.waitForPersist = () => {
    takeOwedSnapshot();
    return ownWait();
  };
  try {
    appState.subscribe(() => {
      if (!isActive()) takeOwedSnapshot();
    });
  } catch {
    // without app-state changes the window timer still writes
  }
  return Object.assign(storage, { takeOwedSnapshot });
}

/** After every flush, an owed snapshot is written too; the flush's own outcome passes on. */
export function persistOwedSnapshotOnFlush<C extends { flush(): Promise<unknown> }>(client: C, take: () => void): C {
  const ownFlush = client.flush.bind(client);
  client.flush = (() => {
    let flushed: Promise<unknown>;
    try {
      flushed = Promise.resolve(ownFlush());
    } catch (error) {
      flushed = Promise.reject(error);
    }
    return flushed.finally(() => {
      try {
        take();
      } catch {
        // the snapshot is written at the next persist
      }
    });
  }) as C['flush'];
  return client;
}

const platformAppState: SnapshotAppState = {
  isActive() {
    const state = getAppState();
    return state !== 'background' && state !== 'inactive';
  },
  subscribe(listener) {
    return addAppStateListener('change', () => listener());
  },
};

// ---- the client -------------------------------------------------------------------

export function postHogBeforeSend(event: AnalyticsEvent | null | undefined): AnalyticsEvent | null {
  try {
    if (!event) return null;
    if (!analyticsEventAllowed(event.event)) return null;
    return analyticsGate.beforeSend(event);
  } catch {
    // a failing gate lets nothing through
    return null;
  }
}

type PrivatePostHog = AnalyticsServiceClient;
let privateClass: Promise<new (key: string, options: AnalyticsClientOptions) => PrivatePostHog> | null = null;

/** The app's client: no feature flags, and every request through the privacy filter. */
function privatePostHogClass(): Promise<new (key: string, options: AnalyticsClientOptions) => PrivatePostHog> {
  privateClass ??= loadAnalyticsServiceClient().then(
    (Base) =>
      class PrivatePostHog extends Base {
        override reloadFeatureFlags(): void {}

        override async reloadFeatureFlagsAsync(): Promise<undefined> {
          return undefined;
        }

        override fetch(url: string, request: AnalyticsRequest): Promise<AnalyticsResponse> {
          return privacyFilteredPostHogFetch(url, request, (u, r) => super.fetch(u, r));
        }
      },
  );
  return privateClass;
}

let client: PrivatePostHog | null = null;
let startPromise: Promise<AnalyticsClient | null> | null = null;
let startFinished = false;
let cancelAfterLaunch: (() => void) | null = null;
let pendingReset = false;
let pendingIdentify: { userId: string; traits: Props | undefined; gateNotified: boolean } | null = null;
const preStartQueue: { name: string; props: Props }[] = [];

function registerBuild(target: AnalyticsClient): void {
  try {
    // the library registers once its stored state is read
    void Promise.resolve(target.register({ ota_build: OTA_MARK })).catch(() => undefined);
  } catch {
    // the next identify or reset registers it again
  }
}

async function initClient(): Promise<PrivatePostHog | null> {
  const config = getBuildConfig();
  const key = config.analyticsKey;
  const host = acceptedAnalyticsHost(config.analyticsHost);
  if (!key || !host) return null;
  const options: AnalyticsClientOptions = {
    host,
    storage: postHogFileStorage(),
    beforeSend: (event) => postHogBeforeSend(event) as ReturnType<NonNullable<AnalyticsClientOptions['beforeSend']>>,
    maxQueueSize: POSTHOG_MAX_QUEUE,
    flushAt: FLUSH_AT,
    flushInterval: FLUSH_INTERVAL_MS,
    retryCount: RETRY_COUNT,
    retryDelayMs: RETRY_DELAY_MS,
    disableGeoip: true,
    captureAppLifecycleEvents: true,
  };
  const PrivateClient = await privatePostHogClass();
  const made = new PrivateClient(key, options);
  await made.loaded;

  try {
    const persistence = made.persistence;
    if (typeof persistence.persist === 'function' && typeof persistence.waitForPersist === 'function') {
      const deferred = deferPostHogSnapshots(persistence);
      persistOwedSnapshotOnFlush(made, deferred.takeOwedSnapshot);
    }
  } catch {
    // snapshots are then written at once
  }

  registerBuild(made);

  try {
    installRuntimeErrorHooks({
      onError(error, isFatal) {
        made.captureException(scrubClientError(error), { isFatal: isFatal === true });
      },
      onUnhandledRejection(reason) {
        made.captureException(scrubClientError(reason), { unhandledPromiseRejection: true });
      },
    });
  } catch {
    // crashes are then reported by the crash reporter only
  }

  try {
    analyticsGate.attach({
      capture: (name, props) => made.capture(name, props),
      flush: () => made.flush(),
    });
    addAppStateListener('change', (state) => analyticsGate.appStateChanged(state));
    subscribeAnonymousUsage(() => analyticsGate.optOutChanged());
  } catch {
    // the rollup then ships with the next start
  }
  return made;
}

function tellGateIdentity(userId: string): void {
  try {
    analyticsGate.identityResolved(analyticsScopeToken(userId));
  } catch {
    // the gate keeps its owner unknown
  }
}

function applyIdentify(target: AnalyticsClient, userId: string, traits: Props | undefined, tellGate: boolean): void {
  if (!consentOn()) return;
  try {
    const copy: Props = {};
    for (const [key, value] of Object.entries(traits ?? {})) copy[key] = value === undefined ? null : value;
    // person traits leave the device scrubbed, like every event property
    target.identify(analyticsPseudoId(userId), scrubAnalyticsProps(copy));
    registerBuild(target);
  } catch {
    // the identify is lost; the holder's state stays as it is
  }
  if (tellGate) tellGateIdentity(userId);
}

function flushBuffers(target: PrivatePostHog): void {
  if (pendingReset) {
    pendingReset = false;
    try {
      target.reset();
    } catch {
      // as in every call into the client
    }
    registerBuild(target);
  }
  if (pendingIdentify) {
    const { userId, traits, gateNotified } = pendingIdentify;
    pendingIdentify = null;
    applyIdentify(target, userId, traits, !gateNotified);
  }
  for (const { name, props } of preStartQueue.splice(0)) {
    try {
      // consent may have changed while the event waited
      if (analyticsEventAllowed(name)) target.capture(name, props);
    } catch {
      // that one event is lost
    }
  }
}

export function getPostHogSync(): AnalyticsClient | null {
  return client;
}

export function getPostHog(): Promise<AnalyticsClient | null> {
  if (cancelAfterLaunch) {
    const cancel = cancelAfterLaunch;
    cancelAfterLaunch = null;
    try {
      cancel();
    } catch {
      // the task may have run already
    }
  }
  if (client) return Promise.resolve(client);
  if (!startPromise) {
    startPromise = Promise.resolve().then(async () => {
      let made: PrivatePostHog | null = null;
      try {
        made = await initClient();
      } catch {
        made = null;
      }
      client = made;
      startFinished = true;
      if (made) {
        flushBuffers(made);
      } else {
        pendingReset = false;
        pendingIdentify = null;
        preStartQueue.length = 0;
      }
      return made;
    });
  }
  return startPromise;
}

export function ensurePostHog(): void {
  if (client || startPromise || startFinished) return;
  if (isLaunchSettled()) {
    void getPostHog();
    return;
  }
  if (cancelAfterLaunch) return;
  cancelAfterLaunch = runAfterLaunch(() => {
    cancelAfterLaunch = null;
    void getPostHog();
  });
}

export function queuePreInitCapture(name: string, props: Props): void {
  try {
    if (!analyticsEventAllowed(name)) return;
    if (client) {
      client.capture(name, props);
      return;
    }
    if (startFinished) return;
    if (preStartQueue.length >= PRE_START_QUEUE_BOUND) preStartQueue.shift();
    preStartQueue.push({ name, props });
    ensurePostHog();
  } catch {
    // telemetry never fails its caller
  }
}

export function identifyUser(userId: string, traits?: Props): void {
  try {
    if (!consentOn()) return;
    if (client) {
      applyIdentify(client, userId, traits, true);
      return;
    }
    tellGateIdentity(userId);
    if (startFinished) return;
    const pending = { userId, traits, gateNotified: true };
    pendingIdentify = pending;
    if (startPromise || isLaunchSettled()) {
      getPostHog()
        .then((started) => {
          // the buffer flush normally takes it first; a newer identify or a reset replaced it
          if (!started || !consentOn() || pendingIdentify !== pending) return;
          pendingIdentify = null;
          applyIdentify(started, userId, traits, false);
        })
        .catch(() => undefined);
    } else {
      ensurePostHog();
    }
  } catch {
    // as above
  }
}

function tellGateAccountChanged(): void {
  try {
    analyticsGate.accountChanged();
  } catch {
    // the gate's record is dropped with the next owner
  }
}

export async function resetPostHog(isCurrent?: () => boolean): Promise<void> {
  try {
    if (isCurrent) {
      let current = false;
      try {
        current = isCurrent();
      } catch {
        current = false;
      }
      if (!current) return;
    }
    pendingIdentify = null;
    preStartQueue.length = 0;
    if (cancelAfterLaunch) {
      const cancel = cancelAfterLaunch;
      cancelAfterLaunch = null;
      cancel();
    }
    if (client) {
      tellGateAccountChanged();
      try {
        client.reset();
      } catch {
        // as in every call into the client
      }
      registerBuild(client);
      return;
    }
    if (!startFinished) pendingReset = true;
    if (!startPromise || startFinished) {
      tellGateAccountChanged();
      await clearPostHogPersistedStorage().catch(() => undefined);
      return;
    }
    tellGateAccountChanged();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, RESET_WAIT_MS);
    });
    await Promise.race([startPromise.then(() => undefined, () => undefined), waited]);
    if (timer) clearTimeout(timer);
  } catch {
    // a reset never fails the teardown that asked for it
  }
}

export async function captureClientException(error: unknown, context?: Record<string, unknown>): Promise<void> {
  try {
    const started = await getPostHog();
    if (!started) return;
    const scrubbed = scrubClientError(error);
    const extra = context ? scrubExceptionContext(context) : undefined;
    if (typeof started.captureException === 'function') {
      started.captureException(scrubbed, extra);
    } else {
      started.capture('$exception', {
        $exception_type: scrubbed.name || 'Error',
        $exception_message: scrubbed.message,
        $exception_stack_trace_raw: scrubbed.stack ?? null,
        ...(extra ?? {}),
      });
    }
  } catch {
    // the report is lost
  }
}

export type { AnalyticsProperties };
