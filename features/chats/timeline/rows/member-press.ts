/**
 * How a sender caption opens the member it names: the chat screen provides the opener, and a
 * caption without one (search results, previews, direct chats) stays plain text.
 */
import { createContext, useContext } from 'react';

export type MemberOpener = (userId: string) => void;

export const MemberPressContext = createContext<MemberOpener | null>(null);

export function useMemberOpener(): MemberOpener | null {
  return useContext(MemberPressContext);
}
