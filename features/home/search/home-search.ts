/**
 * Home search: as the user types, the device's message store is searched at
 * once (at most 20 hits) and the backend's content search once the typing
 * pauses for 300 ms; every answer is fenced by the search's sequence number,
 * so results never belong to a query other than the one shown. The server's
 * hits are those the viewer's chats would show (`shownSearchHits`); the two hit
 * lists are merged by message id, the server's hit winning, newest first.
 *
 * Home builds no query text of its own for the store: the raw text goes to
 * the store's search, which binds it and quotes each word.
 */
import { stripInlineFormatMarkers } from '../../../lib/preview-copy';
import { shownSearchHits, type ServerSearchHit } from '../../../lib/supabase-sync/chat/search-answer';

export const SERVER_SEARCH_DELAY_MS = 300;
export const DEVICE_SEARCH_LIMIT = 20;
export const SEARCH_MIN_CHARS = 2;
export const SEARCH_UNAVAILABLE = 'search_unavailable';

const MARK_START = '\u0002';
const MARK_END = '\u0003';

export type MessageSearchHit = { messageId: string; crewId: string; snippet: string; senderName: string; createdAt: string };
export type PlanSearchHit = { sourceType: string; sourceId: string; crewId: string; title: string; startAt: string | null };
export type HighlightRun = { text: string; match: boolean };

/** A device store hit as the store answers it. */
export type DeviceHit = { messageId: string; crewId: string; snippet?: string | null; createdAtMs?: number | null; message?: { sender?: string | null; body?: string | null; isoTimestamp?: string | null } | null };

export type HomeSearchPorts = {
  /** The store's search over the given crews, or null when it cannot run. */
  searchDevice(viewerUserId: string, query: string, crewIds: readonly string[], limit: number): Promise<{ groups: { hits: DeviceHit[] }[] } | null>;
  searchServer(query: string): Promise<unknown>;
  canSearchDevice(): boolean;
};

/** What the device hits are named from, read when their answer arrives. */
export type SearchSnapshot = {
  userId: string | null;
  profileName: string | null;
  crewIds: readonly string[];
  senderName(crewId: string, senderId: string): string | null;
};

export type ServerState = { status: 'idle' | 'loading' | 'ready' | 'failed'; query: string; messages: MessageSearchHit[]; plans: PlanSearchHit[] };
export type HomeSearchState = { query: string; server: ServerState; device: { query: string; hits: MessageSearchHit[] } };

const LOOKS_LIKE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const str = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** The server's message hits the viewer's chats would show them (`shownSearchHits`), named as home names them. */
function decodeServerMessages(raw: unknown, viewerUserId: string | null): MessageSearchHit[] {
  const list = raw && typeof raw === 'object' && Array.isArray((raw as { messages?: unknown }).messages) ? ((raw as { messages: unknown[] }).messages as unknown[]) : [];
  const hits: ServerSearchHit[] = [];
  for (const row of list) {
    if (!row || typeof row !== 'object') continue;
    const r = row as Record<string, unknown>;
    const messageId = str(r.messageId);
    const crewId = str(r.crewId);
    const createdAt = str(r.createdAt);
    // a hit without its ids or a readable time cannot be opened or ordered: it is dropped
    if (!messageId || !crewId || !createdAt || !Number.isFinite(Date.parse(createdAt))) continue;
    hits.push({ messageId, crewId, createdAt, snippet: str(r.snippet) ?? '', senderName: str(r.senderName), senderUserId: str(r.senderUserId), row: r.row });
  }
  return shownSearchHits(hits, viewerUserId).map(({ hit }) => {
    const sender = hit.senderName?.trim() ?? '';
    return { messageId: hit.messageId, crewId: hit.crewId, createdAt: hit.createdAt, snippet: hit.snippet, senderName: sender === '' || LOOKS_LIKE_ID.test(sender) ? 'member' : sender };
  });
}

function decodeServerPlans(raw: unknown): PlanSearchHit[] {
  const list = raw && typeof raw === 'object' && Array.isArray((raw as { plans?: unknown }).plans) ? ((raw as { plans: unknown[] }).plans as unknown[]) : [];
  const out: PlanSearchHit[] = [];
  for (const row of list) {
    if (!row || typeof row !== 'object') continue;
    const r = row as Record<string, unknown>;
    const sourceType = str(r.sourceType);
    const sourceId = str(r.sourceId);
    const crewId = str(r.crewId);
    const title = str(r.title);
    if (!sourceType || !sourceId || !crewId || !title) continue;
    out.push({ sourceType, sourceId, crewId, title, startAt: str(r.startAt) });
  }
  return out;
}

function deviceHitOf(hit: DeviceHit, snapshot: SearchSnapshot): MessageSearchHit | null {
  if (!hit || typeof hit.messageId !== 'string' || typeof hit.crewId !== 'string') return null;
  const sender = (hit.message?.sender ?? '').trim();
  let name: string | null;
  if (sender !== '' && (sender === snapshot.userId || sender === 'you' || sender === 'You')) name = snapshot.profileName || 'you';
  else name = sender === '' ? null : snapshot.senderName(hit.crewId, sender) ?? sender;
  if (!name || LOOKS_LIKE_ID.test(name)) name = 'member';
  const iso = hit.message?.isoTimestamp || (typeof hit.createdAtMs === 'number' && Number.isFinite(hit.createdAtMs) ? new Date(hit.createdAtMs).toISOString() : null);
  if (!iso) return null;
  return { messageId: hit.messageId, crewId: hit.crewId, snippet: hit.snippet || hit.message?.body || '', senderName: name, createdAt: iso };
}

/** Server hits win over device hits of the same message; newest first. */
export function mergeSearchHits(server: readonly MessageSearchHit[], device: readonly MessageSearchHit[]): MessageSearchHit[] {
  if (server.length === 0) return [...device];
  if (device.length === 0) return [...server];
  const byId = new Map<string, MessageSearchHit>();
  for (const hit of device) byId.set(hit.messageId, hit);
  for (const hit of server) byId.set(hit.messageId, hit);
  return [...byId.values()].sort((a, b) => Date.parse(b.createdAt) - Date.parse(a.createdAt));
}

/** The hits and plans to show for the current query. */
export function searchResults(state: HomeSearchState): { hits: MessageSearchHit[]; plans: PlanSearchHit[] } {
  const server = state.server.query === state.query ? state.server.messages : [];
  const device = state.device.query === state.query ? state.device.hits : [];
  return { hits: mergeSearchHits(server, device), plans: state.server.query === state.query ? state.server.plans : [] };
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The matched and unmatched pieces of a snippet: the store's match marks when it has them, else the query's words. */
export function splitSearchHighlightRuns(snippet: string, query: string): HighlightRun[] {
  const text = stripInlineFormatMarkers(snippet);
  if (!text) return [];
  if (text.includes(MARK_START)) {
    const runs: HighlightRun[] = [];
    let at = 0;
    while (at < text.length) {
      const start = text.indexOf(MARK_START, at);
      if (start < 0) break;
      const end = text.indexOf(MARK_END, start + 1);
      if (end < 0) break;
      if (start > at) runs.push({ text: text.slice(at, start), match: false });
      runs.push({ text: text.slice(start + 1, end), match: true });
      at = end + 1;
    }
    if (runs.length > 0) {
      const rest = text.slice(at).split(MARK_START).join('').split(MARK_END).join('');
      if (rest) runs.push({ text: rest, match: false });
      return runs;
    }
  }
  const plain = text.split(MARK_START).join('').split(MARK_END).join('');
  const terms = query
    .trim()
    .split(/\s+/)
    .filter((term) => term.length >= SEARCH_MIN_CHARS)
    .sort((a, b) => b.length - a.length);
  if (terms.length === 0) return [{ text: plain, match: false }];
  const pattern = new RegExp(terms.map(escapeRegExp).join('|'), 'gi');
  const runs: HighlightRun[] = [];
  let last = 0;
  for (const found of plain.matchAll(pattern)) {
    const index = found.index ?? 0;
    if (index > last) runs.push({ text: plain.slice(last, index), match: false });
    runs.push({ text: found[0], match: true });
    last = index + found[0].length;
  }
  if (runs.length === 0) return [{ text: plain, match: false }];
  if (last < plain.length) runs.push({ text: plain.slice(last), match: false });
  return runs;
}

/** The search of one mounted home screen. */
export function createHomeSearch(ports: HomeSearchPorts, snapshot: () => SearchSnapshot, searchMessages: () => boolean = () => true) {
  let seq = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let state: HomeSearchState = { query: '', server: { status: 'idle', query: '', messages: [], plans: [] }, device: { query: '', hits: [] } };
  const listeners = new Set<() => void>();
  const set = (next: HomeSearchState) => {
    state = next;
    for (const listener of [...listeners]) listener();
  };
  const cancelTimer = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };

  function run(text: string): void {
    seq += 1;
    const mine = seq;
    cancelTimer();
    const query = text.trim();
    set({ query, server: { status: 'idle', query, messages: [], plans: [] }, device: { query, hits: [] } });
    if (!searchMessages() || query.length < SEARCH_MIN_CHARS) return;
    set({ ...state, server: { ...state.server, status: 'loading' } });
    const viewer = snapshot().userId;
    if (viewer && ports.canSearchDevice()) {
      void ports
        .searchDevice(viewer, query, snapshot().crewIds, DEVICE_SEARCH_LIMIT)
        .then((answer) => {
          if (mine !== seq || !answer) return;
          const latest = snapshot();
          const hits = answer.groups.flatMap((group) => group.hits.map((hit) => deviceHitOf(hit, latest))).filter((hit): hit is MessageSearchHit => hit !== null);
          set({ ...state, device: { query, hits } });
        })
        .catch(() => undefined);
    }
    timer = setTimeout(() => {
      timer = null;
      void ports
        .searchServer(query)
        .then((raw) => {
          if (mine !== seq) return;
          if (raw === null || raw === undefined) throw new Error(SEARCH_UNAVAILABLE);
          set({ ...state, server: { status: 'ready', query, messages: decodeServerMessages(raw, snapshot().userId), plans: decodeServerPlans(raw) } });
        })
        .catch(() => {
          if (mine === seq) set({ ...state, server: { ...state.server, status: 'failed', query } });
        });
    }, SERVER_SEARCH_DELAY_MS);
  }

  return {
    setText: run,
    retry: () => run(state.query),
    state: () => state,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    dispose() {
      seq += 1;
      cancelTimer();
      listeners.clear();
    },
  };
}

export type HomeSearch = ReturnType<typeof createHomeSearch>;

/** The note over the results when the server search failed for the current query. */
export function searchFailureNote(state: HomeSearchState, hitsShown: number): string | null {
  if (state.server.status !== 'failed' || state.server.query !== state.query) return null;
  return hitsShown > 0 ? 'offline · showing saved messages' : 'couldn’t finish searching your chats · tap to retry';
}

let ports: HomeSearchPorts | null = null;

/** The app's start hands in the device store's search and the backend's content search. */
export function registerHomeSearchPorts(next: HomeSearchPorts | null): void {
  ports = next;
}

export function homeSearchPorts(): HomeSearchPorts {
  return ports ?? { searchDevice: async () => null, searchServer: async () => null, canSearchDevice: () => false };
}
