// The over-the-air update client: the running logic bundle's identity, checks and downloads of
// a newer bundle, the pending flag, the restart into it and the override of its request headers.
// Every operation may throw or reject on a broken client; callers log and carry on.
export type UpdateCheckResult = { isAvailable: boolean; isRollBackToEmbedded: boolean; reason: string | null };
export type UpdateFetchResult = { isNew: boolean; isRollBackToEmbedded: boolean };

export type RunningUpdate = {
  updateId: string | null;
  channel: string | null;
  runtimeVersion: string | null;
  createdAt: Date | null;
  // true when the bundle built into the app is the one that runs
  isEmbeddedLaunch: boolean;
  // the client's automatic-check setting, e.g. "ON_LOAD"; null when it has none
  checkAutomatically: string | null;
};

export type UpdatesClient = {
  isEnabled(): boolean;
  runningUpdate(): RunningUpdate;
  // a downloaded update waits to be applied at the next restart
  isUpdatePending(): boolean;
  subscribePending(listener: (pending: boolean) => void): () => void;
  checkForUpdate(): Promise<UpdateCheckResult>;
  fetchUpdate(): Promise<UpdateFetchResult>;
  // restarts the logic into the pending update (or the same bundle when none is pending)
  reload(): Promise<void>;
  // headers added to every later update request; null removes the override
  setRequestHeadersOverride(headers: Record<string, string> | null): void;
};

export { updatesClient } from './impl';
