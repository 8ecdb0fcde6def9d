/**
 * The chip controller of one crew chat: it waits until the draft has been still for 150 ms, runs
 * the cheap prefilter, asks the classifier, and shows at most one chip, only for an enabled,
 * unmuted kind read with high confidence. When a draft could mean several plans or polls, a
 * chooser offers up to three. It writes the chip's display text, reports the chip events once
 * per kind per draft, counts the user's dismissals toward a mute, and checks a tap against the
 * crew's current facts before the chip actions run.
 */
import { kindOfIntent, type ChipKind } from '../../plans/chips/chip-kinds';
import { classify as defaultClassify, MAX_LEN, norm, TRIGGER, type ChipSuggestion } from './chip-rules';
import {
  DOW_SHORT,
  formatMinutesOfDay,
  hour12For,
  MONTH_SHORT,
  planLocalFields,
  type ChipLocale,
  type ChipPlan,
  type CrewChipState,
  type ThreadLine,
} from './civil-dates';

export const CHIP_DEBOUNCE_MS = 150;
/**
 * Three hours: a plan stays open to an RSVP until this long after its start. At 10:00 one that
 * began at 07:01 still counts, one that began at exactly 07:00 does not.
 */
const RSVP_WINDOW_MS = 10_800_000;

export type ChipChoice = { id: string; label: string; payload: Record<string, unknown> };
/**
 * The draft is the exact text the chip was read from. With choices set, a tap must name one of
 * them; without, the suggestion's own payload is used.
 */
export type ChipView = { kind: ChipKind; suggestion: ChipSuggestion; draft: string; choices?: ChipChoice[] };
export type ChipContext = { crewId: string; state: CrewChipState; thread: ThreadLine[]; locale: ChipLocale; timeZone: string };
export type ChipEvent = 'shown' | 'candidate_low' | 'dismissed' | 'muted' | 'tapped';

type TimerHandle = ReturnType<typeof setTimeout>;

/**
 * Context, enabled kinds, hiding and mutes are asked for anew at evaluations and taps, so a
 * changed setting takes effect without a new controller.
 */
export type ChipControllerOptions = {
  getContext(): ChipContext | null | undefined;
  enabledKinds(): ReadonlySet<ChipKind>;
  isHidden(): boolean;
  isMuted(crewId: string, kind: ChipKind): boolean;
  /**
   * Answers whether this dismissal left the kind muted, which decides the 'muted' event.
   */
  onDismissal(crewId: string, kind: ChipKind): boolean;
  onAccepted?(crewId: string, kind: ChipKind): void;
  track(event: ChipEvent, kind: ChipKind, extra?: Record<string, unknown>): void;
  classify?: typeof defaultClassify;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
  debounceMs?: number;
};

export type ChipController = {
  onDraft(text: string): void;
  getSnapshot(): ChipView | null;
  subscribe(listener: () => void): () => void;
  dismiss(via: 'swipe' | 'send'): void;
  tapped(choice?: ChipChoice): { view: ChipView; payload: Record<string, unknown> } | null;
  reset(): void;
  flush(): ChipView | null;
  readonly stats: { evaluations: number; notifications: number; timersArmed: number };
};

// ---- content words, labels and display text ----

const CONTENT_STOP = new Set([
  'the', 'and', 'for', 'with', 'our', 'this', 'that', 'plan', 'dinner', 'lunch', 'drinks', 'night', 'day', 'thing', 'at', 'in', 'out', 'im', 'count', 'me',
]);

/**
 * Apostrophes go before the split so that "i'm" becomes the one short word "im" and drops out:
 * "i'm in for bowling" gives only "bowling".
 */
export function contentWords(text: string): string[] {
  return norm(text)
    .replace(/[’']/g, '')
    .split(/[^a-z0-9]+/)
    .filter((word) => word.length >= 3 && !CONTENT_STOP.has(word));
}

const FIRST_WORD_SKIP = new Set(['the', 'a', 'an', 'at', 'to', 'in', 'on', 'of', 'place', 'one']);

export function firstWord(label: string): string {
  const runs = norm(label).match(/[a-z0-9']+/g) ?? [];
  if (runs.length === 0) return '';
  const pick = runs.find((run) => !FIRST_WORD_SKIP.has(run)) ?? (runs[0] as string);
  return pick.replace(/'/g, '');
}

/** The prefilter: the trigger words, or a draft word that starts an open poll's option or a job. */
export function canMatchDraft(draft: string, state: CrewChipState): boolean {
  const text = norm(draft);
  if (text === '' || text.length > MAX_LEN) return false;
  if (TRIGGER.test(text)) return true;
  // The leading space lets the draft's first word match like a later one; no closing space is
  // looked for, so "pizza" also matches "pizzas".
  const padded = ` ${text} `;
  const labels = [...state.polls.flatMap((poll) => poll.options.map((option) => option.label)), ...state.jobs.map((job) => job.label)];
  return labels.some((label) => {
    const word = firstWord(label);
    // An empty word would search for a single space, which the padded text contains, and would let
    // every draft through.
    return word !== '' && padded.includes(` ${word}`);
  });
}

const curly = (text: string): string => text.replace(/'/g, '’');

function planDay(plan: ChipPlan, locale: ChipLocale): string {
  const fields = planLocalFields(plan, locale);
  return `${DOW_SHORT[fields.dow]} ${fields.d} ${MONTH_SHORT[fields.m - 1]}`;
}

function planTime(plan: ChipPlan, locale: ChipLocale): string {
  if (plan.allDay) return 'time tbd';
  const fields = planLocalFields(plan, locale);
  return formatMinutesOfDay(fields.h * 60 + fields.min, hour12For(locale));
}

export function planChoiceLabel(plan: ChipPlan, _now: number, locale: ChipLocale): string {
  const parts = [planDay(plan, locale), planTime(plan, locale), norm(plan.title), plan.venue ? norm(plan.venue) : ''].filter((part) => part !== '');
  return curly(parts.join(' · '));
}

export function chipCopy(kind: ChipKind, suggestion: ChipSuggestion, state: CrewChipState, _now: number, locale: ChipLocale): string {
  if (kind === 'RSVP_IN' || kind === 'RSVP_OUT') {
    const plan = state.plans.find((entry) => entry.id === suggestion.payload.planId);
    // The plan is looked up by payload.planId, so the payload must be settled before this is
    // called; when no plan is found, the classifier's own text is used below.
    if (plan) return curly(`mark you ${kind === 'RSVP_IN' ? 'in' : 'out'} for ${planDay(plan, locale)} · ${planTime(plan, locale)} · ${plan.title}`);
  }
  if (kind === 'LOC_SHARE') return 'share your location for 15 min';
  // Drops everything before the first letter or digit, so "✅ vote pizza" becomes "vote pizza".
  return curly(suggestion.chipText.replace(/^[^\p{L}\p{N}]+/u, '').replace(/—/g, '·'));
}

// ---- the chooser ----

function upcomingOthers(state: CrewChipState, now: number): ChipPlan[] {
  // The filter returns a new array, so sorting it leaves the order of state.plans alone.
  return state.plans.filter((plan) => plan.startAt > now - RSVP_WINDOW_MS && plan.organiserId !== state.meId).sort((a, b) => a.startAt - b.startAt);
}

function namedByDraft(plan: ChipPlan, draftWords: ReadonlySet<string>): boolean {
  const titleWords = contentWords(plan.title);
  // The venue counts only when the title offers no content word: a plan titled "dinner" can be
  // named by its venue, since "dinner" is a stop word.
  const words = titleWords.length > 0 ? titleWords : contentWords(plan.venue ?? '');
  return words.some((word) => draftWords.has(word));
}

/**
 * Null leaves the suggestion as the classifier made it, a payload settles on one plan, and choices
 * leave the decision to the user.
 */
export function resolveChooser(
  kind: ChipKind,
  suggestion: ChipSuggestion,
  draft: string,
  state: CrewChipState,
  now: number,
  locale: ChipLocale,
): { choices: ChipChoice[] } | { payload: Record<string, unknown> } | null {
  if (kind === 'RSVP_IN' || kind === 'RSVP_OUT') {
    const candidates = upcomingOthers(state, now);
    if (candidates.length < 2) return null;
    const draftWords = new Set(contentWords(draft));
    const named = candidates.filter((plan) => namedByDraft(plan, draftWords));
    const narrow = (plan: ChipPlan) => ({ ...suggestion.payload, planId: plan.id, planTitle: plan.title });
    if (named.length === 1) return { payload: narrow(named[0] as ChipPlan) };
    // When the draft names several plans the chooser is cut down to those; when it names none, all
    // candidates compete, and the earliest three are offered.
    const pool = named.length >= 2 ? named : candidates;
    return { choices: pool.slice(0, 3).map((plan) => ({ id: plan.id, label: planChoiceLabel(plan, now, locale), payload: narrow(plan) })) };
  }
  if (kind === 'VOTE') {
    const opts = Array.isArray(suggestion.payload.opts) ? (suggestion.payload.opts as { label: string }[]) : [];
    if (opts.length === 0 || state.polls.length < 2) return null;
    const wanted = new Set(opts.map((opt) => norm(String(opt.label))));
    // A poll qualifies only when its matching options number as many as the wanted ones: for
    // "pizza + thai", a poll with pizza alone has 1 hit against 2 and drops out.
    const candidates = state.polls
      .map((poll) => ({ poll, hits: poll.options.filter((option) => wanted.has(norm(option.label))) }))
      .filter((entry) => entry.hits.length === opts.length);
    if (candidates.length < 2) return null;
    // Each choice carries the option ids of its own poll, because the same label can have another
    // id in another poll.
    return {
      choices: candidates.slice(0, 3).map(({ poll, hits }) => ({
        id: poll.id,
        label: `${norm(poll.question) || 'poll'}: ${hits.map((hit) => hit.label).join(' + ')}`,
        payload: { ...suggestion.payload, pollId: poll.id, opts: hits.map((hit) => ({ id: hit.id, label: hit.label })) },
      })),
    };
  }
  return null;
}

// ---- the controller ----

export function createChipController(options: ChipControllerOptions): ChipController {
  const classify = options.classify ?? defaultClassify;
  const now = options.now ?? Date.now;
  const arm = options.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const disarm = options.clearTimeout ?? ((handle: TimerHandle) => clearTimeout(handle));
  const debounceMs = options.debounceMs ?? CHIP_DEBOUNCE_MS;

  let view: ChipView | null = null;
  let draft = '';
  let timer: TimerHandle | null = null;
  const listeners: (() => void)[] = [];
  const shown = new Set<ChipKind>();
  const lowReported = new Set<ChipKind>();
  const dismissed = new Set<ChipKind>();
  const stats = { evaluations: 0, notifications: 0, timersArmed: 0 };

  const publish = (next: ChipView | null) => {
    // Views are compared by identity, so clearing an already empty view wakes nobody, while a
    // freshly evaluated view is a new object and does notify.
    if (next === view) return;
    view = next;
    stats.notifications += 1;
    // Loops over a copy because a listener may unsubscribe while it runs, which splices the list
    // and would make the loop skip the next one.
    for (const listener of [...listeners]) listener();
  };
  const cancel = () => {
    if (timer !== null) disarm(timer);
    timer = null;
  };
  const clearDraftSets = () => {
    shown.clear();
    lowReported.clear();
    dismissed.clear();
  };
  const enabled = (kind: ChipKind) => options.enabledKinds().has(kind);

  // The cheap checks run first so that a disabled, hidden or hopeless draft costs no
  // classification; each refusal publishes null, so no older chip can remain.
  const evaluate = () => {
    timer = null;
    if (draft === '' || draft.length > MAX_LEN) return publish(null);
    if (options.enabledKinds().size === 0 || options.isHidden()) return publish(null);
    const context = options.getContext();
    if (!context) return publish(null);
    if (!canMatchDraft(draft, context.state)) return publish(null);
    stats.evaluations += 1;
    const at = now();
    const suggestion = classify(draft, context.thread, context.state, at, context.locale);
    const kind = suggestion ? kindOfIntent(suggestion.intent) : null;
    if (!suggestion || !kind) return publish(null);
    // Checked ahead of the confidence test so that a low reading is not reported for a kind that
    // is off or muted.
    if (!enabled(kind) || options.isMuted(context.crewId, kind)) return publish(null);
    if (suggestion.confidence !== 'high') {
      if (!lowReported.has(kind)) {
        lowReported.add(kind);
        options.track('candidate_low', kind);
      }
      return publish(null);
    }
    if (!enabled(kind) || options.isHidden() || options.isMuted(context.crewId, kind) || dismissed.has(kind)) return publish(null);
    const chooser = resolveChooser(kind, suggestion, draft, context.state, at, context.locale);
    let chosen: ChipSuggestion = suggestion;
    let choices: ChipChoice[] | undefined;
    if (chooser && 'choices' in chooser) choices = chooser.choices;
    else if (chooser && 'payload' in chooser) chosen = { ...suggestion, payload: chooser.payload };
    // The zone the draft was read under travels with the payload; tapped compares it and drops a
    // plan chip if the zone has changed since.
    chosen = { ...chosen, payload: { ...chosen.payload, timeZone: context.timeZone } };
    chosen = { ...chosen, chipText: chipCopy(kind, chosen, context.state, at, context.locale) };
    if (!shown.has(kind)) {
      shown.add(kind);
      options.track('shown', kind);
    }
    publish(choices ? { kind, suggestion: chosen, draft, choices } : { kind, suggestion: chosen, draft });
  };

  return {
    stats,
    onDraft(text) {
      // Unchanged text returns early, so a repeated notice neither hides the chip nor restarts the
      // wait.
      if (text === draft) return;
      const previousLength = draft.length;
      draft = text;
      cancel();
      if (text === '') {
        clearDraftSets();
        publish(null);
        return;
      }
      if (previousLength === 0) clearDraftSets();
      // Hidden at once, so the chip on screen cannot belong to older text while the new timer
      // runs.
      publish(null);
      if (text.length <= MAX_LEN) {
        stats.timersArmed += 1;
        timer = arm(evaluate, debounceMs);
      }
    },
    getSnapshot: () => view,
    subscribe(listener) {
      listeners.push(listener);
      return () => {
        const index = listeners.indexOf(listener);
        if (index >= 0) listeners.splice(index, 1);
      };
    },
    dismiss(via) {
      // Without this, a timer armed by the last keystroke could still show a chip after the send.
      cancel();
      if (!view) return;
      if (via === 'swipe') {
        const { kind } = view;
        options.track('dismissed', kind, { via });
        // Blocks this kind until the draft is emptied or reset, even as the user keeps typing.
        dismissed.add(kind);
        const context = options.getContext();
        if (context && options.onDismissal(context.crewId, kind)) options.track('muted', kind);
      }
      publish(null);
    },
    tapped(choice) {
      cancel();
      const current = view;
      if (!current) return null;
      if (current.choices && !choice) return null;
      const context = options.getContext();
      const { kind } = current;
      if (!context || !enabled(kind) || options.isHidden() || options.isMuted(context.crewId, kind)) {
        publish(null);
        return null;
      }
      if (choice && !current.choices?.some((entry) => entry.id === choice.id)) return null;
      if (kind === 'PLAN' && current.suggestion.payload.timeZone !== context.timeZone) {
        publish(null);
        return null;
      }
      // The payload comes from the current view's entry with that id, not from the caller's
      // object, which may date from an earlier view.
      const payload = choice ? (current.choices?.find((entry) => entry.id === choice.id)?.payload ?? choice.payload) : current.suggestion.payload;
      if (kind === 'RSVP_IN' || kind === 'RSVP_OUT') {
        const at = now();
        const plan = context.state.plans.find((entry) => entry.id === payload.planId);
        // The facts may have changed since the chip was shown: the plan left, the user now
        // organises it, or its window ran out. The negated comparison also refuses a start time
        // that is not a number.
        if (!plan || plan.organiserId === context.state.meId || !(plan.startAt > at - RSVP_WINDOW_MS)) {
          publish(null);
          return null;
        }
      }
      if (kind === 'VOTE' && !context.state.polls.some((poll) => poll.id === payload.pollId)) {
        publish(null);
        return null;
      }
      // Reached only after the checks above have passed; current was kept aside because
      // publish(null) clears the view before the answer is built.
      options.onAccepted?.(context.crewId, kind);
      options.track('tapped', kind);
      publish(null);
      return { view: current, payload };
    },
    // Forgets the text too, so typing the same words again counts as a new draft rather than as
    // unchanged text.
    reset() {
      cancel();
      draft = '';
      clearDraftSets();
      publish(null);
    },
    // Evaluates at once instead of waiting; cancelling first keeps the timer from evaluating the
    // same draft again.
    flush() {
      cancel();
      if (draft !== '') evaluate();
      return view;
    },
  };
}

