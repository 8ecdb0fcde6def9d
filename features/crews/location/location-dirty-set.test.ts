/*
 * Exercises the dirty set as a user's process would meet it: marks are made, saved, read back by a
 * freshly loaded copy, cleared through a peek and announced by a delayed flush. Marks held in
 * memory belong to one loaded copy, while the stored values outlast it, so loading again stands
 * for a restart. A test that prepares stored values must do so before the copy under test first
 * touches its marks, since that copy takes in the stored owner once.
 */
import type * as DirtySet from './location-dirty-set';
import type * as Swr from '../../../state/persistence/swr-cache';

// Each load is a new process over the same file-backed value cache.
function load(): { dirty: typeof DirtySet; swr: typeof Swr } {
  // The `!` holds because `isolateModules` runs its callback before it returns.
  let loaded!: { dirty: typeof DirtySet; swr: typeof Swr };
  jest.isolateModules(() => {
    loaded = { dirty: jest.requireActual('./location-dirty-set'), swr: jest.requireActual('../../../state/persistence/swr-cache') };
  });
  return loaded;
}

beforeEach(() => {
  load().swr.swrClearAll();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('persisted marks', () => {
  it('come back after a restart with their owner, in marking order, the all mark as all', () => {
    const first = load().dirty;
    first.bindLocationDirtyOwner('ana');
    first.invalidateLocationSnapshot('c1');
    first.invalidateLocationSnapshot('c2');
    // Marking c1 again gives it a newer number but keeps its place in the map, so the restart
    // finds c1 before c2.
    first.invalidateLocationSnapshot('c1');

    const second = load().dirty;
    expect(second.locationDirtyOwner()).toBe('ana');
    expect(second.peekLocationDirty()).toMatchObject({ all: false, crews: ['c1', 'c2'] });
    second.invalidateLocationSnapshot();

    const third = load();
    // Under the all mark the stored crew list is empty even though the run that wrote it still
    // holds c1 and c2 in memory, so a restart forgets the single crews.
    expect(third.swr.swrGet('location_dirty_v1:ana')).toEqual({ all: true, crews: [] });
    expect(third.dirty.peekLocationDirty()).toMatchObject({ all: true, crews: [] });
  });

  it('a 501st crew collapses every crew mark into the all mark, and a restart keeps only the first 500 stored crews', () => {
    const { dirty, swr } = load();
    dirty.bindLocationDirtyOwner('ana');
    for (let i = 0; i < 500; i += 1) dirty.invalidateLocationSnapshot(`c${i}`);
    expect(dirty.peekLocationDirty()).toMatchObject({ all: false });
    dirty.invalidateLocationSnapshot('c500');
    expect(dirty.peekLocationDirty()).toMatchObject({ all: true, crews: [] });
    expect(swr.swrGet('location_dirty_v1:ana')).toEqual({ all: true, crews: [] });

    // The list is cut to 500 before its entries are checked, so s499 is the last one kept and the
    // 7 and null at the end are never looked at.
    swr.swrSet('location_dirty_v1:ana', { all: false, crews: [...Array.from({ length: 600 }, (_, i) => `s${i}`), 7, null] });
    const after = load().dirty.peekLocationDirty();
    expect(after.crews).toHaveLength(500);
    expect(after.crews[499]).toBe('s499');
  });

  // The first two rows pair a bad owner with a well-formed set, which is then never read; the
  // other three pair a good owner with a set of the wrong shape.
  it.each([
    ['an owner that is not a text', 42, { all: true, crews: ['c1'] }],
    ['an empty owner', '', { all: false, crews: ['c1'] }],
    ['a set without a crews list', 'ana', { all: true, crews: 'c1' }],
    ['a set that is a list', 'ana', ['c1']],
    ['a set that is null', 'ana', null],
  ])('%s is treated as absent', (_name, storedOwner, storedSet) => {
    const { swr } = load();
    swr.swrSet('location_dirty_owner_v1', storedOwner);
    swr.swrSet('location_dirty_v1:ana', storedSet);
    const { dirty } = load();
    expect(() => dirty.peekLocationDirty()).not.toThrow();
    const peek = dirty.peekLocationDirty();
    if (typeof storedOwner !== 'string' || storedOwner === '') expect(dirty.locationDirtyOwner()).toBeNull();
    expect(peek).toMatchObject({ all: false, crews: [] });
  });

  it('a second user drops the first user’s marks and stored set; marks made with no owner go to the first user bound', () => {
    const { dirty, swr } = load();
    // With no owner the mark lives in memory only; the bind below writes it under ana.
    dirty.invalidateLocationSnapshot('early');
    dirty.bindLocationDirtyOwner('ana');
    expect(dirty.peekLocationDirty().crews).toEqual(['early']);
    expect(swr.swrGet('location_dirty_v1:ana')).toEqual({ all: false, crews: ['early'] });

    dirty.bindLocationDirtyOwner('bo');
    expect(dirty.peekLocationDirty().crews).toEqual([]);
    expect(swr.swrGet('location_dirty_v1:ana')).toBeUndefined();
    expect(swr.swrGet('location_dirty_owner_v1')).toBe('bo');

    dirty.invalidateLocationSnapshot('c1');
    dirty.bindLocationDirtyOwner(null);
    expect(swr.swrGet('location_dirty_owner_v1')).toBeUndefined();
    expect(swr.swrGet('location_dirty_v1:bo')).toBeUndefined();
    expect(load().dirty.locationDirtyOwner()).toBeNull();
  });
});

describe('clearing', () => {
  it('clears only the marks the peek saw: a crew marked again since stays', () => {
    const { dirty } = load();
    dirty.bindLocationDirtyOwner('ana');
    dirty.invalidateLocationSnapshot('c1');
    dirty.invalidateLocationSnapshot('c2');
    dirty.invalidateLocationSnapshot();
    const peek = dirty.peekLocationDirty();
    // The marks were numbered c1 = 1, c2 = 2, all = 3; this makes c1 = 4, which no longer matches
    // the peek, so the clear removes only c2 and the all mark.
    dirty.invalidateLocationSnapshot('c1');
    dirty.clearLocationDirty(peek, true);
    expect(dirty.peekLocationDirty()).toMatchObject({ all: false, crews: ['c1'] });

    const again = dirty.peekLocationDirty();
    dirty.invalidateLocationSnapshot();
    // The empty list keeps c1 out of this clear, although the peek did see its current number.
    dirty.clearLocationDirty(again, true, []);
    // the newer all mark survives a clear that saw none
    expect(dirty.peekLocationDirty()).toMatchObject({ all: true, crews: ['c1'] });
  });
});

describe('the flush', () => {
  it('gathers every crew mark within 250 ms of the first into one flush', () => {
    jest.useFakeTimers();
    const { dirty } = load();
    dirty.bindLocationDirtyOwner('ana');
    const flushed = jest.fn();
    dirty.subscribeLocationDirtyFlush(flushed);
    dirty.subscribeLocationDirtyFlush(() => {
      throw new Error('a broken reader');
    });
    dirty.invalidateLocationSnapshot('c1');
    jest.advanceTimersByTime(200);
    // The timer started by c1 is not moved: 200 + 49 is 1 ms short, and the next millisecond fires
    // it.
    dirty.invalidateLocationSnapshot('c2');
    jest.advanceTimersByTime(49);
    expect(flushed).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(flushed).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(1000);
    expect(flushed).toHaveBeenCalledTimes(1);
    dirty.invalidateLocationSnapshot('c3');
    jest.advanceTimersByTime(250);
    expect(flushed).toHaveBeenCalledTimes(2);
  });

  it('starts none for an all mark, under the all mark, or with no reader; a flush the check refuses is dropped', () => {
    jest.useFakeTimers();
    const { dirty } = load();
    dirty.bindLocationDirtyOwner('ana');
    // Marked with no reader, c0 starts no timer, and subscribing afterwards does not start one for
    // it.
    dirty.invalidateLocationSnapshot('c0');
    const flushed = jest.fn();
    dirty.subscribeLocationDirtyFlush(flushed);
    jest.advanceTimersByTime(300);
    dirty.invalidateLocationSnapshot();
    dirty.invalidateLocationSnapshot('c1');
    jest.advanceTimersByTime(300);
    expect(flushed).not.toHaveBeenCalled();

    // Drops the all mark, which would otherwise keep c2 and c3 from starting a flush.
    dirty.clearLocationDirty(dirty.peekLocationDirty(), true);
    let foreground = false;
    dirty.setLocationFlushActiveCheck(() => foreground);
    dirty.invalidateLocationSnapshot('c2');
    jest.advanceTimersByTime(250);
    expect(flushed).not.toHaveBeenCalled();
    foreground = true;
    dirty.invalidateLocationSnapshot('c3');
    jest.advanceTimersByTime(250);
    expect(flushed).toHaveBeenCalledTimes(1);

    // at once, without asking the check
    foreground = false;
    dirty.invalidateLocationSnapshot('c4');
    // Calling the readers now also cancels the timer c4 started, so the count stays at 2 after 250
    // ms.
    dirty.flushLocationSubscribersNow();
    expect(flushed).toHaveBeenCalledTimes(2);
    jest.advanceTimersByTime(250);
    expect(flushed).toHaveBeenCalledTimes(2);
  });
});
