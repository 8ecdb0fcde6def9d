/**
 * The durable record of a crew notification change that has not been settled yet. Before a
 * change is sent, it is stored as an intent (built on a known revision) or as a draft (made
 * before the current values and revision were learned); it is removed only after a definite
 * outcome. A kill, a lost answer or a failed removal therefore leaves a record from which the
 * change is shown again and resumed with the same client mutation id.
 *
 * Records of every user and crew share two lists in the asynchronous store, at most one
 * record per (user, crew). Every operation on either list runs on one serial chain.
 */
import { isoToEpochMs } from '../../features/trips/model/iso-time';
import { getStorage } from '../../state/persistence/kv';
import { isRecord } from '../primitives/guards';
import type { CrewNotificationPosture } from './posture-rules';

export type CrewNotificationPreview = 'full' | 'sender' | 'hidden';

export const PENDING_CREW_NOTIFICATION_INTENTS_KEY = 'palom-vaste:pending-crew-notification-preferences:v1';
export const PENDING_CREW_NOTIFICATION_DRAFTS_KEY = 'palom-vaste:pending-crew-notification-preflights:v1';

/** How far ahead of the device clock a record may have been made (a clock that moved back). */
export const PENDING_FUTURE_SKEW_MS = 300_000;
/** How long a record is kept before it is dropped unsent. */
export const PENDING_MAX_AGE_MS = 604_800_000;

export type PendingCrewNotificationIntent = {
  actorUserId: string;
  crewId: string;
  previousPosture: CrewNotificationPosture | null;
  previousMutedUntil: string | null;
  previousPreview: CrewNotificationPreview | null;
  posture: CrewNotificationPosture | null;
  mutedUntil: string | null;
  preview: CrewNotificationPreview | null;
  expectedNotificationRevision: number;
  clientMutationId: string;
  setAt: number;
};

export type PendingCrewNotificationDraft = {
  actorUserId: string;
  crewId: string;
  postureSpecified: boolean;
  posture: CrewNotificationPosture | null;
  mutedUntilSpecified: boolean;
  mutedUntil: string | null;
  previewSpecified: boolean;
  preview: CrewNotificationPreview | null;
  clientMutationId: string;
  setAt: number;
};

const POSTURES: readonly unknown[] = ['everything', 'important', 'off'];
const PREVIEWS: readonly unknown[] = ['full', 'sender', 'hidden'];
const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export const isUuidForm = (value: unknown): value is string => typeof value === 'string' && UUID_FORM.test(value);

/** A safe integer of 0 or more is the revision; anything else counts as 0. */
export function revisionOf(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

export const isKnownRevision = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

export function isValidMuteTime(value: unknown): value is string {
  return typeof value === 'string' && isoToEpochMs(value) > 0;
}

const postureOrNull = (value: unknown) => value === null || POSTURES.includes(value);
const previewOrNull = (value: unknown) => value === null || PREVIEWS.includes(value);
const muteOrNull = (value: unknown) => value === null || isValidMuteTime(value);

function setAtInWindow(setAt: unknown, nowMs: number): boolean {
  return typeof setAt === 'number' && Number.isFinite(setAt) && setAt - nowMs <= PENDING_FUTURE_SKEW_MS && nowMs - setAt <= PENDING_MAX_AGE_MS;
}

export function isIntent(value: unknown, nowMs: number = Date.now()): value is PendingCrewNotificationIntent {
  if (!isRecord(value)) return false;
  const v = value;
  if (!isUuidForm(v.actorUserId) || !isUuidForm(v.crewId) || !isUuidForm(v.clientMutationId)) return false;
  if (!postureOrNull(v.previousPosture) || !muteOrNull(v.previousMutedUntil) || !previewOrNull(v.previousPreview)) return false;
  if (!postureOrNull(v.posture) || !previewOrNull(v.preview)) return false;
  if (v.posture === 'off' ? v.mutedUntil !== null : !muteOrNull(v.mutedUntil)) return false;
  if (!isKnownRevision(v.expectedNotificationRevision)) return false;
  if (v.posture === v.previousPosture && v.mutedUntil === v.previousMutedUntil && v.preview === v.previousPreview) return false;
  return setAtInWindow(v.setAt, nowMs);
}

export function isDraft(value: unknown, nowMs: number = Date.now()): value is PendingCrewNotificationDraft {
  if (!isRecord(value)) return false;
  const v = value;
  if (!isUuidForm(v.actorUserId) || !isUuidForm(v.crewId) || !isUuidForm(v.clientMutationId)) return false;
  if (typeof v.postureSpecified !== 'boolean' || typeof v.mutedUntilSpecified !== 'boolean' || typeof v.previewSpecified !== 'boolean') return false;
  if (!v.postureSpecified && !v.mutedUntilSpecified && !v.previewSpecified) return false;
  if (!postureOrNull(v.posture) || !muteOrNull(v.mutedUntil) || !previewOrNull(v.preview)) return false;
  if (v.postureSpecified && v.mutedUntilSpecified && v.posture === 'off' && v.mutedUntil !== null) return false;
  return setAtInWindow(v.setAt, nowMs);
}

// ---- the two lists ----

type Scoped = { actorUserId: string; crewId: string; clientMutationId: string; setAt: number };

/**
 * One list in memory. It is read once per process; a read that the store could not answer
 * (no store, or a failed read) leaves it unread, so the next operation reads again and no
 * write ever replaces records it has not seen. Text that is not a JSON array counts as an
 * empty list: nothing valid is lost by writing over it.
 */
class PendingList<T extends Scoped> {
  private records: T[] | null = null;

  constructor(
    private readonly key: string,
    private readonly valid: (value: unknown, nowMs: number) => value is T,
  ) {}

  /** The list, or null when the store could not be read. */
  private async read(): Promise<T[] | null> {
    if (this.records) return this.records;
    const storage = await getStorage();
    if (!storage) return null;
    let text: string | null;
    try {
      text = await storage.getItem(this.key);
    } catch {
      return null;
    }
    let parsed: unknown = [];
    try {
      parsed = text === null ? [] : JSON.parse(text);
    } catch {
      parsed = [];
    }
    const now = Date.now();
    this.records = Array.isArray(parsed) ? parsed.filter((entry): entry is T => this.valid(entry, now)) : [];
    return this.records;
  }

  /** Persists `next`; on failure the list in memory is put back as it was. */
  private async write(previous: T[], next: T[]): Promise<boolean> {
    this.records = next;
    try {
      const storage = await getStorage();
      if (!storage) throw new Error('no store');
      await storage.setItem(this.key, JSON.stringify(next));
      return true;
    } catch {
      this.records = previous;
      return false;
    }
  }

  forget(): void {
    this.records = null;
  }

  async save(record: T): Promise<boolean> {
    if (!this.valid(record, Date.now())) return false;
    const list = await this.read();
    if (!list) return false;
    const next = list.filter((entry) => !sameScope(entry, record.actorUserId, record.crewId));
    next.push({ ...record });
    return this.write(list, next);
  }

  async get(actorUserId: string, crewId: string): Promise<T | null> {
    const list = await this.read();
    if (!list) return null;
    const now = Date.now();
    const fresh = list.filter((entry) => now - entry.setAt <= PENDING_MAX_AGE_MS);
    // the dropped records are not answered even when the shortened list could not be written
    if (fresh.length !== list.length) await this.write(list, fresh);
    const found = fresh.find((entry) => sameScope(entry, actorUserId, crewId));
    return found ? { ...found } : null;
  }

  async clear(actorUserId: string, crewId: string, clientMutationId: string): Promise<boolean> {
    const list = await this.read();
    if (!list) return false;
    const next = list.filter((entry) => !(sameScope(entry, actorUserId, crewId) && entry.clientMutationId === clientMutationId));
    if (next.length === list.length) return true;
    return this.write(list, next);
  }
}

function sameScope(entry: Scoped, actorUserId: string, crewId: string): boolean {
  return entry.actorUserId === actorUserId && entry.crewId === crewId;
}

const intents = new PendingList<PendingCrewNotificationIntent>(PENDING_CREW_NOTIFICATION_INTENTS_KEY, isIntent);
const drafts = new PendingList<PendingCrewNotificationDraft>(PENDING_CREW_NOTIFICATION_DRAFTS_KEY, isDraft);

// One chain for both lists: a save, a read and a removal never interleave; a failure does not stop the next one.
let chain: Promise<unknown> = Promise.resolve();
function serial<T>(operation: () => Promise<T>): Promise<T> {
  const run = chain.then(operation, operation);
  chain = run.catch(() => undefined);
  return run;
}

export function savePendingCrewNotificationIntent(intent: PendingCrewNotificationIntent): Promise<boolean> {
  return serial(() => intents.save(intent));
}

export function getPendingCrewNotificationIntent(actorUserId: string, crewId: string): Promise<PendingCrewNotificationIntent | null> {
  return serial(() => intents.get(actorUserId, crewId));
}

export function clearPendingCrewNotificationIntent(actorUserId: string, crewId: string, clientMutationId: string): Promise<boolean> {
  return serial(() => intents.clear(actorUserId, crewId, clientMutationId));
}

export function savePendingCrewNotificationDraft(draft: PendingCrewNotificationDraft): Promise<boolean> {
  return serial(() => drafts.save(draft));
}

export function getPendingCrewNotificationDraft(actorUserId: string, crewId: string): Promise<PendingCrewNotificationDraft | null> {
  return serial(() => drafts.get(actorUserId, crewId));
}

export function clearPendingCrewNotificationDraft(actorUserId: string, crewId: string, clientMutationId: string): Promise<boolean> {
  return serial(() => drafts.clear(actorUserId, crewId, clientMutationId));
}

/** Tests: forgets the lists read into memory, as a new process would. */
export function resetPendingCrewNotificationsForTests(): Promise<void> {
  return serial(async () => {
    intents.forget();
    drafts.forget();
  });
}
