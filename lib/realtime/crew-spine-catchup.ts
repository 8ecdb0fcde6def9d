/**
 * Reading a crew's spine from the realtime worker and moving the account's
 * spine cursor forward page by page. A read never throws: every failure is a
 * result with a null page, and a run stops at the first one without moving
 * the cursor. The rows of a page are handed on unread; applying them is the
 * crew socket's business.
 */
import type { AuthPrincipal } from '../auth/principal';
import {
  applySpineCatchupPage,
  getSpineCursor,
  loadSpineCursor,
  noteSpineCursorEnabled,
  type SpineCatchupPage,
} from './crew-spine-cursor';
import { fetchWithWorkerBearer, resolveRtWorkerOrigin } from '../transport';
import { fetchBounded } from '../upload-resumable/fetch-bounded';
import { createAbortController } from '../../platform/http';

export const SPINE_CATCHUP_PAGE_LIMIT = 500;
export const SPINE_CATCHUP_MAX_PAGES = 5;

export type SpineCatchupResult = { page: SpineCatchupPage | null; status: number; error: string | null };
export type SpinePageReader = (crewId: string, after: number, limit: number, principal: AuthPrincipal) => Promise<SpineCatchupResult>;

/** The realtime worker's origin for https paths (the socket scheme mapped to its http one). */
function spineOrigin(): string {
  return resolveRtWorkerOrigin()
    .trim()
    .replace(/^wss:/i, 'https:')
    .replace(/^ws:/i, 'http:')
    .replace(/\/+$/, '');
}

const wholeAtLeast = (value: number, least: number): number => (Number.isFinite(value) ? Math.max(least, Math.trunc(value)) : least);

export function spineEventsUrl(crewId: string, after: number, limit: number): string {
  const query = new URLSearchParams({ crewId, after: String(wholeAtLeast(after, 0)), limit: String(wholeAtLeast(limit, 1)) });
  return `${spineOrigin()}/rt/chat-store/spine-events?${query.toString()}`;
}

/** One page of the crew's spine after `after`, read with the owner principal's bearer. */
export async function fetchSpineCatchup(crewId: string, after: number, limit: number, principal: AuthPrincipal): Promise<SpineCatchupResult> {
  try {
    // a signal of our own keeps the bearer fetch from arming its shorter abort: the bounded fetch bounds each attempt
    const init = { method: 'GET', signal: createAbortController().signal };
    const { response } = await fetchWithWorkerBearer(spineEventsUrl(crewId, after, limit), init, principal, undefined, (url, options) => fetchBounded(url, options));
    const status = response.status;
    if (status < 200 || status > 299) return { page: null, status, error: `spine_events_http_${status}` };
    const body = (await response.json()) as Record<string, unknown> | null;
    if (!body || typeof body !== 'object' || !Array.isArray(body.rows) || typeof body.nextAfter !== 'number') {
      return { page: null, status, error: 'spine_events_malformed' };
    }
    return {
      page: { rows: body.rows, nextAfter: body.nextAfter, more: body.more === true, spineCursorEnabled: body.spineCursorEnabled === true },
      status,
      error: null,
    };
  } catch (error) {
    return { page: null, status: 0, error: error instanceof Error ? error.message : String(error) };
  }
}

let pageReader: SpinePageReader = fetchSpineCatchup;

/** Replaces the page reader (tests); null restores the worker read. */
export function setSpinePageReader(reader: SpinePageReader | null): void {
  pageReader = reader ?? fetchSpineCatchup;
}

/** Reads up to five pages after the stored cursor and advances it; the pages are answered for the caller to apply. */
export async function runSpineCatchup(userId: string, crewId: string, principal: AuthPrincipal): Promise<SpineCatchupPage[]> {
  let after = await loadSpineCursor(userId, crewId);
  const pages: SpineCatchupPage[] = [];
  for (let n = 0; n < SPINE_CATCHUP_MAX_PAGES; n += 1) {
    const { page } = await pageReader(crewId, after, SPINE_CATCHUP_PAGE_LIMIT, principal);
    if (!page) break;
    noteSpineCursorEnabled(crewId, page.spineCursorEnabled);
    if (!page.spineCursorEnabled) break;
    pages.push(page);
    if (page.nextAfter > after) {
      await applySpineCatchupPage(userId, crewId, page);
      after = Math.max(after, getSpineCursor(userId, crewId));
    }
    if (!page.more) break;
  }
  return pages;
}
