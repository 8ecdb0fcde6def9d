/**
 * A receipt photo taken while the system ended the app. The camera runs as
 * another app; when it returns to an app that was ended meanwhile, its
 * result waits in the image picker and the capture intent says it was a
 * receipt for a crew. At start the app takes that intent (only a receipt's:
 * the chat's own photos stay for the chat) and parks the photo under the
 * signed-in user; the next opening of the I-fronted sheet in that crew, by
 * that user, within 30 minutes, picks it up as its receipt.
 */
import { awaitAuthUserId } from '../../../lib/auth/session';
import { dlog } from '../../../lib/debug-log';
import { getPendingResultAsync } from '../../../platform/image-picker';
import { swrDelete, swrGet, swrSet } from '../../../state/persistence/swr-cache';
import { CAPTURE_INTENT_STALE_MS, clearCaptureIntent, peekCaptureIntent } from '../../chats/composer/media-send/capture-intent';

export const PARKED_RECEIPT_KEY = 'fronted:parked-receipt:v1';

export type ParkedReceipt = { userId: string; crewId: string; uri: string; width: number; height: number; at: number };

function isParkedReceipt(value: unknown): value is ParkedReceipt {
  if (!value || typeof value !== 'object') return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.userId === 'string' &&
    typeof record.crewId === 'string' &&
    typeof record.uri === 'string' &&
    record.uri !== '' &&
    typeof record.width === 'number' &&
    typeof record.height === 'number' &&
    typeof record.at === 'number' &&
    Number.isFinite(record.at)
  );
}

const sizeOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

/** Takes an interrupted receipt capture and parks its photo; anything else is left as it was. Never rejects. */
export async function parkInterruptedReceiptCapture(now: number = Date.now()): Promise<void> {
  try {
    const intent = peekCaptureIntent(now);
    if (!intent || intent.kind !== 'receipt') return;
    clearCaptureIntent();
    const result = await getPendingResultAsync();
    // the session is restored after start: the photo's owner is whoever it restores
    const userId = await awaitAuthUserId();
    const image = result && !result.canceled ? result.assets?.[0] : undefined;
    // a photo with no crew or no signed-in owner belongs to no sheet
    if (!image || !intent.crewId || !userId) return;
    swrSet(PARKED_RECEIPT_KEY, { userId, crewId: intent.crewId, uri: image.uri, width: sizeOf(image.width), height: sizeOf(image.height), at: intent.at } satisfies ParkedReceipt);
    dlog('info', 'receipt_capture_parked', { crewId: intent.crewId });
  } catch (error) {
    dlog('warn', 'receipt_capture_park_failed', { error: error instanceof Error ? error.message : String(error) });
  }
}

/** The parked photo for this crew and user, once; a stale one is forgotten, one of another crew or user stays. */
export function takeParkedReceipt(crewId: string, userId: string, now: number = Date.now()): ParkedReceipt | null {
  let parked: ParkedReceipt | undefined;
  try {
    parked = swrGet<ParkedReceipt>(PARKED_RECEIPT_KEY, isParkedReceipt);
  } catch {
    parked = undefined;
  }
  if (!parked) return null;
  if (now - parked.at > CAPTURE_INTENT_STALE_MS) {
    swrDelete(PARKED_RECEIPT_KEY);
    return null;
  }
  if (parked.crewId !== crewId || parked.userId !== userId) return null;
  swrDelete(PARKED_RECEIPT_KEY);
  return parked;
}
