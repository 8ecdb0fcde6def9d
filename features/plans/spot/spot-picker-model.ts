/**
 * The spot picker without its view: the map page's session and messages, the pin, the search
 * under the map and the address under the pin.
 *
 * The address is looked up per 4-decimal cell of the centre, 250 ms after the map settles: moving
 * within a cell, or back to a cell seen before, asks nothing (a cell whose answer had no usable
 * address included), so a drag across many points costs one request per cell it ends in. Every
 * answer is held against its cancellation and the picker's generation, so a late one never
 * replaces a newer one.
 */
import { httpFetch } from '../../../platform/http';
import { formatCoords, GEOCODE_URL, isSearchableVenueText, parseSpotAddress, spotCellKey, spotSaveName, type LatLon, type SpotAddress } from '../venue/geocode-rules';
import { VENUE_SEARCH_VIA_WORKER, venueRowsOf } from '../venue/venue-search';
import { isMapCoordinate } from './secure-map';
import { parseSpotPageMessage, setPadScript, setSpotScript, spotGestureProps, type SpotPageMessage } from './spot-page';

export const SPOT_ZOOM_CLOSE = 17;
export const SPOT_ZOOM_AREA = 16;
export const SPOT_FALLBACK_CENTER: LatLon = { lat: 20.5937, lon: 78.9629 };
export const SPOT_SEARCH_DEBOUNCE_MS = 200;
export const SPOT_REVERSE_DEBOUNCE_MS = 250;
export const SPOT_MAX_GESTURE_REPORTS = 20;
export const SPOT_ROW_MIN_HEIGHT = 58;

export type SpotSearchRow = { name: string; meta: string; road?: string; category?: string; lat: number; lon: number; distance?: string };
export type SpotChoice = { name: string; lat: number; lon: number };

export type SpotPickerState = {
  center: LatLon;
  placed: boolean;
  moving: boolean;
  mapReady: boolean;
  mapFailed: boolean;
  session: string;
  pendingSpot: { lat: number; lon: number; zoom: number } | null;
  dockHeight: number;
  heldDockHeight: number | null;
  search: { text: string; rows: SpotSearchRow[]; highlight: string; areaNote: string | null; loading: boolean; failure: string | null };
  address: { cell: string; value: SpotAddress | null } | null;
  addressLoading: boolean;
  /** The name the user typed on the card; null while the looked-up name stands. */
  editedName: string | null;
  /** The cell of a spot just chosen from the search list, whose name stands without a lookup. */
  chosen: { cell: string; name: string } | null;
  gestureReports: number;
  generation: number;
};

export type SpotPickerDeps = {
  onState(state: SpotPickerState): void;
  /** Runs a script in the current page (dropped by the view while there is none). */
  inject(script: string): void;
  track(name: string, props: Record<string, unknown>): void;
  platform: string;
  geocodeUrl?(): string;
  searchViaWorker?: boolean;
  fetch?: typeof httpFetch;
  newSession?(): string;
};

export type SpotPicker = {
  state(): SpotPickerState;
  /** A new page for a centre: a fresh session, so messages of the page before are ignored. */
  newPage(center: LatLon): string;
  setVisible(visible: boolean): void;
  message(data: unknown): void;
  setDockHeight(height: number): void;
  jumpTo(center: LatLon, zoom: number, placed: boolean): void;
  searchText(text: string): void;
  retrySearch(): void;
  chooseRow(row: SpotSearchRow): void;
  editName(name: string | null): void;
  /** The name the card shows: the typed one, the chosen row's, the looked-up one, or the coordinates. */
  displayName(): string;
  /** Settles once the lookup in flight (if any) has ended. */
  pendingLookup(): Promise<void>;
  choice(): SpotChoice;
  dispose(): void;
};

/** The name the card shows: the typed one, the chosen row's, the looked-up one, or the coordinates. */
export function spotDisplayName(state: SpotPickerState): string {
  if (state.editedName !== null && state.editedName.trim() !== '') return state.editedName.trim();
  const cell = spotCellKey(state.center.lat, state.center.lon);
  if (state.chosen && state.chosen.cell === cell) return state.chosen.name;
  if (state.address && state.address.cell === cell && state.address.value) return spotSaveName(state.address.value);
  return formatCoords(state.center.lat, state.center.lon);
}

function randomSession(): string {
  const bytes = new Uint8Array(9);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

class Cancelled extends Error {}
class SearchFailure extends Error {}

export function createSpotPicker(deps: SpotPickerDeps): SpotPicker {
  const fetcher = deps.fetch ?? httpFetch;
  const urlOf = () => {
    try {
      return (deps.geocodeUrl ?? GEOCODE_URL)();
    } catch {
      return '';
    }
  };
  const viaWorker = deps.searchViaWorker ?? VENUE_SEARCH_VIA_WORKER;
  let state: SpotPickerState = {
    center: SPOT_FALLBACK_CENTER,
    placed: false,
    moving: false,
    mapReady: false,
    mapFailed: false,
    session: '',
    pendingSpot: null,
    dockHeight: 0,
    heldDockHeight: null,
    search: { text: '', rows: [], highlight: '', areaNote: null, loading: false, failure: null },
    address: null,
    addressLoading: false,
    editedName: null,
    chosen: null,
    gestureReports: 0,
    generation: 0,
  };
  let visible = false;
  let disposed = false;
  const cache = new Map<string, SpotAddress | null>();
  const set = (next: Partial<SpotPickerState>) => {
    if (disposed) return;
    state = { ...state, ...next };
    deps.onState(state);
  };
  const setSearch = (next: Partial<SpotPickerState['search']>) => set({ search: { ...state.search, ...next } });
  const inject = (script: string | null) => {
    if (script === null) return;
    try {
      deps.inject(script);
    } catch {
      // the page is gone
    }
  };

  // --- address under the pin ---
  let lookupTimer: ReturnType<typeof setTimeout> | null = null;
  let lookupAbort: AbortController | null = null;
  let settleLookup: (() => void) | null = null;
  let lookupDone: Promise<void> = Promise.resolve();
  const stopLookup = () => {
    if (lookupTimer !== null) clearTimeout(lookupTimer);
    lookupTimer = null;
    lookupAbort?.abort();
    lookupAbort = null;
    settleLookup?.();
    settleLookup = null;
  };

  const lookUpAddress = () => {
    stopLookup();
    const { center } = state;
    const cell = spotCellKey(center.lat, center.lon);
    const url = urlOf();
    const chosenHere = state.chosen !== null && state.chosen.cell === cell;
    if (!visible || !state.placed || chosenHere || !url.startsWith('http')) {
      if (state.addressLoading) set({ addressLoading: false });
      return;
    }
    if (cache.has(cell)) {
      set({ address: { cell, value: cache.get(cell) ?? null }, addressLoading: false });
      return;
    }
    set({ addressLoading: true });
    const generation = state.generation;
    const abort = new AbortController();
    lookupAbort = abort;
    let settle!: () => void;
    lookupDone = new Promise<void>((resolve) => {
      settle = resolve;
    });
    settleLookup = settle;
    const stale = () => abort.signal.aborted || disposed || state.generation !== generation;
    lookupTimer = setTimeout(() => {
      lookupTimer = null;
      void (async () => {
        try {
          // no headers of its own: the geocoder learns a point, never who asked
          const response = await fetcher(`${url}?mode=reverse&lat=${center.lat}&lon=${center.lon}`, { method: 'GET', signal: abort.signal });
          const ok = response.status >= 200 && response.status <= 299;
          const value = ok ? parseSpotAddress(await response.json()) : null;
          if (stale()) return;
          // only a real answer is remembered: a failed status may answer next time
          if (ok) cache.set(cell, value);
          set({ address: { cell, value }, addressLoading: false });
        } catch {
          // offline or unreadable: the address stays as it was
          if (!stale()) set({ addressLoading: false });
        } finally {
          if (lookupAbort === abort) lookupAbort = null;
          settle();
          if (settleLookup === settle) settleLookup = null;
        }
      })();
    }, SPOT_REVERSE_DEBOUNCE_MS);
  };

  // --- search ---
  let searchTimer: ReturnType<typeof setTimeout> | null = null;
  let searchAbort: AbortController | null = null;
  const stopSearch = () => {
    if (searchTimer !== null) clearTimeout(searchTimer);
    searchTimer = null;
    searchAbort?.abort();
    searchAbort = null;
  };
  const search = (text: string) => {
    stopSearch();
    if (!isSearchableVenueText(text)) {
      setSearch({ text, loading: false, failure: null, rows: [], areaNote: null, highlight: '' });
      return;
    }
    const url = urlOf();
    if (!viaWorker || !url.startsWith('http')) {
      setSearch({ text, loading: false, failure: null });
      return;
    }
    setSearch({ text, loading: true });
    const origin = state.placed ? state.center : null;
    const generation = state.generation;
    const abort = new AbortController();
    searchAbort = abort;
    const stale = () => abort.signal.aborted || disposed || state.generation !== generation;
    searchTimer = setTimeout(() => {
      searchTimer = null;
      void (async () => {
        try {
          let query = `q=${encodeURIComponent(text)}`;
          if (origin) query += `&lat=${origin.lat}&lon=${origin.lon}`;
          // no headers of its own and no timeout of its own: a newer search or closing cancels it
          const response = await fetcher(`${url}?${query}`, { method: 'GET', signal: abort.signal });
          if (stale()) throw new Cancelled();
          if (response.status < 200 || response.status > 299) throw new SearchFailure(`geocode ${response.status}`);
          let json: unknown;
          try {
            json = await response.json();
          } catch {
            throw new SearchFailure('geocode shape');
          }
          if (stale()) throw new Cancelled();
          if (!Array.isArray(json)) throw new SearchFailure('geocode shape');
          const { rows, areaNote } = venueRowsOf(json, origin);
          const spotRows: SpotSearchRow[] = [];
          for (const row of rows) {
            const lat = Number(row.lat);
            const lon = Number(row.lon);
            if (!isMapCoordinate(lat, lon) || row.name === '') continue;
            spotRows.push({
              name: row.name,
              meta: row.displayName,
              lat,
              lon,
              ...(row.road ? { road: row.road } : {}),
              ...(row.category ? { category: row.category } : {}),
              ...(row.distanceLabel ? { distance: row.distanceLabel } : {}),
            });
          }
          setSearch({ rows: spotRows, areaNote, highlight: text, failure: null, loading: false });
        } catch (error) {
          if (error instanceof Cancelled || stale()) return;
          setSearch({ rows: [], areaNote: null, highlight: text, failure: error instanceof SearchFailure ? error.message : 'geocode offline', loading: false });
        } finally {
          if (searchAbort === abort) searchAbort = null;
        }
      })();
    }, SPOT_SEARCH_DEBOUNCE_MS);
  };

  const handle = (message: SpotPageMessage) => {
    switch (message.type) {
      case 'movestart':
        // a programmatic jump neither lifts the pin nor counts as placing it
        if (message.user) set({ moving: true, editedName: null, chosen: null });
        return;
      case 'gesture':
        if (state.gestureReports >= SPOT_MAX_GESTURE_REPORTS) return;
        set({ gestureReports: state.gestureReports + 1 });
        deps.track('spot_picker_gesture', spotGestureProps(message.report, state.gestureReports, deps.platform));
        return;
      case 'center': {
        if (state.heldDockHeight !== null) inject(setPadScript(state.heldDockHeight));
        set({ moving: false, heldDockHeight: null, center: { lat: message.lat, lon: message.lon }, placed: state.placed || message.user });
        lookUpAddress();
        return;
      }
      case 'ready':
        set({ mapReady: true });
        if (state.dockHeight > 0) inject(setPadScript(state.dockHeight));
        if (state.pendingSpot) {
          inject(setSpotScript(state.pendingSpot.lon, state.pendingSpot.lat, state.pendingSpot.zoom));
          set({ pendingSpot: null });
        }
        return;
      case 'maperror':
        set({ mapFailed: true });
        return;
    }
  };

  const moveTo = (center: LatLon, zoom: number) => {
    if (state.mapReady) inject(setSpotScript(center.lon, center.lat, zoom));
    else set({ pendingSpot: { lat: center.lat, lon: center.lon, zoom } });
  };

  return {
    state: () => state,
    newPage(center) {
      stopLookup();
      const session = (deps.newSession ?? randomSession)();
      set({ session, mapReady: false, mapFailed: false, pendingSpot: null, center, generation: state.generation + 1 });
      return session;
    },
    setVisible(next) {
      visible = next;
      if (!next) {
        stopLookup();
        stopSearch();
        if (state.addressLoading || state.search.loading) set({ addressLoading: false, search: { ...state.search, loading: false } });
        return;
      }
      lookUpAddress();
    },
    message(data) {
      try {
        const message = parseSpotPageMessage(data, state.session);
        if (message) handle(message);
      } catch {
        // no message from the page can throw into the app
      }
    },
    setDockHeight(height) {
      if (!Number.isFinite(height) || height < 0) return;
      // while the map moves, the padding waits for the move to end
      if (state.moving) set({ dockHeight: height, heldDockHeight: height });
      else {
        set({ dockHeight: height });
        if (state.mapReady) inject(setPadScript(height));
      }
    },
    jumpTo(center, zoom, placed) {
      if (!isMapCoordinate(center.lat, center.lon)) return;
      set({ center, placed: state.placed || placed, editedName: null, chosen: null });
      moveTo(center, zoom);
      lookUpAddress();
    },
    searchText(text) {
      search(text);
    },
    retrySearch() {
      search(state.search.text);
    },
    chooseRow(row) {
      stopSearch();
      const center = { lat: row.lat, lon: row.lon };
      set({
        center,
        placed: true,
        editedName: null,
        chosen: { cell: spotCellKey(row.lat, row.lon), name: row.name },
        search: { text: '', rows: [], highlight: '', areaNote: null, loading: false, failure: null },
      });
      moveTo(center, SPOT_ZOOM_CLOSE);
      lookUpAddress();
    },
    editName(name) {
      set({ editedName: name });
    },
    displayName: () => spotDisplayName(state),
    pendingLookup: () => lookupDone,
    choice() {
      return { name: spotDisplayName(state), lat: state.center.lat, lon: state.center.lon };
    },
    dispose() {
      stopLookup();
      stopSearch();
      disposed = true;
    },
  };
}
