/**
 * Foreground proof: tells the realtime worker over the crew socket that this
 * device has the crew's chat in front of the user (screen focused, app
 * active, no call overlay covering it). "fg" frames go out with `active`
 * true when that starts, every 180000 ms while it lasts and on every reopen
 * of the socket, and `active` false when it ends.
 *
 * The session lives in a chat screen and turns focus, app state, the call
 * overlay and auth changes into one claim at a time; the controller (one for
 * the app, held by the crew socket module) turns every screen's claims into
 * frames per crew. Per crew the newest claim speaks.
 */
import type { AuthPrincipal } from '../auth/principal';

/**
 * Counted from when a crew's interval is armed; frames sent at a handover or a socket reopen do
 * not restart it.
 */
export const FG_REFRESH_MS = 180000;

/**
 * The inactive form carries neither key nor trip, so it can be sent for a claim whose key never
 * arrived.
 */
export type FgFrame = { t: 'fg'; active: true; deviceKey: string; tripId: string | null } | { t: 'fg'; active: false };

/** The fields of the call engine's snapshot the overlay rule reads. */
export type FgCallSnapshot = {
  status?: string | null;
  incoming?: unknown;
  starting?: unknown;
  minimized?: boolean;
  pipActive?: boolean;
} | null | undefined;

/**
 * A missing principal matches nothing, not even another missing one, so signed-out states do not
 * count as equal.
 */
export function sameFgPrincipal(a: AuthPrincipal | null | undefined, b: AuthPrincipal | null | undefined): boolean {
  return !!a && !!b && a.userId === b.userId && a.bootId === b.bootId && a.generation === b.generation;
}

/** Whether the call overlay covers the screen: a call is live, ringing in or starting, and the overlay is neither minimised nor in picture-in-picture. */
export function isCallOverlayCovering(snapshot: FgCallSnapshot): boolean {
  if (!snapshot) return false;
  // A pending or starting call counts even while the status is 'idle', and a missing status alone
  // is not live. For example, 'connected' with minimized true is live but does not cover.
  const live = (typeof snapshot.status === 'string' && snapshot.status !== 'idle') || !!snapshot.incoming || !!snapshot.starting;
  return live && snapshot.minimized !== true && snapshot.pipActive !== true;
}

/**
 * The key stays null until its lookup resolves; until then the claim holds its place in the stack
 * but cannot send an active frame.
 */
type Claim = { tokenId: number; crewId: string; tripId: string | null; principal: AuthPrincipal; deviceKey: string | null };

export type CrewFgProofControllerOptions = {
  sendLiveFrame(crewId: string, frame: FgFrame, principal: AuthPrincipal): boolean;
  getDeviceKey(): Promise<string>;
  samePrincipal(a: AuthPrincipal | null | undefined, b: AuthPrincipal | null | undefined): boolean;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
};

export type CrewFgProofController = {
  acquire(crewId: string, tripId: string | null, principal: AuthPrincipal): number;
  release(tokenId: number): void;
  onSocketOpen(crewId: string, principal: AuthPrincipal): void;
  clearForPrincipalChange(principal: AuthPrincipal | null | undefined): void;
  activeTimerCount(): number;
  activeClaimCount(): number;
};

export function createCrewFgProofController(options: CrewFgProofControllerOptions): CrewFgProofController {
  const startInterval = options.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
  const stopInterval = options.clearInterval ?? ((handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>));
  // Claims per crew in order of acquisition, so the last element is the speaker. A crew whose last
  // claim goes is removed rather than kept with an empty list.
  const stacks = new Map<string, Claim[]>();
  // Maps each live token to its crew. Removing the entry is what makes a second release do nothing
  // and a late key be ignored.
  const tokens = new Map<number, string>();
  // At most one interval per crew, however many screens claim it.
  const intervals = new Map<string, unknown>();
  let nextToken = 0;

  const send = (crewId: string, frame: FgFrame, principal: AuthPrincipal) => {
    try {
      options.sendLiveFrame(crewId, frame, principal);
    } catch {
      // a closed socket swallows the frame; the next open resends the active one
    }
  };
  const top = (crewId: string): Claim | undefined => {
    const stack = stacks.get(crewId);
    return stack ? stack[stack.length - 1] : undefined;
  };
  // Silent without a key; the key's arrival sends the frame later if the claim is still on top.
  const sendActive = (claim: Claim) => {
    if (!claim.deviceKey) return;
    send(claim.crewId, { t: 'fg', active: true, deviceKey: claim.deviceKey, tripId: claim.tripId }, claim.principal);
  };
  const stopCrewInterval = (crewId: string) => {
    const handle = intervals.get(crewId);
    if (handle === undefined) return;
    intervals.delete(crewId);
    stopInterval(handle);
  };
  const ensureInterval = (crewId: string) => {
    if (intervals.has(crewId)) return;
    intervals.set(
      crewId,
      startInterval(() => {
        // The speaker is looked up at each tick, so a handover needs no new interval. A top claim
        // without a key stops the interval, and its key's arrival arms it again.
        const speaker = top(crewId);
        if (speaker?.deviceKey) sendActive(speaker);
        else stopCrewInterval(crewId);
      }, FG_REFRESH_MS),
    );
  };

  return {
    acquire(crewId, tripId, principal) {
      nextToken += 1;
      const claim: Claim = { tokenId: nextToken, crewId, tripId: tripId ?? null, principal, deviceKey: null };
      const stack = stacks.get(crewId) ?? [];
      stack.push(claim);
      stacks.set(crewId, stack);
      tokens.set(claim.tokenId, crewId);
      let lookup: Promise<string>;
      // A getDeviceKey that throws at once becomes a rejected lookup, so acquire still returns a
      // token that can be released.
      try {
        lookup = Promise.resolve(options.getDeviceKey());
      } catch (error) {
        lookup = Promise.reject(error);
      }
      lookup.then(
        (key) => {
          // The claim may have been released or cleared while the key was being read; without the
          // token check such a key would start an interval for a dead claim.
          if (typeof key !== 'string' || key === '' || tokens.get(claim.tokenId) !== crewId) return;
          claim.deviceKey = key;
          ensureInterval(crewId);
          // A claim below the top keeps its key quietly, ready to speak when the newer ones are
          // released.
          if (top(crewId) === claim) sendActive(claim);
        },
        () => undefined,
      );
      return claim.tokenId;
    },
    release(tokenId) {
      const crewId = tokens.get(tokenId);
      if (crewId === undefined) return;
      tokens.delete(tokenId);
      const stack = stacks.get(crewId);
      if (!stack) return;
      const at = stack.findIndex((claim) => claim.tokenId === tokenId);
      if (at < 0) return;
      const [removed] = stack.splice(at, 1);
      // After the splice the length equals the old last index: with three claims, removing index 2
      // leaves length 2, so it was the top, while removing index 0 was not.
      const wasTop = at === stack.length;
      if (stack.length === 0) {
        stacks.delete(crewId);
        stopCrewInterval(crewId);
        // Sent even if the claim never spoke, and under the removed claim's principal, since no
        // other claim is left to supply one.
        send(crewId, { t: 'fg', active: false }, removed.principal);
        return;
      }
      // Another claim is still speaking for the crew, so its state has not changed.
      if (!wasTop) return;
      const next = stack[stack.length - 1];
      // The next claim's active frame replaces the old one directly. Without a key it cannot speak
      // yet, so the crew is reported inactive until the key arrives.
      if (next.deviceKey) {
        ensureInterval(crewId);
        sendActive(next);
      } else {
        stopCrewInterval(crewId);
        send(crewId, { t: 'fg', active: false }, removed.principal);
      }
    },
    onSocketOpen(crewId, principal) {
      const speaker = top(crewId);
      // Resends only when the socket was opened for the speaker's own principal; a claim still
      // waiting for its key sends once that comes.
      if (speaker?.deviceKey && options.samePrincipal(speaker.principal, principal)) sendActive(speaker);
    },
    clearForPrincipalChange(principal) {
      // Loops over a copy because entries are deleted and replaced on the way. No frame is sent
      // here, and the kept claims stay in their order.
      for (const [crewId, stack] of [...stacks]) {
        const kept = stack.filter((claim) => !!principal && options.samePrincipal(claim.principal, principal));
        for (const claim of stack) if (!kept.includes(claim)) tokens.delete(claim.tokenId);
        if (kept.length === 0) {
          stacks.delete(crewId);
          stopCrewInterval(crewId);
        } else stacks.set(crewId, kept);
      }
    },
    activeTimerCount: () => intervals.size,
    // Includes claims still waiting for a key, so it can exceed the number of claims able to
    // speak.
    activeClaimCount: () => tokens.size,
  };
}

// ---- the chat screen's session ----

export type FgSessionProps = { crewId: string | null; tripId: string | null; focused: boolean; skip: boolean };

export type CrewFgProofSessionOptions = {
  acquire(crewId: string, tripId: string | null, principal: AuthPrincipal): number;
  release(tokenId: number): void;
  getPrincipal(): AuthPrincipal | null;
  samePrincipal(a: AuthPrincipal | null | undefined, b: AuthPrincipal | null | undefined): boolean;
  initialAppActive: boolean;
  initialCallSnapshot: FgCallSnapshot;
};

export type CrewFgProofSession = {
  setProps(props: FgSessionProps): void;
  onAppStateChange(state: string): void;
  onCallSnapshot(snapshot: FgCallSnapshot): void;
  onAuthChange(): void;
  dispose(): void;
};

/**
 * Each input only updates its own piece of state and then calls sync, which compares the whole
 * state with the held claim; the order in which inputs arrive therefore does not matter.
 */
export function createCrewFgProofSession(options: CrewFgProofSessionOptions): CrewFgProofSession {
  let props: FgSessionProps = { crewId: null, tripId: null, focused: false, skip: true };
  let appActive = options.initialAppActive;
  let covered = isCallOverlayCovering(options.initialCallSnapshot);
  let disposed = false;
  // Remembers what the claim was acquired with, so sync can tell a repeated input from a real
  // change.
  let held: { token: number; crewId: string; tripId: string | null; principal: AuthPrincipal } | null = null;

  const releaseHeld = () => {
    const claim = held;
    if (!claim) return;
    // Cleared before the call out, so a release that leads back into the session finds nothing to
    // release twice.
    held = null;
    options.release(claim.token);
  };

  const sync = () => {
    if (disposed) {
      releaseHeld();
      return;
    }
    const principal = options.getPrincipal();
    const crewId = props.crewId;
    if (!crewId || props.skip || !props.focused || !appActive || covered || !principal) {
      releaseHeld();
      return;
    }
    // Repeated props with the same crew, trip and principal keep the token, which avoids needless
    // frames.
    if (held && held.crewId === crewId && held.tripId === props.tripId && options.samePrincipal(held.principal, principal)) return;
    // The old claim goes first so that the session holds one at a time; if it was the crew's last,
    // the controller sends an inactive frame before the new claim speaks.
    releaseHeld();
    held = { token: options.acquire(crewId, props.tripId, principal), crewId, tripId: props.tripId, principal };
  };

  return {
    setProps(next) {
      props = { crewId: next.crewId || null, tripId: next.tripId ?? null, focused: next.focused, skip: next.skip };
      sync();
    },
    onAppStateChange(state) {
      // Every state other than 'active' lets the claim go, including the brief 'inactive'.
      appActive = state === 'active';
      sync();
    },
    onCallSnapshot(snapshot) {
      covered = isCallOverlayCovering(snapshot);
      sync();
    },
    onAuthChange() {
      sync();
    },
    dispose() {
      // Set before releasing, so later events cannot acquire again.
      disposed = true;
      releaseHeld();
    },
  };
}
