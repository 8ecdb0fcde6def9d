// The crash-report service's client: started once with a configuration, it reports unhandled
// crashes (native and logic) through the app's hooks, binds a user and sets tags. Its native part
// may be missing from a build, and starting may throw.
export type CrashBreadcrumb = {
  type?: string;
  category?: string;
  level?: string;
  message?: string;
  data?: Record<string, unknown>;
};

export type CrashException = { type?: string; value?: string; mechanism?: { handled?: boolean; type?: string } };

export type CrashEvent = {
  message?: string;
  exception?: { values?: CrashException[] };
  breadcrumbs?: CrashBreadcrumb[];
  user?: { id: string } | null;
  request?: unknown;
  server_name?: string;
  tags?: Record<string, string>;
  [field: string]: unknown;
};

export type CrashClientOptions = {
  dsn: string;
  release: string;
  dist: string;
  environment: string;
  ignoreErrors: (string | RegExp)[];
  maxBreadcrumbs: number;
  beforeBreadcrumb(breadcrumb: CrashBreadcrumb): CrashBreadcrumb | null;
  beforeSend(event: CrashEvent): CrashEvent | null;
  sendDefaultPii: boolean;
  enableAutoSessionTracking: boolean;
  tracesSampleRate: number;
  enableAutoPerformanceTracing: boolean;
  enableCaptureFailedRequests: boolean;
  enableNative: boolean;
  enableNativeCrashHandling: boolean;
};

export type CrashClient = {
  init(options: CrashClientOptions): void;
  setUser(user: { id: string } | null): void;
  setTag(name: string, value: string): void;
};

// The client, or null when this build has no native part for it.
export { crashReportClient } from './impl';
