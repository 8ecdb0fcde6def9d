/**
 * The short copy several screens share about the user's own live share: its
 * expiry line, the compact time it runs until, how coarse a fix is, and the
 * consent dialog for an approximate fix.
 */
import { showAlert } from '../../../platform/alerts';
import { wallNow } from '../../../platform/clock';
import { openAppSettings } from '../../../platform/permissions';
import { formatCompactTime } from '../../trips/model/chat-times';
import { isoToEpochMs } from '../../trips/model/iso-time';

/** A fix coarser than this (or one without an accuracy) shows the crew an area, so it needs the user's consent. */
export const APPROXIMATE_FIX_THRESHOLD_M = 200;

export function isApproximateLocationFix(accuracyM: number | null): boolean {
  if (accuracyM === null || !Number.isFinite(accuracyM) || accuracyM < 0) return true;
  return accuracyM > APPROXIMATE_FIX_THRESHOLD_M;
}

/** A short bucket of a fix's accuracy for analytics; never the figure itself. */
export function locationAccuracyBucket(accuracyM: number | null): string {
  if (accuracyM === null || !Number.isFinite(accuracyM) || accuracyM < 0) return 'unknown';
  if (accuracyM <= 20) return 'lte_20m';
  if (accuracyM <= 100) return 'lte_100m';
  if (accuracyM <= APPROXIMATE_FIX_THRESHOLD_M) return 'lte_200m';
  if (accuracyM <= 1000) return 'lte_1km';
  if (accuracyM <= 5000) return 'lte_5km';
  return 'gt_5km';
}

/** 4pm or 4:30pm in local time, or null when the time is missing, invalid or formats to nothing. */
export function formatUntil(iso: string | null): string | null {
  const ms = isoToEpochMs(iso);
  if (!(ms > 0)) return null;
  const text = formatCompactTime(ms);
  return text ? text : null;
}

/** "clears in 12 min" for a live expiry, "ended" once it passed, "clears automatically" without a readable one. */
export function locationExpiryCopy(expiresAt: string | null | undefined, nowMs: number = wallNow()): string {
  const t = isoToEpochMs(expiresAt ?? null);
  if (!(t > 0)) return 'clears automatically';
  if (t - nowMs <= 0) return 'ended';
  return `clears in ${Math.max(1, Math.ceil((t - nowMs) / 60_000))} min`;
}

/** What an extend says: the time it added and, when the answer names it, when the share now clears ("sharing extended by 15 min · clears in 74 min"). */
export function sharingExtendedCopy(addedMinutes: number, expiresAt: string | null | undefined, nowMs: number = wallNow()): string {
  const added = addedMinutes % 60 === 0 ? `${addedMinutes / 60} ${addedMinutes === 60 ? 'hour' : 'hours'}` : `${addedMinutes} min`;
  const left = isoToEpochMs(expiresAt ?? null) > nowMs ? ` · ${locationExpiryCopy(expiresAt, nowMs)}` : '';
  return `sharing extended by ${added}${left}`;
}

/** The expiry with the greatest time among the texts; missing or invalid ones are skipped. */
export function latestExpiry(expiries: readonly (string | null | undefined)[]): string | null {
  let best: string | null = null;
  let bestMs = 0;
  for (const text of expiries) {
    const ms = isoToEpochMs(text ?? null);
    if (ms > bestMs) {
      best = text ?? null;
      bestMs = ms;
    }
  }
  return best;
}

// Math.round rounds halves up for the positive figures here.
export function approximateRadiusText(accuracyM: number | null): string {
  if (accuracyM === null || !Number.isFinite(accuracyM) || accuracyM < 0) return 'an unknown radius';
  if (accuracyM >= 1000) return `roughly ${Math.max(1, Math.round(accuracyM / 1000))} km`;
  return `roughly ${Math.max(500, Math.round(accuracyM / 100) * 100)} m`;
}

export type ApproximateConsentChoice = 'share' | 'settings' | 'cancel';

export function confirmApproximateLocationShare(accuracyM: number | null): Promise<ApproximateConsentChoice> {
  return new Promise((resolve) => {
    let answered = false;
    // the first answer counts; anything the dialog reports later is ignored
    const answer = (choice: ApproximateConsentChoice) => {
      if (answered) return;
      answered = true;
      if (choice === 'settings') void openAppSettings().catch(() => undefined);
      resolve(choice);
    };
    const shown = showAlert({
      title: 'share an approximate spot?',
      message: `your phone provided an approximate location (${approximateRadiusText(accuracyM)}). your crew will see an area, not an exact pin.`,
      buttons: [
        { label: 'cancel', style: 'cancel', onPress: () => answer('cancel') },
        { label: 'location settings', onPress: () => answer('settings') },
        { label: 'share approximate', onPress: () => answer('share') },
      ],
    });
    // a platform that cannot ask never shares an area the user did not agree to
    if (!shown) answer('cancel');
  });
}
