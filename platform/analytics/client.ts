// The analytics service client, the same on every platform: it only needs HTTP and timers.
import { wallNow } from '../clock';
import { randomUUID } from '../crypto';
import { addAppStateListener, type AppStateStatus, type AppStateSubscription } from '../app-state';
import { createAbortController, httpFetch } from '../http';
import type {
  AnalyticsBeforeSend,
  AnalyticsClientOptions,
  AnalyticsMessage,
  AnalyticsPersistence,
  AnalyticsProperties,
  AnalyticsRequest,
  AnalyticsResponse,
  AnalyticsStorage,
} from './index';

// The file name (in the app's storage) of the client's persisted state.
export const ANALYTICS_STATE_KEY = 'analytics-client-state.json';

const STATE_VERSION = 1;
const BATCH_LIMIT = 100;
const LIBRARY = 'crews-app';

type PersistedState = {
  v: typeof STATE_VERSION;
  distinctId: string;
  superProperties: AnalyticsProperties;
  queue: AnalyticsMessage[];
};

function newId(): string {
  try {
    return randomUUID();
  } catch {
    // an event id only has to be unique enough to drop the same event twice
    return `${wallNow().toString(16)}-${Math.floor(Math.random() * 2 ** 48).toString(16)}`;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function isMessage(value: unknown): value is AnalyticsMessage {
  return (
    isRecord(value) &&
    typeof value.event === 'string' &&
    isRecord(value.properties) &&
    typeof value.distinct_id === 'string' &&
    typeof value.timestamp === 'string' &&
    typeof value.uuid === 'string'
  );
}

function parseState(text: string | null): PersistedState | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    const raw = JSON.parse(text) as unknown;
    if (!isRecord(raw) || raw.v !== STATE_VERSION || typeof raw.distinctId !== 'string') return null;
    return {
      v: STATE_VERSION,
      distinctId: raw.distinctId,
      superProperties: isRecord(raw.superProperties) ? raw.superProperties : {},
      queue: Array.isArray(raw.queue) ? raw.queue.filter(isMessage) : [],
    };
  } catch {
    return null;
  }
}

function unrefTimer(timer: unknown): void {
  const handle = timer as { unref?: () => void } | null;
  // a pending send must not keep a Node process (tests, scripts) alive
  if (handle && typeof handle.unref === 'function') handle.unref();
}

class StatePersistence implements AnalyticsPersistence {
  private loaded = false;
  private owedAfterLoad = false;
  private lastWrite: Promise<void> = Promise.resolve();

  constructor(
    private readonly storage: AnalyticsStorage,
    private readonly snapshot: () => PersistedState,
  ) {}

  markLoaded(): void {
    this.loaded = true;
    if (this.owedAfterLoad) {
      this.owedAfterLoad = false;
      this.persist();
    }
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  persist(): void {
    // never write before the stored state was read: that would overwrite it
    if (!this.loaded) {
      this.owedAfterLoad = true;
      return;
    }
    this.lastWrite = this.lastWrite
      .then(() => this.storage.setItem(ANALYTICS_STATE_KEY, JSON.stringify(this.snapshot())))
      .catch(() => undefined);
  }

  waitForPersist(): Promise<void> {
    return this.lastWrite;
  }
}

export class AnalyticsServiceClient {
  readonly persistence: AnalyticsPersistence;
  readonly ready: Promise<void>;

  private readonly apiKey: string;
  private readonly host: string;
  private readonly beforeSend: AnalyticsBeforeSend | undefined;
  private readonly maxQueueSize: number;
  private readonly flushAt: number;
  private readonly flushInterval: number;
  private readonly disableGeoip: boolean;
  private readonly requestTimeoutMs: number;

  private distinctId: string = newId();
  private identityChanged = false;
  private superProperties: AnalyticsProperties = {};
  private superPropertiesReset = false;
  private queue: AnalyticsMessage[] = [];
  private flushing: Promise<void> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lifecycle: AppStateSubscription | null = null;
  private closed = false;

  constructor(apiKey: string, options: AnalyticsClientOptions) {
    if (typeof apiKey !== 'string' || apiKey.trim() === '') throw new TypeError('an analytics client needs a project key');
    if (typeof options?.host !== 'string' || !/^https?:\/\//.test(options.host)) {
      throw new TypeError('an analytics client needs an http(s) host');
    }
    this.apiKey = apiKey;
    this.host = options.host.replace(/\/+$/, '');
    this.beforeSend = options.beforeSend;
    this.maxQueueSize = Math.max(1, Math.floor(options.maxQueueSize ?? 250));
    this.flushAt = Math.max(1, Math.floor(options.flushAt ?? 20));
    this.flushInterval = Math.max(0, options.flushInterval ?? 10000);
    this.disableGeoip = options.disableGeoip === true;
    this.requestTimeoutMs = Math.max(1, options.requestTimeoutMs ?? 10000);
    const persistence = new StatePersistence(options.storage, () => ({
      v: STATE_VERSION,
      distinctId: this.distinctId,
      superProperties: this.superProperties,
      queue: this.queue,
    }));
    this.persistence = persistence;
    this.ready = this.load(options.storage, persistence);
    if (options.captureAppLifecycleEvents) this.watchLifecycle();
  }

  // Reads the stored state and merges what happened in memory since construction over it.
  private async load(storage: AnalyticsStorage, persistence: StatePersistence): Promise<void> {
    let stored: PersistedState | null = null;
    try {
      stored = parseState(await storage.getItem(ANALYTICS_STATE_KEY));
    } catch {
      stored = null;
    }
    if (stored) {
      if (!this.identityChanged) {
        // events captured while the state was read carry the provisional id: they are the stored sender's
        const provisional = this.distinctId;
        this.distinctId = stored.distinctId;
        for (const message of this.queue) if (message.distinct_id === provisional) message.distinct_id = stored.distinctId;
      }
      if (!this.superPropertiesReset) this.superProperties = { ...stored.superProperties, ...this.superProperties };
      const known = new Set(this.queue.map((m) => m.uuid));
      this.queue = [...stored.queue.filter((m) => !known.has(m.uuid)), ...this.queue];
      this.trimQueue();
    }
    persistence.markLoaded();
    if (this.queue.length > 0) this.armTimer();
  }

  private watchLifecycle(): void {
    let last: AppStateStatus | null = null;
    try {
      this.lifecycle = addAppStateListener('change', (state) => {
        if (state === 'active' && last !== 'active') this.capture('Application Became Active');
        if (state === 'background') {
          this.capture('Application Backgrounded');
          this.flush().catch(() => undefined);
        }
        last = state;
      });
    } catch {
      this.lifecycle = null;
    }
    this.capture('Application Opened');
  }

  getDistinctId(): string {
    return this.distinctId;
  }

  capture(event: string, properties?: AnalyticsProperties): void {
    if (this.closed || typeof event !== 'string' || event === '') return;
    let hooked: { event: string; properties: AnalyticsProperties } | null = {
      event,
      properties: { ...this.superProperties, ...(properties ?? {}) },
    };
    if (this.beforeSend) {
      try {
        hooked = this.beforeSend(hooked);
      } catch {
        // a failing hook lets nothing through
        hooked = null;
      }
    }
    if (!hooked || typeof hooked.event !== 'string') return;
    const props: AnalyticsProperties = { ...(hooked.properties ?? {}), $lib: LIBRARY };
    if (this.disableGeoip) props.$geoip_disable = true;
    this.queue.push({
      event: hooked.event,
      properties: props,
      distinct_id: this.distinctId,
      timestamp: new Date(wallNow()).toISOString(),
      uuid: newId(),
    });
    this.trimQueue();
    this.persistence.persist();
    if (this.queue.length >= this.flushAt) this.flush().catch(() => undefined);
    else this.armTimer();
  }

  screen(name: string, properties?: AnalyticsProperties): void {
    this.capture('$screen', { $screen_name: name, ...(properties ?? {}) });
  }

  captureException(error: unknown, extra?: AnalyticsProperties): void {
    const err = error instanceof Error ? error : new Error(String(error));
    this.capture('$exception', {
      $exception_type: err.name || 'Error',
      $exception_message: err.message,
      $exception_stack_trace_raw: err.stack ?? null,
      ...(extra ?? {}),
    });
  }

  identify(distinctId: string, personProperties?: AnalyticsProperties): void {
    if (typeof distinctId !== 'string' || distinctId === '') return;
    const previous = this.distinctId;
    this.distinctId = distinctId;
    this.identityChanged = true;
    this.persistence.persist();
    if (previous !== distinctId || personProperties) {
      this.capture('$identify', { $anon_distinct_id: previous, ...(personProperties ? { $set: personProperties } : {}) });
    }
  }

  register(properties: AnalyticsProperties): void {
    if (!isRecord(properties)) return;
    this.superProperties = { ...this.superProperties, ...properties };
    this.persistence.persist();
  }

  // Forgets the identity and the super properties; events already queued keep theirs.
  reset(): void {
    this.distinctId = newId();
    this.identityChanged = true;
    this.superProperties = {};
    this.superPropertiesReset = true;
    this.persistence.persist();
  }

  // Sends everything queued; resolves when the queue was sent, rejects when a send failed
  // (the events stay queued for the next try).
  flush(): Promise<void> {
    if (!this.flushing) {
      this.flushing = this.sendAll().finally(() => {
        this.flushing = null;
        if (this.queue.length > 0) this.armTimer();
      });
    }
    return this.flushing;
  }

  // Stops the timer and the lifecycle listener; queued events stay stored.
  shutdown(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    try {
      this.lifecycle?.remove();
    } catch {
      // already gone
    }
    this.lifecycle = null;
  }

  // The one request function; subclasses may route requests through their own hook.
  protected fetch(url: string, request: AnalyticsRequest): Promise<AnalyticsResponse> {
    const controller = createAbortController();
    const timer = setTimeout(() => controller.abort(), this.requestTimeoutMs);
    unrefTimer(timer);
    return httpFetch(url, { ...request, signal: controller.signal }).finally(() => clearTimeout(timer));
  }

  private trimQueue(): void {
    if (this.queue.length > this.maxQueueSize) this.queue.splice(0, this.queue.length - this.maxQueueSize);
  }

  private armTimer(): void {
    if (this.timer || this.closed || this.queue.length === 0) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.flush().catch(() => undefined);
    }, this.flushInterval);
    unrefTimer(this.timer);
  }

  private async sendAll(): Promise<void> {
    await this.ready;
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    while (this.queue.length > 0) {
      const batch = this.queue.slice(0, BATCH_LIMIT);
      const body = JSON.stringify({ api_key: this.apiKey, batch, sent_at: new Date(wallNow()).toISOString() });
      const response = await this.fetch(`${this.host}/batch/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
      const status = response.status;
      const retryable = status >= 500 || status === 408 || status === 429 || status < 200;
      if (retryable) throw new Error(`analytics batch not accepted: ${status}`);
      // accepted, or refused for good (a 4xx would be refused again): either way it leaves the queue
      const sent = new Set(batch.map((m) => m.uuid));
      this.queue = this.queue.filter((m) => !sent.has(m.uuid));
      this.persistence.persist();
    }
  }
}
