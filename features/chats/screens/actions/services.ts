/**
 * The services the chat screen's message actions call, gathered in one
 * object so that a test can replace the ones that leave the process (the
 * crew socket, the video compressor) and keep the rest real.
 */
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../../../lib/auth/principal';
import { trackEvent } from '../../../../lib/analytics';
import { sendCrewFrame, requestCatchUp, retractFastPublish } from '../../../../lib/crew-socket';
import { dlog } from '../../../../lib/debug-log';
import { parseMentionSpans, mentionUserIds } from '../../../../lib/chat-message-model/mentions';
import {
  deleteCrewMessageInSupabase,
  editCrewMessageInSupabase,
  pinMessageInSupabase,
  sendCrewMessageToSupabase,
  syncReactionToSupabase,
  unpinMessageInSupabase,
} from '../../../../lib/supabase-sync/chat/chat-writes';
import { uuidv4 } from '../../../../lib/supabase-sync/conventions';
import { cancelUnconfirmedSend, drainSyncQueue, isSendCancelledSync, whenSendMayProceed } from '../../../../lib/sync-queue';
import { addPendingCancel, clearPendingCancel } from '../../../trips/model/send-cancels';
import {
  applyCrewWindowReactionFromRemote,
  getCrewWindowMessagesSnapshot,
  patchCrewWindowMessage,
  removeCrewWindowMessageById,
  resolveDirectThreadCrewId,
  retireDeleteFailedRecord,
  toggleCrewWindowMessageReaction,
  toggleMessageReaction,
  waitForCrewServerAuthority,
} from '../../../trips/store';
import { failureLabel, hapticError, hapticSelection, hapticSuccess, hapticTap, recordRecentReaction, showToast } from '../../../../ui';
import { REACTIONS_ON_LINE } from '../../device-store/windows/window-ops';
import { hideMessageForMe } from '../../hidden-messages';
import { LINK_PREVIEWS } from '../../composer/composer-flags';
import { cancelVideoCompression } from '../../../../lib/video-compress';
import { retryParkedSend } from '../../write-ends/queued-message-ends';

/**
 * The actions reach these functions through the object they are given, so replacing one key in a
 * copy changes what they call while the other keys stay real. A key has to keep its name and
 * signature, since CrewChatServices is derived from this object.
 */
export const defaultCrewChatServices = {
  captureAuthPrincipal,
  isAuthPrincipalCurrent,
  patchCrewWindowMessage,
  getCrewWindowMessagesSnapshot,
  removeCrewWindowMessageById,
  retireDeleteFailedRecord,
  resolveDirectThreadCrewId,
  waitForCrewServerAuthority,
  toggleCrewWindowMessageReaction,
  toggleMessageReaction,
  applyCrewWindowReactionFromRemote,
  addPendingCancel,
  clearPendingCancel,
  hideMessageForMe,
  pinMessageInSupabase,
  unpinMessageInSupabase,
  editCrewMessageInSupabase,
  deleteCrewMessageInSupabase,
  syncReactionToSupabase,
  sendCrewMessageToSupabase,
  retryParkedSend,
  cancelUnconfirmedSend,
  drainSyncQueue,
  whenSendMayProceed,
  isSendCancelledSync,
  sendCrewFrame,
  retractFastPublish,
  requestCatchUp,
  // a video's compression runs under its message id as the cancel key
  cancelVideoCompression: (messageId: string): unknown => cancelVideoCompression(messageId),
  parseMentionSpans,
  mentionUserIds,
  uuidv4,
  failureLabel,
  showToast,
  hapticTap,
  hapticSelection,
  hapticSuccess,
  hapticError,
  recordRecentReaction,
  dlog,
  trackEvent,
  /** A client error worth looking at: kept in the debug log with its context. */
  reportClientError: (error: unknown, context: Record<string, unknown>): void =>
    dlog('error', 'client_error', { ...context, error: error instanceof Error ? error.message : String(error) }),
  // A function and not a bare constant, so a replacement can switch it. When false, previewChange
  // offers no cached preview for an edited link.
  linkPreviews: (): boolean => LINK_PREVIEWS,
  // Decides how toggleReaction writes a swap. Replacing 🔥 by ❤️ is one write naming ❤️ when true,
  // and two when false: 🔥 removed, then ❤️ added.
  reactionsOnLine: (): boolean => REACTIONS_ON_LINE,
  // UTC text with milliseconds, such as 2026-12-01T10:00:00.000Z, taken from the device clock.
  // Pins and edits carry it until the server's answer brings a time of its own, if it does.
  nowIso: (): string => new Date().toISOString(),
  // Milliseconds since the epoch from the same device clock as nowIso.
  nowMs: (): number => Date.now(),
  // retryFailedTextSend uses this for its delayed catch-up and keeps no handle to cancel it, so
  // the callback checks the principal again when it runs.
  setTimer: (run: () => void, ms: number): unknown => setTimeout(run, ms),
  /** Runs on the next frame. */
  nextFrame: (run: () => void): unknown => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(run) : setTimeout(run, 0)),
};

/**
 * Taken from the real object, so adding or changing a service there changes what a complete
 * replacement must provide.
 */
export type CrewChatServices = typeof defaultCrewChatServices;
