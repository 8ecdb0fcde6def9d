// The sheets the chat opens from its compose panel and its messages.
export { normalizeEmail, normalizePhone } from './contact-handles';
export { CrewPinSheet, PIN_MAX_CHARS, pinDraftState, pinSheetCopy, type CrewPinSheetProps } from './crew-pin-sheet';
export { CrewTaskSheet, type CrewTaskSave, type CrewTaskSheetProps, type TaskSheetSession } from './crew-task-sheet';
export { PromoteSheet, copyFor, parseSignedMinorAmount, splitBadges, type PromoteKind, type PromotePayload, type PromoteSheetProps, type PhotoSwatch } from './promote-sheet';
export { QuickPollSheet, type QuickPollSheetProps } from './quick-poll-sheet';
export { buildQuickPollResult, cleanPollOptions, computeQuickPollDisabledReason, quickPollState, type QuickPollMode, type QuickPollResult } from './quick-poll-rules';
export { buildQuickPoll, executeQuickPoll, QUICK_POLL_TOASTS } from './quick-poll';
export { ShareContactSheet, contactFormState, type ShareContactSheetProps } from './share-contact-sheet';
export { findDuplicateCard, findReconciledCard, submitContact } from './share-contact';
export { derivedTaskTitle, jobDraftProblem, jobSlots, taskSaveReason, type TaskJob } from './task-rules';
