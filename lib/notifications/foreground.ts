/**
 * A push that arrives while the app is open: may it be shown at all (the
 * recipient gate), and how (the presentation handler the platform asks).
 * The system never draws a heads-up banner or plays a sound for a push in
 * the foreground: a shown push goes to the notification list and the badge,
 * and the app's own banner takes the banner's place.
 */
import { localNotifications, type NotificationBehavior, type PresentedNotification } from '../../platform/local-notifications';
import { getActiveChatCrewId } from '../active-chat';
import { trackEvent } from '../analytics';
import { getCachedUserId } from '../auth';
import { isCallOverlayCovering } from '../crew-fg-proof';
import { getPreviewStoreSnapshot, getSelfCrewNotificationMember, isDirectThread } from '../../features/trips/store';
import { getNotificationOwner } from './push-account';
import { notificationPorts } from './ports';
import { shouldSuppressForegroundNotificationForCrew } from './posture-rules';
import { notificationIdentifier, pushCrewId, pushDataOf, pushKind, pushMessageId, pushText, pushType } from './push-data';
import { recipientVerdict, tapMayRoute } from './recipient-binding';

export const NOTHING_PRESENTED: NotificationBehavior = { shouldShowBanner: false, shouldShowList: false, shouldPlaySound: false, shouldSetBadge: false };
export const LISTED_WITH_BADGE: NotificationBehavior = { shouldShowBanner: false, shouldShowList: true, shouldPlaySound: false, shouldSetBadge: true };

/** The signed-in account this device's notifications belong to: the one registered for push, while it is signed in. */
export function currentNotificationOwnerId(): string | null {
  const owner = getNotificationOwner();
  const signedIn = getCachedUserId();
  return owner && owner === signedIn ? owner : null;
}

/** The owner, else whoever is signed in. */
export function notificationOwnerOrSignedIn(): string | null {
  return currentNotificationOwnerId() ?? getCachedUserId();
}

/** The recipient gate of every foreground presentation: a push for another account, or while signed out, is reported and removed. */
export function notificationMayPresent(notification: unknown): boolean {
  const data = pushDataOf(notification);
  const verdict = recipientVerdict(data, getCachedUserId());
  if (tapMayRoute(verdict)) return true;
  const startedAt = Date.now();
  const fields = {
    crewId: pushCrewId(data),
    messageId: pushMessageId(data),
    callId: pushText(data, 'callId'),
    nativeId: notificationIdentifier(notification),
    stage: 'foreground_recipient',
  };
  trackEvent('notification_recipient_rejected', { ...fields, reason_code: verdict });
  const identifier = fields.nativeId;
  if (identifier) {
    const failed = () => trackEvent('notification_recipient_removal_failed', { ...fields, reason_code: 'dismiss_failed', elapsed_ms: Date.now() - startedAt });
    try {
      void localNotifications.dismissNotification(identifier).catch(failed);
    } catch {
      failed();
    }
  }
  return false;
}

/** The posture gate: true when the crew's notification settings keep this push silent in the foreground. */
export function isCrewForegroundNotificationSuppressed(crewId: string | null | undefined, data: unknown): boolean {
  try {
    if (!crewId) return false;
    const owner = notificationOwnerOrSignedIn();
    if (!owner) return false;
    const state = getPreviewStoreSnapshot();
    const member = getSelfCrewNotificationMember(state, crewId, owner);
    const preferences = state.profileSnapshot?.preferences ?? [];
    const posture = preferences.find((entry) => entry.label === 'Notification posture')?.value ?? null;
    const preview = preferences.find((entry) => entry.label === 'Notification preview')?.value ?? '';
    const crew = state.crews.find((entry) => entry.id === crewId);
    return shouldSuppressForegroundNotificationForCrew(data, member, posture, Date.now(), {
      isDirectFallback: crew ? isDirectThread(crew) : false,
      globalPreviewHidden: preview === 'Hidden' || preview === 'hidden',
    });
  } catch {
    return false;
  }
}

/** Whether the call overlay covers the screen; a failure counts as not covering. */
export function callOverlayCovers(): boolean {
  try {
    return isCallOverlayCovering(notificationPorts().peekCallSnapshot() as Parameters<typeof isCallOverlayCovering>[0]);
  } catch {
    return false;
  }
}

function isOpenChatPush(data: unknown): boolean {
  try {
    const crewId = pushCrewId(data);
    return crewId !== null && crewId === getActiveChatCrewId() && !callOverlayCovers();
  } catch {
    return false;
  }
}

/** True when the push is a retirement, or names a message whose notification is retired. */
export function pushNamesRetiredMessage(data: unknown): boolean {
  if (pushType(data) === 'message_retired') return true;
  try {
    return notificationPorts().notificationIsKnownRetired(data);
  } catch {
    return false;
  }
}

export async function handleNotification(notification: PresentedNotification): Promise<NotificationBehavior> {
  try {
    if (!notificationMayPresent(notification)) return NOTHING_PRESENTED;
    const data = pushDataOf(notification);
    if (pushNamesRetiredMessage(data)) return NOTHING_PRESENTED;
    if (pushKind(data) === 'crew_location_nudge') return NOTHING_PRESENTED;
    if (isOpenChatPush(data)) return NOTHING_PRESENTED;
    if (isCrewForegroundNotificationSuppressed(pushCrewId(data), data)) return NOTHING_PRESENTED;
    return LISTED_WITH_BADGE;
  } catch {
    return NOTHING_PRESENTED;
  }
}

// the handler stays for the life of the process
try {
  localNotifications.setNotificationHandler({ handleNotification });
} catch {
  // a platform without a notification centre presents nothing
}
