/** How long the full-screen viewers take to fade their controls in or out on a tap. */
export const CHROME_FADE_MS = 180;
