/*
 * Exercises the viewer's helpers as plain functions, with no rendering and no real clock. The
 * playback cases hand `reelTick` an elapsed time and a stub player, and carry state by passing the
 * returned step into the next call, as the reel's interval does.
 */
import { freshReelStep, liveMemorySelection, memoryDuration, pickMemoryReaction, reelTick, REEL_PHOTO_DWELL_MS, REEL_VIDEO_WAIT_MS } from './viewer-items';

describe('picking a reaction', () => {
  it('takes away the emoji the user already holds', () => {
    expect(pickMemoryReaction([{ emoji: '🔥', count: 2, mine: true }], '🔥')).toEqual({ reactions: [{ emoji: '🔥', count: 1, mine: false }], removed: ['🔥'], added: [] });
  });

  it('moves the user’s one reaction to another emoji', () => {
    // The old emoji falls from 1 to 0 and is dropped from the list, while the new one rises from 3
    // to 4.
    expect(pickMemoryReaction([{ emoji: '😂', count: 1, mine: true }, { emoji: '🔥', count: 3, mine: false }], '🔥')).toEqual({
      reactions: [{ emoji: '🔥', count: 4, mine: true }],
      removed: ['😂'],
      added: ['🔥'],
    });
    expect(pickMemoryReaction([], '👏').reactions).toEqual([{ emoji: '👏', count: 1, mine: true }]);
  });
});

describe('labels and selections', () => {
  // The trimmed row has a window of 4500 - 1000 = 3500 ms, shown as 0:04; 1 ms still shows a full
  // second.
  it.each([
    [61000, undefined, undefined, '1:01'],
    [1, undefined, undefined, '0:01'],
    [59500, undefined, undefined, '1:00'],
    [4010, undefined, undefined, '0:04'],
    [10000, 1000, 4500, '0:04'],
    [0, undefined, undefined, ''],
    [-5, undefined, undefined, ''],
    [NaN, undefined, undefined, ''],
    [21600000, undefined, undefined, ''],
  ])('memoryDuration(%p, %p, %p) is %p', (duration, start, end, label) => expect(memoryDuration(duration, start, end)).toBe(label));

  it('keeps the order of the selection and drops ids that left', () => {
    expect(liveMemorySelection(['b', 'a', 'x'], [{ messageId: 'a' }, { messageId: 'b' }]).map((item) => item.messageId)).toEqual(['b', 'a']);
  });
});

describe('the reel’s playback step', () => {
  // Reports a fixed length and position, in seconds, and records seeks. Trims are in milliseconds,
  // so a trim start of 2000 is expected as a seek to 2.
  const player = (duration: number, position: number) => {
    const seeks: number[] = [];
    return { seeks, reads: { duration: () => duration, currentTime: () => position, seekTo: (s: number) => void seeks.push(s) } };
  };

  it('moves a photo on after its dwell time, not while paused, and never with reduced motion', () => {
    const photo = { messageId: 'p', url: 'u', type: 'photo' };
    expect(reelTick(photo, freshReelStep(), REEL_PHOTO_DWELL_MS, false, false, null)).toMatchObject({ progress: 1, advance: true });
    expect(reelTick(photo, freshReelStep(), REEL_PHOTO_DWELL_MS, true, false, null)).toMatchObject({ progress: 0, advance: false });
    expect(reelTick(photo, freshReelStep(), REEL_PHOTO_DWELL_MS, false, true, null)).toMatchObject({ progress: 1, advance: false });
  });

  it('plays a trim only with more than 0.75 s of slack, seeking to its start once', () => {
    const short = { messageId: 'v', url: 'u', type: 'video', trimStartMs: 2000, trimEndMs: 8000 };
    // 8.5 is not above 8 + 0.75, so the trim is ignored and the end is 8.5; position 8.4 is past
    // 8.5 - 0.15 = 8.35.
    expect(reelTick(short, { ...freshReelStep(), started: true }, 100, false, false, player(8.5, 8.4).reads).advance).toBe(true);
    const { seeks, reads } = player(12, 0);
    const first = reelTick(short, freshReelStep(), 100, false, false, reads);
    expect(seeks).toEqual([2]);
    // The position is still 0, yet no second seek follows, because the returned step records that
    // the seek was decided.
    reelTick(short, first.step, 100, false, false, reads);
    expect(seeks).toEqual([2]);
    // The bar is (7.85 - 2) / 6 = 0.975, and 7.85 is just where the trimmed end of 8 less 0.15
    // falls; 7.8 is short of it.
    expect(reelTick(short, { ...first.step, started: true }, 100, false, false, player(12, 7.85).reads)).toMatchObject({ advance: true, progress: expect.closeTo(0.975, 3) });
    expect(reelTick(short, { ...first.step, started: true }, 100, false, false, player(12, 7.8).reads).advance).toBe(false);
  });

  it('moves a video on after the wait limit when it reports no length or never starts', () => {
    const video = { messageId: 'v', url: 'u', type: 'video' };
    // The limit must be exceeded, not just reached, hence the extra millisecond.
    expect(reelTick(video, freshReelStep(), REEL_VIDEO_WAIT_MS + 1, false, false, player(0, 0).reads).advance).toBe(true);
    expect(reelTick(video, freshReelStep(), REEL_VIDEO_WAIT_MS + 1, false, false, player(30, 0).reads).advance).toBe(true);
    expect(reelTick(video, freshReelStep(), REEL_VIDEO_WAIT_MS + 1, false, true, player(0, 0).reads).advance).toBe(false);
  });
});
