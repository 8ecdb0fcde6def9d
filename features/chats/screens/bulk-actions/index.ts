/** Bulk actions on selected messages: the handlers, the selection rules, the dock and the screen's hook. */
export {
  createBulkActions,
  defaultPhotoBubbleUri,
  DELETE_FOR_EVERYONE_CONCURRENCY,
  EMPTY_DELETING_IDS,
  withDeletingIds,
  withoutDeletingId,
  type BulkActions,
  type BulkActionsContext,
  type BulkCrew,
  type SavingProgress,
} from './bulk-actions';
export { BULK_SAVE_CONCURRENCY, bulkSaveMediaToPhotos, type BulkSaveItem, type BulkSaveOptions, type BulkSaveResult } from '../../bulk-save-media';
export { bookmarkableMessages, canDeleteAllForEveryone, MULTI_SELECT_MAX, saveableMediaMessages } from './selection-rules';
export { SelectionBar, SelectionDock, type SelectionBarProps, type SelectionDockProps } from './selection-dock';
export { useBulkActions, type BulkActionsHandle, type UseBulkActionsInput } from './use-bulk-actions';
export {
  createMultiSelectStore,
  MultiSelectContext,
  selectionCopyText,
  useChatMultiSelectStore,
  useIsMessageSelected,
  useIsSelectionMode,
  useMultiSelectStore,
  type MultiSelectSnapshot,
  type MultiSelectStore,
} from './multi-select-store';
