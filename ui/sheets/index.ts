export { CreateSheet, SHEET_IN_MS, SHEET_OUT_MS, SHEET_RESIZE_MS, SHEET_SCRIM_MS, type CreateSheetProps } from './create-sheet';
export { focusedTextInput } from './focused-input';
export { PinnedSheetActions, SheetActions, SheetLift, type SheetActionsProps } from './sheet-actions';
export { DISCARD_MESSAGE, DISCARD_TITLE, useCreateDraft, type CreateDraftOptions } from './use-create-draft';
export { createSheetLayer, registerCreateSheetLayer, useScreenFocused, type CreateSheetLayer, type CreateSheetPublication } from './sheet-layer';
export { SheetModal, sheetShown, useCallHoldsScreen, type SheetModalProps } from './sheet-modal';
