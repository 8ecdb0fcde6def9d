// Browser update client. A web page's newer bundle is the build its server serves now: checks and
// downloads compare the build label this page was built with against the one the export's own
// manifest names (./served-build, loaded on first use, so the first page carries none of it), and
// a reload loads the page afresh, which brings the served build.
import type { UpdatesClient } from './index';
import { updatesWorld } from './state';

function pageReload(): void {
  const location = (globalThis as { location?: { reload?: () => void } }).location;
  if (typeof location?.reload !== 'function') throw new Error('reload_unavailable');
  location.reload();
}

updatesWorld.enabled = typeof (globalThis as { location?: unknown }).location !== 'undefined';

const servedBuild = () => import('./served-build');

export const updatesClient: UpdatesClient = {
  isEnabled: () => updatesWorld.enabled,
  runningUpdate: () => ({ ...updatesWorld.running }),
  isUpdatePending: () => updatesWorld.pending,
  subscribePending(listener) {
    updatesWorld.listeners.add(listener);
    return () => updatesWorld.listeners.delete(listener);
  },
  checkForUpdate: () => servedBuild().then((served) => served.checkServedBuild()),
  fetchUpdate: () => servedBuild().then((served) => served.fetchServedBuild()),
  async reload() {
    if (!updatesWorld.enabled) throw new Error('updates_disabled');
    updatesWorld.reloads += 1;
    pageReload();
  },
  setRequestHeadersOverride(headers) {
    updatesWorld.headers = headers ? { ...headers } : null;
  },
};
