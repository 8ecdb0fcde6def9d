// Drops the photos and videos of a wrapped plan into the chat and the plan's
// recap album: one dump at a time, a progress label for the lane, a cancel,
// and one toast summing up the outcome.
import type { ToastSpec, ToastTone } from '../../../../lib/notice';

/**
 * The trailing `string` lets an unfamiliar phase through, and dumpProgressLabel then words it as
 * an upload, since it singles out just 'done' and 'saving'.
 */
export type DumpProgress = { phase: 'uploading' | 'saving' | 'done' | string; completed: number; total: number; failed: number };

/**
 * What the uploader hands back once the picking and uploading are over. A run reads `stale`,
 * `uploadedMessageIds` and `failed` itself and passes the whole object to formatDumpOutcomeToast,
 * which may use the extra keys that the index signature admits.
 */
export type DumpOutcome = {
  /** The principal changed while the dump ran. */
  stale?: boolean;
  /**
   * Left out counts as zero uploads, so no completion event is tracked.
   */
  uploadedMessageIds?: readonly string[];
  failed: number;
  [key: string]: unknown;
};

export type DumpToast = { label: string; tone: ToastTone; openSettings?: boolean };

export type DumpOptions = {
  crewId: string;
  userId: string;
  planKind: 'session' | 'trip';
  planId: string;
  title: string;
  dateLabel: string | null;
  venue: string | null;
  crewName: string | null;
  windowStartIso: string | null;
  windowEndIso: string | null;
  signal: AbortSignal;
  onProgress: (progress: DumpProgress) => void;
};

export type WrappedPlanForDump = {
  planKind: 'session' | 'trip';
  planId: string;
  title: string;
  dateLabel: string | null;
  venue: string | null;
  windowStartIso: string | null;
  windowEndIso: string | null;
};

/** The photo-dump uploader, loaded on first use. */
export type PhotoDumpUploader = {
  pickAndDumpEventPhotos: (options: DumpOptions) => Promise<DumpOutcome>;
  formatDumpOutcomeToast: (outcome: DumpOutcome, planTitle: string) => DumpToast | null;
};

export type PhotoDumpServices = {
  loadUploader: () => Promise<PhotoDumpUploader>;
  showToast: (spec: ToastSpec) => void;
  hapticSuccess: () => void;
  hapticError: () => void;
  trackEvent: (name: string, props: Record<string, unknown>) => void;
  openAppSettings: () => void;
  /** The signed-in principal, captured at the start and checked before any feedback. */
  capturePrincipal: () => unknown;
  isPrincipalCurrent: (principal: unknown) => boolean;
};

export type PhotoDumpScreen = {
  wrappedPlan: () => WrappedPlanForDump | null;
  crewId: () => string | null;
  crewName: () => string | null;
  userId: () => string | null;
  isMounted: () => boolean;
  setUploadingLabel: (label: string | null) => void;
};

export const DUMP_FAILED_TOAST = 'couldn’t open photos · try again';

/**
 * Words the lane's progress text; null takes the label away. The count names the item in progress,
 * not the finished ones: completed 2 of 5 reads "uploading 3/5…". Once completed reaches 5, the
 * minimum holds it at "uploading 5/5…" instead of 6/5.
 */
export function dumpProgressLabel(progress: DumpProgress): string | null {
  if (progress.phase === 'done') return null;
  if (progress.phase === 'saving') return 'saving to album…';
  const total = progress.total;
  return `uploading ${Math.min(progress.completed + 1, total)}/${total}…`;
}

/**
 * The settings case is tested before the tone, so a warning that also offers the settings button
 * stays for 5000 ms rather than 3200, leaving time to press it.
 */
function toastDuration(toast: DumpToast): number {
  if (toast.openSettings) return 5000;
  return toast.tone === 'warning' ? 3200 : 2800;
}

export type WrappedPhotoDump = {
  start: () => void;
  cancel: () => void;
  isRunning: () => boolean;
  /** Settles when the running dump (if any) has finished; for callers that wait on it. */
  settled: () => Promise<void>;
};

export function createWrappedPhotoDump(screen: PhotoDumpScreen, services: PhotoDumpServices): WrappedPhotoDump {
  // The lock behind one dump at a time. It is set in start() before any waiting begins and
  // released in run's finally block, so success, failure and early returns all free it.
  let running = false;
  let abort: AbortController | null = null;
  let done: Promise<void> = Promise.resolve();

  // Carries one dump from loading the uploader to the last feedback. The plan, ids and principal
  // are handed in as start() read them, so a lane that moves to another plan meanwhile does not
  // change what this dump uploads or tracks.
  const run = async (plan: WrappedPlanForDump, crewId: string, userId: string, principal: unknown, controller: AbortController) => {
    // A function rather than a stored boolean, because the screen can unmount or the account can
    // change during each wait; it is asked again before feedback.
    const live = () => screen.isMounted() && services.isPrincipalCurrent(principal);
    try {
      const uploader = await services.loadUploader();
      const outcome = await uploader.pickAndDumpEventPhotos({
        crewId,
        userId,
        planKind: plan.planKind,
        planId: plan.planId,
        title: plan.title,
        dateLabel: plan.dateLabel,
        venue: plan.venue,
        crewName: screen.crewName() ?? null,
        windowStartIso: plan.windowStartIso,
        windowEndIso: plan.windowEndIso,
        signal: controller.signal,
        // Progress can arrive after the screen is gone or another account has signed in; such a
        // report is dropped instead of being written to the lane.
        onProgress: (progress) => {
          if (live()) screen.setUploadingLabel(dumpProgressLabel(progress));
        },
      });
      // The early returns still pass through the finally block, so the next dump can start.
      if (!live()) return;
      screen.setUploadingLabel(null);
      // Checked after the label is cleared, so a stale outcome leaves no progress text behind, yet
      // brings no toast, haptic or event.
      if (outcome.stale) return;
      const toast = uploader.formatDumpOutcomeToast(outcome, plan.title);
      if (toast) {
        if (toast.tone === 'success') services.hapticSuccess();
        else services.hapticError();
        services.showToast({
          label: toast.label,
          tone: toast.tone,
          duration: toastDuration(toast),
          ...(toast.openSettings ? { action: { label: 'settings', onPress: services.openAppSettings } } : {}),
        });
      }
      // Tracking does not depend on a toast having been shown. A partial result counts as
      // completed: three uploads and one failure send uploaded 3 and failed 1, while zero uploads
      // send nothing.
      const uploaded = outcome.uploadedMessageIds?.length ?? 0;
      if (uploaded > 0) {
        services.trackEvent('recap_photo_dump_completed', {
          crewId,
          planKind: plan.planKind,
          planId: plan.planId,
          uploaded,
          failed: outcome.failed,
          source: 'chat_wrapped_lane',
        });
      }
    } catch {
      // A failure after the account changed stays silent like every other feedback of this dump.
      if (live()) {
        screen.setUploadingLabel(null);
        services.hapticError();
        services.showToast({ label: DUMP_FAILED_TOAST, tone: 'warning', duration: 2800 });
      }
    } finally {
      // Drops the controller only if it is still this run's own, so the cleanup cannot take away
      // one that belongs to another dump.
      if (abort === controller) abort = null;
      running = false;
    }
  };

  return {
    start() {
      const plan = screen.wrappedPlan();
      const crewId = screen.crewId();
      const userId = screen.userId();
      // A missing plan, a null or empty id, or a dump already running makes the tap do nothing,
      // without a toast.
      if (!plan || !crewId || !userId || running) return;
      const principal = services.capturePrincipal();
      if (!principal || !services.isPrincipalCurrent(principal)) return;
      // The lock and the controller must be in place before run is called, because run executes
      // synchronously up to its first await. If loadUploader threw at once, the finally block
      // would already have released the lock, and setting it afterwards would leave it stuck.
      running = true;
      const controller = new AbortController();
      abort = controller;
      done = run(plan, crewId, userId, principal, controller);
    },
    cancel() {
      // Only signals the uploader; the lock holds until its promise settles, so a start() straight
      // after a cancel is ignored. With no dump running there is no controller and nothing
      // happens.
      abort?.abort();
    },
    isRunning: () => running,
    // Returns the promise of the latest dump, already resolved if none has started. A later
    // start() replaces it, so ask for it after starting.
    settled: () => done,
  };
}
