/**
 * The chip text rules: what a draft in the composer looks like (a plan with a day and a time, an
 * either/or poll, a vote in an open poll, an "in" or "out" for a plan, a location question or
 * offer, a job, a claim, a change or cancel of a plan, an expense, a repayment), graded "high" or
 * "low", and the suggestion the chip controller may show. Pure functions of the text, the crew
 * facts, the time and the locale: they change nothing and keep no state.
 */
import {
  dateOrderFor,
  DOW_SHORT,
  formatDay,
  formatMinutesOfDay,
  hour12For,
  localFields,
  resolveWhen,
  type ChipLocale,
  type ChipPlan,
  type CrewChipState,
  type DayToken,
  type ResolvedWhen,
  type ThreadLine,
} from './civil-dates';
import * as W from './chip-words';

/**
 * Counted in UTF-16 units on the normalised draft, so blanks that norm collapses do not count;
 * exactly 200 is still read.
 */
export const MAX_LEN = 200;
export { TRIGGER } from './chip-words';

/**
 * textRules yields only the labels that the text alone can show. VOTE, CLAIM, PLAN_EDIT and
 * PLAN_CANCEL are made in classify, because they need the crew's polls, jobs or plans. SILENT is a
 * placeholder that finish turns into null.
 */
export type Intent =
  | 'SILENT'
  | 'PLAN'
  | 'POLL'
  | 'VOTE'
  | 'RSVP_IN'
  | 'RSVP_OUT'
  | 'LOC_ASK'
  | 'LOC_SHARE'
  | 'TASK'
  | 'CLAIM'
  | 'PLAN_EDIT'
  | 'PLAN_CANCEL'
  | 'EXPENSE'
  | 'SETTLE';
export type Confidence = 'high' | 'low';
/**
 * The keys in slots depend on the label: opts and whichDay for POLL, days, time, venue and act for
 * PLAN, needsImminent for a location reading that classify may raise, outObject for one form of
 * RSVP_OUT.
 */
export type RuleCandidate = { label: Intent; conf: Confidence; slots: Record<string, unknown> };
/**
 * For a date or an ordinal, pos is 0 and only token.pos holds the real index. Code that slices the
 * text at pos must therefore keep to mentions that pass weekdayLike.
 */
export type DayMention = { d: string; pos: number; token: DayToken };
/**
 * minutes counts from midnight, so 0 is a real time and must be told apart from null. guessed
 * marks an hour whose half of the day was inferred, and it ends up as "(guessed)" in the chip.
 */
export type TimeMention = { minutes: number; guessed: boolean };
/**
 * The order of days matters: findDays puts plain day words first, and both finish and
 * draftNamesPlan resolve only days[0].
 */
export type PlanSignal = { days: DayMention[]; time: TimeMention | null; act?: string; venue?: string };
export type PlanView = { plan: ChipPlan; dow: number; y: number; m: number; d: number; hour: number; isOrganiser: boolean; dayWord: string };
export type ChipSuggestion = { intent: Intent; confidence: Confidence; chipText: string; payload: Record<string, unknown>; reason: string };
/**
 * signal is optional because finish can work it out again from text; classify passes it along
 * where it has already been computed.
 */
export type FinishContext = { text: string; signal?: PlanSignal; now: number; locale: ChipLocale };

/** Lower case, straight apostrophes and quotes, single blanks, trimmed. */
export function norm(text: string): string {
  // A null or undefined draft becomes an empty string. Collapsing blanks is more than tidying:
  // words splits on a single blank, and findDays looks for exactly "next " before a weekday.
  return String(text ?? '')
    .normalize('NFC')
    .toLowerCase()
    .replace(/[\u2018\u2019\u201B\u02BC\u2032`]/g, "'")
    .replace(/[\u201C\u201D\u201F\u2033]/g, '"')
    .replace(/\s+/g, ' ')
    .trim();
}

function words(text: string): string[] {
  return text.split(' ').filter((word) => word !== '');
}

/** Tokens of a normalised text: runs of letters, digits and apostrophes, apostrophes dropped. */
function tokens(text: string): string[] {
  // Dropping apostrophes makes "what's" and "whats" the same token. A run made only of apostrophes
  // would become empty, so it is filtered out.
  return (text.match(/[\p{L}\p{N}']+/gu) ?? []).map((token) => token.replace(/'/g, '')).filter((token) => token !== '');
}

/** Equal tokens, a plural "s" aside ("pizzas" names "pizza"). */
function tokenEq(a: string, b: string): boolean {
  // The test runs in both directions, so it does not matter which side is the plural; the "es"
  // forms pair "box" with "boxes".
  return a === b || `${a}s` === b || `${b}s` === a || `${a}es` === b || `${b}es` === a;
}

export function stripChars(value: string, chars: string): string {
  // chars is a set of single characters, not a prefix. The start < end guard lets a value made
  // only of such characters shrink to an empty string without the indexes crossing.
  let start = 0;
  let end = value.length;
  while (start < end && chars.includes(value[start] as string)) start++;
  while (end > start && chars.includes(value[end - 1] as string)) end--;
  return value.slice(start, end);
}

// ---- days ----

const WEEKDAY_INDEX: Readonly<Record<string, number>> = { sun: 0, mon: 1, tue: 2, wed: 3, thu: 4, fri: 5, sat: 6 };

/**
 * Collects mentions by kind, not by position: day words in text order, then weekend, a date with a
 * month name, a numeric date, and an ordinal. In "12/5, fri" the weekday therefore comes first in
 * the list.
 */
export function findDays(text: string, locale: ChipLocale): DayMention[] {
  const out: DayMention[] = [];
  // The pattern is shared and exec moves its lastIndex forward, so a scan has to start from 0 or
  // it could miss days near the start of the draft.
  W.DAY_WORD_PATTERN.lastIndex = 0;
  for (let match = W.DAY_WORD_PATTERN.exec(text); match; match = W.DAY_WORD_PATTERN.exec(text)) {
    const canonical = W.DAY_WORDS[match[1] as string];
    if (!canonical) continue;
    const pos = match.index;
    if (canonical === 'today' || canonical === 'tomorrow') {
      out.push({ d: canonical, pos, token: { kind: canonical, pos } });
    } else {
      // "next " is five characters long, so for "next fri" the weekday sits at 5 and the slice 0
      // to 5 matches. Math.max keeps a weekday near the start from giving a negative index, which
      // slice would count from the end.
      const next = text.slice(Math.max(0, pos - 5), pos) === 'next ';
      out.push({ d: canonical, pos, token: { kind: 'weekday', pos, dow: WEEKDAY_INDEX[canonical] as number, next } });
    }
  }
  const weekend = W.WEEKEND_PATTERN.exec(text);
  if (weekend) out.push({ d: 'weekend', pos: weekend.index, token: { kind: 'weekend', pos: weekend.index } });
  // Month first ("jun 5") is tried before day first ("5 jun"), and only one of them is kept, so a
  // draft that fits both patterns does not get two mentions. The capture groups swap roles between
  // the two.
  const monthDay = W.MONTH_DAY_PATTERN.exec(text);
  const dayMonth = monthDay ? null : W.DAY_MONTH_PATTERN.exec(text);
  if (monthDay) {
    out.push({ d: 'date', pos: 0, token: { kind: 'date', pos: monthDay.index, m: W.MONTHS[monthDay[1] as string] as number, d: Number(monthDay[2]) } });
  } else if (dayMonth) {
    out.push({ d: 'date', pos: 0, token: { kind: 'date', pos: dayMonth.index, m: W.MONTHS[dayMonth[2] as string] as number, d: Number(dayMonth[1]) } });
  }
  // A full year-month-day date rules out the two-number reading, so parts of one date cannot be
  // added again as a second one.
  const ymd = W.YMD_PATTERN.exec(text);
  if (ymd) {
    out.push({ d: 'date', pos: 0, token: { kind: 'date', pos: ymd.index, y: Number(ymd[1]), m: Number(ymd[2]), d: Number(ymd[3]) } });
  } else {
    const two = W.TWO_NUMBER_DATE_PATTERN.exec(text);
    if (two) {
      const a = Number(two[1]);
      const b = Number(two[2]);
      // "3/4" is March 4 where the locale puts the month first and 3 April otherwise. No range is
      // checked at this point.
      const [m, d] = dateOrderFor(locale) === 'mdy' ? [a, b] : [b, a];
      out.push({ d: 'date', pos: 0, token: { kind: 'date', pos: two.index, m, d } });
    }
  }
  const ordinal = W.ORDINAL_PATTERN.exec(text);
  if (ordinal && !W.ORDINAL_EXCLUSION.test(text)) {
    out.push({ d: 'ordinal', pos: 0, token: { kind: 'ordinal', pos: ordinal.index, ordinal: Number(ordinal[1]) } });
  }
  return out;
}

/**
 * True for today, tomorrow and named weekdays. These carry a real pos, which findTime needs to
 * look at the text on either side of the day.
 */
function weekdayLike(mention: DayMention): boolean {
  return mention.d !== 'date' && mention.d !== 'ordinal' && mention.d !== 'weekend';
}

// ---- times ----

/** An hour of 1 to 12 to a 24-hour hour by the draft's wording: morning words keep it, else afternoon/evening. */
function pmGuess(hour: number, text: string): number {
  // Hour 0 and hours from 13 up are already unambiguous, and 12 is taken as noon. Otherwise 7
  // becomes 19, unless the draft has a morning word.
  if (hour < 1 || hour > 12) return hour;
  if (hour === 12) return 12;
  if (W.MORNING_WORDS.test(text)) return hour;
  return hour + 12;
}

/**
 * The flag is set only if the hour really moved: "7:30" gives 19 * 60 + 30 = 1170 and guessed, but
 * with a morning word it gives 450 and not guessed.
 */
function guessed(hour: number, text: string, minutes = 0): TimeMention | null {
  if (!Number.isInteger(hour) || hour < 0 || hour > 23) return null;
  const h = pmGuess(hour, text);
  return { minutes: h * 60 + minutes, guessed: h !== hour };
}

/**
 * Tries patterns from the most explicit to the loosest and returns at the first usable one, so a
 * bare number near a day counts only if no clearer time was found. Moving a loose pattern up would
 * let it override "7pm".
 */
export function findTime(text: string, days: readonly DayMention[]): TimeMention | null {
  const ampm = W.AMPM_TIME_PATTERN.exec(text);
  if (ampm) {
    let hour = Number(ampm[1]);
    const minutes = ampm[2] ? Number(ampm[2]) : 0;
    const suffix = ampm[3] as string;
    // An impossible time such as "13pm" is not an error; it falls through to the later patterns.
    if (hour <= 12 && minutes <= 59) {
      // Twelve is the special case: 12pm stays 12 and 12am becomes 0. "7:30pm" gives 19 * 60 + 30
      // = 1170 minutes.
      if (suffix.includes('p') && hour < 12) hour += 12;
      if (suffix.includes('a') && hour === 12) hour = 0;
      return { minutes: hour * 60 + minutes, guessed: false };
    }
  }
  const clock = W.CLOCK_TIME_PATTERN.exec(text);
  if (clock) {
    const hour = Number(clock[1]);
    const minutes = Number(clock[2]);
    if (hour <= 23 && minutes <= 59) {
      // Up to 12 the clock does not say which half of the day is meant, so the wording decides;
      // from 13 on it is taken as written.
      if (hour <= 12) return guessed(hour, text, minutes);
      return { minutes: hour * 60 + minutes, guessed: false };
    }
  }
  const bare = W.BARE_HOUR_PATTERN.exec(text);
  if (bare) {
    const hour = Number(bare[1]);
    if (hour === 12) return { minutes: 720, guessed: false };
    if (hour >= 0 && hour <= 23) {
      // Unlike the clock branch, the result counts as guessed even when the hour stays put: "19"
      // gives 1140 with the flag set.
      const h = hour <= 11 && !W.MORNING_WORDS.test(text) ? hour + 12 : hour;
      return { minutes: h * 60, guessed: true };
    }
  }
  if (W.NOON_PATTERN.test(text)) return { minutes: 720, guessed: false };
  if (W.MIDNIGHT_PATTERN.test(text)) return { minutes: 0, guessed: false };
  for (const pattern of W.HOUR_PATTERNS) {
    const match = pattern.exec(text);
    if (!match) continue;
    const hour = Number(match[1]);
    if (hour >= 1 && hour <= 12) return { minutes: pmGuess(hour, text) * 60, guessed: true };
    // The first hour pattern that matches settles this step. If its number is not 1 to 12, the
    // other hour patterns are skipped, but the time words and the numbers near a day are still
    // tried.
    break;
  }
  for (const entry of W.TIME_WORDS) {
    if (entry.patterns[0].test(text) || entry.patterns[1].test(text)) return { minutes: pmGuess(entry.hour, text) * 60, guessed: true };
  }
  const hasWeekdayLike = days.some(weekdayLike);
  // A loose number is read as an hour only beside a weekday, today or tomorrow; without a day it
  // could just as well be a count of people or things.
  if (hasWeekdayLike) {
    const loose = W.LOOSE_HOUR_PATTERN.exec(text);
    if (loose) {
      const hour = Number(loose[1]);
      if (hour >= 1 && hour <= 12) return { minutes: pmGuess(hour, text) * 60, guessed: true };
    }
  }
  for (const mention of days) {
    if (!weekdayLike(mention)) continue;
    // The number after the day wins over the one before it. Both slices depend on mention.pos
    // being a true index, hence the weekdayLike check above.
    const after = W.AFTER_DAY_HOUR_PATTERN.exec(text.slice(mention.pos));
    const before = after ? null : W.BEFORE_DAY_HOUR_PATTERN.exec(text.slice(0, mention.pos));
    const match = after ?? before;
    if (match) {
      const hour = Number(match[1]);
      if (hour >= 1 && hour <= 12) return { minutes: pmGuess(hour, text) * 60, guessed: true };
    }
  }
  return null;
}

// ---- either/or ----

const EDGE_1 = ' ?!.';
const EDGE_2 = ' ?!.,';
const EDGE_3 = ' ?!.,\u2014-';
const PART_EDGE = ' ?!."\'';

/**
 * Returns two to six short options, or null when the draft does not read as a choice. Lead-ins and
 * tails come off first, with the edges stripped in between, because a removal can leave a comma or
 * dash at the new edge.
 */
export function orList(text: string): string[] | null {
  if (W.OR_EXCLUSION.test(text)) return null;
  let clean = text.replace(W.LEAD_IN_1, '').trim();
  clean = stripChars(clean, EDGE_1);
  clean = clean.replace(W.LEAD_IN_2, '').replace(W.LEAD_IN_3, '');
  clean = stripChars(clean, EDGE_2);
  clean = clean.replace(W.OR_TAIL, '');
  clean = stripChars(clean, EDGE_3);
  let parts: string[] | null = null;
  const hasLink = /https?:/.test(clean);
  // Links and digit pairs such as "3/4" or "24/7" must not be split at the slash. They can still
  // reach the later branches, so "3/4 or 3/5" is split at "or" into two dates.
  if (!hasLink && !/\d\/\d/.test(clean) && /\s\/\s|\w\/\w/.test(clean)) {
    parts = clean.split(/\s*\/\s*/);
  } else if (/\bvs\.?(?=\s)/.test(clean)) {
    parts = clean.split(/\s+vs\.?\s+/);
  } else if (/\bor\b|\bya\b/.test(clean)) {
    // Commas separate options as well: "thai, sushi or pizza" gives three parts.
    parts = clean.split(/,\s*|\s+(?:or|ya)\s+/);
  } else if (/(?:^|\s)\d\)\s/.test(clean)) {
    // "1) thai 2) sushi" splits into an empty part, "thai" and "sushi"; the filter drops the empty
    // one before the first number.
    parts = clean
      .split(/\s*\d\)\s*/)
      .map((part) => part.trim())
      .filter((part) => part !== '');
  } else if (W.BALLOT_PATTERN.test(clean)) {
    parts = clean.replace(W.BALLOT_MARK, '').trim().split(/\s+/);
  }
  if (!parts) return null;
  parts = parts.map((part) => stripChars(part.trim(), PART_EDGE)).filter((part) => part !== '');
  if (parts.length < 2 || parts.length > 6) return null;
  for (const part of parts) {
    // One part that is too long or vetoed rejects the whole list, since a long part suggests a
    // sentence that merely contains "or".
    if (part.length > 32 || words(part).length > 5 || W.OPTION_VETO.test(part)) return null;
  }
  // A repeated option ends the poll reading; it is not merged.
  if (new Set(parts).size !== parts.length) return null;
  parts = parts.map((part) => part.replace(/^(?:just|maybe) /, ''));
  if (W.LIST_VETO.test(text)) return null;
  return parts;
}

// ---- plan signal ----

function findActivity(text: string): string | undefined {
  const match = W.ACTIVITY_PATTERN.exec(text);
  return match ? (match[1] as string) : undefined;
}

function findVenue(text: string): string | undefined {
  const match = W.VENUE_PATTERN.exec(text);
  if (!match) return undefined;
  const kept: string[] = [];
  for (const word of words(match[1] as string)) {
    const bare = stripChars(word, EDGE_3);
    // The name ends at the first stop word, day word or word with a digit, so a day or an hour
    // after the place is not taken as part of it.
    if (bare === '' || W.VENUE_STOP.has(bare) || W.DAY_WORDS[bare] || /\d/.test(bare)) break;
    kept.push(bare);
    // Punctuation on a word closes the name: from "luigi's, bring" only "luigi's" is kept, because
    // the comma was stripped from the word.
    if (word !== bare) break;
  }
  // Leading articles go last, so a capture that holds only "the" counts as no venue.
  while (kept.length > 0 && ['the', 'a'].includes(kept[0] as string)) kept.shift();
  if (kept.length === 0) return undefined;
  return kept.join(' ');
}

export function planSignal(text: string, locale: ChipLocale): PlanSignal {
  const days = findDays(text, locale);
  const time = findTime(text, days);
  const act = findActivity(text);
  const venue = findVenue(text);
  return { days, time, ...(act !== undefined ? { act } : {}), ...(venue !== undefined ? { venue } : {}) };
}

// ---- candidates ----

function planBlocked(text: string, hasActivity: boolean, strong: boolean): boolean {
  // Question marks are removed before the in-veto test, so that "?" does not stop it from
  // matching. These vetoes hold even if the draft names an activity.
  if (W.SHARED_VETO.test(text) || W.RSVP_IN_VETO.test(text.replace(/\?/g, '')) || W.POLL_VETO_2.test(text) || W.POLL_VETO_3.test(text)) return true;
  if (!hasActivity && (W.LIST_VETO.test(text) || W.DAMPING.test(text))) return true;
  // A blocker that matches still gives way in three cases: its exception matches too, its required
  // companion is absent, or it is marked as lifted by an activity in strong wording. The first one
  // left standing blocks the plan.
  for (const blocker of W.PLAN_BLOCKERS) {
    const hit = blocker.pattern.test(text) || (blocker.alt?.test(text) ?? false);
    if (!hit) continue;
    if (blocker.exception?.test(text)) continue;
    if (blocker.companion && !blocker.companion.test(text)) continue;
    if (blocker.liftedByStrongActivity && hasActivity && strong) continue;
    return true;
  }
  return false;
}

const DAY_NAMES = new Set(Object.keys(W.DAY_WORDS));

/**
 * Only the first word of an option has to be a day, so "fri night" counts; a single option that is
 * not a day makes the whole poll an ordinary one.
 */
function optionsAreDays(opts: readonly string[]): boolean {
  return opts.every((opt) => DAY_NAMES.has(words(opt)[0] ?? '') || W.WEEKEND_PATTERN.test(opt));
}

const CONF_ORDER: Readonly<Record<Confidence, number>> = { high: 0, low: 1 };

/**
 * Expects text that has been through norm. Each numbered rule adds at most one candidate, but
 * several rules can fire on the same draft, so the result is a ranked list; it holds a lone SILENT
 * if nothing fired.
 */
export function textRules(text: string, chat: string, locale: ChipLocale): RuleCandidate[] {
  if (text.length > MAX_LEN) return [{ label: 'SILENT', conf: 'high', slots: {} }];
  const out: RuleCandidate[] = [];
  const add = (label: Intent, conf: Confidence, slots: Record<string, unknown> = {}) => out.push({ label, conf, slots });
  const wordCount = words(text).length;
  const sharedVeto = W.SHARED_VETO.test(text);
  const damping = W.DAMPING.test(text);

  // 1. a repayment
  const settleMatch = W.SETTLE_TRIGGER.test(text) && !W.SETTLE_EXCEPTION.test(text);
  if (settleMatch && !W.SETTLE_VETO.test(text)) add('SETTLE', chat === 'dm' || /@\w/.test(text) || /\d/.test(text) ? 'high' : 'low');

  // 2. an expense
  const masked = text.replace(W.EXPENSE_MASK, ' ');
  // The amount is looked for in the masked copy, while the triggers and exclusions read the full
  // text.
  const expenseBlock = W.EXPENSE_BLOCK.test(text) && !W.EXPENSE_BLOCK_EXCEPTION.test(text);
  const amount = W.EXPENSE_AMOUNT.test(masked);
  const expenseExcluded = W.EXPENSE_EXCLUSION.test(text);
  // settleMatch closes this branch even when the settle veto kept a SETTLE candidate out.
  if (W.EXPENSE_TRIGGER.test(text) && amount && !expenseExcluded && !settleMatch && !expenseBlock) {
    add('EXPENSE', W.EXPENSE_STRENGTH.test(text) ? 'high' : 'low');
  } else if (amount && W.EXPENSE_TRIGGER_2.test(text) && !expenseExcluded && !expenseBlock) {
    // This branch does not look at settleMatch, so a draft may carry both SETTLE and EXPENSE; at
    // equal confidence SETTLE stays ahead because it was added first.
    add('EXPENSE', 'high');
  } else if (W.EXPENSE_WEAK.test(text) && !expenseExcluded) {
    // No amount is required here, which is why the reading can only be "low".
    add('EXPENSE', 'low');
  }

  // 3. where is everyone
  if (W.ASK_TRIGGER.test(text) && !W.ASK_EXCEPTION.test(text) && !sharedVeto) {
    add('LOC_ASK', !damping && W.ASK_STRENGTH.test(text) && !W.ASK_WEAKENER.test(text) ? 'high' : 'low');
  } else if (W.IMMINENT_ASK_TRIGGER.test(text) && !sharedVeto) {
    // The wording alone is too vague. The flag lets classify raise the candidate to "high" when a
    // plan starts within three hours of now, before or after.
    add('LOC_ASK', 'low', { needsImminent: true });
  }

  // 4. sharing one's location
  const shareExcluded = W.SHARE_EXCLUSION.test(text);
  if (W.SHARE_TRIGGER.test(text) && !shareExcluded) {
    add('LOC_SHARE', W.SHARE_STRENGTH.test(text) ? 'high' : 'low');
  } else if (
    W.IMMINENT_SHARE_TRIGGER.test(text) &&
    !shareExcluded &&
    !sharedVeto &&
    !W.IMMINENT_SHARE_EXCLUSION.test(text) &&
    !text.includes('?') &&
    wordCount <= 12
  ) {
    add('LOC_SHARE', 'low', { needsImminent: true });
  }

  // 5. an either/or poll
  const opts = orList(text);
  // opts is worked out before these vetoes because the plan rule below also uses it. A dm gets no
  // poll, whatever the options.
  if (opts && chat !== 'dm' && !sharedVeto && !W.POLL_VETO_1.test(text) && !W.POLL_VETO_2.test(text) && !W.POLL_VETO_3.test(text)) {
    let conf: Confidence = 'high';
    if (W.POLL_WEAKENER_1.test(text) || opts.length > 4) conf = 'low';
    if (W.POLL_WEAKENER_2.test(text) || W.POLL_WEAKENER_3.test(text)) conf = 'low';
    // In "thai and beer or sushi or pizza" it is unclear what "and" binds, so the split may not be
    // what was meant.
    if (/\band\b.*\bor\b/.test(text) && (text.match(/ or /g) ?? []).length >= 2) conf = 'low';
    add('POLL', conf, { opts, whichDay: optionsAreDays(opts) });
  }

  // 6. a job for the plan
  if (W.TASK_TRIGGER.test(text) && !W.TASK_EXCEPTION.test(text)) {
    // The two TASK_WEAKENERS count only together; damping or the last weakener is enough alone.
    const weak = damping || (W.TASK_WEAKENERS[0].test(text) && W.TASK_WEAKENERS[1].test(text)) || W.TASK_LAST_WEAKENER.test(text);
    add('TASK', weak ? 'low' : 'high');
  } else if (W.TASK_WEAK_TRIGGER.test(text) && !W.TASK_WEAK_EXCEPTION.test(text)) {
    add('TASK', 'low');
  }

  // 7. in or out
  if (W.OUT_TRIGGER.test(text) && !W.OUT_EXCEPTION.test(text)) {
    // Out is tested before in, within one chain, so a draft never yields both answers.
    add('RSVP_OUT', W.OUT_WEAKENER.test(text) ? 'low' : 'high');
  } else if (W.OUT_OBJECT_TRIGGER.test(text) && !W.OUT_EXCEPTION.test(text) && !sharedVeto) {
    add('RSVP_OUT', 'high', { outObject: true });
  } else if (W.IN_TRIGGER.test(text) && !W.IN_EXCEPTION.test(text)) {
    // "works" may be a remark about a time and not a promise to come, so it weakens the answer
    // unless the draft ends in ", in".
    const weak = W.IN_WEAKENER.test(text) || (text.includes('works') && !text.endsWith(', in'));
    add('RSVP_IN', weak ? 'low' : 'high');
  } else if (W.SHORT_IN_TRIGGER.test(text) && !W.IN_EXCEPTION.test(text) && !sharedVeto && !W.RSVP_IN_VETO.test(text)) {
    add('RSVP_IN', wordCount <= 12 ? 'high' : 'low');
  }

  // 8. a plan
  const signal = planSignal(text, locale);
  const hasDay = signal.days.length > 0;
  if (hasDay || signal.time) {
    const hasActivity = signal.act !== undefined;
    const strong = W.PLAN_STRENGTH.test(text);
    if (!planBlocked(text, hasActivity, strong)) {
      const isWeekdayLike = signal.days.some(weekdayLike);
      const dated = signal.days.some((mention) => mention.d === 'date');
      const slots = { days: signal.days, time: signal.time, venue: signal.venue, act: signal.act };
      if ((hasActivity || signal.venue !== undefined) && (hasDay || signal.time)) {
        let conf: Confidence;
        // The first branch that fits decides. Weekday, time and activity give "high"; weekday and
        // activity without a time need strong wording; a calendar date with a time is "high"; a
        // weekend with a time needs strong wording. The checks after the chain can only lower the
        // result.
        if (isWeekdayLike && signal.time && (hasActivity || signal.venue !== undefined || strong)) conf = 'high';
        else if (isWeekdayLike && hasActivity && strong) conf = 'high';
        else if (isWeekdayLike && hasActivity) conf = 'low';
        else if (signal.time && hasDay) conf = strong || dated ? 'high' : 'low';
        else if (hasActivity && dated && strong) conf = 'high';
        else conf = 'low';
        if (signal.days.length > 0 && signal.days.every((mention) => mention.d === 'weekend') && !signal.time) conf = 'low';
        if (W.LIST_WEAKENER.test(text) && opts) conf = 'low';
        if (W.PLAN_WEAKENERS[0].test(text) || W.PLAN_WEAKENERS[1].test(text)) conf = 'low';
        add('PLAN', conf, slots);
      } else if (hasDay && signal.time) {
        // With neither activity nor venue, "high" takes a weekday-like day, a time, strong wording
        // and at least three words. A time with no day adds no plan at all in that case.
        if (isWeekdayLike) add('PLAN', strong && wordCount >= 3 ? 'high' : 'low', slots);
        else if (strong) add('PLAN', 'low', slots);
      } else if (hasDay && !signal.time && W.DAY_ONLY_TRIGGER.test(text)) {
        add('PLAN', 'low', slots);
      }
    }
  }

  if (out.length === 0) return [{ label: 'SILENT', conf: 'high', slots: {} }];
  // Confident readings first; among equals, the rules' own order.
  return out.map((candidate, index) => ({ candidate, index })).sort((a, b) => CONF_ORDER[a.candidate.conf] - CONF_ORDER[b.candidate.conf] || a.index - b.index).map((entry) => entry.candidate);
}

// ---- options and plans named by a draft ----

export function matchOptions<T extends { id: string; label: string }>(text: string, options: readonly T[]): T[] {
  const textTokens = tokens(norm(text));
  const out: T[] = [];
  for (const option of options) {
    const optionTokens = tokens(norm(option.label));
    if (optionTokens.length === 0) continue;
    const significant = optionTokens.filter((token) => !W.OPTION_STOP_WORDS.has(token));
    // A label made up only of stop words falls back to all its tokens. Without that, every on an
    // empty list would be true and the option would match any draft.
    const needed = significant.length > 0 ? significant : optionTokens;
    if (needed.every((token) => textTokens.some((candidate) => tokenEq(candidate, token)))) out.push(option);
  }
  return out;
}

export function dayUsedAsDay(text: string, label: string): boolean {
  const first = tokens(norm(label))[0];
  // The check matters only for labels that begin with a day word, since a short form such as "sat"
  // or "sun" can also be an ordinary word.
  if (!first || !W.DAY_WORDS[first]) return true;
  const textTokens = tokens(norm(text));
  const index = textTokens.findIndex((token) => token === first);
  // Equality is exact here, while matchOptions accepts plurals: for the label "fri", a draft with
  // "fris" passes there and is refused here.
  if (index < 0) return false;
  const before = textTokens[index - 1] ?? '';
  const after = textTokens[index + 1] ?? '';
  return !(W.NOT_DAY_BEFORE.has(before) || W.NOT_DAY_AFTER.has(after));
}

export function viewPlan(plan: ChipPlan, state: CrewChipState, locale: ChipLocale, today: { y: number; m: number; d: number }): PlanView {
  const fields = localFields(plan.startAt, locale.tzOffsetMin);
  // today must come from the same time offset as the plan's fields, otherwise plans near midnight
  // fall on the wrong day.
  const isToday = fields.y === today.y && fields.m === today.m && fields.d === today.d;
  return {
    plan,
    dow: fields.dow,
    y: fields.y,
    m: fields.m,
    d: fields.d,
    hour: fields.h,
    isOrganiser: plan.organiserId === state.meId,
    dayWord: isToday ? 'today' : (DOW_SHORT[fields.dow] as string),
  };
}

/**
 * A matching day or a matching hour is enough alone. Only the first day mention is compared.
 */
export function draftNamesPlan(signal: PlanSignal, view: PlanView, now: number, locale: ChipLocale): boolean {
  const first = signal.days[0];
  if (first) {
    const when = resolveWhen(first.token, signal.time?.minutes ?? null, now, locale);
    if (when && when.y === view.y && when.m === view.m && when.d === view.d) return true;
    if (first.d === view.dayWord) return true;
  }
  if (signal.time && !view.plan.allDay) {
    const hour = Math.floor(signal.time.minutes / 60);
    // Minutes are ignored and the halves of the day are treated alike, because the draft's hour
    // may be a guess: 19 and 7 both leave 7 after % 12. All-day plans are left out, as their start
    // hour says nothing.
    if (hour === view.hour || hour % 12 === view.hour % 12) return true;
  }
  return false;
}

// ---- suggestions ----

export function planChipText(when: ResolvedWhen | null, venue: string | undefined, locale: ChipLocale): string {
  let text = `📅 ${when ? formatDay(when) : 'when?'}`;
  // Compared with null and not by truthiness, because 0 minutes is midnight.
  if (when && when.minutes !== null) text += ` · ${formatMinutesOfDay(when.minutes, hour12For(locale))}${when.timeGuessed ? ' (guessed)' : ''}`;
  else text += ' · time tbd';
  if (venue) text += ` · ${venue}`;
  return `${text} — send as plan`;
}

function labels(list: unknown): string[] {
  // Poll options from a draft are plain strings, while votes and jobs are objects with a label;
  // both forms are accepted, and anything that is not an array gives an empty list.
  return Array.isArray(list) ? list.map((entry) => (entry && typeof entry === 'object' ? String((entry as { label?: unknown }).label ?? '') : String(entry))) : [];
}

/**
 * PLAN has no case here because finish builds its text with planChipText.
 */
function chipTextFor(intent: Intent, payload: Record<string, unknown>): string {
  const planTitle = typeof payload.planTitle === 'string' && payload.planTitle !== '' ? payload.planTitle : undefined;
  switch (intent) {
    case 'POLL':
      return `🗳 ${payload.whichDay ? 'which day? ' : ''}${labels(payload.opts).join(' · ')} — send as poll`;
    case 'VOTE':
      return `✅ vote ${labels(payload.opts).join(' + ')}`;
    case 'RSVP_IN':
      return `👋 mark you in${planTitle ? ` for ${planTitle}` : ''}`;
    case 'RSVP_OUT':
      return `🙅 mark you out${planTitle ? ` for ${planTitle}` : ''}`;
    case 'LOC_ASK':
      return '📍 ask where everyone is';
    case 'LOC_SHARE':
      return '📍 share my location';
    case 'TASK':
      return `📋 add to ${planTitle ? `${planTitle}'s` : "the plan's"} jobs`;
    case 'CLAIM':
      return `🙋 claim ${labels(payload.jobs).join(', ')}`;
    case 'PLAN_EDIT':
      return `\u270F\uFE0F update ${planTitle ?? 'the plan'}`;
    case 'PLAN_CANCEL':
      return `🚫 call off ${planTitle ?? 'the plan'}`;
    case 'EXPENSE':
      return '💸 split this';
    case 'SETTLE':
      return '💸 record payment';
    default:
      return '';
  }
}

export function finish(intent: Intent, confidence: Confidence, slots: Record<string, unknown>, reason: string, context: FinishContext): ChipSuggestion | null {
  if (intent === 'SILENT') return null;
  // The shallow copy lets the PLAN branch delete keys without touching the candidate's own slots.
  const payload: Record<string, unknown> = { ...slots };
  if (intent === 'PLAN') {
    const signal: PlanSignal = Array.isArray(slots.days)
      ? { days: slots.days as DayMention[], time: (slots.time as TimeMention | null) ?? null, act: slots.act as string | undefined, venue: slots.venue as string | undefined }
      : (context.signal ?? planSignal(context.text, context.locale));
    const first = signal.days[0];
    const when = resolveWhen(first?.token ?? null, signal.time?.minutes ?? null, context.now, context.locale, signal.time?.guessed ?? false);
    // A plan whose time has already passed gives no suggestion at all.
    if (when?.past) return null;
    delete payload.days;
    delete payload.time;
    delete payload.act;
    // The raw mentions are replaced by the resolved time, so whoever takes the payload does not
    // have to interpret the wording again.
    payload.when = when;
    payload.venue = signal.venue;
    return { intent, confidence, chipText: planChipText(when, signal.venue, context.locale), payload, reason };
  }
  return { intent, confidence, chipText: chipTextFor(intent, payload), payload, reason };
}

// ---- the classifier ----

const RSVP_LOOKBACK_MS = 3 * 3_600_000;
const IMMINENT_MS = 3 * 3_600_000;

function upcomingOthersPlans(state: CrewChipState, now: number): ChipPlan[] {
  // A plan that began less than three hours ago still counts, so people can answer late. The
  // soonest comes first, and filter returns a new array, so the sort leaves state.plans in its
  // order.
  return state.plans.filter((plan) => plan.startAt > now - RSVP_LOOKBACK_MS && plan.organiserId !== state.meId).sort((a, b) => a.startAt - b.startAt);
}

function namedPlan(signal: PlanSignal, plans: readonly ChipPlan[], state: CrewChipState, now: number, locale: ChipLocale, text: string): ChipPlan | undefined {
  const today = localFields(now, locale.tzOffsetMin);
  const textTokens = tokens(text);
  const byTitle = plans.find((plan) => {
    // Stop words and "plan" say nothing about which plan is meant. If nothing else is left, the
    // length check below keeps the title from matching every draft.
    const titleTokens = tokens(norm(plan.title)).filter((token) => !W.OPTION_STOP_WORDS.has(token) && token !== 'plan');
    return titleTokens.length > 0 && titleTokens.every((token) => textTokens.some((candidate) => tokenEq(candidate, token)));
  });
  if (byTitle) return byTitle;
  // A title match wins over day and hour; with no title match and neither day nor time there is
  // nothing to compare.
  if (signal.days.length === 0 && !signal.time) return undefined;
  return plans.find((plan) => draftNamesPlan(signal, viewPlan(plan, state, locale, today), now, locale));
}

function planSoon(state: CrewChipState, now: number): boolean {
  // Counts both ways, up to 10,800,000 ms before or after the start, and includes one's own plans.
  return state.plans.some((plan) => Math.abs(plan.startAt - now) <= IMMINENT_MS);
}

/** One suggestion for a draft, or null. Only a "high" suggestion of a chip kind becomes a chip. */
export function classify(draft: string, thread: readonly ThreadLine[], state: CrewChipState, now: number, locale: ChipLocale): ChipSuggestion | null {
  const text = norm(draft);
  if (text === '' || text.length > MAX_LEN) return null;
  const candidates = textRules(text, state.chat, locale);
  const context: FinishContext = { text, now, locale };

  // A vote: the draft names options of an open poll of the crew.
  for (const poll of state.polls) {
    const named = matchOptions(text, poll.options).filter((option) => dayUsedAsDay(text, option.label));
    if (named.length === 0) continue;
    // In a draft of six words or fewer, naming an option is taken as a vote; a longer one also
    // needs a voting word, since it may only mention the option.
    const short = words(text).length <= 6;
    if (!short && !W.VOTE_WORDS.test(text)) continue;
    if (W.SHARED_VETO.test(text) || W.RSVP_IN_VETO.test(text.replace(/\?/g, ''))) continue;
    const allowed = named.length === 1 || poll.multi === true;
    // Returns at the first poll that fits, ahead of claims, plan changes and the text candidates.
    // Several options in a one-choice poll still return, but only as "low".
    return finish('VOTE', allowed ? 'high' : 'low', { pollId: poll.id, opts: named.map((option) => ({ id: option.id, label: option.label })) }, allowed ? 'names poll options' : 'several options of a one-choice poll', context);
  }

  // A claim: the draft offers to take a job of the crew.
  if (state.jobs.length > 0 && W.CLAIM_WORDS.test(text)) {
    const jobs = matchOptions(text, state.jobs.map((job) => ({ id: job.id, label: job.label, planId: job.planId })));
    // If no listed job is named, the draft goes on to the later readings.
    if (jobs.length > 0) return finish('CLAIM', 'high', { jobs }, 'offers to take a job', context);
  }

  const signal = planSignal(text, locale);
  const others = upcomingOthersPlans(state, now);

  // A change or calling off of a plan.
  if (state.plans.length > 0 && (W.CANCEL_WORDS.test(text) || W.EDIT_WORDS.test(text))) {
    const plan = namedPlan(signal, state.plans, state, now, locale, text);
    // Calling off wins when both word lists match. The suggestion returns even if no plan could be
    // identified, and then speaks of "the plan".
    const intent: Intent = W.CANCEL_WORDS.test(text) ? 'PLAN_CANCEL' : 'PLAN_EDIT';
    return finish(intent, 'low', plan ? { planTitle: plan.title, planId: plan.id } : {}, 'changes a plan', context);
  }

  const ranked: RuleCandidate[] = [];
  for (const candidate of candidates) {
    // Slots are copied because the cases below write plan details into them.
    const next: RuleCandidate = { ...candidate, slots: { ...candidate.slots } };
    switch (candidate.label) {
      case 'RSVP_IN':
      case 'RSVP_OUT': {
        // With no current plan by someone else there is nothing to answer, so the candidate is
        // dropped; continue here moves the for loop on, not just the switch.
        if (others.length === 0) continue;
        const plan = namedPlan(signal, others, state, now, locale, text);
        if (plan) {
          next.slots.planId = plan.id;
          next.slots.planTitle = plan.title;
        }
        // "me too" after one's own line answers nobody.
        const last = thread[thread.length - 1];
        if (candidate.label === 'RSVP_IN' && W.SHORT_IN_TRIGGER.test(text) && !W.IN_TRIGGER.test(text) && last?.who === 'me') next.conf = 'low';
        break;
      }
      case 'LOC_ASK':
      case 'LOC_SHARE':
        if (candidate.slots.needsImminent === true && planSoon(state, now)) next.conf = 'high';
        break;
      case 'PLAN': {
        // A draft about a plan the crew already has is not a new plan.
        const plan = namedPlan(signal, state.plans, state, now, locale, text);
        // Both signs are needed: the draft points to an existing plan by title, day or hour, and
        // its activity is a word of that plan's title.
        if (plan && signal.act && tokens(norm(plan.title)).some((token) => tokenEq(token, signal.act as string))) next.conf = 'low';
        break;
      }
      case 'TASK': {
        const plan = others[0] ?? state.plans[0];
        if (plan) next.slots.planTitle = plan.title;
        break;
      }
      default:
        break;
    }
    ranked.push(next);
  }
  if (ranked.length === 0) return null;
  // The order from textRules may no longer hold, as the loop above raises and lowers confidence,
  // so the first "high" is searched for again; otherwise the first remaining candidate is taken.
  const choice = ranked.find((candidate) => candidate.conf === 'high') ?? ranked[0];
  if (!choice || choice.label === 'SILENT') return null;
  return finish(choice.label, choice.conf, choice.slots, `rule ${choice.label.toLowerCase()}`, { ...context, signal });
}

export const _internals = { findDays, findTime, orList, planSignal, matchOptions, TRIGGER: W.TRIGGER };
