/**
 * The blocks in the jobs worker's state: who blocked whom, and since when. Below every write: the
 * block writes (`profiles.ts`) change it, and the block rule (`block-rule.ts`) reads it for every
 * worker path.
 */
import type { DoubleState } from '../../types';

export interface BlocksPart {
  /** Blocked user ids by actor, with when the block was made. */
  byActor: Map<string, Map<string, number>>;
}

declare module '../../types' {
  interface DoubleState {
    blocks?: BlocksPart;
  }
}

export function blocksOf(state: DoubleState): BlocksPart {
  state.blocks ??= { byActor: new Map() };
  return state.blocks;
}

export function isBlocked(state: DoubleState, actorUserId: string, blockedUserId: string): boolean {
  return blocksOf(state).byActor.get(actorUserId)?.has(blockedUserId) ?? false;
}

/** Whether either of two people blocked the other: calls keep such a pair apart whoever blocked whom. */
export function blockedEitherWay(state: DoubleState, a: string, b: string): boolean {
  return isBlocked(state, a, b) || isBlocked(state, b, a);
}
