/**
 * The in-app banner of a foreground push: whether a push gets one, how it
 * reads, and where opening it leads. In the foreground the system draws no
 * heads-up banner (the push goes to the list only), so the app shows its
 * own card; without a banner host the same news is a toast with "open".
 * The host (features/shell) registers its handle here; the host mounted
 * last holds it.
 */
import { localNotifications, type PresentedNotification } from '../../platform/local-notifications';
import { getActiveChatCrewId, subscribeActiveChat } from '../active-chat';
import { captureAuthPrincipal, getCachedUserId, isAuthPrincipalCurrent, type AuthPrincipal } from '../auth';
import { burstLabel, noteBurst, type BurstTable } from '../foreground-burst';
import { showToast } from '../notice';
import { crewChatTapParams } from '../notification-chat-route';
import { notificationMessageRefs, sameQuoteSource, type QuoteSourceRef } from '../quote-privacy';
import { setAfterArrivalStep } from './arrival';
import { callOverlayCovers, currentNotificationOwnerId, isCrewForegroundNotificationSuppressed, notificationMayPresent } from './foreground';
import { notificationPorts } from './ports';
import { notificationConversation, notificationPresentationCopy } from './presentation-copy';
import { notificationIdentifier, pushCrewId, pushDataOf, pushSessionId, pushText, pushTripId, pushType, pushValue } from './push-data';
import { reconcilePushContext } from './reconcile';
import { noteRsvpReminderTap } from './rsvp-reminder';
import { crewDoorPushLanding, homePushLanding, recordPendingNotificationTarget } from './tap-routing';

/**
 * Applies when a spec names no duration; the toast that stands in without a host has its own,
 * shorter time.
 */
export const BANNER_DEFAULT_DURATION_MS = 4500;
export const BANNER_TOAST_DURATION_MS = 4000;
/**
 * Last resort for the title, reached when the copy has no title and the conversation offers
 * neither a title nor a sender.
 */
export const BANNER_FALLBACK_TITLE = 'the brivel';

export type BannerTone = 'neutral' | 'warning';

/**
 * What a caller hands over. Tone and duration may be left out and are filled in before the host
 * sees them; retirementMessageRefs ties the card to its messages, so that it can be matched when
 * one of them is retired.
 */
export type ForegroundBannerSpec = {
  title: string;
  body?: string;
  avatarUrl: string | null;
  avatarInitial?: string;
  icon?: string;
  tone?: BannerTone;
  duration?: number;
  crewId: string;
  retirementMessageRefs: QuoteSourceRef[];
  onPress: () => void;
};

/**
 * The id comes from a counter that goes up with each banner handed to a host, so two banners with
 * the same text still differ.
 */
export type ShownForegroundBanner = ForegroundBannerSpec & { id: number; tone: BannerTone; duration: number };

export type ForegroundBannerHost = {
  show(banner: ShownForegroundBanner): void;
  retireMessage(ref: QuoteSourceRef): void;
  dismissCrew(crewId: string): void;
  dismiss(): void;
};

/** The pushes that get a banner; any other type gets neither banner nor toast. */
export const BANNER_PUSH_TYPES: ReadonlySet<string> = new Set([
  'message',
  'reaction',
  'missed_call',
  'around_ping',
  'message_pinned',
  'crew_contact_shared',
  'location_share',
  'rsvp',
  'rsvp_reminder',
  'pre_event_reminder',
  'session_reminder',
  'trip_update',
  'event_propose',
  'recurring_rsvp',
  'recurring_session_updated',
  'recurring_session_cancelled',
  'waitlist_promoted',
  'crew_poll',
  'poll',
  'crew_note',
  'crew_announcement',
  'crew_task_assign',
  // the crew's door: a request for a captain, and its answer for the one who asked
  'join_request',
  'join',
  'crew_join_declined',
  'home_join_decision',
  'fronted_share_create',
  'fronted_share_paid',
  'expense',
]);

let host: ForegroundBannerHost | null = null;
let bannerIds = 0;
/**
 * Kept for the life of the module and handed to noteBurst with the crew id, so that repeated
 * pushes of one crew can be counted together.
 */
const bursts: BurstTable = new Map();

/** The host mounted last takes banners; it unregisters only while it is still the one registered. */
export function registerForegroundBannerHost(next: ForegroundBannerHost): () => void {
  host = next;
  return () => {
    // If A registers and then B, A's late cleanup finds B here and leaves it. Once B unregisters
    // the slot is empty: A does not come back, and news goes to toasts.
    if (host === next) host = null;
  };
}

/**
 * False means that no host was there, which the caller takes as the signal to use a toast. An
 * error thrown by the host's show passes through to the caller.
 */
export function showForegroundPushBanner(spec: ForegroundBannerSpec): boolean {
  const current = host;
  if (!current) return false;
  bannerIds += 1;
  // The spread comes first so that the filled-in fields win over undefined ones. With ?? a
  // duration of 0 is kept, and only a missing one becomes 4500.
  current.show({ ...spec, id: bannerIds, tone: spec.tone ?? 'neutral', duration: spec.duration ?? BANNER_DEFAULT_DURATION_MS });
  return true;
}

export function dismissForegroundPushBanner(): void {
  host?.dismiss();
}

export function dismissForegroundPushBannerForMessage(ref: QuoteSourceRef): void {
  host?.retireMessage(ref);
}

export function dismissForegroundPushBannerForCrew(crewId: string | null | undefined): void {
  // Without a crew id nothing is dismissed, so the active-chat listener can pass on its value
  // unchecked.
  if (!crewId) return;
  host?.dismissCrew(crewId);
}

/** Whether a shown banner names the message (by its canonical key). */
export function bannerNamesMessage(banner: Pick<ForegroundBannerSpec, 'retirementMessageRefs'>, ref: QuoteSourceRef): boolean {
  return banner.retirementMessageRefs.some((entry) => sameQuoteSource(entry, ref));
}

/**
 * The order decides when several tests match: a missed call keeps the call icon whatever its
 * messageType, while an around_ping with messageType 'image' gets the image icon. Undefined leaves
 * the choice to the caller's fallback.
 */
export function iconForPushData(data: unknown): string | undefined {
  const type = pushType(data);
  const messageType = pushText(data, 'messageType');
  if (type === 'missed_call') return 'call-outline';
  if (messageType === 'image' || messageType === 'gif') return 'image-outline';
  if (messageType === 'video') return 'videocam-outline';
  if (messageType === 'voice_note' || messageType === 'voice' || messageType === 'audio') return 'mic-outline';
  if (messageType === 'file') return 'document-outline';
  if (type === 'around_ping' || messageType === 'around_ping_card') return 'hand-left-outline';
  if (messageType === 'location_share_card') return 'location-outline';
  return undefined;
}

/**
 * Swallows both a synchronous throw and a later rejection, and does not wait for a promise, so a
 * side step can neither stop nor delay the navigation that follows it.
 */
function quietly(run: () => unknown): void {
  try {
    const result = run();
    if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(() => undefined);
  } catch {
    // a side step's failure is its own
  }
}

/** Where opening a banner or its toast leads. */
function openTarget(data: unknown, crewId: string): void {
  const screen = pushText(data, 'screen');
  const sessionId = pushSessionId(data);
  // The trip id wins over the session id, and whichever is found travels as the route's sessionId
  // parameter. With neither, a 'plan' push opens the crew's page.
  const target = pushTripId(data) ?? sessionId;
  const navigate = notificationPorts().navigate;
  if (screen === 'plan') {
    if (target) {
      if (pushType(data) === 'rsvp_reminder' && sessionId) {
        // Noted before navigating, and with the push's own session id even when the route uses the
        // trip id.
        quietly(() => noteRsvpReminderTap({ reminderId: pushValue(data, 'reminderId'), sessionId, principalId: getCachedUserId(), tapMs: Date.now() }));
      }
      navigate({ pathname: '/plans/[sessionId]', params: { sessionId: target, crewId } });
      return;
    }
    navigate({ pathname: '/crews/[crewId]', params: { crewId } });
    return;
  }
  // a push about coming into a crew or a home opens what its tap opens
  const landing = homePushLanding(data) ?? crewDoorPushLanding(data);
  if (landing) {
    navigate(landing);
    return;
  }
  // Reached only on the way to a crew's chat; the plan and landing branches have returned by now,
  // so they record no pending target.
  recordPendingNotificationTarget({ crewId });
  let params: Record<string, string>;
  try {
    params = crewChatTapParams(crewId, data) as Record<string, string>;
  } catch {
    // If the detailed parameters cannot be built, the chat still opens with the crew id alone.
    params = { crewId };
  }
  navigate({ pathname: '/crews/[crewId]/chat', params });
}

/**
 * Checked again at the press, because the card or toast may outlive the sign-in it was shown
 * under. After a change of account the press does nothing.
 */
function stillMine(principal: AuthPrincipal, notification: PresentedNotification): boolean {
  return isAuthPrincipalCurrent(principal) && notificationMayPresent(notification);
}

function dismissPresented(notification: PresentedNotification): void {
  const identifier = notificationIdentifier(notification);
  if (identifier) quietly(() => localNotifications.dismissNotification(identifier));
}

/**
 * The push context is reconciled and the receipts are drained before navigation starts. The
 * asynchronous drain runs only when the synchronous one reports supported as false, not when it
 * throws. The toast's path skips both steps.
 */
function openFromBanner(principal: AuthPrincipal, notification: PresentedNotification, crewId: string): void {
  if (!stillMine(principal, notification)) return;
  const data = pushDataOf(notification);
  reconcilePushContext(data, 'open');
  const owner = currentNotificationOwnerId();
  if (owner) {
    const ports = notificationPorts();
    quietly(() => {
      const result = ports.drainReceiptHydrationSync(owner, { priorityCrewId: crewId });
      if (result?.supported === false) quietly(() => ports.drainReceiptHydration(owner, { priorityCrewId: crewId }));
    });
  }
  dismissPresented(notification);
  openTarget(data, crewId);
}

function openFromToast(principal: AuthPrincipal, notification: PresentedNotification, crewId: string): void {
  if (!stillMine(principal, notification)) return;
  dismissPresented(notification);
  openTarget(pushDataOf(notification), crewId);
}

/**
 * Runs after a push arrives. The checks come first, so a push that is turned away adds nothing to
 * the burst count and refreshes no badge.
 */
export function maybeShowForegroundBanner(notification: PresentedNotification): void {
  try {
    if (!notificationMayPresent(notification)) return;
    // Captured when the push is shown and kept by the press handlers, which compare it with the
    // sign-in of that later moment.
    const principal = captureAuthPrincipal();
    if (!principal || !isAuthPrincipalCurrent(principal)) return;
    const data = pushDataOf(notification);
    const type = pushType(data);
    if (!type || !BANNER_PUSH_TYPES.has(type)) return;
    const crewId = pushCrewId(data);
    if (!crewId) return;
    // News of the chat that is already open needs no card, unless a call overlay hides that chat.
    if (crewId === getActiveChatCrewId() && !callOverlayCovers()) return;
    if (isCrewForegroundNotificationSuppressed(crewId, data)) return;
    const copy = notificationPresentationCopy(notification);
    if (copy.title === '' && copy.body === '') return;

    const icon = iconForPushData(data) ?? copy.legacyMediaIcon;
    const missedCall = type === 'missed_call';
    if (missedCall) quietly(() => notificationPorts().requestImmediateCallsBadgeRefresh(currentNotificationOwnerId()));
    const oneLine = copy.title !== '' && copy.body !== '' ? `${copy.title} · ${copy.body}` : copy.title || copy.body;
    const conversation = notificationConversation(notification);
    let burst: string | null = null;
    // Missed calls stay out of the burst count, so each one keeps its own text. For other types
    // the burst label replaces the body from the second push counted in a burst.
    if (!missedCall) {
      const noted = noteBurst(bursts, crewId, conversation?.sender ?? null, Date.now());
      if (noted.count > 1) burst = burstLabel(noted.count, noted.sender, conversation);
    }
    const retirementMessageRefs = notificationMessageRefs(data);
    // The first of the three keys that holds a string wins: the sender's picture comes before the
    // general one, and the crew's comes last.
    const avatar = ['senderAvatar', 'avatarUrl', 'crewAvatar'].map((key) => pushValue(data, key)).find((value): value is string => typeof value === 'string') ?? null;
    const tone: BannerTone = missedCall ? 'warning' : 'neutral';
    const body = burst ?? (copy.body !== '' ? copy.body : undefined);
    const title = copy.title || conversation?.title || conversation?.sender || BANNER_FALLBACK_TITLE;
    let shown = false;
    try {
      shown = showForegroundPushBanner({
        title,
        ...(body !== undefined ? { body } : {}),
        avatarUrl: avatar,
        avatarInitial: conversation?.sender || copy.title,
        ...(icon ? { icon } : {}),
        tone,
        duration: BANNER_DEFAULT_DURATION_MS,
        crewId,
        retirementMessageRefs,
        onPress: () => openFromBanner(principal, notification, crewId),
      });
    } catch {
      // A host that throws counts as not shown, so the news still reaches the user as a toast.
      shown = false;
    }
    if (shown) return;
    // The toast has a single line: the burst label if there is one, otherwise title and body
    // joined, as in "Title · Body", or whichever of the two is not empty.
    showToast({
      label: burst ?? oneLine,
      tone,
      ...(icon ? { icon } : {}),
      duration: BANNER_TOAST_DURATION_MS,
      retirementMessageRefs,
      action: { label: 'open', onPress: () => openFromToast(principal, notification, crewId) },
    });
  } catch {
    // a banner that fails shows nothing
  }
}

/** Test support: a fresh burst memory. */
export function resetBannerBurstsForTests(): void {
  bursts.clear();
}

// Importing this module is what hooks the banner into push arrival; the subscription below starts
// the same way.
setAfterArrivalStep(maybeShowForegroundBanner);
// opening a crew's chat takes that crew's banner away
subscribeActiveChat((crewId) => {
  try {
    dismissForegroundPushBannerForCrew(crewId);
  } catch {
    // the banner leaves by itself
  }
});
