/**
 * Deleting a message from the chat screen. An own message the server has not
 * confirmed yet is cancelled: its fast frame withdrawn, its upload and
 * compression stopped, a durable cancel recorded by the send queue, and the
 * message gone for the viewer. Any other message is deleted for everyone:
 * it becomes a tombstone at once and the write decides; a refusal restores
 * it. Neither road queues the delete for everyone offline.
 */
import type { TripMessage } from '../../../trips/model/types/messages';
import { chatWriteEnd, endLine } from '../../write-ends/chat-write-end';
import type { CrewChatActionContext } from './context';
import { startAction, windowMessage } from './principal-gate';
import type { CrewChatServices } from './services';

/**
 * A caller that leaves out `targetCrewId` gets the crew resolved from the screen's own. `silent`
 * does more than drop haptics and the toast: it also makes the attempt count go on instead of
 * starting again at 1.
 */
export type CancelOptions = { targetCrewId?: string; followWithDelete?: boolean; silent?: boolean };

/** Delays of the silent retries of a cancel that did not become durable, by attempt. */
export const CANCEL_RETRY_DELAYS_MS = [2000, 8000, 30000] as const;

/**
 * Matched as substrings of a lower-cased error, so an entry with a capital letter would never
 * match. "Error: NOT_ADMIN" is lowered, contains 'not_admin' and is reported as 'authorization'.
 */
const AUTHORIZATION_REFUSALS = ['not_authorized', 'forbidden', 'not_admin', 'not in this crew', 'not_member', 'not_a_member', 'not_trip_member', 'not_a_trip_member'];

/** The reason code a delete's outcome is reported with. */
export function deleteReasonCode(ok: boolean, error: unknown): 'ok' | 'authorization' | 'other' {
  if (ok) return 'ok';
  // Only string errors are searched; an Error object is not unpacked and ends as 'other'.
  const text = typeof error === 'string' ? error.toLowerCase() : '';
  return AUTHORIZATION_REFUSALS.some((refusal) => text.includes(refusal)) ? 'authorization' : 'other';
}

/** A row the viewer sent: their user id, or the "you" a locally made row carries. */
export function isViewersMessage(message: Pick<TripMessage, 'sender'>, viewerId: string): boolean {
  return message.sender === viewerId || message.sender === 'you' || message.sender === 'You';
}

/**
 * Absent values are held as false or null instead of undefined, so the restoring patch names each
 * flag and pin field outright.
 */
type DeleteSnapshot = Pick<TripMessage, 'body' | 'media'> & { isDeleted: boolean; pinnedAt: string | null; pinnedByUserId: string | null };

/**
 * Both actions share the context's state, and the delete hands over to the cancel when the message
 * is the viewer's own and still unconfirmed. Each captures the principal at the start and checks
 * it again after its awaited write, so an answer that arrives after an account change does not
 * touch the next user's rows.
 */
export function createDeleteActions(context: CrewChatActionContext, services: CrewChatServices) {
  /** Patches a message in the target crew and, when different, in the screen crew. */
  function patchBoth(targetCrewId: string, screenCrewId: string, messageId: string, patch: Partial<TripMessage>): void {
    services.patchCrewWindowMessage(targetCrewId, messageId, patch);
    if (screenCrewId !== targetCrewId) services.patchCrewWindowMessage(screenCrewId, messageId, patch);
  }

  // Resolves true only when the queue recorded the cancel durably. False covers a failed record,
  // an action that could not start and an account that changed meanwhile.
  async function cancelUnconfirmedMessage(messageId: string, options: CancelOptions = {}): Promise<boolean> {
    const start = startAction(context, services);
    if (!start) return false;
    const { crewId, viewer, principal } = start;
    const silent = options.silent === true;
    const followWithDelete = options.followWithDelete === true;
    const targetCrew = options.targetCrewId ?? services.resolveDirectThreadCrewId(crewId);
    // A row found in neither window does not stop the cancel: it goes on by message id alone, with
    // a null mutation id.
    const found = windowMessage(services, targetCrew, messageId) ?? windowMessage(services, crewId, messageId);
    const clientMutationId = found?.clientMutationId ?? null;

    // Marked before the first await, and not taken out again here even when the cancel fails to
    // become durable.
    context.cancelledSends.add(messageId);
    try {
      const stopped = services.cancelVideoCompression(messageId);
      // The surrounding try catches only a synchronous throw; a rejected promise needs its own
      // handler or it would surface as unhandled.
      if (stopped instanceof Promise) stopped.catch(() => undefined);
    } catch {
      // a compression that cannot be stopped ends on its own; its result is dropped for a cancelled id
    }
    const task = context.uploadTasks.get(messageId);
    if (task) {
      // Taken out of the map before cancelling, so a silent retry finds no task and does not
      // cancel the same upload twice.
      context.uploadTasks.delete(messageId);
      try {
        const cancelled = task.cancel();
        if (cancelled instanceof Promise) cancelled.catch(() => undefined);
      } catch {
        // the upload's result is dropped for a cancelled id
      }
    }
    services.retractFastPublish(targetCrew, clientMutationId ? { id: messageId, cmid: clientMutationId } : { id: messageId });

    let durable = false;
    try {
      // Anything but an explicit true counts as not durable, and so does a throw, which is
      // reported first.
      durable = (await services.cancelUnconfirmedSend({ crewId: targetCrew, messageId, clientMutationId, followWithDelete })).durable === true;
    } catch (error) {
      services.reportClientError(error, { action: 'cancel_unconfirmed_send', crewId: targetCrew });
      durable = false;
    }
    if (!services.isAuthPrincipalCurrent(principal)) return false;

    if (durable) {
      context.cancelAttempts.delete(messageId);
      services.clearPendingCancel(viewer.id, messageId);
      // The row may sit under both the resolved crew and the screen's, so hiding and removal are
      // done for each when the two ids differ.
      services.hideMessageForMe(viewer.id, crewId, messageId, { track: false });
      if (targetCrew !== crewId) services.hideMessageForMe(viewer.id, targetCrew, messageId, { track: false });
      services.removeCrewWindowMessageById(targetCrew, messageId);
      if (targetCrew !== crewId) services.removeCrewWindowMessageById(crewId, messageId);
      services.retireDeleteFailedRecord(messageId);
      // Not awaited, and a failure is ignored: the cancel is already recorded by now.
      void services.drainSyncQueue().catch(() => undefined);
      if (!silent) services.hapticSuccess();
      services.dlog('info', 'message_cancel_durable', { crewId: targetCrew, messageId, followWithDelete });
      return true;
    }

    // The message stays visible, marked as failed, and the cancel is remembered with its target
    // crew.
    services.addPendingCancel(viewer.id, messageId, targetCrew);
    patchBoth(targetCrew, crewId, messageId, { deleteFailed: true });
    if (!silent) {
      services.hapticError();
      services.showToast({ label: 'couldn’t delete · tap to retry', tone: 'warning', duration: 3500 });
    }
    // A tap starts again at 1 and silent retries count up. Attempt 1 waits 2000 ms, attempt 2
    // waits 8000 and attempt 3 waits 30000; a fourth failure exceeds the three delays and sets no
    // timer.
    const attempt = silent ? (context.cancelAttempts.get(messageId) ?? 0) + 1 : 1;
    context.cancelAttempts.set(messageId, attempt);
    if (attempt <= CANCEL_RETRY_DELAYS_MS.length) {
      services.setTimer(() => {
        if (!services.isAuthPrincipalCurrent(principal)) return;
        // Passes on the crew already resolved and the same `followWithDelete`, so a retry repeats
        // the first request.
        void cancelUnconfirmedMessage(messageId, { targetCrewId: targetCrew, followWithDelete, silent: true });
      }, CANCEL_RETRY_DELAYS_MS[attempt - 1]);
    }
    services.dlog('warn', 'message_cancel_not_durable', { crewId: targetCrew, messageId, attempt });
    return false;
  }

  async function deleteMessageForEveryone(messageId: string, options: { silent?: boolean } = {}): Promise<void> {
    const start = startAction(context, services);
    if (!start) return;
    const { crewId, viewer, principal } = start;
    const silent = options.silent === true;
    if (!silent) services.hapticTap();
    const serverCrew = services.resolveDirectThreadCrewId(crewId);
    const message = windowMessage(services, serverCrew, messageId) ?? windowMessage(services, crewId, messageId);
    const own = !!message && isViewersMessage(message, viewer.id);

    // Any upload state counts as unconfirmed, whatever its value. A message not found in either
    // window skips this road and goes to the server.
    if (message && own && (message.sendFailed === true || message.pendingSync === true || message.mediaUploadState !== undefined)) {
      // A pending text with no upload state passes true here; a message with one passes false.
      const durable = await cancelUnconfirmedMessage(messageId, { followWithDelete: message.mediaUploadState === undefined, silent });
      if (durable) services.trackEvent('message_delete_for_everyone', { crewId, unsent: true });
      return;
    }

    const clientMutationId = services.uuidv4();
    services.dlog('info', 'message_delete_attempt', { crewId, messageId });
    // Taken before the tombstone patch, which would overwrite the pin; with no row found,
    // `restore` does nothing.
    const snapshot: DeleteSnapshot | null = message
      ? { body: message.body, media: message.media, isDeleted: message.isDeleted ?? false, pinnedAt: message.pinnedAt ?? null, pinnedByUserId: message.pinnedByUserId ?? null }
      : null;
    const restore = () => {
      if (snapshot) patchBoth(serverCrew, crewId, messageId, snapshot);
    };

    context.deletingIds.add(messageId);
    patchBoth(serverCrew, crewId, messageId, { isDeleted: true, pinnedAt: null, pinnedByUserId: null });
    let result: Awaited<ReturnType<CrewChatServices['deleteCrewMessageInSupabase']>>;
    try {
      result = await services.deleteCrewMessageInSupabase({ crewId: serverCrew, messageId, clientMutationId }, principal);
    } catch (error) {
      // The id leaves `deletingIds` whoever is signed in, but the row is restored only for the
      // same principal; the error still reaches the caller.
      if (services.isAuthPrincipalCurrent(principal)) restore();
      context.deletingIds.remove(messageId);
      throw error;
    }
    if (!services.isAuthPrincipalCurrent(principal) || (!result.ok && result.principalStale)) {
      context.deletingIds.remove(messageId);
      return;
    }
    context.deletingIds.remove(messageId);
    const ok = result.ok;
    // Sent for both outcomes, before they part. A message that was not found reports
    // `target_is_own` false, yet is not flagged as missing admin attribution.
    services.trackEvent('message_delete_for_everyone_result', {
      target_is_own: own,
      viewer_is_admin: context.viewerIsAdmin(),
      outcome: ok ? 'accepted' : 'rejected',
      reason_code: deleteReasonCode(ok, result.ok ? null : result.error),
      admin_attribution_missing: ok && !!message && !own,
    });
    if (result.ok) {
      services.hapticSuccess();
      services.dlog('info', 'message_delete_ok', { crewId, messageId });
      services.trackEvent('message_delete_for_everyone', { crewId, unsent: false });
      return;
    }
    const end = chatWriteEnd(result, 'delete');
    // These ends leave the tombstone in place and say nothing; any other end brings the message
    // back with a toast.
    if (end.end === 'stale' || end.end === 'kept' || end.end === 'waiting') return;
    restore();
    services.hapticError();
    services.showToast({ label: endLine('couldn’t delete', end), tone: 'warning', duration: 2500 });
    services.dlog('warn', 'message_delete_failed', { crewId, messageId, error: result.error });
  }

  return { cancelUnconfirmedMessage, deleteMessageForEveryone };
}
