/**
 * The share extension draws its own screens outside the app; it learns the
 * app's appearance from a small file in the app-group container: "system"
 * when the user lets the system decide, else the scheme in force. Where no
 * container exists (Android, the browser) nothing is written.
 */
import { writeAsStringAsync } from '../../../platform/files';
import { getActiveColorScheme, getAppearancePreference, subscribeActiveColorScheme, subscribeAppearanceState } from '../../../ui/tokens';
import { joinUri, shareAppGroupContainerUri } from '../app-group-sweep';

export const APPEARANCE_FILE = 'share-appearance.json';

export type PublishedAppearance = 'system' | 'light' | 'dark';

let lastPublished: PublishedAppearance | null = null;
// one write at a time, in order: an older write finishing last would leave the file stale
let queue: Promise<unknown> = Promise.resolve();

export function resolvePublishedAppearance(preference: string, activeScheme: 'light' | 'dark'): PublishedAppearance {
  return preference === 'system' ? 'system' : activeScheme;
}

/** The file's JSON text: the scheme and the time of publishing (epoch milliseconds). */
export function buildAppearancePayload(scheme: PublishedAppearance, at: number): string {
  return JSON.stringify({ scheme, at });
}

export function shouldPublishAppearance(scheme: PublishedAppearance, published: PublishedAppearance | null, force = false): boolean {
  return force || scheme !== published;
}

/** Writes the scheme for the extension, after any write before it; true only when the file was written. */
export function publishAppearanceToAppGroup(scheme: PublishedAppearance, force = false): Promise<boolean> {
  const run = queue.then(async () => {
    if (!shouldPublishAppearance(scheme, lastPublished, force)) return false;
    const container = shareAppGroupContainerUri();
    if (!container) return false;
    try {
      await writeAsStringAsync(joinUri(container, APPEARANCE_FILE), buildAppearancePayload(scheme, Date.now()));
    } catch {
      return false;
    }
    lastPublished = scheme;
    return true;
  });
  queue = run.catch(() => undefined);
  return run;
}

function schemeNow(): PublishedAppearance {
  return resolvePublishedAppearance(getAppearancePreference(), getActiveColorScheme());
}

/**
 * Publishes at once, then on every change of the active scheme. A change of the preference
 * alone (dark to "system" while the device is dark) leaves the active scheme as it was, so the
 * preference is followed too: the extension would otherwise keep showing a fixed scheme.
 */
export function startAppearanceAppGroupPublisher(): () => void {
  void publishAppearanceToAppGroup(schemeNow(), true);
  const follow = () => void publishAppearanceToAppGroup(schemeNow(), false);
  const stopScheme = subscribeActiveColorScheme(follow);
  const stopPreference = subscribeAppearanceState(follow);
  return () => {
    stopScheme();
    stopPreference();
  };
}

/** The publisher as a fresh process finds it (tests). */
export function __resetAppearancePublisher(): void {
  lastPublished = null;
}
