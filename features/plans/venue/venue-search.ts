/**
 * The venue field's search, without its view: after each edit it either reads a pasted map link
 * or, after 180 ms of quiet, asks the geocoder (nearest first when the position is known). A newer
 * edit, a pick or the field's removal cancels whatever was waiting or in flight, so a stale answer
 * never replaces a newer one. A search that gets no answer within 8 s fails with a retry, like a
 * failed status or an answer that is not a list.
 */
import { createAbortController, httpFetch } from '../../../platform/http';
import {
  areaFallbackNote,
  areaFallbackOf,
  disambiguateVenueRows,
  FROM_MAPS_LINK,
  GEOCODE_URL,
  isSearchableVenueText,
  isUsablePoint,
  orderVenueResults,
  SEARCH_DEBOUNCE_MS,
  suggestionOf,
  type GeocodeRow,
  type LatLon,
  type VenueSuggestion,
} from './geocode-rules';
import { looksLikeMapLink, parseMapLink } from './map-link';

/** The geocoder is asked through the jobs worker. */
export const VENUE_SEARCH_VIA_WORKER = true;
export const GEOCODE_TIMEOUT_MS = 8000;

export type VenueSearchState = {
  rows: VenueSuggestion[];
  /** The text the rows answer, whose match the rows highlight. */
  highlight: string;
  areaNote: string | null;
  loading: boolean;
  /** A pasted link being read (the field's spinner). */
  resolving: boolean;
  /** "geocode 500", "geocode shape", "geocode timeout", "geocode offline"; null while fine. */
  failure: string | null;
};

export const IDLE_VENUE_SEARCH: VenueSearchState = { rows: [], highlight: '', areaNote: null, loading: false, resolving: false, failure: null };

export type VenueSearchDeps = {
  /** The user's position, when known; read at each search. */
  position?(): LatLon | null;
  onState(state: VenueSearchState): void;
  /** Off, or a geocoder origin that is not http(s): searches end with no rows and no request. */
  enabled?: boolean;
  url?(): string;
};

export type VenueSearch = {
  textChanged(text: string): void;
  /** Runs the last search again at once (the failure line's retry). */
  retry(): void;
  clear(): void;
  dispose(): void;
  state(): VenueSearchState;
};

class SearchFailure extends Error {}

export async function fetchGeocodeRows(url: string, text: string, position: LatLon | null, signal: AbortSignal): Promise<{ rows: VenueSuggestion[]; areaNote: string | null }> {
  let query = `q=${encodeURIComponent(text)}`;
  if (position) query += `&lat=${position.lat}&lon=${position.lon}`;
  // no headers of its own: the geocoder learns a place, never who asked
  let response: Response;
  try {
    response = await httpFetch(`${url}?${query}`, { method: 'GET', signal });
  } catch (error) {
    if (signal.aborted) throw error;
    throw new SearchFailure('geocode offline');
  }
  if (response.status < 200 || response.status > 299) throw new SearchFailure(`geocode ${response.status}`);
  let json: unknown;
  try {
    json = await response.json();
  } catch (error) {
    if (signal.aborted) throw error;
    throw new SearchFailure('geocode shape');
  }
  if (!Array.isArray(json)) throw new SearchFailure('geocode shape');
  return venueRowsOf(json, position);
}

/** The geocoder's list as result rows: unusable points dropped, then in display order, look-alikes told apart. */
export function venueRowsOf(json: readonly unknown[], position: LatLon | null): { rows: VenueSuggestion[]; areaNote: string | null } {
  const fallback = areaFallbackOf(json);
  const usable = json.filter((row): row is GeocodeRow => row !== null && typeof row === 'object' && isUsablePoint((row as GeocodeRow).lat, (row as GeocodeRow).lon));
  const rows = usable.map((row) => suggestionOf(row, position));
  return { rows: disambiguateVenueRows(orderVenueResults(rows, position, fallback)), areaNote: fallback ? areaFallbackNote(fallback) : null };
}

export function createVenueSearch(deps: VenueSearchDeps): VenueSearch {
  let state: VenueSearchState = IDLE_VENUE_SEARCH;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let inflight: AbortController | null = null;
  let lastText = '';
  let disposed = false;
  const set = (next: Partial<VenueSearchState>) => {
    if (disposed) return;
    state = { ...state, ...next };
    deps.onState(state);
  };
  const stop = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    inflight?.abort();
    inflight = null;
  };
  const enabled = () => deps.enabled ?? VENUE_SEARCH_VIA_WORKER;
  const urlOf = () => (deps.url ?? GEOCODE_URL)();

  const run = async (text: string) => {
    timer = null;
    let url = '';
    try {
      url = urlOf();
    } catch {
      url = '';
    }
    if (!enabled() || !url.startsWith('http')) {
      set({ loading: false, rows: [], areaNote: null, highlight: text });
      return;
    }
    const controller = createAbortController();
    inflight = controller;
    const deadline = setTimeout(() => {
      if (inflight === controller) {
        inflight = null;
        controller.abort();
        set({ loading: false, rows: [], areaNote: null, highlight: text, failure: 'geocode timeout' });
      }
    }, GEOCODE_TIMEOUT_MS);
    try {
      const found = await fetchGeocodeRows(url, text, deps.position?.() ?? null, controller.signal);
      if (inflight !== controller) return;
      set({ loading: false, rows: found.rows, areaNote: found.areaNote, highlight: text, failure: null });
    } catch (error) {
      if (inflight !== controller) return;
      set({ loading: false, rows: [], areaNote: null, highlight: text, failure: error instanceof SearchFailure ? error.message : 'geocode offline' });
    } finally {
      clearTimeout(deadline);
      if (inflight === controller) inflight = null;
    }
  };

  const readLink = async (text: string) => {
    const controller = createAbortController();
    inflight = controller;
    const place = await parseMapLink(text, { signal: controller.signal });
    if (inflight !== controller || controller.signal.aborted) return;
    inflight = null;
    const rows: VenueSuggestion[] = place ? [{ name: place.name, displayName: FROM_MAPS_LINK, lat: String(place.lat), lon: String(place.lon) }] : [];
    set({ resolving: false, rows, areaNote: null, highlight: '' });
  };

  const schedule = (text: string) => {
    set({ loading: true });
    timer = setTimeout(() => void run(text), SEARCH_DEBOUNCE_MS);
  };

  return {
    textChanged(text) {
      stop();
      lastText = text;
      if (looksLikeMapLink(text)) {
        set({ resolving: true, loading: false, failure: null, rows: [], areaNote: null });
        void readLink(text.trim());
        return;
      }
      set({ resolving: false, failure: null });
      if (!isSearchableVenueText(text)) {
        set({ rows: [], areaNote: null, highlight: '', loading: false });
        return;
      }
      schedule(text.trim());
    },
    retry() {
      if (!isSearchableVenueText(lastText) || looksLikeMapLink(lastText)) return;
      stop();
      set({ failure: null, loading: true });
      void run(lastText.trim());
    },
    clear() {
      stop();
      set({ rows: [], areaNote: null, highlight: '', loading: false, resolving: false, failure: null });
    },
    dispose() {
      stop();
      disposed = true;
    },
    state: () => state,
  };
}
