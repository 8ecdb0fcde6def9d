/**
 * Call audiences: the caps, whether a crew rings whole, the picker's texts and analytics, and
 * the member picker sheet that every call entry point of the calls screens opens for a crew
 * bigger than the call's cap.
 */
export {
  audienceCounterLabel,
  callAudienceFor,
  callCapLine,
  crewCallAudience,
  filterCallPeers,
  liveCallBannerState,
  liveCallCaps,
  pickerCallLabel,
  prefillAudience,
  toggleAudienceChoice,
  trackAudiencePicked,
  type CallAudience,
  type CallCaps,
  type CallKind,
  type CallPeer,
  type CrewCallAudience,
  type LiveCallBannerState,
} from './audience';
export { CallMemberPicker, PICKER_TITLE, type CallMemberPickerProps } from './call-member-picker';
