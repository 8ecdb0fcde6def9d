/*
 * Checks the gallery's pure rules with hand-made items and recaps: duration and count texts,
 * collage, sections, automatic loading, highlights and the reuse of unchanged objects. The
 * builders skip the real recap build, so ids, hero and dates can be set freely, even to
 * combinations that do not fit together. Results are mostly compared by message id or by index
 * into the full media list.
 */
import type { RecapItem } from '../memories/curation/types';
import type { CrewRecap } from './crew-recaps';
import { AUTO_ADVANCE_MAX, chooseHighlights, createRecapItemKeeper, gallerySections, recapCardTexts, recapCollage, shouldAutoAdvance, stillLooking, videoDurationText } from './gallery-model';


/**
 * A case can pass undefined for the timestamp to keep the default and still set extra fields.
 */
const item = (id: string, type: 'photo' | 'video' = 'photo', timestamp = '2026-03-04T10:00:00Z', extra: Partial<RecapItem> = {}): RecapItem => ({
  url: `u-${id}`,
  type,
  sender: 'ana',
  senderUserId: 'u-ana',
  messageId: id,
  reactionCount: 0,
  score: 0,
  pHash: '',
  timestamp,
  ...extra,
});

/**
 * The first item is the hero unless a case overrides its address.
 */
const recap = (id: string, media: RecapItem[], over: Partial<CrewRecap> = {}): CrewRecap => ({
  id,
  date: '2026-03-04T10:00:00Z',
  title: 'pier',
  venue: null,
  media,
  sharers: ['ana'],
  sharerIds: ['u-ana'],
  mediaCount: media.length,
  heroMediaUrl: media[0]?.url ?? '',
  anchored: true,
  ...over,
});

describe('gallery and card rules', () => {
  // 59,600 ms rounds to 60 seconds and carries into the minute. With trim marks at 2,000 and 9,000
  // ms the length is their difference, 7 seconds, and not the full minute. Exactly six hours is
  // already too long to show.
  it.each<[string, Partial<RecapItem>, string]>([
    ['59.6 s rounds up', { durationMs: 59600 }, '1:00'],
    ['minutes do not wrap at the hour', { durationMs: 75 * 60000 }, '75:00'],
    ['trim marks win', { durationMs: 60000, trimStartMs: 2000, trimEndMs: 9000 }, '0:07'],
    ['six hours or more', { durationMs: 21600000 }, ''],
    ['no duration', {}, ''],
  ])('video duration: %s', (_name, fields, text) => {
    expect(videoDurationText(fields)).toBe(text);
  });

  it.each<[string, RecapItem[], string]>([
    ['3 photos and 1 video', [item('a'), item('b'), item('c'), item('v', 'video')], '3 photos · 1 video'],
    ['one video', [item('v', 'video')], '1 video'],
    ['one photo', [item('a')], '1 photo'],
  ])('counts: %s', (_name, media, counts) => {
    expect(recapCardTexts(recap('r', media)).counts).toBe(counts);
  });

  it('collages: a lone hero, two side items with the overflow, and the first item for an unknown hero', () => {
    expect(recapCollage(recap('r', [item('a')]))).toMatchObject({ side: [], overflow: 0 });
    // Five items less the hero and two side items leave an overflow of 2. The side items are the
    // first ones that are not the hero, in media order.
    const five = recapCollage(recap('r', ['a', 'b', 'c', 'd', 'e'].map((id) => item(id)), { heroMediaUrl: 'u-c' }));
    expect({ hero: five.hero?.messageId, side: five.side.map((s) => s.messageId), overflow: five.overflow }).toEqual({ hero: 'c', side: ['a', 'b'], overflow: 2 });
    expect(recapCollage(recap('r', [item('a'), item('b')], { heroMediaUrl: 'nope' })).hero?.messageId).toBe('a');
    expect(recapCardTexts(recap('r', [item('a')], { anchored: false, date: 'bad' })).eyebrow).toBe('in between');
  });

  it('sections by recap with the filter, and a direct chat by month with bad times gathered as Earlier', () => {
    const media = [item('p1'), item('v1', 'video'), item('p2', 'photo', '2026-02-01T10:00:00Z'), item('bad', 'photo', 'nope')];
    const recaps = [recap('r1', media.slice(0, 2)), recap('r2', media.slice(2, 3))];
    // The row holds 1, the video's position in the full media list and not in the filtered one.
    // The second recap has no video, so it yields no section.
    expect(gallerySections(recaps, media, 'videos', false).map((s) => [s.key, s.rows])).toEqual([['r1', [[1]]]]);
    // In flat mode the recaps are not used. Months appear in the order their first passing item is
    // met, so the unreadable time comes last because its item does.
    const months = gallerySections(recaps, media, 'photos', true);
    expect(months.map((s) => [s.title, s.rows])).toEqual([
      ['March 2026', [[0]]],
      ['February 2026', [[2]]],
      ['Earlier', [[3]]],
    ]);
  });

  it('auto-advances only while the filter shows nothing, older pages remain, no load runs and the budget lasts', () => {
    // Each condition for loading is met here, so every variation below turns off just the one it
    // changes.
    const base = { derivedCount: 0, hasMoreOlder: true, loading: false, advancesUsed: 0 };
    expect(shouldAutoAdvance(base)).toBe(true);
    expect(shouldAutoAdvance({ ...base, loading: true })).toBe(false);
    // A running load blocks another one but does not end the search, so the two answers differ
    // here.
    expect(stillLooking({ ...base, loading: true })).toBe(true);
    expect([shouldAutoAdvance({ ...base, advancesUsed: AUTO_ADVANCE_MAX }), stillLooking({ ...base, advancesUsed: AUTO_ADVANCE_MAX })]).toEqual([false, false]);
    expect([shouldAutoAdvance({ ...base, derivedCount: 1 }), shouldAutoAdvance({ ...base, hasMoreOlder: false })]).toEqual([false, false]);
  });

  it('puts pinned highlights first, then the most-loved, and leaves out what nobody reacted to', () => {
    const media = [item('a', 'photo', undefined, { reactionCount: 1 }), item('b', 'photo', undefined, { reactionCount: 3 }), item('c'), item('d')];
    // The pinned item leads although it has no reactions. The others follow by count, 3 before 1,
    // and c drops out with neither pin nor reaction.
    expect(chooseHighlights(media, new Set(['d'])).map((h) => [h.media.messageId, h.pinned])).toEqual([
      ['d', true],
      ['b', false],
      ['a', false],
    ]);
  });

  it('keeps unchanged items and recaps across builds and takes a changed one anew', () => {
    const keeper = createRecapItemKeeper();
    const first = keeper.keep([recap('r', [item('a'), item('b')])], [item('a'), item('b')]);
    // The objects are built anew for each call, so identity with an earlier result can only come
    // from the keeper. The reaction count of b goes from 0 to 2, which replaces b and the recap
    // holding it but not a.
    const second = keeper.keep([recap('r', [item('a'), item('b', 'photo', undefined, { reactionCount: 2 })])], [item('a'), item('b', 'photo', undefined, { reactionCount: 2 })]);
    expect(second.allMedia[0]).toBe(first.allMedia[0]);
    expect(second.allMedia[1]).not.toBe(first.allMedia[1]);
    expect(second.recaps[0]).not.toBe(first.recaps[0]);
    // Nothing differs from the second build, so the recap object itself is returned again.
    const third = keeper.keep([recap('r', [item('a'), item('b', 'photo', undefined, { reactionCount: 2 })])], [item('a'), item('b', 'photo', undefined, { reactionCount: 2 })]);
    expect(third.recaps[0]).toBe(second.recaps[0]);
  });
});
