/**
 * The direct chat a rides strip opens with a driver. The chat's own opener
 * sits with the chats, which reach the plans themselves; the shell hands it
 * in here when the app loads (SERVICE_PORT_REGISTRANTS), so this folder never
 * imports the chats.
 */
export type RideChatTarget = {
  key: string;
  kind: 'crewmate';
  name: string;
  avatarUrl: string | null;
  userId: string;
  directCrewId: null;
  crewContext: null;
};

export type RideChatNavigator = { push(href: string): void; replace(href: string): void };
export type RideChatOptions = { userId: string; router: RideChatNavigator; nav: 'push' };
export type RideChatOpener = (target: RideChatTarget, options: RideChatOptions) => Promise<{ navigated: boolean }>;

let opener: RideChatOpener | null = null;

export function registerRideDirectChat(next: RideChatOpener | null): void {
  opener = next;
}

/** Opens the chat; without an opener (no app shell loaded) nothing opens. */
export async function openRideDirectChat(target: RideChatTarget, options: RideChatOptions): Promise<{ navigated: boolean }> {
  if (!opener) return { navigated: false };
  return opener(target, options);
}
