/**
 * The matching rules of the chat's search and the state of its search back
 * through older server pages: what a query matches in a message or a to-do,
 * the preview of a matching to-do, the older search's steps, and the copy of
 * the results view when it has nothing to list.
 */
import type { TripMessage } from '../../../../lib/chat-message-model';
import type { CrewPlanItem } from '../../../trips/model/types/items';
import { messageCopyText } from '../../timeline/copy-text';

export const SEARCH_OLDER_PAGE = 200;
export const SEARCH_OLDER_MAX_PAGES = 5;
export const SEARCH_OLDER_MIN_QUERY = 2;

/** The typed text as the rules compare it: trimmed and lower-cased by the locale. */
export function normalizeSearchQuery(text: unknown): string {
  return typeof text === 'string' ? text.trim().toLocaleLowerCase() : '';
}

const contains = (value: unknown, query: string) => typeof value === 'string' && value !== '' && value.toLocaleLowerCase().includes(query);

const KIND_WORDS: Readonly<Record<string, string>> = { photo: 'photo', video: 'video', gif: 'gif' };

/**
 * Whether a message matches an already normalised query: by its copy text
 * (so a view-once message is found only by "view once photo" and a deleted
 * one never), its sender's name, a file's name, or the word for its kind.
 */
export function messageMatchesSearch(message: TripMessage, query: string, senderName: string): boolean {
  if (!query || !message || message.isDeleted === true || message.kind === 'system') return false;
  if (contains(messageCopyText(message), query) || contains(senderName, query)) return true;
  if (message.kind === 'file' && message.viewOnce !== true && contains(message.media?.fileName, query)) return true;
  const word = KIND_WORDS[message.kind];
  return !!word && word.includes(query);
}

function claimerNames(task: CrewPlanItem): string[] {
  const names: string[] = [];
  if (typeof task.claimedByName === 'string') names.push(task.claimedByName);
  for (const claim of task.claims ?? []) if (claim.state !== 'released' && typeof claim.userName === 'string') names.push(claim.userName);
  return names;
}

const trimmedTexts = (values: readonly unknown[]) => values.filter((value): value is string => typeof value === 'string').map((value) => value.trim()).filter((value) => value !== '');

/** A to-do's searchable texts, trimmed, empty ones dropped: title, notes, each slot's label and detail, then the claimers' names. */
export function taskSearchFields(task: CrewPlanItem): string[] {
  const values: unknown[] = [task.title, task.notes];
  for (const slot of task.slots ?? []) values.push(slot.label, slot.detail);
  values.push(...claimerNames(task));
  return trimmedTexts(values);
}

export function taskMatchesSearch(task: CrewPlanItem, query: string): boolean {
  if (!query || !task || task.isDeleted === true) return false;
  return taskSearchFields(task).some((field) => contains(field, query));
}

/** The to-do's first field (or "to-do"), then " · " and the first later field that matches. */
export function taskSearchPreview(task: CrewPlanItem, query: string): string {
  const fields = taskSearchFields(task);
  if (fields.length === 0) return 'to-do';
  const later = query ? fields.slice(1).find((field) => contains(field, query)) : undefined;
  return later ? `${fields[0]} · ${later}` : fields[0]!;
}

export type OlderSearchPhase = 'idle' | 'searching' | 'settled';
export type OlderSearchStop = 'exhausted' | 'budget' | 'failed';
export type OlderSearchState = { query: string; phase: OlderSearchPhase; stop: OlderSearchStop | null; scanned: number; pages: number };

export const IDLE_OLDER_SEARCH: OlderSearchState = Object.freeze({ query: '', phase: 'idle', stop: null, scanned: 0, pages: 0 }) as OlderSearchState;

export function startOlderSearch(query: string): OlderSearchState {
  return { query, phase: 'searching', stop: null, scanned: 0, pages: 0 };
}

export function advanceOlderSearch(state: OlderSearchState, page: { rows: number; hasMore: boolean }): OlderSearchState {
  if (state.phase !== 'searching') return state;
  const pages = state.pages + 1;
  const scanned = state.scanned + (Number.isFinite(page.rows) ? Math.max(0, page.rows) : 0);
  if (!page.hasMore) return { ...state, pages, scanned, phase: 'settled', stop: 'exhausted' };
  if (pages >= SEARCH_OLDER_MAX_PAGES) return { ...state, pages, scanned, phase: 'settled', stop: 'budget' };
  return { ...state, pages, scanned };
}

export function failOlderSearch(state: OlderSearchState): OlderSearchState {
  if (state.phase !== 'searching') return state;
  return { ...state, phase: 'settled', stop: 'failed' };
}

export function shouldFetchOlderPage(state: OlderSearchState): boolean {
  return state.phase === 'searching' && state.pages < SEARCH_OLDER_MAX_PAGES;
}

export type DeviceSearchScope = 'complete' | 'recent_only' | null;

export type EmptySearchKind = 'prompt' | 'recent' | 'none' | 'searching' | 'unknown' | 'partial';
export type EmptySearchCopy = { kind: EmptySearchKind; text: string; action?: string };

const PROMPT: EmptySearchCopy = { kind: 'prompt', text: 'type to search messages and to-dos' };
const RECENT: EmptySearchCopy = { kind: 'recent', text: 'searched recent messages', action: 'search all messages' };
const NONE: EmptySearchCopy = { kind: 'none', text: 'no matches.' };
const SEARCHING: EmptySearchCopy = { kind: 'searching', text: 'searching older messages' };
const FAILED: EmptySearchCopy = { kind: 'unknown', text: 'couldn’t search older messages. check your connection.' };

/** The results view's copy when it lists nothing. */
export function describeEmptySearch(state: OlderSearchState, query: string, scope: DeviceSearchScope | undefined): EmptySearchCopy {
  const needle = normalizeSearchQuery(query);
  if (needle === '') return PROMPT;
  if (needle.length < SEARCH_OLDER_MIN_QUERY && state.phase === 'idle') return scope === 'recent_only' ? RECENT : NONE;
  if (state.query !== needle || state.phase === 'searching') return SEARCHING;
  if (state.phase === 'idle') return scope === 'recent_only' ? RECENT : NONE;
  if (state.stop === 'failed') return FAILED;
  if (state.stop === 'budget') return { kind: 'partial', text: `nothing in the last ${state.scanned} messages.` };
  return NONE;
}
