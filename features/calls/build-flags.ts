/**
 * The call engine's build switches: picture-in-picture for video calls
 * (`CALL_PIP`), the dock's background blur of the own video
 * (`BACKGROUND_BLUR`), and whether this build may run video calls through the
 * forwarding unit at all (`CALL_VIDEO_SFU`; the server's word decides per
 * release).
 */
// the newer call look: the audio grid's portrait column rule and the audio tiles' accent
export const CALLS_RESKIN = true;
export const CALL_PIP = true;
export const CALL_VIDEO_SFU = true;
export const BACKGROUND_BLUR = true;
