/**
 * Three small guards the realtime sockets build on:
 *
 * - the principal-owned outbox: a frame queued while a socket is closed
 *   carries the principal that queued it, so after a change of user nothing
 *   queued by the old user goes out on the new user's socket;
 * - the forced-redial plan: after a change of network transport every wanted
 *   socket is redialled, except one force-dialled less than 1500 ms ago;
 * - the silent-gap detector: it notices other members' messages that a page
 *   read from the backend shows but the open socket never delivered live —
 *   a socket that looks open but went deaf — so the caller can report it and
 *   catch the crew up.
 */
import type { AuthPrincipal } from '../auth/principal';

export type PrincipalFrame = { text: string; owner: AuthPrincipal };

/**
 * The realtime worker's close of a socket whose session ended or whose token
 * expired. The token is refused before the socket dials again: own auth then
 * either has a fresh one for the redial or gives the session up.
 */
export const WORKER_SESSION_ENDED_CLOSE = 4401;

export const FORCE_REDIAL_DEDUP_MS = 1500;
export const SILENT_GAP_GRACE_MS = 2000;
export const SILENT_GAP_SILENCE_MS = 25000;
export const SILENT_GAP_TRACKED_IDS = 500;
const REPORTED_IDS_SHOWN = 10;

export type ForceRedialPlan = { dial: boolean; closeOld: boolean; reason: 'not_wanted' | 'dial' | 'deduped' };

/** Both present, with equal user id, boot id and generation. */
export function sameAuthPrincipal(a: AuthPrincipal | null | undefined, b: AuthPrincipal | null | undefined): boolean {
  return !!a && !!b && a.userId === b.userId && a.bootId === b.bootId && a.generation === b.generation;
}

/**
 * Whether a socket's transport must be reset: its owner exists and is not the
 * current principal, or nobody is signed in and it still holds transport (a
 * socket, a dial in progress or queued frames).
 */
export function shouldResetPrincipalTransport(owner: AuthPrincipal | null | undefined, current: AuthPrincipal | null | undefined, hasTransport: boolean): boolean {
  if (owner && !sameAuthPrincipal(owner, current)) return true;
  return !current && hasTransport;
}

/** Appends a frame, keeping at most `cap` (the oldest go first); a cap of 0 or less queues nothing. */
export function queuePrincipalFrame(outbox: PrincipalFrame[], frame: PrincipalFrame, cap: number): void {
  if (!(cap > 0)) return;
  outbox.push(frame);
  if (outbox.length > cap) outbox.splice(0, outbox.length - cap);
}

/** The texts of `owner`'s frames in order; the outbox is emptied, other owners' frames included. */
export function takePrincipalFrames(outbox: PrincipalFrame[], owner: AuthPrincipal | null | undefined): string[] {
  const texts = outbox.filter((frame) => sameAuthPrincipal(frame.owner, owner)).map((frame) => frame.text);
  outbox.length = 0;
  return texts;
}

/** Whether a forced redial dials this socket, and whether it closes the old one first. */
export function planForceRedial(input: { desiredOpen: boolean; hasSocket: boolean; msSinceLastForceDial: number | null }): ForceRedialPlan {
  if (!input.desiredOpen) return { dial: false, closeOld: false, reason: 'not_wanted' };
  if (input.msSinceLastForceDial === null || input.msSinceLastForceDial >= FORCE_REDIAL_DEDUP_MS) return { dial: true, closeOld: input.hasSocket, reason: 'dial' };
  return { dial: false, closeOld: false, reason: 'deduped' };
}

// ---- silent gaps ----

export type SilentSocketGap = { crewId: string; ids: string[]; count: number; openForMs: number };

/** The fields of a message row the detector reads. */
export type GapMessage = { id?: unknown; senderUserId?: unknown; sender_user_id?: unknown; isoTimestamp?: unknown; kind?: unknown; type?: unknown; messageType?: unknown };

export type SilentSocketGapDetector = {
  opened(crewId: string): void;
  closed(crewId: string): void;
  resumed(): void;
  frame(crewId: string): SilentSocketGap | null;
  delivered(crewId: string, messageId: string): void;
  observe(crewId: string, messages: readonly GapMessage[], selfUserId: string | null | undefined): SilentSocketGap | null;
  reset(): void;
};

/** An insertion-ordered set of at most `cap` ids; touching an id makes it the newest. */
class BoundedIds {
  private readonly ids = new Set<string>();
  constructor(private readonly cap: number) {}
  has(id: string): boolean {
    return this.ids.has(id);
  }
  touch(id: string): void {
    this.ids.delete(id);
    this.ids.add(id);
    while (this.ids.size > this.cap) {
      const oldest = this.ids.values().next().value as string;
      this.ids.delete(oldest);
    }
  }
}

type Pending = { ms: number; readAt: number };

type CrewGapState = {
  open: boolean;
  anchor: number | null;
  lastFrameAt: number | null;
  delivered: BoundedIds;
  reported: BoundedIds;
  pending: Map<string, Pending>;
};

function messageTime(message: GapMessage): number | null {
  if (typeof message.isoTimestamp !== 'string') return null;
  const ms = Date.parse(message.isoTimestamp);
  return Number.isFinite(ms) ? ms : null;
}

function messageSender(message: GapMessage): string {
  const sender = message.senderUserId ?? message.sender_user_id;
  return typeof sender === 'string' ? sender : '';
}

function isSystemMessage(message: GapMessage): boolean {
  return message.kind === 'system' || message.type === 'system' || message.messageType === 'system';
}

export function createSilentSocketGapDetector(options: { now?: () => number; graceMs?: number; silenceMs?: number } = {}): SilentSocketGapDetector {
  const now = options.now ?? Date.now;
  const graceMs = options.graceMs ?? SILENT_GAP_GRACE_MS;
  const silenceMs = options.silenceMs ?? SILENT_GAP_SILENCE_MS;
  const crews = new Map<string, CrewGapState>();

  const stateOf = (crewId: string): CrewGapState => {
    let state = crews.get(crewId);
    if (!state) {
      state = { open: false, anchor: null, lastFrameAt: null, delivered: new BoundedIds(SILENT_GAP_TRACKED_IDS), reported: new BoundedIds(SILENT_GAP_TRACKED_IDS), pending: new Map() };
      crews.set(crewId, state);
    }
    return state;
  };

  const clearExpectation = (state: CrewGapState) => {
    state.anchor = null;
    state.pending.clear();
  };

  const addPending = (state: CrewGapState, id: string, entry: Pending) => {
    state.pending.delete(id);
    state.pending.set(id, entry);
    while (state.pending.size > SILENT_GAP_TRACKED_IDS) state.pending.delete(state.pending.keys().next().value as string);
  };

  const report = (crewId: string, state: CrewGapState, missed: { id: string; ms: number }[]): SilentSocketGap | null => {
    if (state.anchor === null || missed.length === 0) return null;
    const anchor = state.anchor;
    const sorted = [...missed].sort((a, b) => a.ms - b.ms);
    for (const item of sorted) {
      state.reported.touch(item.id);
      state.pending.delete(item.id);
    }
    return { crewId, ids: sorted.slice(-REPORTED_IDS_SHOWN).map((item) => item.id), count: sorted.length, openForMs: sorted[0].ms - anchor };
  };

  const silent = (state: CrewGapState, at: number) => state.lastFrameAt === null || at - state.lastFrameAt > silenceMs;

  return {
    opened(crewId) {
      const state = stateOf(crewId);
      state.open = true;
      clearExpectation(state);
      state.lastFrameAt = now();
    },
    closed(crewId) {
      const state = stateOf(crewId);
      state.open = false;
      clearExpectation(state);
    },
    resumed() {
      for (const state of crews.values()) clearExpectation(state);
    },
    reset() {
      crews.clear();
    },
    delivered(crewId, messageId) {
      if (!messageId) return;
      const state = stateOf(crewId);
      state.delivered.touch(messageId);
      state.pending.delete(messageId);
    },
    frame(crewId) {
      const state = crews.get(crewId);
      if (!state) return null;
      const at = now();
      if (state.lastFrameAt !== null && at - state.lastFrameAt > silenceMs) clearExpectation(state);
      state.lastFrameAt = at;
      if (!state.open) return null;
      const missed: { id: string; ms: number }[] = [];
      for (const [id, entry] of state.pending) if (at - entry.readAt >= graceMs) missed.push({ id, ms: entry.ms });
      return report(crewId, state, missed);
    },
    observe(crewId, messages, selfUserId) {
      const state = crews.get(crewId);
      if (!state || !state.open || !selfUserId) return null;
      const at = now();
      if (silent(state, at)) clearExpectation(state);
      let newest: number | null = null;
      for (const message of messages) {
        const ms = messageTime(message);
        if (ms !== null && (newest === null || ms > newest)) newest = ms;
      }
      if (state.anchor === null) {
        if (newest !== null) state.anchor = newest;
        return null;
      }
      const anchor = state.anchor;
      const missed: { id: string; ms: number }[] = [];
      for (const [id, entry] of [...state.pending]) {
        if (state.delivered.has(id)) {
          state.pending.delete(id);
          continue;
        }
        if (newest !== null && entry.ms + graceMs <= newest) missed.push({ id, ms: entry.ms });
      }
      for (const message of messages) {
        const id = typeof message.id === 'string' ? message.id : '';
        const sender = messageSender(message);
        if (!id || !sender || sender === selfUserId || isSystemMessage(message)) continue;
        if (state.delivered.has(id) || state.reported.has(id) || state.pending.has(id)) continue;
        const ms = messageTime(message);
        if (ms === null || ms <= anchor) continue;
        if (newest !== null && ms + graceMs > newest) addPending(state, id, { ms, readAt: at });
        else missed.push({ id, ms });
      }
      return report(crewId, state, missed);
    },
  };
}
