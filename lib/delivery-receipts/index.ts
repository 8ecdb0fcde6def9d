/**
 * Delivery receipts: per crew, the newest message time this device holds,
 * told to the backend fast over the crew socket (paced to one flush per
 * 200 ms) and durably through "mark_crew_delivered" when no socket confirms
 * it in time. Provisional messages get their immediate receipts over the crew
 * socket alone. Going to the background writes every unconfirmed watermark.
 *
 * A reset (session reset, auth boundary) raises a generation: a durable
 * write in flight at that moment changes nothing when it returns.
 */
import { randomUUID } from '../../platform/crypto';
import { addAppStateListener } from '../../platform/app-state';
import { registerSynchronousAuthBoundaryReset } from '../auth/auth-boundary';
import { registerRealtimeDeliveryNotes } from '../realtime/realtime-crew-messages';
import { registerSessionReset } from '../../state/persistence/session-cache';
import { doorWrite } from '../transport/worker-transport';

/**
 * Least time between two socket flushes, counted across all crews together and not per crew.
 */
export const SOCKET_FLUSH_MIN_MS = 200;
/**
 * How long a frame that a socket took may stay unconfirmed before the durable write is due.
 */
export const SOCKET_ACK_MS = 4000;
/**
 * The shorter wait used when the newest time has not gone out on any socket.
 */
export const SOCKETLESS_MS = 500;
/**
 * The delay doubles with each failing flush: 500, 1000, 2000, 4000, 8000, 16000, and then 30000,
 * where the cap cuts 32000 short.
 */
export const RETRY_BACKOFF_START_MS = 500;
export const RETRY_BACKOFF_MAX_MS = 30000;
export const DELIVER_CMID_MAX = 160;
export const PROVISIONAL_THROUGH_MAX = 40;

type DeliverFrame = { t: 'deliver'; through: string; prov?: true } | { t: 'deliver_message'; clientMutationId: string };

export type DeliveryReceiptDeps = {
  /**
   * Returns whether a socket took the frame. That result picks the long or the short wait before
   * the durable write.
   */
  sendCrewFrame(crewId: string, frame: DeliverFrame): boolean;
  sendInboxFrame?(frame: { t: 'deliver'; crewId: string; through: string }): boolean;
  /**
   * Success means an error of exactly null. Any other value, or a rejection, counts as a failure
   * and leads to a retry.
   */
  markCrewDelivered(crewId: string, operationId: string, throughIso: string): Promise<{ error: unknown }>;
  makeId(): string;
  now(): number;
};

/**
 * All but due are message times in milliseconds: the newest held, the newest confirmed, the newest
 * a socket took, and the one being written now. The value of due is a clock time, the moment for
 * the next durable write. A crew is pending while confirmed is below noted, and confirmed never
 * passes noted.
 */
type CrewMarks = { noted?: number; confirmed?: number; socketSent?: number; due?: number; inFlight?: number };

/** Operation ids per crew: one per watermark, reused by every retry of it. */
export function receiptOperations(makeId: () => string): { forBurst(crewId: string, through: string): string; clear(): void } {
  // Holds one entry per crew, so a newer time replaces the old id, and going back to an earlier
  // time would produce a new one.
  const ids = new Map<string, { through: string; id: string }>();
  return {
    forBurst(crewId, through) {
      const held = ids.get(crewId);
      if (held && held.through === through) return held.id;
      const id = makeId();
      ids.set(crewId, { through, id });
      return id;
    },
    clear: () => ids.clear(),
  };
}

const CONTROL = /[\u0000-\u001f\u007f]/;
const iso = (ms: number) => new Date(ms).toISOString();

export class DeliveryReceipts {
  private readonly crews = new Map<string, CrewMarks>();
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The due time the current timer was set for, or 0 without a timer. It lets armFlush leave a
   * correct timer alone.
   */
  private flushArmedFor = 0;
  private socketTimer: ReturnType<typeof setTimeout> | null = null;
  private lastSocketFlush = 0;
  private generation = 0;
  /**
   * One delay for all crews: a failure for one lengthens the next retry of any other.
   */
  private backoff = RETRY_BACKOFF_START_MS;
  private readonly operations: ReturnType<typeof receiptOperations>;
  private appStateInstalled = false;

  constructor(private readonly deps: DeliveryReceiptDeps) {
    this.operations = receiptOperations(deps.makeId);
  }

  private marks(crewId: string): CrewMarks {
    let marks = this.crews.get(crewId);
    if (!marks) {
      marks = {};
      this.crews.set(crewId, marks);
    }
    return marks;
  }

  /**
   * Raises the crew's newest time, sends it over the socket within the pacing, and then sets the
   * deadline for the durable write. The socket part comes first because the deadline depends on
   * whether a socket has just taken the time.
   */
  noteDelivered(crewId: string, throughMs: number): void {
    if (!crewId || !Number.isFinite(throughMs) || throughMs <= 0) return;
    this.installAppState();
    const marks = this.marks(crewId);
    if ((marks.noted ?? 0) < throughMs) marks.noted = throughMs;
    if (!this.socketTimer) {
      const since = this.deps.now() - this.lastSocketFlush;
      if (since >= SOCKET_FLUSH_MIN_MS) {
        this.socketFlush();
        // Set after the flush, since socketFlush clears any socket timer. While this timer runs,
        // further notes only raise the marks, and its flush sends the newest value.
        this.socketTimer = setTimeout(() => this.socketFlush(), SOCKET_FLUSH_MIN_MS);
      } else this.socketTimer = setTimeout(() => this.socketFlush(), SOCKET_FLUSH_MIN_MS - since);
    }
    if ((marks.confirmed ?? 0) < (marks.noted ?? 0)) {
      const delay = (marks.socketSent ?? 0) >= (marks.noted ?? 0) ? SOCKET_ACK_MS : SOCKETLESS_MS;
      const at = this.deps.now() + delay;
      // A note can only bring the deadline forward, so a steady stream of messages cannot keep
      // postponing the durable write by itself.
      if (marks.due === undefined || at < marks.due) {
        marks.due = at;
        this.armFlush();
      }
    }
  }

  /**
   * Sent once and not recorded in the marks, so a frame no socket takes is neither retried nor
   * written durably.
   */
  noteProvisionalDelivered(crewId: string, clientMutationId: string): void {
    if (!crewId || typeof clientMutationId !== 'string' || clientMutationId === '' || clientMutationId.length > DELIVER_CMID_MAX || CONTROL.test(clientMutationId)) return;
    this.safeSend(crewId, { t: 'deliver_message', clientMutationId });
  }

  noteProvisionalDeliveredLive(crewId: string, through: string): void {
    if (!crewId || typeof through !== 'string' || through === '' || through.length > PROVISIONAL_THROUGH_MAX) return;
    this.safeSend(crewId, { t: 'deliver', through, prov: true });
  }

  noteDeliveredConfirmed(crewId: string, throughMs: number): void {
    if (!crewId || !Number.isFinite(throughMs) || throughMs <= 0) return;
    const marks = this.crews.get(crewId);
    if (!marks || marks.noted === undefined) return;
    // Capped at the noted time, so a confirmation beyond what this device has noted cannot mark
    // later messages as delivered.
    const next = Math.min(throughMs, marks.noted);
    if ((marks.confirmed ?? 0) < next) marks.confirmed = next;
    // A partial confirmation keeps the deadline: with 300 noted and 200 confirmed, the write for
    // 300 is still due.
    if ((marks.confirmed ?? 0) >= marks.noted) {
      marks.due = undefined;
      this.armFlush();
    }
  }

  /**
   * Sends the newest time even if a socket took it before, as that frame may have been lost with
   * the old connection. The retry delay starts over, and the deadline is replaced outright, so it
   * can also move later.
   */
  resendPendingDeliveryWatermarks(crewId: string): void {
    const marks = this.crews.get(crewId);
    if (!marks || marks.noted === undefined || (marks.confirmed ?? 0) >= marks.noted) return;
    this.backoff = RETRY_BACKOFF_START_MS;
    const taken = this.safeSend(crewId, { t: 'deliver', through: iso(marks.noted) });
    if (taken) marks.socketSent = marks.noted;
    marks.due = this.deps.now() + (taken ? SOCKET_ACK_MS : SOCKETLESS_MS);
    this.armFlush();
  }

  async flushPendingDeliveryReceipts(): Promise<void> {
    // Times already being written do not count as pending, so a second call during the same write
    // starts nothing.
    const pending = [...this.crews.values()].some((m) => m.noted !== undefined && m.noted > (m.confirmed ?? 0) && m.noted > (m.inFlight ?? 0));
    if (!pending) return;
    this.cancelFlush();
    await this.flush(true);
  }

  /**
   * Clears the marks, ids and timers but keeps the app state listener, which goes on serving the
   * same instance. Raising the generation is what makes a flush that is waiting on a write give up
   * when it resumes.
   */
  reset(): void {
    this.generation += 1;
    this.operations.clear();
    this.crews.clear();
    this.cancelFlush();
    if (this.socketTimer) clearTimeout(this.socketTimer);
    this.socketTimer = null;
    this.lastSocketFlush = 0;
    this.backoff = RETRY_BACKOFF_START_MS;
  }

  /** The crew's values, for diagnostics and tests. */
  stateOf(crewId: string): Readonly<CrewMarks> | undefined {
    const marks = this.crews.get(crewId);
    return marks ? { ...marks } : undefined;
  }

  private safeSend(crewId: string, frame: DeliverFrame): boolean {
    try {
      return this.deps.sendCrewFrame(crewId, frame);
    } catch {
      return false;
    }
  }

  private installAppState(): void {
    if (this.appStateInstalled) return;
    // Set before the attempt, so a platform that throws here is not asked again on every note.
    this.appStateInstalled = true;
    try {
      addAppStateListener('change', (state) => {
        if (state === 'background' || state === 'inactive') void this.flushPendingDeliveryReceipts();
      });
    } catch {
      // a platform without app state writes at the dues alone
    }
  }

  /**
   * Sends the newest unsent time of each crew, trying the crew's own socket first and the inbox
   * socket second. A time that neither takes stays unsent and is tried again at the next socket
   * flush.
   */
  private socketFlush(): void {
    if (this.socketTimer) clearTimeout(this.socketTimer);
    this.socketTimer = null;
    this.lastSocketFlush = this.deps.now();
    for (const [crewId, marks] of this.crews) {
      if (marks.noted === undefined || (marks.socketSent ?? 0) >= marks.noted) continue;
      const through = iso(marks.noted);
      let taken = this.safeSend(crewId, { t: 'deliver', through });
      if (!taken) {
        try {
          taken = this.deps.sendInboxFrame?.({ t: 'deliver', crewId, through }) === true;
        } catch {
          taken = false;
        }
      }
      if (!taken) continue;
      marks.socketSent = marks.noted;
      // Now that a socket has the time, the deadline moves out to the full acknowledgement wait.
      // On a crew's first note there is no deadline yet, and noteDelivered sets it right after
      // this returns.
      if ((marks.confirmed ?? 0) < marks.noted && marks.due !== undefined) {
        marks.due = this.deps.now() + SOCKET_ACK_MS;
        this.armFlush();
      }
    }
  }

  private cancelFlush(): void {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    this.flushArmedFor = 0;
  }

  private earliestDue(): number | null {
    let earliest: number | null = null;
    for (const marks of this.crews.values()) if (marks.due !== undefined && (earliest === null || marks.due < earliest)) earliest = marks.due;
    return earliest;
  }

  /**
   * A single timer serves all crews and is set for the earliest deadline. Without any deadline it
   * is cancelled, and a deadline already past gives a delay of 0.
   */
  private armFlush(at: number | null = this.earliestDue()): void {
    if (at === null) {
      this.cancelFlush();
      return;
    }
    if (this.flushTimer && this.flushArmedFor === at) return;
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushArmedFor = at;
    this.flushTimer = setTimeout(() => void this.flush(false), Math.max(0, at - this.deps.now()));
  }

  /**
   * Collects the crews whose write is due, or every pending crew when forced, and writes them one
   * after the other. Marks can change during each await, so the conditions are checked again
   * before a write and the generation after it.
   */
  private async flush(force: boolean): Promise<void> {
    this.cancelFlush();
    const now = this.deps.now();
    const generation = this.generation;
    const batch: [string, number][] = [];
    for (const [crewId, marks] of this.crews) {
      if (marks.noted === undefined) continue;
      if ((marks.confirmed ?? 0) >= marks.noted) {
        marks.due = undefined;
        continue;
      }
      if ((marks.inFlight ?? 0) >= marks.noted) continue;
      if (force || marks.due === undefined || marks.due <= now) {
        // Cleared before armFlush below, or the timer would be set again for crews this batch is
        // about to write.
        marks.due = undefined;
        batch.push([crewId, marks.noted]);
      }
    }
    this.armFlush();
    let failed = false;
    for (const [crewId, through] of batch) {
      if (this.generation !== generation) return;
      const marks = this.crews.get(crewId);
      // An earlier write in the batch may have taken a while, and in that time this crew may have
      // been confirmed or picked up by another flush.
      if (!marks || (marks.confirmed ?? 0) >= through || (marks.inFlight ?? 0) >= through) continue;
      marks.inFlight = through;
      const throughIso = iso(through);
      let ok: boolean;
      try {
        ok = (await this.deps.markCrewDelivered(crewId, this.operations.forBurst(crewId, throughIso), throughIso)).error === null;
      } catch {
        ok = false;
      }
      // After a reset the marks held here are no longer in the map, and the timers and delay
      // belong to the new generation, so nothing more may be changed.
      if (this.generation !== generation) return;
      if (ok) {
        if ((marks.confirmed ?? 0) < through) marks.confirmed = through;
      } else {
        failed = true;
        marks.due = this.deps.now() + this.backoff;
      }
      // A newer time may have started its own write in another flush during the await, and its
      // mark has to stay.
      if (marks.inFlight === through) marks.inFlight = undefined;
    }
    if (this.generation !== generation) return;
    if (failed) {
      const earliest = this.earliestDue();
      // The next attempt comes no later than one delay from now, or sooner if another crew's
      // deadline is earlier. The delay doubles once per flush, however many crews failed in it.
      const cap = this.deps.now() + this.backoff;
      this.armFlush(earliest === null ? cap : Math.min(earliest, cap));
      this.backoff = Math.min(this.backoff * 2, RETRY_BACKOFF_MAX_MS);
    } else {
      this.backoff = RETRY_BACKOFF_START_MS;
      this.armFlush();
    }
  }
}

let frameSender: ((crewId: string, frame: DeliverFrame) => boolean) | null = null;

/** The crew socket registers how receipts reach it (it loads this module, not the other way round). */
export function registerDeliveryFrameSender(send: ((crewId: string, frame: DeliverFrame) => boolean) | null): void {
  frameSender = send;
}

type InboxDeliverFrame = { t: 'deliver'; crewId: string; through: string };
let inboxSender: ((frame: InboxDeliverFrame) => boolean) | null = null;

/** The inbox socket registers how a watermark reaches it when the crew's own socket cannot take it (it loads this module). */
export function registerDeliveryInboxSender(send: ((frame: InboxDeliverFrame) => boolean) | null): void {
  inboxSender = send;
}

export const deliveryReceipts = new DeliveryReceipts({
  // Before a socket has registered its sender the answer is false, which counts as not taken and
  // leads to the short wait.
  sendCrewFrame: (crewId, frame) => frameSender?.(crewId, frame) ?? false,
  sendInboxFrame: (frame) => inboxSender?.(frame) ?? false,
  markCrewDelivered: (crewId, operationId, throughIso) => doorWrite('mark_crew_delivered', { p_crew_id: crewId, p_operation_id: operationId, p_through: throughIso }),
  makeId: () => randomUUID(),
  now: () => Date.now(),
});

// Runs when this module loads and connects the realtime message code to the shared instance.
registerRealtimeDeliveryNotes({
  noteDelivered: (crewId, ms) => deliveryReceipts.noteDelivered(crewId, ms),
  noteProvisionalDelivered: (crewId, cmid) => deliveryReceipts.noteProvisionalDelivered(crewId, cmid),
  noteProvisionalDeliveredLive: (crewId, through) => deliveryReceipts.noteProvisionalDeliveredLive(crewId, through),
});
// Both events lead to the same reset. If they fire together, the second finds nothing left to
// clear and only raises the generation again.
registerSessionReset(() => deliveryReceipts.reset());
registerSynchronousAuthBoundaryReset('delivery-receipts', () => deliveryReceipts.reset());

/**
 * Plain functions around the shared instance, so callers can import and pass them without losing
 * the method's this.
 */
export const noteDelivered = (crewId: string, throughMs: number): void => deliveryReceipts.noteDelivered(crewId, throughMs);
export const noteDeliveredConfirmed = (crewId: string, throughMs: number): void => deliveryReceipts.noteDeliveredConfirmed(crewId, throughMs);
export const resendPendingDeliveryWatermarks = (crewId: string): void => deliveryReceipts.resendPendingDeliveryWatermarks(crewId);
export const flushPendingDeliveryReceipts = (): Promise<void> => deliveryReceipts.flushPendingDeliveryReceipts();
