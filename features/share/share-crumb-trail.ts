/**
 * The share extension's crumb trail: one JSON object per line for each step
 * it reaches, grouped by run. A summary per run gives the time spent in each
 * phase of a share (loading the items, preparing the picker, choosing a
 * target, reserving, sending), so slow or failed shares can be reported.
 * Pure; malformed lines are skipped one by one.
 */
import { isRecord } from '../../lib/primitives/guards';

export const MAX_TRAIL_RUNS = 8;
/**
 * The cut counts characters, so it can fall in the middle of a step; `steps` and `final_step`
 * still describe the whole run.
 */
const TRAIL_CHARS = 600;

/**
 * A null duration means that one of its two marks is missing or has no time. Zero means both marks
 * were found and the second was not later than the first.
 */
export type CrumbRunSummary = {
  trail: string;
  steps: number;
  final_step: string | null;
  handoff_reason: string | null;
  run_ms: number | null;
  age_ms: number | null;
  t_load_ms: number | null;
  t_prep_ms: number | null;
  t_choose_ms: number | null;
  t_reserve_ms: number | null;
  t_send_ms: number | null;
};

type Crumb = { step: string; at: number | null };
/**
 * `earliest` and `latest` are the smallest and largest times seen, whatever the order of the
 * lines; `order` is the run's position of first appearance and breaks ties in sorting.
 */
type Run = { crumbs: Crumb[]; earliest: number | null; latest: number | null; reason: string | null; order: number };

const starts = (prefixes: readonly string[]) => (step: string) => prefixes.some((prefix) => step.startsWith(prefix));
const isEntered = (step: string) => step === 'entered';
const isLoading = starts(['loaded_', 'provider_items_failed', 'nothing_loaded', 'no_attachments']);
const isPicker = starts(['picker_shown', 'suggestion_direct_send', 'direct_send_unsupported', 'send_unavailable']);
const isTap = starts(['tapped']);
/**
 * Three of these prefixes are send ends as well, so a run that logs only "reserve_failed" gets a
 * send time of 0 instead of null.
 */
const isSendStart = starts(['send_started', 'sent_text', 'text_send_failed', 'reserve_failed']);
const isSendEnd = (step: string) => step === 'sent' || step === 'sent_text' || starts(['send_failed_', 'send_watchdog_handoff', 'text_send_failed', 'reserve_failed', 'send_item_sent'])(step);

/**
 * Stops at the first matching step even when it carries no time, and then answers null; `lastAt`
 * instead passes over untimed matches.
 */
function firstAt(run: Run, test: (step: string) => boolean): number | null {
  const crumb = run.crumbs.find((c) => test(c.step));
  return crumb ? crumb.at : null;
}

function lastAt(run: Run, test: (step: string) => boolean): number | null {
  for (let i = run.crumbs.length - 1; i >= 0; i -= 1) {
    const crumb = run.crumbs[i];
    if (test(crumb.step) && crumb.at !== null) return crumb.at;
  }
  return null;
}

/**
 * Marks logged out of order give 0, never a negative duration.
 */
const span = (from: number | null, to: number | null) => (from === null || to === null ? null : Math.max(0, to - from));

function summarise(run: Run, nowMs: number): CrumbRunSummary {
  const timed = run.earliest !== null;
  const trail = run.crumbs
    .map((crumb) => (timed && crumb.at !== null && run.earliest !== null ? `${crumb.step}+${crumb.at - run.earliest}` : crumb.step))
    .join('→')
    .slice(0, TRAIL_CHARS);
  const mark = (test: (step: string) => boolean) => (timed ? firstAt(run, test) : null);
  const entered = mark(isEntered);
  const loaded = mark(isLoading);
  const picker = mark(isPicker);
  // Without a tap, choosing is measured to the send start and reserving stays null: a picker at 10
  // and a send start at 50 give 40 and null.
  const tap = mark(isTap);
  const sendStart = mark(isSendStart);
  // Taking the last end makes the send time cover failed attempts before a success.
  const sendEnd = timed ? lastAt(run, isSendEnd) : null;
  return {
    trail,
    steps: run.crumbs.length,
    final_step: run.crumbs.length > 0 ? run.crumbs[run.crumbs.length - 1].step : null,
    handoff_reason: run.reason,
    run_ms: span(run.earliest, run.latest),
    age_ms: run.latest === null ? null : Math.max(0, nowMs - run.latest),
    t_load_ms: span(entered, loaded),
    t_prep_ms: span(loaded, picker),
    t_choose_ms: span(picker, tap ?? sendStart),
    t_reserve_ms: span(tap, sendStart),
    t_send_ms: span(sendStart, sendEnd),
  };
}

/** The summaries of the trail's last 8 runs (by earliest time, oldest first) and how many older runs were left out. */
export function summarizeCrumbTrail(text: unknown, nowMs: number): { events: CrumbRunSummary[]; dropped: number } {
  const runs = new Map<string, Run>();
  for (const line of typeof text === 'string' ? text.split('\n') : []) {
    if (line.trim() === '') continue;
    let crumb: unknown;
    try {
      crumb = JSON.parse(line);
    } catch {
      continue;
    }
    if (!isRecord(crumb) || typeof crumb.step !== 'string' || crumb.step === '') continue;
    // Crumbs without a usable run id are all collected in one shared run.
    const runId = typeof crumb.runId === 'string' && crumb.runId !== '' ? crumb.runId : 'unidentified';
    let run = runs.get(runId);
    if (!run) {
      run = { crumbs: [], earliest: null, latest: null, reason: null, order: runs.size };
      runs.set(runId, run);
    }
    // A crumb with an unusable time is kept as a step, but it moves neither `earliest` nor
    // `latest`.
    const at = typeof crumb.at === 'number' && Number.isFinite(crumb.at) ? crumb.at : null;
    run.crumbs.push({ step: crumb.step, at });
    if (at !== null) {
      if (run.earliest === null || at < run.earliest) run.earliest = at;
      if (run.latest === null || at > run.latest) run.latest = at;
    }
    // The last reason other than "unset" wins, so a closing "unset" cannot erase an earlier
    // handoff reason.
    if (typeof crumb.reason === 'string' && crumb.reason !== 'unset') run.reason = crumb.reason;
  }
  // Runs without any time sort as 0, ahead of runs with positive times, and are therefore the
  // first to be dropped.
  const ordered = [...runs.values()].sort((a, b) => (a.earliest ?? 0) - (b.earliest ?? 0) || a.order - b.order);
  const dropped = Math.max(0, ordered.length - MAX_TRAIL_RUNS);
  return { events: ordered.slice(dropped).map((run) => summarise(run, nowMs)), dropped };
}
