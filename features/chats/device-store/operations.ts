/**
 * The device store's operations for screens and services, in one module the
 * lazy gate loads on first use: the first paint and prefetch, the history
 * pages and window writes, the live projection, the home and chat facts, the
 * retirements, the history notices, the memories and storage reports,
 * the keep-history choice with its sweep and the budget eviction, the
 * message search, the device catch-up with the interactive-fetch signal,
 * the tail sync and the delivery cursor reporter.
 */
export {
  prefetchDeviceWindow,
  paintDeviceOpenWindow,
  paintDeviceWindowFromCache,
  readLocalOpenWindow,
  judgeDevicePage,
  installDeviceWindowRows,
  emitColdPaint,
  noteDeviceWindowRefusal,
} from './windows/window-paint';
export {
  readDeviceNewestWindow,
  readDeviceOlderWindow,
  readDeviceWindowAround,
  readDeviceOlderWindowBefore,
  readDeviceNewerWindowAfter,
  readDeviceJumpWindow,
  readDeviceMentionWindow,
  readDeviceSavedWindow,
  readDeviceOrdinal,
  readDeviceLiveProjection,
  persistCrewMessagePage,
  persistCrewMessageWindow,
  importDeviceReceiptWindow,
  replaceDeviceCrewWindow,
  deviceStoreHoldsCrewMessages,
  beginDevicePageLease,
  reactionsOnLineEnabled,
} from './windows/window-ops';
export {
  readDeviceHomeHistoryFacts,
  readDeviceChatFacts,
  noteUserTouchStart,
  noteUserTouchEnd,
  userInteractionQuietInMs,
  markCrewTap,
  peekChatOpenMs,
  consumeChatOpenMs,
} from './queries/history-facts';
export { retireDeviceMessage, retireDeviceQuoteSource, retireDeviceCrewWindow, privacyCurrent, syncConversationPrivacy } from './privacy/conversation-privacy';
export { subscribeDeviceHistory } from './windows/window-cache';
export { queryDeviceMemories } from './queries/memories-ops';
export { readDeviceStorageReport } from './retention/storage-report-ops';
export { applyKeepHistoryIfDue, evictForBudgetIfOver, planEvictions, readLogicalStoreBytes } from './retention/retention-runners';
export {
  readKeepHistoryChoice,
  readPendingSweep as readKeepHistorySweep,
  markSweep as markKeepHistorySweep,
  writeKeepHistory,
  keepHistoryCutoffMs,
  undoPendingSweep as undoKeepHistorySweep,
} from './retention/retention';
export {
  searchDeviceMessages,
  searchDeviceMessagesGlobal,
  browseDeviceMessagesGlobal,
  readDeviceMessageContext,
  readDeviceSearchScope,
} from './queries/search-gate';
export {
  requestDeviceStoreCatchUp,
  runDeviceStoreCatchUp,
  resetDeviceStoreCatchUpSchedule,
  registerDeviceCatchupLane,
  registerDeviceDeliveryCursorReport,
  beginInteractiveFetch,
  endInteractiveFetch,
  interactiveFetchActive,
  waitForInteractiveIdle,
} from './sync/device-catch-up';
export { runDeviceStoreImport, deviceStoreBoot } from './sync/device-import';
export { requestDeviceTailSync, reorderDeviceTailSync, waitTailWarmIdle } from './sync/tail-sync-gate';
export { deliveryCursorReporter, resetDeviceStoreDeliveryCursors } from './store-services';
