/**
 * The rules of starting a crew, apart from its screen: the route's prefills, the default
 * currency, the duplicate-name check, the gates of each step, the schedule's time texts and the
 * labels of the details step's button. Pure.
 */
import { isCrewDescription, isCrewName, isEmojiText } from '../../../lib/field-rules';
import { calendarDateToLocalDate } from '../../plans/agenda-model';

export type CrewCreateMode = 'casual' | 'recurring';
export type CrewCreateStep = 'identity' | 'details';
export type CrewCadence = 'weekly' | 'biweekly' | 'monthly';

export const DEFAULT_EVENT_TIME = '7:00 pm';
export const FALLBACK_CURRENCY = 'INR';
export const MIN_NAME_LENGTH = 2;

export type CreateCrewParams = {
  prefillName?: unknown;
  prefillEmoji?: unknown;
  prefillMode?: unknown;
  prefillSingleEvent?: unknown;
  afterCreate?: unknown;
  fromShare?: unknown;
  prefillDate?: unknown;
};

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

export type CreateCrewPrefill = {
  name: string;
  emoji: string | null;
  /** The mode the route asks for, before the build switch has its say. */
  routeMode: CrewCreateMode;
  singleEvent: boolean;
  afterCreate: 'propose' | null;
  fromShare: boolean;
  date: string | null;
};

/** The route's prefills, each read only when it is a string. */
export function readCreateCrewParams(params: CreateCrewParams): CreateCrewPrefill {
  const routeMode: CrewCreateMode = text(params.prefillMode) === 'casual' ? 'casual' : 'recurring';
  const date = text(params.prefillDate);
  return {
    name: text(params.prefillName) ?? '',
    // a prefilled face is kept only when it is one emoji, as the crew's face must be
    emoji: isEmojiText(text(params.prefillEmoji)) ? (text(params.prefillEmoji) as string) : null,
    routeMode,
    singleEvent: routeMode === 'casual' && text(params.prefillSingleEvent) === '1',
    afterCreate: text(params.afterCreate) === 'propose' ? 'propose' : null,
    fromShare: text(params.fromShare) === '1',
    date: date && /^\d{4}-\d{2}-\d{2}$/.test(date) && calendarDateToLocalDate(date) ? date : null,
  };
}

/** The starting mode and single-event mark: with the build switch on, every crew starts casual. */
export function startingMode(prefill: Pick<CreateCrewPrefill, 'routeMode' | 'singleEvent'>, simpleCreate: boolean): { mode: CrewCreateMode; singleEvent: boolean } {
  if (simpleCreate) return { mode: 'casual', singleEvent: false };
  return { mode: prefill.routeMode, singleEvent: prefill.singleEvent };
}

/** The key that tells new route prefills from the ones already taken. */
export function prefillKey(prefill: Pick<CreateCrewPrefill, 'name' | 'emoji' | 'routeMode' | 'singleEvent'>): string {
  return [prefill.name, prefill.emoji ?? '', prefill.routeMode, prefill.singleEvent ? '1' : '0'].join('|');
}

type Preference = { label?: unknown; value?: unknown } | null | undefined;

/** The profile's "Default currency" when it is three letters, else INR. */
export function defaultCrewCurrency(preferences: readonly Preference[] | null | undefined): string {
  const value = (preferences ?? []).find((entry) => entry?.label === 'Default currency')?.value;
  const code = typeof value === 'string' ? value.trim().toUpperCase() : '';
  return /^[A-Z]{3}$/.test(code) ? code : FALLBACK_CURRENCY;
}

type CrewName = { id: string; name?: string | null; isDirect?: boolean | null };

/** Another crew (not a direct thread, not the one just made here) already bearing the name, ignoring case. */
export function duplicateCrewOf(crews: readonly CrewName[], name: string, createdCrewId: string | null, busy: boolean): { id: string; name: string } | null {
  const wanted = name.trim().toLowerCase();
  if (busy || wanted.length < MIN_NAME_LENGTH) return null;
  const found = crews.find((crew) => crew.isDirect !== true && crew.id !== createdCrewId && typeof crew.name === 'string' && crew.name.toLowerCase() === wanted);
  return found ? { id: found.id, name: found.name as string } : null;
}

export type CreateGates = { valid: boolean; canProceed: boolean; dirty: boolean };

/**
 * The gates of the steps: a name of at least two characters that the crew name rule takes (not
 * only invisible characters, at most 60), a description the description rule takes, no
 * duplicate and nothing running.
 */
export function createGates(input: { name: string; description: string; emoji: string | null; busy: boolean; duplicate: unknown }): CreateGates {
  const trimmed = input.name.trim();
  const named = trimmed.length >= MIN_NAME_LENGTH && isCrewName(trimmed);
  const free = input.duplicate === null;
  return {
    valid: named && isCrewDescription(input.description.trim()) && !input.busy && free,
    canProceed: named && free && !input.busy,
    dirty: input.name.trim() !== '' || input.emoji !== null || input.description.trim() !== '',
  };
}

const TIME_TEXT = /^(\d+)(?::(\d{2}))?\s*(am|pm)$/i;

/** A time text ("7:00 pm") as hour and minute; 19:00 for a text that is not one. */
export function parseTimePreset(display: string): { hour: number; minute: number; display: string } {
  const match = TIME_TEXT.exec(display);
  if (!match) return { hour: 19, minute: 0, display };
  let hour = Number(match[1]);
  const minute = match[2] ? Number(match[2]) : 0;
  const period = match[3].toLowerCase();
  if (period === 'pm' && hour < 12) hour += 12;
  if (period === 'am' && hour === 12) hour = 0;
  return { hour, minute, display };
}

/** The time text of a picker's hour (1 to 12), minute and period. */
export function timeText(hour: number, minute: number, period: 'am' | 'pm'): string {
  return `${hour}:${String(minute).padStart(2, '0')} ${period}`;
}

/** "HH:MM:00" of a time text, as a schedule keeps its start. */
export function startTimeOf(display: string): string {
  const { hour, minute } = parseTimePreset(display);
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}:00`;
}

/** A monthly schedule keeps one day: the first picked. */
export function daysForCadence(days: readonly string[], cadence: CrewCadence): string[] {
  return cadence === 'monthly' && days.length > 1 ? [days[0]] : [...days];
}

/** The details step's button: what it says, and whether it can be pressed. */
export function detailsCta(days: readonly string[], time: string | null, busy: boolean): { label: string; ready: boolean; disabled: boolean; arrow: boolean } {
  const ready = days.length > 0 && !!time;
  const label = busy ? 'creating…' : ready ? 'create crew' : days.length === 0 && !time ? 'pick day(s) + time' : days.length === 0 ? 'pick at least one day' : 'pick a time';
  return { label, ready, disabled: busy || !ready, arrow: ready && !busy };
}
