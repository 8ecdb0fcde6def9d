/**
 * The details screen's two actions. Copying the invite link mints (or reuses) the crew's invite
 * on the backend, after a crew still being created here has landed, and writes its link to the
 * clipboard; one copy runs at a time. Reporting the crew sends "report_content" once, in the
 * background: a refusal is told, never retried.
 */
import { trackEvent } from '../../../lib/analytics';
import { showToast } from '../../../lib/notice';
import { callWriteAction, createCrewInviteInSupabase, uuidv4, type WriteResult } from '../../../lib/supabase-sync';
import { drainSyncQueue } from '../../../lib/sync-queue/queue';
import { failureLabel } from '../../../ui/format/failure-copy';
import { hapticError, hapticSuccess, hapticTap } from '../../../ui/feedback/haptics';
import { crewInviteUrl } from '../../invites/invite-links';

const COPY_FAILED = 'couldn’t copy invite';
export const COPY_FAILED_TOAST = `${COPY_FAILED} · give it another go`;

export type CopyableCrew = { isSynthetic: boolean; pendingServerCreate: boolean; hasActiveSchedule?: boolean | null };

export type CopyInviteDeps = {
  drain: () => Promise<void>;
  issueInvite: (crewId: string, clientMutationId: string) => Promise<{ ok: true; token: string } | { ok: false } | null>;
  writeText: (text: string) => Promise<void>;
};

type ClipboardModule = typeof import('../../../platform/clipboard');
let clipboard: ClipboardModule | null = null;

async function writeClipboard(text: string): Promise<void> {
  // the clipboard module loads on the first copy, not with the screen
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use
  clipboard ??= require('../../../platform/clipboard') as ClipboardModule;
  await clipboard.setClipboardText(text);
}

export const copyInviteDeps: CopyInviteDeps = {
  drain: drainSyncQueue,
  issueInvite: (crewId, clientMutationId) => createCrewInviteInSupabase(crewId, clientMutationId),
  writeText: writeClipboard,
};

/**
 * Copies the crew's invite link. `running` is the screen's flag that keeps a second press from
 * starting another write; `setBusy` disables the control while it runs. Resolves true when the
 * link was copied.
 */
export async function copyCrewInviteLink(
  crew: CopyableCrew | null,
  crewId: string,
  running: { current: boolean },
  setBusy: (busy: boolean) => void,
  deps: CopyInviteDeps = copyInviteDeps,
): Promise<boolean> {
  if (!crew || crew.isSynthetic || !crewId || running.current) return false;
  running.current = true;
  setBusy(true);
  hapticTap();
  try {
    if (crew.pendingServerCreate) await deps.drain();
    const issued = await deps.issueInvite(crewId, uuidv4());
    const url = issued && issued.ok ? crewInviteUrl(issued.token, crew.hasActiveSchedule === true) : null;
    if (!url) {
      copyFailed(null);
      return false;
    }
    await deps.writeText(url);
    hapticSuccess();
    showToast({ label: 'invite link copied', tone: 'neutral', duration: 2000 });
    return true;
  } catch (error) {
    copyFailed(error);
    return false;
  } finally {
    running.current = false;
    setBusy(false);
  }
}

/** The copy's refusal, with its reason where one is known (a clipboard the platform would not let it use). */
function copyFailed(error: unknown): void {
  hapticError();
  showToast({ label: failureLabel(COPY_FAILED, error), tone: 'danger', duration: 3500 });
}

/** The report sheet's options, in order; the last is cancel. */
export const CREW_REPORT_OPTIONS: readonly { label: string; reason: string | null }[] = [
  { label: 'spam or unwanted', reason: 'spam' },
  { label: 'harassment or bullying', reason: 'harassment' },
  { label: 'inappropriate / sexual', reason: 'sexual_content' },
  { label: 'hate speech', reason: 'hate' },
  { label: 'something else', reason: 'other' },
  { label: 'cancel', reason: null },
];
export const CREW_REPORT_CANCEL_INDEX = 5;
export const CREW_REPORT_DESTRUCTIVE_INDEX = 1;

export type ReportWrite = (action: string, payload: Record<string, unknown>, options: { skipTransientQueue: boolean; callerOwnsFailureFeedback: boolean }) => Promise<WriteResult>;

/** Sends the report for the option chosen at `index`; cancel, or no crew id, sends nothing. */
export async function reportCrew(crewId: string, index: number, write: ReportWrite = callWriteAction): Promise<boolean> {
  const reason = CREW_REPORT_OPTIONS[index]?.reason ?? null;
  if (!crewId || !reason) return false;
  let result: WriteResult;
  try {
    // sent once: a report that did not land is told here, never queued behind the user's back
    result = await write('report_content', { contentType: 'crew', contentId: crewId, reason, clientMutationId: uuidv4() }, { skipTransientQueue: true, callerOwnsFailureFeedback: true });
  } catch (error) {
    reportFailed(error);
    return false;
  }
  if (!result.ok) {
    reportFailed(new Error(result.error || 'unknown'));
    return false;
  }
  hapticSuccess();
  trackEvent('report_submitted', { target: 'crew', crewId });
  showToast({ label: 'report sent · we’ll review', tone: 'success', duration: 2600 });
  return true;
}

function reportFailed(error: unknown): void {
  hapticError();
  showToast({ label: failureLabel('couldn’t send report', error), tone: 'danger', duration: 3500 });
}

const DAY_MS = 86_400_000;

/** How soon a date is: "today", "tom", "<n>d", or null for a past, missing or unreadable date. */
export function daysUntil(date: string | null | undefined, now: Date = new Date()): string | null {
  if (!date) return null;
  const parsed = new Date(date.length === 10 ? `${date}T00:00:00` : date);
  if (Number.isNaN(parsed.getTime())) return null;
  const day = new Date(parsed.getFullYear(), parsed.getMonth(), parsed.getDate()).getTime();
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  // rounded, so a 23- or 25-hour day around a clock change is still one day
  const days = Math.round((day - today) / DAY_MS);
  if (days < 0) return null;
  if (days === 0) return 'today';
  if (days === 1) return 'tom';
  return `${days}d`;
}
