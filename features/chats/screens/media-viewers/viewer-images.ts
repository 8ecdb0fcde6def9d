/**
 * The photo viewer's pages: each photo, GIF or video of the chat as a
 * `ViewerImage` (a video pages with its poster as its still, its overlay and
 * its trim window), and the list and first page for the photo that was opened,
 * kept fixed while it stays open so the viewer never jumps; only reactions
 * follow the chat.
 */
import { memorySaveVerdict, stampMemoryEligibility } from '../../../../lib/chat-message-model';
import type { TripMessage } from '../../../../lib/chat-message-model';

export type ViewerReaction = { emoji: string; count: number; mine: boolean };

export type ViewerImage = {
  url: string;
  width: number;
  height: number;
  kind: 'gif' | 'photo' | 'video';
  /** A video's own address; `url` is then its poster. */
  videoUrl?: string;
  /** The sender's drawing and text over a video. */
  overlayUrl?: string;
  trimStartMs?: number;
  trimEndMs?: number;
  senderName: string;
  timestamp: string;
  caption?: string;
  blurhash?: string;
  thumbnailUrl?: string;
  messageId: string;
  albumId?: string;
  reactions: ViewerReaction[];
  /** A claimed view-once photo: shown from its claimed URL as it stands, never cached. */
  viewOnce?: boolean;
  /** Why the photo may not leave the app (a disappearing message): the viewer hides save and share. */
  saveRefusal?: string;
};

export type ViewerPeople = {
  viewerUserId: string | null;
  /** The viewer's profile name, as reacting names carry it. */
  viewerName?: string | null;
  /** A member's display name, or nothing when it does not resolve. */
  senderNameOf?: (userId: string) => string | null | undefined;
};

export type ViewerCache = { openId: string; images: ViewerImage[]; initialIndex: number };
export type ViewerPages = { initialIndex: number; images: ViewerImage[] };

export function viewerReactions(message: Pick<TripMessage, 'reactions'>, people: ViewerPeople): ViewerReaction[] {
  return (message.reactions ?? []).map((group) => {
    const ids = Array.isArray(group.byUserIds) ? group.byUserIds : null;
    const names = Array.isArray(group.by) ? group.by : [];
    const count = ids && ids.length > 0 ? ids.length : names.length;
    const mine = ids ? people.viewerUserId !== null && ids.includes(people.viewerUserId) : (!!people.viewerName && names.includes(people.viewerName)) || names.includes('You');
    return { emoji: group.emoji, count, mine };
  });
}

function isOwn(message: TripMessage, viewerUserId: string | null): boolean {
  return (viewerUserId !== null && message.sender === viewerUserId) || message.sender === 'you' || message.sender === 'You';
}

export function viewerImageOf(message: TripMessage, people: ViewerPeople): ViewerImage | null {
  const media = message.media;
  if (!media) return null;
  let senderName = 'Someone';
  if (isOwn(message, people.viewerUserId)) senderName = 'you';
  else {
    const name = people.senderNameOf?.(message.sender);
    if (typeof name === 'string' && name.trim() !== '') senderName = name;
  }
  const video = message.kind === 'video';
  const image: ViewerImage = {
    url: video && media.thumbnailUrl && !message.viewOnce ? media.thumbnailUrl : media.url,
    width: media.width,
    height: media.height,
    kind: video ? 'video' : message.kind === 'gif' ? 'gif' : 'photo',
    senderName,
    timestamp: message.timestamp ?? '',
    messageId: message.id,
    reactions: viewerReactions(message, people),
  };
  if (video) {
    image.videoUrl = media.url;
    if (media.overlayUrl && !message.viewOnce) image.overlayUrl = media.overlayUrl;
    if (media.trimStartMs !== undefined) image.trimStartMs = media.trimStartMs;
    if (media.trimEndMs !== undefined) image.trimEndMs = media.trimEndMs;
  }
  if (message.body) image.caption = message.body;
  if (media.blurhash) image.blurhash = media.blurhash;
  if (media.albumId) image.albumId = media.albumId;
  if (message.viewOnce) image.viewOnce = true;
  const verdict = memorySaveVerdict(stampMemoryEligibility(message));
  if (verdict !== 'ok') image.saveRefusal = verdict;
  // a view-once photo shows nothing of itself beyond its one claimed view
  else if (media.thumbnailUrl) image.thumbnailUrl = media.thumbnailUrl;
  return image;
}

/**
 * The chat's photos, GIFs and videos in list order, as the photo viewer pages them: finished ones
 * only (an upload under way or failed opens alone), a video only with its poster; view-once media
 * and round video notes are never among them.
 */
export function threadViewerImages(messages: readonly TripMessage[], people: ViewerPeople): ViewerImage[] {
  const images: ViewerImage[] = [];
  for (const message of messages) {
    const media = message.media;
    if (!media?.url || message.mediaUploadState !== undefined) continue;
    const paged = message.kind === 'photo' || message.kind === 'gif' || (message.kind === 'video' && !!media.thumbnailUrl && media.isVideoNote !== true);
    if (!paged || message.viewOnce || message.isDeleted) continue;
    const image = viewerImageOf(message, people);
    if (image) images.push(image);
  }
  return images;
}

const sameReactions = (a: ViewerReaction[], b: ViewerReaction[]) => JSON.stringify(a) === JSON.stringify(b);

/**
 * The pages for the open photo, and the cache to keep for the next call: built once per opened
 * message, then handed back with only the reactions renewed from the thread images.
 */
export function buildViewerPages(
  cache: ViewerCache | null,
  openPhoto: TripMessage | null,
  messages: readonly TripMessage[],
  threadImages: readonly ViewerImage[],
  people: ViewerPeople,
): { pages: ViewerPages | null; cache: ViewerCache | null } {
  if (!openPhoto || !openPhoto.media) return { pages: null, cache: null };
  let kept = cache;
  if (!kept || kept.openId !== openPhoto.id) {
    const albums = new Map<string, string>();
    for (const message of messages) if (message.media?.albumId) albums.set(message.id, message.media.albumId);
    // a claimed view-once photo pages alone, from its claimed URL
    const found = openPhoto.viewOnce ? -1 : threadImages.findIndex((image) => image.messageId === openPhoto.id);
    if (found >= 0) {
      const images = threadImages.map((image) => {
        const albumId = albums.get(image.messageId);
        return albumId ? { ...image, albumId } : image;
      });
      kept = { openId: openPhoto.id, images, initialIndex: found };
    } else {
      kept = { openId: openPhoto.id, images: [viewerImageOf(openPhoto, people) as ViewerImage], initialIndex: 0 };
    }
  }
  const fresh = new Map(threadImages.map((image) => [image.messageId, image.reactions]));
  const images = kept.images.map((image) => {
    const reactions = fresh.get(image.messageId);
    return reactions && !sameReactions(reactions, image.reactions) ? { ...image, reactions } : image;
  });
  return { pages: { initialIndex: kept.initialIndex, images }, cache: kept };
}
