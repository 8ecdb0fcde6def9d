/**
 * The call store: the one call this device is in, or none. It belongs to the
 * signed-in account; its account teardown ends it at sign-out and deletion.
 */
import { registerAccountTeardown } from '../../lib/account/account-teardown';

export type ActiveCall = { callId: string; crewId: string; ownerUserId: string; startedAt: number };
export type CallStoreState = { active: ActiveCall | null };

let state: CallStoreState = { active: null };
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // one view's fault must not stop the others
    }
  }
}

export function getCallStoreState(): CallStoreState {
  return state;
}

export function subscribeCallStore(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function setActiveCall(call: ActiveCall | null): void {
  if (state.active === call) return;
  state = { active: call };
  emit();
}

registerAccountTeardown('call-store', ({ isCurrent }) => {
  if (!isCurrent()) return;
  setActiveCall(null);
});
