/**
 * The mouse and touch through chromium's input channel, each event stamped with a time of the
 * test's own. The app's gestures read a drag's velocity, a rest and a throw from the events'
 * times, so a throw stays a throw and a rest a rest however long a loaded machine takes to
 * deliver them, and no test waits on the wall clock to make one.
 */
import type { CDPSession, Page } from 'playwright-core';

export type Point = { x: number; y: number };

export class StampedInput {
  private last = 0;

  private constructor(private readonly cdp: CDPSession) {}

  static async of(page: Page): Promise<StampedInput> {
    return new StampedInput(await page.context().newCDPSession(page));
  }

  /** A time after every event sent so far, in seconds since the epoch: where a new gesture begins. */
  start(): number {
    this.last = Math.max(Date.now() / 1000, this.last + 1);
    return this.last;
  }

  private stamp(at: number): number {
    this.last = Math.max(this.last, at);
    return at;
  }

  mouse(type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', { x, y }: Point, at: number, clickCount = 1): Promise<unknown> {
    return this.cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: type === 'mouseReleased' ? 0 : 1, clickCount, timestamp: this.stamp(at) });
  }

  touch(type: 'touchStart' | 'touchMove' | 'touchEnd', points: (Point & { id: number })[], at: number): Promise<unknown> {
    return this.cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points, timestamp: this.stamp(at) });
  }

  /**
   * Down at `from`, then `steps` moves by `by` in all, `stepMs` apart, an optional rest of `restMs`
   * before the first move (`restBeforeMs`) or after the last (`restMs`), then up unless `release`
   * is false. Answers where and when the finger is, for a later `letGo`.
   */
  async drag(from: Point, by: Point, { steps, stepMs, restBeforeMs = 0, restMs = 0, release = true }: { steps: number; stepMs: number; restBeforeMs?: number; restMs?: number; release?: boolean }): Promise<Point & { at: number }> {
    let at = this.start();
    await this.mouse('mousePressed', from, at);
    at += restBeforeMs / 1000;
    for (let step = 1; step <= steps; step += 1) {
      at += stepMs / 1000;
      await this.mouse('mouseMoved', { x: from.x + (by.x * step) / steps, y: from.y + (by.y * step) / steps }, at);
    }
    const held = { x: from.x + by.x, y: from.y + by.y, at: at + restMs / 1000 };
    if (release) await this.letGo(held, stepMs);
    return held;
  }

  /** Up where the finger is held, `afterMs` after it got there. */
  letGo(held: Point & { at: number }, afterMs = 0): Promise<unknown> {
    return this.mouse('mouseReleased', held, held.at + afterMs / 1000);
  }

  /** A click at a point: down and up `holdMs` apart. */
  async click(at: Point, holdMs = 16): Promise<void> {
    const when = this.start();
    await this.mouse('mousePressed', at, when);
    await this.mouse('mouseReleased', at, when + holdMs / 1000);
  }

  /** Two clicks at a point, `gapMs` from the first's release to the second's press. */
  async doubleClick(at: Point, gapMs = 60, holdMs = 16): Promise<void> {
    const when = this.start();
    await this.mouse('mousePressed', at, when);
    await this.mouse('mouseReleased', at, when + holdMs / 1000);
    const second = when + (holdMs + gapMs) / 1000;
    await this.mouse('mousePressed', at, second, 2);
    await this.mouse('mouseReleased', at, second + holdMs / 1000, 2);
  }
}
