/**
 * The two ways out of a crew. Leaving is shown at once: the user lands on the tabs root and the
 * crew leaves the store after the screen transition (at most 400 ms), while the backend's answer
 * is awaited in the background; a refusal puts the crew back from its rollback snapshot. An owner
 * who still has members hands the crew to a successor first, either because the roster said so
 * before asking, or because the backend refused the plain leave with "transfer ownership".
 * Deleting is the owner's alone, and only while nobody else is active in the crew.
 *
 * A roster read that fails answers an empty list (a good read always holds the user's own row),
 * so an empty answer is counted as unknown, never as "nobody else here": the user is told to try
 * again and asked nothing.
 */
import { router } from 'expo-router';

import { trackEvent } from '../../../lib/analytics';
import { dlog } from '../../../lib/debug-log';
import { announceUiChange, showToast, type ToastTone } from '../../../lib/notice';
import {
  activeSharesStore,
  disbandCrewInSupabase,
  fetchCrewMembersList,
  leaveCrewInSupabase,
  loadLiveLocationUpdater,
  revokeLocationShareInSupabase,
  transferCrewOwnerInSupabase,
  uuidv4,
} from '../../../lib/supabase-sync';
import { requestCrewSync } from '../../../lib/sync-queue/crew-sync';
import { showAlert, type AlertSpec } from '../../../platform/alerts';
import { runAfterInteractions } from '../../../platform/clock';
import { failureLabel, hapticError, hapticWarning } from '../../../ui';
import { dropCachedPlansForCrew } from '../../plans/plans-cache';
import { getPreviewStoreSnapshot, hydrateCrewRoster, removeCrew, restoreRemovedCrew, snapshotCrewForRollback, upsertCrew } from '../../trips/store';
import type { CrewRollbackSnapshot, CrewRosterMember } from '../../trips/model/types/crews';
import { isCrewOwner } from '../crew-roles';
import { clearCrewRosterHydrated, markCrewRosterHydrated } from '../roster-hydration';

export const REMOVE_AFTER_TRANSITION_MS = 400;
export const ROSTER_UNKNOWN = 'couldn’t check crew members · give it another go';
export const TRANSFER_FAILED = 'couldn’t transfer ownership · give it another go';
export const LEAVE_THREW = 'couldn’t leave · give it another go';
const TABS_ROOT = '/(tabs)';

// ---- the delete gate and its words ----

export type DeleteCrewGate = { kind: 'hidden' } | { kind: 'has_members'; otherActiveCount: number } | { kind: 'delete' };
export type DeleteCrewCopy = { title: string; body: string; confirmLabel: string | null };

export function deleteCrewGate(isOwner: boolean, otherActiveCount: number): DeleteCrewGate {
  if (!isOwner) return { kind: 'hidden' };
  if (otherActiveCount > 0) return { kind: 'has_members', otherActiveCount };
  return { kind: 'delete' };
}

export function deleteCrewCopy(gate: DeleteCrewGate, crewName: string): DeleteCrewCopy | null {
  if (gate.kind === 'hidden') return null;
  if (gate.kind === 'has_members') {
    const who = gate.otherActiveCount === 1 ? 'someone else is' : `${gate.otherActiveCount} other people are`;
    return { title: 'you’re not the only one here', body: `${who} still in ${crewName}. hand the crew over and leave, or remove everyone first.`, confirmLabel: null };
  }
  return {
    title: `delete ${crewName}?`,
    body: 'the crew closes for everyone · the invite link stops working · any plan still ahead gets called off. can’t undo.',
    confirmLabel: 'delete',
  };
}

// ---- who is still here, and who takes over ----

type RosterRow = Pick<CrewRosterMember, 'userId' | 'displayName' | 'role' | 'pendingOrgApproval'>;

/** The roster's people besides the user who are on the app and not waiting for approval. */
export function otherActiveMembers<T extends RosterRow>(roster: readonly T[], userId: string | null | undefined): T[] {
  return roster.filter((member) => !!member.userId && member.userId !== userId && member.pendingOrgApproval !== true);
}

const RUNS_THE_CREW = new Set(['captain', 'admin', 'owner']);

/** The first other active member who helps run the crew, else the first other active member. */
export function chooseSuccessor<T extends RosterRow>(roster: readonly T[], userId: string | null | undefined): T | null {
  const others = otherActiveMembers(roster, userId);
  return others.find((member) => RUNS_THE_CREW.has(member.role)) ?? others[0] ?? null;
}

// ---- the actions ----

export type ExitCrew = { crewId: string; name: string; ownerUserId: string | null; isSynthetic: boolean };
export type ExitContext = { crew: ExitCrew | null; userId: string | null };
export type WriteAnswer = { ok: true } | { ok: false; error: string; transient?: boolean } | null;

export type CrewExitDeps = {
  storedRoster(crewId: string): readonly CrewRosterMember[] | undefined;
  fetchRoster(crewId: string): Promise<CrewRosterMember[]>;
  putRoster(crewId: string, rows: readonly CrewRosterMember[]): void;
  clearRosterHydrated(crewId: string): void;
  transferOwner(crewId: string, userId: string): Promise<WriteAnswer>;
  leave(crewId: string): Promise<WriteAnswer>;
  disband(crewId: string): Promise<WriteAnswer>;
  snapshot(crewId: string): CrewRollbackSnapshot | null;
  restore(snapshot: CrewRollbackSnapshot | null): void;
  setOwner(crew: CrewRollbackSnapshot['crew'], ownerUserId: string): void;
  removeCrew(crewId: string): void;
  revokeLocation(crewId: string): void;
  dropCrewLocation(crewId: string): void;
  dropCachedPlans(crewId: string, userId: string | null): void;
  ask(spec: AlertSpec): void;
  toast(label: string, tone: ToastTone, duration: number): void;
  announce(text: string): void;
  hapticError(): void;
  hapticWarning(): void;
  log(level: 'info' | 'warn', action: string, props: Record<string, unknown>): void;
  track(event: string, props: Record<string, unknown>): void;
  goToTabs(): void;
  afterInteractions(callback: () => void): { cancel(): void };
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
};

/** Ends the user's live location shares in the crew, here and on the backend; failures are ignored. */
function revokeCrewLocationShares(crewId: string): void {
  const store = activeSharesStore();
  const had = (store?.getActiveSharesForCrew(crewId).length ?? 0) > 0;
  store?.removeActiveShare(crewId, '*');
  void loadLiveLocationUpdater()
    .then((updater) => updater?.onLocationShareRevoked(crewId, '*'))
    .catch(() => undefined);
  if (had) void revokeLocationShareInSupabase(crewId, '*', uuidv4()).catch(() => undefined);
}

export const defaultCrewExitDeps: CrewExitDeps = {
  storedRoster: (crewId) => getPreviewStoreSnapshot().crewRosters?.[crewId],
  fetchRoster: (crewId) => fetchCrewMembersList(crewId),
  putRoster: (crewId, rows) => {
    hydrateCrewRoster(crewId, rows);
    markCrewRosterHydrated(crewId);
  },
  clearRosterHydrated: clearCrewRosterHydrated,
  transferOwner: transferCrewOwnerInSupabase,
  leave: leaveCrewInSupabase,
  disband: disbandCrewInSupabase,
  snapshot: snapshotCrewForRollback,
  restore: (snapshot) => {
    restoreRemovedCrew(snapshot);
    // the removal took the crew's sessions and fronts off the device: a read brings them back
    if (snapshot?.crew?.id) requestCrewSync(snapshot.crew.id);
  },
  setOwner: (crew, ownerUserId) => upsertCrew({ ...crew, ownerUserId }),
  removeCrew,
  revokeLocation: revokeCrewLocationShares,
  dropCrewLocation: (crewId) => {
    activeSharesStore()?.removeActiveShare(crewId, '*');
    void loadLiveLocationUpdater()
      .then((updater) => updater?.onLocationShareRevoked(crewId, '*'))
      .catch(() => undefined);
  },
  dropCachedPlans: dropCachedPlansForCrew,
  ask: (spec) => void showAlert(spec),
  toast: (label, tone, duration) => showToast({ label, tone, duration }),
  announce: announceUiChange,
  hapticError,
  hapticWarning,
  log: (level, action, props) => dlog(level, action, props),
  track: (event, props) => trackEvent(event, props),
  goToTabs: () => router.replace(TABS_ROOT as never),
  afterInteractions: runAfterInteractions,
  setTimer: (callback, ms) => setTimeout(callback, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type CrewExitState = { leaveBusy: boolean; deleteBusy: boolean };

/**
 * One screen's leave and delete controls. They share one running flag; each has its own busy
 * mark. Work started here goes on after the screen has gone (the background leave, its
 * recovery dialog, the restore).
 */
export class CrewExitController {
  private running = false;
  private state: CrewExitState = { leaveBusy: false, deleteBusy: false };
  private readonly listeners = new Set<() => void>();

  private current: ExitContext = { crew: null, userId: null };

  constructor(private readonly deps: CrewExitDeps = defaultCrewExitDeps) {}

  /** The crew, its roster's owner and the user the rows show now; read when a control is pressed. */
  setContext(context: ExitContext): void {
    this.current = context;
  }

  private context(): ExitContext {
    return this.current;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): CrewExitState => this.state;

  get isRunning(): boolean {
    return this.running;
  }

  private set(patch: Partial<CrewExitState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // a listener's failure is its own
      }
    }
  }

  private release(): void {
    this.running = false;
  }

  /** Removes the crew from the store after the transition or 400 ms, once; the cancel keeps it. */
  removeCrewAfterTransition(crewId: string): () => void {
    const { deps } = this;
    let done = false;
    let timer: unknown = null;
    let task: { cancel(): void } | null = null;
    const run = () => {
      if (done) return;
      done = true;
      deps.clearTimer(timer);
      task?.cancel();
      deps.removeCrew(crewId);
    };
    timer = deps.setTimer(run, REMOVE_AFTER_TRANSITION_MS);
    task = deps.afterInteractions(run);
    return () => {
      if (done) return;
      done = true;
      deps.clearTimer(timer);
      task?.cancel();
    };
  }

  /** The local half of leaving: location, roster mark, the words, the tabs root, the removal. */
  optimisticLeave(crew: ExitCrew, newOwnerName: string | null, options: { deferLocationRevoke?: boolean } = {}): () => void {
    const { deps } = this;
    if (!options.deferLocationRevoke) deps.revokeLocation(crew.crewId);
    deps.clearRosterHydrated(crew.crewId);
    if (newOwnerName) deps.toast(`left ${crew.name} · ${newOwnerName} takes over`, 'neutral', 3500);
    else deps.announce(`left ${crew.name}`);
    deps.goToTabs();
    return this.removeCrewAfterTransition(crew.crewId);
  }

  /**
   * The roster to count on: the store's, else a fresh read. Null (after the toast) when the read
   * threw or came back empty, which is how a failed read answers.
   */
  private async knownRoster(crewId: string): Promise<readonly CrewRosterMember[] | null> {
    const { deps } = this;
    const stored = deps.storedRoster(crewId);
    if (stored) return stored;
    let rows: CrewRosterMember[];
    try {
      rows = await deps.fetchRoster(crewId);
    } catch {
      rows = [];
    }
    if (rows.length === 0) {
      deps.hapticError();
      deps.toast(ROSTER_UNKNOWN, 'danger', 5000);
      return null;
    }
    deps.putRoster(crewId, rows);
    return rows;
  }

  async handleLeave(): Promise<void> {
    const { crew, userId } = this.context();
    if (!crew || crew.isSynthetic || !crew.crewId || this.running) return;
    this.running = true;
    const { deps } = this;
    const owner = isCrewOwner(crew, userId);
    let roster: readonly CrewRosterMember[] = deps.storedRoster(crew.crewId) ?? [];
    if (owner) {
      const known = await this.knownRoster(crew.crewId);
      if (!known) {
        this.release();
        return;
      }
      roster = known;
    }
    const successor = owner ? chooseSuccessor(roster, userId) : null;
    const body = successor
      ? `you’ll lose access to this crew’s chat, and ${successor.displayName} will take over. any balance you share still needs settling. can’t undo.`
      : 'you’ll lose access to this crew’s chat. any balance you share still needs settling. can’t undo.';
    deps.ask({
      title: `leave ${crew.name}?`,
      message: body,
      buttons: [
        { label: 'nvm', style: 'cancel', onPress: () => this.release() },
        {
          label: 'leave',
          style: 'destructive',
          onPress: () => {
            deps.hapticWarning();
            if (successor?.userId) void this.handOverThenLeave(crew, successor as CrewRosterMember & { userId: string });
            else this.leaveInBackground(crew, userId);
          },
        },
      ],
    });
  }

  /** The owner hands the crew over, then leaves; the screen stays until the backend answered. */
  private async handOverThenLeave(crew: ExitCrew, successor: CrewRosterMember & { userId: string }): Promise<void> {
    const { deps } = this;
    this.set({ leaveBusy: true });
    try {
      const transferred = await deps.transferOwner(crew.crewId, successor.userId);
      if (!transferred || !transferred.ok) {
        deps.hapticError();
        deps.toast(TRANSFER_FAILED, 'danger', 6000);
        return;
      }
      const snapshot = deps.snapshot(crew.crewId);
      if (snapshot) deps.setOwner(snapshot.crew, successor.userId);
      const left = await deps.leave(crew.crewId);
      if (left?.ok) {
        this.optimisticLeave(crew, successor.displayName);
      } else {
        deps.hapticError();
        deps.toast(failureLabel('couldn’t leave', left?.error), 'danger', 6000);
      }
    } catch {
      deps.hapticError();
      deps.toast(LEAVE_THREW, 'danger', 6000);
    } finally {
      this.set({ leaveBusy: false });
      this.release();
    }
  }

  /** Leaves at once on this device and confirms in the background; a refusal puts the crew back. */
  private leaveInBackground(crew: ExitCrew, userId: string | null): void {
    const { deps } = this;
    const snapshot = deps.snapshot(crew.crewId);
    const cancelRemoval = this.optimisticLeave(crew, null, { deferLocationRevoke: true });
    let restored = false;
    const restore = () => {
      if (restored) return;
      restored = true;
      cancelRemoval();
      deps.restore(snapshot);
    };
    const retryLabel = `couldn’t leave ${crew.name} · give it another go`;
    void deps
      .leave(crew.crewId)
      .then(
        (answer) => {
          this.release();
          if (answer?.ok) {
            deps.revokeLocation(crew.crewId);
            return;
          }
          const error = answer?.error ?? '';
          if (error.includes('transfer ownership')) {
            deps.log('warn', 'leave_crew_owner_409_recovery', { crewId: crew.crewId });
            void this.recoverOwnerLeave(crew, userId, snapshot, restore, retryLabel);
            return;
          }
          if (answer?.transient) {
            deps.log('info', 'leave_crew_bg_transient_queued', { crewId: crew.crewId });
            return;
          }
          restore();
          deps.log('warn', 'leave_crew_bg_failed', { crewId: crew.crewId, error });
          deps.hapticError();
          deps.toast(retryLabel, 'danger', 5000);
        },
        () => {
          this.release();
          restore();
          deps.hapticError();
          deps.toast(retryLabel, 'danger', 5000);
        },
      );
  }

  /** The backend says the owner must hand over first: offer it to a successor from a fresh roster. */
  private async recoverOwnerLeave(crew: ExitCrew, userId: string | null, snapshot: CrewRollbackSnapshot | null, restore: () => void, retryLabel: string): Promise<void> {
    const { deps } = this;
    let successor: (CrewRosterMember & { userId: string }) | null = null;
    try {
      const rows = await deps.fetchRoster(crew.crewId);
      if (rows.length > 0) deps.putRoster(crew.crewId, rows);
      const chosen = chooseSuccessor(rows, userId);
      successor = chosen?.userId ? (chosen as CrewRosterMember & { userId: string }) : null;
    } catch {
      successor = null;
    }
    if (!successor) {
      restore();
      deps.hapticError();
      deps.toast(retryLabel, 'danger', 5000);
      return;
    }
    const next = successor;
    deps.ask({
      title: 'you’re the captain',
      message: `hand ${crew.name} to ${next.displayName} and leave?`,
      buttons: [
        { label: 'keep it', style: 'cancel', onPress: restore },
        { label: 'hand over & leave', style: 'destructive', onPress: () => void this.handOverAfterRefusal(crew, next, snapshot, restore) },
      ],
    });
  }

  private async handOverAfterRefusal(crew: ExitCrew, successor: CrewRosterMember & { userId: string }, snapshot: CrewRollbackSnapshot | null, restore: () => void): Promise<void> {
    const { deps } = this;
    try {
      const transferred = await deps.transferOwner(crew.crewId, successor.userId);
      if (!transferred || !transferred.ok) {
        restore();
        deps.hapticError();
        deps.toast(TRANSFER_FAILED, 'danger', 6000);
        return;
      }
      if (snapshot) snapshot.crew = { ...snapshot.crew, ownerUserId: successor.userId };
      try {
        const left = await deps.leave(crew.crewId);
        if (left?.ok) {
          deps.revokeLocation(crew.crewId);
          return;
        }
        // the hand-over stands: the crew comes back with its new owner
        restore();
        const current = snapshot ?? deps.snapshot(crew.crewId);
        if (current) deps.setOwner(current.crew, successor.userId);
        deps.hapticError();
        deps.toast(failureLabel('couldn’t leave', left?.error), 'danger', 6000);
      } catch {
        restore();
        if (snapshot) deps.setOwner(snapshot.crew, successor.userId);
        deps.hapticError();
        deps.toast(LEAVE_THREW, 'danger', 6000);
      }
    } catch {
      restore();
      deps.hapticError();
      deps.toast(TRANSFER_FAILED, 'danger', 6000);
    }
  }

  async handleDelete(): Promise<void> {
    const { crew, userId } = this.context();
    if (!crew || crew.isSynthetic || !crew.crewId || this.running) return;
    this.running = true;
    const { deps } = this;
    const roster = await this.knownRoster(crew.crewId);
    if (!roster) {
      this.release();
      return;
    }
    const gate = deleteCrewGate(isCrewOwner(crew, userId), otherActiveMembers(roster, userId).length);
    const copy = deleteCrewCopy(gate, crew.name);
    if (gate.kind === 'hidden' || !copy) {
      this.release();
      return;
    }
    if (gate.kind === 'has_members') {
      deps.ask({
        title: copy.title,
        message: copy.body,
        buttons: [
          { label: 'nvm', style: 'cancel', onPress: () => this.release() },
          {
            label: 'leave instead',
            onPress: () => {
              this.release();
              void this.handleLeave();
            },
          },
        ],
      });
      return;
    }
    deps.ask({
      title: copy.title,
      message: copy.body,
      buttons: [
        { label: 'nvm', style: 'cancel', onPress: () => this.release() },
        { label: copy.confirmLabel ?? 'delete', style: 'destructive', onPress: () => void this.disband(crew, userId) },
      ],
    });
  }

  private async disband(crew: ExitCrew, userId: string | null): Promise<void> {
    const { deps } = this;
    const label = `couldn’t delete ${crew.name}`;
    deps.hapticWarning();
    this.set({ deleteBusy: true });
    try {
      const answer = await deps.disband(crew.crewId);
      if (!answer || answer.ok !== true) {
        deps.hapticError();
        deps.toast(failureLabel(label, answer && !answer.ok ? answer.error : undefined), 'danger', 6000);
        return;
      }
      deps.track('crew_deleted_by_owner', { crewId: crew.crewId });
      deps.dropCrewLocation(crew.crewId);
      deps.clearRosterHydrated(crew.crewId);
      deps.dropCachedPlans(crew.crewId, userId);
      deps.toast(`deleted ${crew.name}`, 'neutral', 3500);
      deps.goToTabs();
      this.removeCrewAfterTransition(crew.crewId);
    } catch {
      deps.hapticError();
      deps.toast(`${label} · give it another go`, 'danger', 6000);
    } finally {
      this.set({ deleteBusy: false });
      this.release();
    }
  }
}
