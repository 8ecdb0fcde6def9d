// The analytics service client: the service's library, which queues events on the device (the
// queue and the identity are kept in a storage the app provides) and posts them in batches to
// the analytics host's "/batch/" path over the platform's HTTP. Every event passes the app's
// before-send hook first; the app subclasses the client to route its requests (see `fetch`).
import { loadClientModule, type ServiceClientModule } from './load-client';

export type AnalyticsProperties = Record<string, unknown>;

// What the before-send hook sees and gives back; null drops the event. The library's event also
// carries its uuid, timestamp and person properties, which the hook passes on.
export type AnalyticsHookEvent = { event: string; properties: AnalyticsProperties; [field: string]: unknown };
export type AnalyticsBeforeSend = (event: AnalyticsHookEvent) => AnalyticsHookEvent | null;

// One queued event as the batch carries it.
export type AnalyticsMessage = {
  event: string;
  properties: AnalyticsProperties;
  distinct_id: string;
  timestamp: string;
  uuid: string;
};

// A request as the library makes it; its bodies are JSON text, since compression is off.
export type AnalyticsRequest = {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH';
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
};
// The part of an HTTP answer the client reads.
export type AnalyticsResponse = { status: number; text(): Promise<string>; json(): Promise<unknown> };

// Where the client keeps its state between runs, under one key.
export type AnalyticsStorage = {
  getItem(key: string): string | null | Promise<string | null>;
  setItem(key: string, value: string): void | Promise<void>;
};

export type AnalyticsClientOptions = {
  host: string;
  storage: AnalyticsStorage;
  beforeSend?: AnalyticsBeforeSend;
  // the most events held in the send queue (the oldest goes first); default 250
  maxQueueSize?: number;
  // send when this many events are queued; default 20
  flushAt?: number;
  // send queued events at least this often, in ms; default 10000
  flushInterval?: number;
  // ask the service not to look up the sender's location
  disableGeoip?: boolean;
  // capture "Application Opened", "Application Became Active" and "Application Backgrounded"
  captureAppLifecycleEvents?: boolean;
  // an answer that takes longer fails the send; default 10000
  requestTimeoutMs?: number;
  // tries again within one send after a 5xx, 408, 429 or no answer; default 3 times, 3000 ms apart
  retryCount?: number;
  retryDelayMs?: number;
};

// The persisted state holder: `persist` writes a snapshot, `waitForPersist` waits for it.
export type AnalyticsPersistence = {
  persist(): void;
  waitForPersist(): Promise<void>;
};

export type { AnalyticsServiceClient } from './client';

// The file name (in the app's storage) under which the library keeps its persisted state.
export const ANALYTICS_STATE_KEY = '.posthog-rn.json';
// Its log records' file, unused by the app but written by the library; cleared with the state.
export const ANALYTICS_LOGS_KEY = '.posthog-rn-logs.json';


// The library is loaded when the client is made, not with the app: launch does not pay for it.
export function loadAnalyticsServiceClient(): Promise<ServiceClientModule['AnalyticsServiceClient']> {
  return loadClientModule().then((module) => module.AnalyticsServiceClient);
}
export { installRuntimeErrorHooks, type RuntimeErrorHooks } from './runtime-errors';
