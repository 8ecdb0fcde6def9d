/**
 * Making a crew poll from the quick poll sheet: the poll is in the store at
 * once (pending), the sheet closes, then the poll is written. A poll the
 * server cannot take now stays pending while its write waits in the queue;
 * one the server refuses is taken out again.
 */
import { trackEvent } from '../../../lib/analytics';
import { dlog } from '../../../lib/debug-log';
import { uuidv4 } from '../../../lib/supabase-sync/conventions';
import { createCrewPollInSupabase } from '../../../lib/supabase-sync/plans/polls';
import { wallNow } from '../../../platform/clock';
import type { CrewPoll } from '../../trips/model/types/items';
import { addCrewPoll, markCrewPollSynced, removeCrewPoll } from '../../trips/store';
import { hapticSuccess, showToast } from '../../../ui';
import { chatWriteEnd, endLine, type ChatWriteAnswer } from '../write-ends/chat-write-end';
import { cleanPollOptions, type QuickPollResult } from './quick-poll-rules';

/**
 * 'queued' is shown as it is, while 'refused' is the opening of a longer line: endLine adds the
 * reason, as in 'couldn’t create poll · that one isn’t yours to change'.
 */
export const QUICK_POLL_TOASTS = {
  queued: 'poll saved · it’ll send when you’re back online',
  refused: 'couldn’t create poll',
} as const;

export const defaultQuickPollServices = {
  addCrewPoll,
  markCrewPollSynced,
  removeCrewPoll,
  createCrewPollInSupabase,
  uuidv4,
  hapticSuccess,
  showToast,
  // These two are wrapped so that the imported function is looked up when called, not captured
  // when this object is built.
  trackEvent: (...args: Parameters<typeof trackEvent>) => trackEvent(...args),
  dlog: (...args: Parameters<typeof dlog>) => dlog(...args),
  now: wallNow,
};

/**
 * Derived from the defaults, so a service added there becomes part of the type and can be
 * overridden in a test.
 */
export type QuickPollServices = typeof defaultQuickPollServices;

export type ExecuteQuickPollInput = {
  result: QuickPollResult;
  crewId: string;
  /** Accepted for the callers' sake; the poll does not carry it. */
  crewName?: string | null;
  userId: string;
  closeSheet: () => void;
};

/**
 * Pure: the id and the time come from the caller. Input options '  Lunch ', 'lunch', '' and
 * 'Dinner' give two options, numbered 0 and 1 after cleaning.
 */
export function buildQuickPoll(input: { result: QuickPollResult; crewId: string; userId: string; id: string; nowMs: number }): CrewPoll {
  const { result, id } = input;
  const labels = cleanPollOptions(result.options);
  const votes: Record<string, string[]> = {};
  // Votes are keyed by label and not by option id, so two equal labels would share one list; the
  // cleaning above has to drop repeats first.
  for (const label of labels) votes[label] = [];
  return {
    id,
    crewId: input.crewId,
    title: result.question,
    subtype: result.subtype === 'date' ? 'date' : 'generic',
    options: labels.map((label, index) => ({ id: `${id}-opt-${index}`, label, sortOrder: index })),
    votes,
    status: 'open',
    allowMultiple: result.allowMultiple === true,
    allowMemberOptions: result.allowMemberOptions !== false,
    // "no deadline" is none: the poll stays open until someone closes it
    ...(result.closesAt ? { closesAt: result.closesAt } : {}),
    createdByUserId: input.userId,
    createdAt: new Date(input.nowMs).toISOString(),
    pendingSync: true,
  };
}

/**
 * Resolves without a value whatever the server says; the outcome shows in the store and in the
 * toasts. Overrides replace single services and the rest stay real.
 */
export async function executeQuickPoll(input: ExecuteQuickPollInput, overrides: Partial<QuickPollServices> = {}): Promise<void> {
  const services: QuickPollServices = { ...defaultQuickPollServices, ...overrides };
  const { crewId } = input;
  // One id serves the store entry, the write and the later sync or removal, which is how the
  // answer finds its poll again.
  const id = services.uuidv4();
  const poll = buildQuickPoll({ result: input.result, crewId, userId: input.userId, id, nowMs: services.now() });
  const labels = poll.options.map((option) => option.label);
  // Must come before the await: the user sees the poll and the closed sheet without waiting for
  // the network.
  services.addCrewPoll(crewId, poll);
  input.closeSheet();
  services.hapticSuccess();
  services.trackEvent('quick_poll', { crewId, subtype: poll.subtype, optionCount: labels.length, allowMultiple: poll.allowMultiple, allowMemberOptions: poll.allowMemberOptions });
  const queued = () => services.showToast({ label: QUICK_POLL_TOASTS.queued, tone: 'warning', duration: 3000 });
  try {
    const answer = await services.createCrewPollInSupabase(crewId, poll.title, labels, poll.subtype, poll.allowMultiple, id, poll.closesAt, poll.allowMemberOptions);
    // An empty answer leaves the poll pending and is logged, with no toast.
    if (!answer) {
      services.dlog('warn', 'quick_poll_server_null', { crewId, voteId: id });
      return;
    }
    const ok = (answer as { ok?: unknown }).ok;
    // An answer that carries no ok field counts as success; another value goes on to be sorted by
    // chatWriteEnd.
    if (ok === undefined || ok === true) {
      services.markCrewPollSynced(crewId, id);
      return;
    }
    const end = chatWriteEnd(answer as ChatWriteAnswer, 'poll');
    if (end.end === 'waiting') {
      queued();
      return;
    }
    // These two ends leave the stored poll as it is and say nothing. The return has to stand
    // before the removal, which takes whatever end is left as a refusal.
    if (end.end === 'stale' || end.end === 'kept') return;
    services.removeCrewPoll(crewId, id);
    services.showToast({ label: endLine(QUICK_POLL_TOASTS.refused, end), tone: 'danger', duration: 4000 });
  } catch (error) {
    // A throw does not prove that the server refused, so the poll is kept as pending and not
    // removed.
    services.dlog('error', 'quick_poll_server_failed', { crewId, voteId: id, error: String(error) });
    queued();
  }
}
