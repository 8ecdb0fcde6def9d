/**
 * The screens of a call's ringing moments: the incoming call screen, the caller's video ringing
 * screen, the voice-note offer after an unanswered call, and the call-state announcer the
 * overlay runs.
 */
export { IncomingCall } from './incoming-call';
export { VideoRingingHero } from './video-ringing-hero';
export { VoiceNoteOffer, VOICE_NOTE_OFFER_MS } from './voice-note-offer';
export { useCallStateAnnouncer } from './use-call-state-announcer';
export { QUICK_REPLY_REFUSED_LABEL, QUICK_REPLY_TEXT, registerCallQuickReplySend, sendQuickReply, type QuickReplyInput, type QuickReplySend } from './quick-reply';
