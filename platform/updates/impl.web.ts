// Browser update client: the web build has no update server, so checks find nothing and a
// reload reloads the page, which starts the app's logic afresh.
import type { UpdatesClient } from './index';
import { updatesWorld } from './state';

function pageReload(): void {
  const location = (globalThis as { location?: { reload?: () => void } }).location;
  if (typeof location?.reload !== 'function') throw new Error('reload_unavailable');
  location.reload();
}

updatesWorld.enabled = typeof (globalThis as { location?: unknown }).location !== 'undefined';

export const updatesClient: UpdatesClient = {
  isEnabled: () => updatesWorld.enabled,
  runningUpdate: () => ({ ...updatesWorld.running }),
  isUpdatePending: () => false,
  subscribePending: () => () => undefined,
  checkForUpdate: async () => ({ isAvailable: false, isRollBackToEmbedded: false, reason: 'noUpdateServer' }),
  fetchUpdate: async () => ({ isNew: false, isRollBackToEmbedded: false }),
  async reload() {
    if (!updatesWorld.enabled) throw new Error('updates_disabled');
    updatesWorld.reloads += 1;
    pageReload();
  },
  setRequestHeadersOverride(headers) {
    updatesWorld.headers = headers ? { ...headers } : null;
  },
};
