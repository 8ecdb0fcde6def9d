/**
 * Confirming a plan ("it's on") and locking its list, held behind an undo. The change shows in
 * the store at once and is recorded in the durable deferred-write ledger; once the record is
 * confirmed (within 500 ms) an undo toast runs for 5 s and the write follows when it ends, so
 * a write cut off by the app's exit is replayed by the ledger at the next start. Without a
 * confirmed record, or signed out, the write runs at once with no undo.
 */
import { getCachedUserId } from '../../lib/auth/session';
import { trackEvent } from '../../lib/analytics';
import { dlog } from '../../lib/debug-log';
import { showToast } from '../../lib/notice';
import { confirmEventInSupabase, lockEventInSupabase } from '../../lib/supabase-sync/plans/plans';
import { hapticError, hapticSelection, hapticSuccess, hapticTap, hapticWarning } from '../../ui';
import { clearDeferredWrite, trackDeferredWriteBounded } from '../plans/deferred/deferred-writes';
import { setTripConfirmed, setTripLocked } from '../trips/store';

export const HOLD_MS = 5000;

type FlagKind = 'confirm' | 'lock';

type FlagCopy = {
  keyPrefix: string;
  action: string;
  tapEvent: string;
  undoEvent: string;
  saving: string;
  refused: string;
  debugAction: string;
  undoLabel: string;
  undoRefused: string;
};

export const FLAG_COPY: Readonly<Record<FlagKind, FlagCopy>> = {
  confirm: {
    keyPrefix: 'trip_confirm:',
    action: 'trip_confirm',
    tapEvent: 'event_confirm',
    undoEvent: 'event_confirm_undo',
    saving: 'plan confirmed here · saving',
    refused: 'couldn’t confirm the plan · give it another go',
    debugAction: 'confirm_event_failed',
    undoLabel: 'it’s on',
    undoRefused: 'couldn’t undo · saving your original choice',
  },
  lock: {
    keyPrefix: 'trip_lock:',
    action: 'trip_lock',
    tapEvent: 'event_lock_in',
    undoEvent: 'event_lock_undo',
    saving: 'locked here · saving',
    refused: 'couldn’t lock the list · give it another go',
    debugAction: 'freeze_event_failed',
    undoLabel: 'list locked ✓',
    undoRefused: 'couldn’t undo · saving that lock',
  },
};

export type PlanFlagState = { confirmed: boolean; locked: boolean; attending: number; minThreshold: number | null };

export type HeldPlanFlag = {
  /** Taps confirm (or lock); resolves when the write step ended or the change was undone. */
  tap(state: PlanFlagState): Promise<void>;
  /** Whether a tap is still between its first step and its end. */
  busy(): boolean;
  /** Runs a waiting write at once. */
  flush(): void;
};

/**
 * One plan's confirm or lock. `isLive` says whether the card that tapped still shows (read
 * right after the record is written: a card gone by then writes at once); `onBusy` tells it
 * when its control should look busy.
 */
export function createHeldPlanFlag(tripId: string, kind: FlagKind, options: { isLive: () => boolean; onBusy?: (busy: boolean) => void }): HeldPlanFlag {
  const copy = FLAG_COPY[kind];
  const setFlag = kind === 'confirm' ? setTripConfirmed : setTripLocked;
  const write = kind === 'confirm' ? confirmEventInSupabase : lockEventInSupabase;
  const timeField = kind === 'confirm' ? 'confirmedAt' : 'lockedAt';
  const key = `${copy.keyPrefix}${tripId}`;
  let inFlight = false;
  let flushNow: (() => void) | null = null;

  const setBusy = (busy: boolean) => {
    inFlight = busy;
    options.onBusy?.(busy);
  };

  async function tap(state: PlanFlagState): Promise<void> {
    if (inFlight) {
      hapticWarning();
      return;
    }
    if (state.locked || (kind === 'confirm' && state.confirmed)) return;
    setBusy(true);
    hapticTap();
    setFlag(tripId, new Date().toISOString());
    trackEvent(copy.tapEvent, kind === 'confirm' ? { tripId, attending: state.attending, threshold: state.minThreshold } : { tripId, attending: state.attending });
    const userId = getCachedUserId();
    const recorded = userId ? await trackDeferredWriteBounded({ key, action: copy.action, payload: { tripId }, userId }) : false;
    // each tap keeps its own undone mark, so a late timer or flush of an undone change does nothing
    const tapState = { undone: false, written: false };

    const writeStep = async () => {
      flushNow = null;
      if (tapState.undone || tapState.written) return;
      tapState.written = true;
      let threw = false;
      try {
        const answer = (await write(tripId)) as { ok: boolean; transient?: boolean } & Record<string, unknown>;
        if (answer.ok) {
          const at = answer[timeField];
          if (typeof at === 'string') setFlag(tripId, at);
          hapticSuccess();
        } else if (answer.transient) {
          showToast({ label: copy.saving, tone: 'neutral', duration: 3000 });
        } else {
          setFlag(tripId, null);
          hapticError();
          showToast({ label: copy.refused, tone: 'danger', duration: 4000 });
        }
      } catch (error) {
        // the record stays: the ledger replays the write at the next start
        threw = true;
        dlog('error', copy.debugAction, { tripId, error: error instanceof Error ? error.message : String(error) });
        showToast({ label: copy.saving, tone: 'neutral', duration: 3000 });
      }
      if (!threw) void clearDeferredWrite(key, userId).catch(() => false);
      setBusy(false);
    };

    if (!(recorded && options.isLive())) {
      await writeStep();
      return;
    }
    await new Promise<void>((resolve) => {
      const run = () => {
        clearTimeout(timer);
        void writeStep().then(resolve);
      };
      const timer = setTimeout(run, HOLD_MS);
      flushNow = run;
      let undoTapped = false;
      showToast({
        label: copy.undoLabel,
        tone: 'neutral',
        duration: HOLD_MS,
        action: {
          label: 'undo',
          onPress: () => {
            // an undo after the write began would leave this phone apart from the server: refused
            if (undoTapped || tapState.written) return;
            undoTapped = true;
            tapState.undone = true;
            flushNow = null;
            clearTimeout(timer);
            void clearDeferredWrite(key, userId).then(
              (cleared) => cleared,
              () => false,
            ).then((cleared) => {
              if (!cleared) {
                tapState.undone = false;
                showToast({ label: copy.undoRefused, tone: 'warning', duration: 3500 });
                void writeStep().then(resolve);
                return;
              }
              setFlag(tripId, null);
              setBusy(false);
              hapticSelection();
              trackEvent(copy.undoEvent, { tripId });
              resolve();
            });
          },
        },
      });
    });
  }

  return {
    tap,
    busy: () => inFlight,
    flush: () => flushNow?.(),
  };
}
