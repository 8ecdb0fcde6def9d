/**
 * Activation and account signals in the jobs worker's state: each member's activation ladder, the
 * seeded pending needs and the crews' change log. Below every write: the activation reads
 * (`activation.ts`) serve them, and the plan writes leave their change log rows here.
 */
import type { DoubleState } from '../../types';

type Row = Record<string, unknown>;

export interface ActivationPart {
  ladders: Map<string, { dismissed: Record<string, number>; lastShownRung?: string; lastShownAt?: number }>;
  needs: Row[];
  audit: Row[];
}

declare module '../../types' {
  interface DoubleState {
    activation?: ActivationPart;
  }
}

export function activationOf(state: DoubleState): ActivationPart {
  state.activation ??= { ladders: new Map(), needs: [], audit: [] };
  return state.activation;
}
