/**
 * When the silent re-registration of this device for push should run: at
 * most once per day after a success, at once when the push token rotated,
 * and after a permission refusal only once the app has been in the
 * background (the user may have turned notifications on in the settings).
 */
export const PUSH_REREGISTER_TTL_MS = 86400000;

export type ReRegisterTrigger = 'mount' | 'foreground' | 'online' | 'token_rotated';
export type ReRegisterAction = 'skip' | 'register' | 'probe_permission';

export type ReRegisterMemory = {
  done: { uid: string; at: number | null } | null;
  notGrantedFor: { uid: string; at: number } | null;
  wasBackgrounded: boolean;
  inFlight: boolean;
};

export function emptyReRegisterMemory(): ReRegisterMemory {
  return { done: null, notGrantedFor: null, wasBackgrounded: false, inFlight: false };
}

export function decideSilentPushReRegisterAction(state: ReRegisterMemory, uid: string | null, trigger: ReRegisterTrigger, now: number): ReRegisterAction {
  if (!uid || state.inFlight) return 'skip';
  if (trigger === 'token_rotated') return 'register';
  if (state.done && state.done.uid === uid) {
    const at = state.done.at;
    if (typeof at !== 'number' || !Number.isFinite(at) || now - at < PUSH_REREGISTER_TTL_MS) return 'skip';
    return 'register';
  }
  if (!state.notGrantedFor || state.notGrantedFor.uid !== uid) return 'register';
  if (trigger !== 'foreground') return 'skip';
  return state.wasBackgrounded ? 'probe_permission' : 'skip';
}
