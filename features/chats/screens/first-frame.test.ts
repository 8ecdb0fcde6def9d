/*
 * Checks the gate that holds work until the first frame, using a hand-drawn frame in place of the
 * real clock. Work is handed over, the frame is drawn or the gate disposed, and the order of what
 * ran is compared.
 */
import { createFirstFrame, type FrameWait } from './first-frame';

/** A frame the test draws when it says so. */
function heldFrame() {
  let pending: (() => void) | null = null;
  let waits = 0;
  const wait: FrameWait = (done) => {
    waits += 1;
    pending = done;
    // Cancelling forgets the callback, so a later draw does nothing, as with a cancelled real
    // frame.
    return () => {
      pending = null;
    };
  };
  return {
    wait,
    waits: () => waits,
    draw: () => {
      const done = pending;
      pending = null;
      done?.();
    },
  };
}

describe('the first frame', () => {
  it('holds work until the frame, in order, then runs new work at once', () => {
    const frame = heldFrame();
    const gate = createFirstFrame(frame.wait);
    const ran: string[] = [];
    gate.run(() => void ran.push('socket'));
    gate.run(() => void ran.push('history'));
    expect(ran).toEqual([]);
    // one wait for all of it
    expect(frame.waits()).toBe(1);
    frame.draw();
    expect(ran).toEqual(['socket', 'history']);
    expect(gate.passed()).toBe(true);
    gate.run(() => void ran.push('later'));
    expect(ran).toEqual(['socket', 'history', 'later']);
  });

  it('work stopped before the frame never runs; stopped after it, its cleanup runs once', () => {
    const frame = heldFrame();
    const gate = createFirstFrame(frame.wait);
    const ran: string[] = [];
    const dropped = gate.run(() => void ran.push('dropped'));
    const held = gate.run(() => {
      ran.push('held');
      return () => ran.push('released');
    });
    // Marks the entry as dropped while it still waits; the drain then skips it.
    dropped();
    frame.draw();
    expect(ran).toEqual(['held']);
    held();
    // The first stop set the dropped flag, so this one returns early and the cleanup is not
    // repeated.
    held();
    expect(ran).toEqual(['held', 'released']);
  });

  it('a step that throws keeps the others; a disposed screen runs nothing that waited', () => {
    const frame = heldFrame();
    const gate = createFirstFrame(frame.wait);
    const ran: string[] = [];
    // The drain catches this per entry, so the loop goes on to 'next'.
    gate.run(() => {
      throw new Error('broken');
    });
    gate.run(() => void ran.push('next'));
    frame.draw();
    expect(ran).toEqual(['next']);

    const gone = heldFrame();
    const disposed = createFirstFrame(gone.wait);
    disposed.run(() => void ran.push('never'));
    // Cancels the wait as well as dropping the entry, so the draw below finds no callback.
    disposed.dispose();
    gone.draw();
    expect(ran).toEqual(['next']);
  });
});
