/**
 * Start-up, once per process: the data-epoch barrier gets its reload door,
 * the store loads its snapshot (held in quarantine until its owner is known),
 * then own auth boots and the facade lets the store claim that snapshot for
 * the restored user only. Every account registration (session hooks,
 * sign-out units, teardown parts, service ports, the device store's
 * lifecycle) is in place when this module has loaded.
 */
import './account-registrations';
import '../features/chats/device-store/lifecycle';
import { startAuthFacade } from '../lib/auth';
import { dlog } from '../lib/debug-log';
import { hydrateFromStorage } from '../features/trips/store';
import './service-ports';
import { startAppServices } from './app-services';
import { installDataEpochRuntime } from './data-epoch';
import { installDataEpochPurge } from './data-epoch-purge';
import { initCrashReporting } from './crash-reporting';
import { requestDataEpochReload } from './data-epoch-reload';

let booted = false;

export function bootApp(): void {
  if (booted) return;
  booted = true;
  installDataEpochRuntime({ requestReload: (reason) => requestDataEpochReload(reason.replace(/^data_epoch:/, '')) });
  installDataEpochPurge();
  try {
    hydrateFromStorage();
  } catch (error) {
    dlog('error', 'store_hydrate_failed', { error: error instanceof Error ? error.message.slice(0, 120) : 'unknown' });
  }
  initCrashReporting();
  startAppServices();
  void startAuthFacade().catch(() => undefined);
}
