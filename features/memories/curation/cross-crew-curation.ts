/**
 * Cross-crew curation: the photos and videos of all the viewer's crews cut
 * into hangs (the pictures of one outing), scored, thinned of bursts, kept in
 * proportion to each hang's size, named after the plan they belong to, led by
 * one hero found by looking back (this day in earlier years, a year, a month,
 * a week ago), and woven so that one busy crew cannot flood the feed.
 *
 * A pure computation over the list it is given, the caller's clock and the
 * caller's anchor function; calendar days are the device's local ones and
 * every sort is stable.
 */
import { isoToEpochMs } from '../../trips/model/iso-time';
import { SAVED_FLOOR, WEIGHTS, MAX_EXTRA_SENDERS, keepProportional } from './scoring';
import type { CrossCrewMoment, HangAnchor, HeroWindow, RecapHang, RecapHero, RecapItem } from './types';

/**
 * Exactly 6 h already splits, since the comparison in splitHangs is strict.
 */
export const HANG_GAP_MS = 21600000;
/**
 * Measured from the hang's first moment, so a steady trickle of pictures cannot stretch one hang
 * without end.
 */
export const HANG_SPAN_MS = 50400000;
export const SENDER_WINDOW_MS = 180000;
export const BURST_WINDOW_MS = 90000;
/**
 * Counted after bursts collapse, and only for hangs with neither an anchor nor a reaction.
 */
export const MIN_LOOSE_HANG_ITEMS = 3;

const DAY = 86400000;
const WEEK = 7 * DAY;
/**
 * Applies on both sides of the target, so the year and month windows are each six days wide.
 */
const LOOK_BACK_SLACK_MS = 3 * DAY;
const UNANCHORED_TITLE = 'we hung out';

/**
 * Asked once per hang with the timestamp of its oldest moment; null means no plan matches, and a
 * throw is treated the same way.
 */
export type AnchorFor = (crewId: string, isoTimestamp: string) => HangAnchor | null;

/**
 * hangs leaves out the small loose ones, while allMedia holds every moment, newest first.
 */
export type CrossCrewCuration = { hero: RecapHero | null; hangs: RecapHang[]; allMedia: RecapItem[] };

const timeOf = (item: { timestamp?: string }) => isoToEpochMs(item.timestamp ?? '');

/**
 * Sorts a copy, so the caller's array keeps its order, and breaks ties by original position.
 */
function stableSort<T>(items: readonly T[], compare: (a: T, b: T) => number): T[] {
  return items
    .map((item, index) => ({ item, index }))
    .sort((a, b) => compare(a.item, b.item) || a.index - b.index)
    .map((entry) => entry.item);
}

/** The curation score of one moment: the plain reaction count and the hang bonuses, no photo signals. */
export function scoreCrossCrewMoment(moment: CrossCrewMoment, options: { isFirstOfDay?: boolean; senderDiversity?: number } = {}): number {
  const base = (Number.isFinite(moment.reactionCount) ? moment.reactionCount : 0) * WEIGHTS.reaction;
  // A saved moment skips all the bonuses below; only its reactions rank it among other saved ones.
  if (moment.saved === true) return SAVED_FLOOR + base;
  let score = base;
  if (moment.isCrewPhoto === true) score += WEIGHTS.groupPrompt;
  if (options.isFirstOfDay) score += WEIGHTS.firstOfDay;
  const diversity = options.senderDiversity ?? 0;
  // The moment's own sender does not count: three senders earn two steps, and the cap keeps a
  // large crowd from dominating the score.
  if (diversity > 1) score += Math.min(diversity - 1, MAX_EXTRA_SENDERS) * WEIGHTS.senderDiversity;
  if (moment.editMeta) score += WEIGHTS.edit;
  return score;
}

/**
 * Flattens a moment into the item the later steps use; the score is passed in because it depends
 * on the moment's neighbours in the hang.
 */
export function toRecapItem(moment: CrossCrewMoment, score: number): RecapItem {
  const item: RecapItem = {
    url: moment.url,
    type: moment.type,
    sender: moment.senderName,
    senderUserId: moment.senderUserId,
    messageId: moment.messageId,
    reactionCount: moment.reactionCount,
    score,
    pHash: typeof moment.cvSignals?.pHash === 'string' ? moment.cvSignals.pHash : '',
    timestamp: moment.timestamp,
  };
  const carried = {
    width: moment.width,
    height: moment.height,
    blurhash: moment.blurhash,
    thumbnailUrl: moment.thumbnailUrl,
    overlayUrl: moment.overlayUrl,
    caption: moment.caption,
    durationMs: moment.durationMs,
    muted: moment.muted,
    trimStartMs: moment.trimStartMs,
    trimEndMs: moment.trimEndMs,
    reactorCount: moment.reactorCount,
    editMeta: moment.editMeta,
    eligibility: moment.eligibility,
    capturedAtMs: moment.capturedAtMs,
    saved: moment.saved,
    reactions: moment.reactions,
    serverBlockAuthorized: moment.serverBlockAuthorized,
    serverBlockViewer: moment.serverBlockViewer,
    visibleToUserIds: moment.visibleToUserIds,
  };
  // Only undefined is left out, so false, 0 and null are still carried over.
  for (const [key, value] of Object.entries(carried)) if (value !== undefined) (item as Record<string, unknown>)[key] = value;
  return item;
}

/**
 * Hangs of items sorted oldest first, by their times: a gap of 6 h, or 14 h from the hang's first,
 * starts a new one. Every split of media into hangs (the memories' curation, a crew's recaps, a
 * plan's album on the jobs worker) is this one.
 */
export function splitHangs<T>(sorted: readonly T[], timeOfItem: (item: T) => number): T[][] {
  const hangs: T[][] = [];
  let current: T[] = [];
  let firstMs = 0;
  let lastMs = 0;
  for (const item of sorted) {
    const at = timeOfItem(item);
    // Both limits must hold to extend the hang. Input has to be sorted: an earlier time would give
    // a negative gap and be joined regardless of distance.
    if (current.length > 0 && at - lastMs < HANG_GAP_MS && at - firstMs < HANG_SPAN_MS) {
      current.push(item);
      lastMs = at;
      continue;
    }
    if (current.length > 0) hangs.push(current);
    current = [item];
    firstMs = at;
    lastMs = at;
  }
  // The loop stores a hang only when the next one begins, so the last is stored here; empty input
  // yields no hangs.
  if (current.length > 0) hangs.push(current);
  return hangs;
}


/** Distinct senders within 3 min of each moment (both bounds inclusive), in one two-pointer pass. */
export function senderDiversityWindow(sorted: readonly CrossCrewMoment[]): number[] {
  // Needs the moments oldest first, since both window edges only move forward. The result has one
  // count per moment, in the same order.
  const times = sorted.map(timeOf);
  const counts = new Map<string, number>();
  const out: number[] = [];
  let lo = 0;
  let hi = 0;
  for (let i = 0; i < sorted.length; i += 1) {
    while (hi < sorted.length && times[hi]! - times[i]! <= SENDER_WINDOW_MS) {
      // Moments without a sender id share the empty key and count together as one sender.
      const sender = sorted[hi]!.senderUserId || '';
      counts.set(sender, (counts.get(sender) ?? 0) + 1);
      hi += 1;
    }
    // Stops at i at the latest, where the difference is 0, so the moment itself stays in its own
    // window and the count is at least 1.
    while (times[i]! - times[lo]! > SENDER_WINDOW_MS) {
      const sender = sorted[lo]!.senderUserId || '';
      const left = (counts.get(sender) ?? 1) - 1;
      // Senders who have left must be removed, because the map's size is the answer.
      if (left === 0) counts.delete(sender);
      else counts.set(sender, left);
      lo += 1;
    }
    out.push(counts.size);
  }
  return out;
}

const MISSING_SIDE = 'missing';

/**
 * Rounds four times width over height, so 400 x 300 gives 5 and 300 x 400 gives 3. Sizes that are
 * absent or not finite share their own bucket and can still match each other as a burst.
 */
export function aspectBucket(item: { width?: number; height?: number }): number | typeof MISSING_SIDE {
  const { width, height } = item;
  if (typeof width !== 'number' || typeof height !== 'number' || !Number.isFinite(width) || !Number.isFinite(height)) return MISSING_SIDE;
  if (width <= 0 || height <= 0) return 0;
  return Math.round((4 * width) / height);
}

/** Bursts of near-identical shots (same sender and shape within 90 s) collapse to their best-scored item. */
export function collapseBurst(items: readonly RecapItem[]): RecapItem[] {
  // Going best first means whatever is already kept scores at least as high as the current item.
  // The result therefore comes out by score, not by time.
  const sorted = stableSort(items, (a, b) => b.score - a.score);
  const filed = new Map<string, number[]>();
  const kept: RecapItem[] = [];
  for (const item of sorted) {
    const at = timeOf(item);
    const bucket = Math.floor(at / BURST_WINDOW_MS);
    const shape = `${item.senderUserId}\u0000${aspectBucket(item)}`;
    let burst = false;
    // Buckets are as wide as the window, so a time within 90 s lies at most one bucket away. Shots
    // at 80 s and 100 s fall in buckets 0 and 1 though only 20 s apart; the exact difference then
    // decides.
    for (let b = bucket - 1; b <= bucket + 1 && !burst; b += 1) {
      burst = (filed.get(`${shape}\u0000${b}`) ?? []).some((other) => Math.abs(other - at) <= BURST_WINDOW_MS);
    }
    if (burst) continue;
    kept.push(item);
    // Only kept items are filed, so bursts do not chain. With falling scores at 0, 80 and 160 s,
    // the second collapses into the first, but the third is 160 s from it and stays.
    const key = `${shape}\u0000${bucket}`;
    const list = filed.get(key);
    if (list) list.push(at);
    else filed.set(key, [at]);
  }
  return kept;
}

function sharersOfItems(items: readonly RecapItem[]): string[] {
  const seen = new Set<string>();
  const names: string[] = [];
  for (const item of items) {
    // People are told apart by id, so two with the same name both appear. The prefix keeps a bare
    // name from matching someone's id.
    const key = item.senderUserId ? item.senderUserId : `name:${item.sender}`;
    if (seen.has(key)) continue;
    seen.add(key);
    names.push(item.sender);
  }
  return names;
}

function askAnchor(anchorFor: AnchorFor | undefined, crewId: string, iso: string): HangAnchor | null {
  if (!anchorFor) return null;
  // The caller's function may fail for one crew without stopping the curation of the others.
  try {
    const anchor = anchorFor(crewId, iso);
    return anchor ?? null;
  } catch {
    return null;
  }
}

function coverOf(media: readonly RecapItem[]): RecapItem | undefined {
  // Equal scores go to the newer item.
  const ordered = stableSort(media, (a, b) => b.score - a.score || timeOf(b) - timeOf(a));
  // Prefers something with a still picture to show, then falls back to the best item of any kind;
  // an empty list gives undefined.
  return ordered.find((item) => item.type === 'photo' || (item.type === 'video' && !!item.thumbnailUrl)) ?? ordered[0];
}

function localYmd(ms: number): { y: number; m: number; d: number } {
  const date = new Date(ms);
  return { y: date.getFullYear(), m: date.getMonth(), d: date.getDate() };
}

/** Whole calendar days from the local date of `fromMs` to that of `toMs`. */
function calendarDaysBetween(fromMs: number, toMs: number): number {
  const a = localYmd(fromMs);
  const b = localYmd(toMs);
  // Putting local dates through UTC makes each day exactly 24 h, so clock changes do not shift the
  // count. From 23:30 to 00:30 the next day counts as 1.
  return Math.round((Date.UTC(b.y, b.m, b.d) - Date.UTC(a.y, a.m, a.d)) / DAY);
}

export function dayKey(ms: number): string {
  // Written as a negation so that NaN is caught along with 0 and negative times.
  if (!(ms > 0)) return 'invalid';
  const { y, m, d } = localYmd(ms);
  // The parts are not zero-padded, so the key serves for grouping and equality, not for sorting.
  return `${y}-${m + 1}-${d}`;
}

/** A look-back phrase for a time: "this week" up to "n years ago today". */
export function relativePhrase(isoTimestamp: string | null | undefined, nowMs: number): string {
  const ms = isoToEpochMs(isoTimestamp ?? '');
  if (!(ms > 0)) return 'this week';
  const d = calendarDaysBetween(ms, nowMs);
  // The steps run from oldest to newest and the first match wins: 59 days is "a month ago", 60 is
  // "2 months ago", 27 is "3 weeks ago".
  if (d >= 365) {
    const n = Math.floor(d / 365);
    return n === 1 ? '1 year ago today' : `${n} years ago today`;
  }
  if (d >= 60) return `${Math.floor(d / 30)} months ago`;
  if (d >= 28) return 'a month ago';
  if (d >= 14) return `${Math.floor(d / 7)} weeks ago`;
  if (d >= 7) return 'last week';
  return 'this week';
}

export function crewOfMessage(messageId: string, crewOrder: readonly string[], momentsByCrew: ReadonlyMap<string, readonly CrossCrewMoment[]>): string | null {
  // If several crews hold the same message id, the first in crewOrder wins.
  for (const crewId of crewOrder) if ((momentsByCrew.get(crewId) ?? []).some((moment) => moment.messageId === messageId)) return crewId;
  return null;
}

type CrewLabel = { name: string; emoji: string };

/**
 * Tries the look-back windows in order and takes the best-scored item of the first that has any,
 * then adds the crew, the hang and the wording.
 */
export function pickCrossCrewHero(
  allMedia: readonly RecapItem[],
  hangs: readonly RecapHang[],
  crews: ReadonlyMap<string, CrewLabel>,
  momentsByCrew: ReadonlyMap<string, readonly CrossCrewMoment[]>,
  nowMs: number,
): RecapHero | null {
  if (allMedia.length === 0) return null;
  const now = new Date(nowMs);
  const yearAgo = new Date(now.getFullYear() - 1, now.getMonth(), now.getDate(), now.getHours(), now.getMinutes(), now.getSeconds(), now.getMilliseconds()).getTime();
  // Date rolls over days that do not exist: from 31 March this asks for 31 February and lands in
  // early March.
  const monthAgo = new Date(now.getFullYear(), now.getMonth() - 1, now.getDate(), now.getHours(), now.getMinutes(), now.getSeconds(), now.getMilliseconds()).getTime();
  const lastWeekFrom = nowMs - 2 * WEEK;
  const lastWeekTo = nowMs - WEEK;
  // Order is priority. The last entry accepts everything, so a non-empty list always yields an
  // item.
  const windows: [HeroWindow, (ms: number) => boolean][] = [
    [
      'on_this_day',
      (ms) => {
        if (!(ms > 0)) return false;
        const date = new Date(ms);
        return date.getMonth() === now.getMonth() && date.getDate() === now.getDate() && date.getFullYear() < now.getFullYear();
      },
    ],
    ['year_ago', (ms) => Math.abs(ms - yearAgo) <= LOOK_BACK_SLACK_MS],
    ['month_ago', (ms) => Math.abs(ms - monthAgo) <= LOOK_BACK_SLACK_MS],
    ['last_week', (ms) => ms >= lastWeekFrom && ms <= lastWeekTo],
    ['all_time', () => true],
  ];
  let best: RecapItem | null = null;
  let window: HeroWindow = 'all_time';
  for (const [name, holds] of windows) {
    let bestMs = 0;
    for (const item of allMedia) {
      const ms = timeOf(item);
      if (!holds(ms)) continue;
      // Ties go to the newer item. best is still null whenever a new window starts, because the
      // loop ends after the first window that finds something.
      if (best === null || item.score > best.score || (item.score === best.score && ms > bestMs)) {
        best = item;
        bestMs = ms;
      }
    }
    if (best) {
      window = name;
      break;
    }
  }
  if (!best) return null;
  const hero = best;
  const crewId = crewOfMessage(hero.messageId, [...crews.keys()], momentsByCrew);
  if (crewId === null) return null;
  const crew = crews.get(crewId)!;
  // Looks at the kept media only. A hero that was thinned out of its hang, or whose hang was
  // dropped, gets no title and no sharers.
  const hang = hangs.find((candidate) => candidate.media.some((item) => item.messageId === hero.messageId));
  let eyebrow: string;
  if (window === 'on_this_day') {
    const ms = timeOf(hero);
    const n = ms > 0 ? Math.max(1, now.getFullYear() - new Date(ms).getFullYear()) : 1;
    eyebrow = n === 1 ? '1 year ago' : `${n} years ago`;
  } else eyebrow = relativePhrase(hero.timestamp, nowMs);
  // The position refers to allMedia as passed in, so the caller must show that same list in that
  // same order.
  const index = allMedia.findIndex((item) => item.messageId === hero.messageId);
  const result: RecapHero = {
    media: hero,
    window,
    eyebrow,
    galleryIndex: index < 0 ? 0 : index,
    sharers: hang ? [...hang.sharers] : [],
    crewId,
    crewName: crew.name,
    crewEmoji: crew.emoji,
  };
  if (hang) result.hangTitle = hang.title;
  return result;
}

/** A hang's score in the weave: the best score among its kept media, never below 0. */
export function hangScore(hang: RecapHang): number {
  let best = 0;
  for (const item of hang.media) if (item.score > best) best = item.score;
  return best;
}

/** The hangs in feed order: newest day first, crews dealt round-robin by their best hang, runs of three broken. */
export function weaveAntiFirehose(hangs: readonly RecapHang[]): RecapHang[] {
  // Newest first here fixes the order of the days too, since the map returns its keys as they were
  // inserted.
  const sorted = stableSort(hangs, (a, b) => isoToEpochMs(b.date) - isoToEpochMs(a.date));
  const days = new Map<string, RecapHang[]>();
  for (const hang of sorted) {
    const key = dayKey(isoToEpochMs(hang.date));
    const list = days.get(key);
    if (list) list.push(hang);
    else days.set(key, [hang]);
  }
  const dealt: RecapHang[] = [];
  for (const dayHangs of days.values()) {
    const groups = new Map<string, RecapHang[]>();
    for (const hang of dayHangs) {
      const list = groups.get(hang.crewId);
      if (list) list.push(hang);
      else groups.set(hang.crewId, [hang]);
    }
    // Each group holds at least one hang, so the maximum is defined. Inside a group the hangs stay
    // newest first; score only decides which crew is dealt first.
    const ordered = stableSort([...groups.values()], (a, b) => Math.max(...b.map(hangScore)) - Math.max(...a.map(hangScore)));
    const cursors = ordered.map(() => 0);
    let left = dayHangs.length;
    while (left > 0) {
      // Each round takes one hang from every crew that still has some: groups A A A and B come out
      // as A B A A.
      ordered.forEach((group, g) => {
        if (cursors[g]! < group.length) {
          dealt.push(group[cursors[g]!]!);
          cursors[g]! += 1;
          left -= 1;
        }
      });
    }
  }
  // Runs are checked over the whole feed, as one can span two days that were dealt separately.
  for (let i = 2; i < dealt.length; i += 1) {
    const crew = dealt[i]!.crewId;
    if (dealt[i - 1]!.crewId !== crew || dealt[i - 2]!.crewId !== crew) continue;
    const day = dayKey(isoToEpochMs(dealt[i]!.date));
    // Only a hang of the same day may move forward, which keeps the days newest first. If there is
    // none, the run stays.
    const from = dealt.findIndex((hang, at) => at > i && hang.crewId !== crew && dayKey(isoToEpochMs(hang.date)) === day);
    if (from < 0) continue;
    const [moved] = dealt.splice(from, 1);
    // The hang was taken from behind i, so i still points at the third of the run and the moved
    // one lands just before it.
    dealt.splice(i, 0, moved!);
  }
  return dealt;
}

const WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];

export function streakLabel(count: number | null | undefined, weekday: number | null | undefined, weekly?: boolean): string | null {
  // Fewer than three is no streak, and the negated test rejects NaN as well.
  if (typeof count !== 'number' || !(count >= 3)) return null;
  // A valid weekday, 0 for sunday to 6 for saturday, takes precedence over the weekly flag.
  if (typeof weekday === 'number' && Number.isInteger(weekday) && weekday >= 0 && weekday <= 6) return `${count} ${WEEKDAYS[weekday]}s in a row`;
  if (weekly === true) return `${count} weeks in a row`;
  return `${count} in a row`;
}

/** Curates the moments of every crew into hangs, a hero and the woven feed; the input is left unchanged. */
export function curateCrossCrew(moments: readonly CrossCrewMoment[], options: { nowMs: number; anchorFor?: AnchorFor }): CrossCrewCuration {
  if (moments.length === 0) return { hero: null, hangs: [], allMedia: [] };
  const byCrew = new Map<string, CrossCrewMoment[]>();
  const crews = new Map<string, CrewLabel>();
  for (const moment of moments) {
    const list = byCrew.get(moment.crewId);
    if (list) list.push(moment);
    else {
      // The crew's name and emoji come from its first moment in the input.
      byCrew.set(moment.crewId, [moment]);
      crews.set(moment.crewId, { name: moment.crewName, emoji: moment.crewEmoji });
    }
  }
  const running: RecapItem[] = [];
  const recorded: RecapHang[] = [];
  for (const [crewId, crewMoments] of byCrew) {
    const crew = crews.get(crewId)!;
    const sorted = stableSort(crewMoments, (a, b) => timeOf(a) - timeOf(b));
    for (const hangMoments of splitHangs(sorted, timeOf)) {
      const diversity = senderDiversityWindow(hangMoments);
      // The first-of-day bonus goes to the oldest moment of each hang.
      const allMedia = hangMoments.map((moment, i) => toRecapItem(moment, scoreCrossCrewMoment(moment, { isFirstOfDay: i === 0, senderDiversity: diversity[i] })));
      const survivors = collapseBurst(allMedia);
      // Must come before the drop below, so that the media of dropped hangs still reach allMedia
      // and can become the hero.
      running.push(...allMedia);
      const oldest = hangMoments[0]!;
      const anchor = askAnchor(options.anchorFor, crewId, oldest.timestamp);
      // A hang needs an anchor, a reaction or three survivors. Ten shots of a single burst count
      // as one survivor here.
      if (!anchor && !allMedia.some((item) => item.reactionCount > 0) && survivors.length < MIN_LOOSE_HANG_ITEMS) continue;
      const media = keepProportional(survivors, (item) => item.score);
      const cover = coverOf(media);
      // Speaks of the cover alone, not the whole hang, and prefers the number of people over the
      // number of reactions.
      const reacted = cover ? (cover.reactorCount ?? cover.reactionCount) : 0;
      // The id is taken from the newest moment but the date from the oldest. Sharers and counts
      // cover all the hang's media, including what was thinned out of media.
      const hang: RecapHang = {
        id: hangMoments[hangMoments.length - 1]!.messageId,
        date: oldest.timestamp,
        title: anchor ? anchor.title : UNANCHORED_TITLE,
        venue: anchor ? anchor.venue : null,
        media,
        allMedia,
        sharers: sharersOfItems(allMedia),
        mediaCount: allMedia.length,
        videoCount: allMedia.filter((item) => item.type === 'video').length,
        heroMediaUrl: cover?.url ?? '',
        anchored: anchor !== null,
        crewId,
        crewName: crew.name,
        crewEmoji: crew.emoji,
      };
      if (reacted > 0) hang.reason = `${reacted} reacted`;
      recorded.push(hang);
    }
  }
  // The hero's gallery index points into this sorted list, so sorting has to happen before the
  // hero is picked.
  const allMedia = stableSort(running, (a, b) => timeOf(b) - timeOf(a));
  return { hero: pickCrossCrewHero(allMedia, recorded, crews, byCrew, options.nowMs), hangs: weaveAntiFirehose(recorded), allMedia };
}
