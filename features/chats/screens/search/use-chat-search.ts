/**
 * The chat screen's search view state: open, the typed query, the device
 * store's hits and scope for the crew, the older server search and the
 * merged results. The device store is reached through its lazy gate, read
 * only; its hits and scope are asked for again whenever the query or the
 * open state changes, and an answer that arrives for an older ask is dropped.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import type { TripMessage } from '../../../../lib/chat-message-model';
import { wallNow } from '../../../../platform/clock';
import { deviceStoreEnabled } from '../../device-store/gate';
import { loadDeviceStoreOperations } from '../../device-store/lazy-gate';
import type { CrewPlanItem } from '../../../trips/model/types/items';
import { createOlderSearch, domainOlderSearchReads, type OlderSearch, type OlderSearchReads } from './older-search';
import { buildSearchResults, type DeviceSearchHitRow, type SearchResult } from './search-results';
import { describeEmptySearch, IDLE_OLDER_SEARCH, normalizeSearchQuery, SEARCH_OLDER_MIN_QUERY, type DeviceSearchScope, type EmptySearchCopy, type OlderSearchState } from './search-rules';

export type UseChatSearchInput = {
  crewId: string | null;
  viewerId: string | null;
  /** The messages the screen holds for the crew. */
  messages: readonly TripMessage[];
  rosterNames: Readonly<Record<string, string>>;
  tasks: readonly CrewPlanItem[];
  hiddenIds: ReadonlySet<string>;
  /** For tests: the older pages' reads. */
  reads?: OlderSearchReads;
};

export type ChatSearch = {
  searchOpen: boolean;
  setSearchOpen(open: boolean): void;
  searchQuery: string;
  setSearchQuery(query: string): void;
  results: SearchResult[];
  olderState: OlderSearchState;
  searchScope: DeviceSearchScope | undefined;
  /** The copy of the view when it lists nothing. */
  emptyCopy: EmptySearchCopy;
  /** The device holds only recent history and the server has not been asked for this query. */
  offersSearchAll: boolean;
  /** "search all messages": the server search runs for the current query. */
  searchAllMessages(): void;
};

const NO_HITS: readonly DeviceSearchHitRow[] = Object.freeze([]);
const NO_MESSAGES: readonly TripMessage[] = Object.freeze([]);

export function useChatSearch(input: UseChatSearchInput): ChatSearch {
  const { crewId, viewerId } = input;
  const [searchOpen, setSearchOpen] = useState(false);
  const [searchQuery, setSearchQuery] = useState('');
  // the device's hits with the crew and query they answer
  const [deviceHits, setDeviceHits] = useState<{ key: string; hits: readonly DeviceSearchHitRow[] } | null>(null);
  const [searchScope, setSearchScope] = useState<DeviceSearchScope | undefined>(undefined);
  const [searchAllQuery, setSearchAllQuery] = useState<string | null>(null);
  const [olderHits, setOlderHitsState] = useState<readonly TripMessage[]>(NO_MESSAGES);
  const [olderState, setOlderStateState] = useState<OlderSearchState>(IDLE_OLDER_SEARCH);
  const hitsRef = useRef<readonly TripMessage[]>(NO_MESSAGES);
  const stateRef = useRef<OlderSearchState>(IDLE_OLDER_SEARCH);
  const shownRef = useRef(input.messages);
  const namesRef = useRef(input.rosterNames);
  const readsRef = useRef(input.reads);
  useEffect(() => {
    shownRef.current = input.messages;
    namesRef.current = input.rosterNames;
    readsRef.current = input.reads;
  });

  const olderRef = useRef<OlderSearch | null>(null);
  // one runner per mounted view: its generation retires every older run
  const olderSearch = useCallback((): OlderSearch => {
    olderRef.current ??= createOlderSearch(
      {
        getOlderHits: () => hitsRef.current,
        setOlderHits: (hits) => {
          hitsRef.current = hits;
          setOlderHitsState(hits);
        },
        getState: () => stateRef.current,
        setState: (state) => {
          stateRef.current = state;
          setOlderStateState(state);
        },
      },
      {
        readVerified: (...args) => (readsRef.current ?? domainOlderSearchReads).readVerified(...args),
        readPlain: (...args) => (readsRef.current ?? domainOlderSearchReads).readPlain(...args),
      },
    );
    return olderRef.current;
  }, []);
  useEffect(() => () => olderRef.current?.retire(), []);

  const deviceOn = deviceStoreEnabled();
  const query = normalizeSearchQuery(searchQuery);

  // the device's scope of the crew's history, read when the view opens
  useEffect(() => {
    if (!searchOpen || !crewId || !viewerId) return;
    let live = true;
    const ops = deviceOn ? loadDeviceStoreOperations() : null;
    const read = ops ? ops.readDeviceSearchScope({ viewerUserId: viewerId, nowMs: wallNow() }, crewId).catch(() => null) : Promise.resolve(null);
    void read.then((scope) => {
      if (live) setSearchScope(scope);
    });
    return () => {
      live = false;
    };
  }, [searchOpen, crewId, viewerId, deviceOn]);

  // the device's full-text hits for the query
  // the hits of this crew and query: none while the device has not answered it, and none, without a
  // read (nor a draw for it), when there is nothing to ask the device
  const deviceAsked = searchOpen && deviceOn && !!crewId && !!viewerId && query.length >= SEARCH_OLDER_MIN_QUERY;
  const hitsKey = `${crewId ?? ''}\u0000${viewerId ?? ''}\u0000${query}`;
  const hitsShown = deviceAsked && deviceHits?.key === hitsKey ? deviceHits.hits : NO_HITS;
  useEffect(() => {
    let live = true;
    const ops = deviceAsked ? loadDeviceStoreOperations() : null;
    if (!ops) return undefined;
    const read = ops.searchDeviceMessages({ viewerUserId: viewerId as string, nowMs: wallNow() }, { crewId: crewId as string, query }).catch(() => null);
    void read.then((hits) => {
      if (live) setDeviceHits({ key: hitsKey, hits: hits ? hits.map((hit) => ({ messageId: hit.messageId, createdAtMs: hit.createdAtMs, message: hit.message })) : NO_HITS });
    });
    return () => {
      live = false;
    };
  }, [deviceAsked, hitsKey, crewId, viewerId, query]);

  useEffect(() => {
    void olderSearch().run({
      searchOpen,
      searchQuery,
      crewId,
      viewerId,
      deviceStoreOn: deviceOn,
      searchAllQuery,
      searchScope,
      shownRows: shownRef.current,
      rosterNames: namesRef.current,
    });
  }, [olderSearch, searchOpen, searchQuery, crewId, viewerId, deviceOn, searchAllQuery, searchScope]);

  const results = useMemo(
    () =>
      buildSearchResults({
        searchOpen,
        searchQuery,
        messages: input.messages,
        rosterNames: input.rosterNames,
        tasks: input.tasks,
        deviceHits: hitsShown,
        olderHits,
        hiddenIds: input.hiddenIds,
      }),
    [searchOpen, searchQuery, input.messages, input.rosterNames, input.tasks, hitsShown, olderHits, input.hiddenIds],
  );

  const searchAllMessages = useCallback(() => setSearchAllQuery(normalizeSearchQuery(searchQuery)), [searchQuery]);
  const offersSearchAll = searchOpen && deviceOn && searchScope === 'recent_only' && query.length >= SEARCH_OLDER_MIN_QUERY && searchAllQuery !== query;

  return {
    searchOpen,
    setSearchOpen,
    searchQuery,
    setSearchQuery,
    results,
    olderState,
    searchScope,
    emptyCopy: describeEmptySearch(olderState, searchQuery, searchScope),
    offersSearchAll,
    searchAllMessages,
  };
}
