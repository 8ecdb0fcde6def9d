/**
 * What a crew does and says about doing it again: whether a message asks for the plan again, the
 * rhythm of a crew's past plans (kept with the store's plan rules, which the nudges read), and two
 * quick date choices, the same day next month and this weekend.
 */
import { resolveWeekend, toLocalISODate } from '../../trips/model/chat-times';

export { detectCrewCadence, sameDayNextMonth, type CrewCadence } from '../../trips/model/plan-rules';

const THIS = '(?:this|it|that)';
const APOS_S = '(?:s|[\'’]s)';

// the phrases, in the order they are tried; single spaces as written, whole words at both ends
const PLAN_NEXT_PHRASES: readonly string[] = [
  `do ${THIS} again`,
  `(?:let[\'’]s|lets|let us|we should|we gotta|we have to) do ${THIS} again`,
  'plan (?:(?:the|our) )?(?:next|another) (?:one|time|event|round|hang|dinner|night|brunch|meetup)',
  'same time next (?:week|month|year)',
  'round (?:2|two|3|three)',
  `(?:next|another) (?:one|round)${APOS_S} on me`,
  `(?:when${APOS_S}|when is) (?:the )?next (?:one|time|event|hang|dinner|brunch|night|meetup)`,
  `run ${THIS} back`,
  `do(?:ing)? ${THIS} every (?:week|other week|two weeks|month|other month)`,
];

// one pass over the text: any phrase matching answers true, which is what trying them in order answers
const PLAN_NEXT_PATTERN = new RegExp(PLAN_NEXT_PHRASES.map((phrase) => `\\b${phrase}\\b`).join('|'), 'i');

/** Whether a chat message asks to do the plan again. */
export function detectPlanNextIntent(text: string | null | undefined): boolean {
  if (typeof text !== 'string') return false;
  if (text.trim().length < 4) return false;
  return PLAN_NEXT_PATTERN.test(text);
}

/** The local date of this weekend's slot: Saturday, or Sunday late on Saturday, or next Saturday late on Sunday. */
export function thisWeekendDate(now: number | Date = Date.now()): string {
  return toLocalISODate(resolveWeekend(now instanceof Date ? now : new Date(now)).date);
}
