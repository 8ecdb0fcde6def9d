/**
 * The call reliability banner and sheet: a nudge, on the home tab and the
 * call screens, to let calls ring on a locked phone, and the steps that get
 * there. Its record is shared with the notification reliability nudge.
 */
export { CallReliabilityBanner, type CallReliabilityBannerProps } from './call-reliability-banner';
// the sheet's module loads with the banner's first opening; import it by its own path
export type { CallReliabilitySheetProps } from './call-reliability-sheet';
export * from './ring-setup-record';
