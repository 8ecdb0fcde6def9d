/** Debug rows of loads and saves of the persisted state. */
import { dlog } from '../../lib/debug-log';

function message(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);
  return (text || 'unknown').slice(0, 160);
}

/** `bytes` is −1 for a load from slices (their sizes are not summed). */
export function emitLoadOk(bytes: number, ms: number, found: boolean): void {
  dlog('info', 'persistence_load_ok', { bytes, ms: Math.round(ms), found });
}

export function emitOwnerRejected(verdict: string, legacy: boolean): void {
  dlog('warn', 'persistence_owner_rejected', { verdict, legacy });
}

export function emitSaveFailed(error: unknown): void {
  dlog('error', 'persistence_save_failed', { error: message(error) });
}

export function emitParseFailed(error: unknown, source: 'fast' | 'async'): void {
  dlog('error', 'persistence_parse_failed', { error: message(error), source });
}

export function warn(text: string, error?: unknown): void {
  try {
    if (error === undefined) console.warn(text);
    else console.warn(text, error);
  } catch {
    // the console must never fail persistence
  }
}
