import { emitPhoneEvent, phoneControlsWorld, type PhoneControlsMember } from './state';

export const phoneControlsControls = {
  // whether the build has the module at all (present by default)
  setPresent(present: boolean): void {
    phoneControlsWorld.present = present;
  },
  setLookupThrows(throws: boolean): void {
    phoneControlsWorld.lookupThrows = throws;
  },
  dropMember(member: PhoneControlsMember): void {
    // Takes effect at the next lookup; a module object the app already holds keeps the member.
    phoneControlsWorld.missing.add(member);
  },
  failOn(member: PhoneControlsMember, flag = true): void {
    // A failing member still records its call, then throws before changing any state.
    if (flag) phoneControlsWorld.failing.add(member);
    else phoneControlsWorld.failing.delete(member);
  },
  // a hardware volume key, as the module reports it ("up", "down" or a record with `direction`)
  pressVolume(payload: unknown): void {
    emitPhoneEvent('onVolumeButton', payload);
  },
  disconnectHeadphones(): void {
    emitPhoneEvent('onHeadphonesDisconnected', {});
  },
  keepScreenOn: (): boolean => phoneControlsWorld.keepScreenOn,
  // Each rectangle is copied, so a test that edits the result does not alter the world.
  exclusionRects: () => phoneControlsWorld.exclusionRects.map((rect) => ({ ...rect })),
  interceptMode: () => phoneControlsWorld.interceptMode,
  noisyMonitor: (): boolean => phoneControlsWorld.noisyMonitor,
  listenerCount: (eventName: string): number => phoneControlsWorld.listeners.get(eventName)?.size ?? 0,
  calls: () => phoneControlsWorld.calls.slice(),
  reset(): void {
    phoneControlsWorld.present = true;
    phoneControlsWorld.lookupThrows = false;
    phoneControlsWorld.missing.clear();
    phoneControlsWorld.failing.clear();
    phoneControlsWorld.keepScreenOn = false;
    phoneControlsWorld.exclusionRects = [];
    phoneControlsWorld.interceptMode = 'off';
    phoneControlsWorld.noisyMonitor = false;
    // Handlers left by an earlier test hear no further events, even if their subscriptions were
    // never removed.
    phoneControlsWorld.listeners.clear();
    phoneControlsWorld.calls = [];
  },
};
