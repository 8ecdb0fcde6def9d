/**
 * Build flags of the composer. Each is fixed when the app is built; a phone
 * build may turn one off without touching the code that reads it.
 */

/** Link previews of the draft's first https link, fetched through the jobs worker. */
export const LINK_PREVIEWS = true;

/** File attachments from the compose panel; off shows the tile as coming soon. */
export const FILE_ATTACH = true;

/** The in-app camera for photos and video notes, where the platform has a camera module. */
export const IN_APP_CAMERA = true;
