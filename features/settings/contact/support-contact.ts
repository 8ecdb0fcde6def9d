/**
 * How the settings and legal pages reach support: the support page and mail addresses (build
 * settings, with the app's own defaults), and the one way every page writes to support — open
 * a mail link, and when no mail app takes it put the address on the clipboard with a toast, so
 * the user is never left without it.
 */
import { getBuildConfig } from '../../../platform/build-config';
import { setClipboardText } from '../../../platform/clipboard';
import { openURL } from '../../../platform/linking';
import { showToast } from '../../../lib/notice';
import { hapticTap } from '../../../ui/feedback/haptics';

export const DEFAULT_SUPPORT_EMAIL = 'support@thebrivel.app';
export const DEFAULT_SUPPORT_URL = 'https://thebrivel.app/support';
export const DEFAULT_GRIEVANCE_OFFICER = 'Asha Menon';

function setting(read: () => string | undefined, fallback: string): string {
  try {
    return read() ?? fallback;
  } catch {
    return fallback;
  }
}

export function supportEmail(): string {
  return setting(() => getBuildConfig().supportEmail, DEFAULT_SUPPORT_EMAIL);
}

export function supportUrl(): string {
  const url = setting(() => getBuildConfig().supportUrl, DEFAULT_SUPPORT_URL);
  // only a web page is opened from a build setting
  return /^https:\/\//i.test(url) ? url : DEFAULT_SUPPORT_URL;
}

export function grievanceOfficer(): string {
  return setting(() => getBuildConfig().grievanceOfficer, DEFAULT_GRIEVANCE_OFFICER);
}

export function mailtoSupport(subject?: string): string {
  const base = `mailto:${supportEmail()}`;
  return subject ? `${base}?subject=${encodeURIComponent(subject)}` : base;
}

async function copyQuietly(text: string): Promise<void> {
  try {
    await setClipboardText(text);
  } catch {
    // the toast still names the address
  }
}

/** Opens `mailto`; without a mail app the support address lands on the clipboard. */
export async function openMailOrCopy(mailto: string = mailtoSupport()): Promise<'opened' | 'copied'> {
  hapticTap();
  try {
    await openURL(mailto);
    return 'opened';
  } catch {
    const address = supportEmail();
    await copyQuietly(address);
    showToast({ label: `no mail app · copied ${address}`, tone: 'neutral', duration: 3000 });
    return 'copied';
  }
}

/** Opens the support page; when nothing opens it its address is copied. */
export async function openSupport(): Promise<'opened' | 'copied'> {
  hapticTap();
  const url = supportUrl();
  try {
    await openURL(url);
    return 'opened';
  } catch {
    await copyQuietly(url);
    showToast({ label: 'copied support link', tone: 'neutral', duration: 2500 });
    return 'copied';
  }
}
