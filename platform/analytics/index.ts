// The analytics service client: events are queued on the device (the queue and the identity
// are kept in a storage the app provides) and posted in batches to the analytics host's
// "/batch/" path over the platform's HTTP. Every event passes the app's before-send hook
// first; the app subclasses the client to route its requests (see `fetch`).
export type AnalyticsProperties = Record<string, unknown>;

// What the before-send hook sees and gives back; null drops the event.
export type AnalyticsHookEvent = { event: string; properties: AnalyticsProperties };
export type AnalyticsBeforeSend = (event: AnalyticsHookEvent) => AnalyticsHookEvent | null;

// One queued event as the batch carries it.
export type AnalyticsMessage = {
  event: string;
  properties: AnalyticsProperties;
  distinct_id: string;
  timestamp: string;
  uuid: string;
};

export type AnalyticsRequest = { method: 'POST'; headers: Record<string, string>; body: string };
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
};

// The persisted state holder: `persist` writes a snapshot, `waitForPersist` waits for it.
export type AnalyticsPersistence = {
  persist(): void;
  waitForPersist(): Promise<void>;
};

export { ANALYTICS_STATE_KEY, AnalyticsServiceClient } from './client';
export { installRuntimeErrorHooks, type RuntimeErrorHooks } from './runtime-errors';
