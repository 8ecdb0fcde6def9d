/**
 * The one write path of the signed-in user's notification choice for one crew (posture, timed
 * mute, lock-screen preview). A change is shown at once on the own roster row, stored as a
 * pending record, written with a client mutation id and the revision it was built on, and
 * settled by the answer: confirmed, answered with the server's current values, refused, or left
 * "uncertain" until a later tap re-sends the same record.
 *
 * `CrewNotificationPreferenceController` holds one screen's state and runs its operations; the
 * view binding `useCrewNotificationPreference` renders it. Continuations that outlive their
 * screen, user or crew stop silently; their stored record is found by the next one.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';

import { useAuth } from '../../lib/auth';
import { showToast, type ToastTone } from '../../lib/notice';
import {
  clearPendingCrewNotificationDraft,
  clearPendingCrewNotificationIntent,
  getPendingCrewNotificationDraft,
  getPendingCrewNotificationIntent,
  isDraft,
  isIntent,
  isKnownRevision,
  revisionOf,
  savePendingCrewNotificationDraft,
  savePendingCrewNotificationIntent,
  type CrewNotificationPosture,
  type CrewNotificationPreview,
  type PendingCrewNotificationDraft,
  type PendingCrewNotificationIntent,
} from '../../lib/notifications';
import { fetchCrewMembersList, setCrewNotificationPostureInSupabase } from '../../lib/supabase-sync';
import { getCrewRosterMemberSnapshot, hydrateCrewRoster, patchCrewRosterMember, useCrewRoster } from '../trips/store';
import type { CrewRosterMember } from '../trips/model/types/crews';
import { randomUUID } from '../../platform/crypto';
import { hapticError, hapticSuccess } from '../../ui/feedback/haptics';

/**
 * 'uncertain' means a run ended without being settled, so the handle is no longer busy and a
 * further tap is accepted; 'saving' refuses taps until the run ends.
 */
export type CrewNotificationPreferenceStatus = 'idle' | 'saving' | 'uncertain';

/** An absent member keeps the current value; null follows the account default (or clears the timed mute). */
export type CrewNotificationChange = {
  /**
   * For these members null is a choice of its own, so it must not be used to mean "leave alone";
   * leave the member out or pass undefined for that.
   */
  posture?: CrewNotificationPosture | null;
  mutedUntil?: string | null;
  preview?: CrewNotificationPreview | null;
};

/**
 * Until `ready` is true the other fields read as idle, not busy and nothing pending, whatever the
 * controller holds. `hasPending` can be true while idle taps are accepted, and such a tap resumes
 * the pending record.
 */
export type CrewNotificationPreferenceHandle = {
  status: CrewNotificationPreferenceStatus;
  ready: boolean;
  busy: boolean;
  hasPending: boolean;
  /**
   * True means only that an operation was started, possibly the older pending one instead of this
   * change; the result arrives later through `status` and a toast. False means nothing was
   * started: not loaded, already busy, no real change, or a choice that fails validation.
   */
  commitPreference(change: CrewNotificationChange): boolean;
  retryPending(): boolean;
};

/**
 * The two "kept" texts belong to runs whose outcome is known but whose stored record could not be
 * removed. The setting itself is settled there, and the further tap serves to clear the record.
 */
export const CREW_PREFERENCE_COPY = {
  notStored: 'couldn’t safely save this notification choice · tap to try again',
  recoveryKept: 'setting changed, but its recovery check is still saved · tap to confirm',
  changedElsewhere: 'notifications changed elsewhere · showing the latest setting',
  changedElsewhereKept: 'latest setting shown; tap once more to clear the saved check',
  notConfirmed: 'notification setting not confirmed · tap again to check safely',
  notAllowed: 'you can no longer change this crew’s notifications',
  upgradeRequired: 'update the brivel to change this notification setting',
  notChanged: 'notification setting wasn’t changed · try again',
  noLongerValid: 'that notification choice is no longer valid · reopen notifications',
} as const;

/**
 * The three values are compared, sent and patched as one set, so a field the user did not touch
 * has to be filled from a known row before a set can be built.
 */
type Values = { posture: CrewNotificationPosture | null; mutedUntil: string | null; preview: CrewNotificationPreview | null };
/**
 * A fresh object is made for each run and compared by identity, so a run can tell whether the
 * in-flight slot is still its own.
 */
type Operation = { kind: 'intent' | 'draft'; userId: string; crewId: string; clientMutationId: string };
/**
 * `loadedScope` names the user and crew whose stored records have been read; null while a read is
 * running.
 */
type Snapshot = { status: CrewNotificationPreferenceStatus; loadedScope: string | null; hasPending: boolean };

function toast(label: string, tone: ToastTone, duration: number): void {
  showToast({ label, tone, duration });
}

const notConfirmed = () => toast(CREW_PREFERENCE_COPY.notConfirmed, 'warning', 6500);

/**
 * Any error code other than the two named here falls back to the general "wasn't changed" text.
 */
function refusalCopy(error: string): string {
  if (error === 'not_allowed') return CREW_PREFERENCE_COPY.notAllowed;
  if (error === 'upgrade_required') return CREW_PREFERENCE_COPY.upgradeRequired;
  return CREW_PREFERENCE_COPY.notChanged;
}

/**
 * Absent fields become null, so a row without a value and a row with an explicit null compare as
 * equal in `sameValues`.
 */
const rowValues = (row: CrewRosterMember): Values => ({
  posture: row.notificationPosture ?? null,
  mutedUntil: row.notificationsMutedUntil ?? null,
  preview: row.notificationPreview ?? null,
});

/**
 * Mute times are compared as strings, so the same instant written in two ways counts as a change.
 */
const sameValues = (a: Values, b: Values) => a.posture === b.posture && a.mutedUntil === b.mutedUntil && a.preview === b.preview;

const targetsOf = (intent: PendingCrewNotificationIntent): Values => ({ posture: intent.posture, mutedUntil: intent.mutedUntil, preview: intent.preview });

/**
 * Missing ids become "-", so a signed-out user on crew c1 gives "-|c1". The hook and the
 * controller must both build the key here, because readiness is decided by comparing the two
 * strings.
 */
export const crewPreferenceScope = (userId: string | null | undefined, crewId: string | null | undefined) => `${userId || '-'}|${crewId || '-'}`;

/**
 * A member set to undefined counts as absent, while null counts as given: `{ posture: undefined }`
 * changes nothing, `{ posture: null }` is a request.
 */
const has = (change: CrewNotificationChange, field: keyof CrewNotificationChange) =>
  Object.prototype.hasOwnProperty.call(change, field) && change[field] !== undefined;

export class CrewNotificationPreferenceController {
  private userId: string | null = null;
  private crewId: string | null = null;
  private scope = crewPreferenceScope(null, null);
  /**
   * Raised on each scope change. The scope string alone is not enough: going from crew A to B and
   * back to A restores the same string, but the generation is two higher, so work begun on the
   * first visit stays fenced off.
   */
  private generation = 0;
  private mounted = false;
  /**
   * Separates two loads of the same scope, which share a generation; only the latest one may
   * publish.
   */
  private loadSeq = 0;
  /**
   * At most one operation runs per scope. It is set before the first await of a send, so a second
   * tap in the same tick is already refused.
   */
  private inFlight: Operation | null = null;
  private intent: PendingCrewNotificationIntent | null = null;
  private draft: PendingCrewNotificationDraft | null = null;
  /**
   * The roster's member id, not the user id. While it is null nothing can be patched on the own
   * row, and a new choice has to go through a draft.
   */
  private ownMemberId: string | null = null;
  private state: Snapshot = { status: 'idle', loadedScope: null, hasPending: false };
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Returns the stored object itself, which `publish` replaces only on a real change;
   * `useSyncExternalStore` needs that stable reference to avoid endless re-rendering.
   */
  readonly getSnapshot = (): Snapshot => this.state;

  /** The handle as a screen sees it for the scope it renders. */
  handle(snapshot: Snapshot = this.state, scope: string = this.scope): CrewNotificationPreferenceHandle {
    // During the first render after a crew change the snapshot still belongs to the old crew; this
    // comparison hides its status at once, before any effect has run.
    const ready = snapshot.loadedScope === scope;
    return {
      status: ready ? snapshot.status : 'idle',
      ready,
      busy: ready && snapshot.status === 'saving',
      hasPending: ready && snapshot.hasPending,
      commitPreference: (change) => this.commitPreference(change),
      retryPending: () => this.retryPending(),
    };
  }

  /** Called on every render: a new user or crew fences off what ran for the old one. */
  setScope(userId: string | null | undefined, crewId: string | null | undefined, ownMemberId: string | null | undefined): void {
    const scope = crewPreferenceScope(userId, crewId);
    // Nothing is published here because this runs during render. The scope mismatch already makes
    // the handle not ready, and the load started by the effect publishes the new state.
    if (scope !== this.scope) {
      this.scope = scope;
      this.userId = userId || null;
      this.crewId = crewId || null;
      this.generation += 1;
      this.inFlight = null;
      this.intent = null;
      this.draft = null;
      this.ownMemberId = null;
    }
    // A null id does not erase a known one within the same scope, since `sendDraft` or
    // `refreshRoster` may have learned it before the rendered roster shows it.
    if (ownMemberId) this.ownMemberId = ownMemberId;
  }

  mount(): void {
    this.mounted = true;
  }

  /**
   * Nothing is cancelled: a write already sent may still land, and its stored record stays for the
   * next load. The generation is left alone, so a run can go on if the same controller is mounted
   * again before its next fence check.
   */
  unmount(): void {
    this.mounted = false;
  }

  private publish(patch: Partial<Snapshot>): void {
    const next = { ...this.state, ...patch };
    // Without this early return each repeated publish would create a new snapshot object and
    // re-render the screen for nothing.
    if (next.status === this.state.status && next.loadedScope === this.state.loadedScope && next.hasPending === this.state.hasPending) return;
    this.state = next;
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the pass does not
    // disturb it.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // a listener's failure is its own
      }
    }
  }

  /**
   * Captures the scope and generation of this moment and returns a check against the later ones.
   * Callers must take it before their first await and ask again after each await, before touching
   * state, the roster or toasts.
   */
  private fence(): () => boolean {
    const { scope, generation } = this;
    return () => this.mounted && this.scope === scope && this.generation === generation;
  }

  private pending(): boolean {
    return this.intent !== null || this.draft !== null;
  }

  /** Reads the scope's stored records; an intent wins over a draft and is shown again. */
  async load(): Promise<void> {
    const seq = ++this.loadSeq;
    const { userId, crewId } = this;
    // With no user or no crew there is nothing to read, so the scope counts as loaded and empty;
    // `commitPreference` still refuses because the ids are missing.
    if (!userId || !crewId) {
      this.intent = null;
      this.draft = null;
      this.publish({ hasPending: false, status: 'idle', loadedScope: this.scope });
      return;
    }
    const current = this.fence();
    // Withdraws readiness while the records are read, so a tap cannot start a new choice ahead of
    // a pending one that has not been found yet.
    this.publish({ loadedScope: null });
    // A failed read counts as no record, and one failing does not lose the other; loading finishes
    // either way.
    const [intent, draft] = await Promise.all([
      getPendingCrewNotificationIntent(userId, crewId).catch(() => null),
      getPendingCrewNotificationDraft(userId, crewId).catch(() => null),
    ]);
    if (!current() || seq !== this.loadSeq) return;
    this.intent = intent;
    // Both records can exist when a run stopped between saving the intent and deleting its draft.
    // The intent is the later stage, so the draft is not resumed.
    this.draft = intent ? null : draft;
    const found = this.pending();
    this.publish({ hasPending: found, status: found ? 'uncertain' : 'idle', loadedScope: this.scope });
    // Shows the unfinished change again under the revision it would get. Built on revision 4 it is
    // patched as 5, unless the row has already reached 6 or more.
    if (intent) this.applyServerTruth(crewId, intent.expectedNotificationRevision + 1, targetsOf(intent));
  }

  commitPreference(change: CrewNotificationChange): boolean {
    const { userId, crewId } = this;
    if (!userId || !crewId || this.state.loadedScope !== this.scope || this.inFlight) return false;
    // a pending record is always finished first; the new choice is not applied
    if (this.intent) {
      void this.sendIntent(this.intent);
      return true;
    }
    if (this.draft) {
      void this.sendDraft(this.draft);
      return true;
    }
    const postureSpecified = has(change, 'posture');
    const mutedUntilSpecified = has(change, 'mutedUntil');
    const previewSpecified = has(change, 'preview');
    if (!postureSpecified && !mutedUntilSpecified && !previewSpecified) return false;
    // Read from the store at tap time, not from the last render, so the change is built on the
    // newest revision.
    const row = this.ownMemberId ? getCrewRosterMemberSnapshot(crewId, this.ownMemberId) : undefined;
    const clientMutationId = newClientMutationId();
    // Without an own row and a known revision there is no base to write against. The choice is
    // kept as a draft, and `sendDraft` fetches the base first; nothing is shown on the row until
    // then.
    if (!row || !isKnownRevision(row.notificationRevision)) {
      // The "specified" flags keep apart two meanings of null: with the flag true it is the user's
      // choice, with it false it is only a filler that the server's value replaces later.
      const draft: PendingCrewNotificationDraft = {
        actorUserId: userId,
        crewId,
        postureSpecified,
        posture: postureSpecified ? (change.posture ?? null) : null,
        mutedUntilSpecified,
        mutedUntil: mutedUntilSpecified ? (change.mutedUntil ?? null) : null,
        previewSpecified,
        preview: previewSpecified ? (change.preview ?? null) : null,
        clientMutationId,
        setAt: Date.now(),
      };
      // a choice no store would keep ("off" with a mute time, an id of the wrong form) is not started
      if (!isDraft(draft)) return false;
      void this.sendDraft(draft);
      return true;
    }
    const previous = rowValues(row);
    const target: Values = {
      posture: postureSpecified ? (change.posture ?? null) : previous.posture,
      mutedUntil: mutedUntilSpecified ? (change.mutedUntil ?? null) : previous.mutedUntil,
      preview: previewSpecified ? (change.preview ?? null) : previous.preview,
    };
    // Picking what is already set ends here, with no record, no request and no revision used.
    if (sameValues(previous, target)) return false;
    const intent: PendingCrewNotificationIntent = {
      actorUserId: userId,
      crewId,
      previousPosture: previous.posture,
      previousMutedUntil: previous.mutedUntil,
      previousPreview: previous.preview,
      ...target,
      expectedNotificationRevision: revisionOf(row.notificationRevision),
      clientMutationId,
      setAt: Date.now(),
    };
    // Checked before the row is patched, so a choice that fails validation never appears on
    // screen.
    if (!isIntent(intent)) return false;
    // The row takes the revision the server is expected to give, for example 7 becomes 8.
    // `rollBack` recognises this change by exactly that number together with the values.
    this.patchOwnRow(crewId, target, intent.expectedNotificationRevision + 1);
    void this.sendIntent(intent);
    return true;
  }

  /**
   * Like `commitPreference` but carrying no new choice: it resumes the intent, else the draft, and
   * returns false when neither is held.
   */
  retryPending(): boolean {
    if (this.state.loadedScope !== this.scope || this.inFlight) return false;
    if (this.intent) {
      void this.sendIntent(this.intent);
      return true;
    }
    if (this.draft) {
      void this.sendDraft(this.draft);
      return true;
    }
    return false;
  }

  /**
   * Order matters: store the record, send, show the answer, then remove the record. A run cut off
   * at any point after the save leaves a record that `load` can find, and re-sending it reuses the
   * same mutation id and expected revision.
   */
  private async sendIntent(intent: PendingCrewNotificationIntent): Promise<void> {
    const { userId, crewId } = this;
    if (!userId || !crewId || this.inFlight || intent.crewId !== crewId || intent.actorUserId !== userId) return;
    const current = this.fence();
    const operation: Operation = { kind: 'intent', userId, crewId, clientMutationId: intent.clientMutationId };
    this.inFlight = operation;
    this.intent = intent;
    this.publish({ hasPending: true, status: 'saving' });
    try {
      const stored = await savePendingCrewNotificationIntent(intent);
      if (!current()) return;
      // Nothing has been sent yet, so the shown change can be taken back. The intent stays in
      // memory, and the next tap tries the save again.
      if (!stored) {
        this.rollBack(intent);
        this.publish({ status: 'uncertain' });
        hapticError();
        toast(CREW_PREFERENCE_COPY.notStored, 'danger', 5200);
        return;
      }
      const outcome = await setCrewNotificationPostureInSupabase(
        crewId,
        intent.posture,
        intent.mutedUntil,
        intent.preview,
        intent.expectedNotificationRevision,
        intent.clientMutationId,
      );
      if (!current()) return;
      if (outcome?.ok) {
        // The answer's own values and revision replace the guessed ones, which matters when they
        // differ from what was shown.
        this.applyServerTruth(crewId, outcome.notificationRevision, outcome);
        const removed = await this.removeRecords(userId, crewId, intent.clientMutationId);
        if (!current()) return;
        // If removal fails, the intent is still held in memory too, so the next tap re-sends the
        // same mutation id and tries the removal again.
        if (removed) {
          this.forget(intent.clientMutationId);
          hapticSuccess();
        } else {
          this.publish({ status: 'uncertain' });
          toast(CREW_PREFERENCE_COPY.recoveryKept, 'warning', 6000);
        }
        // Without a member id the patch above did nothing; a fresh roster is what brings the saved
        // setting to the screen.
        if (!this.ownMemberId) await this.refreshRoster(crewId, current);
        return;
      }
      // The write was turned down, but the answer carries the current values. These replace the
      // attempted change directly, so no rollback to the older previous values is needed.
      if (outcome && outcome.current) {
        const latest = outcome.current;
        this.applyServerTruth(crewId, latest.notificationRevision, latest);
        const removed = await this.removeRecords(userId, crewId, intent.clientMutationId);
        if (!current()) return;
        if (removed) this.forget(intent.clientMutationId);
        else this.publish({ status: 'uncertain' });
        hapticError();
        toast(removed ? CREW_PREFERENCE_COPY.changedElsewhere : CREW_PREFERENCE_COPY.changedElsewhereKept, 'warning', 5600);
        await this.refreshRoster(crewId, current);
        return;
      }
      // A missing answer is treated like an ambiguous one. This test has to come before the
      // refusal branch, which rolls the row back and deletes the record.
      if (!outcome || outcome.ambiguous) {
        // the write may have landed: the record and the change on screen stay for the next tap
        this.publish({ status: 'uncertain' });
        notConfirmed();
        return;
      }
      // Only a definite refusal reaches this point, so both the record and the shown change can
      // go.
      const removed = await this.removeRecords(userId, crewId, intent.clientMutationId);
      if (!current()) return;
      this.rollBack(intent);
      if (removed) this.forget(intent.clientMutationId);
      else this.publish({ status: 'uncertain' });
      hapticError();
      toast(refusalCopy(outcome.error), 'danger', 5200);
      await this.refreshRoster(crewId, current);
    } catch {
      if (current()) {
        this.publish({ status: 'uncertain' });
        notConfirmed();
      }
    } finally {
      // After a scope change the slot may hold another run's operation; the identity check keeps
      // this late finish from freeing it.
      if (this.inFlight === operation) this.inFlight = null;
    }
  }

  /**
   * Turns a draft into an intent: store the draft, fetch the server's row, merge the specified
   * fields into it, store the intent, delete the draft, then hand over to `sendIntent`. An early
   * stop leaves the draft in memory for the next tap, unless it was removed as invalid or already
   * satisfied.
   */
  private async sendDraft(draft: PendingCrewNotificationDraft): Promise<void> {
    const { userId, crewId } = this;
    if (!userId || !crewId || this.inFlight || draft.crewId !== crewId || draft.actorUserId !== userId) return;
    const current = this.fence();
    const operation: Operation = { kind: 'draft', userId, crewId, clientMutationId: draft.clientMutationId };
    this.inFlight = operation;
    this.draft = draft;
    this.publish({ hasPending: true, status: 'saving' });
    let next: PendingCrewNotificationIntent | null = null;
    try {
      const stored = await savePendingCrewNotificationDraft(draft);
      if (!current()) return;
      if (!stored) {
        this.publish({ status: 'uncertain' });
        hapticError();
        toast(CREW_PREFERENCE_COPY.notStored, 'danger', 5200);
        return;
      }
      const members = await fetchCrewMembersList(crewId);
      if (!current()) return;
      const own = members.find((member) => member.userId === userId);
      // Without the own row or its revision the merge has no base, so the draft waits for another
      // tap.
      if (!own || !isKnownRevision(own.notificationRevision)) {
        this.publish({ status: 'uncertain' });
        notConfirmed();
        return;
      }
      // The store gets the server's rows before the own row is patched further down, so the shown
      // change sits on top of fresh data. The member id set next is what makes that patch
      // possible.
      hydrateCrewRoster(crewId, members);
      this.ownMemberId = own.crewMemberId;
      const server = rowValues(own);
      // A draft that only sets the preview keeps the server's posture and mute time, including
      // changes made elsewhere since the tap.
      const merged: Values = {
        posture: draft.postureSpecified ? draft.posture : server.posture,
        mutedUntil: draft.mutedUntilSpecified ? draft.mutedUntil : server.mutedUntil,
        preview: draft.previewSpecified ? draft.preview : server.preview,
      };
      // Each side can be valid alone: a draft that only sets "off" meets a server row with a mute
      // time, and the merged pair is not allowed.
      if (merged.posture === 'off' && merged.mutedUntil !== null) {
        // the draft can never be sent: it is removed, so reopening the choice starts afresh
        const removed = await clearPendingCrewNotificationDraft(userId, crewId, draft.clientMutationId);
        if (!current()) return;
        if (removed) this.forget(draft.clientMutationId);
        this.publish({ status: 'uncertain' });
        hapticError();
        toast(CREW_PREFERENCE_COPY.noLongerValid, 'danger', 5000);
        return;
      }
      // The server already holds the wanted values, so no write is sent and clearing the draft
      // settles it.
      if (sameValues(merged, server)) {
        const removed = await clearPendingCrewNotificationDraft(userId, crewId, draft.clientMutationId);
        if (!current()) return;
        if (removed) {
          this.forget(draft.clientMutationId);
          hapticSuccess();
        } else {
          this.publish({ status: 'uncertain' });
        }
        return;
      }
      // Keeps the draft's mutation id, so `removeRecords` and `forget` can clear both records by
      // one id, and takes the fetched revision as its base.
      const intent: PendingCrewNotificationIntent = {
        actorUserId: userId,
        crewId,
        previousPosture: server.posture,
        previousMutedUntil: server.mutedUntil,
        previousPreview: server.preview,
        ...merged,
        expectedNotificationRevision: own.notificationRevision,
        clientMutationId: draft.clientMutationId,
        setAt: draft.setAt,
      };
      // The intent is stored before the draft is deleted; in the reverse order a stop between the
      // two would lose the choice.
      const storedIntent = await savePendingCrewNotificationIntent(intent);
      if (!current()) return;
      // The intent is not held in memory yet, so the next tap starts again from the draft.
      if (!storedIntent) {
        this.publish({ status: 'uncertain' });
        notConfirmed();
        return;
      }
      this.intent = intent;
      const draftRemoved = await clearPendingCrewNotificationDraft(userId, crewId, draft.clientMutationId);
      if (!current()) return;
      // If the deletion failed, the draft stays in memory, but the intent is resumed first, and
      // settling it tries to remove both.
      if (draftRemoved && this.draft?.clientMutationId === draft.clientMutationId) this.draft = null;
      this.patchOwnRow(crewId, merged, own.notificationRevision + 1);
      if (this.inFlight === operation) {
        // The slot must be freed here because `sendIntent` returns at once while it is taken.
        this.inFlight = null;
        next = intent;
      }
    } catch {
      if (current()) {
        this.publish({ status: 'uncertain' });
        notConfirmed();
      }
    } finally {
      if (this.inFlight === operation) this.inFlight = null;
    }
    // Runs after the `finally` block, outside this try, so `sendIntent` handles its own failures
    // and no second toast comes from here.
    if (next) await this.sendIntent(next);
  }

  /** Removes the stored intent and draft of this client mutation id; true when both are gone. */
  private async removeRecords(userId: string, crewId: string, clientMutationId: string): Promise<boolean> {
    // A rejected removal counts as false and does not stop the other, so both are attempted each
    // time.
    const [intent, draft] = await Promise.all([
      clearPendingCrewNotificationIntent(userId, crewId, clientMutationId).catch(() => false),
      clearPendingCrewNotificationDraft(userId, crewId, clientMutationId).catch(() => false),
    ]);
    return intent && draft;
  }

  /**
   * Called only once the stored record is confirmed gone. Matching by id leaves any other held
   * record in place, and `hasPending` is then worked out from what remains.
   */
  private forget(clientMutationId: string): void {
    if (this.intent?.clientMutationId === clientMutationId) this.intent = null;
    if (this.draft?.clientMutationId === clientMutationId) this.draft = null;
    this.publish({ hasPending: this.pending(), status: 'idle' });
  }

  private patchOwnRow(crewId: string, values: Values, revision: number): void {
    if (!this.ownMemberId) return;
    patchCrewRosterMember(crewId, this.ownMemberId, {
      notificationPosture: values.posture,
      notificationsMutedUntil: values.mutedUntil,
      notificationPreview: values.preview,
      notificationRevision: revision,
    });
  }

  /** The server's values, unless the store already shows a newer revision. */
  private applyServerTruth(crewId: string, revision: number, values: Values): void {
    if (!this.ownMemberId) return;
    const row = getCrewRosterMemberSnapshot(crewId, this.ownMemberId);
    // An equal revision is still overwritten: a row shown as 8 takes the server's answer for 8,
    // while a row already at 9 is left alone.
    if (!row || revisionOf(row.notificationRevision) > revision) return;
    this.patchOwnRow(crewId, values, revision);
  }

  /** Puts the previous values back, only while the row still shows exactly this change. */
  private rollBack(intent: PendingCrewNotificationIntent): void {
    if (!this.ownMemberId) return;
    const row = getCrewRosterMemberSnapshot(intent.crewId, this.ownMemberId);
    // With an expected revision of 4, the row is put back only if it stands at 5 with the same
    // three values. If a roster refresh or another change has touched it since, the newer content
    // stays.
    if (!row || row.notificationRevision !== intent.expectedNotificationRevision + 1 || !sameValues(rowValues(row), targetsOf(intent))) return;
    this.patchOwnRow(
      intent.crewId,
      { posture: intent.previousPosture, mutedUntil: intent.previousMutedUntil, preview: intent.previousPreview },
      intent.expectedNotificationRevision,
    );
  }

  private async refreshRoster(crewId: string, current: () => boolean): Promise<void> {
    try {
      const members = await fetchCrewMembersList(crewId);
      // An empty list is ignored and the roster on screen kept, since a crew being viewed by its
      // member should contain at least that member.
      if (!current() || members.length === 0) return;
      hydrateCrewRoster(crewId, members);
      const own = members.find((member) => member.userId === this.userId);
      if (own) this.ownMemberId = own.crewMemberId;
    } catch {
      // the next read brings the roster
    }
  }
}

const newClientMutationId = (): string => randomUUID();

/** The signed-in user's notification choice for one crew, as a screen changes it. */
export function useCrewNotificationPreference(crewId: string): CrewNotificationPreferenceHandle {
  const userId = useAuth().user?.id ?? null;
  const roster = useCrewRoster(crewId || null);
  const ownMemberId = userId ? (roster.find((member) => member.userId === userId)?.crewMemberId ?? null) : null;
  // The initialiser function runs once, so one controller serves this screen across renders and
  // crew changes; `setScope` moves it from crew to crew.
  const [controller] = useState(() => new CrewNotificationPreferenceController());
  controller.setScope(userId, crewId, ownMemberId);
  useEffect(() => {
    controller.mount();
    return () => controller.unmount();
  }, [controller]);
  // Reads the stored records again for each new user or crew; until it has finished,
  // `commitPreference` and `retryPending` return false.
  useEffect(() => {
    void controller.load();
  }, [controller, userId, crewId]);
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const scope = crewPreferenceScope(userId, crewId);
  // The handle keeps its identity until the snapshot or scope changes, so it can be used as a
  // dependency or prop without causing extra renders.
  return useMemo(() => controller.handle(snapshot, scope), [controller, snapshot, scope]);
}
