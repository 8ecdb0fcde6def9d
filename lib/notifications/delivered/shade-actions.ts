/**
 * Shade actions: reply, heart and mark read pressed on a notification, run
 * beside the interface or headless in the background task with no screen
 * mounted. Every action passes the recipient binding and the auth principal
 * before it writes, and one pressed twice (the task and the response
 * listener, or a redelivery) runs once.
 *
 * A reply's message id and client mutation id are derived from the acted
 * notification, the action and the text, so a reply delivered again to a
 * fresh process (where the in-memory dedupe is empty) is the same send, and
 * the worker answers it with the first receipt. The reply's result is read:
 * a refused send keeps the notification and the chat unread and tells the
 * user with a local notification.
 */
import { sha256Bytes } from '../../../platform/crypto';
import { uuidFromBytes } from '../../../platform/crypto/random';
import { DEFAULT_ACTION_IDENTIFIER, foreignNotificationIdentifier, localNotifications, type PresentedNotification } from '../../../platform/local-notifications';
import { trackEvent } from '../../analytics';
import { awaitAuthUserId, captureAuthPrincipal, isAuthPrincipalCurrent, startAuthFacade, type AuthPrincipal } from '../../auth';
import { dlog } from '../../debug-log';
import { shipClientError } from '../../diagnostics/client-error-report';
import { androidMessageNotificationId, decodeAndroidForeignNotification } from '../../message-notification-identity';
import { markCrewChatReadInSupabase, sendCrewMessageToSupabase, syncReactionToSupabase } from '../../supabase-sync';
import { getPreviewStoreSnapshot, getSelfCrewNotificationMember, markCrewChatRead } from '../../../features/trips/store';
import { flushHomeRowCache, loadHomeRowCache, saveCrewPreviewCache } from '../../../features/home/v3/home-v3-cache';
import { dismissDeliveredForCrew } from '../delivered-dismissal';
import { notificationPorts, registerNotificationPorts } from '../ports';
import { isCrewMemberNotificationMuted, resolveGlobalPostureDefault } from '../posture-rules';
import { recipientVerdict, shadeActionMayRun } from '../recipient-binding';

/**
 * What a press carries once unpacked. userText is set when the payload has a string, even an empty
 * one, and data is left out when no object could be read.
 */
export type ShadeAction = { actionIdentifier: string; userText?: string; data?: Record<string, unknown> };

/**
 * How long a finished run blocks the same key in this process. Later repeats of a reply rely on
 * its derived ids instead.
 */
export const SHADE_ACTION_DEDUPE_WINDOW_MS = 60_000;
/**
 * The variation selector asks for the emoji form and is part of the stored reaction. U+2764 alone
 * would be a different string.
 */
export const QUICK_REACT_HEART = '\u2764\uFE0F';
export const REPLY_FAILED_COPY = 'your reply didn’t send · open the chat to try again';
/**
 * Lets a notification stamped slightly after the read time still count as read.
 */
const DISMISS_SLACK_MS = 2000;
/**
 * The gate for dispatch. runShadeAction treats whatever is neither reply nor react_heart as
 * mark_read, so a name added here also needs a branch there and an entry in FAILURE_CODES.
 */
const BODY_ACTIONS = new Set(['reply', 'react_heart', 'mark_read']);

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Turns an empty string into null, so that a fallback such as crewId ?? crew_id moves on to the
 * next field.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function parsedObject(value: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(value);
    return isObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Finds the object that holds the data or body, whichever wrapper the payload uses. For {
 * notification: { request: { content } } } it steps from notification to request to content, then
 * stops because content has nothing further to enter.
 */
function contentOf(payload: Record<string, unknown>): Record<string, unknown> | null {
  let node: unknown = payload.notification ?? payload.request ?? payload.content;
  // a response nests its content as notification.request.content
  for (let depth = 0; depth < 3 && isObject(node); depth += 1) {
    const next = node.request ?? node.content;
    // A node that already holds data, body or dataString is the content itself, so the walk stops
    // there even if it also has a nested object.
    if (!isObject(next) || 'data' in node || 'body' in node || 'dataString' in node) break;
    node = next;
  }
  return isObject(node) ? node : null;
}

/** The action in what the background task service hands over, or null for anything that is no shade action. */
export function extractShadeAction(payload: unknown): ShadeAction | null {
  try {
    if (!isObject(payload)) return null;
    const actionIdentifier = payload.actionIdentifier;
    // The default identifier is a plain tap on the notification, which opens it and is no shade
    // action.
    if (typeof actionIdentifier !== 'string' || actionIdentifier === '' || actionIdentifier === DEFAULT_ACTION_IDENTIFIER) return null;
    const content = contentOf(payload);
    let data: Record<string, unknown> | undefined;
    if (content) {
      // The first field of a fitting type decides. A dataString that isn't a JSON object leaves
      // data unset, and the body is not tried after it.
      if (isObject(content.data)) data = content.data;
      else if (typeof content.dataString === 'string') data = parsedObject(content.dataString) ?? undefined;
      else if (typeof content.body === 'string') data = parsedObject(content.body) ?? undefined;
      else if (isObject(content.body)) data = content.body;
    }
    const action: ShadeAction = { actionIdentifier };
    if (typeof payload.userText === 'string') action.userText = payload.userText;
    if (data) action.data = data;
    return action;
  } catch {
    return null;
  }
}

/**
 * Accepts the identifier on notification.request or directly on notification. A payload with only
 * a top-level request or content gives null, and the action then runs without dismissing by
 * identifier.
 */
function notificationIdentifierOf(payload: unknown): string | null {
  if (!isObject(payload) || !isObject(payload.notification)) return null;
  const notification = payload.notification;
  const request = isObject(notification.request) ? notification.request : notification;
  return text(request.identifier);
}

/**
 * JSON keeps the parts apart whatever characters they hold, and null equals the empty string. The
 * notification's identifier is not part of the key, so two deliveries that name it differently
 * still count as one press.
 */
export function shadeActionDedupeKey(action: string, crewId: string | null, messageId: string | null, userText: string | null): string {
  return JSON.stringify([action, crewId ?? '', messageId ?? '', userText ?? '']);
}

// ---- dedupe and headless badge marks (per process) ----

const inFlight = new Map<string, Promise<boolean>>();
/**
 * Start times in epoch milliseconds by dedupe key. An entry is added only once the account checks
 * have passed, and expired ones are pruned at each dispatch.
 */
const recentRuns = new Map<string, number>();
/**
 * Keys of the form userId:crewId:marker for reads that have already lowered the badge. Unlike
 * recentRuns, they don't expire with time.
 */
const headlessBadgeMarks = new Set<string>();

export function recordHeadlessBadgeDecrement(key: string): void {
  headlessBadgeMarks.add(key);
}

export function clearHeadlessBadgeDedupeForCrew(crewId: string): void {
  // Takes the crew from the second part, so 'u1:c1:m1' is removed for 'c1'. This relies on user
  // ids having no colon. The set is copied before entries are deleted from it.
  for (const key of [...headlessBadgeMarks]) if (key.split(':')[1] === crewId) headlessBadgeMarks.delete(key);
}

export function clearAllHeadlessBadgeMarks(): void {
  headlessBadgeMarks.clear();
}

/** Test support: a fresh process's empty maps. */
export function resetShadeActionsForTests(): void {
  inFlight.clear();
  recentRuns.clear();
  headlessBadgeMarks.clear();
}

/**
 * Callers ask again after each long await, because the account can change meanwhile. A check that
 * throws counts as not current, so the action stops.
 */
function principalCurrent(principal: AuthPrincipal | null): principal is AuthPrincipal {
  try {
    return !!principal && isAuthPrincipalCurrent(principal);
  } catch {
    return false;
  }
}

/**
 * The step is called inside the try, so a synchronous throw is swallowed as well as a rejection.
 */
async function quietly(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // every step of an action is independent of the one before
  }
}

// ---- dismissal ----

function presentedTimeMs(notification: PresentedNotification): number | null {
  const date = notification?.date;
  if (typeof date !== 'number' || !Number.isFinite(date)) return null;
  // Dates may come in seconds or milliseconds. 1,700,000,000 is below the limit and becomes
  // 1,700,000,000,000, while a value already above it is kept.
  return date > 1000000000000 ? date : date * 1000;
}

/**
 * dismissCrewUpToMs is in epoch milliseconds. Without it, the crew's other notifications are not
 * matched by time, which is what a heart wants since it reads nothing.
 */
export type ActedNotification = { crewId: string | null; messageId: string | null; collapseId: string | null; notificationId: string | null; dismissCrewUpToMs?: number };

/** Dismisses the acted notification, the copies the native layer drew of it and, up to the bound, its crew's others. */
export async function dismissActedShadeNotification(acted: ActedNotification): Promise<void> {
  const { crewId, messageId, collapseId, notificationId, dismissCrewUpToMs: bound } = acted;
  // Identifiers already attempted. Each is added before the dismissal is awaited, so parallel
  // calls with equal identifiers dismiss once, and the scan below skips them.
  const done = new Set<string>();
  const dismiss = async (identifier: string) => {
    if (done.has(identifier)) return;
    done.add(identifier);
    await quietly(() => localNotifications.dismissNotification(identifier));
  };
  if (notificationId) await dismiss(notificationId);
  // Copies drawn natively have identifiers that can be computed from crew, message or collapse id.
  // They are dismissed without knowing whether they are shown, so this part works even when
  // listing the presented notifications fails.
  const drawn: string[] = [];
  if (crewId && messageId) drawn.push(foreignNotificationIdentifier(crewId, androidMessageNotificationId(messageId)));
  if (collapseId) drawn.push(foreignNotificationIdentifier(collapseId, androidMessageNotificationId(collapseId)));
  if (messageId) drawn.push(foreignNotificationIdentifier(`msg:${messageId}`, androidMessageNotificationId(`msg:${messageId}`)));
  if (crewId) drawn.push(foreignNotificationIdentifier(crewId, androidMessageNotificationId(crewId)));
  await Promise.all(drawn.map(dismiss));
  let presented: PresentedNotification[];
  try {
    presented = await localNotifications.getPresentedNotifications();
  } catch {
    return;
  }
  if (!Array.isArray(presented) || presented.length === 0) return;
  // Made a string because the id decoded from an identifier is compared as one.
  const actedId = messageId ? String(androidMessageNotificationId(messageId)) : null;
  const matches = presented.filter((notification) => {
    const identifier = notification?.request?.identifier;
    if (typeof identifier !== 'string' || done.has(identifier)) return false;
    const data = isObject(notification.request.content?.data) ? notification.request.content.data : {};
    const dataCrew = text(data.crewId) ?? text(data.crew_id);
    const dataMessage = text(data.messageId);
    const foreign = decodeAndroidForeignNotification(identifier);
    if (messageId) {
      // The crew can only rule a match out when both sides name one. A notification with the right
      // message and no crew still matches.
      if (dataMessage === messageId && (!dataCrew || !crewId || dataCrew === crewId)) return true;
      // The numeric id alone is not enough when the crew is known: the tag must also name the crew
      // or the message.
      if (foreign && foreign.id === actedId && (!crewId || foreign.tag === crewId || foreign.tag === `msg:${messageId}`)) return true;
      // A msg: tag names the message by itself, so the copy matches whatever its numeric id is.
      if (foreign && foreign.tag === `msg:${messageId}`) return true;
    }
    if (typeof bound === 'number' && Number.isFinite(bound) && crewId && (dataCrew === crewId || foreign?.tag === crewId)) {
      const at = presentedTimeMs(notification);
      // A notification without a usable time is dismissed with the rest. Otherwise the limit is
      // inclusive: with a bound of 10:00:00 one from 10:00:02 goes, and one a millisecond later
      // stays.
      return at === null || at <= bound + DISMISS_SLACK_MS;
    }
    return false;
  });
  await Promise.all(matches.map((notification) => dismiss(notification.request.identifier)));
}

// ---- the headless badge ----

function crewNeverCountedOnBadge(userId: string, crewId: string): boolean {
  const state = getPreviewStoreSnapshot();
  const member = getSelfCrewNotificationMember(state, crewId, userId);
  const preferences = state.profileSnapshot?.preferences ?? [];
  const posture = preferences.find((entry) => entry.label === 'Notification posture')?.value ?? '';
  if (isCrewMemberNotificationMuted(member, Date.now())) return true;
  return !member?.notificationPosture && resolveGlobalPostureDefault(posture) === 'off';
}

/** Lowers the app badge by one after a read from the shade, while no screen keeps the badge. */
export async function decrementHeadlessBadgeForCrew(userId: string, crewId: string, marker: string | number | null): Promise<void> {
  try {
    // A number here means a mounted screen computes the badge itself, and a second decrement would
    // make it one too low.
    if (typeof notificationPorts().unreadChatCountLive() === 'number') return;
    let wanted = true;
    try {
      if (crewNeverCountedOnBadge(userId, crewId)) wanted = false;
    } catch {
      // the decision stands
    }
    try {
      const cache = loadHomeRowCache(userId);
      const preview = cache?.previews?.[crewId] ?? cache?.dmPreviews?.[crewId];
      const key = [userId, crewId, marker === null ? '' : String(marker)].join(':');
      if (headlessBadgeMarks.has(key)) wanted = false;
      // An unknown unread count doesn't veto the decrement: a crew missing from the cache is still
      // taken off the badge. Only a cached 0 says that it was not counted.
      const unread = preview?.unreadCount;
      if (unread === 0) wanted = false;
      else if (preview && typeof unread === 'number' && unread > 0) {
        // Zeroed even when the badge is left alone. A later process starts with no marks, and this
        // 0 is what tells it that the crew has already been read.
        saveCrewPreviewCache(userId, { [crewId]: { ...preview, unreadCount: 0 } });
        flushHomeRowCache();
      }
      // Recorded before the badge is read and written, so a second call for the same read that
      // arrives during those awaits finds the mark and stops.
      if (wanted) recordHeadlessBadgeDecrement(key);
    } catch {
      // the decision stands
    }
    if (!wanted) return;
    const count = await localNotifications.getBadgeCount();
    // Takes 3 to 2 and leaves 0 untouched. Read and write are separate awaits, so the new count
    // rests on the value just read.
    if (typeof count === 'number' && Number.isFinite(count) && count > 0) await localNotifications.setBadgeCount(Math.max(0, count - 1));
  } catch {
    // the badge is corrected by the next foreground
  }
}

// ---- the action bodies ----

/** A reply's message id and client mutation id: the same for the same notification, action and text. */
export function shadeReplyIds(seed: { notificationId: string | null; crewId: string; messageId: string | null; collapseId: string | null; text: string }): { messageId: string; clientMutationId: string } {
  const base = JSON.stringify(['reply', seed.notificationId ?? '', seed.crewId, seed.messageId ?? '', seed.collapseId ?? '', seed.text]);
  // The first 16 of the 32 digest bytes make the UUID. The purpose is hashed in front of the same
  // base, so the message and the mutation get different ids that both stay repeatable.
  const derive = (purpose: string) => uuidFromBytes(sha256Bytes(`${purpose}|${base}`).slice(0, 16));
  return { messageId: derive('shade-reply-message'), clientMutationId: derive('shade-reply-mutation') };
}

async function tellReplyFailed(crewId: string): Promise<void> {
  // Swallows its own failure, so a notice that can't be shown doesn't turn a refused reply into a
  // thrown error.
  await quietly(() => localNotifications.scheduleNotification({ content: { title: null, body: REPLY_FAILED_COPY, data: { type: 'reply_failed', crewId } }, trigger: null }));
}

export async function handleInlineReply(
  crewId: string | null,
  rawText: string | null,
  principal: AuthPrincipal | null,
  notificationId: string | null,
  messageId: string | null,
  collapseId: string | null,
): Promise<void> {
  // Trimmed before the ids are derived, so '  omw  ' and 'omw' are the same send even though their
  // dedupe keys differ.
  const body = (rawText ?? '').trim();
  if (!crewId || body === '') return;
  if (!principalCurrent(principal)) return;
  const ids = shadeReplyIds({ notificationId, crewId, messageId, collapseId, text: body });
  const outcome = await sendCrewMessageToSupabase(crewId, principal.userId, body, 'text', ids.clientMutationId, undefined, ids.messageId, undefined, null, undefined, undefined, principal);
  // The send can take long enough for the account to change. Stopping here keeps the read mark and
  // the badge of another session untouched.
  if (!principalCurrent(principal)) return;
  // a transient failure is staged in the write queue and goes out later; anything else was refused
  if (!outcome || (!outcome.ok && (!outcome.transient || outcome.principalStale === true))) {
    dlog('warn', 'notification_reply_refused', { crewId, error: outcome && !outcome.ok ? outcome.error : 'not_configured' });
    await tellReplyFailed(crewId);
    return;
  }
  // Taken after the send, so notifications of this crew that came in while it was running count as
  // read too. The same instant serves the store, the server and both dismissals.
  const bound = Date.now();
  const readIso = new Date(bound).toISOString();
  await dismissActedShadeNotification({ crewId, messageId, collapseId, notificationId, dismissCrewUpToMs: bound });
  await quietly(() => markCrewChatRead(crewId, readIso));
  // Not awaited, so the remaining local steps don't wait for the network. A failure is swallowed
  // and doesn't undo the reply.
  void quietly(() => markCrewChatReadInSupabase(crewId, readIso));
  await quietly(() => dismissDeliveredForCrew(crewId, { upToMs: bound }));
  await decrementHeadlessBadgeForCrew(principal.userId, crewId, messageId ?? bound);
}

export async function handleQuickReact(crewId: string | null, messageId: string | null, principal: AuthPrincipal | null, notificationId: string | null, collapseId: string | null): Promise<void> {
  if (!crewId || !messageId || !principalCurrent(principal)) return;
  // Started alongside the sync and without a time bound, so the notification can go before the
  // server answers. A heart sets no read mark and leaves the badge alone.
  void dismissActedShadeNotification({ crewId, messageId, collapseId, notificationId });
  await syncReactionToSupabase(messageId, principal.userId, QUICK_REACT_HEART, true, crewId);
}

export async function handleMarkRead(crewId: string | null, principal: AuthPrincipal | null, notificationId: string | null, messageId: string | null, collapseId: string | null): Promise<void> {
  if (!crewId || !principalCurrent(principal)) return;
  // Taken before any await, so messages that arrive while the server is being told fall outside
  // the read time, apart from the slack.
  const bound = Date.now();
  const readIso = new Date(bound).toISOString();
  await quietly(() => markCrewChatRead(crewId, readIso));
  await dismissActedShadeNotification({ crewId, messageId, collapseId, notificationId, dismissCrewUpToMs: bound });
  // Awaited and not wrapped, unlike in a reply, because here the read is the action itself. A
  // throw skips the steps below and is reported by runShadeAction.
  await markCrewChatReadInSupabase(crewId, readIso);
  if (!principalCurrent(principal)) return;
  await quietly(() => dismissDeliveredForCrew(crewId, { upToMs: bound }));
  // Without a message id the read time is the marker, so two separate reads of the crew are not
  // mistaken for one.
  await decrementHeadlessBadgeForCrew(principal.userId, crewId, messageId ?? bound);
}

// ---- dispatch ----

const FAILURE_CODES: Record<string, { context: string; errorCode: string }> = {
  react_heart: { context: 'notification_react', errorCode: 'quick_react_failed' },
  mark_read: { context: 'notification_mark_read', errorCode: 'mark_read_failed' },
  reply: { context: 'notification_reply', errorCode: 'inline_reply_send_failed' },
};

async function runShadeAction(action: string, data: Record<string, unknown>, key: string, userText: string | null, notificationId: string | null): Promise<boolean> {
  // a headless start has nothing booted: the session is restored from storage here (once per process)
  await startAuthFacade().catch(() => undefined);
  const userId = await awaitAuthUserId();
  const verdict = recipientVerdict(data, userId);
  // The verdict is taken before anything is written. Returning true tells the caller that the
  // action was dealt with, and the reason goes to analytics only.
  if (!userId || !shadeActionMayRun(verdict)) {
    trackEvent('notification_wrong_account', { reason_code: verdict, action });
    return true;
  }
  const principal = captureAuthPrincipal();
  // The principal is captured after the user id was awaited, so it must be checked to belong to
  // the user the verdict was given for.
  if (!principal || principal.userId !== userId || !principalCurrent(principal)) {
    trackEvent('notification_wrong_account', { reason_code: 'principal_stale', action });
    return true;
  }
  // Set only after the guards, so a refused push doesn't block a valid one with the same key. It
  // is set before the action runs, so a failed action also counts and isn't repeated within the
  // window.
  recentRuns.set(key, Date.now());
  const crewId = text(data.crewId) ?? text(data.crew_id);
  const messageId = text(data.messageId);
  const collapseId = text(data.collapseId);
  try {
    if (action === 'reply') await handleInlineReply(crewId, userText, principal, notificationId, messageId, collapseId);
    else if (action === 'react_heart') await handleQuickReact(crewId, messageId, principal, notificationId, collapseId);
    else await handleMarkRead(crewId, principal, notificationId, messageId, collapseId);
  } catch (error) {
    // The lookup has an entry for each name in BODY_ACTIONS, the only actions dispatched here. The
    // error is reported and not rethrown, so callers still get true.
    const codes = FAILURE_CODES[action];
    shipClientError({ context: codes.context, errorCode: codes.errorCode, message: error instanceof Error ? error.message : String(error) });
  }
  return true;
}

/** Runs reply, heart or mark read once per key; false for any other action. */
export function dispatchShadeActionAsync(action: string, data: unknown, userText: string | null, notificationId: string | null): Promise<boolean> {
  if (!BODY_ACTIONS.has(action)) return Promise.resolve(false);
  // Data that isn't an object becomes an empty one and still goes through the account checks,
  // instead of throwing here.
  const fields = isObject(data) ? data : {};
  const crewId = text(fields.crewId) ?? text(fields.crew_id);
  const key = shadeActionDedupeKey(action, crewId, text(fields.messageId), userText);
  const now = Date.now();
  // A run from time 0 is still remembered at 60,000 ms and forgotten at 60,001. Deleting from a
  // Map while iterating over it is allowed.
  for (const [entry, at] of recentRuns) if (now - at > SHADE_ACTION_DEDUPE_WINDOW_MS) recentRuns.delete(entry);
  // Looked up before the recent runs, because a running action is already listed there. The
  // duplicate then waits for the real end instead of resolving early.
  const running = inFlight.get(key);
  if (running) return running;
  if (recentRuns.has(key)) return Promise.resolve(true);
  const run = runShadeAction(action, fields, key, userText, notificationId)
    .catch(() => true)
    .finally(() => inFlight.delete(key));
  // No await lies between the lookup and this line, so two calls can't both start a run. The
  // cleanup in finally runs later as a microtask and can't come before this entry is set.
  inFlight.set(key, run);
  return run;
}

/** The foreground entry: tap routing starts the dispatch and does not wait for it. */
export function dispatchShadeAction(action: string, data: unknown, userText: string | null, notificationId: string | null): void {
  void dispatchShadeActionAsync(action, data, userText, notificationId);
}

// Runs when the module is loaded. Code that reaches the shade actions through the ports gets these
// functions only after this module has been imported.
registerNotificationPorts({
  extractShadeAction: (payload) => {
    const action = extractShadeAction(payload);
    if (!action) return null;
    // Flattens the action for the port: missing text becomes null, while data stays undefined and
    // is treated as empty by the dispatch.
    return { action: action.actionIdentifier, data: action.data, userText: action.userText ?? null, identifier: notificationIdentifierOf(payload) };
  },
  dispatchShadeAction: async (action, data, userText, identifier) => {
    // The port drops the boolean, so its caller learns when the action ended but not whether it
    // was one of the three.
    await dispatchShadeActionAsync(action, data, userText, identifier);
  },
  clearHeadlessBadgeDedupeForCrew,
  clearAllHeadlessBadgeMarks,
});
