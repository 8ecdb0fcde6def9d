// Entering specs for the kit's Animated.View: a fade, optionally rising from a few points below.
export type EnterSpring = { damping: number };

export class EnterSpec {
  constructor(
    readonly durationMs: number,
    // points below the resting place where the element starts
    readonly offset: number,
    readonly spring: EnterSpring | null = null,
    // how long the element waits before it enters: rows of a list enter one after another
    readonly delayMs = 0,
  ) {}

  duration(ms: number): EnterSpec {
    return new EnterSpec(ms, this.offset, this.spring, this.delayMs);
  }

  delay(ms: number): EnterSpec {
    return new EnterSpec(this.durationMs, this.offset, this.spring, Math.max(0, ms));
  }

  springify(): EnterSpec {
    return new EnterSpec(this.durationMs, this.offset, { damping: this.spring?.damping ?? DEFAULT_DAMPING }, this.delayMs);
  }

  damping(d: number): EnterSpec {
    return new EnterSpec(this.durationMs, this.offset, { damping: d }, this.delayMs);
  }
}

const DEFAULT_DAMPING = 14;
const DEFAULT_DURATION_MS = 300;

export const FadeIn = new EnterSpec(DEFAULT_DURATION_MS, 0);
export const FadeInUp = new EnterSpec(DEFAULT_DURATION_MS, 10);

// The spring the offset rides when a spec has one.
export const ENTER_SPRING = { stiffness: 180, mass: 0.8 };
