/**
 * Start-up, once per process: the data-epoch barrier gets its reload door,
 * the store loads its snapshot (held in quarantine until its owner is known),
 * then own auth boots and the facade lets the store claim that snapshot for
 * the restored user only. Every account registration (session hooks,
 * sign-out units, teardown parts, service ports, the device store's
 * lifecycle) is in place when this module has loaded.
 */
import '../services/account-registrations';
import '../../features/chats/device-store/lifecycle';
import { startAuthFacade } from '../../lib/auth';
import { dlog } from '../../lib/debug-log';
import { hydrateFromStorage } from '../../features/trips/store';
import '../services/service-ports';
import { startAppServices } from '../services/app-services';
import { installDataEpochPurgeRun, installDataEpochRuntime } from '../data-epoch/data-epoch';
import { initCrashReporting } from './crash-reporting';
import { requestDataEpochReload } from '../data-epoch/data-epoch-reload';

let booted = false;

export function bootApp(): void {
  if (booted) return;
  booted = true;
  installDataEpochRuntime({ requestReload: (reason) => requestDataEpochReload(reason.replace(/^data_epoch:/, '')) });
  installDataEpochPurgeRun((request) => {
    // loaded late: an ordinary start never needs the purge and its file and cache access
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const purge = require('../data-epoch/data-epoch-purge') as typeof import('../data-epoch/data-epoch-purge');
    void purge.runDataEpochPurge(request);
  });
  try {
    hydrateFromStorage();
  } catch (error) {
    dlog('error', 'store_hydrate_failed', { error: error instanceof Error ? error.message.slice(0, 120) : 'unknown' });
  }
  initCrashReporting();
  startAppServices();
  void startAuthFacade().catch(() => undefined);
}
