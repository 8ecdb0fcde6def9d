/**
 * The identity of a media send and the fields that never leave the device.
 * A send keeps one message id and one client mutation id from its echo to its
 * durable write; each attempt (the first send, every retry) stamps its own
 * attempt id into the message's media so that late work of an older attempt
 * (a thumbnail, a poster, an overlay) can tell it no longer owns the media.
 */
import type { ChatMedia, MentionSpan, PrivateReplyRef, TripMessage } from '../../../trips/model/types/messages';

/** A trim not yet cut into the file. */
export type PendingTrim = { startMs: number; endMs: number; speed: number };

/** Media as a send on this device holds it: the local-only fields beside the shared ones. */
export type LocalChatMedia = ChatMedia & {
  localUploadAudioStripped?: boolean;
  pendingTrim?: PendingTrim;
  cutApplied?: boolean;
  sendAttemptId?: string;
  editVerified?: boolean;
  /** The file that goes up is still being made from the photo's edits: the original is only its stand-in. */
  editsPending?: boolean;
};

const LOCAL_ONLY_FIELDS = ['localUploadUri', 'localUploadAudioStripped', 'pendingTrim', 'cutApplied', 'sendAttemptId', 'editsPending'] as const;

/** The base-36 digits after "0." of a random fraction, at most `max` of them (fewer when the fraction has fewer). */
function randomDigits(max: number, fraction: number = Math.random()): string {
  const text = fraction.toString(36);
  const dot = text.indexOf('.');
  return dot < 0 ? '' : text.slice(dot + 1, dot + 1 + max);
}

/** "user-<epoch ms>-<up to six base-36 characters>": one per media send, kept through echo, frame and write. */
export function newMediaClientMutationId(userId: string, nowMs: number = Date.now(), fraction: number = Math.random()): string {
  return `${userId}-${nowMs}-${randomDigits(6, fraction)}`;
}

/** "att-<epoch ms in base 36>-<up to eight base-36 characters>". */
export function newSendAttemptId(nowMs: number = Date.now(), fraction: number = Math.random()): string {
  return `att-${nowMs.toString(36)}-${randomDigits(8, fraction)}`;
}

/** A shallow copy of the media without the fields that stay on this device. */
export function publishableMedia<M extends object>(media: M): Omit<M, (typeof LOCAL_ONLY_FIELDS)[number]> {
  const copy: Record<string, unknown> = { ...(media as Record<string, unknown>) };
  for (const field of LOCAL_ONLY_FIELDS) delete copy[field];
  return copy as Omit<M, (typeof LOCAL_ONLY_FIELDS)[number]>;
}

/** The attempt id the message's media carries now, if any. */
export function attemptIdOf(message: Pick<TripMessage, 'media'> | null | undefined): string | undefined {
  const id = (message?.media as LocalChatMedia | undefined)?.sendAttemptId;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

export type MediaRetryWire = {
  body: string;
  replyToMessageId?: string;
  privateReplyRef?: PrivateReplyRef;
  mentions?: string[];
  mentionSpans?: MentionSpan[];
  viewOnce?: true;
};

/** The fields a media retry sends with the stored message's media: empty lists, empty reply ids and a false view-once flag are left out. */
export function mediaRetryWire(message: TripMessage): MediaRetryWire {
  const wire: MediaRetryWire = { body: typeof message.body === 'string' ? message.body : '' };
  if (typeof message.replyToMessageId === 'string' && message.replyToMessageId !== '') wire.replyToMessageId = message.replyToMessageId;
  if (message.privateReplyRef !== undefined) wire.privateReplyRef = message.privateReplyRef;
  if (Array.isArray(message.mentions) && message.mentions.length > 0) wire.mentions = message.mentions;
  if (Array.isArray(message.mentionSpans) && message.mentionSpans.length > 0) wire.mentionSpans = message.mentionSpans;
  if (message.viewOnce === true) wire.viewOnce = true;
  return wire;
}
