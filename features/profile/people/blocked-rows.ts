/** The block list's pure changes and its per-account display cache. */
import type { BlockListRow } from '../../../lib/supabase-sync/settings/devices';
import type { WriteResult } from '../../../lib/supabase-sync/conventions';
import { createDisplayCache } from '../../../state/persistence/session-cache';

export type BlockRow = { blockedUserId: string; blockedDisplayName: string | null; reason: string | null };

export const BLOCKED_SCOPE = 'accounts';
export const blockedDisplayCache = createDisplayCache<BlockRow[]>('blocked', (value) => Array.isArray(value));

/** A refusal the write layer will not retry: neither ok nor transient. */
export function isPermanentRejection(result: Pick<WriteResult, 'ok'> & { transient?: boolean }): boolean {
  return !result.ok && result.transient !== true;
}

export function removeBlockRow(rows: readonly BlockRow[], userId: string): BlockRow[] {
  return rows.filter((row) => row.blockedUserId !== userId);
}

/** Puts a row back at the end, unless a row for that user is already there. */
export function restoreBlockRow(rows: readonly BlockRow[], row: BlockRow): BlockRow[] {
  return rows.some((entry) => entry.blockedUserId === row.blockedUserId) ? [...rows] : [...rows, row];
}

export function toBlockRows(list: readonly BlockListRow[]): BlockRow[] {
  const rows: BlockRow[] = [];
  for (const entry of list) {
    if (typeof entry.blockedUserId !== 'string' || entry.blockedUserId === '') continue;
    rows.push({
      blockedUserId: entry.blockedUserId,
      blockedDisplayName: typeof entry.blockedDisplayName === 'string' && entry.blockedDisplayName !== '' ? entry.blockedDisplayName : null,
      reason: typeof entry.reason === 'string' && entry.reason !== '' ? entry.reason : null,
    });
  }
  return rows;
}

