/*
 * Checks how attention cards are sorted into tiers, condensed into one row of text, and counted
 * for a badge. Cards come from a small builder, and needsRowModel receives them with a facts
 * lookup and an explicit time, so the results do not depend on the real clock. Wording is often
 * compared between two calls instead of with a literal. The count is different: it is published
 * from outside a component and read back through a hook, so those tests render the hook first and
 * wrap each publish in act.
 */
import { attentionDetail, attentionLabel, type AttentionCard, type AttentionFacts } from './attention-copy';
import { needsBadgeLabel, needsRowModel, needsTierFor, publishNeedsCount, useNeedsCount } from './needs-tiers';
import { renderHook, act } from '@testing-library/react-native';

const NOW = Date.parse('2026-06-10T12:00:00Z');
const H = 3_600_000;
const card = (key: string, kind: AttentionCard['kind'], crewName = 'Tuesday run'): AttentionCard => ({ key, crewId: 'c1', crewName, crewEmoji: null, crewCoverImageUrl: null, kind });
const settle = card('s', { type: 'crew_settle', amountMinor: 500, payToUserId: 'p', payToName: null, isCreditor: false, routedNote: null, isDirect: false, currencyCode: 'EUR' });
const cover = card('t', { type: 'task', taskKind: 'cover', taskId: 't', title: 'ice', ownershipRevision: 0, taskRevision: 0, alsoWaiting: 0 });
const rsvp = (payload: Record<string, unknown>) => card('r', { type: 'need', need: { crewId: 'c1', needId: 'r', needType: 'rsvp', payload, rankScore: 1, createdAt: '' } });
const lock = card('l', { type: 'captain', captainKind: 'lock-poll', pollId: 'p', lockOption: 'pizza' });
const noFacts = () => ({});

describe('needs tiers', () => {
  it.each([
    ['owed settle, no deadline', settle, null, 'needsYou'],
    ['cover in 30 h', cover, NOW + 30 * H, 'whenReady'],
    ['cover in exactly 24 h', cover, NOW + 24 * H, 'needsYou'],
    ['cover in 20 h', cover, NOW + 20 * H, 'needsYou'],
    ['cover yesterday', cover, NOW - 24 * H, 'needsYou'],
  ])('%s', (_label, c, deadline, tier) => {
    // The 24-hour edge is inclusive: exactly 24 hours is already needsYou, while 30 is not. A
    // deadline in the past stays needsYou, and the settle card gets there with no deadline at all.
    expect(needsTierFor(c, deadline, NOW)).toBe(tier);
  });
});

describe('the needs row model', () => {
  it('a closed poll nobody voted on never leads; a tie does; tails alone give no row', () => {
    const reopen = (voterCount: number) => card('o', { type: 'captain', captainKind: 'reopen-poll', pollId: 'p', voterCount });
    // Neither card may lead, so the model is null and not a row with empty text. With two voters
    // the same captain kind does produce a row.
    expect(needsRowModel([reopen(0), card('m', { type: 'more-tail', hiddenCount: 2 })], noFacts, NOW)).toBeNull();
    expect(needsRowModel([reopen(2)], noFacts, NOW)?.subtitle).toContain('poll closed · no clear winner');
  });

  it('an rsvp without a venue is headed by crew and stamp (stamp alone when pinned); a venue heads it and moves the stamp down', () => {
    const bare = needsRowModel([rsvp({ hoursUntil: 3 })], noFacts, NOW)!;
    // Omitting the crew name leaves the stamp alone as the headline, so the other expectations can
    // reuse it without spelling out its format.
    const pinned = needsRowModel([rsvp({ hoursUntil: 3 })], noFacts, NOW, { omitCrewName: true })!;
    expect(bare.headline).toBe(`Tuesday run · ${pinned.headline}`);
    expect(bare.subtitle).toBe('are you in?');
    const venue = needsRowModel([rsvp({ hoursUntil: 3, venueName: 'The Oval' })], noFacts, NOW)!;
    expect(venue.headline).toBe('The Oval');
    expect(venue.subtitle).toBe(`are you in? · ${pinned.headline}`);
  });

  it('a plan’s rsvp is named by its title and its start as set, however late it is read; a "TBD" venue names nothing', () => {
    // Friday 8pm on the device's clock; the backend's hours to it were counted when it was read, a tenth of an hour at a time
    const startAt = new Date(2026, 5, 12, 20, 0).toISOString();
    // The rounded hours can be off by up to three minutes, and they go stale as time passes. If
    // the device runs on UTC, the start is 56 hours after NOW; adding 56 to a reading taken 20
    // minutes later would give 8:20pm. The stamp stays at 8pm only if it comes from startAt.
    const dinner = rsvp({ title: 'Dinner at Olive', venueName: 'TBD', startAt, hoursUntil: Math.round(((Date.parse(startAt) - NOW) / H) * 10) / 10, isTrip: true });
    for (const later of [0, 60_000, 120_000, 20 * 60_000]) {
      const row = needsRowModel([dinner], noFacts, NOW + later)!;
      expect([row.headline, row.subtitle]).toEqual(['Dinner at Olive', 'are you in? · fri · 8pm']);
      expect(attentionLabel(dinner)).toBe('Dinner at Olive · fri jun 12 · 8pm · you in?');
      expect(attentionDetail(dinner, {}, NOW + later)).not.toContain('TBD');
    }
    // With neither a title nor a usable venue, the headline falls back to the crew and the stamp.
    const untitled = needsRowModel([rsvp({ venueName: 'TBD', startAt })], noFacts, NOW)!;
    expect(untitled.headline).toBe('Tuesday run · fri · 8pm');
  });

  it('a lock card names its winner unless the poll has a title; three cards count "+2 more" and speak without dots', () => {
    expect(needsRowModel([lock], noFacts, NOW)!.subtitle).toBe('poll closed · lock it in · “pizza” won');
    // Only the lock card gets a fact, so the lookup is made per card. moreCount leaves out the
    // leading card: 3 - 1 = 2.
    const facts = (c: AttentionCard): AttentionFacts => (c.key === 'l' ? { pollTitle: 'dinner spot' } : {});
    const row = needsRowModel([lock, settle, cover], facts, NOW)!;
    expect([row.count, row.moreCount]).toEqual([3, 2]);
    expect(row.subtitle?.endsWith('+2 more')).toBe(true);
    expect(row.spoken).not.toContain(' · ');
  });
});

describe('the needs count', () => {
  it('holds whole non-negative counts and tells subscribers only of changes', () => {
    const { result } = renderHook(() => useNeedsCount());
    // The fraction is cut and not rounded, so 3.7 gives 3. act flushes the re-render before
    // result.current is read.
    act(() => publishNeedsCount(3.7));
    expect(result.current).toBe(3);
    // Negative and non-finite input becomes 0 instead of keeping the earlier 3.
    for (const bad of [-2, NaN, Infinity]) {
      act(() => publishNeedsCount(bad));
      expect(result.current).toBe(0);
    }
    // Nine is the last count shown as itself; from 10 the label is capped, and a negative count
    // reads as zero.
    expect([needsBadgeLabel(9), needsBadgeLabel(10), needsBadgeLabel(-1)]).toEqual(['9', '9+', '0']);
  });
});
