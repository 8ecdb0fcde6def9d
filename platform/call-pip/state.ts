// A stand-in picture-in-picture module for Node: no floating window exists here, so it keeps
// what the app asked of it where tests can read it. Absent by default, as in the web build; a
// test can make it present, say whether the device can float the window, drop any operation,
// make one throw, or open and close the window as the system would.
import { emitSafely, globalState } from '../shared/global-state';
import type { CallPipModule } from './index';

type PipMember = keyof CallPipModule;

export const callPipWorld = globalState('call-pip', () => ({
  present: false,
  lookupThrows: false,
  available: true,
  armed: false,
  inPip: false,
  missing: new Set<PipMember>(),
  failing: new Set<PipMember>(),
  // what enterPipNow answers when it does not fail; undefined: whether the window opened
  enterAnswer: undefined as { value: unknown } | undefined,
  listeners: new Map<string, Set<(payload: unknown) => void>>(),
  calls: [] as { op: PipMember; args: unknown[] }[],
}));

function guard(op: PipMember, args: unknown[]): void {
  callPipWorld.calls.push({ op, args });
  if (callPipWorld.failing.has(op)) throw new Error(`${op} failed`);
}

export function emitPipMode(inPip: boolean): void {
  callPipWorld.inPip = inPip;
  emitSafely(callPipWorld.listeners.get('pipModeChange') ?? [], { inPip });
}

const standIn: Required<CallPipModule> = {
  isPipAvailable() {
    guard('isPipAvailable', []);
    return callPipWorld.available;
  },
  setAutoEnterEnabled(armed: boolean) {
    guard('setAutoEnterEnabled', [armed]);
    callPipWorld.armed = armed;
  },
  enterPipNow() {
    guard('enterPipNow', []);
    if (callPipWorld.enterAnswer) return callPipWorld.enterAnswer.value;
    if (!callPipWorld.available) return false;
    if (!callPipWorld.inPip) emitPipMode(true);
    return true;
  },
  exitPipBestEffort() {
    guard('exitPipBestEffort', []);
    if (callPipWorld.inPip) emitPipMode(false);
  },
  addListener(eventName: string, listener: (payload: unknown) => void) {
    guard('addListener', [eventName]);
    let set = callPipWorld.listeners.get(eventName);
    if (!set) {
      set = new Set();
      callPipWorld.listeners.set(eventName, set);
    }
    set.add(listener);
    return { remove: () => set.delete(listener) };
  },
};

export function standInCallPipModule(): CallPipModule | null {
  if (callPipWorld.lookupThrows) throw new Error('PlvCallPip lookup failed');
  if (!callPipWorld.present) return null;
  const module: CallPipModule = {};
  for (const key of Object.keys(standIn) as PipMember[]) {
    if (!callPipWorld.missing.has(key)) (module as Record<string, unknown>)[key] = standIn[key];
  }
  return module;
}
