// The analytics service client: the service's own React Native library, bound to the app's
// platform. Loaded only when the app starts its client (see `loadAnalyticsServiceClient`). Its requests go over the platform's HTTP, its state lives in the storage the app
// gives it, and everything the app does not use (feature flags, remote configuration,
// surveys, session replay, its own error autocapture) is switched off.
import { PostHog } from 'posthog-react-native';
import { addAppStateListener, type AppStateSubscription } from '../app-state';
import { httpFetch } from '../http';
import type {
  AnalyticsBeforeSend,
  AnalyticsClientOptions,
  AnalyticsHookEvent,
  AnalyticsPersistence,
  AnalyticsProperties,
  AnalyticsRequest,
  AnalyticsResponse,
} from './index';

const RETRYABLE_STATUS = (status: number) => status >= 500 || status === 408 || status === 429;

function hookFor(beforeSend: AnalyticsBeforeSend | undefined) {
  if (!beforeSend) return undefined;
  return <E extends AnalyticsHookEvent>(event: E | null): E | null => {
    if (!event) return null;
    try {
      return beforeSend(event) as E | null;
    } catch {
      // a failing hook lets nothing through
      return null;
    }
  };
}

export class AnalyticsServiceClient extends PostHog {
  // Resolves once the stored state was read.
  readonly loaded: Promise<void>;
  private platformLifecycle: AppStateSubscription | null = null;

  constructor(apiKey: string, options: AnalyticsClientOptions) {
    if (typeof apiKey !== 'string' || apiKey.trim() === '') throw new TypeError('an analytics client needs a project key');
    if (typeof options?.host !== 'string' || !/^https?:\/\//.test(options.host)) {
      throw new TypeError('an analytics client needs an http(s) host');
    }
    super(apiKey, {
      host: options.host.replace(/\/+$/, ''),
      persistence: 'file',
      customStorage: options.storage,
      before_send: hookFor(options.beforeSend) as never,
      maxQueueSize: Math.max(1, Math.floor(options.maxQueueSize ?? 250)),
      flushAt: Math.max(1, Math.floor(options.flushAt ?? 20)),
      flushInterval: Math.max(0, options.flushInterval ?? 10000),
      requestTimeout: Math.max(1, options.requestTimeoutMs ?? 10000),
      fetchRetryCount: Math.max(0, Math.floor(options.retryCount ?? 3)),
      fetchRetryDelay: Math.max(0, options.retryDelayMs ?? 3000),
      disableGeoip: options.disableGeoip === true,
      captureAppLifecycleEvents: options.captureAppLifecycleEvents === true,
      // the app's privacy filter reads request bodies as JSON text
      disableCompression: true,
      preloadFeatureFlags: false,
      disableRemoteFeatureFlags: true,
      disableSurveys: true,
      sendFeatureFlagEvent: false,
      setDefaultPersonProperties: false,
      enableSessionReplay: false,
      capturePushNotificationSubscriptions: false,
      errorTracking: { autocapture: false },
    });
    this.loaded = Promise.resolve(this._initPromise).then(
      () => undefined,
      () => undefined,
    );
    // The library flushes on the phone's app-state changes itself; the platform's own state
    // (which tests and the web build move) sends what waits when the app goes to the background.
    try {
      this.platformLifecycle = addAppStateListener('change', (state) => {
        if (state === 'background') this.flush().catch(() => undefined);
      });
    } catch {
      this.platformLifecycle = null;
    }
  }

  // The app's properties are plain records; the library sends them as JSON.
  override capture(event: string, properties?: AnalyticsProperties, options?: Parameters<PostHog['capture']>[2]): void {
    super.capture(event, properties as Parameters<PostHog['capture']>[1], options);
  }

  // The library's persisted state holder: `persist` writes a snapshot, `waitForPersist` waits.
  get persistence(): AnalyticsPersistence {
    return (this as unknown as { _eventsStorage: AnalyticsPersistence })._eventsStorage;
  }

  // The app reads no remote configuration: the library would fetch it at every start.
  override async reloadRemoteConfigAsync(): Promise<undefined> {
    return undefined;
  }

  protected override async getRemoteConfig(): Promise<undefined> {
    return undefined;
  }

  // A send the service may take later (5xx, 408, 429, or no answer) keeps its events queued.
  protected override shouldRetainBatchOnError(error: unknown): boolean {
    if (super.shouldRetainBatchOnError(error)) return true;
    const status = (error as { status?: unknown } | null)?.status;
    return typeof status === 'number' && RETRYABLE_STATUS(status);
  }

  // The one request function; subclasses may route requests through their own hook.
  override fetch(url: string, request: AnalyticsRequest): Promise<AnalyticsResponse> {
    return httpFetch(url, request as RequestInit) as unknown as Promise<AnalyticsResponse>;
  }

  // Sends what waits (within the timeout) and stops; what was not sent stays stored.
  override shutdown(shutdownTimeoutMs?: number): Promise<void> {
    try {
      this.platformLifecycle?.remove();
    } catch {
      // already gone
    }
    this.platformLifecycle = null;
    return super.shutdown(shutdownTimeoutMs);
  }
}
