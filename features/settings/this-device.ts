/**
 * How the app names the device in hand, by its platform: "this browser" in a browser, which is no
 * phone, else "this phone". Every word of the app that names the device in hand says it so: the
 * settings screens, the offline toasts, search, saved messages, memories, the call and the rest.
 * It reads the platform alone, so every layer above the platform may call it.
 */
import { getDeviceInfo } from '../../platform/device';

export type HereLabel = 'this phone' | 'this browser';

/** Whether a platform a device reported is a browser. */
export const isBrowserPlatform = (platform: string | null | undefined): boolean => (platform ?? '').toLowerCase() === 'web';

/** The device of that platform, as the device in hand. */
export function hereLabel(platform: string | null | undefined): HereLabel {
  return isBrowserPlatform(platform) ? 'this browser' : 'this phone';
}

/** The platform this app runs on; null where the platform cannot tell. */
export function ownPlatform(): string | null {
  try {
    return getDeviceInfo().platform;
  } catch {
    return null;
  }
}

/** The device this app runs on, named by its platform. */
export const thisDevice = (): HereLabel => hereLabel(ownPlatform());
