// The fronter's changes to a front from its detail sheet: the total and description, the unpaid shares, a receipt photo (attached or removed), and retracting it.
export { FrontEditSheets, FrontManageActions, FrontReceiptAttach, FrontReceiptRemove } from './front-edit-sheets';
export { useFrontEditing, type FrontEditing, type FrontEditingInput } from './use-front-editing';
export { FRONT_TOTAL_CAP_MINOR } from './front-edit-rules';
