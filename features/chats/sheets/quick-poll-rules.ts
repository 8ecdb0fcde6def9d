/**
 * The quick poll's rules: the result the sheet hands on, the reason under
 * its disabled send button, the deadline, and the cleaning of answers before
 * the poll is made. The day ballot's days come from the pickers' date strip.
 */

export type QuickPollMode = 'topic' | 'date';
/**
 * The numbers are hours: `closesAtFor` multiplies them by `HOUR_MS`. 'session' takes the time of
 * the next session passed in instead.
 */
export type QuickPollDeadline = 'none' | 'session' | 24 | 72 | 168;

export type QuickPollResult = {
  question: string;
  options: string[];
  allowMultiple: boolean;
  allowMemberOptions: boolean;
  closesAt?: string;
  subtype: 'date' | 'generic';
};

/**
 * `quickPollState` enforces this minimum, while the maximum below is kept by the sheet as days are
 * tapped. The sheet's hint spells the 2 out in its text, so the two change together.
 */
export const DATE_POLL_MIN = 2;
export const DATE_POLL_MAX = 7;
export const DATE_STRIP_DAYS = 21;
export const POLL_MAX_OPTIONS = 20;
export const POLL_QUESTION_MAX = 140;
export const POLL_OPTION_MAX = 80;
const HOUR_MS = 3_600_000;

/** Answers trimmed, empty ones dropped, and of answers equal without regard to case only the first kept. */
export function cleanPollOptions(options: readonly string[]): string[] {
  // Holds the lower-cased keys, while `out` keeps the spelling as typed: ['Fri ', 'fri', '',
  // 'sat'] gives ['Fri', 'sat'].
  const seen = new Set<string>();
  const out: string[] = [];
  for (const option of options) {
    const label = typeof option === 'string' ? option.trim() : '';
    if (label === '') continue;
    const key = label.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(label);
  }
  return out;
}

export type DisabledReasonInput = {
  submitting: boolean;
  canSubmit: boolean;
  trimmedQ: string;
  isDateMode: boolean;
  dateOptionsCount: number;
  datePollMin: number;
  isCustom: boolean;
  trimmedOptsCount: number;
  hasDuplicateOpts: boolean;
};

/**
 * Checks run in the order the form is filled, so a missing question is named before a short
 * ballot. Null means there is nothing to explain: the poll can be sent, or it is already being
 * sent.
 */
export function computeQuickPollDisabledReason(input: DisabledReasonInput): string | null {
  if (input.submitting || input.canSubmit) return null;
  if (input.trimmedQ === '') return 'add a question first';
  if (input.isDateMode && input.dateOptionsCount < input.datePollMin) return `pick at least ${input.datePollMin} days`;
  if (!input.isDateMode && input.isCustom && input.trimmedOptsCount < 2) return input.hasDuplicateOpts ? 'add at least 2 different options' : 'add at least 2 options';
  return null;
}

export type QuickPollDraft = {
  question: string;
  mode: QuickPollMode;
  custom: boolean;
  options: readonly string[];
  days: readonly string[];
  allowMultiple: boolean;
  allowMemberOptions: boolean;
  deadline: QuickPollDeadline;
};

/**
 * A yes/no poll needs only a question; the other ballots also need two days or two different
 * answers. With 'Fri' and 'fri ' typed, `nonEmpty` has 2 entries and `usable` has 1, so sending is
 * blocked and the reason asks for different options.
 */
export function quickPollState(draft: QuickPollDraft, submitting: boolean): { canSubmit: boolean; reason: string | null } {
  const trimmedQ = draft.question.trim();
  const nonEmpty = draft.options.map((option) => option.trim()).filter((option) => option !== '');
  const usable = cleanPollOptions(draft.options);
  const isDateMode = draft.mode === 'date';
  const blocked = trimmedQ === '' || (isDateMode && draft.days.length < DATE_POLL_MIN) || (!isDateMode && draft.custom && usable.length < 2);
  const canSubmit = !blocked && !submitting;
  const reason = computeQuickPollDisabledReason({
    submitting,
    canSubmit,
    trimmedQ,
    isDateMode,
    dateOptionsCount: draft.days.length,
    datePollMin: DATE_POLL_MIN,
    isCustom: draft.custom,
    trimmedOptsCount: usable.length,
    hasDuplicateOpts: nonEmpty.length > usable.length,
  });
  return { canSubmit, reason };
}

/**
 * Undefined means the poll has no closing time, which is also the result for 'session' when the
 * next session is null or empty. Otherwise 24 gives a UTC time 86,400,000 ms after `nowMs`.
 */
export function closesAtFor(deadline: QuickPollDeadline, nowMs: number, nextSessionAt: string | null | undefined): string | undefined {
  if (deadline === 'none') return undefined;
  if (deadline === 'session') return nextSessionAt || undefined;
  return new Date(nowMs + deadline * HOUR_MS).toISOString();
}

export function buildQuickPollResult(draft: QuickPollDraft, nowMs: number, nextSessionAt?: string | null): QuickPollResult {
  const question = draft.question.trim();
  const closesAt = closesAtFor(draft.deadline, nowMs, nextSessionAt);
  let result: QuickPollResult;
  if (draft.mode === 'date') {
    // Days are kept in the order they were tapped, so they are sorted here. The spread makes a
    // copy first, because `sort` reorders in place and would change the caller's draft.
    result = { question, options: [...draft.days].sort(), allowMultiple: draft.allowMultiple, allowMemberOptions: false, subtype: 'date' };
  } else if (draft.custom) {
    result = { question, options: draft.options.map((option) => option.trim()).filter((option) => option !== ''), allowMultiple: draft.allowMultiple, allowMemberOptions: draft.allowMemberOptions, subtype: 'generic' };
  } else {
    // A yes/no ballot is single choice whatever the draft's switch was left at.
    result = { question, options: ['yes', 'no'], allowMultiple: false, allowMemberOptions: draft.allowMemberOptions, subtype: 'generic' };
  }
  // Without a deadline the key is left off entirely rather than set to undefined.
  if (closesAt !== undefined) result.closesAt = closesAt;
  return result;
}
