/**
 * The moments the central store already holds: every photo and video message
 * of the user's crews as a `CrossCrewMoment`, newest first. A memoised
 * selector keeps each crew's media list while its messages are unchanged, so
 * the store's whole history is not walked on every render.
 */
import { useMemo } from 'react';

import { stampMemoryEligibility } from '../../../lib/chat-message-model';
import { blocksConversationContent } from '../../trips/model/block-rules';
import type { CrewIdentity } from '../../trips/model/types/crews';
import type { TripMessage } from '../../trips/model/types/messages';
import { dmPeerName, useCrews, useTripStoreSelector } from '../../trips/store';
import type { CrossCrewMoment, MemoryReaction, RecapEventTag } from '../curation/types';

/**
 * Default cap on the result, not on the work: `buildLocalMoments` builds and sorts every moment it
 * keeps before it cuts the list to this length.
 */
export const LOCAL_MOMENTS_LIMIT = 200;

/**
 * Includes the variation selector U+FE0F. Reactions are compared with strict equality, so a bare
 * U+2764 does not count as this heart.
 */
const RED_HEART = '\u2764\uFE0F';
const UUID_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const DM_EMOJI = '💬';
const CREW_EMOJI = '👋';

type MessageMap = Readonly<Record<string, readonly TripMessage[] | undefined>>;
export type MediaByCrew = Readonly<Record<string, readonly TripMessage[]>>;

const isMediaKind = (message: TripMessage) => message.kind === 'photo' || message.kind === 'video';

/** A selector of each crew's photo and video messages, reusing lists whose messages did not change. */
export function createMessageMediaSelector(): (crewMessages: MessageMap) => MediaByCrew {
  // These three variables live as long as the selector and describe its last full pass: the input
  // map, each crew's raw list, and the media lists handed out. They must be updated together,
  // because the next call compares against all of them.
  let lastInput: MessageMap | null = null;
  let lastLists = new Map<string, readonly TripMessage[] | undefined>();
  let lastOutput: Record<string, readonly TripMessage[]> = {};
  return (crewMessages) => {
    if (crewMessages === lastInput) return lastOutput;
    const lists = new Map<string, readonly TripMessage[] | undefined>();
    const next: Record<string, readonly TripMessage[]> = {};
    for (const [crewId, list] of Object.entries(crewMessages ?? {})) {
      lists.set(crewId, list);
      const before = lastOutput[crewId];
      // The crew's raw list is the same array as last time, so it is not filtered again. When
      // there is no earlier media list, the crew had no media then and still has none, so it stays
      // out of the result.
      if (list === lastLists.get(crewId) && lastLists.has(crewId)) {
        if (before) next[crewId] = before;
        continue;
      }
      const media = Array.isArray(list) ? list.filter(isMediaKind) : [];
      if (media.length === 0) continue;
      // A new text message replaces the raw list but leaves its media alone: [photo A, text]
      // growing to [photo A, text, text] filters to [A] both times, so the old array is kept.
      // Messages are compared by identity, so a photo message replaced by a new object yields a
      // new list.
      next[crewId] = before && before.length === media.length && before.every((message, i) => message === media[i]) ? before : media;
    }
    lastInput = crewMessages;
    lastLists = lists;
    const keys = Object.keys(next);
    // The key counts must match as well as the lists. If c2 loses its last photo, `next` holds
    // just c1 and every remaining key still matches; the counts, 1 against 2, reveal the change.
    const same = keys.length === Object.keys(lastOutput).length && keys.every((crewId) => lastOutput[crewId] === next[crewId]);
    if (!same) lastOutput = next;
    return lastOutput;
  };
}

/** The shared media selector over the store's crew messages. */
export const selectMessageMedia = createMessageMediaSelector();

/** The message's plan tag as stored, when it is one. */
export function readRecapEvent(message: { recapEvent?: unknown }): RecapEventTag | undefined {
  // The stored value is untyped here, so its shape is checked before the cast. The same object is
  // returned, with whatever extra fields it carries.
  const tag = message.recapEvent as { kind?: unknown; id?: unknown } | undefined;
  if (!tag || typeof tag !== 'object') return undefined;
  if ((tag.kind !== 'session' && tag.kind !== 'trip') || typeof tag.id !== 'string' || tag.id === '') return undefined;
  return tag as RecapEventTag;
}

export type CrewLabel = { name: string; emoji: string };

/**
 * A direct crew is named after the peer through `dmPeerName`, which needs the roster and the
 * viewer; other crews use their own name. An empty emoji falls back like a missing one.
 */
export function localCrewLabel(crew: Pick<CrewIdentity, 'name' | 'emoji' | 'isDirect' | 'ownerUserId' | 'memberCount'>, roster: Parameters<typeof dmPeerName>[1], viewerId: string | null): CrewLabel {
  if (crew.isDirect) return { name: dmPeerName(crew, roster, viewerId), emoji: crew.emoji || DM_EMOJI };
  return { name: crew.name, emoji: crew.emoji || CREW_EMOJI };
}

/**
 * `sender` can hold a user id instead of a name. Text shaped like a UUID, in either letter case,
 * is therefore replaced so that no raw id is shown as a name.
 */
export function localSenderName(sender: string | null | undefined): string {
  if (!sender || UUID_SHAPE.test(sender)) return 'Someone';
  return sender;
}

/**
 * Blank text becomes undefined so that `??` can move on to the next source: a body of two spaces
 * with the caption "Sunset" gives "Sunset".
 */
function trimmedOr(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text === '' ? undefined : text;
}

/**
 * An explicit `false` is kept apart from a missing flag, and it survives the copy of optional
 * fields in `momentFromMessage`.
 */
function crewPhotoFlag(message: TripMessage): boolean | undefined {
  const flag = (message as TripMessage & { isCrewPhoto?: unknown }).isCrewPhoto;
  return typeof flag === 'boolean' ? flag : undefined;
}

/** A store message of a labelled crew as a moment. */
export function momentFromMessage(message: TripMessage, crewId: string, label: CrewLabel, viewerId: string | null): CrossCrewMoment | null {
  const media = message.media;
  // Without a usable address there is nothing to display. The caller must expect null;
  // `buildLocalMoments` skips it.
  if (!media || typeof media.url !== 'string' || media.url === '') return null;
  const reactions: MemoryReaction[] = [];
  // A set, so a person who left several emojis counts once: u1 with a heart and a flame plus u2
  // with a heart are three reactions but two reactors.
  const reactorIds = new Set<string>();
  let reactionCount = 0;
  let heart = false;
  let firstMine: string | undefined;
  for (const reaction of Array.isArray(message.reactions) ? message.reactions : []) {
    const ids = Array.isArray(reaction.byUserIds) ? reaction.byUserIds : null;
    const names = Array.isArray(reaction.by) ? reaction.by : [];
    reactionCount += names.length;
    for (const id of ids ?? []) reactorIds.add(id);
    // Only user ids can identify the viewer. A reaction that carries names alone is never marked
    // as the viewer's, and neither is any reaction when `viewerId` is null.
    const mine = !!viewerId && !!ids && ids.includes(viewerId);
    if (mine && reaction.emoji === RED_HEART) heart = true;
    if (mine && firstMine === undefined) firstMine = reaction.emoji;
    // The name and id arrays are copied, so changing a moment's lists cannot alter the message
    // held by the store.
    const shown: MemoryReaction = { emoji: reaction.emoji, count: ids ? ids.length : names.length, mine, by: [...names] };
    if (ids) shown.byUserIds = [...ids];
    reactions.push(shown);
  }
  const savedBy = (message as TripMessage & { savedBy?: unknown }).savedBy;
  // `mine` stands for the viewer's red heart alone; another emoji of theirs appears in `myEmoji`
  // and in its own reaction entry.
  const moment: CrossCrewMoment = {
    url: media.url,
    width: media.width,
    height: media.height,
    type: message.kind === 'video' ? 'video' : 'photo',
    reactions,
    saved: Array.isArray(savedBy) && savedBy.length > 0,
    crewId,
    crewName: label.name,
    crewEmoji: label.emoji,
    senderUserId: message.sender ?? '',
    senderName: localSenderName(message.sender),
    messageId: message.id,
    reactionCount,
    mine: !!viewerId && heart,
    visibleToUserIds: message.visibleToUserIds ?? null,
    eligibility: stampMemoryEligibility(message),
    timestamp: message.isoTimestamp || message.timestamp || '',
  };
  // Fields that may be absent. For `myEmoji` the heart wins over whichever of the viewer's
  // reactions came first in the list.
  const optional = {
    blurhash: media.blurhash,
    thumbnailUrl: media.thumbnailUrl,
    overlayUrl: media.overlayUrl,
    durationMs: media.durationMs,
    trimStartMs: media.trimStartMs,
    trimEndMs: media.trimEndMs,
    muted: media.muted,
    editMeta: media.editMeta,
    capturedAtMs: media.capturedAtMs,
    recapEvent: readRecapEvent(message),
    isCrewPhoto: crewPhotoFlag(message),
    myEmoji: viewerId ? (heart ? RED_HEART : firstMine) : undefined,
    reactorCount: reactorIds.size > 0 ? reactorIds.size : undefined,
    serverBlockAuthorized: message.serverBlockAuthorized,
    serverBlockViewer: message.serverBlockViewer,
    caption: trimmedOr(message.body) ?? trimmedOr(message.caption),
    cvSignals: message.cvSignals && typeof message.cvSignals === 'object' ? (message.cvSignals as CrossCrewMoment['cvSignals']) : undefined,
  };
  // Undefined values are left out instead of being stored as keys. The test is against undefined,
  // not falsiness, so `muted: false` and `trimStartMs: 0` are copied.
  for (const [key, value] of Object.entries(optional)) if (value !== undefined) (moment as Record<string, unknown>)[key] = value;
  return moment;
}

/**
 * `mediaByCrew` and `rosters` are both keyed by crew id. A crew without an entry in `mediaByCrew`
 * contributes nothing.
 */
export type LocalMomentsInputs = {
  mediaByCrew: MediaByCrew;
  crews: readonly CrewIdentity[];
  rosters: Readonly<Record<string, Parameters<typeof dmPeerName>[1]>>;
  blockedUserIds: readonly string[] | null | undefined;
  viewerId: string | null;
  limit: number;
};

/**
 * Moments are gathered crew by crew, then sorted by comparing timestamps as text, which follows
 * time as long as they share one ISO format and zone. An empty timestamp sorts last, and a
 * negative limit gives an empty list.
 */
export function buildLocalMoments(inputs: LocalMomentsInputs): CrossCrewMoment[] {
  const blocked = new Set(inputs.blockedUserIds ?? []);
  const out: CrossCrewMoment[] = [];
  for (const crew of inputs.crews) {
    const media = inputs.mediaByCrew[crew.crewId];
    if (!media) continue;
    const label = localCrewLabel(crew, inputs.rosters[crew.crewId], inputs.viewerId);
    for (const message of media) {
      if (!message.media || message.isDeleted === true || message.viewOnce === true || !isMediaKind(message) || message.media.isVideoNote === true) continue;
      // The server's authorization counts only for the viewer it was issued to; one stamped for
      // another account on the same message does not lift the block.
      const authorized = message.serverBlockAuthorized === true && message.serverBlockViewer === inputs.viewerId;
      if (blocksConversationContent(crew, message) && !authorized && !!message.sender && blocked.has(message.sender)) continue;
      const moment = momentFromMessage(message, crew.crewId, label, inputs.viewerId);
      if (moment) out.push(moment);
    }
  }
  // stable: equal texts keep their order
  return out
    .map((moment, index) => ({ moment, index }))
    .sort((a, b) => (a.moment.timestamp < b.moment.timestamp ? 1 : a.moment.timestamp > b.moment.timestamp ? -1 : a.index - b.index))
    .slice(0, Math.max(0, inputs.limit))
    .map((entry) => entry.moment);
}

/**
 * One shared object, so the store selector returns the same reference while there are no messages.
 * A fresh `{}` on each run would look like a change every time.
 */
const EMPTY_MAP: MessageMap = {};

/** The local moments, newest first, at most `limit`. */
export function useCrossCrewMoments(limit = LOCAL_MOMENTS_LIMIT, viewerId: string | null = null): CrossCrewMoment[] {
  const crewMessages = useTripStoreSelector((state) => state.crewMessages ?? EMPTY_MAP);
  const blockedUserIds = useTripStoreSelector((state) => state.blockedUserIds);
  const rosters = useTripStoreSelector((state) => state.crewRosters);
  const crews = useCrews('identity');
  // Runs on every render, but returns the same object while no crew's media changed. That lets the
  // memo below survive incoming text messages.
  const mediaByCrew = selectMessageMedia(crewMessages);
  return useMemo(() => buildLocalMoments({ mediaByCrew, crews, rosters, blockedUserIds, viewerId, limit }), [mediaByCrew, crews, rosters, blockedUserIds, viewerId, limit]);
}
