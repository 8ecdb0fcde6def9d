/**
 * How the settings and legal pages reach support: the support page and mail addresses (build
 * settings, with the app's own defaults), the grievance officer a build names (none by
 * default), and the one way every page writes to support — open
 * a mail link, and when no mail app takes it put the address on the clipboard with a toast, so
 * the user is never left without it. A browser never hears whether a mail app took the link, so
 * there the address is copied as well, and said so.
 *
 * The web build serves its own support page beside the app; a build that names no support page
 * of its own opens that one there (in a tab of its own, so the app stays where it was).
 */
import { getBuildConfig } from '../../../platform/build-config';
import { setClipboardText } from '../../../platform/clipboard';
import { openBrowserAsync } from '../../../platform/in-app-browser';
import { openURL } from '../../../platform/linking';
import { opensReportFailure, ownPageUrl } from '../../../platform/linking/hand-off';
import { showToast } from '../../../lib/notice';
import { hapticTap } from '../../../ui/feedback/haptics';

export const DEFAULT_SUPPORT_EMAIL = 'support@thebrivel.app';
export const DEFAULT_SUPPORT_URL = 'https://thebrivel.app/support';
/** The support page the web build serves beside the app (public/support.html). */
export const OWN_SUPPORT_PAGE = '/support.html';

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

/** The build's own support page when it names one (https only), else none. */
function configuredSupportUrl(): string | null {
  const url = setting(() => getBuildConfig().supportUrl, '');
  // only a web page is opened from a build setting
  return /^https:\/\//i.test(url) ? url : null;
}

export function supportUrl(): string {
  return configuredSupportUrl() ?? ownPageUrl(OWN_SUPPORT_PAGE) ?? DEFAULT_SUPPORT_URL;
}

/** The grievance officer the build names, or null: the app never makes up a person for the role. */
export function grievanceOfficer(): string | null {
  const name = setting(() => getBuildConfig().grievanceOfficer, '').trim();
  return name === '' ? null : name;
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
  const address = supportEmail();
  try {
    await openURL(mailto);
  } catch {
    await copyQuietly(address);
    showToast({ label: `no mail app · copied ${address}`, tone: 'neutral', duration: 3000 });
    return 'copied';
  }
  if (opensReportFailure()) return 'opened';
  // handed on unheard: whether or not a mail app took it, the address is at hand
  await copyQuietly(address);
  showToast({ label: `copied ${address} · paste it into your mail if no mail app opened`, tone: 'neutral', duration: 3500 });
  return 'copied';
}

/** Opens the support page; when nothing opens it its address is copied. */
export async function openSupport(): Promise<'opened' | 'copied'> {
  hapticTap();
  const url = supportUrl();
  const ownPage = configuredSupportUrl() === null && url === ownPageUrl(OWN_SUPPORT_PAGE);
  try {
    if (ownPage) await openBrowserAsync(url);
    else await openURL(url);
    return 'opened';
  } catch {
    await copyQuietly(url);
    showToast({ label: 'copied support link', tone: 'neutral', duration: 2500 });
    return 'copied';
  }
}
