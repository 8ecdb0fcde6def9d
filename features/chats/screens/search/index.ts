/** In-chat search: the matching rules, the merged results, the older server search, the hook and the results view. */
export { ChatSearchResults, type ChatSearchResultsProps } from './chat-search-results';
export { createOlderSearch, domainOlderSearchReads, RECEIPT_HISTORY_PAGE_MAX, type OlderPage, type OlderSearch, type OlderSearchInput, type OlderSearchReads, type OlderSearchSink } from './older-search';
export { buildSearchResults, type DeviceSearchHitRow, type SearchResult, type SearchResultsInput } from './search-results';
export {
  advanceOlderSearch,
  describeEmptySearch,
  failOlderSearch,
  IDLE_OLDER_SEARCH,
  messageMatchesSearch,
  normalizeSearchQuery,
  SEARCH_OLDER_MAX_PAGES,
  SEARCH_OLDER_MIN_QUERY,
  SEARCH_OLDER_PAGE,
  shouldFetchOlderPage,
  startOlderSearch,
  taskMatchesSearch,
  taskSearchPreview,
  type DeviceSearchScope,
  type EmptySearchCopy,
  type OlderSearchPhase,
  type OlderSearchState,
  type OlderSearchStop,
} from './search-rules';
export { useChatSearch, type ChatSearch, type UseChatSearchInput } from './use-chat-search';
