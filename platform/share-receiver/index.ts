// The native share receiver: the phone's part that takes what another app shares from the system
// share sheet, writes the shared files and a manifest into the cache's "incoming-share" folder and
// opens the app with the share link ("palomvaste://share?manifest=…", with "&crewId=…" for a chat
// picked among the suggested targets). The app never calls it; it only reads what it leaves.
// Neither Node nor a page has one: tests play it through ./testing.
export const SHARE_RECEIVER_FOLDER = 'incoming-share/';
export const SHARE_LINK_BASE = 'palomvaste://share';
