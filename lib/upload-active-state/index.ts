/**
 * What the app knows about running chat media uploads: how many hold a slot
 * in each lane, the size cap of chat media, and a short table of terminal
 * upload errors per message that the sender consumes once. The update gate
 * reads whether an upload is running, so an update never reloads the app
 * under a send.
 */

/** The largest media file a chat send accepts (60 MiB). */
export const MAX_CHAT_MEDIA_BYTES = 62914560;
/** Most entries the terminal error table keeps; the oldest inserted goes first. */
export const TERMINAL_ERRORS_MAX = 64;

export type UploadLane = 'primary' | 'companion';
export type UploadTerminalReason = 'too_large';

/** Uploads holding a lane slot; waiting ones are not counted. */
export const activeUploads: Record<UploadLane, number> = { primary: 0, companion: 0 };

export function hasActiveUploads(): boolean {
  return activeUploads.primary > 0 || activeUploads.companion > 0;
}

const terminalErrors = new Map<string, string>();

export function recordUploadTerminalError(messageId: string, reason: UploadTerminalReason | string): void {
  if (typeof messageId !== 'string' || messageId === '') return;
  // A new insertion goes to the end, so the table drops by insertion order.
  terminalErrors.delete(messageId);
  terminalErrors.set(messageId, reason);
  while (terminalErrors.size > TERMINAL_ERRORS_MAX) {
    const oldest = terminalErrors.keys().next().value as string;
    terminalErrors.delete(oldest);
  }
}

/** The stored reason for the message, removed as it is read; null when none. */
export function consumeUploadTerminalError(messageId: string): string | null {
  if (typeof messageId !== 'string' || messageId === '') return null;
  const reason = terminalErrors.get(messageId);
  if (reason === undefined) return null;
  terminalErrors.delete(messageId);
  return reason;
}
