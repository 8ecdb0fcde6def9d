/**
 * The calls tab: its screen, rows, detail sheet and the state behind them.
 */
export { CallsTabScreen, CALLS_TAB_BANNER_SURFACE, NEW_CALL_ROUTE, type CallsTabScreenProps } from './calls-tab-screen';
export { CallDetailSheet, type CallDetailSheetProps } from './call-detail-sheet';
export { CallRow, NoteRow } from './history-rows';
export { LiveNowJoinCard } from './live-now-card';
