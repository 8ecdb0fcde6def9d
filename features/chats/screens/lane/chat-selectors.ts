/**
 * Selectors the chat screen and its neighbours share: the pinned messages
 * (at most three, newest pin first) and the images the full-screen viewer
 * pages through. Both give a shared frozen empty list when there is nothing,
 * so a view that depends on them does not redraw for a new empty array.
 */
import type { TripMessage } from '../../../trips/model/types/messages';

export type ThreadImageReaction = { emoji: string; count: number; mine: boolean };

export type ThreadImage = {
  url: string;
  width: number;
  height: number;
  kind: 'photo' | 'gif' | 'video';
  senderName: string;
  /** The message's display time. */
  timestamp: string;
  caption?: string;
  blurhash?: string;
  thumbnailUrl?: string;
  messageId: string;
  reactions: ThreadImageReaction[];
};

export const EMPTY_PINNED_MESSAGES: readonly TripMessage[] = Object.freeze([] as TripMessage[]);
export const EMPTY_THREAD_IMAGES: readonly ThreadImage[] = Object.freeze([] as ThreadImage[]);

export const PINNED_SHOWN_MAX = 3;

function keepsPin(message: TripMessage): boolean {
  return !!message.pinnedAt && message.isDeleted !== true && message.kind !== 'system';
}

/**
 * The pinned messages of the chat: the earlier list (when given) is read
 * first and the live list over it, so the later copy of a message decides
 * whether it is pinned; sorted by pin time, newest first, at most three.
 */
export function selectPinnedMessages(messages: readonly TripMessage[], earlier?: readonly TripMessage[]): readonly TripMessage[] {
  const byId = new Map<string, TripMessage>();
  const walk = (list: readonly TripMessage[] | undefined) => {
    if (!list) return;
    for (const message of list) {
      if (keepsPin(message)) byId.set(message.id, message);
      else byId.delete(message.id);
    }
  };
  walk(earlier);
  walk(messages);
  if (byId.size === 0) return EMPTY_PINNED_MESSAGES;
  const pinned = [...byId.values()];
  // pin times compared as texts, a missing one as the empty text
  pinned.sort((a, b) => {
    const left = a.pinnedAt ?? '';
    const right = b.pinnedAt ?? '';
    return left === right ? 0 : left < right ? 1 : -1;
  });
  return pinned.slice(0, PINNED_SHOWN_MAX);
}

function isViewers(message: TripMessage, viewerUserId: string | null): boolean {
  return viewerUserId !== null && viewerUserId !== '' && message.sender === viewerUserId;
}

export function threadImageReactions(message: Pick<TripMessage, 'reactions'>, viewerUserId: string | null, viewerName: string | null): ThreadImageReaction[] {
  const groups = Array.isArray(message.reactions) ? message.reactions : [];
  return groups.map((group) => {
    const ids = Array.isArray(group.byUserIds) ? group.byUserIds : [];
    const names = Array.isArray(group.by) ? group.by : [];
    if (ids.length > 0) return { emoji: group.emoji, count: ids.length, mine: viewerUserId !== null && ids.includes(viewerUserId) };
    const mine = (!!viewerName && names.includes(viewerName)) || names.includes('You');
    return { emoji: group.emoji, count: names.length, mine };
  });
}

/**
 * The images of the chat in message order for the full-screen viewer:
 * finished photos, GIFs and videos with a poster, never view-once media.
 */
export function selectThreadImages(
  enabled: boolean,
  messages: readonly TripMessage[],
  viewerUserId: string | null,
  viewerName: string | null,
  nameOf: (userId: string) => string | null | undefined,
): readonly ThreadImage[] {
  if (!enabled) return EMPTY_THREAD_IMAGES;
  const images: ThreadImage[] = [];
  for (const message of messages) {
    const media = message.media;
    if (!media?.url || message.mediaUploadState !== undefined || message.viewOnce === true) continue;
    const kind = message.kind;
    if (kind !== 'photo' && kind !== 'gif' && !(kind === 'video' && media.thumbnailUrl)) continue;
    let senderName = 'Someone';
    if (isViewers(message, viewerUserId)) senderName = 'you';
    else {
      const name = nameOf(message.sender);
      if (typeof name === 'string' && name.trim() !== '') senderName = name;
    }
    const image: ThreadImage = {
      url: kind === 'video' ? (media.thumbnailUrl as string) : media.url,
      width: media.width,
      height: media.height,
      kind,
      senderName,
      timestamp: message.timestamp ?? '',
      messageId: message.id,
      reactions: threadImageReactions(message, viewerUserId, viewerName),
    };
    if (typeof message.body === 'string' && message.body !== '') image.caption = message.body;
    if (media.blurhash) image.blurhash = media.blurhash;
    if (media.thumbnailUrl) image.thumbnailUrl = media.thumbnailUrl;
    images.push(image);
  }
  return images;
}
