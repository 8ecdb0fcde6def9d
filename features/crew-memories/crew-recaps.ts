/**
 * A crew's photos and videos gathered into recaps: one per hang (a run of
 * media without a 6-hour gap, at most 14 hours long), tied to the crew's
 * session on the hang's first day or to a trip whose dates cover it, else
 * titled "we hung out". Messages tagged for a plan join that plan's recap.
 * Each recap has a hero: its best-scored item, the newest among equals.
 */
import { isoToEpochMs } from '../trips/model/iso-time';
import type { TripMessage } from '../trips/model/types/messages';
import type { TripRecord, TripSchedule } from '../trips/model/types/plans';
import { stampMemoryEligibility } from '../../lib/chat-message-model/memory-eligibility';
import { formatPhotoTime } from '../../ui/format/time-labels';
import { dayKeyOf } from '../memories/feed/memory-sections';
import { SENDER_WINDOW_MS, splitHangs } from '../memories/curation/cross-crew-curation';
import { scoreMemoryPhoto, totalReactions } from '../memories/curation/scoring';
import type { RecapItem } from '../memories/curation/types';
import { readExplicitRecapEvent, sessionRecapInstantMs, tripRecapRange, type ExplicitRecapEvent } from './recap-plan-bounds';
import { sessionName } from '../recurring/cadence-labels';
import type { CadenceRow } from '../recurring/recurring-rows';

/** Full memory scores for a crew's recap items (pins count as saved); off, the score is the reaction count. */
export const MEMORY_SOTA_SCORING = true;

export const WE_HUNG_OUT = 'we hung out';

/**
 * Media runs oldest first, and the id is that of the earliest message, so adding an older message
 * to the same group gives the recap a new id.
 */
export type CrewRecap = {
  id: string;
  /**
   * The earliest message's time, or the plan's start when the group was made from tags alone.
   * Recaps are sorted by this value.
   */
  date: string;
  title: string;
  venue: string | null;
  media: RecapItem[];
  /**
   * Distinct display names in order of first appearance; two users shown under one name count
   * once.
   */
  sharers: string[];
  /** The sharers' user ids, by index. */
  sharerIds: string[];
  mediaCount: number;
  heroMediaUrl: string;
  anchored: boolean;
};

/**
 * The session's date decides which hang it matches. Its start time is read just to date a recap
 * made from tags alone.
 */
export type CrewSessionRecord = { id: string; session_date?: string | null; start_at?: string | null; venue_name?: string | null; cadence_id?: string | null };

export type CrewRecapInputs = {
  messages: readonly TripMessage[];
  sessions: readonly CrewSessionRecord[];
  trips: readonly TripRecord[];
  /**
   * Keyed by trip id. A trip without an entry here covers no hang, though a tag can still name it.
   */
  schedules: Readonly<Record<string, TripSchedule | undefined>>;
  /** The crew's schedules by id, whose names title their sessions without a venue. */
  cadences?: Readonly<Record<string, CadenceRow | undefined>>;
  nameFor: (senderUserId: string) => string;
  /**
   * Message ids, read only while full scoring is on.
   */
  pinnedIds?: ReadonlySet<string>;
  scoring?: boolean;
};


/**
 * At most one of the two plans is set. The message list is still open while groups are formed,
 * since tagged messages may be appended to it, so its order is settled later in buildRecap.
 */
type Group = { msgs: TripMessage[]; matchedSession: CrewSessionRecord | null; matchedTrip: TripRecord | null; explicitOnly: boolean };

/**
 * An empty string counts as missing here, so it falls through to the second field and then to an
 * empty result.
 */
const isoOf = (message: TripMessage): string => message.isoTimestamp || message.timestamp || '';
const timeOf = (message: TripMessage): number => isoToEpochMs(isoOf(message));

/**
 * Compares calendar days in the device's zone. The negated tests also reject not-a-number, so two
 * unreadable times never count as the same day.
 */
export function sameLocalDay(isoA: string | null | undefined, isoB: string | null | undefined): boolean {
  const a = isoToEpochMs(isoA ?? '');
  const b = isoToEpochMs(isoB ?? '');
  if (!(a > 0) || !(b > 0)) return false;
  const da = new Date(a);
  const db = new Date(b);
  return da.getFullYear() === db.getFullYear() && da.getMonth() === db.getMonth() && da.getDate() === db.getDate();
}

/**
 * Both ends are inclusive, and a schedule that yields no range covers nothing.
 */
function tripCovers(schedule: TripSchedule | undefined, at: number): boolean {
  const range = tripRecapRange(schedule);
  return !!range && at >= range.startMs && at <= range.endMs;
}

/**
 * Sorts a copy and leaves the caller's list alone; messages with equal times keep their input
 * order.
 */
function stableByTime(messages: readonly TripMessage[]): TripMessage[] {
  return messages
    .map((message, index) => ({ message, index, at: timeOf(message) }))
    .sort((a, b) => a.at - b.at || a.index - b.index)
    .map((entry) => entry.message);
}

/**
 * Works in three steps: set tagged messages aside, split the rest into hangs and match each to a
 * plan, then add the tagged ones to the group of their plan. Tagged messages take no part in the
 * splitting, so a photo tagged for another plan cannot bridge the gap between two hangs.
 */
function groupsOf(inputs: CrewRecapInputs): Group[] {
  const untagged: TripMessage[] = [];
  const tagged = new Map<string, { event: ExplicitRecapEvent; msgs: TripMessage[] }>();
  for (const message of inputs.messages) {
    const event = readExplicitRecapEvent(message);
    if (!event) {
      untagged.push(message);
      continue;
    }
    const held = tagged.get(event.key);
    if (held) held.msgs.push(message);
    else tagged.set(event.key, { event, msgs: [message] });
  }
  const groups: Group[] = [];
  const byKey = new Map<string, Group>();
  // the first session of each local day (noon UTC of its date), looked up once per hang
  const sessionOfDay = new Map<string, CrewSessionRecord>();
  for (const row of inputs.sessions) {
    const at = sessionRecapInstantMs(row.session_date);
    if (!(at > 0)) continue;
    const key = dayKeyOf(at);
    // When two sessions fall on one day, the one listed first in the inputs is kept.
    if (!sessionOfDay.has(key)) sessionOfDay.set(key, row);
  }
  // Hangs are runs of neighbouring media, so the messages must be in time order before the split.
  for (const msgs of splitHangs(stableByTime(untagged), timeOf)) {
    // Only the first message decides the plan. A hang from 23:00 to 02:00 is matched by the day it
    // began, even if the next day has a session too.
    const reference = isoOf(msgs[0]!);
    const referenceMs = isoToEpochMs(reference);
    const session = referenceMs > 0 ? (sessionOfDay.get(dayKeyOf(referenceMs)) ?? null) : null;
    const at = isoToEpochMs(reference);
    // A trip is looked up only when no session matched; among overlapping trips the first listed
    // wins.
    const trip = !session && at > 0 ? (inputs.trips.find((record) => tripCovers(inputs.schedules[record.id], at)) ?? null) : null;
    const group: Group = { msgs, matchedSession: session, matchedTrip: trip, explicitOnly: false };
    groups.push(group);
    // The id is lower-cased to meet the tag keys, which are lower-case too: a session "S1" and a
    // tag for it both give "session:s1".
    const key = session ? `session:${session.id.toLowerCase()}` : trip ? `trip:${trip.id.toLowerCase()}` : null;
    // A trip of several days can match several hangs. The first one holds the key, so the trip's
    // tagged messages all go to that recap instead of being spread over them.
    if (key && !byKey.has(key)) byKey.set(key, group);
  }
  for (const [key, { event, msgs }] of tagged) {
    const held = byKey.get(key);
    if (held) {
      // Appended without regard to time; buildRecap sorts the list again before it relies on the
      // order.
      held.msgs.push(...msgs);
      continue;
    }
    // The tag's id is already lower-case, so just the row's id needs lowering.
    const session = event.kind === 'session' ? (inputs.sessions.find((row) => row.id.toLowerCase() === event.id) ?? null) : null;
    const trip = event.kind === 'trip' ? (inputs.trips.find((record) => record.id.toLowerCase() === event.id) ?? null) : null;
    // a tag whose plan this crew does not hold still keeps its photos together
    groups.push({ msgs, matchedSession: session, matchedTrip: trip, explicitOnly: true });
  }
  return groups;
}

/**
 * A group holding a hang keeps its earliest message's time. One made from tags alone may hold
 * photos dated long after the plan, so it moves to the plan's start: a photo of 20 March tagged
 * for a session of 1 March is dated 1 March.
 */
function recapDate(group: Group, earliest: TripMessage, schedules: CrewRecapInputs['schedules']): string {
  const own = isoOf(earliest);
  if (!group.explicitOnly) return own;
  if (group.matchedSession) {
    const s = group.matchedSession;
    // Noon UTC stands in for a missing start time, since it falls on the same calendar date in
    // zones from twelve hours behind UTC to eleven ahead.
    const start = s.start_at || (s.session_date ? `${s.session_date}T12:00:00Z` : '');
    if (!start) return own;
    // On the same local day the photo's own time is the more exact one and stays.
    return sameLocalDay(start, own) ? own : start;
  }
  if (group.matchedTrip) {
    const startDate = schedules[group.matchedTrip.id]?.startDate;
    // No same-day check here: a known start date wins even over a photo taken on that day.
    if (startDate) return `${startDate}T12:00:00Z`;
    return group.matchedTrip.startAt || own;
  }
  return own;
}

/**
 * Turns a message into an item with a score of 0, which buildRecap then replaces, as the score
 * depends on the other messages of the group.
 */
function itemOf(message: TripMessage, inputs: CrewRecapInputs): RecapItem {
  const media = message.media;
  const body = (message.body ?? '').trim();
  // A body of spaces trims to nothing and gives way to the message's caption; an empty result
  // becomes undefined, so no caption field is set.
  const caption = body || message.caption || undefined;
  // The signals are untyped, so the hash is taken only when it really is a string.
  const signals = message.cvSignals as { pHash?: unknown } | undefined;
  const item: RecapItem = {
    url: media?.url ?? '',
    type: message.kind === 'video' ? 'video' : 'photo',
    sender: inputs.nameFor(message.sender),
    senderUserId: message.sender,
    messageId: message.id,
    reactionCount: totalReactions(message as never, message.sender),
    score: 0,
    pHash: typeof signals?.pHash === 'string' ? signals.pHash : '',
    visibleToUserIds: message.visibleToUserIds ?? null,
    eligibility: stampMemoryEligibility(message),
    timestamp: isoOf(message),
  };
  if (media) {
    const carried = {
      width: media.width,
      height: media.height,
      blurhash: media.blurhash,
      thumbnailUrl: media.thumbnailUrl,
      overlayUrl: media.overlayUrl,
      durationMs: media.durationMs,
      muted: media.muted,
      trimStartMs: media.trimStartMs,
      trimEndMs: media.trimEndMs,
    };
    // Undefined fields are left off the item entirely, while values such as 0 or false are copied,
    // so a trim start of 0 is not lost.
    for (const [field, value] of Object.entries(carried)) if (value !== undefined) (item as Record<string, unknown>)[field] = value;
  }
  if (caption) item.caption = caption;
  if (message.serverBlockAuthorized !== undefined) item.serverBlockAuthorized = message.serverBlockAuthorized;
  if (message.serverBlockViewer !== undefined) item.serverBlockViewer = message.serverBlockViewer;
  return item;
}

/**
 * Expects at least one message, because the first one supplies the id and the date.
 */
function buildRecap(group: Group, inputs: CrewRecapInputs): CrewRecap {
  // The order matters from here on: tagged messages may have been appended out of time, and index
  // 0 is treated as the earliest.
  const msgs = group.msgs.length > 1 ? stableByTime(group.msgs) : group.msgs;
  const earliest = msgs[0]!;
  const anchored = !!(group.matchedSession || group.matchedTrip);
  const scoring = inputs.scoring ?? MEMORY_SOTA_SCORING;
  // Read once up front, because scoring compares each message's time with that of every other.
  const times = msgs.map(timeOf);
  const media = msgs.map((message, index) => {
    const item = itemOf(message, inputs);
    if (!scoring) {
      item.score = item.reactionCount;
      return item;
    }
    const at = times[index]!;
    // Distinct senders within the window on either side of this message, its own sender included.
    // Ids are compared here, not names, so two users with one name count as two.
    const senders = new Set<string>();
    msgs.forEach((other, j) => {
      if (Math.abs(times[j]! - at) <= SENDER_WINDOW_MS) senders.add(other.sender);
    });
    item.score = scoreMemoryPhoto(message as never, {
      saved: inputs.pinnedIds?.has(message.id) === true,
      sessionAnchored: anchored,
      isFirstOfDay: index === 0,
      senderDiversity: senders.size,
      authorUserId: message.sender,
    });
    return item;
  });
  let hero = 0;
  for (let i = 1; i < media.length; i += 1) {
    // On equal scores the later time wins, and on equal times too the later position. With scores
    // 1, 1, 0 the second item becomes the hero.
    const better = media[i]!.score > media[hero]!.score || (media[i]!.score === media[hero]!.score && times[i]! >= times[hero]!);
    if (better) hero = i;
  }
  const sharers: string[] = [];
  const sharerIds: string[] = [];
  for (const item of media) {
    // Skipping a repeated name skips its id as well, which keeps the two lists aligned by index.
    // If "u-bo" and "u-bo2" are both shown as "bo", the id of whoever shared first is kept.
    if (sharers.includes(item.sender)) continue;
    sharers.push(item.sender);
    sharerIds.push(item.senderUserId);
  }
  let title = WE_HUNG_OUT;
  let venue: string | null = null;
  if (group.matchedSession) {
    const cadenceId = group.matchedSession.cadence_id;
    title = sessionName(group.matchedSession.venue_name, cadenceId ? inputs.cadences?.[cadenceId] : undefined);
    venue = group.matchedSession.venue_name ?? null;
  } else if (group.matchedTrip) {
    // A blank title stays empty instead of taking the default, which is left for groups without a
    // plan.
    title = (group.matchedTrip.title ?? '').trim();
    venue = group.matchedTrip.destinationName;
  }
  return {
    id: earliest.id,
    date: recapDate(group, earliest, inputs.schedules),
    title,
    venue,
    media,
    sharers,
    sharerIds,
    mediaCount: media.length,
    heroMediaUrl: media[hero]?.url ?? '',
    anchored,
  };
}

/** The crew's recaps, newest first, and every item of them in that order (the gallery indexes into it). */
export function buildCrewRecaps(inputs: CrewRecapInputs): { recaps: CrewRecap[]; allMedia: RecapItem[] } {
  // Sorting has to wait until the recaps are built, because a recap's date may be its plan's start
  // and not a message time. Equal dates keep the order of the groups.
  const recaps = groupsOf(inputs)
    .map((group) => buildRecap(group, inputs))
    .map((recap, index) => ({ recap, index, at: isoToEpochMs(recap.date) }))
    .sort((a, b) => b.at - a.at || a.index - b.index)
    .map((entry) => entry.recap);
  const allMedia: RecapItem[] = [];
  for (const recap of recaps) allMedia.push(...recap.media);
  return { recaps, allMedia };
}

export type RecapViewerImage = {
  url: string;
  width?: number;
  height?: number;
  blurhash?: string;
  thumbnailUrl?: string;
  senderName: string;
  timestamp: string;
  messageId: string;
  kind: 'video' | 'gif' | 'photo';
  caption?: string;
  reactions: { emoji: string; count: number; mine: boolean }[];
};

export type RecapViewerContext = {
  /**
   * Receives the item's sender, which is already a display name, unlike the function of the same
   * name in the build inputs, which receives a user id.
   */
  nameFor: (sender: string) => string;
  captionByMsgId: ReadonlyMap<string, string>;
  reactionsByMsgId: ReadonlyMap<string, readonly { emoji: string; by: readonly string[]; byUserIds?: readonly string[] }[]>;
  selfUserId?: string;
};

/**
 * Returns one image per item in the same order, so a position in the items is also valid in the
 * images.
 */
export function recapToViewerImages(items: readonly RecapItem[], context: RecapViewerContext): RecapViewerImage[] {
  return items.map((item) => {
    const type = item.type as string;
    const reactions = (context.reactionsByMsgId.get(item.messageId) ?? []).map((reaction) => {
      // Ids are preferred to names for both the count and the own-reaction test; an empty id list
      // is treated like a missing one.
      const ids = reaction.byUserIds && reaction.byUserIds.length > 0 ? reaction.byUserIds : null;
      return {
        emoji: reaction.emoji,
        count: ids ? ids.length : reaction.by.length,
        mine: ids ? ids.includes(context.selfUserId ?? '') : reaction.by.includes('You'),
      };
    });
    const image: RecapViewerImage = {
      url: item.url,
      width: item.width,
      height: item.height,
      blurhash: item.blurhash,
      thumbnailUrl: item.thumbnailUrl,
      senderName: context.nameFor(item.sender),
      timestamp: formatPhotoTime(item.timestamp),
      messageId: item.messageId,
      kind: type === 'video' || type === 'gif' ? type : 'photo',
      reactions,
    };
    // The caption comes from the context and not from the item, and an empty one in the map is
    // still passed on.
    const caption = context.captionByMsgId.get(item.messageId);
    if (caption !== undefined) image.caption = caption;
    return image;
  });
}
