/**
 * Missed-call notifications leave the shade once calls are seen: those whose
 * data says "missed_call", whose category is "missed_call", or that the
 * native push layer drew under a "call:" tag. Every failure is ignored.
 */
import { localNotifications, type PresentedNotification } from '../../platform/local-notifications';
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../auth';
import { decodeAndroidForeignNotification } from '../message-notification-identity';

function isMissedCall(notification: PresentedNotification): boolean {
  const content = notification.request?.content;
  if (content?.data?.type === 'missed_call' || content?.categoryIdentifier === 'missed_call') return true;
  const foreign = decodeAndroidForeignNotification(notification.request?.identifier ?? '');
  return foreign !== null && foreign.tag.startsWith('call:');
}

export async function dismissMissedCallNotifications(): Promise<void> {
  const principal = captureAuthPrincipal();
  if (!principal) return;
  try {
    const presented = await localNotifications.getPresentedNotifications();
    if (!isAuthPrincipalCurrent(principal)) return;
    await Promise.allSettled(presented.filter(isMissedCall).map((entry) => localNotifications.dismissNotification(entry.request.identifier)));
  } catch {
    // the next dismissal lists the shade afresh
  }
}
