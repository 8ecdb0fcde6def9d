/**
 * The crew's pins as the device holds them, for the chat's pins list and banner: the loaded window
 * holds only the newest messages, so in a long chat a pin of an older message (or the one pinned
 * newest, once the list has scrolled up past it) was in neither. Read again whenever the window
 * changes and after the device takes in a change of the crew's history (a pin of an older message
 * reaches it through the device's catch-up, not the window); the window's own rows stay the newer
 * copy (`selectPinnedMessages` walks these first).
 */
import type { TripMessage } from '../../../trips/model/types/messages';
import type { ChatScreen } from '../crew-chat-screen';
import { useDeviceCrewRead } from '../use-device-crew-read';

const NONE: readonly TripMessage[] = Object.freeze([]);

export function useDevicePinned(screen: ChatScreen, crewId: string | null, rows: readonly TripMessage[]): readonly TripMessage[] {
  return useDeviceCrewRead(screen, crewId, 'pins', rows, (ctx, crew) => screen.deps.readDevicePinnedMessages(ctx, crew)) ?? NONE;
}
