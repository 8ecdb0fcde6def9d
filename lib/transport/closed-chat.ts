/**
 * A write refused between a blocked pair: their direct chat, and every plan made there, take
 * nothing from either of them while the block holds. The workers answer it with one code, and the
 * app says it with one clause, after " · ", wherever a refusal is told: trying again never helps.
 */
export const RELATIONSHIP_BLOCKED = 'relationship_blocked';

export const CLOSED_CHAT = 'this chat isn’t available';

/** Whether a refusal's error or code is a block's. */
export function isClosedChatRefusal(error: unknown): boolean {
  return typeof error === 'string' && error.toLowerCase().includes(RELATIONSHIP_BLOCKED);
}
