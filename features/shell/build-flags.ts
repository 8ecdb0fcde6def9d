/** The app's build switches read by the shell's primers and the call screens: audio calls are part of this build. */
export const AUDIO_CALLS_ENABLED = true;
/** Video calls are offered in this build. */
export const VIDEO_CALLS_ENABLED = true;
/** The crew's member price tiers screen is part of this build. */
export const TIERS_ENABLED = true;
/** Direct messages join the crews in the one chats list, and the tab bar has no tab of their own. */
export const UNIFIED_CHATS = true;
/** Every new crew starts casual: the create flow leaves the mode choice out, and the plan composer offers a repeating plan instead. */
export const SIMPLE_CREW_CREATE = true;
/** A new user's home list ends with the next step toward a living crew during their first two weeks. */
export const NEXT_BEST_ACTION = true;
/** A crew's asks board is part of this build. */
export const ASKS_BOARD = true;
