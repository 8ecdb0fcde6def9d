/*
 * Exercises the swipe rules without rendering: the actions for a row's state, the resting place
 * after a release, and the drag engine from touch to snap. `setup` joins one engine to a fake
 * driver and a hand-moved clock, and records what three subscribed rows hear. A drag has to arm
 * its row before it is granted, then move and release. Snaps stay pending until `finish` runs,
 * which lets a test step in while a row is still moving.
 */
import { createSwipeEngine, releaseTarget, swipeActionsFor, type SlideDriver, type SlotNumber } from './row-swipe';

const CREW = { isDm: false, isUnread: true, isMuted: false, isHidden: false };

/** A driver whose snaps wait until the test ends or stops them. */
function fakeDriver() {
  const values: [number, number] = [0, 0];
  const pending: { slot: SlotNumber; to: number; end: (finished: boolean) => void; live: boolean }[] = [];
  const driver: SlideDriver = {
    set: (slot, value) => void (values[slot] = value),
    animate: (slot, to, end) => {
      const entry = { slot, to, end, live: true };
      pending.push(entry);
      return { id: pending.length };
    },
    // Ends the slot's live snaps as unfinished before reporting its value, synchronously, so a
    // grant already has its corrected start when the next move arrives.
    stop: (slot, report) => {
      for (const entry of pending) {
        if (entry.slot !== slot || !entry.live) continue;
        entry.live = false;
        entry.end(false);
      }
      report?.(values[slot]);
    },
  };
  const finish = () => {
    // Emptying the list first keeps a close triggered by an `end` callback from stopping the entry
    // being finished, and leaves any snap started there for the next call.
    for (const entry of pending.splice(0)) {
      if (!entry.live) continue;
      values[entry.slot] = entry.to;
      entry.end(true);
    }
  };
  return { driver, values, finish, pending };
}

function setup() {
  let clock = 10_000;
  const fake = fakeDriver();
  const engine = createSwipeEngine(fake.driver, () => clock);
  // A row is missing from this map until it is first told something, which differs from null, the
  // value for a row let go of its slot.
  const slots = new Map<number, SlotNumber | null>();
  const calls = new Map<number, number>();
  for (const id of [1, 2, 3]) {
    engine.subscribeRow(id, (slot) => {
      slots.set(id, slot);
      calls.set(id, (calls.get(id) ?? 0) + 1);
    });
  }
  /** A touch on a row, a sideways drag of `dx` (granted at 15), a release at `speed`. */
  const swipe = (rowId: number, dx: number, speed = 0, state = CREW) => {
    engine.touchStart();
    engine.noteRowTouch(rowId, state);
    const claimed = engine.shouldClaim(Math.sign(dx) * 15, 0);
    if (!claimed) return false;
    engine.grant(Math.sign(dx) * 15);
    // The grant's 15 points are added back because the engine measures travel from there: a `dx`
    // of 60 moves a closed row by 30.
    engine.move(Math.sign(dx) * 15 + dx);
    engine.release(speed);
    engine.touchEnd();
    return true;
  };
  return { engine, fake, slots, calls, swipe, tick: (ms: number) => void (clock += ms) };
}

describe('the actions a row offers', () => {
  it.each([
    ['an unread crew', CREW, ['mark_read'], ['mute', 'hide'], 'Hide this crew from home'],
    ['a read, muted, hidden chat', { isDm: true, isUnread: false, isMuted: true, isHidden: true }, ['mark_unread'], ['unmute', 'unhide'], 'Unhide this chat from home'],
  ])('%s', (_name, state, left, right, spokenHide) => {
    const actions = swipeActionsFor(state);
    expect(actions.left.map((a) => a.id)).toEqual(left);
    expect(actions.right.map((a) => a.id)).toEqual(right);
    expect(actions.right[1].a11yLabel).toBe(spokenHide);
  });
});

describe('where a released row goes', () => {
  // The thresholds are 30.4 points on the left (40% of 76) and 60.8 on the right (40% of 152), so
  // the resting cases sit on either side of them. A fling must exceed 400, hence 401.
  it.each([
    ['30 right at rest (under 40% of 76)', 30, 0, 0],
    ['31 right at rest', 31, 0, 76],
    ['a flick right from a little open', 5, 401, 76],
    ['a flick back from almost open', 70, -401, 0],
    ['61 left at rest (40% of 152)', -61, 0, -152],
    ['60 left at rest', -60, 0, 0],
    ['a flick left', -5, -401, -152],
  ])('%s', (_name, offset, speed, target) => expect(releaseTarget(offset, speed, 76, 152)).toBe(target));
});

describe('claiming a drag', () => {
  // Sideways travel must be over 14 and over 1.5 times the vertical: 15 down needs more than 22.5.
  // In the third case, 60 by 11 would pass on its own but fails because the first move set the
  // lock.
  it.each([
    ['20 sideways, 15 down: not sideways enough', [[20, 15]], false],
    ['24 sideways, 15 down', [[24, 15]], true],
    ['a vertical start locks the touch as a scroll', [[3, 11], [60, 11]], false],
    ['14 sideways is still slop', [[14, 0]], false],
  ])('%s', (_name, moves, claimed) => {
    const { engine } = setup();
    engine.touchStart();
    engine.noteRowTouch(1, CREW);
    const results = (moves as number[][]).map(([dx, dy]) => engine.shouldClaim(dx, dy));
    expect(results[results.length - 1]).toBe(claimed);
  });

  it('does not swipe a row armed more than 1500 ms before the drag, nor while disabled', () => {
    const { engine, tick } = setup();
    engine.touchStart();
    engine.noteRowTouch(1, CREW);
    tick(1501);
    expect(engine.shouldClaim(40, 0)).toBe(false);
    // Arms the row afresh, so that the second refusal can come only from the engine being
    // disabled.
    engine.touchStart();
    engine.noteRowTouch(1, CREW);
    engine.setEnabled(false);
    expect(engine.shouldClaim(40, 0)).toBe(false);
  });
});

describe('dragging and releasing', () => {
  it('moves half the finger, held within the trays, and opens one row at a time', () => {
    const { engine, fake, slots, swipe } = setup();
    engine.touchStart();
    engine.noteRowTouch(1, CREW);
    engine.grant(15);
    // Half of 200 is 100, held to the single left action's 76. The first grant has sequence number
    // 1 and so uses slot 1.
    engine.move(215);
    expect(fake.values[1]).toBe(76);
    // (-400 - 15) / 2 is -207.5, held to the two right actions' 152.
    engine.move(-400);
    expect(fake.values[1]).toBe(-152);
    engine.release(0);
    fake.finish();
    expect(slots.get(1)).toBe(1);
    expect(engine.getRowSlot(1)).toBe(1);
    // touching another row closes the open one at once, before any drag
    engine.touchStart();
    engine.noteRowTouch(2, CREW);
    expect(slots.get(1)).toBeNull();
    expect(fake.values[1]).toBe(0);
    expect(swipe(2, 100)).toBe(true);
    fake.finish();
    // The second grant takes the other slot, since slots alternate with the sequence number.
    expect(engine.getRowSlot(2)).toBe(0);
  });

  it('snaps a short drag back and unbinds the row when the snap ends', () => {
    const { engine, fake, slots, swipe } = setup();
    swipe(1, 60); // 30 points open
    expect(slots.get(1)).toBe(1);
    // 30 is short of 30.4, so the snap heads for 0; the row keeps its slot until that snap
    // completes, or its content would lose the animated offset midway.
    fake.finish();
    expect(slots.get(1)).toBeNull();
    expect(engine.getRowSlot(1)).toBeNull();
  });

  it('continues an open or still-snapping row from where it stands', () => {
    const { engine, fake, swipe } = setup();
    swipe(1, 200);
    // grabbed again mid-snap: the value the stopped snap reports is the start
    fake.values[1] = 50;
    engine.touchStart();
    engine.noteRowTouch(1, CREW);
    engine.grant(-15);
    engine.move(-35);
    // The start is the reported 50, not the 76 last written by the drag: 50 + (-35 + 15) / 2 = 40.
    expect(fake.values[1]).toBe(40);
    expect(engine.getRowSlot(1)).toBe(1);
  });

  it('lets a platform takeover snap the row shut, and a stale snap end not close a newer drag', () => {
    const { engine, fake, slots, swipe } = setup();
    swipe(1, 200);
    fake.finish();
    engine.touchStart();
    engine.noteRowTouch(1, CREW);
    engine.grant(15);
    // Leaves the row at 71, from 76 + (5 - 15) / 2; at exactly 0 the engine would close it without
    // a snap.
    engine.move(5);
    engine.terminate();
    expect(fake.pending.at(-1)?.to).toBe(0);
    // grabbed again before the closing snap ends: the old snap stops and leaves the row bound
    engine.touchStart();
    engine.noteRowTouch(1, CREW);
    engine.grant(15);
    fake.finish();
    expect(slots.get(1)).toBe(1);
  });

  it('closes when the list scrolls or the provider turns off, and takes a release click as the drag’s', () => {
    const { engine, slots, swipe, tick, calls } = setup();
    swipe(1, 200);
    // The clock has not moved since the release, so the press falls within 400 ms of the drag and
    // is dropped without closing the row.
    expect(engine.pressBlocked(1)).toBe(true);
    expect(slots.get(1)).toBe(1);
    tick(500);
    // a tap on the open row closes it instead of opening the chat
    expect(engine.pressBlocked(1)).toBe(true);
    expect(slots.get(1)).toBeNull();
    expect(engine.pressBlocked(1)).toBe(false);
    swipe(1, 200);
    engine.closeRow();
    expect(slots.get(1)).toBeNull();
    swipe(1, 200);
    engine.setEnabled(false);
    expect(slots.get(1)).toBeNull();
    // rows that were never touched heard nothing
    expect(calls.get(2)).toBeUndefined();
  });
});
