/**
 * Forwarding from the chat screen: one message to other chats ("send to"),
 * or the selection to other chats, each destination with an optional note.
 * Text goes as a new message with the same text; media is copied on the
 * media worker into the destination (no re-upload) and sent as a new message
 * pointing at the copies. Every forward carries the forwarded flag. A run
 * ends in one receipt toast whose undo takes back every message it made,
 * the worker's copies included. Every step is fenced by the auth principal
 * captured at submit: after a change of account the run stops silently.
 */
import { trackEvent } from '../../../../lib/analytics';
import { isAuthPrincipalCurrent, captureAuthPrincipal, type AuthPrincipal } from '../../../../lib/auth/principal';
import { clockTime, type TripMessage } from '../../../../lib/chat-message-model';
import { dlog } from '../../../../lib/debug-log';
import { showToast, showUndoToast } from '../../../../lib/notice';
import { runWithConcurrency } from '../../../../lib/primitives/run-with-concurrency';
import { deleteCrewMessageInSupabase, sendCrewMessageToSupabase, uuidv4 } from '../../../../lib/supabase-sync';
import { copyChatMedia } from '../../../../lib/upload-chat-media';
import { wallNow } from '../../../../platform/clock';
import {
  dmPeerName,
  getCrewRosterForCall,
  getCrewsSnapshotForShare,
  getPreviewStoreSnapshot,
  patchCrewWindowMessage,
  upsertCrewWindowMessage,
} from '../../../trips/store';
import type { CrewRosterMember } from '../../../trips/model/types/crews';
import { failureLabel } from '../../../../ui/format/failure-copy';
import { hapticSuccess } from '../../../../ui/feedback/haptics';
import { cleanupCopiedMediaKeys } from './cleanup-copied-media';
import { copiedMediaRecord, forwardDeliveryState, forwardMediaSendType, forwardNamesLabel, forwardReceiptCopy } from './forward-rules';
import { countLabel } from '../../../../lib/primitives/count-words';

export const FORWARD_CONCURRENCY = 4;

/** The result of forwarding one message to one chat. */
export type ForwardOutcome =
  | { ok: false }
  | {
      ok: true;
      forwardedId: string;
      /** The source's overlay image could not be copied; the forward went without it. */
      overlayLost: boolean;
      /** The send was accepted for a later retry rather than confirmed. */
      queued: boolean;
      /** The copies made on the media worker, deleted again when the forward is taken back. */
      copiedUrls: string[];
    };

/** One message a run made in a destination, kept for its undo. */
export type ForwardedCopy = { crewId: string; forwardedId: string; queued: boolean; overlayLost?: boolean; copiedUrls?: string[] };

export type CancelUnconfirmedOptions = { followWithDelete?: boolean; silent?: boolean; targetCrewId?: string };

export type ChatViewer = { userId: string; name?: string | null };

/** The send-to sheet's submit: the chosen chats and the typed note. */
export type SendToSheetSubmit = (destinationCrewIds: string[], note: string) => void;

/** The selected messages that can be forwarded, with the count of those that cannot. */
export type ForwardBatch = { messages: readonly TripMessage[]; skippedCount: number };

/** What forwarding reads and changes of the chat screen's shared state. */
export type ForwardingContext = {
  /** This chat's crew id. */
  crewId: string;
  getViewer(): ChatViewer | null;
  /** The message being sent ("send to" on one message), or null. */
  getSendTarget(): TripMessage | null;
  /** The batch from the selection dock, or null. */
  getForwardBatch(): ForwardBatch | null;
  /** Closes the send-to sheet: clears the message being sent, the batch and the skipped count. */
  closeSendTo(): void;
  exitSelectionMode(): void;
  /** The screen's cancel of an own unconfirmed send; true once the cancel is durable. */
  cancelUnconfirmedMessage(messageId: string, options: CancelUnconfirmedOptions): Promise<boolean>;
};

const current = (principal: AuthPrincipal) => isAuthPrincipalCurrent(principal);

function destinationHasList(crewId: string): boolean {
  const lists = getPreviewStoreSnapshot().crewMessages as Record<string, unknown> | undefined;
  return !!lists && Object.prototype.hasOwnProperty.call(lists, crewId);
}

function localCopy(fields: Omit<TripMessage, 'sender' | 'timestamp' | 'isoTimestamp' | 'tone'> & { sender: string }, queued: boolean): TripMessage {
  const iso = new Date(wallNow()).toISOString();
  const message: TripMessage = { ...fields, timestamp: clockTime(iso), isoTimestamp: iso, tone: 'paper' };
  if (queued) {
    message.pendingSync = true;
    message.awaitingSend = true;
  } else {
    message.visibleToUserIds = null;
  }
  return message;
}

/** The URLs the worker made for this forward: never the source's own objects. */
function madeCopies(copies: readonly (string | null)[], media: { url: string; thumbnailUrl?: string; overlayUrl?: string }): string[] {
  const sources = new Set([media.url, media.thumbnailUrl, media.overlayUrl]);
  return copies.filter((url): url is string => typeof url === 'string' && url !== '' && !sources.has(url));
}

function placeLocalCopy(crewId: string, message: TripMessage): void {
  if (destinationHasList(crewId)) upsertCrewWindowMessage(crewId, message);
}

/**
 * Forwards one message to one chat. Never throws; a view-once message is
 * never forwarded (its media must not leave its one viewing).
 */
export async function forwardOneItem(message: TripMessage, dest: string, sender: string, principal: AuthPrincipal): Promise<ForwardOutcome> {
  let copies: string[] = [];
  let sendAnswered = false;
  try {
    if (message.viewOnce === true) return { ok: false };
    const forwardedId = uuidv4();
    const isText = message.kind === 'text' && typeof message.body === 'string' && message.body.trim() !== '';
    if (isText) {
      const clientMutationId = uuidv4();
      const result = await sendCrewMessageToSupabase(
        dest, sender, message.body ?? '', 'text', clientMutationId, undefined, forwardedId,
        undefined, undefined, undefined, undefined, principal, undefined, undefined, message.linkPreview ?? null, { forwarded: true },
      );
      if (!current(principal)) return { ok: false };
      const state = forwardDeliveryState(result);
      if (state === 'failed') return { ok: false };
      const queued = state === 'queued';
      const copy = localCopy({ id: forwardedId, sender, body: message.body ?? '', kind: 'text', forwarded: true, clientMutationId }, queued);
      if (message.linkPreview) copy.linkPreview = message.linkPreview;
      placeLocalCopy(dest, copy);
      return { ok: true, forwardedId, overlayLost: false, queued, copiedUrls: [] };
    }

    const media = message.media;
    if (!current(principal) || !media || typeof media.url !== 'string' || media.url === '') return { ok: false };
    const [main, thumb, overlay] = await Promise.all([
      copyChatMedia(media.url, dest, forwardedId),
      media.thumbnailUrl ? copyChatMedia(media.thumbnailUrl, dest, `${forwardedId}-poster`) : Promise.resolve(null),
      media.overlayUrl ? copyChatMedia(media.overlayUrl, dest, `${forwardedId}-overlay`) : Promise.resolve(null),
    ]);
    copies = madeCopies([main, thumb, overlay], media);
    if (!current(principal) || !main) {
      void cleanupCopiedMediaKeys(copies, principal);
      return { ok: false };
    }
    const overlayLost = !!media.overlayUrl && !overlay;
    const record = copiedMediaRecord(media, { url: main, thumbnailUrl: thumb, overlayUrl: overlay });
    const clientMutationId = uuidv4();
    const result = await sendCrewMessageToSupabase(
      dest, sender, message.body ?? '', forwardMediaSendType(message.kind), clientMutationId, undefined, forwardedId,
      undefined, record, undefined, undefined, principal, undefined, undefined, null, { forwarded: true },
    );
    sendAnswered = true;
    const state = forwardDeliveryState(result);
    if (!current(principal) || state === 'failed') {
      void cleanupCopiedMediaKeys(copies, principal);
      return { ok: false };
    }
    const queued = state === 'queued';
    placeLocalCopy(dest, localCopy({ id: forwardedId, sender, body: message.body ?? '', kind: message.kind || 'photo', forwarded: true, media: record, clientMutationId }, queued));
    return { ok: true, forwardedId, overlayLost, queued, copiedUrls: copies };
  } catch (error) {
    dlog('warn', '[forward] forward failed', { error: error instanceof Error ? error.message : String(error) });
    // copies no message points at yet are taken back; after the send answered they may be in use
    if (!sendAnswered && copies.length > 0) void cleanupCopiedMediaKeys(copies, principal);
    return { ok: false };
  }
}

/** Sends the run's note as a plain text message to one destination; null when there is none or it failed. */
export async function sendForwardNote(dest: string, note: string, sender: string, principal: AuthPrincipal): Promise<ForwardedCopy | null> {
  try {
    const text = typeof note === 'string' ? note.trim() : '';
    if (text === '' || !current(principal)) return null;
    const forwardedId = uuidv4();
    const clientMutationId = uuidv4();
    const result = await sendCrewMessageToSupabase(dest, sender, text, 'text', clientMutationId, undefined, forwardedId, undefined, undefined, undefined, undefined, principal);
    if (!current(principal)) return null;
    const state = forwardDeliveryState(result);
    if (state === 'failed') return null;
    const queued = state === 'queued';
    placeLocalCopy(dest, localCopy({ id: forwardedId, sender, body: text, kind: 'text', clientMutationId }, queued));
    return { crewId: dest, forwardedId, queued };
  } catch {
    return null;
  }
}

/** The destination's name in a receipt: a direct thread's peer, a crew's name, else "chat". */
export function forwardDestinationName(crewId: string, viewerUserId: string): string {
  const crew = getCrewsSnapshotForShare().find((entry) => entry.crewId === crewId);
  if (!crew) return 'chat';
  if (crew.isDirect === true) {
    const roster = getCrewRosterForCall(crewId) as unknown as CrewRosterMember[];
    return dmPeerName({ name: crew.name, ownerUserId: crew.ownerUserId, memberCount: crew.memberCount }, roster, viewerUserId);
  }
  return crew.name;
}

const SENDING_TOAST_MS = 1800;
const FAILURE_TOAST_MS = 2500;
const UNSEND_FAILED_TOAST_MS = 2200;

function noteText(note: unknown): string {
  return typeof note === 'string' ? note.trim() : '';
}

function viewerPrincipal(viewer: ChatViewer | null): AuthPrincipal | null {
  if (!viewer) return null;
  const principal = captureAuthPrincipal();
  if (!principal || principal.userId !== viewer.userId || !current(principal)) return null;
  return principal;
}

function sendingToast(destinations: number): void {
  if (destinations > 1) showToast({ label: `sending to ${destinations} chats…`, tone: 'neutral', duration: SENDING_TOAST_MS });
}

export type Forwarding = {
  sendMessageToChats(destinationCrewIds: readonly string[], note: unknown): Promise<void>;
  forwardSelectionToChats(destinationCrewIds: readonly string[], note: unknown): Promise<void>;
  unsendOne(copy: ForwardedCopy, principal: AuthPrincipal): void;
  nameFor(crewId: string): string;
};

/** The chat screen's forwarding handlers over its shared state. */
export function createForwarding(context: ForwardingContext): Forwarding {
  const nameFor = (crewId: string) => forwardDestinationName(crewId, context.getViewer()?.userId ?? '');

  function unsendOne(copy: ForwardedCopy, principal: AuthPrincipal): void {
    const urls = copy.copiedUrls ?? [];
    if (copy.queued) {
      void context
        .cancelUnconfirmedMessage(copy.forwardedId, { followWithDelete: true, silent: true, targetCrewId: copy.crewId })
        .then((durable) => {
          if (durable && urls.length > 0) void cleanupCopiedMediaKeys(urls, principal);
        })
        .catch(() => undefined);
      return;
    }
    const kept = patchCrewWindowMessage(copy.crewId, copy.forwardedId, { isDeleted: true });
    void deleteCrewMessageInSupabase({ crewId: copy.crewId, messageId: copy.forwardedId, clientMutationId: uuidv4() }, principal)
      .then((result) => {
        if (!current(principal)) return;
        if (result.ok) {
          if (urls.length > 0) void cleanupCopiedMediaKeys(urls, principal);
          return;
        }
        if (kept) upsertCrewWindowMessage(copy.crewId, kept);
        showToast({ label: 'couldn’t unsend', tone: 'warning', duration: UNSEND_FAILED_TOAST_MS });
      })
      .catch(() => undefined);
  }

  function undoAll(copies: readonly ForwardedCopy[], principal: AuthPrincipal): void {
    if (!current(principal)) return;
    for (const copy of copies) unsendOne(copy, principal);
  }

  async function sendMessageToChats(destinationCrewIds: readonly string[], note: unknown): Promise<void> {
    const message = context.getSendTarget();
    context.closeSendTo();
    const viewer = context.getViewer();
    const dests = Array.isArray(destinationCrewIds) ? destinationCrewIds : [];
    if (!message || !viewer || dests.length === 0) return;
    const text = noteText(note);
    const principal = viewerPrincipal(viewer);
    if (!principal) return;
    sendingToast(dests.length);

    const outcomes: ({ dest: string; outcome: ForwardOutcome } | undefined)[] = new Array(dests.length);
    const notesStarted = new Set<string>();
    const notePromises: Promise<void>[] = [];
    const notes: ForwardedCopy[] = [];
    await runWithConcurrency(dests, FORWARD_CONCURRENCY, async (dest, index) => {
      if (!current(principal)) return;
      const outcome = await forwardOneItem(message, dest, viewer.userId, principal);
      outcomes[index] = { dest, outcome };
      if (outcome.ok && text !== '' && current(principal) && !notesStarted.has(dest)) {
        notesStarted.add(dest);
        // the next forward need not wait for this chat's note
        notePromises.push(
          sendForwardNote(dest, text, viewer.userId, principal).then((copy) => {
            if (copy) notes.push(copy);
          }),
        );
      }
    });
    await Promise.all(notePromises);
    if (!current(principal)) return;

    const successes: ForwardedCopy[] = [];
    let failed = 0;
    for (const entry of outcomes) {
      if (!entry) continue;
      if (entry.outcome.ok) {
        const { forwardedId, overlayLost, queued, copiedUrls } = entry.outcome;
        successes.push({ crewId: entry.dest, forwardedId, overlayLost, queued, copiedUrls });
      } else failed += 1;
    }
    if (successes.length === 0) {
      showToast({ label: failureLabel('couldn’t send', undefined), tone: 'danger', duration: FAILURE_TOAST_MS });
      return;
    }
    hapticSuccess();
    const overlayLost = successes.some((copy) => copy.overlayLost === true);
    trackEvent('media_sent_to', { from_crew: context.crewId, kind: message.kind || 'text', destinations: successes.length, failed, overlay_lost: overlayLost });
    const names = forwardNamesLabel(successes.map((copy) => nameFor(copy.crewId)));
    const receipt = forwardReceiptCopy(successes, failed, names);
    const undoList = [...successes, ...notes];
    showUndoToast(`${receipt}${overlayLost ? ' · your caption didn’t come along · undo' : ' · undo'}`, () => undoAll(undoList, principal));
  }

  async function forwardSelectionToChats(destinationCrewIds: readonly string[], note: unknown): Promise<void> {
    const batch = context.getForwardBatch();
    const skipped = typeof batch?.skippedCount === 'number' && Number.isFinite(batch.skippedCount) ? batch.skippedCount : 0;
    context.closeSendTo();
    const viewer = context.getViewer();
    const dests = Array.isArray(destinationCrewIds) ? destinationCrewIds : [];
    const messages = batch?.messages ?? [];
    if (messages.length === 0 || !viewer || dests.length === 0) return;
    const text = noteText(note);
    const principal = viewerPrincipal(viewer);
    if (!principal) return;
    context.exitSelectionMode();
    sendingToast(dests.length);

    // destination-major: all messages to the first chat, then to the second …
    const pairs = dests.flatMap((dest) => messages.map((message) => ({ dest, message })));
    const outcomes = await runWithConcurrency(pairs, FORWARD_CONCURRENCY, async (pair) =>
      current(principal) ? forwardOneItem(pair.message, pair.dest, viewer.userId, principal) : undefined,
    );
    if (!current(principal)) return;
    const successes: ForwardedCopy[] = [];
    let failed = 0;
    outcomes.forEach((outcome, index) => {
      if (!outcome) return;
      if (outcome.ok) successes.push({ crewId: pairs[index]!.dest, forwardedId: outcome.forwardedId, queued: outcome.queued, copiedUrls: outcome.copiedUrls });
      else failed += 1;
    });
    if (successes.length === 0) {
      showToast({ label: failureLabel('couldn’t send', undefined), tone: 'danger', duration: FAILURE_TOAST_MS });
      return;
    }
    const undoList: ForwardedCopy[] = [...successes];
    if (text !== '') {
      const reached = [...new Set(successes.map((copy) => copy.crewId))];
      const notes = await runWithConcurrency(reached, FORWARD_CONCURRENCY, (dest) => sendForwardNote(dest, text, viewer.userId, principal));
      for (const copy of notes) if (copy) undoList.push(copy);
      if (!current(principal)) return;
    }
    hapticSuccess();
    trackEvent('media_sent_to', { from_crew: context.crewId, kind: 'batch', messages: messages.length, destinations: dests.length, failed });
    let receipt = forwardReceiptCopy(successes, failed);
    if (skipped > 0) receipt += ` · ${countLabel(skipped, 'item')} couldn’t be forwarded`;
    showUndoToast(`${receipt} · undo`, () => undoAll(undoList, principal));
  }

  return { sendMessageToChats, forwardSelectionToChats, unsendOne, nameFor };
}
