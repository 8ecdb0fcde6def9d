/**
 * Start-up, once per process: the store loads its snapshot (held in
 * quarantine until its owner is known), then own auth boots and the facade
 * lets the store claim that snapshot for the restored user only. Every
 * account registration (session hooks, sign-out units, teardown parts) is in
 * place when this module has loaded.
 */
import './account-registrations';
import { startAuthFacade } from '../lib/auth';
import { dlog } from '../lib/debug-log';
import { hydrateFromStorage } from '../features/trips/store';
import './service-ports';

let booted = false;

export function bootApp(): void {
  if (booted) return;
  booted = true;
  try {
    hydrateFromStorage();
  } catch (error) {
    dlog('error', 'store_hydrate_failed', { error: error instanceof Error ? error.message.slice(0, 120) : 'unknown' });
  }
  void startAuthFacade().catch(() => undefined);
}
