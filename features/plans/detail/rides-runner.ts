/**
 * The state behind a rides strip: the plan's intents as shown, and the
 * viewer's ride actions, one at a time. An action shows its result at once,
 * then writes; a refused write puts the list from before back only when no
 * newer action of the viewer started meanwhile; a queued write keeps the
 * action shown until a later read shows that it landed.
 */
import { closedChatLabel, hapticError, hapticTap, showToast } from '../../../ui';
import type { RideIntentsResult, RideWriteResult } from './rides-backend';
import { applyRideAction, isRideActionSatisfied, rideActionKey, shouldApplyRevert, type RideAction, type RideIntent, type RideRefusal } from './rides-rules';

export const RIDE_QUEUED_TOAST = 'ride saved here · saving';

const REFUSAL_TOASTS: Readonly<Record<string, string>> = {
  no_driver: 'that ride is no longer available',
  seats_below_claimed: 'someone already claimed that seat',
  not_attending: 'RSVP first to coordinate a ride',
  plan_closed: 'rides are closed for this plan',
};
export const RIDE_FAILED_TOAST = 'that didn’t stick · give it another go';

/** The words of a backend refusal of a ride write; a block that closed the plan's chat is said as the chat says it. */
export function rideRefusalToast(code: string): string {
  return REFUSAL_TOASTS[code] ?? closedChatLabel('that didn’t stick', code) ?? RIDE_FAILED_TOAST;
}

/** Refusals that a control may answer itself. */
const HANDLED_REFUSALS = new Set(['full', 'driving', 'self']);

export type RideRefusalHandler = (refusal: RideRefusal | 'full' | 'driving' | 'self') => void;

export type RidesSnapshot = {
  /** Null before the first load. */
  intents: RideIntent[] | null;
  busy: ReadonlySet<string>;
};

export type RidesRunnerDeps = {
  selfUserId: () => string | null;
  load: () => Promise<RideIntentsResult>;
  toast?: typeof showToast;
  tap?: () => void;
  error?: () => void;
};

export class RidesRunner {
  private intents: RideIntent[] | null = null;
  private busy = new Set<string>();
  private readonly generations = new Map<string, number>();
  private readonly queued = new Map<string, RideAction>();
  private readonly listeners = new Set<() => void>();
  private snapshot: RidesSnapshot = { intents: null, busy: new Set() };
  private loadSeq = 0;
  private disposed = false;

  constructor(private readonly deps: RidesRunnerDeps) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): RidesSnapshot => this.snapshot;

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private publish(): void {
    this.snapshot = { intents: this.intents, busy: new Set(this.busy) };
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // a view's fault is its own
      }
    }
  }

  private show(intents: RideIntent[]): void {
    this.intents = intents;
    this.publish();
  }

  /**
   * Reads the plan's intents and shows them; true when the read succeeded.
   * A read that began before a later read or action answers nothing shown.
   */
  async reload(): Promise<boolean> {
    const seq = ++this.loadSeq;
    const generation = this.generations.get('mine') ?? 0;
    let result: RideIntentsResult;
    try {
      result = await this.deps.load();
    } catch {
      return false;
    }
    if (this.disposed || !result.ok) return false;
    // a newer read, or an action started after this read left, has the better list
    if (seq !== this.loadSeq || (this.generations.get('mine') ?? 0) !== generation) return true;
    // an action still in flight reloads when its write answers
    if (this.busy.size > this.queued.size) return true;
    const self = this.deps.selfUserId();
    for (const [key, action] of [...this.queued]) {
      if (self && isRideActionSatisfied(result.data, action, self)) {
        this.queued.delete(key);
        this.busy.delete(key);
      }
    }
    // while a queued action waits, the list shown is the one it made
    if (this.queued.size > 0) {
      this.publish();
      return true;
    }
    this.show(result.data);
    return true;
  }

  isBusy(): boolean {
    return this.busy.size > 0;
  }

  async runRideAction(action: RideAction, write: () => Promise<RideWriteResult>, onRefusal?: RideRefusalHandler): Promise<void> {
    const self = this.deps.selfUserId();
    const key = rideActionKey(action);
    if (!self || this.busy.has(key) || this.disposed) return;
    const before = this.intents ?? [];
    const outcome = applyRideAction(before, action, self);
    if (outcome.refusal !== null || outcome.next === null) {
      if (outcome.refusal !== 'noop') {
        (this.deps.error ?? hapticError)();
        if (outcome.refusal) onRefusal?.(outcome.refusal);
      }
      return;
    }
    (this.deps.tap ?? hapticTap)();
    const generation = (this.generations.get(key) ?? 0) + 1;
    this.generations.set(key, generation);
    this.busy.add(key);
    this.show(outcome.next);
    let result: RideWriteResult;
    try {
      result = await write();
    } catch {
      result = { ok: false, queued: false, code: 'error' };
    }
    if (this.disposed) return;
    const toast = this.deps.toast ?? showToast;
    if (result.queued) {
      this.queued.set(key, action);
      toast({ label: RIDE_QUEUED_TOAST, tone: 'neutral', duration: 2200 });
      this.publish();
      return;
    }
    this.busy.delete(key);
    if (!result.ok && shouldApplyRevert(generation, this.generations.get(key) ?? 0)) {
      (this.deps.error ?? hapticError)();
      this.show(before);
      if (HANDLED_REFUSALS.has(result.code) && onRefusal) onRefusal(result.code as RideRefusal);
      else toast({ label: rideRefusalToast(result.code), tone: 'warning', duration: 3000 });
    } else {
      this.publish();
    }
    await this.reload();
  }
}
