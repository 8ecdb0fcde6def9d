/*
 * Drives the simulated update client by writing to the `updatesWorld` it reads on each call, so a
 * switch takes effect at the next call. A failure stays armed with its message until it is set to
 * null or `reset` runs. As the state outlives a single test, `reset` has to run between tests.
 */
import type { RunningUpdate } from './index';
import { notifyPending, updatesWorld, type OfferedUpdate } from './state';

export const updatesControls = {
  enable(flag = true): void {
    updatesWorld.enabled = flag;
  },
  setRunning(running: Partial<RunningUpdate>): void {
    updatesWorld.running = { ...updatesWorld.running, ...running };
  },
  // the server offers this update on a channel ("" is the build's own channel)
  offer(update: OfferedUpdate | null, channel = update?.channel ?? ''): void {
    if (update) updatesWorld.offered.set(channel, update);
    else updatesWorld.offered.delete(channel);
  },
  // a downloaded update is waiting (or not), as the client reports it
  setPending(flag: boolean): void {
    // Changes the flag and tells listeners, but leaves `pendingUpdateId` alone, so a later
    // download of an offered update can still report `isNew` true.
    notifyPending(flag);
  },
  failCheck(message: string | null = 'check_failed'): void {
    updatesWorld.checkError = message;
  },
  failDownload(message: string | null = 'download_failed'): void {
    updatesWorld.fetchError = message;
  },
  failReload(message: string | null = 'reload_failed'): void {
    updatesWorld.reloadError = message;
  },
  refuseHeaders(message: string | null = 'headers_refused'): void {
    updatesWorld.headersError = message;
  },
  headers: () => updatesWorld.headers,
  counts: () => ({ checks: updatesWorld.checks, fetches: updatesWorld.fetches, reloads: updatesWorld.reloads }),
  reset(): void {
    updatesWorld.enabled = false;
    updatesWorld.running = {
      updateId: null,
      channel: null,
      runtimeVersion: null,
      createdAt: null,
      isEmbeddedLaunch: true,
      checkAutomatically: null,
    };
    updatesWorld.offered.clear();
    // Set directly rather than through `notifyPending`, so listeners still registered hear nothing
    // of the reset.
    updatesWorld.pending = false;
    updatesWorld.pendingUpdateId = null;
    updatesWorld.checkError = null;
    updatesWorld.fetchError = null;
    updatesWorld.reloadError = null;
    updatesWorld.headersError = null;
    updatesWorld.headers = null;
    updatesWorld.checks = 0;
    updatesWorld.fetches = 0;
    updatesWorld.reloads = 0;
    updatesWorld.listeners.clear();
  },
};
