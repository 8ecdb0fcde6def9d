/*
 * Checks the curation functions through small invented moments, all placed relative to one fixed
 * local NOW. Some tests call a single step such as splitHangs or collapseBurst, while others run
 * curateCrossCrew end to end and read its hangs, hero and allMedia. The expected numbers rest on
 * the thresholds and weights of the curation code, so a change there shows up here. Message ids
 * come from a shared counter that has to be reset before each test.
 */
import { collapseBurst, curateCrossCrew, splitHangs, relativePhrase, streakLabel, toRecapItem, weaveAntiFirehose } from './cross-crew-curation';
import type { CrossCrewMoment, RecapHang } from './types';

const H = 3600000;
const MIN = 60000;
const DAY = 24 * H;
// a fixed local noon, so calendar arithmetic does not depend on the time of the run
const NOW = new Date(2025, 5, 15, 12, 0, 0).getTime();
const iso = (ms: number) => new Date(ms).toISOString();

let serial = 0;
/**
 * Builds a plain photo with a fresh url and messageId. The defaults share one crew, sender and
 * shape, so two of them within 90 s count as one burst unless a test overrides something.
 */
function moment(at: number, extra: Partial<CrossCrewMoment> = {}): CrossCrewMoment {
  serial += 1;
  return {
    url: `https://m.test/m/c/${serial}.jpg`,
    width: 400,
    height: 300,
    type: 'photo',
    reactions: [],
    saved: false,
    crewId: 'crew-a',
    crewName: 'a team',
    crewEmoji: '🅰️',
    senderUserId: 'u1',
    senderName: 'Uma',
    messageId: `m${String(serial).padStart(3, '0')}`,
    reactionCount: 0,
    mine: false,
    timestamp: iso(at),
    ...extra,
  };
}

beforeEach(() => {
  serial = 0;
});

describe('hangs', () => {
  it('split at a 6 h gap and at 14 h from the hang’s first moment', () => {
    const base = NOW - 10 * DAY;
    // Offsets are in ms from the base and must ascend, because splitHangs does not sort.
    const sizes = (ms: number[]) => splitHangs(ms.map((at) => moment(base + at)), (one) => Date.parse(one.timestamp)).map((hang) => hang.length);
    expect(sizes([0, 5 * H + 59 * MIN])).toEqual([2]);
    expect(sizes([0, 6 * H])).toEqual([1, 1]);
    // At 15 h the gap is only 5 h, but the distance from the first moment passes 14 h, so a second
    // hang starts there and takes the 20 h moment too.
    expect(sizes([0, 5 * H, 10 * H, 15 * H, 20 * H])).toEqual([3, 2]);
  });

  it('collapse a one-sender burst but keep three senders and two shapes, and score the diversity', () => {
    const at = NOW - 3 * DAY;
    const burst = [0, 20000, 40000].map((dt) => moment(at + dt));
    // Scores fall 3, 2, 1, which makes the first shot the one that must survive.
    const items = burst.map((m, i) => toRecapItem(m, 3 - i));
    expect(collapseBurst(items).map((item) => item.messageId)).toEqual([burst[0]!.messageId]);
    const three = curateCrossCrew([0, 20000, 40000].map((dt, i) => moment(at + dt, { senderUserId: `u${i}`, senderName: `P${i}` })), { nowMs: NOW });
    expect(three.hangs[0]!.media).toHaveLength(2);
    // 3 senders within 3 min: (3 − 1) × 8, and the first of the day 8 more
    expect(three.allMedia.map((item) => item.score).sort()).toEqual([16, 16, 24]);
    // Same sender 10 s apart, but the shapes fall in buckets 3 and 5, so neither absorbs the
    // other.
    const shapes = [moment(at, { width: 300, height: 400 }), moment(at + 10000, { width: 400, height: 300 })];
    expect(collapseBurst(shapes.map((m) => toRecapItem(m, 0)))).toHaveLength(2);
  });

  it('drop a small loose hang whose items still reach allMedia and the hero', () => {
    // The shapes differ so that both survive the burst step; two survivors without a reaction or
    // anchor are still below the minimum of three.
    const pair = [moment(NOW - 3 * DAY), moment(NOW - 3 * DAY + MIN, { width: 100, height: 400 })];
    const curation = curateCrossCrew(pair, { nowMs: NOW });
    expect(curation.hangs).toEqual([]);
    // allMedia runs newest first, hence the reversed pair.
    expect(curation.allMedia.map((item) => item.messageId)).toEqual([pair[1]!.messageId, pair[0]!.messageId]);
    expect(curation.hero).toMatchObject({ window: 'all_time', sharers: [], crewId: 'crew-a' });
    expect(curation.hero).not.toHaveProperty('hangTitle');
  });

  it('keep a one-item hang with a reaction, anchor titles, and an anchor that throws counts as none', () => {
    const one = moment(NOW - 3 * DAY, { reactionCount: 1, reactorCount: 1 });
    // Without a reactorCount the reason falls back to the reaction count, giving "2 reacted".
    const other = moment(NOW - 9 * DAY, { crewId: 'crew-b', crewName: 'b team', reactionCount: 2 });
    const anchorFor = (crewId: string) => {
      if (crewId === 'crew-b') throw new Error('no plans');
      return { title: 'pizza night', venue: 'olive' };
    };
    const { hangs } = curateCrossCrew([one, other], { nowMs: NOW, anchorFor });
    expect(hangs.map((hang) => [hang.crewId, hang.title, hang.venue, hang.anchored, hang.reason, hang.media.length])).toEqual([
      ['crew-a', 'pizza night', 'olive', true, '1 reacted', 1],
      ['crew-b', 'we hung out', null, false, '2 reacted', 1],
    ]);
  });

  it('keep 6 of 20 and 12 of 60, covered by the best photo or thumbnailed video', () => {
    const kept = (n: number) => {
      // Separate senders keep the burst step out of play, and 60 items 2 min apart span 118 min,
      // which stays one hang.
      const list = Array.from({ length: n }, (_, i) => moment(NOW - 2 * DAY + i * 2 * MIN, { senderUserId: `s${i}`, senderName: `S${i}` }));
      return curateCrossCrew(list, { nowMs: NOW }).hangs[0]!.media.length;
    };
    expect([kept(20), kept(60)]).toEqual([6, 12]);
    // five items keep three: two videos without thumbnails and the best photo
    const videos = [
      moment(NOW - DAY, { type: 'video', reactionCount: 5 }),
      moment(NOW - DAY + 5 * MIN, { type: 'video', reactionCount: 4, senderUserId: 'u2' }),
      moment(NOW - DAY + 10 * MIN, { reactionCount: 1, senderUserId: 'u3' }),
      moment(NOW - DAY + 15 * MIN, { senderUserId: 'u4' }),
      moment(NOW - DAY + 20 * MIN, { senderUserId: 'u5' }),
    ];
    // Both videos outscore the photo, but a video without a thumbnail is passed over as cover.
    expect(curateCrossCrew(videos, { nowMs: NOW }).hangs[0]!.heroMediaUrl).toBe(videos[2]!.url);
    const onlyVideos = videos.slice(0, 2);
    // With no photo or thumbnail to choose, the best-scored video is the cover after all.
    expect(curateCrossCrew(onlyVideos, { nowMs: NOW }).hangs[0]!.heroMediaUrl).toBe(onlyVideos[0]!.url);
  });

  it('score a saved moment from the floor', () => {
    const { allMedia } = curateCrossCrew([moment(NOW, { saved: true, reactionCount: 2, isCrewPhoto: true, editMeta: { filter: 'warm' } })], { nowMs: NOW });
    // Saved moments return early, so the crew photo and the edit add nothing; only the two
    // reactions go on top of the floor.
    expect(allMedia[0]!.score).toBe(1020);
  });
});

describe('the hero', () => {
  it('prefers this day a year ago over a better photo of 364 days ago', () => {
    const yearAgo = new Date(2024, 5, 15, 9, 0, 0).getTime();
    // 364 days back is 16 June 2024, which only the year_ago window accepts. The on_this_day
    // window is tried first, so its lower score does not matter.
    const curation = curateCrossCrew([moment(yearAgo), moment(NOW - 364 * DAY, { reactionCount: 9 })], { nowMs: NOW });
    expect(curation.hero).toMatchObject({ window: 'on_this_day', eyebrow: '1 year ago' });
  });

  it('looks back to last week when nothing older is there', () => {
    // The photo from 2 days ago scores higher but fits no window before all_time, whereas 10 days
    // lies between 7 and 14.
    const curation = curateCrossCrew([moment(NOW - 10 * DAY), moment(NOW - 2 * DAY, { reactionCount: 5 })], { nowMs: NOW });
    expect(curation.hero).toMatchObject({ window: 'last_week', eyebrow: 'last week' });
  });

  // Days are divided and rounded down: 20 / 7 gives 2 weeks, 75 / 30 gives 2 months, 800 / 365
  // gives 2 years. A time in the future reads as this week.
  it.each([
    [0, 'this week'],
    [-3, 'this week'],
    [7, 'last week'],
    [20, '2 weeks ago'],
    [40, 'a month ago'],
    [75, '2 months ago'],
    [362, '12 months ago'],
    [366, '1 year ago today'],
    [800, '2 years ago today'],
  ])('%i days ago reads %s', (days, phrase) => expect(relativePhrase(iso(NOW - days * DAY), NOW)).toBe(phrase));
});

describe('weaving', () => {
  // One media item carries the score, so it is also the hang's score when crews are ordered.
  const hang = (id: string, crewId: string, date: number, score: number): RecapHang => ({
    id,
    date: iso(date),
    title: '',
    venue: null,
    media: [toRecapItem(moment(date), score)],
    allMedia: [],
    sharers: [],
    mediaCount: 1,
    videoCount: 0,
    heroMediaUrl: '',
    anchored: false,
    crewId,
    crewName: crewId,
    crewEmoji: '',
  });
  const day = (n: number, hour: number) => new Date(2025, 5, n, hour).getTime();

  it('deals a busy crew round-robin with another and leaves a run it cannot break', () => {
    // Crew A leads with its 50, B follows in the first round, and the four remaining A hangs have
    // no later B to separate them.
    const hangs = [1, 2, 3, 4, 5].map((i) => hang(`a${i}`, 'A', day(10, 20 - i), 50)).concat(hang('b1', 'B', day(10, 8), 10));
    expect(weaveAntiFirehose(hangs).map((h) => h.crewId).join('')).toBe('ABAAAA');
  });

  it('moves the next other-crew hang of the same day in front of a third in a row', () => {
    // Day 10 deals a1, a2 and day 9 deals a3, b1, a4. The run shows only across the day border,
    // and b1 may move because it shares a3's day.
    const hangs = [hang('a1', 'A', day(10, 20), 50), hang('a2', 'A', day(10, 18), 40), hang('a3', 'A', day(9, 22), 30), hang('a4', 'A', day(9, 21), 30), hang('b1', 'B', day(9, 8), 10)];
    expect(weaveAntiFirehose(hangs).map((h) => h.id)).toEqual(['a1', 'a2', 'b1', 'a3', 'a4']);
  });

  // Covers a count below three, a valid weekday, the weekly form, and a weekday out of range that
  // falls through to the plain label.
  it.each([
    [2, 3, false, null],
    [5, 2, false, '5 tuesdays in a row'],
    [3, null, true, '3 weeks in a row'],
    [3, 9, false, '3 in a row'],
  ])('streakLabel(%p, %p, %p)', (count, weekday, weekly, label) => expect(streakLabel(count, weekday, weekly)).toBe(label));
});
