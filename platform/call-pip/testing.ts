import type { CallPipModule } from './index';
import { callPipWorld, emitPipMode } from './state';

export const callPipControls = {
  // whether the build has the module at all (absent by default)
  setPresent(present: boolean): void {
    callPipWorld.present = present;
  },
  // the lookup of the module by name throws
  setLookupThrows(throws: boolean): void {
    callPipWorld.lookupThrows = throws;
  },
  // what isPipAvailable answers
  setAvailable(available: boolean): void {
    callPipWorld.available = available;
  },
  dropMember(member: keyof CallPipModule): void {
    callPipWorld.missing.add(member);
  },
  failOn(member: keyof CallPipModule): void {
    callPipWorld.failing.add(member);
  },
  // enterPipNow answers this value instead of whether the window opened
  setEnterAnswer(value: unknown): void {
    callPipWorld.enterAnswer = { value };
  },
  // the system opens or closes the floating window
  emitPipMode(inPip: boolean): void {
    emitPipMode(inPip);
  },
  // a raw "pipModeChange" payload, as a phone's module might send it
  emitRaw(payload: unknown): void {
    for (const listener of Array.from(callPipWorld.listeners.get('pipModeChange') ?? [])) listener(payload);
  },
  armed: (): boolean => callPipWorld.armed,
  inPip: (): boolean => callPipWorld.inPip,
  listenerCount: (): number => callPipWorld.listeners.get('pipModeChange')?.size ?? 0,
  calls: () => callPipWorld.calls.slice(),
  reset(): void {
    callPipWorld.present = false;
    callPipWorld.lookupThrows = false;
    callPipWorld.available = true;
    callPipWorld.armed = false;
    callPipWorld.inPip = false;
    callPipWorld.missing.clear();
    callPipWorld.failing.clear();
    callPipWorld.enterAnswer = undefined;
    callPipWorld.listeners.clear();
    callPipWorld.calls = [];
  },
};
