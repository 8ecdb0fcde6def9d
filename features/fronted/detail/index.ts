// One front in detail: the sheet every list and the chat's expense card open, flags on its shares and the contest sheet.
export { FrontDetailSheet, type AddableMember, type FrontDetailSheetProps } from './front-detail-sheet';
export { ContestSheet, type ContestSheetProps } from './contest-sheet';
export { RecipientRow, type RecipientRowProps } from './recipient-row';
export { CONTEST_REASONS, CONTEST_REASON_SHORT, contestReasonShort, viewerCanFlagShare, type ContestReasonId } from './share-flags';
export {
  buildFrontActivityLines,
  frontActionsEnabled,
  frontAmountLabel,
  frontCurrency,
  frontFlagGate,
  frontTitle,
  shareHolderName,
  shownRecipients,
  type DetailFront,
  type FrontActivityLine,
} from './front-detail-model';
