/**
 * The matching rules of the chat's search and the state of its search back
 * through older server pages: what a query matches in a message or a to-do,
 * the preview of a matching to-do, the older search's steps, and the copy of
 * the results view when it has nothing to list.
 */
import type { TripMessage } from '../../../../lib/chat-message-model';
import type { CrewPlanItem } from '../../../trips/model/types/items';

export const SEARCH_OLDER_PAGE = 200;
export const SEARCH_OLDER_MAX_PAGES = 5;
export const SEARCH_OLDER_MIN_QUERY = 2;

/** The typed text as the rules compare it: trimmed and lower-cased by the locale. */
export function normalizeSearchQuery(text: unknown): string {
  return typeof text === 'string' ? text.trim().toLocaleLowerCase() : '';
}

const contains = (value: unknown, query: string) => typeof value === 'string' && value !== '' && value.toLocaleLowerCase().includes(query);

const KIND_WORDS: Readonly<Record<string, string>> = { photo: 'photo', video: 'video', gif: 'gif' };

/** Whether a message matches an already normalised query. */
export function messageMatchesSearch(message: TripMessage, query: string, senderName: string): boolean {
  if (!query || !message || message.isDeleted === true || message.kind === 'system') return false;
  if (contains(message.body, query) || contains(message.caption, query) || contains(senderName, query)) return true;
  if (message.kind === 'file' && contains(message.media?.fileName, query)) return true;
  const word = KIND_WORDS[message.kind];
  return !!word && word.includes(query);
}

function claimerNames(task: CrewPlanItem): string[] {
  const names: string[] = [];
  if (typeof task.claimedByName === 'string') names.push(task.claimedByName);
  for (const claim of task.claims ?? []) if (claim.state !== 'released' && typeof claim.userName === 'string') names.push(claim.userName);
  return names;
}

/** The fields of a to-do other than its title, in the order a preview prefers them. */
function otherFields(task: CrewPlanItem): string[] {
  const fields: string[] = [];
  if (typeof task.notes === 'string') fields.push(task.notes);
  for (const slot of task.slots ?? []) {
    if (typeof slot.label === 'string') fields.push(slot.label);
    if (typeof slot.detail === 'string') fields.push(slot.detail);
  }
  fields.push(...claimerNames(task));
  return fields;
}

export function taskMatchesSearch(task: CrewPlanItem, query: string): boolean {
  if (!query || !task || task.isDeleted === true) return false;
  return contains(task.title, query) || otherFields(task).some((field) => contains(field, query));
}

/** The to-do's title (or "to-do"), then " · " and the first other field that matches. */
export function taskSearchPreview(task: CrewPlanItem, query: string): string {
  const title = typeof task.title === 'string' && task.title.trim() !== '' ? task.title.trim() : 'to-do';
  const other = query ? otherFields(task).find((field) => contains(field, query)) : undefined;
  return other ? `${title} · ${other.trim()}` : title;
}

export type OlderSearchPhase = 'idle' | 'searching' | 'settled';
export type OlderSearchStop = 'exhausted' | 'budget' | 'failed';
export type OlderSearchState = { query: string; phase: OlderSearchPhase; stop: OlderSearchStop | null; scanned: number; pages: number };

export const IDLE_OLDER_SEARCH: OlderSearchState = Object.freeze({ query: '', phase: 'idle', stop: null, scanned: 0, pages: 0 }) as OlderSearchState;

export function startOlderSearch(query: string): OlderSearchState {
  return { query, phase: 'searching', stop: null, scanned: 0, pages: 0 };
}

export function advanceOlderSearch(state: OlderSearchState, page: { rows: number; hasMore: boolean }): OlderSearchState {
  const pages = state.pages + 1;
  const scanned = state.scanned + Math.max(0, page.rows);
  if (!page.hasMore) return { ...state, pages, scanned, phase: 'settled', stop: 'exhausted' };
  if (pages >= SEARCH_OLDER_MAX_PAGES) return { ...state, pages, scanned, phase: 'settled', stop: 'budget' };
  return { ...state, pages, scanned };
}

export function failOlderSearch(state: OlderSearchState): OlderSearchState {
  return { ...state, phase: 'settled', stop: 'failed' };
}

export function shouldFetchOlderPage(state: OlderSearchState): boolean {
  return state.phase === 'searching' && state.pages < SEARCH_OLDER_MAX_PAGES;
}

export type DeviceSearchScope = 'complete' | 'recent_only' | null;

export type EmptySearchCopy = { text: string; action?: 'search_all' };

/** The results view's copy when it lists nothing. */
export function describeEmptySearch(state: OlderSearchState, query: string, scope: DeviceSearchScope | undefined): EmptySearchCopy {
  if (normalizeSearchQuery(query) === '') return { text: 'type to search messages and to-dos' };
  if (state.phase === 'searching') return { text: 'searching older messages' };
  if (state.phase === 'settled' && state.stop === 'failed') return { text: 'couldn’t search older messages. check your connection.' };
  if (state.phase === 'settled' && state.stop === 'budget') return { text: `nothing in the last ${state.scanned} messages.` };
  if (scope === 'recent_only' && state.phase === 'idle') return { text: 'searched recent messages', action: 'search_all' };
  return { text: 'no matches.' };
}
