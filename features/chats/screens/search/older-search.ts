/**
 * The chat search back through the server's history: for a query of two or
 * more characters, older pages are read one after another from the oldest
 * row the screen shows, at most five pages, and their matching messages are
 * collected. With the device store on, its full-text hits serve the query
 * and the server is searched only when the viewer asks for all messages.
 * Every run owns a generation; a newer run (another query, scope or open
 * state) retires it, and only the newest may write the hits or the state.
 */
import { trackEvent } from '../../../../lib/analytics';
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../../../../lib/auth/principal';
import type { TripMessage } from '../../../../lib/chat-message-model';
import {
  fetchCrewMessages,
  fetchReceiptBearingCrewHistory,
  tripMessageFromFetched,
  type FetchedCrewMessagePage,
} from '../../../../lib/supabase-sync';
import { isWritePrincipalChangedError } from '../../../../lib/transport/write-fence';
import { findOldestCrewMessageHistoryCursor, type CrewMessageHistoryCursor } from '../../../trips/model/history-cursors';
import { sanitizeCrewMessagesForCurrentBlocks } from '../../../trips/store';
import {
  advanceOlderSearch,
  failOlderSearch,
  IDLE_OLDER_SEARCH,
  messageMatchesSearch,
  normalizeSearchQuery,
  SEARCH_OLDER_MIN_QUERY,
  SEARCH_OLDER_PAGE,
  shouldFetchOlderPage,
  startOlderSearch,
  type DeviceSearchScope,
  type OlderSearchState,
} from './search-rules';

/** The receipt-bearing history read serves at most this many rows a page. */
export const RECEIPT_HISTORY_PAGE_MAX = 150;

export type OlderSearchInput = {
  searchOpen: boolean;
  searchQuery: string;
  crewId: string | null;
  viewerId: string | null;
  deviceStoreOn: boolean;
  searchAllQuery: string | null;
  /** undefined while it has not been read yet; null when the device cannot tell. */
  searchScope: DeviceSearchScope | undefined;
  shownRows: readonly TripMessage[];
  rosterNames: Readonly<Record<string, string>>;
};

export type OlderSearchSink = {
  getOlderHits(): readonly TripMessage[];
  setOlderHits(hits: readonly TripMessage[]): void;
  getState(): OlderSearchState;
  setState(state: OlderSearchState): void;
};

export type OlderPage = { rows: TripMessage[]; hasMore: boolean };

/** The reads of one older page; tests may swap them, the app uses the domain API. */
export type OlderSearchReads = {
  readVerified(crewId: string, limit: number, cursor: CrewMessageHistoryCursor): Promise<OlderPage>;
  readPlain(crewId: string, limit: number, cursor: CrewMessageHistoryCursor): Promise<OlderPage>;
};

export const domainOlderSearchReads: OlderSearchReads = {
  async readVerified(crewId, limit, cursor) {
    const { window } = await fetchReceiptBearingCrewHistory(crewId, limit, cursor);
    return { rows: window.messages, hasMore: window.receipt.hasMore === true };
  },
  async readPlain(crewId, limit, cursor) {
    const page: FetchedCrewMessagePage = await fetchCrewMessages(crewId, limit, cursor);
    const reactions = page.bundledReactions ?? {};
    return { rows: page.map((row) => tripMessageFromFetched(row, reactions[row.id], crewId)), hasMore: page.length >= limit };
  },
};

const EMPTY_HITS: readonly TripMessage[] = Object.freeze([]);

export type OlderSearch = {
  /** Starts (or settles at once) the search for these inputs, retiring any run before it. */
  run(input: OlderSearchInput): Promise<void>;
  /** Retires the running search (the screen goes away). */
  retire(): void;
};

export function createOlderSearch(sink: OlderSearchSink, reads: OlderSearchReads = domainOlderSearchReads): OlderSearch {
  let generation = 0;

  const idleWith = (query: string) => {
    if (sink.getOlderHits().length > 0) sink.setOlderHits(EMPTY_HITS);
    const state = sink.getState();
    if (state.phase !== 'idle' || state.query !== query) sink.setState(query === '' ? IDLE_OLDER_SEARCH : { ...IDLE_OLDER_SEARCH, query });
  };

  // One page of the walk is SEARCH_OLDER_PAGE messages: verified windows serve at most
  // RECEIPT_HISTORY_PAGE_MAX rows each, so a page may take two of them.
  async function readPage(crewId: string, cursor: CrewMessageHistoryCursor, principal: AuthPrincipal): Promise<OlderPage> {
    try {
      const rows: TripMessage[] = [];
      let from: CrewMessageHistoryCursor | null = cursor;
      let hasMore = true;
      while (from && hasMore && rows.length < SEARCH_OLDER_PAGE) {
        const asked = Math.min(SEARCH_OLDER_PAGE - rows.length, RECEIPT_HISTORY_PAGE_MAX);
        const window = await reads.readVerified(crewId, asked, from);
        if (!isAuthPrincipalCurrent(principal)) throw new Error('principal_changed');
        rows.push(...window.rows);
        hasMore = window.hasMore && window.rows.length > 0;
        from = window.rows.length > 0 ? findOldestCrewMessageHistoryCursor(window.rows) : null;
        // a short window ends the page: what is behind it is the next page's
        if (window.rows.length < asked) break;
      }
      return { rows, hasMore: hasMore && from !== null };
    } catch (error) {
      if (isWritePrincipalChangedError(error) || !isAuthPrincipalCurrent(principal)) throw error;
      // no verified window: the plain page serves the search, from the same cursor
      return reads.readPlain(crewId, SEARCH_OLDER_PAGE, cursor);
    }
  }

  async function run(input: OlderSearchInput): Promise<void> {
    generation += 1;
    const mine = generation;
    const query = normalizeSearchQuery(input.searchQuery);
    if (!input.searchOpen || !input.crewId || !input.viewerId || query.length < SEARCH_OLDER_MIN_QUERY) {
      idleWith('');
      return;
    }
    const scopeKnown = input.searchScope !== undefined;
    if (input.deviceStoreOn && input.searchAllQuery !== query && scopeKnown) {
      idleWith(query);
      return;
    }
    const principal = captureAuthPrincipal();
    if (!principal || principal.userId !== input.viewerId || !isAuthPrincipalCurrent(principal)) return;
    const crewId = input.crewId;
    const current = () => mine === generation && isAuthPrincipalCurrent(principal);
    sink.setOlderHits(EMPTY_HITS);
    let state = startOlderSearch(query);
    sink.setState(state);

    let cursor = findOldestCrewMessageHistoryCursor(input.shownRows);
    while (shouldFetchOlderPage(state)) {
      if (!cursor) {
        state = advanceOlderSearch(state, { rows: 0, hasMore: false });
        break;
      }
      let page: OlderPage;
      try {
        page = await readPage(crewId, cursor, principal);
      } catch {
        if (!current()) return;
        state = failOlderSearch(state);
        break;
      }
      if (!current()) return;
      // the page as the chat would hold it (its floor, what this phone holds retired, what the viewer's blocks hide), then matched
      const matches = sanitizeCrewMessagesForCurrentBlocks(page.rows, crewId).filter((message) => messageMatchesSearch(message, query, input.rosterNames[message.sender] ?? ''));
      if (matches.length > 0) sink.setOlderHits([...sink.getOlderHits(), ...matches]);
      cursor = page.rows.length > 0 ? findOldestCrewMessageHistoryCursor(page.rows) : null;
      state = advanceOlderSearch(state, { rows: page.rows.length, hasMore: page.hasMore });
    }
    if (mine !== generation) return;
    sink.setState(state);
    trackEvent('chat_search_older', { stop: state.stop ?? 'none', pages: state.pages, scanned: state.scanned });
  }

  return {
    run,
    retire: () => {
      generation += 1;
    },
  };
}
