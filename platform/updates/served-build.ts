// The browser update client's checks and downloads (./impl.web loads this module on first use, so
// nothing of it rides with the first page). The build the app's server serves now is named by the
// web export's own manifest, the JSON file `build-manifest.json` the build writes beside the
// app's pages: {"label": the build label it was made with}. A build other than this page's is an
// update; the page's next load is that build.
import { getBuildConfig } from '../build-config';
import { httpFetch } from '../http';
import type { UpdateCheckResult, UpdateFetchResult } from './index';
import { notifyPending, updatesWorld } from './state';

/** Where the export's manifest is served, from the app's own origin. */
export const BUILD_MANIFEST_PATH = '/build-manifest.json';
const LABEL_MAX = 200;

/**
 * The label of the build served now, or null when the server names none (an export made without
 * the manifest). A failed read, or a manifest that is not one, rejects: the caller says the
 * check failed rather than that the app is up to date.
 */
export async function readServedBuildLabel(pageUrl: string, headers: Record<string, string> | null): Promise<string | null> {
  const response = await httpFetch(new URL(BUILD_MANIFEST_PATH, pageUrl).toString(), {
    // the answer must be the server's now, never a copy the browser kept
    cache: 'no-store',
    credentials: 'same-origin',
    headers: { accept: 'application/json', ...(headers ?? {}) },
  });
  if (response.status === 404) return null;
  if (!response.ok) throw new Error(`build_manifest_http_${response.status}`);
  const manifest: unknown = await response.json().catch(() => null);
  const label = manifest && typeof manifest === 'object' ? (manifest as { label?: unknown }).label : undefined;
  if (typeof label !== 'string' || label.trim() === '' || label.length > LABEL_MAX) throw new Error('build_manifest_invalid');
  return label;
}

/** The served build's label when it is another than this page's; null when it is this one or either names none. */
async function newerServedBuild(): Promise<string | null> {
  if (!updatesWorld.enabled) throw new Error('updates_disabled');
  const href = (globalThis as { location?: { href?: unknown } }).location?.href;
  if (typeof href !== 'string') throw new Error('page_address_unavailable');
  const served = await readServedBuildLabel(href, updatesWorld.headers);
  const running = getBuildConfig().buildLabel ?? null;
  return served !== null && running !== null && served !== running ? served : null;
}

export async function checkServedBuild(): Promise<UpdateCheckResult> {
  updatesWorld.checks += 1;
  const served = await newerServedBuild();
  if (served === null) return { isAvailable: false, isRollBackToEmbedded: false, reason: 'noUpdateAvailableOnServer' };
  return { isAvailable: true, isRollBackToEmbedded: false, reason: null };
}

export async function fetchServedBuild(): Promise<UpdateFetchResult> {
  updatesWorld.fetches += 1;
  const served = await newerServedBuild();
  // The next load of the page is the served build, so a build other than this one is "new" for
  // as long as it is served, also when an earlier download already took note of it.
  updatesWorld.pendingUpdateId = served;
  notifyPending(served !== null);
  return { isNew: served !== null, isRollBackToEmbedded: false };
}
