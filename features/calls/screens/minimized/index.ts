/**
 * The call's small forms: the minimised pill, the draggable mini window with its snapping
 * geometry and remembered corner, the picture-in-picture stage, and the live-call chip with its
 * rules and view binding.
 */
export * from './geometry';
export { MINI_CORNER_KEY, isMiniCorner, loadMiniCorner, saveMiniCorner } from './mini-corner';
export { miniPresentation, type MiniPresentation } from './mini-presentation';
export { miniRemoteOf, miniTitle, pillState, pillText, type PillState } from './mini-rules';
export { MinimizedPill } from './minimized-pill';
export { MiniStageContent, PipStage } from './pip-stage';
export { MINI_DRAG_AFTER_PT, MINI_LONG_PRESS_MS, MINI_REVEAL_MS, MINI_TAP_MAX_MS, MiniCallWindow, useMiniGeometry } from './mini-call-window';
export {
  isCrewChatRoute,
  liveCallChipLabel,
  liveCallChipTarget,
  viewerMayJoinLiveCall,
  type JoinFacts,
  type LiveCallCandidate,
  type LiveCallChipKind,
  type LiveCallChipTarget,
} from './live-call-chip-rules';
export { LIVE_CHIP_GAP, LiveCallChip, liveCallChipRoute } from './live-call-chip';
export { liveCallCandidates, useLiveCallChip } from './use-live-call-chip';
