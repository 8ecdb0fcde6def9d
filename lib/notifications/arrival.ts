/**
 * The arrival listener: every push received while the app runs, after the
 * platform asked the presentation handler. A push that may be shown is
 * applied to the app's state (and, once the banner is wired, offered to the
 * in-app banner); a retired message's notifications go; a location nudge is
 * queued for its card and nothing else happens.
 */
import type { PresentedNotification } from '../../platform/local-notifications';
import { notificationMessageRefs } from '../quote-privacy';
import { notificationMayPresent, pushNamesRetiredMessage } from './foreground';
import { notificationPorts } from './ports';
import { pushCrewId, pushDataOf, pushKind } from './push-data';
import { reconcilePushContext } from './reconcile';

type AfterArrival = (notification: PresentedNotification) => void;

let afterArrival: AfterArrival | null = null;

/** The step that follows a reconciled arrival (the in-app banner registers it). */
export function setAfterArrivalStep(step: AfterArrival | null): void {
  afterArrival = step;
}

export function queueLocationNudgeFrom(data: unknown, crewId: string): void {
  try {
    notificationPorts().takeLocationNudge(data, crewId);
  } catch {
    // the nudge card misses this one
  }
}

export function onNotificationArrived(notification: PresentedNotification): void {
  try {
    if (!notificationMayPresent(notification)) return;
    const data = pushDataOf(notification);
    const ports = notificationPorts();
    if (pushNamesRetiredMessage(data)) {
      for (const ref of notificationMessageRefs(data)) void ports.retireCachedMessageNotifications(ref).catch(() => undefined);
      return;
    }
    const crewId = pushCrewId(data);
    if (crewId) {
      try {
        ports.clearHeadlessBadgeDedupeForCrew(crewId);
      } catch {
        // the marks clear on the next foreground
      }
    }
    if (pushKind(data) === 'crew_location_nudge') {
      if (crewId) queueLocationNudgeFrom(data, crewId);
      return;
    }
    reconcilePushContext(data, 'arrival');
    try {
      afterArrival?.(notification);
    } catch {
      // a banner that fails shows nothing
    }
  } catch {
    // an arrival never fails the platform's callback
  }
}
